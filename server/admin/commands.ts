/*
 * Checks and runs the commands that administer the back end. prepareAdminCommand looks at the
 * arguments first and returns either a finished result or a function that still needs the
 * database, so a bad call never has to open one. That function does the work through the query
 * modules and reports as text with an exit code. The current time is read once during preparation
 * and shared by all that a command writes. runAdminCommand joins both stages for callers that
 * already hold a database.
 */
import { statSync } from 'node:fs';
import { MAX_TEXT, MAX_TRACKER_ID } from '../http/validate.ts';
import { clearObdAlert, resolveLiveState, setObdAlert } from '../live_state/queries.ts';
import { importTowers } from '../live_state/tower_import.ts';
import { clearDeviceKey } from '../shared/device_keys.ts';
import { cellLabel } from '../shared/ingest_record.ts';
import {
  allSettings,
  autoApproveSeconds,
  parseAutoApprove,
  parseOnOff,
  setSetting,
} from '../shared/settings.ts';
import { type ApprovalMode, approve, reject, reset, statusOf, type TrackerRow } from '../shared/trackers.ts';
import { parseVersion } from '../shared/versions.ts';
import type { Db } from '../store/types.ts';
import { lastRecords } from '../telemetry/queries.ts';
import { PURGE_BATCH_ROWS, purgeStep, recordPurge, retentionDays } from '../telemetry/retention.ts';
import { publishRelease, releaseProblem } from '../updates/publish.ts';
import { closeSession, selectOpenSessions, selectSession, selectZones } from '../vci/queries.ts';
import { OPERATOR_HELP, readPipedSecret, runOperatorCommand } from './operators.ts';
import { importZones } from './zones.ts';

/**
 * Exit code 0 means done, 1 that a valid call could not be carried out, 2 that the call itself was
 * wrong. The command line prints the output to stdout for 0 and to stderr otherwise.
 */
export interface AdminResult {
  exitCode: number;
  output: string;
}

export interface AdminOptions {
  /**
   * Lets tests fix the clock; it is called once per command.
   */
  now?: () => Date;
  /** The data dir, where published packages are copied. */
  dataDir?: string;
  /** A password given on standard input (empty: none); by default, what is piped to the process. */
  readSecret?: () => Promise<string>;
  /**
   * Where a long listing (list) goes line by line as it is made, instead of into the result's
   * output; the command line hands it stdout.
   */
  write?: (text: string) => void;
}

/** What a command needs the database for, once its arguments are known to be good. */
export type AdminStep = (db: Db) => Promise<AdminResult>;

/**
 * Also appended to each usage error, so it should stay in step with the switch in
 * prepareAdminCommand. The operator commands bring their own lines.
 */
export const HELP = `Velmora back end administration (data dir from VELMORA_DATA_DIR)

Commands:
  help                                   this text
  list                                   trackers with status, mode, owner, vehicle, plate, last change,
                                         whether a device key is bound and when it was last used
  approve <tracker_id> [trial|paid]      approve a tracker that has sent a request (default trial)
  reject <tracker_id>                    reject a tracker's request (it may request again)
  reset <tracker_id>                     back to draft: the app shows the registration form again
  clear-key <tracker_id>                 forget the tracker's device key: the next phone that names the
                                         tracker binds its own (a reinstalled or replaced phone)
  settings                               show the back-end settings
  set-min-version <version>              minimum app version, e.g. 1.0.0 or 1.1.18+42
  set-legal <privacy> <terms> <location> current legal document versions (asks every user again)
  set-legal-required on|off              whether the app must ask for legal acceptance
  set-auto-approve <seconds>|off         approve new requests as trial after this delay
  set-fleet-demo on|off                  demo: fleet-wide roles also list the trackers of the same reseller code
  set-retention <days>                   keep telemetry records this many days (default 7)
  purge                                  delete the records past the retention now (the server
                                         also does this every minute)
  import-towers <csv file>               import cell towers (open cell-tower CSV layout, header optional)
  obd-alert <tracker_id> <title> <reason>
                                         show an OBD alert banner in the tracker's app
  obd-clear <tracker_id>                 remove the tracker's OBD alert
  positions <tracker_id>                 the tracker's last records and its resolved position
  publish <version> <build> <update_code> <date> [apk file]
                                         publish a release (e.g. 1.1.19 43 fix-login 2026-03-01 app.apk)
  zones                                  parking zones with type, geometry, place and whether active
  import-zones <geojson file>            import parking zones (a FeatureCollection of Polygon and Point
                                         features; properties name, zone_type, city, country, active)
  sessions                               open parking sessions of every vehicle
  close-session <session id>             close an open parking session by hand
${OPERATOR_HELP}`;

/**
 * statSync throws for a path that does not exist or cannot be reached; that counts as no file, as
 * does a directory.
 */
function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The three ways a command ends. Only usage adds the whole help text, because there the caller has
 * to change the call rather than the data.
 */
const ok = (output: string): AdminResult => ({ exitCode: 0, output });
const fail = (output: string): AdminResult => ({ exitCode: 1, output });
const usage = (output: string): AdminResult => ({ exitCode: 2, output: `${output}\n\n${HELP}` });

/** Column widths that fit every row. */
function widths(rows: readonly string[][]): number[] {
  // Grows with the longest row, so rows may differ in length. The rows ["ID", "NAME"] and ["7",
  // "Dock 4"] give [2, 6].
  const result: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      result[i] = Math.max(result[i] ?? 0, cell.length);
    });
  }
  return result;
}

/**
 * Pads each cell to its column and parts columns with two spaces; trimEnd drops the padding after
 * the last filled cell. With widths [2, 6], ["7", "Dock 4"] becomes "7   Dock 4".
 */
function line(row: readonly string[], columnWidths: readonly number[]): string {
  return row
    .map((cell, i) => cell.padEnd(columnWidths[i] ?? 0))
    .join('  ')
    .trimEnd();
}

/**
 * The header is simply the first row, so it counts towards the widths. The text has no final line
 * break; the command line adds it.
 */
function table(rows: string[][]): string {
  const columnWidths = widths(rows);
  return rows.map((row) => line(row, columnWidths)).join('\n');
}

type ListedTracker = Pick<
  TrackerRow,
  'tracker_id' | 'state' | 'approval_mode' | 'customer_name' | 'vehicle_name' | 'vehicle_plate' | 'updated_at'
>;

/**
 * Approves, in one statement, every pending tracker whose auto-approval delay has passed, as reading
 * each of them would (shared/trackers.ts applyAutoApproval): approved as a trial at the moment its
 * delay ran out. Request times are ISO texts of one form, so they compare as texts.
 */
async function applyDueAutoApprovals(db: Db, now: Date): Promise<void> {
  // null means auto-approval is off, and pending requests are then left alone.
  const delay = await autoApproveSeconds(db);
  if (delay === null) return;
  // Both dialects must yield exactly the form of toISOString, with milliseconds and Z, or the text
  // comparisons would break. A request of 10:00:35.000Z with a delay of 600 gives 10:10:35.000Z.
  // The placeholder in the expression takes the delay.
  const dueAt =
    db.kind === 'sqlite'
      ? `strftime('%Y-%m-%dT%H:%M:%fZ', requested_at, '+' || ? || ' seconds')`
      : `to_char((requested_at::timestamptz + make_interval(secs => ?)) AT TIME ZONE 'UTC',
                 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  // The parameters follow the placeholders in the text: the delay inside the due time, the change
  // time, then the latest request time that is already due. At 11:00 with a delay of 600 seconds
  // that limit is 10:50. Approved rows no longer match the pending condition, so a repeated run
  // leaves them as they are.
  await db.run(
    `UPDATE trackers SET state = 'approved', approval_mode = 'trial', approved_at = ${dueAt}, updated_at = ?
     WHERE state = 'pending' AND requested_at IS NOT NULL AND requested_at <= ?`,
    delay,
    now.toISOString(),
    new Date(now.getTime() - delay * 1000).toISOString(),
  );
}

/**
 * Every tracker, the latest change first, as a table: one statement reads them all at once (so no
 * read stays open on the database while the lines are written out), then the lines go out one by one.
 */
async function listTrackerTable(db: Db, now: Date, write: ((text: string) => void) | undefined) {
  // Must come before the read, or the table would show trackers as pending whose delay has already
  // passed.
  await applyDueAutoApprovals(db, now);
  // The device key of each tracker in the same statement (bound_at is set on every key row).
  const rows = await db.all<ListedTracker & { key_bound_at: string | null; key_used_at: string | null }>(
    `SELECT t.tracker_id, t.state, t.approval_mode, t.customer_name, t.vehicle_name, t.vehicle_plate,
            t.updated_at, k.bound_at AS key_bound_at, k.last_used_at AS key_used_at
     FROM trackers t LEFT JOIN device_keys k ON k.tracker_id = t.tracker_id
     ORDER BY t.updated_at DESC, t.tracker_id`,
  );
  // Returned as output even when a writer was given, as there are no lines to stream.
  if (rows.length === 0) return ok('No trackers.');
  // The order of these headings must match the order of the cells pushed below.
  const cells = [['TRACKER_ID', 'STATUS', 'MODE', 'OWNER', 'VEHICLE', 'PLATE', 'UPDATED', 'KEY', 'KEY_USED']];
  for (const row of rows) {
    // Owner, vehicle and plate use ||, so an empty text shows as "-" just like null; mode and key
    // use replace null alone.
    cells.push([
      row.tracker_id,
      statusOf(row.tracker_id, row).status,
      row.approval_mode ?? '-',
      row.customer_name || '-',
      row.vehicle_name || '-',
      row.vehicle_plate || '-',
      row.updated_at,
      row.key_bound_at === null ? '-' : 'bound',
      row.key_used_at ?? '-',
    ]);
  }
  // Callers without a writer, such as tests, get the whole table in the result.
  if (!write) return ok(table(cells));
  // The widths depend on each row, so all cells are gathered before the first line can go out.
  const columnWidths = widths(cells);
  for (const row of cells) write(`${line(row, columnWidths)}\n`);
  // The lines are already written; the empty output keeps the command line from printing anything
  // more.
  return ok('');
}

/**
 * Checks a command's arguments, touching nothing: answers the result when that is all there is to
 * it (help, a bad argument, a file that is not there), else the step to run on the database.
 */
export function prepareAdminCommand(
  argv: readonly string[],
  options: AdminOptions = {},
): AdminResult | AdminStep {
  // Fixed here rather than inside the step, so the time does not move while the database is being
  // opened.
  const now = (options.now ?? (() => new Date()))();
  const [command, ...args] = argv;
  const noSuchTracker = (id: string) =>
    fail(`No tracker "${id}": it has not sent an approval request (see "list").`);

  // Each case finishes its argument checks before it returns a function. A check placed inside the
  // function would run only once the database is open.
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return ok(HELP);

    case 'list':
      if (args.length > 0) return usage('Usage: list');
      return (db) => listTrackerTable(db, now, options.write);

    case 'approve': {
      // The default applies only when the mode is left out; an empty argument is refused by the
      // next check but one.
      const [id, modeArg = 'trial'] = args;
      if (!id || args.length > 2) return usage('Usage: approve <tracker_id> [trial|paid]');
      if (modeArg !== 'trial' && modeArg !== 'paid') return usage(`Unknown approval mode "${modeArg}".`);
      return async (db) => {
        // A falsy answer is taken to mean that there is no such tracker, so the exit code is 1
        // rather than 2.
        if (!(await approve(db, id, modeArg as ApprovalMode, now))) return noSuchTracker(id);
        return ok(`Approved ${id} (${modeArg}).`);
      };
    }

    case 'reject':
    case 'reset': {
      const [id] = args;
      if (!id || args.length > 1) return usage(`Usage: ${command} <tracker_id>`);
      return async (db) => {
        // Both commands take the same arguments and fail the same way; only the call and the
        // wording differ.
        const done = command === 'reject' ? await reject(db, id, now) : await reset(db, id, now);
        if (!done) return noSuchTracker(id);
        return ok(command === 'reject' ? `Rejected ${id}.` : `Reset ${id} to draft.`);
      };
    }

    case 'clear-key': {
      const [id] = args;
      if (!id || args.length > 1) return usage('Usage: clear-key <tracker_id>');
      return async (db) => {
        if (!(await clearDeviceKey(db, id))) return fail(`Tracker "${id}" has no device key.`);
        return ok(`Cleared the device key of ${id}: the next phone that names it binds its own.`);
      };
    }

    case 'settings':
      if (args.length > 0) return usage('Usage: settings');
      return async (db) => {
        const settings = await allSettings(db);
        // Copies each pair into a new two-cell row, as the table expects; this listing has no
        // heading.
        return ok(table(Object.entries(settings).map(([key, value]) => [key, value])));
      };

    case 'set-min-version': {
      const [version] = args;
      if (!version || args.length > 1) return usage('Usage: set-min-version <version>');
      // A text that is not a version gives exit code 1 without the help, while a missing or extra
      // argument gives 2.
      if (!parseVersion(version))
        return fail(`"${version}" is not a version (expected e.g. 1.2.3 or 1.2.3+45).`);
      return async (db) => {
        // Stored without surrounding blanks.
        await setSetting(db, 'minimum_app_version', version.trim(), now);
        return ok(`Minimum app version set to ${version.trim()}.`);
      };
    }

    case 'set-legal': {
      // All three versions are required together. Blank texts and those over 200 characters are
      // refused, and what passes is stored as typed.
      if (args.length !== 3 || args.some((v) => v.trim() === '' || v.length > 200)) {
        return usage('Usage: set-legal <privacy_version> <terms_version> <location_notice_version>');
      }
      const [privacy, terms, location] = args as [string, string, string];
      return async (db) => {
        await setSetting(db, 'privacy_policy_version', privacy, now);
        await setSetting(db, 'terms_version', terms, now);
        await setSetting(db, 'location_notice_version', location, now);
        return ok(`Legal versions set: privacy ${privacy}, terms ${terms}, location notice ${location}.`);
      };
    }

    case 'set-legal-required': {
      const [flag] = args;
      // Only the exact words pass, so the flag can be stored as it is.
      if ((flag !== 'on' && flag !== 'off') || args.length > 1)
        return usage('Usage: set-legal-required on|off');
      return async (db) => {
        await setSetting(db, 'require_legal_acceptance', flag, now);
        return ok(`Legal acceptance required: ${flag}.`);
      };
    }

    case 'set-auto-approve': {
      // The parser's null covers a bad value, and a wrong number of arguments is folded into the
      // same null, leaving one check for both.
      const value = args.length === 1 ? parseAutoApprove(args[0] as string) : null;
      if (value === null) return usage('Usage: set-auto-approve <seconds>|off');
      return async (db) => {
        await setSetting(db, 'auto_approve_seconds', value, now);
        return ok(value === 'off' ? 'Auto-approval off.' : `Auto-approval after ${value} s.`);
      };
    }

    case 'set-retention': {
      const [days] = args;
      // Accepts 1 to 99999: the pattern keeps out signs, fractions and longer numbers, and the
      // second test keeps out zero.
      if (args.length !== 1 || !/^\d{1,5}$/.test(days ?? '') || Number(days) < 1) {
        return usage('Usage: set-retention <days> (a whole number from 1)');
      }
      return async (db) => {
        // Going through Number drops leading zeros, so "007" is stored as "7".
        await setSetting(db, 'retention_days', String(Number(days)), now);
        return ok(`Telemetry records are kept ${Number(days)} days.`);
      };
    }

    case 'purge':
      if (args.length > 0) return usage('Usage: purge');
      return async (db) => {
        let purged = 0;
        // Deletes in batches until one comes back short. Two full batches and a half take three
        // steps; if the rows fill the last batch exactly, one more step finds nothing and ends the
        // loop.
        for (let step = await purgeStep(db, now); ; step = await purgeStep(db, now)) {
          purged += step;
          if (step < PURGE_BATCH_ROWS) break;
        }
        // Recorded only after the last batch, so a purge that fails midway is not noted as done.
        await db.transaction((tx) => recordPurge(tx, now));
        return ok(`Purged ${purged} records older than ${await retentionDays(db)} days.`);
      };

    case 'set-fleet-demo': {
      const value = args.length === 1 ? parseOnOff(args[0] as string) : null;
      if (value === null) return usage('Usage: set-fleet-demo on|off');
      return async (db) => {
        await setSetting(db, 'fleet_demo_same_reseller', value, now);
        return ok(`Fleet demo (same reseller code): ${value}.`);
      };
    }

    case 'import-towers': {
      const [file] = args;
      if (!file || args.length > 1) return usage('Usage: import-towers <csv file>');
      // Looked up during preparation, so a mistyped path is reported without opening the database.
      if (!isRegularFile(file)) return fail(`No file "${file}".`);
      return async (db) => {
        const report = await importTowers(db, file, now);
        // Bad lines do not make the import fail; the report counts them all but names only the
        // first ten. With twelve, the text says 12 and the list ends in an ellipsis.
        const bad = report.badLines;
        const badText =
          bad.length === 0
            ? 'no bad lines'
            : `${bad.length} bad line${bad.length === 1 ? '' : 's'} skipped (line ${bad.slice(0, 10).join(', ')}${bad.length > 10 ? ', …' : ''})`;
        return ok(`Imported ${report.imported} towers, ${badText}; ${report.total} towers in the table.`);
      };
    }

    case 'obd-alert': {
      const [id, title, reason] = args;
      // The title must hold more than blanks, whereas the reason may be empty but must be given.
      if (args.length !== 3 || !id || !title?.trim() || reason === undefined) {
        return usage('Usage: obd-alert <tracker_id> <title> <reason>');
      }
      // The limits come from the HTTP validation module, so both places share the same maximums.
      if (id.length > MAX_TRACKER_ID || title.length > MAX_TEXT || reason.length > MAX_TEXT) {
        return fail(`The tracker id is at most ${MAX_TRACKER_ID} characters, title and reason ${MAX_TEXT}.`);
      }
      return async (db) => {
        await setObdAlert(db, id, title, reason, now);
        return ok(`OBD alert set for ${id}: ${title}.`);
      };
    }

    case 'obd-clear': {
      const [id] = args;
      if (!id || args.length > 1) return usage('Usage: obd-clear <tracker_id>');
      // Clearing an alert that is not there still exits with 0, as the tracker ends up without one
      // either way.
      return async (db) =>
        ok((await clearObdAlert(db, id)) ? `OBD alert cleared for ${id}.` : `${id} had no OBD alert.`);
    }

    case 'positions': {
      const [id] = args;
      if (!id || args.length > 1) return usage('Usage: positions <tracker_id>');
      return async (db) => {
        // Asks for ten records at most. Having none is a failure, and the live state is then not
        // resolved.
        const records = await lastRecords(db, id, 10);
        if (records.length === 0) return fail(`No telemetry from "${id}".`);
        const lines = [['ID', 'RECEIVED', 'GPS', 'HEADING', 'SERVING CELL', 'CELLS']];
        for (const row of records) {
          const { radio, mcc, mnc, lac, cid } = row;
          // A cell is named only when all four numbers are known; a single null gives "-". Zero is
          // a value here, hence the comparison with null.
          const cell =
            mcc === null || mnc === null || lac === null || cid === null
              ? '-'
              : cellLabel({ radio, mcc, mnc, lac, cid });
          lines.push([
            String(row.id),
            row.received_at,
            row.gps_fix === 1 ? `${row.lat},${row.lon}` : '-',
            row.heading === null ? '-' : String(row.heading),
            cell,
            String(row.cells_count),
          ]);
        }
        // Printed as indented JSON below the table, so that the position can be compared with the
        // records above it.
        const resolved = JSON.stringify(await resolveLiveState(db, id), null, 2);
        return ok(`${table(lines)}

Live state:
${resolved}`);
      };
    }

    case 'publish': {
      if (args.length < 4 || args.length > 5) {
        return usage('Usage: publish <version> <build> <update_code> <date> [apk file]');
      }
      // The length check above guarantees four texts; the fifth may be undefined, which means a
      // release without a package.
      const [version, build, updateCode, date, apkFile] = args as [string, string, string, string, string?];
      const release = { version, build, updateCode, date };
      const problem = releaseProblem(release);
      if (problem) return fail(problem);
      if (apkFile !== undefined && !isRegularFile(apkFile)) return fail(`No file "${apkFile}".`);
      // A data folder is required only when there is a package to copy, so a release without one
      // can be published from a caller that has none.
      if (apkFile !== undefined && !options.dataDir) return fail('No data dir to copy the package into.');
      return async (db) => {
        // The empty fallback is reached only without a package, because the check above has
        // refused the other case.
        const { apkName } = await publishRelease(db, options.dataDir ?? '', release, apkFile, now);
        return ok(
          `Published ${version}+${build} (${updateCode}, ${date})${apkName ? ` with package ${apkName}` : ' without a package'}.`,
        );
      };
    }

    case 'zones':
      if (args.length > 0) return usage('Usage: zones');
      return async (db) => {
        const rows = await selectZones(db, false);
        if (rows.length === 0) return ok('No parking zones.');
        const lines = [['ID', 'NAME', 'TYPE', 'GEOMETRY', 'CITY', 'COUNTRY', 'CENTRE', 'ACTIVE']];
        for (const zone of rows) {
          // Empty type, city and country show as "-". The cells must keep the order of the
          // headings above.
          lines.push([
            String(zone.id),
            zone.name,
            zone.zone_type || '-',
            zone.geometry_type,
            zone.city || '-',
            zone.country || '-',
            `${zone.center_lat},${zone.center_lon}`,
            zone.active === 1 ? 'yes' : 'no',
          ]);
        }
        return ok(table(lines));
      };

    case 'import-zones': {
      const [file] = args;
      if (!file || args.length > 1) return usage('Usage: import-zones <geojson file>');
      if (!isRegularFile(file)) return fail(`No file "${file}".`);
      return async (db) => {
        const report = await importZones(db, file, now);
        // One problem is enough to fail the whole import, and all reported problems are printed at
        // once so that the file can be corrected in one go.
        if (report.errors.length > 0) {
          const count = report.errors.length;
          return fail(
            [`${count} problem${count === 1 ? '' : 's'} found, nothing imported:`, ...report.errors].join(
              '\n',
            ),
          );
        }
        return ok(
          `Imported ${report.zones.length} zones (${report.added} new, ${report.updated} updated); ${report.total} zones in the table.`,
        );
      };
    }

    case 'sessions':
      if (args.length > 0) return usage('Usage: sessions');
      return async (db) => {
        const rows = await selectOpenSessions(db, false);
        if (rows.length === 0) return ok('No open parking sessions.');
        const lines = [['ID', 'ZONE', 'VEHICLE_IMEI', 'VEHICLE_ID', 'PLATE', 'STARTED']];
        for (const session of rows) {
          // A session may lack any of the IMEI, the vehicle id and the plate; each missing one
          // shows as "-".
          lines.push([
            String(session.id),
            `${session.zone_name} (${session.zone_id})`,
            session.vehicle_imei || '-',
            session.vehicle_id || '-',
            session.plate_text || '-',
            session.started_at,
          ]);
        }
        return ok(table(lines));
      };

    case 'close-session': {
      const [idText] = args;
      // Up to fifteen digits stay below 2 to the power 53, so Number keeps the id exact.
      if (!idText || args.length > 1 || !/^\d{1,15}$/.test(idText)) {
        return usage('Usage: close-session <session id>');
      }
      const id = Number(idText);
      const at = now.toISOString();
      return async (db) => {
        // The same moment is passed as both time arguments, so the two cannot differ.
        if (!(await closeSession(db, id, at, 'Closed by the administrator', at))) {
          return fail(`No open parking session ${id} (see "sessions").`);
        }
        // Read back after closing, only to name the zone and vehicle in the answer; the plate
        // stands in when there is no IMEI.
        const session = await selectSession(db, id);
        return ok(
          `Closed parking session ${id} (${session?.zone_name}, ${session?.vehicle_imei || session?.plate_text}).`,
        );
      };
    }

    case 'operators':
    case 'add-operator':
    case 'set-role':
    case 'disable':
    case 'enable':
    // The usage function is handed over so that operator commands answer a bad call in the same
    // form and with the same exit code. The secret reader is passed on uncalled, leaving it to the
    // command whether to read one.
    case 'reset-password':
      // Their arguments are checked by the operator commands themselves, with the database open.
      return (db) => runOperatorCommand(db, command, args, now, options.readSecret ?? readPipedSecret, usage);

    default:
      return usage(`Unknown command "${command}".`);
  }
}

/** Runs one admin command against an open database; the CLI only wires argv and stdout to this. */
export async function runAdminCommand(
  db: Db,
  argv: readonly string[],
  options: AdminOptions = {},
): Promise<AdminResult> {
  // A bad call is answered here without using the database the caller passed in.
  const prepared = prepareAdminCommand(argv, options);
  return typeof prepared === 'function' ? prepared(db) : prepared;
}
