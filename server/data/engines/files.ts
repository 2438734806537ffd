import { closeSync, fsyncSync, linkSync, openSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Dumps and copies hold password hashes and the push key: made readable by their owner only
 * from the first byte, not narrowed afterwards.
 */
export function createPrivateFile(path: string): void {
  closeSync(openSync(path, 'wx', 0o600));
}

/** A name for a file being written beside `target`, not yet at its place. */
export function partialName(target: string): string {
  return join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
}

/**
 * Puts a finished file at `target`, which must not exist yet: a link cannot replace a file,
 * so an earlier dump is never overwritten, and the name appears only once the file is whole.
 */
export function publishFile(partial: string, target: string): void {
  const fd = openSync(partial, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  linkSync(partial, target);
  unlinkSync(partial);
  syncDir(dirname(target));
}

/** Makes a new or renamed entry of a folder survive a power cut. */
export function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
