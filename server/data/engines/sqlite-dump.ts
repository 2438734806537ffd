import { existsSync, linkSync, rmSync, renameSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { DatabaseDumps, RestoredCopy } from '../dump.js';
import { message } from '../../shared/errors.js';
import { createPrivateFile, syncDir } from './files.js';
import { refuseIfOpenElsewhere } from './sqlite.js';

function versionOf(connection: Sqlite.Database): number {
  const row = connection.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as
    | { v: number | null }
    | undefined;
  return Number(row?.v ?? 0);
}

function dumpVersion(file: string): number {
  let connection: Sqlite.Database | undefined;
  try {
    connection = new Sqlite(file, { readonly: true, fileMustExist: true });
    return versionOf(connection);
  } catch (err) {
    throw new Error(`${file} is no dump of a Velmora database: ${message(err)}`);
  } finally {
    connection?.close();
  }
}

/** The most pages better-sqlite3 lets one step copy: all there are. */
const ALL_PAGES = 0x7fffffff;

/**
 * A copy through SQLite's online backup API, in one step: one read snapshot of the file,
 * which the running server's writes beside it neither tear nor wait for. (Copied a few pages
 * at a time, the copy would start again whenever another process wrote, and might never end
 * under a steady load.) The copy leaves WAL mode, so that it is one file, whole without a -wal.
 */
async function copy(from: string, into: string, readonly: boolean): Promise<void> {
  const source = new Sqlite(from, { readonly, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(into, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const target = new Sqlite(into, { fileMustExist: true });
  try {
    target.pragma('journal_mode = DELETE');
  } finally {
    target.close();
  }
}

const JOURNALS = ['-wal', '-shm', '-journal'];

export function sqliteDumps(pathGiven: string): DatabaseDumps {
  const path = resolve(pathGiven);
  return {
    place: path,
    async write(file) {
      if (!existsSync(path)) throw new Error(`no database at ${path}`);
      // The server may be running: the backup reads beside it.
      await copy(path, file, false);
    },
    dumpSchema: async (file) => dumpVersion(file),
    async currentSchema() {
      if (!existsSync(path)) return 0;
      const connection = new Sqlite(path, { fileMustExist: true });
      try {
        connection.pragma('busy_timeout = 5000');
        return versionOf(connection);
      } catch {
        return 0;
      } finally {
        connection.close();
      }
    },
    async restoreFresh(file, stamp): Promise<RestoredCopy> {
      const fresh = join(dirname(path), `.${basename(path)}.restore-${stamp}`);
      createPrivateFile(fresh);
      const discard = async (): Promise<void> => {
        for (const suffix of ['', ...JOURNALS]) rmSync(fresh + suffix, { force: true });
      };
      let schema: number;
      try {
        await copy(file, fresh, true);
        const connection = new Sqlite(fresh, { fileMustExist: true });
        try {
          const check = connection.pragma('quick_check', { simple: true });
          if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`);
          schema = versionOf(connection);
          // Sessions ended since the dump would be live again: everybody logs in afresh.
          connection.exec('DELETE FROM sessions');
        } finally {
          connection.close();
        }
      } catch (err) {
        await discard();
        throw err;
      }
      return {
        schema,
        discard,
        async takePlace() {
          if (!existsSync(path)) {
            renameSync(fresh, path);
            syncDir(dirname(path));
            return null;
          }
          refuseIfOpenElsewhere(path);
          // What the database's -wal still holds goes into its file, which is kept whole.
          const old = new Sqlite(path, { fileMustExist: true });
          try {
            old.pragma('wal_checkpoint(TRUNCATE)');
          } finally {
            old.close();
          }
          // A -wal left beside the new file would be read into it.
          for (const suffix of JOURNALS) rmSync(path + suffix, { force: true });
          const kept = `${path}.before-restore-${stamp}`;
          linkSync(path, kept);
          renameSync(fresh, path);
          syncDir(dirname(path));
          return kept;
        },
      };
    },
  };
}
