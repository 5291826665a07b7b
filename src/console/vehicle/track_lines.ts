// A day's lines (its trips and the dashed runs located from cells) painted on one canvas of their own,
// past Leaflet's vector layers: those project, clip and simplify every line's points into objects of
// their own, at every zoom, where a day's few thousand positions need only be placed once on the world
// (as fractions of its width) and multiplied out at paint. The canvas covers the view and a margin
// around it, as Leaflet's own renderers do: a pan within the margin moves it with the map, a pan's end
// or a zoom's paints it again, and a zoom animates it by a transform meanwhile.
import {
  Bounds,
  DomUtil,
  type LatLng,
  Layer,
  type LeafletEvent,
  type Map as LeafletMap,
  type Point,
  type ZoomAnimEvent,
} from 'leaflet';
import { GPS, type TrackPoints } from './track_records';

export interface LineStyle {
  color: string;
  weight: number;
  opacity: number;
  /** Dash and gap lengths in pixels; none for a solid line. */
  dash?: readonly number[];
}

/** One line: the positions first to last (only the GPS fixes among them, when `fixesOnly`). */
export interface LinePath {
  first: number;
  last: number;
  fixesOnly: boolean;
  style: LineStyle;
}

/** The margin painted around the view, as a share of its size each way. */
const PADDING = 0.1;
/** Web Mercator's latitude limit, as Leaflet's. */
const MAX_LATITUDE = 85.0511287798;
/** A point closer than this (pixels) to the last one drawn of its line is passed over. */
const MIN_STEP_PX = 1;

/** A longitude's place on the world's Web Mercator square, from its west edge (0) to its east (1). */
export const worldX = (lon: number): number => (lon + 180) / 360;

/** A latitude's place on the world's Web Mercator square, from its north edge (0) to its south (1). */
export function worldY(lat: number): number {
  const sin = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

/** What Leaflet's map keeps to itself and its renderers use to follow a zoom's animation. */
interface AnimatedMap {
  _zoomAnimated?: boolean;
  _getNewPixelOrigin(center: LatLng, zoom: number): Point;
}

export class TrackLinesLayer extends Layer {
  private canvas: HTMLCanvasElement | undefined;
  /** The positions on the world as fractions of its width and height (Web Mercator). */
  private x = new Float64Array(0);
  private y = new Float64Array(0);
  private source: Uint8Array = new Uint8Array(0);
  private paths: readonly LinePath[] = [];
  /** The layer-pixel box the canvas covers, and the view it was painted for. */
  private bounds: Bounds | undefined;
  private center: LatLng | undefined;
  private zoom = 0;

  /** The day's positions and its lines. */
  setLines(points: Pick<TrackPoints, 'count' | 'lat' | 'lon' | 'source'>, paths: readonly LinePath[]): this {
    const { count, lat, lon, source } = points;
    const x = new Float64Array(count);
    const y = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      x[i] = worldX(lon[i] as number);
      y[i] = worldY(lat[i] as number);
    }
    this.x = x;
    this.y = y;
    this.source = source;
    this.paths = paths;
    this.paint();
    return this;
  }

  /** Nothing to paint. */
  clear(): this {
    this.x = new Float64Array(0);
    this.y = new Float64Array(0);
    this.source = new Uint8Array(0);
    return this.setPaths([]);
  }

  /** The same positions with the lines drawn anew (a line chosen, say). */
  setPaths(paths: readonly LinePath[]): this {
    this.paths = paths;
    this.paint();
    return this;
  }

  override onAdd(map: LeafletMap): this {
    const canvas = DomUtil.create('canvas', 'leaflet-zoom-animated');
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.pointerEvents = 'none';
    this.getPane()?.appendChild(canvas);
    this.canvas = canvas;
    map.on('moveend resize viewreset', this.reset);
    map.on('zoom', this.followZoom);
    if ((map as unknown as AnimatedMap)._zoomAnimated) map.on('zoomanim', this.animateZoom);
    this.reset();
    return this;
  }

  override onRemove(map: LeafletMap): this {
    map.off('moveend resize viewreset', this.reset);
    map.off('zoom', this.followZoom);
    map.off('zoomanim', this.animateZoom);
    this.canvas?.remove();
    this.canvas = undefined;
    this.bounds = undefined;
    return this;
  }

  /** Places the canvas over the view and its margin, and paints it. */
  private readonly reset = (): void => {
    const map = this._map as LeafletMap | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    this.bounds = new Bounds(min, min.add(size.multiplyBy(1 + PADDING * 2)).round());
    this.center = map.getCenter();
    this.zoom = map.getZoom();
    DomUtil.setPosition(canvas, min);
    this.paint();
  };

  private readonly followZoom = (): void => {
    const map = this._map as LeafletMap | undefined;
    if (map) this.transform(map.getCenter(), map.getZoom());
  };

  private readonly animateZoom = (event: LeafletEvent): void => {
    const { center, zoom } = event as ZoomAnimEvent;
    this.transform(center, zoom);
  };

  /** Scales and moves the canvas as painted to where the view at `zoom` around `center` has it. */
  private transform(center: LatLng, zoom: number): void {
    const map = this._map as LeafletMap | undefined;
    const canvas = this.canvas;
    if (!map || !canvas || !this.center) return;
    const scale = map.getZoomScale(zoom, this.zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const centerPoint = map.project(this.center, zoom);
    const topLeft = viewHalf
      .multiplyBy(-scale)
      .add(centerPoint)
      .subtract((map as unknown as AnimatedMap)._getNewPixelOrigin(center, zoom));
    DomUtil.setTransform(canvas, topLeft, scale);
  }

  private paint(): void {
    const map = this._map as LeafletMap | undefined;
    const canvas = this.canvas;
    const bounds = this.bounds;
    if (!map || !canvas || !bounds?.min || !bounds.max) return;
    const ratio = window.devicePixelRatio || 1;
    const { min, max } = bounds;
    const [width, height] = [max.x - min.x, max.y - min.y];
    // Setting the size clears the canvas, even when it stays the same.
    canvas.width = this.paths.length > 0 ? Math.round(width * ratio) : 0;
    canvas.height = this.paths.length > 0 ? Math.round(height * ratio) : 0;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    if (this.paths.length === 0) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    // Layer pixels of the map, drawn onto the canvas at its own place among them.
    const world = 256 * 2 ** this.zoom;
    const origin = map.getPixelOrigin();
    const [dx, dy] = [-origin.x - min.x, -origin.y - min.y];
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.lineCap = 'round';
    context.lineJoin = 'round';
    const { x, y, source } = this;
    const count = x.length;
    for (const path of this.paths) {
      const last = Math.min(path.last, count - 1);
      let drawn = 0;
      let [px, py] = [0, 0];
      context.beginPath();
      for (let i = Math.max(0, path.first); i <= last; i++) {
        if (path.fixesOnly && source[i] !== GPS) continue;
        const cx = (x[i] as number) * world + dx;
        const cy = (y[i] as number) * world + dy;
        if (drawn === 0) context.moveTo(cx, cy);
        else if (i === last || Math.abs(cx - px) >= MIN_STEP_PX || Math.abs(cy - py) >= MIN_STEP_PX)
          context.lineTo(cx, cy);
        else continue;
        [px, py] = [cx, cy];
        drawn++;
      }
      if (drawn < 2) continue;
      const { color, weight, opacity, dash } = path.style;
      context.globalAlpha = opacity;
      context.strokeStyle = color;
      context.lineWidth = weight;
      context.setLineDash(dash ? [...dash] : []);
      context.stroke();
    }
  }
}
