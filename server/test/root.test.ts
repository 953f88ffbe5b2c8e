/*
 * Builds a server for each test and checks what a client fetches from it first: the root page, the
 * bundle under /app/, the generated settings.json, the list file and the cross-origin headers. The
 * settings tests vary the environment given to `build` and the Host header of the request, then
 * read which lines and list file address come out. The running server sits in one variable shared
 * by the whole file, and the hook after a test closes it, so a test must assign its server there
 * before it sends anything.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLineTable } from '../src/domain/lines';
import { DEFAULT_EBANK_URLS } from '../src/settings';
import { addAccount, build, login, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its own `build` does not make the hook close the
  // previous server a second time.
  server = undefined;
});

describe('root page and client settings', () => {
  it('serves the web login page with the login-panel marker', async () => {
    server = await build();
    const response = await server.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('login-panel');
    expect(response.body).toContain('/app/');
  });

  it('writes /app/settings.json from the settings', async () => {
    // Reversed so that it differs from the built-in order: if LINE_TABLE were ignored, `encodes`
    // would come back in the default order and the comparison would fail.
    const table = defaultLineTable().reverse();
    server = await build({
      env: {
        LINES: 'a1.example.com, B2.example.com:8080',
        LIST_FILE_URL: 'https://files.example.com/list.txt',
        LINE_TABLE: table.join(','),
        LINE_EXCLUDED: 'example',
        UPDATE_SECRET: 'upd',
        SIGNING_SALT: 'salt-of-22-characters!',
        EBANK_URL: 'https://bank.example.com/',
        WALLET_URL: 'https://wallet.example.com/',
        OBJECT_STORAGE_URL: 'https://objects.example.com/',
        EBANK_URLS: '{"ICBC": "https://icbc.example.com/"}',
      },
    });
    const response = await server.app.inject({ method: 'GET', url: '/app/settings.json' });
    // LINES is normalised on the way: the blank after the comma goes, `B2.example.com:8080`
    // becomes `b2.example.com:8080`, and the port stays.
    expect(response.json()).toEqual({
      lines: ['a1.example.com', 'b2.example.com:8080'],
      listFileUrl: 'https://files.example.com/list.txt',
      encodes: table,
      excludedFragment: 'example',
      updateSecret: 'upd',
      signingSalt: 'salt-of-22-characters!',
      ebankUrl: 'https://bank.example.com/',
      walletUrl: 'https://wallet.example.com/',
      objectStorageUrl: 'https://objects.example.com/',
      // One bank's address given, the others' built in.
      ebankUrls: { ...DEFAULT_EBANK_URLS, ICBC: 'https://icbc.example.com/' },
    });
  });

  it('in demo mode makes the server itself the one line and the list file', async () => {
    server = await build({ demo: true, env: { HOST: '127.0.0.1', PORT: '9123' } });
    const settings = (await server.app.inject({ method: 'GET', url: '/app/settings.json' })).json();
    // The line is HOST and PORT joined, and the list file address is built on that same pair, so a
    // client of this server needs no other machine.
    expect(settings.lines).toEqual(['127.0.0.1:9123']);
    expect(settings.listFileUrl).toBe('http://127.0.0.1:9123/lines.txt');
    expect(settings.encodes).toHaveLength(99);
  });
});

describe('the built-in line of a demo server', () => {
  // Varies only the Host header, which stands for the address the page was loaded from. It reads
  // `server` when called, so the test must have built one by then.
  const settingsFrom = async (host: string) =>
    (await server!.app.inject({ method: 'GET', url: '/app/settings.json', headers: { host } })).json();

  it('listening on every address, is the host the page was loaded from', async () => {
    server = await build({ demo: true, env: { HOST: '0.0.0.0', PORT: '9123' } });
    expect(await settingsFrom('192.0.2.2:9123')).toMatchObject({
      lines: ['192.0.2.2:9123'],
      listFileUrl: 'http://192.0.2.2:9123/lines.txt',
    });
    // The host is lower-cased like the entries of LINES, with its port kept.
    expect((await settingsFrom('Phone.Example.com:9123')).lines).toEqual(['phone.example.com:9123']);
    // A host that is no line name gives no line rather than a broken one.
    expect((await settingsFrom('[fd00::2]:9123')).lines).toEqual([]);
    // There is no line to publish in the list file yet.
    expect((await server.app.inject({ method: 'GET', url: '/lines.txt' })).statusCode).toBe(404);
  });

  // PUBLIC_HOST decides both the line and the list address, even over a concrete HOST, and is
  // taken as written apart from case: `b.example.com` gets no `:9123` added. LINES alone sets the
  // line but not the list address, which in the second row still follows the request's host.
  it.each([
    [
      { HOST: '0.0.0.0', PUBLIC_HOST: 'Lottery.example.com:8443' },
      ['lottery.example.com:8443'],
      'lottery.example.com:8443',
    ],
    [{ HOST: '::', LINES: 'a.example.com' }, ['a.example.com'], '192.0.2.2:9123'],
    [{ HOST: '192.0.2.2', PUBLIC_HOST: 'b.example.com' }, ['b.example.com'], 'b.example.com'],
  ])('with %o is %o, the list file on %s', async (env, lines, listHost) => {
    // `env` is spread last, so a row could replace the port as well.
    server = await build({ demo: true, env: { PORT: '9123', ...env } });
    // The Host header is the same in all three rows, so an answer that differs from it must have
    // come from the row's settings.
    expect(await settingsFrom('192.0.2.2:9123')).toMatchObject({ lines, listFileUrl: `http://${listHost}/lines.txt` });
  });
});

describe('the client bundle', () => {
  it('serves the built files, with the written settings taking precedence', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'lottery-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>client</title>');
    // An old settings.json inside the bundle folder: the route that writes the settings must win
    // over the static file of the same name, or clients would run on outdated values.
    writeFileSync(join(appDir, 'settings.json'), '{"stale":true}');
    server = await build({ env: { APP_DIR: appDir, UPDATE_SECRET: 'fresh' } });

    const index = await server.app.inject({ method: 'GET', url: '/app/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>client</title>');
    const settings = await server.app.inject({ method: 'GET', url: '/app/settings.json' });
    expect(settings.json().updateSecret).toBe('fresh');
    const missing = await server.app.inject({ method: 'GET', url: '/app/missing.js' });
    // A missing bundle file is answered with status 200 and an error record, so a caller has to
    // read `err` rather than the status.
    expect(missing.statusCode).toBe(200);
    expect(missing.json()).toEqual({ err: 'invalid', info: '接口不存在' });
    rmSync(appDir, { recursive: true, force: true });
  });

  it('says plainly when the bundle has not been built', async () => {
    server = await build();
    const response = await server.app.inject({ method: 'GET', url: '/app/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/plain');
    expect(response.body).toContain('npm run build');
  });
});

describe('cross-origin calls', () => {
  it('lets any origin send the session header and read the token header', async () => {
    server = await build();
    await addAccount(server, 'erin', 'pw-erin');
    // Browsers send this OPTIONS request by themselves before a cross-origin POST that carries an
    // authorization header, and drop the POST if the answer does not allow that header.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/user/info',
      headers: {
        origin: 'http://line.example.com',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    // Any success status will do for a preflight, 200 as well as 204.
    expect(preflight.statusCode).toBeLessThan(300);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/authorization/i);

    // The form has no password: the headers are what counts here, and they must be on the reply
    // whatever the login decides. A script on another origin can read X-Session-Token and Date
    // only if they are listed as exposed.
    const response = await server.app.inject({
      method: 'POST',
      url: '/user/login',
      headers: { origin: 'http://line.example.com', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=erin',
    });
    expect(response.headers['access-control-expose-headers']).toMatch(/X-Session-Token/i);
    // A phone learns the server's clock from it, to time its login randoms.
    expect(response.headers['access-control-expose-headers']).toMatch(/\bDate\b/);
    expect((await login(server, 'erin', 'pw-erin')).token).toBeDefined();
  });
});
