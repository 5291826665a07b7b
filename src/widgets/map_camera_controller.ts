import type { GeoPoint } from '../core/models/geo_point';

/** The part of a map view the camera needs; Leaflet's map provides it. */
export interface CameraMap {
  getZoom(): number;
  getCenter(): { lat: number; lng: number };
  getContainer(): { clientWidth: number; clientHeight: number };
  invalidateSize(): unknown;
  setView(center: [number, number], zoom: number): unknown;
  fitBounds(bounds: [number, number][], options: { padding: [number, number] }): unknown;
  options: { zoomSnap?: number };
}

type CameraMove =
  | { kind: 'centre'; point: GeoPoint; zoom: number }
  | { kind: 'fit'; points: readonly GeoPoint[]; paddingPx: number };

const sameMove = (a: CameraMove, b: CameraMove): boolean => JSON.stringify(a) === JSON.stringify(b);

const sizeOf = (map: CameraMap) => {
  const container = map.getContainer();
  return { width: container.clientWidth, height: container.clientHeight };
};

/**
 * Moves the camera of the page's map view; does nothing while no map view is shown. A map in a hidden
 * tab has no size, and a fit computed then would land at the maximum zoom: the latest move waits until
 * the map has its size again. A move to where the camera already stands is skipped.
 */
export class MapCameraController {
  private map: CameraMap | undefined;
  private pending: CameraMove | undefined;
  /** The last move made, with the size it was made at and the camera it left. */
  private last:
    | { move: CameraMove; width: number; height: number; zoom: number; lat: number; lng: number }
    | undefined;

  attach(map: CameraMap): void {
    this.map = map;
  }

  detach(map: CameraMap): void {
    if (this.map !== map) return;
    this.map = undefined;
    this.pending = undefined;
    this.last = undefined;
  }

  get attached(): boolean {
    return this.map !== undefined;
  }

  get zoom(): number {
    return this.map?.getZoom() ?? 0;
  }

  move(point: GeoPoint, zoom: number): void {
    this.request({ kind: 'centre', point, zoom });
  }

  /** Fits all points with a free margin on every side, at a fractional zoom if that fits better. */
  fitBounds(points: readonly GeoPoint[], paddingPx: number): void {
    this.request({ kind: 'fit', points, paddingPx });
  }

  /** The map's box changed (or its tab was shown): re-measure, then make the move that waited. */
  containerResized(): void {
    const map = this.map;
    if (!map) return;
    const { width, height } = sizeOf(map);
    // A hidden map keeps the size it last had, so that nothing is measured against 0 × 0.
    if (width === 0 || height === 0) return;
    map.invalidateSize();
    const pending = this.pending;
    this.pending = undefined;
    if (pending) this.apply(map, pending);
  }

  private request(move: CameraMove): void {
    const map = this.map;
    if (!map) return;
    const { width, height } = sizeOf(map);
    if (width === 0 || height === 0) {
      this.pending = move;
      return;
    }
    this.pending = undefined;
    this.apply(map, move);
  }

  private apply(map: CameraMap, move: CameraMove): void {
    const { width, height } = sizeOf(map);
    const before = map.getCenter();
    const last = this.last;
    const alreadyCentred =
      move.kind === 'centre' &&
      map.getZoom() === move.zoom &&
      before.lat === move.point.latitude &&
      before.lng === move.point.longitude;
    if (alreadyCentred) return;
    if (
      last &&
      sameMove(last.move, move) &&
      last.width === width &&
      last.height === height &&
      last.zoom === map.getZoom() &&
      last.lat === before.lat &&
      last.lng === before.lng
    )
      return;
    if (move.kind === 'centre') {
      map.setView([move.point.latitude, move.point.longitude], move.zoom);
    } else {
      const snap = map.options.zoomSnap;
      map.options.zoomSnap = 0;
      try {
        map.fitBounds(
          move.points.map((point) => [point.latitude, point.longitude]),
          { padding: [move.paddingPx, move.paddingPx] },
        );
      } finally {
        map.options.zoomSnap = snap;
      }
    }
    const after = map.getCenter();
    this.last = { move, width, height, zoom: map.getZoom(), lat: after.lat, lng: after.lng };
  }
}
