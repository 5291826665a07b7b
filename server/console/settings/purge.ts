/**
 * A purge of expired records run from the console: the same round as the server's scheduled purge
 * (telemetry/retention.ts), recorded with an audit entry in the transaction that notes its time.
 * The answer waits a moment for it; a longer purge goes on in the background, and a second request
 * meanwhile joins the one under way.
 */
import type { ServerContext } from '../../context.ts';
import { purgeRound, retentionDays } from '../../telemetry/retention.ts';
import { writeAudit } from '../audit.ts';

/** How long the answer waits for the purge to end before it answers that the purge goes on. */
export const PURGE_ANSWER_WAIT_MS = 2_000;

const running = new WeakMap<ServerContext, Promise<{ purged: number; at: string }>>();

function startPurge(ctx: ServerContext, operator: string): Promise<{ purged: number; at: string }> {
  const now = ctx.now();
  const purge = (async () => {
    const days = await ctx.whenFree(() => retentionDays(ctx.db));
    const purged = await purgeRound(ctx.db, now, undefined, (tx, count) =>
      writeAudit(tx, {
        at: now,
        operator,
        action: 'purge',
        detail: `${count} record${count === 1 ? '' : 's'} older than ${days} days`,
      }),
    );
    return { purged, at: now.toISOString() };
  })();
  running.set(ctx, purge);
  const forget = () => {
    if (running.get(ctx) === purge) running.delete(ctx);
  };
  purge.then(forget, forget);
  return purge;
}

/** Runs a purge now (or joins the one under way) and answers its outcome if it ends soon enough. */
export async function purgeNow(ctx: ServerContext, operator: string, waitMs = PURGE_ANSWER_WAIT_MS) {
  const purge = running.get(ctx) ?? startPurge(ctx, operator);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), waitMs);
  });
  // A purge that fails after its answer has gone is not reported here: the next one runs anyway.
  purge.catch(() => {});
  try {
    const outcome = await Promise.race([purge, late]);
    return outcome === 'late' ? ({ done: false } as const) : ({ done: true, ...outcome } as const);
  } finally {
    clearTimeout(timer);
  }
}
