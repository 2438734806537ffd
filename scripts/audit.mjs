// npm run audit -- [--user X] [--ticket N] [--since DATE]: the audit trail, on the database of
// the server's settings.
import { spawnSync } from 'node:child_process';
import { serverModule } from './launch.mjs';

const run = spawnSync(
  process.execPath,
  [...serverModule('start/audit-main'), ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
