import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The release, from package.json: found above this module, from source or compiled alike. */
export function releaseVersion(from = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from, up = 0; up < 5; dir = dirname(dir), up++) {
    const file = join(dir, 'package.json');
    if (!existsSync(file)) continue;
    const { name, version } = JSON.parse(readFileSync(file, 'utf8')) as {
      name?: string;
      version?: string;
    };
    if (name === 'velmora' && typeof version === 'string') return version;
  }
  return 'unknown';
}
