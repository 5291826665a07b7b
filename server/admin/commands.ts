import { statSync } from 'node:fs';
import { MAX_TEXT, MAX_TRACKER_ID } from '../http/validate.ts';
import { clearObdAlert, resolveLiveState, setObdAlert } from '../live_state/queries.ts';
import { clearDeviceKey, deviceKeyStatuses, keyStatusIn } from '../shared/device_keys.ts';
import { cellLabel } from '../shared/ingest_record.ts';
import { allSettings, parseAutoApprove, parseOnOff, setSetting } from '../shared/settings.ts';
import {
  type ApprovalMode,
  applyAutoApproval,
  approve,
  listTrackers,
  reject,
  reset,
  statusOf,
} from '../shared/trackers.ts';
import { parseVersion } from '../shared/versions.ts';
import type { Db } from '../store/types.ts';
import { lastRecords } from '../telemetry/queries.ts';
import { PURGE_BATCH_ROWS, purgeStep, retentionDays } from '../telemetry/retention.ts';
import { publishRelease, releaseProblem } from '../updates/publish.ts';
import { closeSession, selectOpenSessions, selectSession, selectZones } from '../vci/queries.ts';
import { OPERATOR_HELP, readPipedSecret, runOperatorCommand } from './operators.ts';
import { importTowers } from './towers.ts';
import { importZones } from './zones.ts';

export interface AdminResult {
  exitCode: number;
  output: string;
}

export interface AdminOptions {
  now?: () => Date;
  /** The data dir, where published packages are copied. */
  dataDir?: string;
  /** A password given on standard input (empty: none); by default, what is piped to the process. */
  readSecret?: () => Promise<string>;
}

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

function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const ok = (output: string): AdminResult => ({ exitCode: 0, output });
const fail = (output: string): AdminResult => ({ exitCode: 1, output });
const usage = (output: string): AdminResult => ({ exitCode: 2, output: `${output}\n\n${HELP}` });

function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length))) ?? [];
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Runs one admin command against an open database; the CLI only wires argv and stdout to this. */
export async function runAdminCommand(
  db: Db,
  argv: readonly string[],
  options: AdminOptions = {},
): Promise<AdminResult> {
  const now = (options.now ?? (() => new Date()))();
  const [command, ...args] = argv;
  const noSuchTracker = (id: string) =>
    fail(`No tracker "${id}": it has not sent an approval request (see "list").`);

  switch (command) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return ok(HELP);

    case 'list': {
      const rows = await listTrackers(db);
      if (rows.length === 0) return ok('No trackers.');
      const lines = [
        ['TRACKER_ID', 'STATUS', 'MODE', 'OWNER', 'VEHICLE', 'PLATE', 'UPDATED', 'KEY', 'KEY_USED'],
      ];
      const keys = await deviceKeyStatuses(db);
      for (const listed of rows) {
        await applyAutoApproval(db, listed.tracker_id, now);
        const row = (await listTrackers(db)).find((r) => r.tracker_id === listed.tracker_id) ?? listed;
        const status = statusOf(row.tracker_id, row);
        lines.push([
          row.tracker_id,
          status.status,
          row.approval_mode ?? '-',
          row.customer_name || '-',
          row.vehicle_name || '-',
          row.vehicle_plate || '-',
          row.updated_at,
          keyStatusIn(keys, row.tracker_id).deviceKeyBound ? 'bound' : '-',
          keyStatusIn(keys, row.tracker_id).deviceKeyLastUsedAt ?? '-',
        ]);
      }
      return ok(table(lines));
    }

    case 'approve': {
      const [id, modeArg = 'trial'] = args;
      if (!id || args.length > 2) return usage('Usage: approve <tracker_id> [trial|paid]');
      if (modeArg !== 'trial' && modeArg !== 'paid') return usage(`Unknown approval mode "${modeArg}".`);
      if (!(await approve(db, id, modeArg as ApprovalMode, now))) return noSuchTracker(id);
      return ok(`Approved ${id} (${modeArg}).`);
    }

    case 'reject':
    case 'reset': {
      const [id] = args;
      if (!id || args.length > 1) return usage(`Usage: ${command} <tracker_id>`);
      const done = command === 'reject' ? await reject(db, id, now) : await reset(db, id, now);
      if (!done) return noSuchTracker(id);
      return ok(command === 'reject' ? `Rejected ${id}.` : `Reset ${id} to draft.`);
    }

    case 'clear-key': {
      const [id] = args;
      if (!id || args.length > 1) return usage('Usage: clear-key <tracker_id>');
      if (!(await clearDeviceKey(db, id))) return fail(`Tracker "${id}" has no device key.`);
      return ok(`Cleared the device key of ${id}: the next phone that names it binds its own.`);
    }

    case 'settings': {
      const settings = await allSettings(db);
      return ok(table(Object.entries(settings).map(([key, value]) => [key, value])));
    }

    case 'set-min-version': {
      const [version] = args;
      if (!version || args.length > 1) return usage('Usage: set-min-version <version>');
      if (!parseVersion(version))
        return fail(`"${version}" is not a version (expected e.g. 1.2.3 or 1.2.3+45).`);
      await setSetting(db, 'minimum_app_version', version.trim(), now);
      return ok(`Minimum app version set to ${version.trim()}.`);
    }

    case 'set-legal': {
      if (args.length !== 3 || args.some((v) => v.trim() === '' || v.length > 200)) {
        return usage('Usage: set-legal <privacy_version> <terms_version> <location_notice_version>');
      }
      const [privacy, terms, location] = args as [string, string, string];
      await setSetting(db, 'privacy_policy_version', privacy, now);
      await setSetting(db, 'terms_version', terms, now);
      await setSetting(db, 'location_notice_version', location, now);
      return ok(`Legal versions set: privacy ${privacy}, terms ${terms}, location notice ${location}.`);
    }

    case 'set-legal-required': {
      const [flag] = args;
      if ((flag !== 'on' && flag !== 'off') || args.length > 1)
        return usage('Usage: set-legal-required on|off');
      await setSetting(db, 'require_legal_acceptance', flag, now);
      return ok(`Legal acceptance required: ${flag}.`);
    }

    case 'set-auto-approve': {
      const value = args.length === 1 ? parseAutoApprove(args[0] as string) : null;
      if (value === null) return usage('Usage: set-auto-approve <seconds>|off');
      await setSetting(db, 'auto_approve_seconds', value, now);
      return ok(value === 'off' ? 'Auto-approval off.' : `Auto-approval after ${value} s.`);
    }

    case 'set-retention': {
      const [days] = args;
      if (args.length !== 1 || !/^\d{1,5}$/.test(days ?? '') || Number(days) < 1) {
        return usage('Usage: set-retention <days> (a whole number from 1)');
      }
      await setSetting(db, 'retention_days', String(Number(days)), now);
      return ok(`Telemetry records are kept ${Number(days)} days.`);
    }

    case 'purge': {
      if (args.length > 0) return usage('Usage: purge');
      let purged = 0;
      for (let step = await purgeStep(db, now); ; step = await purgeStep(db, now)) {
        purged += step;
        if (step < PURGE_BATCH_ROWS) break;
      }
      return ok(`Purged ${purged} records older than ${await retentionDays(db)} days.`);
    }

    case 'set-fleet-demo': {
      const value = args.length === 1 ? parseOnOff(args[0] as string) : null;
      if (value === null) return usage('Usage: set-fleet-demo on|off');
      await setSetting(db, 'fleet_demo_same_reseller', value, now);
      return ok(`Fleet demo (same reseller code): ${value}.`);
    }

    case 'import-towers': {
      const [file] = args;
      if (!file || args.length > 1) return usage('Usage: import-towers <csv file>');
      if (!isRegularFile(file)) return fail(`No file "${file}".`);
      const report = await importTowers(db, file, now);
      const bad = report.badLines;
      const badText =
        bad.length === 0
          ? 'no bad lines'
          : `${bad.length} bad line${bad.length === 1 ? '' : 's'} skipped (line ${bad.slice(0, 10).join(', ')}${bad.length > 10 ? ', …' : ''})`;
      return ok(`Imported ${report.imported} towers, ${badText}; ${report.total} towers in the table.`);
    }

    case 'obd-alert': {
      const [id, title, reason] = args;
      if (args.length !== 3 || !id || !title?.trim() || reason === undefined) {
        return usage('Usage: obd-alert <tracker_id> <title> <reason>');
      }
      if (id.length > MAX_TRACKER_ID || title.length > MAX_TEXT || reason.length > MAX_TEXT) {
        return fail(`The tracker id is at most ${MAX_TRACKER_ID} characters, title and reason ${MAX_TEXT}.`);
      }
      await setObdAlert(db, id, title, reason, now);
      return ok(`OBD alert set for ${id}: ${title}.`);
    }

    case 'obd-clear': {
      const [id] = args;
      if (!id || args.length > 1) return usage('Usage: obd-clear <tracker_id>');
      return ok((await clearObdAlert(db, id)) ? `OBD alert cleared for ${id}.` : `${id} had no OBD alert.`);
    }

    case 'positions': {
      const [id] = args;
      if (!id || args.length > 1) return usage('Usage: positions <tracker_id>');
      const records = await lastRecords(db, id, 10);
      if (records.length === 0) return fail(`No telemetry from "${id}".`);
      const lines = [['ID', 'RECEIVED', 'GPS', 'HEADING', 'SERVING CELL', 'CELLS']];
      for (const row of records) {
        const { radio, mcc, mnc, lac, cid } = row;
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
      const resolved = JSON.stringify(await resolveLiveState(db, id), null, 2);
      return ok(`${table(lines)}

Live state:
${resolved}`);
    }

    case 'publish': {
      if (args.length < 4 || args.length > 5) {
        return usage('Usage: publish <version> <build> <update_code> <date> [apk file]');
      }
      const [version, build, updateCode, date, apkFile] = args as [string, string, string, string, string?];
      const release = { version, build, updateCode, date };
      const problem = releaseProblem(release);
      if (problem) return fail(problem);
      if (apkFile !== undefined && !isRegularFile(apkFile)) return fail(`No file "${apkFile}".`);
      if (apkFile !== undefined && !options.dataDir) return fail('No data dir to copy the package into.');
      const { apkName } = await publishRelease(db, options.dataDir ?? '', release, apkFile, now);
      return ok(
        `Published ${version}+${build} (${updateCode}, ${date})${apkName ? ` with package ${apkName}` : ' without a package'}.`,
      );
    }

    case 'zones': {
      const rows = await selectZones(db, false);
      if (rows.length === 0) return ok('No parking zones.');
      const lines = [['ID', 'NAME', 'TYPE', 'GEOMETRY', 'CITY', 'COUNTRY', 'CENTRE', 'ACTIVE']];
      for (const zone of rows) {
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
    }

    case 'import-zones': {
      const [file] = args;
      if (!file || args.length > 1) return usage('Usage: import-zones <geojson file>');
      if (!isRegularFile(file)) return fail(`No file "${file}".`);
      const report = await importZones(db, file, now);
      if (report.errors.length > 0) {
        const count = report.errors.length;
        return fail(
          [`${count} problem${count === 1 ? '' : 's'} found, nothing imported:`, ...report.errors].join('\n'),
        );
      }
      return ok(
        `Imported ${report.zones.length} zones (${report.added} new, ${report.updated} updated); ${report.total} zones in the table.`,
      );
    }

    case 'sessions': {
      const rows = await selectOpenSessions(db, false);
      if (rows.length === 0) return ok('No open parking sessions.');
      const lines = [['ID', 'ZONE', 'VEHICLE_IMEI', 'VEHICLE_ID', 'PLATE', 'STARTED']];
      for (const session of rows) {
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
    }

    case 'close-session': {
      const [idText] = args;
      if (!idText || args.length > 1 || !/^\d{1,15}$/.test(idText)) {
        return usage('Usage: close-session <session id>');
      }
      const id = Number(idText);
      const at = now.toISOString();
      if (!(await closeSession(db, id, at, 'Closed by the administrator', at))) {
        return fail(`No open parking session ${id} (see "sessions").`);
      }
      const session = await selectSession(db, id);
      return ok(
        `Closed parking session ${id} (${session?.zone_name}, ${session?.vehicle_imei || session?.plate_text}).`,
      );
    }

    case 'operators':
    case 'add-operator':
    case 'set-role':
    case 'disable':
    case 'reset-password':
      return runOperatorCommand(db, command, args, now, options.readSecret ?? readPipedSecret, usage);

    default:
      return usage(`Unknown command "${command}".`);
  }
}
