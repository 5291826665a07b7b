import type { GeoPoint } from '../../core/models/geo_point';

/** The part of a map view the camera needs; Leaflet's map provides it. */
export interface CameraMap {
  getZoom(): number;
  setView(center: [number, number], zoom: number): unknown;
  fitBounds(bounds: [number, number][], options: { padding: [number, number] }): unknown;
  options: { zoomSnap?: number };
}

/** Moves the camera of the page's map view; does nothing while no map view is shown. */
export class MapCameraController {
  private map: CameraMap | undefined;

  attach(map: CameraMap): void {
    this.map = map;
  }

  detach(map: CameraMap): void {
    if (this.map === map) this.map = undefined;
  }

  get attached(): boolean {
    return this.map !== undefined;
  }

  get zoom(): number {
    return this.map?.getZoom() ?? 0;
  }

  move(point: GeoPoint, zoom: number): void {
    this.map?.setView([point.latitude, point.longitude], zoom);
  }

  /** Fits all points with a free margin on every side, at a fractional zoom if that fits better. */
  fitBounds(points: readonly GeoPoint[], paddingPx: number): void {
    const map = this.map;
    if (!map) return;
    const snap = map.options.zoomSnap;
    map.options.zoomSnap = 0;
    try {
      map.fitBounds(
        points.map((point) => [point.latitude, point.longitude]),
        { padding: [paddingPx, paddingPx] },
      );
    } finally {
      map.options.zoomSnap = snap;
    }
  }
}
