/**
 * The admin's settings page: the back end's settings and retention (with what the records take),
 * a purge now, app updates, operators, cell towers and OBD alerts. Every route is an admin's; every
 * change is audited in the transaction that makes it.
 */
import type { ServerContext } from '../../context.ts';
import type { ConsoleCall } from '../access.ts';
import { API, type ConsoleRoute, decisionOf, operatorOf, trackerIdOf } from '../route_kit.ts';
import { clearAlert, listObdAlerts, parseObdAlert, setAlert } from './obd_alerts.ts';
import {
  addFromConsole,
  disableFromConsole,
  enableFromConsole,
  operatorNameOf,
  operatorViews,
  resetFromConsole,
  setRoleFromConsole,
} from './operator_changes.ts';
import { purgeNow } from './purge.ts';
import { applySettings, parseSettingsChange, readSettings } from './settings.ts';
import { measureStorage } from './storage.ts';
import { importUploadedTowers, TOWERS_URL } from './towers.ts';
import { parsePublication, publishUpdate, readUpdate } from './updates.ts';

export { registerCsvBody } from './towers.ts';

/**
 * Builds the body that both GET and PUT on the settings answer. Settings and storage are read one
 * after the other, so the storage figures can be slightly newer.
 */
async function settingsAnswer(ctx: ServerContext) {
  const settings = await ctx.whenFree(() => readSettings(ctx.db));
  const storage = await measureStorage(ctx.db, ctx.dataDir, ctx.now());
  // Storage can be read but not set: a change that names it, or lastPurgeAt, is refused as an
  // unknown setting, so a client cannot send this whole body back.
  return { ...settings, storage };
}

/** The change an admin makes to an operator, as the operator functions take it. */
const changeBy = (ctx: ServerContext, call: ConsoleCall) => ({ by: operatorOf(call).name, now: ctx.now() });

/**
 * A handler returns the value to answer with, or sends through call.reply when it needs another
 * status than 200.
 */
export const SETTINGS_ROUTES: readonly ConsoleRoute[] = [
  {
    method: 'GET',
    url: `${API}/settings`,
    need: 'admin',
    handle: (ctx) => settingsAnswer(ctx),
  },
  {
    method: 'PUT',
    url: `${API}/settings`,
    need: 'admin',
    handle: async (ctx, call) => {
      // Parsing throws at the first bad member, before any write, so stopMinutes 10 sent with
      // retentionDays 0 stores neither.
      const changes = parseSettingsChange(call.request.body);
      await ctx.whenFree(() => applySettings(ctx.db, changes, decisionOf(ctx, call)));
      // Read again after the commit, so the answer shows values as stored, such as a version
      // without the spaces it was sent with.
      return settingsAnswer(ctx);
    },
  },
  {
    method: 'POST',
    url: `${API}/purge`,
    need: 'admin',
    handle: async (ctx, call) => {
      // Waits up to PURGE_ANSWER_WAIT_MS. If a purge is under way this joins it, and its audit
      // entry names the operator who started it.
      const outcome = await purgeNow(ctx, operatorOf(call).name);
      if (!outcome.done) {
        const { lastPurgeAt } = await ctx.whenFree(() => readSettings(ctx.db));
        // The count is not known yet, hence null; lastPurgeAt is whatever is stored at this
        // moment, null if no purge has been noted.
        return call.reply.code(202).send({ running: true, purged: null, lastPurgeAt });
      }
      // outcome.at is the time taken when the purge started, not when it ended.
      return { running: false, purged: outcome.purged, lastPurgeAt: outcome.at };
    },
  },
  {
    method: 'GET',
    url: `${API}/updates`,
    need: 'admin',
    handle: (ctx, call) => readUpdate(ctx, call.request),
  },
  {
    method: 'POST',
    url: `${API}/updates`,
    need: 'admin',
    handle: async (ctx, call) => {
      const publication = parsePublication(call.request.body);
      await ctx.whenFree(() => publishUpdate(ctx.db, publication, decisionOf(ctx, call)));
      // Answers as the GET route does, read once the publication is stored.
      return readUpdate(ctx, call.request);
    },
  },
  {
    method: 'GET',
    url: `${API}/operators`,
    need: 'admin',
    handle: async (ctx) => ({ operators: await ctx.whenFree(() => operatorViews(ctx.db)) }),
  },
  {
    method: 'POST',
    url: `${API}/operators`,
    need: 'admin',
    handle: async (ctx, call) => {
      // The result carries the one-time password, which the list of operators does not repeat.
      const added = await ctx.whenFree(() => addFromConsole(ctx.db, call.request.body, changeBy(ctx, call)));
      return call.reply.code(201).send(added);
    },
  },
  {
    method: 'PUT',
    url: `${API}/operators/:name/role`,
    need: 'admin',
    handle: (ctx, call) => {
      const name = operatorNameOf(call.request);
      // changeBy says who acts, which the change needs to refuse an admin's change of their own
      // role.
      return ctx.whenFree(() => setRoleFromConsole(ctx.db, name, call.request.body, changeBy(ctx, call)));
    },
  },
  {
    method: 'POST',
    url: `${API}/operators/:name/disable`,
    need: 'admin',
    handle: (ctx, call) => {
      const name = operatorNameOf(call.request);
      // Two admins may disable each other at once; one request is then refused, so that an enabled
      // admin remains.
      return ctx.whenFree(() => disableFromConsole(ctx.db, name, changeBy(ctx, call)));
    },
  },
  {
    method: 'POST',
    url: `${API}/operators/:name/enable`,
    need: 'admin',
    handle: (ctx, call) => {
      const name = operatorNameOf(call.request);
      return ctx.whenFree(() => enableFromConsole(ctx.db, name, changeBy(ctx, call)));
    },
  },
  {
    method: 'POST',
    url: `${API}/operators/:name/reset-password`,
    need: 'admin',
    handle: (ctx, call) => {
      const name = operatorNameOf(call.request);
      // Ends the operator's sessions as well, and answers with the new one-time password.
      return ctx.whenFree(() => resetFromConsole(ctx.db, name, changeBy(ctx, call)));
    },
  },
  {
    method: 'POST',
    url: TOWERS_URL,
    need: 'admin',
    handle: (ctx, call) => importUploadedTowers(ctx, call.request.body, operatorOf(call).name),
  },
  {
    method: 'GET',
    url: `${API}/obd-alerts`,
    need: 'admin',
    handle: async (ctx) => ({ alerts: await ctx.whenFree(() => listObdAlerts(ctx.db)) }),
  },
  {
    method: 'PUT',
    url: `${API}/trackers/:id/obd-alert`,
    need: 'admin',
    handle: (ctx, call) => {
      const id = trackerIdOf(call.request);
      // Id and alert are both read before the database step, so a throw in either writes nothing.
      const alert = parseObdAlert(call.request.body);
      return ctx.whenFree(() => setAlert(ctx.db, id, alert, decisionOf(ctx, call)));
    },
  },
  {
    method: 'DELETE',
    url: `${API}/trackers/:id/obd-alert`,
    need: 'admin',
    handle: async (ctx, call) => {
      const id = trackerIdOf(call.request);
      // Awaited before the 204, so a failure reaches the caller instead of following a reply
      // already sent.
      await ctx.whenFree(() => clearAlert(ctx.db, id, decisionOf(ctx, call)));
      return call.reply.code(204).send();
    },
  },
];
