/*
 * Turns the words of one admin command into a change or a listing of trackers and settings, and
 * returns the text and exit code instead of printing them. The command name picks a case, which
 * checks its arguments before it writes anything. Success exits with 0, a refused request with 1
 * and wrong usage with 2. One time is taken at the start and passed to every change, so all writes
 * of a command share it.
 */
import type { Db } from './db.ts';
import { allSettings, parseAutoApprove, setSetting } from './settings.ts';
import {
  type ApprovalMode,
  applyAutoApproval,
  approve,
  listTrackers,
  reject,
  reset,
  statusOf,
} from './trackers.ts';
import { parseVersion } from './versions.ts';

export interface AdminResult {
  exitCode: number;
  output: string;
}

/**
 * Lets a caller fix the time, for example to test auto-approval delays; without it the system
 * clock is used.
 */
export interface AdminOptions {
  now?: () => Date;
}

export const HELP = `Velmora back end administration (data dir from VELMORA_DATA_DIR)

Commands:
  help                                   this text
  list                                   trackers with status, mode, owner, vehicle, plate, last change
  approve <tracker_id> [trial|paid]      approve a tracker that has sent a request (default trial)
  reject <tracker_id>                    reject a tracker's request (it may request again)
  reset <tracker_id>                     back to draft: the app shows the registration form again
  settings                               show the back-end settings
  set-min-version <version>              minimum app version, e.g. 1.0.0 or 1.1.18+42
  set-legal <privacy> <terms> <location> current legal document versions (asks every user again)
  set-legal-required on|off              whether the app must ask for legal acceptance
  set-auto-approve <seconds>|off         approve new requests as trial after this delay
`;

const ok = (output: string): AdminResult => ({ exitCode: 0, output });
const fail = (output: string): AdminResult => ({ exitCode: 1, output });
/**
 * Adds the whole help text after the message, unlike fail, which gives the message alone.
 */
const usage = (output: string): AdminResult => ({ exitCode: 2, output: `${output}\n\n${HELP}` });

/**
 * Pads each column to its longest cell, with the column count taken from the first row, so no
 * later row should have more cells than that. No rows give an empty string.
 */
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
export function runAdminCommand(db: Db, argv: readonly string[], options: AdminOptions = {}): AdminResult {
  const now = (options.now ?? (() => new Date()))();
  // With no words at all the command is undefined, which the switch answers with the help text and
  // exit code 0.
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
      const rows = listTrackers(db);
      if (rows.length === 0) return ok('No trackers.');
      const lines = [['TRACKER_ID', 'STATUS', 'MODE', 'OWNER', 'VEHICLE', 'PLATE', 'UPDATED']];
      for (const listed of rows) {
        // Auto-approval is applied here, while listing, so this command may write to the database.
        // The row is then read again, because the one fetched before the loop may show the state
        // before approval.
        applyAutoApproval(db, listed.tracker_id, now);
        const row = listTrackers(db).find((r) => r.tracker_id === listed.tracker_id) ?? listed;
        const status = statusOf(row.tracker_id, row);
        lines.push([
          row.tracker_id,
          status.status,
          row.approval_mode ?? '-',
          row.customer_name || '-',
          row.vehicle_name || '-',
          row.vehicle_plate || '-',
          row.updated_at,
        ]);
      }
      return ok(table(lines));
    }

    case 'approve': {
      // The mode defaults to trial, so "approve X" and "approve X trial" do the same.
      const [id, modeArg = 'trial'] = args;
      if (!id || args.length > 2) return usage('Usage: approve <tracker_id> [trial|paid]');
      if (modeArg !== 'trial' && modeArg !== 'paid') return usage(`Unknown approval mode "${modeArg}".`);
      // A false result is taken to mean that the tracker is unknown; reject and reset below are
      // read the same way.
      if (!approve(db, id, modeArg as ApprovalMode, now)) return noSuchTracker(id);
      return ok(`Approved ${id} (${modeArg}).`);
    }

    case 'reject':
    case 'reset': {
      const [id] = args;
      if (!id || args.length > 1) return usage(`Usage: ${command} <tracker_id>`);
      const done = command === 'reject' ? reject(db, id, now) : reset(db, id, now);
      if (!done) return noSuchTracker(id);
      return ok(command === 'reject' ? `Rejected ${id}.` : `Reset ${id} to draft.`);
    }

    case 'settings': {
      const settings = allSettings(db);
      // There is no header row here: each setting is one row of key and value.
      return ok(table(Object.entries(settings).map(([key, value]) => [key, value])));
    }

    case 'set-min-version': {
      const [version] = args;
      if (!version || args.length > 1) return usage('Usage: set-min-version <version>');
      // A malformed version is answered with the short message and exit code 1, not with the help
      // text.
      if (!parseVersion(version))
        return fail(`"${version}" is not a version (expected e.g. 1.2.3 or 1.2.3+45).`);
      setSetting(db, 'minimum_app_version', version.trim(), now);
      return ok(`Minimum app version set to ${version.trim()}.`);
    }

    case 'set-legal': {
      // Each version must be non-blank and at most 200 characters long. All three are checked
      // before the first is stored, so a bad third one leaves the other two unchanged.
      if (args.length !== 3 || args.some((v) => v.trim() === '' || v.length > 200)) {
        return usage('Usage: set-legal <privacy_version> <terms_version> <location_notice_version>');
      }
      const [privacy, terms, location] = args as [string, string, string];
      setSetting(db, 'privacy_policy_version', privacy, now);
      setSetting(db, 'terms_version', terms, now);
      setSetting(db, 'location_notice_version', location, now);
      return ok(`Legal versions set: privacy ${privacy}, terms ${terms}, location notice ${location}.`);
    }

    case 'set-legal-required': {
      const [flag] = args;
      if ((flag !== 'on' && flag !== 'off') || args.length > 1)
        return usage('Usage: set-legal-required on|off');
      setSetting(db, 'require_legal_acceptance', flag, now);
      return ok(`Legal acceptance required: ${flag}.`);
    }

    case 'set-auto-approve': {
      // A wrong number of arguments becomes null, the same as a value that parseAutoApprove turns
      // down, so one check covers both. What gets stored is the parsed value, not the raw
      // argument.
      const value = args.length === 1 ? parseAutoApprove(args[0] as string) : null;
      if (value === null) return usage('Usage: set-auto-approve <seconds>|off');
      setSetting(db, 'auto_approve_seconds', value, now);
      return ok(value === 'off' ? 'Auto-approval off.' : `Auto-approval after ${value} s.`);
    }

    default:
      return usage(`Unknown command "${command}".`);
  }
}
