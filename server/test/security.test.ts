/*
 * Checks two kinds of protection: the headers sent with pages and API replies, and the permission
 * bits of the files the server creates. The header tests share one server, built before them with
 * settings whose hosts reappear in the policies, and compare parsed Content-Security-Policy
 * directives. The file tests build servers or open a database of their own in temporary folders.
 * They change the umask of the whole process while doing so, and must put it back.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { build, post, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  // The bundle folder needs an index.html so that /app/ answers with a page and its headers.
  const appDir = mkdtempSync(join(tmpdir(), 'security-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await build({
    env: {
      APP_DIR: appDir,
      LINES: 'line1.example.com,line2.example.com:8080',
      OBJECT_STORAGE_URL: 'https://files.example.com/bucket/',
      ACTIVITIES: '1',
    },
  });
});
afterAll(() => server.close());

/** The Content-Security-Policy as directive → sources. */
function policy(header: unknown): Record<string, string[]> {
  // A reply without the header fails here, with a clearer message than a failed split would give.
  expect(typeof header).toBe('string');
  // For example `script-src 'self'; object-src 'none'` becomes `{ 'script-src': ["'self'"],
  // 'object-src': ["'none'"] }`. A directive without sources maps to an empty list, and a trailing
  // semicolon would add an entry with an empty name, which the exact comparison for API replies
  // would reject.
  return Object.fromEntries(
    (header as string).split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

/** The policies of a page, beside the reply's own headers. */
const PAGE_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

describe('security headers', () => {
  // The rows hold functions because the table is evaluated while tests are being collected, before
  // `beforeAll` has assigned `server`.
  it.each([
    ['the web client', () => server.app.inject({ method: 'GET', url: '/app/' })],
    ['the login page', () => server.app.inject({ method: 'GET', url: '/' })],
    ['the list file', () => server.app.inject({ method: 'GET', url: server.settings.listFile.path })],
  ])('come whole with %s', async (_name, send) => {
    const response = await send();
    // Further headers are allowed; a missing one fails.
    expect(Object.keys(response.headers)).toEqual(expect.arrayContaining(PAGE_HEADERS));
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'access-control-allow-origin': '*',
    });
    const csp = policy(response.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    // No inline or evaluated script; inline styles for the components.
    expect(csp['script-src']).toEqual(["'self'"]);
    // Covers event handler attributes such as onclick, which are scripts too.
    expect(csp['script-src-attr']).toEqual(["'none'"]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // The client calls and frames the other server lines, over http or https.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
    expect(csp['frame-src']).toEqual(expect.arrayContaining(['http:', 'https:']));
    // The storage setting ends in `/bucket/`, but the policy names just its origin.
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'https://files.example.com']));
    // This directive would make browsers rewrite http addresses to https, cutting the client off
    // from lines that speak plain http.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
  });

  it.each([
    ['an API reply', () => post(server, '/user/info', {})],
    ['a logout', () => server.app.inject({ method: 'POST', url: '/user/logout' })],
    ['an unknown path', () => server.app.inject({ method: 'GET', url: '/nothing-here' })],
    ['a malformed request', () => post(server, '/user/login', '%')],
  ])('protect a reply record: %s', async (_name, send) => {
    const response = await send();
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // Opened as a page, it may load nothing and be framed by nobody.
    const csp = policy(response.headers['content-security-policy']);
    // An exact match, unlike the page checks: an additional directive would fail.
    expect(csp).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['access-control-expose-headers']).toBe('X-Session-Token,Date');
    // The page policies stay with pages.
    expect(
      Object.keys(response.headers)
        .filter((name) => PAGE_HEADERS.includes(name))
        .sort(),
    ).toEqual(['content-security-policy', 'x-content-type-options']);
  });

  it('let the app frame the activity pages from its origins, and only the app', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/activity?id=1' });
    // X-Frame-Options cannot list several origins, and SAMEORIGIN would shut out an app loaded
    // from another line, so frame-ancestors alone decides here.
    expect(response.headers['x-frame-options']).toBeUndefined();
    const csp = policy(response.headers['content-security-policy']);
    // Each configured line counts under both http and https, its port kept, so two lines give four
    // entries beside 'self' and the three localhost origins. Both sides are sorted because the
    // order of sources has no meaning.
    expect(csp['frame-ancestors']!.sort()).toEqual(
      [
        "'self'",
        'capacitor://localhost',
        'https://localhost',
        'http://localhost',
        'http://line1.example.com',
        'https://line1.example.com',
        'http://line2.example.com:8080',
        'https://line2.example.com:8080',
      ].sort(),
    );
    expect(csp['script-src']).toEqual(["'self'"]);
    // An inline script would be blocked by the policy just checked, so the page must load its code
    // from files.
    expect(response.body).not.toMatch(/<script>/);
  });
});

describe('files of the data folder', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  // Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('are readable by the server user only, whatever the umask', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'modes-'));
    made.push(parent);
    const dataDir = join(parent, 'data');
    // With umask 0 nothing is taken off a requested mode, so a file created with the default mode
    // would show up as 0o666. The umask belongs to the whole process, hence the `finally`.
    const previous = process.umask(0);
    try {
      // `databaseUrl: null` selects SQLite even when the suite runs on PostgreSQL, as the files
      // checked here exist only there.
      const demo = await build({ databaseUrl: null, demo: true, env: { DATA_DIR: dataDir, SECRET: '' } });
      expect(mode(dataDir)).toBe(0o700);
      for (const file of ['platform.sqlite', 'platform.sqlite-wal', 'platform.sqlite-shm', 'secret.key', 'lines.txt']) {
        // The name is compared along with the mode so that a failure tells which file it was. This
        // has to happen before the close, because SQLite removes the -wal and -shm files when the
        // last connection ends.
        expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
      }
      await demo.close();
    } finally {
      process.umask(previous);
    }
  });

  it('tightens a database file an older install left readable by all', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'modes-'));
    made.push(dataDir);
    const file = join(dataDir, 'platform.sqlite');
    // An empty file is a valid new SQLite database, so opening it works and only the mode needs to
    // change.
    writeFileSync(file, '', { mode: 0o644 });
    writeFileSync(`${file}-wal`, '', { mode: 0o644 });
    const handle = openDatabase({ databaseUrl: null, sqliteFile: file });
    expect([mode(file), mode(`${file}-wal`)]).toEqual([0o600, 0o600]);
    await handle.destroy();
  });

  it('leave a list file published outside the data folder readable by the web server', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'modes-'));
    made.push(parent);
    const published = join(parent, 'www');
    mkdirSync(published, { mode: 0o755 });
    // A common umask: the default 0o666 less 0o022 gives the 0o644 expected below, where the same
    // file inside the data folder gets 0o600.
    const previous = process.umask(0o022);
    try {
      const demo = await build({
        databaseUrl: null,
        demo: true,
        env: { DATA_DIR: join(parent, 'data'), SECRET: '', LIST_FILE: join(published, 'lines.txt') },
      });
      expect(mode(join(published, 'lines.txt'))).toBe(0o644);
      await demo.close();
    } finally {
      process.umask(previous);
    }
  });
});
