// Draws a vehicle's day on a Leaflet map without React: each trip's GPS fixes as a line and positions
// located from cells as dashed lines, all on one canvas (track_lines.ts), the cells' accuracy circles
// on a canvas of their own under them, each stop as a keyboard marker that names its duration, and
// the replay's vehicle as a marker that turns with its heading and is moved in place as the replay
// goes on.
import {
  divIcon,
  type LayerGroup,
  type Map as LeafletMap,
  latLngBounds,
  layerGroup,
  type Marker,
  marker,
} from 'leaflet';
import type { MapHolder } from '../../widgets/map_parts';
import { AccuracyLayer, type Circle } from './accuracy_layer';
import { labelsWithRoom } from './label_room';
import { duration, itemTitle } from './track_format';
import { type LinePath, type LineStyle, TrackLinesLayer } from './track_lines';
import { GPS, type Track } from './track_records';
import type { MapFrame, ReplayPosition, TrackItem } from './vehicle_state';

const counts = new Intl.NumberFormat('en-US');
const many = (n: number, thing: string) => `${counts.format(n)} ${thing}${n === 1 ? '' : 's'}`;

export const TrackMapTexts = {
  replay: 'Replay position',
  stop: (item: TrackItem) => `${itemTitle(item)}, ${duration(item.span.durationS)}`,
  drawn: (positions: number, trips: number, stops: number, cells: number) =>
    `${many(positions, 'position')} drawn: ${many(trips, 'trip')}, ${many(stops, 'stop')}, ${counts.format(cells)} located from cells`,
} as const;

/** The map before a day is shown. */
export const WORLD_VIEW = { center: [30, 10] as [number, number], zoom: 3 };
/** Framing a stop (a few metres across) zooms in no further than this. */
const FRAME_MAX_ZOOM = 17;

const TRIP_STYLE: LineStyle = { color: '#00D0FF', weight: 4, opacity: 0.9 };
const CHOSEN_TRIP_STYLE: LineStyle = { color: '#26FFD4', weight: 6, opacity: 1 };
const CELL_STYLE: LineStyle = { color: '#FFB74D', weight: 2, opacity: 0.9, dash: [6, 6] };
const ARROW_PATH = 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
const REPLAY_Z_INDEX = 5000;
/** A stop's label: its height, the least width, about how wide a character of its bold 12 px text is. */
const STOP_LABEL = { height: 24, minWidth: 64, padding: 12, charWidth: 7, gap: 4 };
/** Dots lie under the labels; a stop pointed at comes over them all (but under the replay's vehicle). */
const DOT_Z_OFFSET = -1000;
const STOP_RISE_OFFSET = 2000;

export interface TrackMapEvents {
  /** A stop's marker was chosen: the item of the list it is. */
  chooseItem(item: number): void;
  /** What the map now shows, for assistive technology. */
  drawn(summary: string): void;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export class TrackMapController implements MapHolder {
  private map: LeafletMap | undefined;
  private layers: LayerGroup | undefined;
  private accuracy: AccuracyLayer | undefined;
  private lines: TrackLinesLayer | undefined;
  /** The day's trips (each with its item of the list) and its runs located from cells, as drawn. */
  private trips: { item: number; path: LinePath }[] = [];
  private cellRuns: LinePath[] = [];
  private stops: { marker: Marker; durationS: number; width: number }[] = [];
  private replay: Marker | undefined;
  private arrow: HTMLElement | undefined;
  private track: Track | undefined;
  private items: readonly TrackItem[] = [];
  private chosen: number | undefined;
  private frame: MapFrame | undefined;
  private framed = 0;
  private position: ReplayPosition | undefined;

  private readonly events: TrackMapEvents;

  constructor(events: TrackMapEvents) {
    this.events = events;
  }

  attach(map: LeafletMap): void {
    this.map = map;
    if (!map.getPane('trackAccuracy')) {
      // Under the lines and markers (the overlay pane is 400).
      const pane = map.createPane('trackAccuracy');
      pane.style.zIndex = '390';
      pane.style.pointerEvents = 'none';
    }
    this.accuracy = new AccuracyLayer({ pane: 'trackAccuracy' }).addTo(map);
    this.lines = new TrackLinesLayer().addTo(map);
    this.layers = layerGroup().addTo(map);
    map.on('zoomend', this.fitStopLabels);
    this.framed = 0;
    this.draw();
    this.showFrame(this.frame);
    this.showReplay(this.position);
  }

  detach(map: LeafletMap): void {
    if (this.map !== map) return;
    map.off('zoomend', this.fitStopLabels);
    this.layers?.remove();
    this.lines?.remove();
    this.lines = undefined;
    this.accuracy?.remove();
    this.replay?.remove();
    this.replay = undefined;
    this.arrow = undefined;
    this.trips = [];
    this.cellRuns = [];
    this.stops = [];
    this.map = undefined;
  }

  containerResized(): void {
    this.map?.invalidateSize({ animate: false });
  }

  showTrack(track: Track | undefined, items: readonly TrackItem[]): void {
    if (track === this.track && items === this.items) return;
    this.track = track;
    this.items = items;
    this.draw();
  }

  showChosen(chosen: number | undefined): void {
    if (chosen === this.chosen) return;
    this.chosen = chosen;
    for (const trip of this.trips) trip.path.style = trip.item === chosen ? CHOSEN_TRIP_STYLE : TRIP_STYLE;
    this.lines?.setPaths(this.paths());
  }

  /** The lines in the order they are painted: the trips, cells' runs, and the chosen trip over them all. */
  private paths(): LinePath[] {
    const chosen = this.trips.filter((trip) => trip.item === this.chosen).map((trip) => trip.path);
    const others = this.trips.filter((trip) => trip.item !== this.chosen).map((trip) => trip.path);
    return [...others, ...this.cellRuns, ...chosen];
  }

  /** Shows the frame's box, once per frame asked for. */
  showFrame(frame: MapFrame | undefined): void {
    this.frame = frame;
    const map = this.map;
    if (!map || !frame || frame.serial === this.framed) return;
    this.framed = frame.serial;
    const [south, west, north, east] = frame.bounds;
    map.fitBounds(latLngBounds([south, west], [north, east]), {
      padding: [32, 32],
      maxZoom: FRAME_MAX_ZOOM,
      animate: false,
    });
  }

  showReplay(position: ReplayPosition | undefined): void {
    this.position = position;
    const map = this.map;
    if (!map) return;
    if (!position) {
      this.replay?.remove();
      this.replay = undefined;
      this.arrow = undefined;
      return;
    }
    if (!this.replay) {
      this.replay = marker([position.lat, position.lon], {
        icon: divIcon({
          className: 'velmora-marker',
          html: `<div class="th-replay"><div class="th-arrow"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${ARROW_PATH}"/></svg></div></div>`,
          iconSize: [30, 30],
        }),
        interactive: false,
        keyboard: false,
        zIndexOffset: REPLAY_Z_INDEX,
      }).addTo(map);
      const element = this.replay.getElement();
      element?.setAttribute('role', 'img');
      element?.setAttribute('aria-label', TrackMapTexts.replay);
      this.arrow = element?.querySelector<HTMLElement>('.th-arrow') ?? undefined;
    } else {
      this.replay.setLatLng([position.lat, position.lon]);
    }
    const arrow = this.arrow;
    if (arrow) {
      const heading = position.headingDeg;
      arrow.classList.toggle('th-still', heading === null);
      arrow.style.transform = heading === null ? '' : `rotate(${heading}deg)`;
    }
  }

  /** Stops whose labels would pile onto a longer stop's are shown as dots (named on hover and focus). */
  private readonly fitStopLabels = (): void => {
    const map = this.map;
    if (!map || this.stops.length === 0) return;
    const zoom = map.getZoom();
    const places = this.stops.map(({ marker: stop, durationS, width }) => {
      const { x, y } = map.project(stop.getLatLng(), zoom);
      return { x, y, width, priority: durationS };
    });
    const room = labelsWithRoom(places, STOP_LABEL);
    this.stops.forEach(({ marker: stop }, i) => {
      stop.getElement()?.firstElementChild?.classList.toggle('th-dot', !room[i]);
      stop.setZIndexOffset(room[i] ? 0 : DOT_Z_OFFSET);
    });
  };

  private draw(): void {
    const layers = this.layers;
    if (!layers) return;
    layers.clearLayers();
    this.trips = [];
    this.cellRuns = [];
    this.stops = [];
    const track = this.track;
    if (!track) {
      this.lines?.clear();
      this.accuracy?.setCircles([]);
      this.events.drawn('');
      return;
    }
    const { count, lat, lon, source, accuracyM } = track.points;
    this.items.forEach((item, index) => {
      if (item.kind === 'trip') {
        const { firstIndex, lastIndex } = item.span;
        const style = index === this.chosen ? CHOSEN_TRIP_STYLE : TRIP_STYLE;
        this.trips.push({
          item: index,
          path: { first: firstIndex, last: lastIndex, fixesOnly: true, style },
        });
      } else {
        const title = TrackMapTexts.stop(item);
        const text = duration(item.span.durationS);
        const stop = marker([item.span.lat, item.span.lon], {
          icon: divIcon({
            className: 'velmora-marker',
            html: `<div class="th-stop">${escapeHtml(text)}</div>`,
            iconSize: [STOP_LABEL.minWidth, STOP_LABEL.height],
          }),
          title,
          keyboard: true,
          riseOnHover: true,
          riseOffset: STOP_RISE_OFFSET,
        })
          .on('click', () => this.events.chooseItem(index))
          .addTo(layers);
        stop.getElement()?.setAttribute('aria-label', title);
        const width = Math.max(STOP_LABEL.minWidth, STOP_LABEL.padding + STOP_LABEL.charWidth * text.length);
        this.stops.push({ marker: stop, durationS: item.span.durationS, width });
      }
    });
    // Runs of positions located from cells, each joined to the positions on either side of it.
    const circles: Circle[] = [];
    let cells = 0;
    for (let i = 0; i < count; i++) {
      if (source[i] === GPS) continue;
      const first = i;
      while (i + 1 < count && source[i + 1] !== GPS) i++;
      const [from, to] = [Math.max(0, first - 1), Math.min(count - 1, i + 1)];
      if (to > from) this.cellRuns.push({ first: from, last: to, fixesOnly: false, style: CELL_STYLE });
      for (let k = first; k <= i; k++) {
        cells++;
        const radiusM = accuracyM[k] as number;
        if (radiusM > 0) circles.push({ lat: lat[k] as number, lon: lon[k] as number, radiusM });
      }
    }
    this.fitStopLabels();
    this.lines?.setLines(track.points, this.paths());
    this.accuracy?.setCircles(circles);
    const trips = this.items.filter((item) => item.kind === 'trip').length;
    this.events.drawn(TrackMapTexts.drawn(count, trips, this.items.length - trips, cells));
  }
}
