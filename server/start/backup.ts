// npm run backup -- [file] and npm run restore -- [--drop-newer] <file>, on whichever database
// the server's settings name.
import { nameStamp, restoreDump, writeDump } from '../data/open/backup.js';
import { LATEST_VERSION } from '../data/migrations.js';
import type { Settings } from '../shared/settings.js';
import { UsageError } from './users.js';

export const BACKUP_USAGE = `npm run backup -- [<file>]   (velmora-<time>.dump here if none is named)
npm run restore -- [--drop-newer] <file>   (with every instance stopped)`;

/**
 * Decimal megabytes: 2,540,000 bytes read as 2.5 MB.
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * The instant in now names the default dump file and is handed on to the restore, so a caller can
 * fix the time of a run.
 */
export async function runBackup(
  verb: string,
  args: readonly string[],
  settings: Pick<Settings, 'databaseUrl' | 'dbPath'>,
  out: (line: string) => void,
  now = Date.now(),
): Promise<void> {
  const where = { url: settings.databaseUrl, path: settings.dbPath };
  // Told apart by their leading dashes, so options may stand before or after the file.
  const options = args.filter((a) => a.startsWith('--'));
  const files = args.filter((a) => !a.startsWith('--'));
  if (verb === 'backup') {
    if (options.length > 0 || files.length > 1) throw new UsageError(BACKUP_USAGE);
    const written = await writeDump(where, files[0] ?? `velmora-${nameStamp(now)}.dump`);
    out(`wrote ${written.file} (schema ${written.schema}, ${megabytes(written.bytes)})`);
    return;
  }
  // An unknown or empty verb ends here too. Past this check there is exactly one file, so the
  // empty fallback below is never used.
  if (verb !== 'restore' || files.length !== 1 || options.some((o) => o !== '--drop-newer')) {
    throw new UsageError(BACKUP_USAGE);
  }
  const restored = await restoreDump(where, files[0] ?? '', {
    dropNewer: options.includes('--drop-newer'),
    now,
  });
  out(`restored schema ${restored.schema} into ${restored.place}; every session ended`);
  if (restored.kept !== null) out(`the database it replaced is kept as ${restored.kept}`);
  // Only a dump with an older schema than this code's gets the notice; at the same version there
  // is nothing to migrate.
  if (restored.schema < LATEST_VERSION) {
    out(`the next start migrates it to schema ${LATEST_VERSION}`);
  }
}
