// npm run backup / npm run restore: a dump of the database of the server's settings, or one
// put back.
import { spawnSync } from 'node:child_process';
import { serverModule } from './launch.mjs';

const run = spawnSync(
  process.execPath,
  [...serverModule('start/backup-main'), ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
