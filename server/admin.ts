import { runAdminCommand } from './admin/commands.ts';
import { dataDirFromEnv } from './config/paths.ts';
import { databaseUrlFromEnv, openDatabase } from './store/open.ts';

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
