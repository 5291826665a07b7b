// The share page: the vehicle on the map with its plate, name, last update and the link's expiry, or a
// clear word on why there is nothing to show. No sign-in, and no way to the console.
import { memo } from 'react';
import { usePageState } from '../page/page_state';
import { FRESHNESS_TEXTS, ShareMap } from './share_map';
import type { SharedPosition, ShareHttp } from './share_records';
import { SharePageState, ShareTexts, updatedAgo } from './share_state';

export const ShareViewTexts = {
  map: 'Map of the vehicle',
  details: 'Vehicle details',
  expires: (time: string) => `Link expires ${time}`,
  speed: (kmh: number) => `${Math.round(kmh)} km/h`,
  accuracy: (m: number) => `within ${Math.round(m)} m`,
  approximate: 'approximate position (mobile network)',
} as const;

/**
 * Built once, as the format never changes; undefined takes the browser's own locale.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * The alert role has a screen reader announce the text when it appears. Retry is disabled while a
 * request runs, so a second click cannot start another.
 */
function Problem({ text, onRetry, busy }: { text: string; onRetry: () => void; busy: boolean }) {
  return (
    <div className="share-problem" role="alert">
      <span>{text}</span>
      <button type="button" onClick={onRetry} disabled={busy}>
        {ShareTexts.retry}
      </button>
    </div>
  );
}

function Message({ text }: { text: string }) {
  return (
    <main className="share-message">
      <p role="status">{text}</p>
    </main>
  );
}

/**
 * A change of only problem or busy leaves position and now the same, so memo skips this card; the
 * clock's tick changes now and renders it again.
 */
const Details = memo(function Details({ position, now }: { position: SharedPosition; now: number }) {
  const title = position.plate || position.name;
  // The time of the fix counts first, the time of receipt only when there is none. With neither,
  // the "updated" line is left out.
  const at = position.fixAt ?? position.receivedAt;
  // Parts that do not apply are empty strings, which the filter drops before joining. A moving
  // vehicle at 39.6 km/h with a gps accuracy of 8 m gives its freshness text, "40 km/h" and
  // "within 8 m". A cell position gets the "approximate" text in place of metres, and a null
  // source gets neither.
  const state = [
    FRESHNESS_TEXTS[position.freshness],
    position.freshness === 'moving' && position.speedKmh !== null
      ? ShareViewTexts.speed(position.speedKmh)
      : '',
    position.accuracyM !== null && position.source === 'gps'
      ? ShareViewTexts.accuracy(position.accuracyM)
      : '',
    position.source === 'cell' || position.source === 'learned_cell' ? ShareViewTexts.approximate : '',
  ].filter(Boolean);
  // The name has its own line only beside a plate; without a plate it is already the title.
  // Testing lat alone is enough, since readSharedPosition sets lat and lon to null together.
  return (
    <section className="share-card" aria-label={ShareViewTexts.details}>
      <h1>{title}</h1>
      {position.plate && position.name && <p className="share-name">{position.name}</p>}
      {position.lat === null ? <p role="status">{ShareTexts.noPosition}</p> : <p>{state.join(' · ')}</p>}
      {at !== null && (
        <p>
          <time dateTime={new Date(at).toISOString()}>{updatedAgo(at, now)}</time>
        </p>
      )}
      <p className="share-expiry">{ShareViewTexts.expires(timeFormat.format(position.expiresAt))}</p>
    </section>
  );
});

export function ShareView({ http, token }: { http: ShareHttp; token: string | undefined }) {
  const [s, page] = usePageState(() => new SharePageState(http, token));
  switch (s.step) {
    case 'incomplete':
      return <Message text={ShareTexts.incomplete} />;
    case 'gone':
      return <Message text={ShareTexts.gone} />;
    case 'loading':
      // A retry sets only busy and keeps problem, so the text stays on screen with its button
      // disabled until the answer comes.
      return s.problem ? (
        <main className="share-message">
          <Problem text={s.problem} onRetry={() => void page.load()} busy={s.busy} />
        </main>
      ) : (
        <Message text={ShareTexts.loading} />
      );
    // A problem here is shown above the last known position, not in its place. Without coordinates
    // the map is left out, while the details still show and say that no position has come.
    case 'vehicle': {
      const { position } = s;
      return (
        <main className="share-page">
          {s.problem && <Problem text={s.problem} onRetry={() => void page.load()} busy={s.busy} />}
          {position.lat !== null && position.lon !== null && (
            <section className="share-map-box" aria-label={ShareViewTexts.map}>
              <ShareMap
                lat={position.lat}
                lon={position.lon}
                accuracyM={position.accuracyM}
                headingDeg={position.headingDeg}
                freshness={position.freshness}
                label={position.plate || position.name}
              />
            </section>
          )}
          <Details position={position} now={s.now} />
        </main>
      );
    }
  }
}
