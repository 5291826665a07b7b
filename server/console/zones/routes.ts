/**
 * Parking zones (zones.ts): every operator reads them; only an administrator adds, edits, imports,
 * activates or deactivates one.
 */
import type { FastifyRequest } from 'fastify';
import { BadRequest } from '../../http/refusals.ts';
import { requireObject } from '../../http/validate.ts';
import type { ConsoleCall } from '../access.ts';
import { API, type ConsoleRoute, decisionOf } from '../route_kit.ts';
import {
  addZone,
  editZone,
  importZoneCollection,
  readZoneChange,
  setZoneActive,
  zoneViews,
} from './zones.ts';

/**
 * At most 15 digits are accepted, which keeps the number below the largest integer a double holds
 * exactly. Text that doesn't match becomes 0 and so meets the same refusal as a literal 0, while
 * "007" passes as 7.
 */
function zoneIdOf(request: FastifyRequest): number {
  const text = (request.params as { id?: unknown }).id;
  const id = typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : 0;
  if (id < 1) throw new BadRequest('the zone id must be a positive whole number');
  return id;
}

/**
 * Builds the handler for both switch routes, with the target state fixed when the table is
 * created. The id is checked before any work is handed to whenFree.
 */
const activation =
  (active: boolean): ConsoleRoute['handle'] =>
  async (ctx, call: ConsoleCall) => {
    const id = zoneIdOf(call.request);
    return ctx.whenFree(() => setZoneActive(ctx.db, id, active, decisionOf(ctx, call)));
  };

export const ZONE_ROUTES: readonly ConsoleRoute[] = [
  {
    method: 'GET',
    url: `${API}/zones`,
    need: 'viewer',
    handle: async (ctx) => ({ zones: await ctx.whenFree(() => zoneViews(ctx.db)) }),
  },
  {
    method: 'POST',
    url: `${API}/zones/import`,
    need: 'admin',
    handle: async (ctx, call) => {
      const body = requireObject(call.request.body);
      // A missing value or the string "false" is refused, so a client can't start a real import
      // through a truthy value.
      if (typeof body.apply !== 'boolean') throw new BadRequest('apply must be true or false');
      // Null and arrays also have typeof 'object', so they are excluded separately.
      if (typeof body.geojson !== 'object' || body.geojson === null || Array.isArray(body.geojson)) {
        throw new BadRequest('geojson must be a GeoJSON FeatureCollection object');
      }
      // A const keeps its narrowed boolean type inside the callback, which a property of body
      // would not.
      const apply = body.apply;
      const summary = await ctx.whenFree(() =>
        importZoneCollection(ctx.db, body.geojson, apply, decisionOf(ctx, call)),
      );
      // Problems answer 400 only when applying; a trial run returns them in a normal summary. One
      // error reads "1 problem found", three read "3 problems found".
      if (apply && summary.errors.length > 0) {
        const count = summary.errors.length;
        call.reply.code(400);
        return { error: `${count} problem${count === 1 ? '' : 's'} found, nothing imported.`, ...summary };
      }
      return summary;
    },
  },
  {
    method: 'POST',
    url: `${API}/zones`,
    need: 'admin',
    handle: async (ctx, call) => {
      const change = readZoneChange(call.request.body, true);
      const zone = await ctx.whenFree(() => addZone(ctx.db, change, decisionOf(ctx, call)));
      // Set only after addZone has succeeded, so a refusal keeps its own status.
      call.reply.code(201);
      return zone;
    },
  },
  {
    method: 'PUT',
    url: `${API}/zones/:id`,
    need: 'admin',
    handle: async (ctx, call) => {
      // The id is read before the body, so when both are bad the id is reported.
      const id = zoneIdOf(call.request);
      const change = readZoneChange(call.request.body, false);
      return ctx.whenFree(() => editZone(ctx.db, id, change, decisionOf(ctx, call)));
    },
  },
  { method: 'POST', url: `${API}/zones/:id/activate`, need: 'admin', handle: activation(true) },
  { method: 'POST', url: `${API}/zones/:id/deactivate`, need: 'admin', handle: activation(false) },
];
