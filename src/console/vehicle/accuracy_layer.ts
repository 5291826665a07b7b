// The accuracy circles of positions located from cells, all painted on one canvas: a day can hold
// thousands of them, and a vector layer each would cost the map a path object, a hit test and a redraw
// apiece on every pan and zoom. Hidden while a zoom animates, painted again when a move ends.
import { DomUtil, Layer, type Map as LeafletMap } from 'leaflet';

/** The earth's circumference at the equator, in metres (Web Mercator's sphere). */
const EQUATOR_M = 40_075_016.686;

export interface Circle {
  lat: number;
  lon: number;
  radiusM: number;
}

export class AccuracyLayer extends Layer {
  private canvas: HTMLCanvasElement | undefined;
  private circles: readonly Circle[] = [];

  setCircles(circles: readonly Circle[]): this {
    this.circles = circles;
    this.paint();
    return this;
  }

  override onAdd(map: LeafletMap): this {
    const canvas = DomUtil.create('canvas', 'leaflet-zoom-hide');
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.pointerEvents = 'none';
    this.getPane()?.appendChild(canvas);
    this.canvas = canvas;
    map.on('moveend resize viewreset', this.paint);
    this.paint();
    return this;
  }

  override onRemove(map: LeafletMap): this {
    map.off('moveend resize viewreset', this.paint);
    this.canvas?.remove();
    this.canvas = undefined;
    return this;
  }

  /**
   * Paints the circles in view onto a canvas just large enough for them (a canvas the size of the map
   * would be copied to the screen whole at every paint, however little of it is drawn on).
   */
  private readonly paint = (): void => {
    const map = this._map as LeafletMap | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    const pixelsPerMetreAtEquator = (256 * 2 ** map.getZoom()) / EQUATOR_M;
    const placed: number[] = [];
    let [left, top, right, bottom] = [size.x, size.y, 0, 0];
    for (const circle of this.circles) {
      const p = map.latLngToContainerPoint([circle.lat, circle.lon]);
      const r = Math.max(
        1,
        (circle.radiusM * pixelsPerMetreAtEquator) / Math.cos((circle.lat * Math.PI) / 180),
      );
      // Off the view altogether: nothing to paint.
      if (p.x + r < 0 || p.y + r < 0 || p.x - r > size.x || p.y - r > size.y) continue;
      placed.push(p.x, p.y, r);
      left = Math.min(left, p.x - r);
      top = Math.min(top, p.y - r);
      right = Math.max(right, p.x + r);
      bottom = Math.max(bottom, p.y + r);
    }
    if (placed.length === 0) {
      canvas.width = 0;
      canvas.height = 0;
      return;
    }
    // The box in view, a pixel wider each way for the outlines.
    left = Math.floor(Math.max(0, left) - 1);
    top = Math.floor(Math.max(0, top) - 1);
    right = Math.ceil(Math.min(size.x, right) + 1);
    bottom = Math.ceil(Math.min(size.y, bottom) + 1);
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round((right - left) * ratio);
    canvas.height = Math.round((bottom - top) * ratio);
    canvas.style.width = `${right - left}px`;
    canvas.style.height = `${bottom - top}px`;
    DomUtil.setPosition(canvas, map.containerPointToLayerPoint([left, top]));
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, -left * ratio, -top * ratio);
    context.beginPath();
    for (let i = 0; i < placed.length; i += 3) {
      const [x, y, r] = [placed[i] as number, placed[i + 1] as number, placed[i + 2] as number];
      context.moveTo(x + r, y);
      context.arc(x, y, r, 0, 2 * Math.PI);
    }
    context.fillStyle = 'rgba(255, 183, 77, 0.07)';
    context.fill();
    context.lineWidth = 1;
    context.strokeStyle = 'rgba(255, 183, 77, 0.35)';
    context.stroke();
  };
}
