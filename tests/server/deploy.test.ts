import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/shared/settings.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const UNIT = join(process.cwd(), 'deploy', 'velmora.service');
const CADDYFILE = join(process.cwd(), 'deploy', 'Caddyfile');

/** The [Service] section's settings, a key's values in the order written. */
function serviceSettings(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let section = '';
  for (const line of text.split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) section = header[1] ?? '';
    const setting = /^(\w+)=(.*)$/.exec(line);
    if (section === 'Service' && setting) {
      const [, key = '', value = ''] = setting;
      out.set(key, [...(out.get(key) ?? []), value]);
    }
  }
  return out;
}

describe('deploy/velmora.service', () => {
  const text = readFileSync(UNIT, 'utf8');
  const service = serviceSettings(text);
  const one = (key: string): string | undefined => service.get(key)?.at(-1);

  it('passes systemd-analyze verify without a word', () => {
    const check = spawnSync('/usr/bin/systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    expect(check.stderr + check.stdout).toBe('');
    expect(check.status).toBe(0);
  });

  it('systemd-analyze finds it well hardened', () => {
    const check = spawnSync('/usr/bin/systemd-analyze', ['security', '--offline=yes', UNIT], {
      encoding: 'utf8',
    });
    const level = /Overall exposure level for velmora\.service: (\d+\.\d)/.exec(check.stdout);
    expect(level, check.stdout + check.stderr).not.toBeNull();
    // 0 is shut tight, 10 is none of it; a plain unit scores 9.6.
    expect(Number(level?.[1])).toBeLessThanOrEqual(2);
  });

  it.each([
    ['User', 'velmora'],
    ['Restart', 'on-failure'],
    ['KillSignal', 'SIGTERM'],
    ['KillMode', 'mixed'],
    ['NoNewPrivileges', 'yes'],
    ['ProtectSystem', 'strict'],
    ['PrivateTmp', 'yes'],
    ['UMask', '0077'],
  ])('%s=%s', (key, value) => {
    expect(one(key)).toBe(value);
  });

  it('writes only the folder of its database, and waits out the drain before it kills', () => {
    const environment = (service.get('Environment') ?? []).join(' ');
    const database = /\bVELMORA_DB=(\S+)/.exec(environment)?.[1] ?? '';
    expect(one('ReadWritePaths')).toBe(dirname(database));
    expect(`/var/lib/${one('StateDirectory') ?? ''}`).toBe(dirname(database));
    // The drain, then the answers in flight (the request time-out at most).
    const { drainSeconds, requestTimeoutSeconds } = loadSettings({});
    const stop = Number(/^(\d+)s$/.exec(one('TimeoutStopSec') ?? '')?.[1]);
    expect(stop).toBeGreaterThanOrEqual(drainSeconds + Math.min(requestTimeoutSeconds, 10));
  });
});

describe('deploy/Caddyfile', () => {
  const text = readFileSync(CADDYFILE, 'utf8');

  /** Caddy's JSON of the file with one of its commented tls lines taken in. */
  function adaptedWith(line: RegExp): string {
    const file = join(dir, 'Caddyfile');
    const chosen = text.split('\n').map((l) => (line.test(l) ? l.replace('# ', '') : l));
    expect(chosen.join('\n')).not.toBe(text);
    writeFileSync(file, chosen.join('\n'));
    const run = spawnSync('caddy', ['adapt', '--config', file, '--adapter', 'caddyfile'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
    });
    expect(run.status, run.stderr).toBe(0);
    return run.stdout;
  }

  it.each([
    ['Caddy’s own CA', /^\t# tls internal$/, /"issuers":\[\{"module":"internal"\}\]/],
    [
      'the hospital CA’s certificate',
      /^\t# tls \/etc\/caddy\/tracker\.crt /,
      /"load_files":\[\{"certificate":"\/etc\/caddy\/tracker\.crt","key":"\/etc\/caddy\/tracker\.key"/,
    ],
  ])('shows a certificate from %s, in a form Caddy takes', (_, line, json) => {
    expect(adaptedWith(line)).toMatch(json);
  });
});
