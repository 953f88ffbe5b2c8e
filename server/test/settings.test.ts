/*
 * Checks how loadSettings turns environment variables into typed settings: the defaults, the
 * values it refuses and the secret it stores in demo mode. Variables are passed in as plain
 * objects, so the cases don't depend on the environment of the test run. Refusals go through
 * problemsOf, which turns a thrown SettingsError into its list of problems; the other cases read
 * the returned settings directly. Temporary data directories are collected in one shared list and
 * removed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultLineTable, isTableRow, LINE_ALPHABET } from '../src/domain/lines';
import { loadSettings, SettingsError } from '../src/settings';

/**
 * Long enough to be accepted, so a problem reported by a case comes from the variable under test
 * and not from a missing secret.
 */
const SECRET = 's'.repeat(32);
const made: string[] = [];
// With force, a directory that is already gone does not make the cleanup fail.
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'settings-'));
  made.push(dir);
  return dir;
}

/**
 * Returns an empty list when the settings load. The given env is spread last, so a case can
 * replace even SECRET or DATA_DIR. Each call gets a fresh directory, which keeps a stored secret
 * from leaking between cases.
 */
function problemsOf(env: Record<string, string>, demo = false): string[] {
  try {
    loadSettings({ SECRET, DATA_DIR: tempDir(), ...env }, { demo });
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    // Any other error is a failure of the loader itself and must not pass as a refused setting.
    throw error;
  }
  return [];
}

describe('settings', () => {
  it('falls back to the documented defaults', () => {
    const settings = loadSettings({ SECRET }, { demo: false, cwd: '/srv/lottery' });
    // toMatchObject compares just the properties listed here, so a setting added later does not
    // break this test until its default is added to the list.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/lottery/data',
      sqliteFile: '/srv/lottery/data/platform.sqlite',
      databaseUrl: null,
      workers: 1,
      sessionIdleSeconds: 1800,
      sessionMaxSeconds: 86400,
      randomWindowSeconds: 600,
      trustProxy: false,
      loginLimit: {
        windowSeconds: 900,
        perNameAddress: 5,
        perName: 30,
        namesPerAddress: 20,
        knownAddressSeconds: 30 * 86400,
      },
      appDir: resolve(import.meta.dirname, '../../app/dist'),
      demoAccounts: {
        agent: { username: 'agent', password: 'agent123', level: 1950 },
        player: { username: 'demo', password: 'demo123', level: 1800, balance: 10000 },
      },
      client: { lines: [], listFileUrl: '', excludedFragment: '', updateSecret: '', signingSalt: '' },
      http: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 10_000,
        idleTimeoutMs: 60_000,
        connectionsPerAddress: 64,
        shutdownDeadlineMs: 10_000,
      },
      metricsToken: null,
      activityFrameAncestors: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
    });
    expect(settings.client.encodes).toEqual(defaultLineTable());
  });

  it('builds the default line table as rotations of the alphabet', () => {
    const table = defaultLineTable();
    expect(table).toHaveLength(99);
    expect(table.every(isTableRow)).toBe(true);
    expect(table[0]).toBe(LINE_ALPHABET);
    // Row 1 starts seven characters on, at h. The alphabet has 39 characters, so at seven per row,
    // row 39 has moved 7 × 39 = 273 places, which is seven full turns and gives row 0 again.
    expect(table[1]).toBe('hijklmnopqrstuvwxyz0123456789.:_abcdefg');
    expect(table[39]).toBe(table[0]);
  });

  // Each pair is an environment and a text its single problem must contain. Some texts go beyond
  // the name to pin down which check answered: dropping one row of the table leaves 98 and fails
  // on the count, while a row 0 with b twice and no a fails on that row.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SESSION_IDLE_SECONDS: '1.5' }, 'SESSION_IDLE_SECONDS'],
    [{ SESSION_MAX_SECONDS: '0' }, 'SESSION_MAX_SECONDS'],
    [{ SECRET: 'short' }, 'SECRET'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ LINES: 'ok.example.com,bad-host.example.com' }, 'LINES'],
    [{ LINE_TABLE: defaultLineTable().slice(1).join(',') }, 'LINE_TABLE must have 99'],
    [{ LINE_TABLE: [LINE_ALPHABET.replace('a', 'b'), ...defaultLineTable().slice(1)].join(',') }, 'LINE_TABLE row 0'],
    [{ EBANK_URL: 'javascript:alert(1)' }, 'EBANK_URL'],
    [{ DATABASE_SCHEMA: 'x; drop table y' }, 'DATABASE_SCHEMA'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY=true would believe'],
    [{ TRUST_PROXY: '1' }, 'TRUST_PROXY=1 would believe'],
    [{ TRUST_PROXY: '127.0.0.1,proxy.example.com' }, 'TRUST_PROXY: "proxy.example.com"'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY: "10.0.0.0/33"'],
    [{ ORDER_RATE: '60' }, 'ORDER_RATE'],
    [{ ORDER_RATE: '0/60' }, 'ORDER_RATE'],
    [{ ORDER_RATE: '5001/5' }, 'ORDER_RATE'],
    [{ PUBLIC_HOST: 'https://lottery.example.com' }, 'PUBLIC_HOST'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '6' }, 'HEADERS_TIMEOUT_SECONDS must not exceed'],
    [{ CONNECTIONS_PER_ADDRESS: '-1' }, 'CONNECTIONS_PER_ADDRESS'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ ACTIVITY_FRAME_ANCESTORS: 'https://app.example.com *' }, 'ACTIVITY_FRAME_ANCESTORS'],
    [{ LOGIN_LIMIT_PER_ACCOUNT: '5' }, 'LOGIN_LIMIT_PER_ACCOUNT'],
    [{ LOGIN_LIMIT_PER_ADDRESS: '20' }, 'LOGIN_LIMIT_PER_ADDRESS'],
    [{ EBANK_URLS: '["https://bank.example.com/"]' }, 'EBANK_URLS'],
    [{ EBANK_URLS: '{"XYZ": "https://bank.example.com/"}' }, 'EBANK_URLS'],
    [{ EBANK_URLS: '{"ICBC": "javascript:alert(1)"}' }, 'EBANK_URLS'],
    [{ SANDBOX_PAY: 'maybe' }, 'SANDBOX_PAY'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: 'two', DATABASE_URL: 'postgres://db/lottery' }, 'WORKERS'],
    [{ WORKERS: '4' }, 'WORKERS=4 needs PostgreSQL (DATABASE_URL)'],
  ])('refuses %o naming the variable', (env, name) => {
    const problems = problemsOf(env);
    // Exactly one, so a bad value must not set off follow-on problems. REQUEST_TIMEOUT_SECONDS at
    // 0 is below the default headers timeout of 10 seconds, yet that comparison must not add a
    // second entry.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  it('takes the trusted proxies as addresses, CIDRs and range names', () => {
    const given = '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback';
    const settings = loadSettings({ SECRET, DATA_DIR: tempDir(), TRUST_PROXY: given }, { demo: false });
    // Order is kept, the space after a comma is dropped, and a range name stays a name instead of
    // being expanded to addresses.
    expect(settings.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback']);
  });

  // The form is orders/seconds, so 5/10 means five orders in ten seconds; OFF gives null in place
  // of a rate.
  it.each([
    ['', { orders: 60, seconds: 60 }],
    ['5/10', { orders: 5, seconds: 10 }],
    ['OFF', null],
  ])('reads ORDER_RATE %o', (raw, rate) => {
    expect(loadSettings({ SECRET, ORDER_RATE: raw }, { demo: false, cwd: '/srv/lottery' }).lottery.orderRate).toEqual(
      rate,
    );
  });

  it('in demo mode refuses to make an unusable host its own line', () => {
    expect(problemsOf({ HOST: 'my-host' }, true)[0]).toContain('set LINES');
    // The same host is accepted once LINES names a usable line, since the host then no longer has
    // to serve as one.
    expect(problemsOf({ HOST: 'my-host', LINES: 'line.example.com' }, true)).toEqual([]);
  });

  it('leaves the connection cap to the reverse proxy when there is one, unless one is set', () => {
    const behindProxy = (env: Record<string, string>) =>
      loadSettings({ SECRET, TRUST_PROXY: '127.0.0.1', ...env }, { demo: false }).http.connectionsPerAddress;
    // Behind a proxy, connections arrive from the proxy's address, so the usual cap of 64 per
    // address would be shared by all visitors.
    expect(behindProxy({})).toBe(0);
    expect(behindProxy({ CONNECTIONS_PER_ADDRESS: '500' })).toBe(500);
  });

  it('reports every problem at once', () => {
    // Three unrelated bad values give three entries: loading collects problems and does not stop
    // at the first.
    expect(problemsOf({ PORT: 'x', BODY_LIMIT: '-1', LOG_LEVEL: 'loud' })).toHaveLength(3);
  });

  it('requires SECRET outside demo mode', () => {
    const dataDir = tempDir();
    expect(() => loadSettings({ DATA_DIR: dataDir }, { demo: false })).toThrow(/SECRET is required/);
  });

  it('in demo mode generates one secret, keeps it private and reuses it', () => {
    const dataDir = tempDir();
    const first = loadSettings({ DATA_DIR: dataDir }, { demo: true }).secret;
    const file = join(dataDir, 'secret.key');
    // The mask drops the file type bits that mode also carries, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The second load on the same directory must find the stored key; a new one would differ from
    // the first.
    expect(loadSettings({ DATA_DIR: dataDir }, { demo: true }).secret).toBe(first);
    // The operator's command line reads it, but never makes one.
    expect(loadSettings({ DATA_DIR: dataDir }, { demo: false, useStoredSecret: true }).secret).toBe(first);
    // Needs a directory of its own, because the one above already holds a key.
    const empty = tempDir();
    expect(() => loadSettings({ DATA_DIR: empty }, { demo: false, useStoredSecret: true })).toThrow(/SECRET/);
  });
});
