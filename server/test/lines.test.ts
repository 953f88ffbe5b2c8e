/*
 * Tests the encoded list of hosts that the server hands out, and the operator command that writes
 * it. LIST_FILE is the place on disk and LIST_FILE_PATH the URL path; without them the tests find
 * the list as lines.txt in the data directory and at /lines.txt. Writer and reader must use the
 * same line table, so the tests decode what was written with the table they configured. Files live
 * in temporary directories that are removed once all tests have run.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { decodeLineList, defaultLineTable } from '../src/domain/lines';
import { HARNESS_SECRET } from '../src/harness';
import { runOps, type OpsIo } from '../src/ops/commands';
import { loadSettings, SettingsError } from '../src/settings';
import { build, type TestServer } from './helpers';

let server: TestServer | undefined;
// Some tests start no server. Clearing the variable keeps this hook from closing an earlier test's
// server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
/**
 * Each directory is noted as soon as it exists, so it is removed even when the test that asked for
 * it fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lines-'));
  made.push(dir);
  return dir;
}

/**
 * An order unlike the default, so that a run which ignored LINE_TABLE would give a list that does
 * not decode to the expected hosts.
 */
const reversed = defaultLineTable().reverse();

describe('the list file', () => {
  it('serves the file on disk as it is now, as plain text', async () => {
    const file = join(tempDir(), 'published.txt');
    // The file does not exist yet; the server must start without it and answer 404 until it
    // appears.
    server = await build({ env: { LIST_FILE: file, LIST_FILE_PATH: '/files/servers.txt' } });
    const get = () => server!.app.inject({ method: 'GET', url: '/files/servers.txt' });

    const missing = await get();
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ err: 'invalid', info: '服务器列表文件不存在' });

    writeFileSync(file, '0000|0101');
    const served = await get();
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(served.body).toBe('0000|0101');
    // Overwritten while the server runs: a copy kept in memory would still answer with the old
    // text.
    writeFileSync(file, '0202');
    expect((await get()).body).toBe('0202');
    // The configured path replaces the default one and is not served next to it.
    const elsewhere = await server.app.inject({ method: 'GET', url: '/lines.txt' });
    expect(elsewhere.json()).toEqual({ err: 'invalid', info: '接口不存在' });
  });

  it('in demo mode writes a missing file from its own lines with its table, and points the client at it', async () => {
    server = await build({
      demo: true,
      env: { LINES: 'a1.example.com,b2.example.com:8080', LINE_TABLE: reversed.join(','), LIST_FILE_PATH: '/l.txt' },
    });
    const list = await server.app.inject({ method: 'GET', url: '/l.txt' });
    expect(decodeLineList(list.body, reversed)).toEqual(['a1.example.com', 'b2.example.com:8080']);
    // The response is the stored text itself, not a list encoded anew for the request.
    expect(readFileSync(server.settings.listFile.file, 'utf8')).toBe(list.body);
    const settings = (await server.app.inject({ method: 'GET', url: '/app/settings.json' })).json();
    expect(settings.listFileUrl).toBe(`http://${server.settings.host}:${server.settings.port}/l.txt`);
  });

  it('in demo mode keeps a file that is there', async () => {
    const file = join(tempDir(), 'lines.txt');
    // Demo mode would otherwise write its own lines here, which would change this text.
    writeFileSync(file, 'kept');
    server = await build({ demo: true, env: { LIST_FILE: file } });
    expect((await server.app.inject({ method: 'GET', url: '/lines.txt' })).body).toBe('kept');
  });

  it('lets a page from another line fetch the root page and the list file', async () => {
    server = await build({ demo: true });
    for (const url of ['/', '/lines.txt']) {
      // The wildcard in the answer lets a browser page from any origin read the response.
      const response = await server.app.inject({ method: 'GET', url, headers: { origin: 'http://other.example.com' } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['access-control-allow-origin']).toBe('*');
    }
  });

  // The rows are a path without a leading slash, the root page, a path under /app, one with a
  // space and one with a query mark.
  it.each(['lines.txt', '/', '/app/lines.txt', '/a b.txt', '/x?y'])('refuses LIST_FILE_PATH %j', (path) => {
    // Wrapped in a function because toThrow has to make the call itself; it runs once for each
    // expectation.
    const settings = () =>
      loadSettings({ SECRET: HARNESS_SECRET, DATA_DIR: tempDir(), LIST_FILE_PATH: path }, { demo: false });
    expect(settings).toThrow(SettingsError);
    expect(settings).toThrow(/LIST_FILE_PATH/);
  });
});

describe('ops lines:encode', () => {
  // Stands in for the terminal. Both output streams go into one array, so the printed order can be
  // checked; cwd is left out entirely when not given.
  function io(env: Record<string, string>, cwd?: string): OpsIo & { out: (l: string) => void; lines: string[] } {
    const lines: string[] = [];
    return {
      lines,
      env,
      ...(cwd ? { cwd } : {}),
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
      readStdin: async () => '',
    };
  }
  // No LIST_FILE here, so the command falls back to lines.txt inside the data directory.
  const envFor = (dataDir: string) => ({ SECRET: HARNESS_SECRET, DATA_DIR: dataDir, LINE_TABLE: reversed.join(',') });

  it('writes LIST_FILE with the table, prints it, and touches no database', async () => {
    const dataDir = tempDir();
    const run = io(envFor(dataDir));
    expect(await runOps(['lines:encode', 'a.example.com', 'b_2.example.net:8443'], run)).toBe(0);
    const file = join(dataDir, 'lines.txt');
    const content = readFileSync(file, 'utf8');
    expect(decodeLineList(content, reversed)).toEqual(['a.example.com', 'b_2.example.net:8443']);
    // The default table must not give the same hosts, or the check above would prove nothing about
    // LINE_TABLE.
    expect(decodeLineList(content, defaultLineTable())).not.toEqual(['a.example.com', 'b_2.example.net:8443']);
    expect(run.lines).toEqual([`wrote 2 lines to ${file}:`, '  a.example.com', '  b_2.example.net:8443', content]);
    // The directory listing would show a database file or a leftover temporary one.
    expect(readdirSync(dataDir)).toEqual(['lines.txt']);
  });

  it('writes where --out says, replacing the file that the server then serves', async () => {
    const dir = tempDir();
    const file = join(dir, 'out', 'servers.txt');
    server = await build({ env: { LIST_FILE: file } });
    expect(await runOps(['lines:encode', 'old.example.com'], io(server.env))).toBe(0);
    // The relative --out is resolved against the given cwd, so it lands on the very LIST_FILE that
    // the server reads.
    expect(await runOps(['lines:encode', '--out', 'out/servers.txt', 'new.example.com'], io(server.env, dir))).toBe(0);
    const served = await server.app.inject({ method: 'GET', url: '/lines.txt' });
    expect(decodeLineList(served.body, defaultLineTable())).toEqual(['new.example.com']);
    expect(readdirSync(join(dir, 'out'))).toEqual(['servers.txt']);
  });

  // Exit code 1 stands for a bad host name and 2 for wrong usage. One bad name refuses the whole
  // run, even beside a good one. A hyphen is refused here, although the underscore in b_2 was
  // accepted above.
  it.each([
    [['Upper.example.com'], 1, 'is not a host name'],
    [['ok.example.com', 'bad-dash.example.com'], 1, 'is not a host name'],
    [['http://a.example.com'], 1, 'is not a host name'],
    [['localhost:8080'], 1, 'has no "."'],
    [[], 2, 'give at least one host name'],
    [['--out', '', 'a.example.com'], 2, '--out is empty'],
  ])('refuses %j and writes nothing', async (args, code, message) => {
    const dataDir = tempDir();
    const run = io(envFor(dataDir));
    expect(await runOps(['lines:encode', ...args], run)).toBe(code);
    expect(run.lines.join('\n')).toContain(message);
    // Names are checked before anything is written, so a refused run leaves no file.
    expect(existsSync(join(dataDir, 'lines.txt'))).toBe(false);
  });
});
