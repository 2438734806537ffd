import type Sqlite from 'better-sqlite3';
import type { Database } from 'better-sqlite3';

export type { Database };

const statementCache = new WeakMap<Database, Map<string, Sqlite.Statement>>();

/** A prepared statement kept per database, for commands that run the same SQL every time. */
export function statement<P extends unknown[] = unknown[], R = unknown>(
  db: Database,
  sql: string,
): Sqlite.Statement<P, R> {
  let cache = statementCache.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (stmt === undefined) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt as unknown as Sqlite.Statement<P, R>;
}
