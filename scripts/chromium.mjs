// Debian's Chromium for scripts, with the flags that keep it off the network it cannot
// reach; CHROME_PATH points elsewhere.
export const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';

export const CHROME_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
