// What the tests left in their temporary folder: their own folders and files, named
// velmora-*, and those of xvfb-run, which the browser tests in WebKit start.
import { readdirSync } from 'node:fs';

const MADE_BY_TESTS = /^(velmora-|xvfb-run\.)/;

/**
 * The names in `dir` that a test made and did not remove, sorted.
 * @param {string} dir
 * @returns {string[]}
 */
export function leftovers(dir) {
  return readdirSync(dir)
    .filter((name) => MADE_BY_TESTS.test(name))
    .sort();
}
