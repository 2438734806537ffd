import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultReadWorkers, loadSettings, SettingsError } from '../../server/shared/settings.js';
import { startLine } from '../../server/start/start-line.js';

describe('loadSettings', () => {
  it('gives the documented defaults for an empty environment', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: 'data/velmora.db',
      databaseUrl: null,
      databasePoolSize: 10,
      databaseLockTimeoutMs: 2000,
      databaseStatementTimeoutMs: 10_000,
      seed: 'none',
      keepAnswers: true,
      seedTickets: 400,
      demoPassword: 'demo',
      allowedOrigins: [],
      staticDir: 'dist',
      sessionIdleMinutes: 480,
      loginMaxFailures: 5,
      loginLockMinutes: 15,
      logLevel: 'info',
      logFormat: 'auto',
      metricsListen: null,
      trustProxy: false,
      push: {
        vapidSubject: 'mailto:helpdesk@velmora.example',
        fcmUrl: 'https://fcm.googleapis.com',
        detail: 'minimal',
        hosts: [
          'fcm.googleapis.com',
          '*.push.services.mozilla.com',
          '*.notify.windows.com',
          '*.push.apple.com',
        ],
        pollMs: 1000,
        retryBaseMs: 30_000,
        maxAttempts: 8,
        allowHttpEndpoints: false,
      },
      allowedHosts: null,
      readsPerMinute: 1200,
      actionsPerMinute: 120,
      addressRequestsPerMinute: 20_000,
      openRequestsPerMinute: 3000,
      requestTimeoutSeconds: 30,
      maxConnections: 1000,
      connectionsPerAddress: 50,
      requestsPerConnection: 1000,
      readWorkers: defaultReadWorkers(),
      drainSeconds: 5,
      auditDays: 400,
    });
  });

  it('reads every variable', () => {
    const s = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      VELMORA_DB: '/var/lib/velmora/x.db',
      VELMORA_SEED_TICKETS: '25',
      VELMORA_DEMO_PASSWORD: ' s3cret ',
      VELMORA_ALLOWED_ORIGINS: 'http://localhost:5173, capacitor://localhost',
      VELMORA_STATIC_DIR: 'build',
      VELMORA_SESSION_IDLE_MINUTES: '30',
      VELMORA_LOGIN_MAX_FAILURES: '3',
      VELMORA_LOGIN_LOCK_MINUTES: '2',
      LOG_LEVEL: 'SILENT',
      VELMORA_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
      VELMORA_ALLOWED_HOSTS: 'Tracker.Example.org, 10.0.0.5,[::1]',
      VELMORA_READS_PER_MINUTE: '50',
      VELMORA_ACTIONS_PER_MINUTE: '5',
      VELMORA_ADDRESS_PER_MINUTE: '600',
      VELMORA_OPEN_PER_MINUTE: '60',
      VELMORA_REQUEST_TIMEOUT: '10',
      VELMORA_MAX_CONNECTIONS: '64',
      VELMORA_CONNECTIONS_PER_ADDRESS: '32',
      VELMORA_READ_WORKERS: '0',
      VELMORA_DATABASE_URL: ' postgres://velmora:pw@db.example:5432/velmora ',
      VELMORA_DATABASE_POOL: '4',
      VELMORA_DATABASE_LOCK_TIMEOUT: '500',
      VELMORA_DATABASE_STATEMENT_TIMEOUT: '30000',
      VELMORA_ANSWER_CACHE: 'OFF',
    });
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dbPath: '/var/lib/velmora/x.db',
      databaseUrl: 'postgres://velmora:pw@db.example:5432/velmora',
      databasePoolSize: 4,
      databaseLockTimeoutMs: 500,
      databaseStatementTimeoutMs: 30_000,
      keepAnswers: false,
      seedTickets: 25,
      demoPassword: ' s3cret ',
      allowedOrigins: ['http://localhost:5173', 'capacitor://localhost'],
      staticDir: 'build',
      sessionIdleMinutes: 30,
      loginMaxFailures: 3,
      loginLockMinutes: 2,
      logLevel: 'silent',
      trustProxy: ['10.0.0.1', '10.1.0.0/16'],
      allowedHosts: ['tracker.example.org', '10.0.0.5', '[::1]'],
      readsPerMinute: 50,
      actionsPerMinute: 5,
      addressRequestsPerMinute: 600,
      openRequestsPerMinute: 60,
      requestTimeoutSeconds: 10,
      maxConnections: 64,
      connectionsPerAddress: 32,
      requestsPerConnection: 1000,
      readWorkers: 0,
    });
  });

  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [9, 8],
    [15, 14],
    [64, 16],
  ])('gives %i cores %i read workers', (cores, workers) => {
    expect(defaultReadWorkers(cores)).toBe(workers);
  });

  it('gives one address a twentieth of the connection cap unless told', () => {
    expect(loadSettings({}).connectionsPerAddress).toBe(50);
    expect(loadSettings({ VELMORA_MAX_CONNECTIONS: '30' }).connectionsPerAddress).toBe(2);
    expect(loadSettings({ VELMORA_MAX_CONNECTIONS: '10' }).connectionsPerAddress).toBe(1);
  });

  it.each([
    ['off', false],
    ['ON', 'loopback'],
    ['1', 'loopback'],
    ['::1', ['::1']],
    ['10.0.0.1, fd00::/8', ['10.0.0.1', 'fd00::/8']],
  ])('reads VELMORA_TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ VELMORA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['off', null],
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:0', { host: '::1', port: 0 }],
    ['metrics.internal:9100', { host: 'metrics.internal', port: 9100 }],
  ])('reads VELMORA_METRICS_LISTEN=%s', (value, expected) => {
    expect(loadSettings({ VELMORA_METRICS_LISTEN: value }).metricsListen).toEqual(expected);
  });

  it.each([
    ['PORT', 'abc', /PORT must be a whole number/],
    ['VELMORA_METRICS_LISTEN', '9464', /off or host:port/],
    ['VELMORA_METRICS_LISTEN', '127.0.0.1:70000', /off or host:port/],
    ['VELMORA_METRICS_LISTEN', '::1:9464', /off or host:port/],
    ['VELMORA_LOG_FORMAT', 'pretty', /VELMORA_LOG_FORMAT must be one of auto, json, text/],
    ['PORT', '70000', /PORT must be between 0 and 65535/],
    ['PORT', '-1', /PORT must be a whole number/],
    ['PORT', '80.5', /PORT must be a whole number/],
    ['PORT', '1e3', /PORT must be a whole number/],
    ['VELMORA_SEED_TICKETS', 'many', /VELMORA_SEED_TICKETS must be a whole number/],
    ['VELMORA_SEED_TICKETS', '100001', /between 0 and 100000/],
    ['VELMORA_SESSION_IDLE_MINUTES', '0', /between 1 and/],
    ['VELMORA_LOGIN_MAX_FAILURES', '0', /between 1 and 1000/],
    ['VELMORA_LOGIN_LOCK_MINUTES', 'ten', /must be a whole number/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be one of/],
    ['VELMORA_ALLOWED_ORIGINS', 'localhost:5173', /without a path/],
    ['VELMORA_ALLOWED_ORIGINS', 'http://a.example/app', /without a path/],
    ['VELMORA_ALLOWED_ORIGINS', 'http://a.example/', /without a path/],
    ['VELMORA_DEMO_PASSWORD', '', /must not be empty/],
    ['VELMORA_TRUST_PROXY', 'proxy.example', /off, on or a list of proxy addresses/],
    ['VELMORA_TRUST_PROXY', '10.0.0.0/33', /off, on or a list of proxy addresses/],
    ['VELMORA_TRUST_PROXY', '300.1.1.1', /off, on or a list of proxy addresses/],
    ['VELMORA_TRUST_PROXY', '0.0.0.0/0', /"0\.0\.0\.0\/0", which trusts every address/],
    ['VELMORA_TRUST_PROXY', '10.0.0.5, ::/0', /"::\/0", which trusts every address/],
    ['VELMORA_TRUST_PROXY', '::ffff:0:0/00', /which trusts every address/],
    ['VELMORA_ALLOWED_HOSTS', 'tracker.example.org:443', /without scheme or port/],
    ['VELMORA_ALLOWED_HOSTS', 'https://tracker.example.org', /without scheme or port/],
    ['VELMORA_READS_PER_MINUTE', '0', /between 1 and/],
    ['VELMORA_REQUEST_TIMEOUT', '0', /between 1 and 3600/],
    ['VELMORA_MAX_CONNECTIONS', 'lots', /must be a whole number/],
    ['VELMORA_READ_WORKERS', '65', /between 0 and 64/],
    ['VELMORA_DATABASE_URL', 'mysql://u:secret@h/db', /must be a postgres:\/\/ URL$/],
    ['VELMORA_DATABASE_POOL', '0', /between 1 and 1000/],
    ['VELMORA_DATABASE_LOCK_TIMEOUT', '0', /between 100 and 600000/],
    ['VELMORA_DATABASE_STATEMENT_TIMEOUT', '10s', /must be a whole number/],
    ['VELMORA_ANSWER_CACHE', 'no', /must be on or off/],
    ['VELMORA_SEED', 'some', /must be demo or none/],
    ['VELMORA_SEED', '', /must be demo or none, got ""$/],
    ['VELMORA_SEED', '  ', /must be demo or none, got ""$/],
    ['VELMORA_DATABASE_URL', '', /is set but empty; unset it to use SQLite$/],
    ['VELMORA_DATABASE_URL', ' \t', /is set but empty; unset it to use SQLite$/],
    ['VELMORA_DRAIN_SECONDS', '-1', /must be a whole number/],
    ['VELMORA_DATABASE_ULR', 'postgres://u:secret@h/db', /is not a setting of this server/],
    ['VELMORA_SEED_TICKET', '5', /is not a setting of this server/],
  ])('refuses %s=%j with one clear line', (name, value, message) => {
    let error: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const text = (error as Error).message;
    expect(text).toMatch(message);
    expect(text).toContain(name);
    expect(text).not.toContain('\n');
  });

  it('knows every setting it reads, and what the launchers and test runs read', () => {
    const env = {
      VELMORA_SKIP_BUILD: '1',
      VELMORA_PG_BIN: '/usr/lib/postgresql/15/bin',
      VELMORA_TEST_DATABASE_URL: 'postgres://x@h/db',
      VELMORA_SEED: 'none',
      VELMORA_DRAIN_SECONDS: '0',
      VELMORA_FCM_PROJECT_ID: 'p',
      VELMORA_ANSWER_CACHE: 'off',
      OTHER_THING: 'x',
    };
    expect(loadSettings(env)).toMatchObject({ seed: 'none', drainSeconds: 0 });
  });

  it('has a row in the README for every variable it reads', () => {
    const read = new Set<string>();
    loadSettings(
      new Proxy<Record<string, string | undefined>>(
        {},
        {
          get(_target, name) {
            if (typeof name === 'string') read.add(name);
            return undefined;
          },
        },
      ),
    );
    // A row names its variables in its first cell, several of them split by <br>.
    const rows = new Set(
      readFileSync('README.md', 'utf8')
        .split('\n')
        .flatMap((line) => /^\| (`[A-Z0-9_]+`(?:<br>`[A-Z0-9_]+`)*) +\|/.exec(line)?.[1] ?? [])
        .flatMap((cell) => cell.replaceAll('`', '').split('<br>')),
    );
    expect([...read].filter((name) => !rows.has(name))).toEqual([]);
  });

  it('treats blank variables as unset', () => {
    expect(loadSettings({ PORT: '  ', VELMORA_DB: '' })).toMatchObject({
      port: 8080,
      dbPath: 'data/velmora.db',
    });
  });
});

describe('the start-up line', () => {
  it.each([
    [
      'postgres://velmora:s3cret@db.example:5432/velmora',
      'PostgreSQL postgres://velmora@db.example:5432/velmora',
    ],
    ['postgres://db.example/velmora?password=s3cret', 'PostgreSQL postgres://db.example/velmora'],
  ])('names the database %s without its password', (url, shown) => {
    const settings = loadSettings({
      VELMORA_DATABASE_URL: url,
      VELMORA_FCM_CREDENTIALS: '/etc/velmora/fcm.json',
      VELMORA_FCM_PROJECT_ID: 'ward-app',
      VELMORA_PUSH_DETAIL: 'full',
    });
    const line = startLine(settings, 8080, { schemaVersion: 7, seed: 'none', seededNow: false });
    expect(line).toBe(
      `Velmora is running at http://127.0.0.1:8080/ - ${shown}; schema 7; made earlier without ` +
        'demo data; push: Web Push (key kept in the database, mailto:helpdesk@velmora.example), ' +
        'FCM on (project ward-app), APNs off, detail full; drain 5 s',
    );
    expect(line).not.toContain('s3cret');
  });

  it('names the APNs topic when APNs is on, and no key', () => {
    const settings = loadSettings({});
    const apns = {
      keyFile: '/etc/velmora/AuthKey_ABCDE12345.p8',
      keyId: 'ABCDE12345',
      teamId: 'TEAM123456',
      topic: 'org.velmora.app',
      url: 'https://api.push.apple.com',
    };
    const line = startLine({ ...settings, push: { ...settings.push, apns } }, 80, undefined);
    expect(line).toContain(', FCM off, APNs on (org.velmora.app), detail minimal;');
    expect(line).not.toContain('AuthKey');
  });
});
