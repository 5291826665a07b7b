/*
 * Prepares the calls that list, import, add, rename and switch zones. Imported and added zones
 * travel in the request body as GeoJSON points, while the routes with an id get a zone written to
 * the database first. That zone starts in the state opposite to the one activate or deactivate
 * asks for.
 */
import { upsertZone } from '../../vci/queries.ts';
import { uniqueName } from '../console_support.ts';
import type { CaseContext, Cases } from './types.ts';

/**
 * GeoJSON puts longitude first, so point(25.65, 60.97) lies at latitude 60.97.
 */
const point = (lon: number, lat: number) => ({ type: 'Point', coordinates: [lon, lat] });

/** A new zone of its own for a call to change. */
async function zoneId({ db }: CaseContext, active: boolean): Promise<number> {
  const name = uniqueName('Zone');
  await upsertZone(
    db,
    {
      name,
      zone_type: 'lot',
      geometry_type: 'point',
      city: 'Lahti',
      country: 'FI',
      polygon: '[]',
      center_lat: 60.98,
      center_lon: 25.66,
      active: active ? 1 : 0,
    },
    new Date().toISOString(),
  );
  // The id is read back through the name, which works because uniqueName makes it distinct. If no
  // row matched, Number(undefined) would put NaN in the path.
  const row = await db.get<{ id: number }>('SELECT id FROM vci_zones WHERE name = ?', name);
  return Number(row?.id);
}

export const ZONES_CASES: Cases = {
  'GET /console/api/zones': { ok: 200, prepare: async () => ({ path: '/console/api/zones' }) },
  'POST /console/api/zones/import': {
    ok: 200,
    prepare: async () => ({
      path: '/console/api/zones/import',
      body: {
        apply: true,
        geojson: {
          type: 'FeatureCollection',
          features: [
            { type: 'Feature', properties: { name: uniqueName('Imported') }, geometry: point(25.65, 60.97) },
          ],
        },
      },
    }),
  },
  'POST /console/api/zones': {
    ok: 201,
    prepare: async () => ({
      path: '/console/api/zones',
      body: { name: uniqueName('Added'), type: 'street', geometry: point(25.64, 60.96) },
    }),
  },
  'PUT /console/api/zones/:id': {
    ok: 200,
    prepare: async (context) => ({
      path: `/console/api/zones/${await zoneId(context, true)}`,
      body: { name: uniqueName('Renamed') },
    }),
  },
  'POST /console/api/zones/:id/activate': {
    ok: 200,
    // Created inactive, so that the activation changes something.
    prepare: async (context) => ({
      path: `/console/api/zones/${await zoneId(context, false)}/activate`,
      body: {},
    }),
  },
  'POST /console/api/zones/:id/deactivate': {
    ok: 200,
    prepare: async (context) => ({
      path: `/console/api/zones/${await zoneId(context, true)}/deactivate`,
      body: {},
    }),
  },
};
