import { existsSync, rmSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { DatabaseDumps } from '../dump.js';
import { LATEST_VERSION } from '../migrations.js';
import { postgresDumps } from '../engines/postgres-dump.js';
import { sqliteDumps } from '../engines/sqlite-dump.js';
import { createPrivateFile, partialName, publishFile } from '../engines/files.js';

/** Which database: a postgres:// URL, or without one the SQLite file at `path`. */
export interface DumpWhere {
  url: string | null;
  path: string;
}

/** A refusal the admin can act on, said in one line. */
export class RestoreRefused extends Error {
  override name = 'RestoreRefused';
}

function dumpsOf(where: DumpWhere): DatabaseDumps {
  return where.url === null ? sqliteDumps(where.path) : postgresDumps(where.url);
}

/** A time in names: UTC, digits only (PostgreSQL folds the letters of unquoted names). */
export function nameStamp(now: number): string {
  return new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
}

export interface Written {
  file: string;
  schema: number;
  bytes: number;
}

/** Writes a dump to `file`, which must not exist yet; it appears there only once whole. */
export async function writeDump(where: DumpWhere, fileGiven: string): Promise<Written> {
  const file = resolve(fileGiven);
  if (existsSync(file)) throw new RestoreRefused(`${file} exists already; name a new file`);
  const dumps = dumpsOf(where);
  const partial = partialName(file);
  createPrivateFile(partial);
  try {
    await dumps.write(partial);
    const schema = await dumps.dumpSchema(partial);
    publishFile(partial, file);
    return { file, schema, bytes: statSync(file).size };
  } finally {
    rmSync(partial, { force: true });
  }
}

export interface Restored {
  place: string;
  schema: number;
  /** Where the database it replaced is kept; null when there was none. */
  kept: string | null;
}

/**
 * Restores a dump into a fresh database and only then puts that in the place of the one in
 * use. A database of a newer schema than the dump is replaced only when `dropNewer` says so:
 * what the newer release wrote since would be gone.
 */
export async function restoreDump(
  where: DumpWhere,
  fileGiven: string,
  options: { dropNewer: boolean; now: number },
): Promise<Restored> {
  const file = resolve(fileGiven);
  if (!existsSync(file)) throw new RestoreRefused(`no dump at ${file}`);
  const dumps = dumpsOf(where);
  const dumped = await dumps.dumpSchema(file);
  if (dumped > LATEST_VERSION) {
    throw new RestoreRefused(
      `the dump is at schema ${dumped}, newer than this release knows (${LATEST_VERSION}): restore it with the release that wrote it`,
    );
  }
  const current = await dumps.currentSchema();
  if (current > dumped && !options.dropNewer) {
    throw new RestoreRefused(
      `${dumps.place} is at schema ${current}, newer than the dump's ${dumped}: add --drop-newer to replace it and lose what was written since`,
    );
  }
  const copy = await dumps.restoreFresh(file, nameStamp(options.now));
  let kept: string | null;
  try {
    kept = await copy.takePlace();
  } catch (err) {
    await copy.discard();
    throw err;
  }
  return { place: dumps.place, schema: copy.schema, kept };
}
