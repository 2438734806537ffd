// The test run's last check: what the tests made in their temporary folder and left there.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { leftovers } from '../../scripts/leftovers.mjs';

const dir = mkdtempSync(join(tmpdir(), 'velmora-leftovers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('what a test run left behind', () => {
  it('names the folders and files the tests make, and nothing else', () => {
    for (const name of ['velmora-test-a1', 'xvfb-run.Zq9', 'tsx-cache-0']) {
      mkdirSync(join(dir, name));
    }
    writeFileSync(join(dir, 'velmora-fcm-key.json'), '{}');
    writeFileSync(join(dir, 'other-velmora-x'), '');
    // The result is sorted by name, though the key file was written last. "other-velmora-x" stays
    // out because the prefix has to stand at the start.
    expect(leftovers(dir)).toEqual(['velmora-fcm-key.json', 'velmora-test-a1', 'xvfb-run.Zq9']);
  });

  it('names none in a clean folder', () => {
    // Made inside dir, so the entries of the test above lie outside it and afterAll removes it
    // too.
    const clean = mkdtempSync(join(dir, 'clean-'));
    expect(leftovers(clean)).toEqual([]);
  });
});
