// How a module of the server is run: from its sources through tsx in a development tree,
// compiled (npm run build) in a production install, which has no TypeScript loader. A
// development tree so never runs a stale build.
import { existsSync } from 'node:fs';

/** @param {string} name @returns {string[]} */
export function serverModule(name) {
  if (existsSync('node_modules/tsx/package.json')) return ['--import', 'tsx', `server/${name}.ts`];
  const compiled = `build/server/${name}.js`;
  if (!existsSync(compiled)) {
    process.stderr.write(
      `velmora: ${compiled} is missing; run npm run build (with the dev dependencies) first\n`,
    );
    process.exit(1);
  }
  return ['--enable-source-maps', compiled];
}
