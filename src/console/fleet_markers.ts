// The fleet map's marker pictures: vehicles and clusters painted on the map's canvas, and the selected
// vehicle as small HTML for Leaflet's divIcon (styled by console.css; Leaflet owns the icon element's own
// transform, so a heading turns an inner element).

import { FRESHNESS_LABELS, type Freshness, type Vehicle, vehicleLabel } from './console_records';

/** A vehicle as the map draws and names it. */
export interface MarkedVehicle {
  trackerId: string;
  /** Plate, else name, else tracker id. */
  label: string;
  lat: number;
  lon: number;
  freshness: Freshness;
  headingDeg: number | null;
}

/** A vehicle record as the map draws it; undefined when it has no position. */
export function markedVehicle(vehicle: Vehicle): MarkedVehicle | undefined {
  if (vehicle.lat === null || vehicle.lon === null) return undefined;
  return {
    trackerId: vehicle.trackerId,
    label: vehicleLabel(vehicle),
    lat: vehicle.lat,
    lon: vehicle.lon,
    freshness: vehicle.freshness,
    headingDeg: vehicle.headingDeg,
  };
}

type Picture = Pick<Vehicle, 'freshness' | 'headingDeg'>;

/** The colour of each freshness, on the map and in the list. */
export const FRESHNESS_COLORS: Readonly<Record<Freshness, string>> = {
  moving: '#26FFD4',
  parked: '#00D0FF',
  silent: '#FFB74D',
  never: '#9E9E9E',
};

export const VEHICLE_MARKER_PX = 26;

/** The map's dark ground colour, for outlines and the inside of rings. */
const DARK = '#07111A';
const ARROW_PATH = 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
const MARKER_FONT = '700 13px Roboto, sans-serif';
const CLUSTER_FONT = '700 12px Roboto, sans-serif';

/** Whether a vehicle is drawn with a heading arrow. */
export const showsHeading = (vehicle: Picture): boolean =>
  vehicle.freshness === 'moving' && vehicle.headingDeg !== null;

export function vehicleMarkerHtml(vehicle: Picture): string {
  if (showsHeading(vehicle)) {
    return `<div class="vm vm-moving vm-heading"><div class="vm-arrow" style="transform:rotate(${vehicle.headingDeg}deg)"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${ARROW_PATH}"/></svg></div></div>`;
  }
  if (vehicle.freshness === 'parked') return '<div class="vm vm-parked">P</div>';
  return `<div class="vm vm-${vehicle.freshness}"></div>`;
}

export function vehicleMarkerTitle(vehicle: Pick<MarkedVehicle, 'label' | 'freshness'>): string {
  return `${vehicle.label}, ${FRESHNESS_LABELS[vehicle.freshness].toLowerCase()}`;
}

let arrow: Path2D | undefined;

/**
 * The font each canvas was last given: setting a context's font parses the whole CSS font text, which
 * for hundreds of clusters took most of a repaint's time. Forgotten with startPainting.
 */
const fonts = new WeakMap<CanvasRenderingContext2D, string>();

function useFont(context: CanvasRenderingContext2D, font: string): void {
  if (fonts.get(context) === font) return;
  context.font = font;
  fonts.set(context, font);
}

/** Readies a canvas for painting vehicles and clusters on it (its state may have been reset). */
export function startPainting(context: CanvasRenderingContext2D): void {
  fonts.delete(context);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
}

/** A vehicle as vehicleMarkerHtml draws it, centred on (x, y) (see startPainting). */
export function paintVehicle(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  vehicle: Picture,
): void {
  const half = VEHICLE_MARKER_PX / 2;
  context.lineWidth = 2;
  context.strokeStyle = DARK;
  if (showsHeading(vehicle)) {
    arrow ??= new Path2D(ARROW_PATH);
    const scale = VEHICLE_MARKER_PX / 24;
    context.save();
    context.translate(x, y);
    context.rotate(((vehicle.headingDeg ?? 0) * Math.PI) / 180);
    context.scale(scale, scale);
    context.translate(-12, -12);
    context.fillStyle = FRESHNESS_COLORS.moving;
    context.lineWidth = 1.5;
    context.fill(arrow);
    context.stroke(arrow);
    context.restore();
    return;
  }
  context.beginPath();
  if (vehicle.freshness === 'silent') {
    // A dark disc in a thick ring.
    context.arc(x, y, half - 2, 0, 2 * Math.PI);
    context.fillStyle = DARK;
    context.fill();
    context.lineWidth = 4;
    context.strokeStyle = FRESHNESS_COLORS.silent;
    context.stroke();
    return;
  }
  context.arc(x, y, half - 1, 0, 2 * Math.PI);
  context.fillStyle = FRESHNESS_COLORS[vehicle.freshness];
  context.fill();
  context.stroke();
  if (vehicle.freshness === 'parked') {
    context.fillStyle = DARK;
    useFont(context, MARKER_FONT);
    context.fillText('P', x, y + 1);
  }
}

/** A cluster's count as drawn: exact below 1,000, then "1.2k", "12k". */
export function clusterCountText(count: number): string {
  if (count < 1000) return String(count);
  const thousands = count / 1000;
  return `${thousands < 10 ? Math.floor(thousands * 10) / 10 : Math.floor(thousands)}k`;
}

export function clusterSizePx(count: number): number {
  return count < 10 ? 30 : count < 100 ? 36 : count < 1000 ? 42 : 48;
}

/** What a cluster's picture shows. */
export interface ClusterPicture {
  count: number;
  moving: number;
  parked: number;
  silent: number;
}

/**
 * The ring round a cluster: its shares of moving, parked and silent vehicles (never-reported ones have
 * no position), each as a colour and the part of the turn it spans from 12 o'clock, clockwise.
 */
export function clusterRing(cluster: ClusterPicture): [color: string, from: number, to: number][] {
  const moving = cluster.moving / cluster.count;
  const parked = moving + cluster.parked / cluster.count;
  return [
    [FRESHNESS_COLORS.moving, 0, moving],
    [FRESHNESS_COLORS.parked, moving, parked],
    [FRESHNESS_COLORS.silent, parked, 1],
  ];
}

/** A disc with the count, ringed by the shares of moving, parked and silent vehicles (see startPainting). */
export function paintCluster(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  cluster: ClusterPicture,
): void {
  const radius = clusterSizePx(cluster.count) / 2;
  const top = -Math.PI / 2;
  for (const [color, from, to] of clusterRing(cluster)) {
    if (to <= from) continue;
    context.beginPath();
    context.moveTo(x, y);
    context.arc(x, y, radius, top + from * 2 * Math.PI, top + to * 2 * Math.PI);
    context.closePath();
    context.fillStyle = color;
    context.fill();
  }
  context.beginPath();
  context.arc(x, y, radius - 4, 0, 2 * Math.PI);
  context.fillStyle = DARK;
  context.fill();
  context.fillStyle = '#FFFFFF';
  useFont(context, CLUSTER_FONT);
  context.fillText(clusterCountText(cluster.count), x, y + 1);
}

const counts = new Intl.NumberFormat('en-US');

export function clusterMarkerTitle(cluster: ClusterPicture): string {
  return `${counts.format(cluster.count)} vehicles: ${cluster.moving} moving, ${cluster.parked} parked, ${cluster.silent} silent`;
}

/** Room round a picture's radius for its outline's antialiasing (and a turned arrow's corners). */
const SPRITE_PAD_PX = 2;
/** Half a sprite's square, in the map's pixels: the largest cluster's radius and its room. */
const SPRITE_HALF_PX = clusterSizePx(Number.POSITIVE_INFINITY) / 2 + SPRITE_PAD_PX;
/** The sheet's squares: a view draws a few dozen different pictures, rarely more than a hundred. */
const SHEET_COLUMNS = 16;
const SHEET_ROWS = 8;
const SPRITES_MAX = SHEET_COLUMNS * SHEET_ROWS;

type PaintAt = (context: CanvasRenderingContext2D, x: number, y: number) => void;

/** A picture on the sheet: its square, and what it shows (a square is reused once its picture goes). */
interface Sprite {
  square: number;
  key: string;
}

/**
 * Marker pictures painted once onto a sheet and copied from it wherever they are drawn: copying costs
 * the canvas a fraction of filling arcs, paths and text, which for a few dozen clusters was most of a
 * repaint. A view's new pictures are all painted onto the sheet before any is copied, so that the
 * sheet is read once per view. Copies land on whole device pixels, so they stay as sharp as painting.
 * Where there is no OffscreenCanvas (or the sheet is full of the view's own pictures) a picture is
 * painted straight onto the map's canvas.
 */
export class MarkerSprites {
  private sheet: OffscreenCanvasRenderingContext2D | undefined;
  /** By key, least recently used first. */
  private readonly squares = new Map<string, number>();
  private readonly keys: (string | undefined)[] = [];
  /** The view each square was last used for. */
  private readonly usedIn = new Int32Array(SPRITES_MAX);
  private view = 1;
  private ratio = 0;
  /** A square's side in device pixels. */
  private side = 0;

  /** A new view's pictures follow: none of them pushes another of them off the sheet. */
  startView(): void {
    this.view += 1;
  }

  /** The picture `key` on the sheet (painted there by `paint`, centred on its point, if new). */
  private sprite(key: string, paint: PaintAt): Sprite | undefined {
    // The map's canvas is scaled by the same ratio (see FleetCanvasLayer).
    const ratio = globalThis.devicePixelRatio || 1;
    if (ratio !== this.ratio) this.clear(ratio);
    const known = this.squares.get(key);
    if (known !== undefined) {
      this.squares.delete(key);
      this.squares.set(key, known);
      this.usedIn[known] = this.view;
      return { square: known, key };
    }
    const sheet = this.sheetContext();
    if (!sheet) return undefined;
    let square = this.squares.size;
    if (square >= SPRITES_MAX) {
      const [oldestKey, oldest] = this.squares.entries().next().value as [string, number];
      if (this.usedIn[oldest] === this.view) return undefined;
      this.squares.delete(oldestKey);
      square = oldest;
    }
    const [left, top] = this.corner(square);
    sheet.setTransform(1, 0, 0, 1, 0, 0);
    sheet.clearRect(left, top, this.side, this.side);
    sheet.setTransform(ratio, 0, 0, ratio, left, top);
    const centre = this.side / 2 / ratio;
    paint(sheet as unknown as CanvasRenderingContext2D, centre, centre);
    this.squares.set(key, square);
    this.keys[square] = key;
    this.usedIn[square] = this.view;
    return { square, key };
  }

  /**
   * What paints the picture `key` centred on a point: a copy from the sheet (painted there now if new),
   * or `paint` itself straight onto the canvas.
   */
  painter(key: string, paint: PaintAt): PaintAt {
    const sprite = this.sprite(key, paint);
    return (context, x, y) => {
      if (!sprite || !this.draw(context, x, y, sprite)) paint(context, x, y);
    };
  }

  /** Copies a picture centred on (x, y); false when the sheet no longer holds it. */
  private draw(context: CanvasRenderingContext2D, x: number, y: number, sprite: Sprite): boolean {
    const sheet = this.sheet;
    if (!sheet || this.keys[sprite.square] !== sprite.key) return false;
    const [left, top] = this.corner(sprite.square);
    const { side, ratio } = this;
    context.drawImage(
      sheet.canvas,
      left,
      top,
      side,
      side,
      Math.round(x * ratio - side / 2) / ratio,
      Math.round(y * ratio - side / 2) / ratio,
      side / ratio,
      side / ratio,
    );
    return true;
  }

  /** Forgets every picture (the map is gone, or the screen's pixel ratio changed). */
  clear(ratio = 0): void {
    this.squares.clear();
    this.keys.length = 0;
    this.sheet = undefined;
    this.ratio = ratio;
    // An even number of device pixels, so that a picture's centre falls on a pixel corner as a
    // whole-pixel point of the map does.
    this.side = 2 * Math.ceil(SPRITE_HALF_PX * ratio);
  }

  private sheetContext(): OffscreenCanvasRenderingContext2D | undefined {
    if (this.sheet) return this.sheet;
    if (typeof OffscreenCanvas === 'undefined') return undefined;
    const canvas = new OffscreenCanvas(this.side * SHEET_COLUMNS, this.side * SHEET_ROWS);
    const sheet = canvas.getContext('2d') ?? undefined;
    if (sheet) startPainting(sheet as unknown as CanvasRenderingContext2D);
    this.sheet = sheet;
    return sheet;
  }

  private corner(square: number): [number, number] {
    return [(square % SHEET_COLUMNS) * this.side, Math.floor(square / SHEET_COLUMNS) * this.side];
  }
}

/** What tells one vehicle's picture from another's. */
export function vehiclePictureKey(vehicle: Picture): string {
  return showsHeading(vehicle) ? `h${vehicle.headingDeg}` : vehicle.freshness;
}

export function clusterPictureKey(cluster: ClusterPicture): string {
  return `c${cluster.count}/${cluster.moving}/${cluster.parked}/${cluster.silent}`;
}
