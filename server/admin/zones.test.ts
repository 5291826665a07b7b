/*
 * Imports zone files several times into one database and checks that ids stay stable. Each import
 * goes through importZones, and the ids are read back with selectZones at the end. The steps build
 * on each other, as each expected total and id depends on the imports before it.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDatabase } from '../test/support.ts';
import { selectZones } from '../vci/queries.ts';
import { importZones } from './zones.ts';

const point = (name: string, lon: number) => ({
  type: 'Feature',
  properties: { name, zone_type: 'street' },
  geometry: { type: 'Point', coordinates: [lon, 60.98] },
});

describe('zone re-import', () => {
  const s = useDatabase();
  // Overwrites the same file on each call and fails the test on any parse error, as importZones
  // stores nothing then and the counts would mislead.
  const importFeatures = async (...features: unknown[]) => {
    const file = path.join(s.location.dataDir, 'zones.geojson');
    writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
    const report = await importZones(s.db, file, new Date('2026-03-01T10:00:00Z'));
    expect(report.errors).toEqual([]);
    return report;
  };
  const idsByName = async () =>
    Object.fromEntries((await selectZones(s.db, false)).map((zone) => [zone.name, zone.id]));

  it('updates known zones in place and numbers only new ones, alike on both stores', async () => {
    // The six demo zones hold ids 1 to 6; updates of them must not use up ids.
    expect(await importFeatures(point('Market Square', 25.66), point('Harbour Lot', 25.67))).toMatchObject({
      added: 0,
      updated: 2,
      total: 6,
    });
    expect(await importFeatures(point('Market Square', 25.661), point('North Gate', 25.68))).toMatchObject({
      added: 1,
      updated: 1,
      total: 7,
    });
    // North Gate and Market Square are known by now, so only South Gate takes a new id, 8, right
    // after the 7 of North Gate. A gap here would mean that updates use up ids.
    await importFeatures(
      point('North Gate', 25.681),
      point('Market Square', 25.662),
      point('South Gate', 25.69),
    );
    const ids = await idsByName();
    expect([ids['Market Square'], ids['Harbour Lot'], ids['North Gate'], ids['South Gate']]).toEqual([
      1, 3, 7, 8,
    ]);
    // The longitude comes from the third import, which proves that the row was updated and did not
    // merely keep its id.
    expect((await selectZones(s.db, false)).find((zone) => zone.id === 1)).toMatchObject({
      center_lon: 25.662,
      geometry_type: 'point',
    });
  });
});
