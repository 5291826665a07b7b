// @vitest-environment jsdom
import { CRS, latLng } from 'leaflet';
import { describe, expect, it } from 'vitest';
import { worldX, worldY } from './track_lines';

describe('the track lines are placed where the map places positions', () => {
  // Leaflet's own projection at zoom 0 is a world of 256 pixels.
  it.each([
    [60.17, 24.94],
    [0, 0],
    [-33.86, 151.21],
    [89.9, -179.9],
    [-89.9, 179.9],
  ])('at %f, %f', (lat, lon) => {
    const point = CRS.EPSG3857.latLngToPoint(latLng(lat, lon), 0);
    expect(worldX(lon) * 256).toBeCloseTo(point.x, 9);
    expect(worldY(lat) * 256).toBeCloseTo(point.y, 9);
  });
});
