/*
 * Exercises the app's update check from end to end: operator commands publish, list and withdraw
 * packages, and the HTTP endpoint answers from what they left behind. Each test gets a fresh
 * server, and the commands run inside the test process with that server's clock and, unless a test
 * overrides it, its environment. The endpoint wants a session, so one account is logged in
 * beforehand. Many answers are compared whole, so a stray field such as a download address fails
 * the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions } from '../src/domain/updates';
import { runOps, type OpsIo } from '../src/ops/commands';
import { addAccount, build, login, post, type TestServer } from './helpers';

/**
 * The digest literal in the first test was computed with this value, so a change here means
 * computing that one again.
 */
const SECRET = 'K3y-0f-15chars!';
let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await build({ env: { UPDATE_SECRET: SECRET } });
  await addAccount(server, 'alice', 'alice-pw');
  token = (await login(server, 'alice', 'alice-pw')).token!;
});
afterEach(() => server.close());

/**
 * Runs one operator command and returns its exit code with all it printed. Both output streams go
 * into one list in the order written, so a test can look for a text without knowing which stream
 * carried it.
 */
async function ops(args: string[], env: Record<string, string> = server.env) {
  const lines: string[] = [];
  const io: OpsIo = {
    env,
    clock: server.clock,
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    readStdin: async () => '',
  };
  const code = await runOps(args, io);
  return { code, output: lines.join('\n') };
}

const publish = (version: string, url: string, ...extra: string[]) =>
  ops(['update:publish', '--version', version, '--url', url, ...extra]);

/** The request exactly as the app sends it: an encoded text, not a record. */
async function check(version: string, session: string | null = token) {
  const body = `os=mobile&ver=${encodeURIComponent(version)}`;
  // The default token is read at call time, after beforeEach has set it. Callers pass null for no
  // session, because undefined would bring the default back.
  return (await post(server, '/client/checkupdate', body, session ?? undefined)).json();
}

describe('/client/checkupdate', () => {
  it('offers the newest package above the running version, with the digest the app recomputes', async () => {
    expect((await publish('1.9', 'https://dl.example.com/app-1.9.apk')).code).toBe(0);
    expect((await publish('2.0', 'https://dl.example.com/app-2.0.apk', '--notes', '修复若干问题')).code).toBe(0);
    // The lowest version is published last, so picking the latest publication instead of the
    // highest version would fail.
    expect((await publish('1.7', 'https://dl.example.com/app-1.7.apk')).code).toBe(0);

    // md5 of "mobile" + url + secret, computed outside this code base (md5sum).
    expect(await check('1.8')).toEqual({
      err: 'null',
      info: '修复若干问题',
      os: 'mobile',
      url: 'https://dl.example.com/app-2.0.apk',
      md5: '7d33088f47ae35ce17136ab1cf9e530f',
    });
  });

  it.each([
    ['the newest version itself', '2.0'],
    ['the newest version written longer', '2.0.0'],
    ['a newer version', '10.1'],
  ])('answers without `os` for %s', async (_label, version) => {
    await publish('2.0', 'https://dl.example.com/app-2.0.apk');
    // Equality is exact, so the answer may carry no url or md5 either.
    expect(await check(version)).toEqual({ err: 'null', info: '当前已是最新版本' });
  });

  it('answers without `os` when nothing is published, or only for another system', async () => {
    expect(await check('1.8')).toEqual({ err: 'null', info: '当前已是最新版本' });
    // The check below asks for mobile, so a package for desktop must not be offered, however high
    // its version.
    await ops(['update:publish', '--os', 'desktop', '--version', '9.0', '--url', 'https://dl.example.com/d.exe']);
    expect(await check('1.8')).toEqual({ err: 'null', info: '当前已是最新版本' });
  });

  it('compares versions by their numbers, not as text', async () => {
    // 1.10 goes out first, so both text order, where 1.9 sorts higher, and the latest publication
    // would give the wrong answer.
    await publish('1.10', 'https://dl.example.com/app-1.10.apk');
    await publish('1.9', 'https://dl.example.com/app-1.9.apk');
    expect((await check('1.8')).url).toBe('https://dl.example.com/app-1.10.apk');
    expect(compareVersions('1.10', '1.9')).toBe(1);
    // A part that is absent counts as 0, so the shorter and the longer spelling are equal.
    expect(compareVersions('1.8', '1.8.0')).toBe(0);
    expect(compareVersions('1.8.1', '1.9')).toBe(-1);
  });

  it('follows a republished version and a withdrawn one', async () => {
    await publish('1.9', 'http://old.example.com/a.apk');
    await publish('1.9', 'https://new.example.com/a.apk', '--notes', 'again');
    expect(await check('1.8')).toMatchObject({ url: 'https://new.example.com/a.apk', info: 'again' });
    // A single line, with tabs between system, version, address and notes, shows that the second
    // publication replaced the first instead of adding a row.
    expect((await ops(['update:list'])).output).toBe('mobile\t1.9\thttps://new.example.com/a.apk\tagain');

    expect((await ops(['update:remove', '--version', '1.9'])).code).toBe(0);
    expect(await check('1.8')).toEqual({ err: 'null', info: '当前已是最新版本' });
    // Removing a version that is already gone is an error with code 1, not a silent success.
    expect(await ops(['update:remove', '--version', '1.9'])).toEqual({
      code: 1,
      output: expect.stringContaining('没有'),
    });
  });

  it('answers "timeout" without a session', async () => {
    // A package is on offer, so an answer that gave it away without a session would show.
    await publish('2.0', 'https://dl.example.com/app-2.0.apk');
    expect(await check('1.8', null)).toEqual({ err: 'timeout', info: '登录超时，请重新登录' });
  });

  it.each([
    ['os=mobile', '请输入版本号'],
    ['os=mobile&ver=1.8-beta', '版本号格式不正确'],
    ['os=mobile&ver=', '请输入版本号'],
    ['ver=1.8', '请输入系统'],
    ['os=..%2F..&ver=1.8', '系统格式不正确'],
    ['os=mobile&ver=1.8&ver=1.9', '版本号格式不正确'],
  ])('refuses %s with a clear info and no update', async (body, info) => {
    // With 2.0 published, a request for 1.8 would normally be offered it, so the refusal comes
    // from the body alone. A repeated ver is refused; neither of its values is picked.
    await publish('2.0', 'https://dl.example.com/app-2.0.apk');
    expect((await post(server, '/client/checkupdate', body, token)).json()).toEqual({ err: 'invalid', info });
  });
});

describe('ops update:publish', () => {
  it.each([
    ['ftp://dl.example.com/a.apk'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['data:text/html,hi'],
    ['//dl.example.com/a.apk'],
    ['http://'],
    ['https://dl.example.com/a b.apk'],
    ['dl.example.com/a.apk'],
  ])('refuses the address %s and publishes nothing', async (url) => {
    expect(await publish('2.0', url)).toEqual({ code: 1, output: expect.stringContaining('http 或 https') });
    // The exit code alone would not prove that nothing was stored, so the list is read as well.
    expect((await ops(['update:list'])).output).toBe('no update packages');
  });

  it.each([
    [['--version', 'v2', '--url', 'https://a.example.com/x'], 1, '版本号'],
    [['--version', '2.0', '--url', 'https://a.example.com/x', '--os', 'Mobile OS'], 1, '系统名'],
    [['--version', '2.0', '--url', 'https://a.example.com/x', '--notes', 'n'.repeat(501)], 1, '更新说明'],
    [['--url', 'https://a.example.com/x'], 2, '--version is required'],
  ])('refuses %o', async (args, code, message) => {
    // Code 1 stands for a value that was refused, 2 for a required option left out.
    expect(await ops(['update:publish', ...args])).toEqual({ code, output: expect.stringContaining(message) });
  });

  it('warns when there is no update secret to sign with', async () => {
    const { code, output } = await ops(['update:publish', '--version', '2.0', '--url', 'https://a.example.com/x'], {
      ...server.env,
      UPDATE_SECRET: '',
    });
    // The package is still published: the warning does not turn the command into a failure.
    expect(code).toBe(0);
    expect(output).toContain('warning: UPDATE_SECRET is empty');
    // This call goes back to the server's own environment, which shows that the override held for
    // one command only.
    expect((await publish('2.1', 'https://a.example.com/y')).output).not.toContain('warning');
  });
});
