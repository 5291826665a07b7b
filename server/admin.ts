import { runAdminCommand } from './admin_commands.ts';
import { databaseUrlFromEnv, openDatabase } from './db.ts';
import { dataDirFromEnv } from './paths.ts';

const dataDir = dataDirFromEnv();
const db = await openDatabase({ dataDir, databaseUrl: databaseUrlFromEnv() });
let exitCode = 1;
try {
  const result = await runAdminCommand(db, process.argv.slice(2), { dataDir });
  (result.exitCode === 0 ? process.stdout : process.stderr).write(`${result.output.trimEnd()}\n`);
  exitCode = result.exitCode;
} finally {
  await db.close();
}
process.exitCode = exitCode;
