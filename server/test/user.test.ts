import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, build, challenge, clientRandom, login, post, type TestServer } from './helpers';

let server: TestServer;

beforeEach(async () => {
  server = await build({ env: { SESSION_IDLE_SECONDS: '1800' } });
  await addAccount(server, 'alice', 'secret1', { balance: 12_345_678 });
});
afterEach(() => server.close());

describe('login', () => {
  it('accepts a correct challenge and the token then opens /user/info', async () => {
    const { reply, token } = await login(server, 'alice', 'secret1');
    expect(reply).toEqual({ err: 'null', info: '登录成功' });
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const info = await post(server, '/user/info', {}, token);
    expect(info.statusCode).toBe(200);
    expect(info.json()).toEqual({ UserName: 'alice', Amount: 12345.678, FAmount: 0 });

    const account = await server.db
      .selectFrom('accounts')
      .selectAll()
      .where('username', '=', 'alice')
      .executeTakeFirst();
    expect(account?.last_login_at).toBe(Math.floor(server.clock.now() / 1000));
  });

  it('answers a wrong password and an unknown user alike, with "paasword"', async () => {
    const wrong = await login(server, 'alice', 'not-it');
    const unknown = await login(server, 'nobody', 'secret1');
    expect(wrong.reply.err).toBe('paasword');
    expect(unknown.reply).toEqual(wrong.reply);
    expect(wrong.token).toBeUndefined();
    expect(unknown.token).toBeUndefined();
  });

  it('refuses a random the account has already used, even with the right password', async () => {
    const random = clientRandom(server);
    expect((await login(server, 'alice', 'secret1', random)).reply.err).toBe('null');
    server.clock.advance(60_000);
    const replay = await login(server, 'alice', 'secret1', random);
    expect(replay.reply.err).toBe('paasword');
    expect(replay.token).toBeUndefined();
  });

  it('keeps refusing a replayed random for as long as its time would pass the clock check', async () => {
    // Sent with a clock 9 minutes ahead: it passes the check until 19 minutes after we saw it.
    const random = clientRandom(server, 9 * 60_000);
    expect((await login(server, 'alice', 'secret1', random)).reply.err).toBe('null');
    server.clock.advance(15 * 60_000);
    await login(server, 'alice', 'secret1'); // a later login prunes old randoms
    expect((await login(server, 'alice', 'secret1', random)).reply.err).toBe('paasword');
  });

  it.each([
    ['20 minutes old', -20 * 60_000, 'clock'],
    ['20 minutes ahead', 20 * 60_000, 'clock'],
    ['9 minutes old', -9 * 60_000, 'null'],
  ])('judges a random whose time is %s', async (_label, offset, err) => {
    expect((await login(server, 'alice', 'secret1', clientRandom(server, offset))).reply.err).toBe(err);
  });

  it('accepts a random without a time once, and never again', async () => {
    const random = randomUUID();
    expect((await login(server, 'alice', 'secret1', random)).reply.err).toBe('null');
    server.clock.advance(3 * 3600_000);
    await login(server, 'alice', 'secret1');
    expect((await login(server, 'alice', 'secret1', random)).reply.err).toBe('paasword');
  });

  it('limits wrong passwords at a name from one address, refusing even the right one until the window has passed', async () => {
    for (let i = 0; i < 5; i++) expect((await login(server, 'alice', 'wrong')).reply.err).toBe('paasword');
    const limited = await login(server, 'alice', 'secret1');
    expect(limited.reply).toEqual({ err: 'limited', info: '密码错误次数过多，请稍后再试' });
    expect(limited.token).toBeUndefined();

    server.clock.advance(16 * 60_000);
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
  });

  it('limits the user names one address may guess at, not its tries at them', async () => {
    for (let i = 0; i < 20; i++) await login(server, `guess${i % 7}`, 'wrong');
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
    for (let i = 7; i < 20; i++) await login(server, `guess${i}`, 'wrong');
    expect((await login(server, 'guess20', 'wrong')).reply.err).toBe('limited');
    // alice has logged in from here.
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
  });

  it('clears the account count after a successful login', async () => {
    for (let i = 0; i < 4; i++) await login(server, 'alice', 'wrong');
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
    for (let i = 0; i < 4; i++) await login(server, 'alice', 'wrong');
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
  });

  it.each([
    [{ password: challenge('secret1', 'r'), random: 'r' }, '请输入用户名'],
    [{ username: 'alice', random: 'r' }, '请输入密码'],
    [{ username: 'alice', password: 'xyz', random: 'r' }, '密码格式不正确'],
    [{ username: 'alice', password: challenge('secret1', '') }, '请输入登录随机码'],
    [{ username: 'a'.repeat(65), password: challenge('secret1', 'r'), random: 'r' }, '用户名过长'],
  ])('refuses malformed fields %# with a clear info and counts no failure', async (fields, info) => {
    const response = await post(server, '/user/login', fields as Record<string, string>);
    expect(response.json()).toEqual({ err: 'invalid', info });
    const failures = await server.db.selectFrom('login_failures').selectAll().execute();
    expect(failures).toEqual([]);
  });
});

describe('sessions', () => {
  it.each([
    ['no header', undefined],
    ['a bogus token', 'x'.repeat(43)],
    ['a malformed header', 'Basic abc'],
  ])('/user/info with %s answers "timeout"', async (_label, header) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/user/info',
      headers: header === undefined ? {} : { authorization: header.startsWith('Basic') ? header : `Bearer ${header}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ err: 'timeout', info: '登录超时，请重新登录' });
  });

  it('expires a session left idle past the setting, and keeps one in use alive', async () => {
    const busy = (await login(server, 'alice', 'secret1')).token;
    const idle = (await login(server, 'alice', 'secret1')).token;
    for (let i = 0; i < 3; i++) {
      server.clock.advance(20 * 60_000);
      expect((await post(server, '/user/info', {}, busy)).json().UserName).toBe('alice');
    }
    expect((await post(server, '/user/info', {}, idle)).json().err).toBe('timeout');
    const left = await server.db.selectFrom('sessions').select('token_hash').execute();
    expect(left).toHaveLength(1);
  });

  it('logout ends the session, and answers the same without one', async () => {
    const { token } = await login(server, 'alice', 'secret1');
    expect((await post(server, '/user/logout', {}, token)).json()).toEqual({ err: 'null', info: '已退出' });
    expect((await post(server, '/user/info', {}, token)).json().err).toBe('timeout');
    expect((await post(server, '/user/logout')).json()).toEqual({ err: 'null', info: '已退出' });
  });

  it('keeps several sessions of one account apart', async () => {
    const first = (await login(server, 'alice', 'secret1')).token;
    const second = (await login(server, 'alice', 'secret1')).token;
    await post(server, '/user/logout', {}, first);
    expect((await post(server, '/user/info', {}, second)).json().UserName).toBe('alice');
  });
});
