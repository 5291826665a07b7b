/*
 * Runs one administration command from the process arguments and turns its result into output and
 * an exit code. A command that needs data comes back as a function, which gets a database that is
 * closed even when the command throws.
 */
import { type AdminResult, prepareAdminCommand } from './admin/commands.ts';
import { dataDirFromEnv } from './config/paths.ts';
import { databaseUrlFromEnv, openDatabase } from './store/open.ts';

const dataDir = dataDirFromEnv();
const write = (text: string) => process.stdout.write(text);
// Help and bad arguments are answered before the database is opened (which would create it).
const prepared = prepareAdminCommand(process.argv.slice(2), { dataDir, write });
let result: AdminResult;
if (typeof prepared === 'function') {
  const db = await openDatabase({ dataDir, databaseUrl: databaseUrlFromEnv() });
  try {
    result = await prepared(db);
  } finally {
    await db.close();
  }
} else {
  result = prepared;
}
const output = result.output.trimEnd();
if (output !== '') (result.exitCode === 0 ? process.stdout : process.stderr).write(`${output}\n`);
// Setting the code, rather than calling process.exit, lets pending output drain first.
process.exitCode = result.exitCode;
