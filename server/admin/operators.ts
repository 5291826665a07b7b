/** The admin commands for console operators: add, change role, disable, enable, reset a password, list. */
import { COMMAND_LINE } from '../console/audit.ts';
import {
  addOperator,
  disableOperator,
  enableOperator,
  isRole,
  listOperators,
  type OperatorOutcome,
  operatorNameProblem,
  resetPassword,
  roleProblem,
  setRole,
} from '../console/operators.ts';
import { generatePassword, hashPassword, newPasswordProblem } from '../console/passwords.ts';
import type { Db } from '../store/types.ts';

/**
 * The command names here are plain text: a command renamed or added in the switch of
 * runOperatorCommand has to be changed here by hand.
 */
export const OPERATOR_HELP = `  operators                              console operators with role, state, creation and last sign-in
  add-operator <name> --role <role>      add a console operator (role admin, dispatcher or viewer); the
                                         password is read from standard input, or generated and printed
                                         once; it must be changed at the first sign-in
  set-role <name> <role>                 change an operator's role
  disable <name>                         disable an operator and end their sessions
  enable <name>                          enable a disabled operator again (their password is unchanged)
  reset-password <name>                  set a new password (standard input, or generated and printed
                                         once) that must be changed at the next sign-in; ends sessions
`;

/**
 * The switch in runOperatorCommand has one case for each of these names and no default, so a name
 * added here needs its own case there.
 */
export type OperatorCommand =
  'operators' | 'add-operator' | 'set-role' | 'disable' | 'enable' | 'reset-password';

/**
 * An exitCode made in this module is 0 or 1; for wrong arguments the result, code included, comes
 * from the usage callback of the caller.
 */
export interface OperatorResult {
  exitCode: number;
  output: string;
}

/** Reads a password piped to the command (what stdin holds, without its line end); empty when none is. */
export async function readPipedSecret(): Promise<string> {
  // At a terminal nothing is piped, so this answers at once instead of waiting for typed input;
  // newPassword then generates a password.
  if (process.stdin.isTTY) return '';
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The bytes are joined before decoding, since a character of several bytes may be split across
  // two chunks. Only one line end is cut: "abc\r\n" gives "abc", "abc\n\n" gives "abc\n", and
  // spaces stay part of the password. A lone line end gives the empty string and so counts as no
  // password.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

const ok = (output: string): OperatorResult => ({ exitCode: 0, output });
const fail = (output: string): OperatorResult => ({ exitCode: 1, output });

/** A password from standard input, or a generated one (answered so that it is printed once). */
async function newPassword(
  readSecret: () => Promise<string>,
): Promise<{ password: string; generated: boolean } | { problem: string }> {
  const given = await readSecret();
  // The empty string means "none given", so an empty password can't be chosen. A generated
  // password skips the check below, which is for given ones.
  if (given === '') return { password: generatePassword(), generated: true };
  const problem = newPasswordProblem(given);
  // Only the opening phrase of the message is swapped; a message without that phrase passes
  // through as it is.
  return problem
    ? { problem: problem.replace('The new password', 'The password') }
    : { password: given, generated: false };
}

/**
 * Turns the outcome of a change into text and exit code. A change that was already in place counts
 * as success, so repeating a command such as disable exits with 0; the three refusals exit with 1.
 * The caller supplies the two success texts, while the refusal texts are the same for all
 * commands.
 */
function outcomeText(
  outcome: OperatorOutcome,
  name: string,
  done: string,
  unchanged: string,
): OperatorResult {
  switch (outcome) {
    case 'done':
      return ok(done);
    case 'unchanged':
      return ok(unchanged);
    case 'missing':
      return fail(`No operator "${name}" (see "operators").`);
    case 'last-admin':
      return fail(`Refused: "${name}" is the last enabled admin; add another admin first.`);
    case 'self':
      return fail(`Refused: "${name}" may not make this change to themselves.`);
  }
}

/**
 * Expects args without the command name. Standard input and the usage answer come in as functions,
 * so this code depends on neither the process nor the caller's help text. Wrong arguments are
 * answered before the store or the password source is touched.
 */
export async function runOperatorCommand(
  db: Db,
  command: OperatorCommand,
  args: readonly string[],
  now: Date,
  readSecret: () => Promise<string>,
  usage: (text: string) => OperatorResult,
): Promise<OperatorResult> {
  // Handed to each changing call below, so that the change carries who made it and when.
  const change = { by: COMMAND_LINE, now };
  switch (command) {
    case 'operators': {
      if (args.length > 0) return usage('Usage: operators');
      const rows = await listOperators(db);
      if (rows.length === 0) return ok('No operators.');
      // The header is the first row on purpose: the widths below take their number of columns from
      // it and count its titles as cells.
      const lines = [['NAME', 'ROLE', 'STATE', 'CREATED', 'LAST SIGN-IN']];
      for (const row of rows) {
        // Being disabled wins over a pending password change: a row with both shows "disabled".
        const state = row.disabled
          ? 'disabled'
          : row.must_change_password
            ? 'must change password'
            : 'active';
        lines.push([row.name, row.role, state, row.created_at, row.last_sign_in_at ?? '-']);
      }
      // Each column is as wide as its longest cell: with the roles admin and viewer under ROLE the
      // width is 6, from "viewer". Two spaces then part the columns, and trimEnd drops the padding
      // after the last one.
      const widths = lines[0]?.map((_, i) => Math.max(...lines.map((line) => (line[i] ?? '').length))) ?? [];
      return ok(
        lines
          .map((line) =>
            line
              .map((cell, i) => cell.padEnd(widths[i] ?? 0))
              .join('  ')
              .trimEnd(),
          )
          .join('\n'),
      );
    }

    case 'add-operator': {
      const [name, flag, role] = args;
      // The flag is matched by position, so "add-operator --role viewer anna" gets the usage text:
      // its second word is "viewer", not "--role".
      if (args.length !== 3 || !name || flag !== '--role' || !role)
        return usage('Usage: add-operator <name> --role <role>');
      // Name and role are checked before newPassword, so a bad one is refused without reading
      // standard input or hashing anything.
      const nameProblem = operatorNameProblem(name);
      if (nameProblem) return fail(nameProblem);
      if (!isRole(role)) return fail(roleProblem(role) as string);
      const chosen = await newPassword(readSecret);
      if ('problem' in chosen) return fail(chosen.problem);
      // addOperator receives only the hash. If the name is taken, the command ends here and a
      // generated password is never printed.
      if ((await addOperator(db, name, role, await hashPassword(chosen.password), change)) === 'exists') {
        return fail(`Operator "${name}" exists already (see "operators").`);
      }
      // Only a generated password appears in the output, as the operator has no other way to learn
      // it; a piped one is not repeated.
      return ok(
        chosen.generated
          ? `Added ${name} (${role}). Password, shown only now (to be changed at the first sign-in): ${chosen.password}`
          : `Added ${name} (${role}); the password is to be changed at the first sign-in.`,
      );
    }

    case 'set-role': {
      const [name, role] = args;
      if (args.length !== 2 || !name || !role) return usage('Usage: set-role <name> <role>');
      // Besides refusing unknown roles, this check narrows the string to the role type that
      // setRole takes.
      if (!isRole(role)) return fail(roleProblem(role) as string);
      return outcomeText(
        await setRole(db, name, role, change),
        name,
        `${name} is now ${role}.`,
        `${name} is ${role} already.`,
      );
    }

    case 'disable': {
      const [name] = args;
      if (args.length !== 1 || !name) return usage('Usage: disable <name>');
      return outcomeText(
        await disableOperator(db, name, change),
        name,
        `Disabled ${name}; their sessions have ended.`,
        `${name} is disabled already.`,
      );
    }

    case 'enable': {
      const [name] = args;
      if (args.length !== 1 || !name) return usage('Usage: enable <name>');
      return outcomeText(
        await enableOperator(db, name, change),
        name,
        `Enabled ${name}; they sign in with the password they had.`,
        `${name} is enabled already.`,
      );
    }

    case 'reset-password': {
      const [name] = args;
      if (args.length !== 1 || !name) return usage('Usage: reset-password <name>');
      // The password is read and hashed before resetPassword looks at the name, so an unknown name
      // is reported only after a bad password would have been.
      const chosen = await newPassword(readSecret);
      if ('problem' in chosen) return fail(chosen.problem);
      const outcome = await resetPassword(db, name, await hashPassword(chosen.password), change);
      // Built before the outcome is looked at; for an unknown name outcomeText drops it, and with
      // it the generated password.
      const done = chosen.generated
        ? `New password for ${name}, shown only now (to be changed at the next sign-in): ${chosen.password}`
        : `Password of ${name} reset; to be changed at the next sign-in.`;
      return outcomeText(outcome, name, `${done} Their sessions have ended.`, done);
    }
  }
}
