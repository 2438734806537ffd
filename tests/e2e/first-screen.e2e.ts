import { firstScreen } from '../../scripts/size.mjs';
import { expect, test } from './fixtures';

// Bytes, not times: the same on a busy machine as on an idle one.
test('the first screen, look-up answers and pictures included, stays within 25 KB on the wire', async ({
  browser,
  server,
}) => {
  const screen = await firstScreen(browser, server.url);
  const kinds = screen.files.map((file) => file.type);
  // The login form drew and asked for its three look-up lists.
  expect(kinds.filter((kind) => kind === 'fetch')).toHaveLength(3);
  expect(screen.allWire, JSON.stringify(screen.files, null, 1)).toBeLessThanOrEqual(25 * 1024);
});
