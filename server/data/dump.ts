/**
 * What each engine does to write a dump and to put one back. A restore goes into a fresh
 * database beside the one in use, and only a whole, checked copy takes its place.
 */
export interface DatabaseDumps {
  /** Where the data lives, for messages: a file or a database name. */
  readonly place: string;
  /** Writes a dump of the database into `file`, an empty file made private by the caller. */
  write(file: string): Promise<void>;
  /** The schema version a dump holds; fails on a file that is no dump of this server's. */
  dumpSchema(file: string): Promise<number>;
  /** The schema version of the database in place; 0 when there is none yet. */
  currentSchema(): Promise<number>;
  /** Restores a dump into a fresh database beside the one in place. */
  restoreFresh(file: string, stamp: string): Promise<RestoredCopy>;
}

export interface RestoredCopy {
  /** The schema version it holds. */
  readonly schema: number;
  /** Puts it in place; resolves to where the database it replaced is kept, null if none. */
  takePlace(): Promise<string | null>;
  /** Removes it, when it is not to take the place after all. */
  discard(): Promise<void>;
}
