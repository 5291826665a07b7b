import { runAdminCommand } from './admin_commands.ts';
import { openDatabase } from './db.ts';
import { dataDirFromEnv } from './paths.ts';

const dataDir = dataDirFromEnv();
const db = openDatabase(dataDir);
let exitCode = 1;
try {
  const result = runAdminCommand(db, process.argv.slice(2), { dataDir });
  (result.exitCode === 0 ? process.stdout : process.stderr).write(`${result.output.trimEnd()}\n`);
  exitCode = result.exitCode;
} finally {
  db.close();
}
process.exitCode = exitCode;
