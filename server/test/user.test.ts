/*
 * Checks login, its limits on failed tries and the life of a session, mostly through injected
 * requests. The `login` helper answers the reply and, on success, a token, which `post` sends
 * back; /user/info then serves as the probe for whether a session still lives. Time moves only
 * when a test advances the server's clock, so hours pass without waiting. Each test starts from a
 * new server holding the account alice, so counters and used randoms do not carry over.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database';
import { sha256Hex } from '../src/domain/crypto';
import { endSessionsOfAccount } from '../src/domain/sessions';
import { addAccount, build, challenge, clientRandom, login, post, type TestServer } from './helpers';

let server: TestServer;

beforeEach(async () => {
  // 1800 seconds is 30 minutes idle; the steps of 20 and 29 minutes below are chosen to stay under
  // it.
  server = await build({ env: { SESSION_IDLE_SECONDS: '1800' } });
  // Balances are stored in thousandths: 12,345,678 comes back from /user/info as 12345.678.
  await addAccount(server, 'alice', 'secret1', { balance: 12_345_678 });
});
afterEach(() => server.close());

describe('login', () => {
  it('accepts a correct challenge and the token then opens /user/info', async () => {
    const { reply, token } = await login(server, 'alice', 'secret1');
    expect(reply).toEqual({ err: 'null', info: '登录成功' });
    // 43 characters of the base64url alphabet are what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const info = await post(server, '/user/info', {}, token);
    expect(info.statusCode).toBe(200);
    expect(info.json()).toEqual({ UserName: 'alice', Amount: 12345.678, FAmount: 0, Level: 1800 });

    const account = await server.db
      .selectFrom('accounts')
      .selectAll()
      .where('username', '=', 'alice')
      .executeTakeFirst();
    // The clock runs in milliseconds, the column holds whole seconds.
    expect(account?.last_login_at).toBe(Math.floor(server.clock.now() / 1000));
  });

  it('gives the account its own prize level in /user/info', async () => {
    // 1940 differs from the 1800 that alice gets without a level of her own, so a fixed value in
    // the reply would fail here.
    await addAccount(server, 'carol', 'secret3', { level: 1940 });
    const { token } = await login(server, 'carol', 'secret3');
    expect((await post(server, '/user/info', {}, token)).json()).toMatchObject({ UserName: 'carol', Level: 1940 });
  });

  it('answers a wrong password and an unknown user alike, with "paasword"', async () => {
    const wrong = await login(server, 'alice', 'not-it');
    const unknown = await login(server, 'nobody', 'secret1');
    expect(wrong.reply.err).toBe('paasword');
    // The whole reply must match, text included, or a caller could find out which user names
    // exist.
    expect(unknown.reply).toEqual(wrong.reply);
    expect(wrong.token).toBeUndefined();
    expect(unknown.token).toBeUndefined();
  });

  it('refuses a random the account has already used, even with the right password', async () => {
    const random = clientRandom(server);
    expect((await login(server, 'alice', 'secret1', random)).reply.err).toBe('null');
    // One minute keeps the random well inside the clock check, so this refusal comes from its
    // reuse: the answer is "paasword", not "clock".
    server.clock.advance(60_000);
    const replay = await login(server, 'alice', 'secret1', random);
    expect(replay.reply.err).toBe('paasword');
    expect(replay.token).toBeUndefined();
  });

  it('keeps refusing a replayed random for as long as its time would pass the clock check', async () => {
    // Sent with a clock 9 minutes ahead: it passes the check until 19 minutes after we saw it.
    const random = clientRandom(server, 9 * 60_000);
    expect((await login(server, 'alice', 'secret1', random)).reply.err).toBe('null');
    // The random is stamped 9 minutes ahead, so 15 minutes later it is just 6 minutes old. The
    // clock check would still let it through, and the stored record of its use has to refuse it.
    server.clock.advance(15 * 60_000);
    await login(server, 'alice', 'secret1'); // a later login prunes old randoms
    expect((await login(server, 'alice', 'secret1', random)).reply.err).toBe('paasword');
  });

  // Nine minutes off still passes, while twenty minutes off answers "clock" in both directions.
  it.each([
    ['20 minutes old', -20 * 60_000, 'clock'],
    ['20 minutes ahead', 20 * 60_000, 'clock'],
    ['9 minutes old', -9 * 60_000, 'null'],
  ])('judges a random whose time is %s', async (_label, offset, err) => {
    expect((await login(server, 'alice', 'secret1', clientRandom(server, offset))).reply.err).toBe(err);
  });

  it('accepts a random without a time once, and never again', async () => {
    // A UUID carries no time, so the clock check can't retire it. Its record has to outlive three
    // hours and the pruning done by a later login.
    const random = randomUUID();
    expect((await login(server, 'alice', 'secret1', random)).reply.err).toBe('null');
    server.clock.advance(3 * 3600_000);
    await login(server, 'alice', 'secret1');
    expect((await login(server, 'alice', 'secret1', random)).reply.err).toBe('paasword');
  });

  it('limits wrong passwords at a name from one address, refusing even the right one until the window has passed', async () => {
    // Five failures fill the allowance for this name. The sixth try has the right password and is
    // refused all the same, so the limit is checked regardless of the password.
    for (let i = 0; i < 5; i++) expect((await login(server, 'alice', 'wrong')).reply.err).toBe('paasword');
    const limited = await login(server, 'alice', 'secret1');
    expect(limited.reply).toEqual({ err: 'limited', info: '密码错误次数过多，请稍后再试' });
    expect(limited.token).toBeUndefined();

    // 16 minutes is enough for the window to have passed.
    server.clock.advance(16 * 60_000);
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
  });

  it('limits the user names one address may guess at, not its tries at them', async () => {
    // Twenty tries spread over seven names, guess0 to guess6. No name gets more than three, which
    // stays under the limit of five per name.
    for (let i = 0; i < 20; i++) await login(server, `guess${i % 7}`, 'wrong');
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
    // Adds thirteen new names, guess7 to guess19, which makes twenty. guess20 is then the
    // twenty-first name and is refused at its first try.
    for (let i = 7; i < 20; i++) await login(server, `guess${i}`, 'wrong');
    expect((await login(server, 'guess20', 'wrong')).reply.err).toBe('limited');
    // alice has logged in from here.
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
  });

  it('clears the account count after a successful login', async () => {
    // Four failures stay one short of the limit. Without the reset by the login in between, the
    // second four would make eight and the last login would answer "limited".
    for (let i = 0; i < 4; i++) await login(server, 'alice', 'wrong');
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
    for (let i = 0; i < 4; i++) await login(server, 'alice', 'wrong');
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
  });

  // Each row spoils or omits one field and leaves the others usable, so the info text can be tied
  // to that field.
  it.each([
    [{ password: challenge('secret1', 'r'), random: 'r' }, '请输入用户名'],
    [{ username: 'alice', random: 'r' }, '请输入密码'],
    [{ username: 'alice', password: 'xyz', random: 'r' }, '密码格式不正确'],
    [{ username: 'alice', password: challenge('secret1', '') }, '请输入登录随机码'],
    [{ username: 'a'.repeat(65), password: challenge('secret1', 'r'), random: 'r' }, '用户名过长'],
  ])('refuses malformed fields %# with a clear info and counts no failure', async (fields, info) => {
    const response = await post(server, '/user/login', fields as Record<string, string>);
    expect(response.json()).toEqual({ err: 'invalid', info });
    // Malformed input must not use up the allowance of failed tries, so the table has to stay
    // empty.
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
    // Built by hand because a row needs a header that is absent or not a Bearer one. The status
    // stays 200: the client learns of the lost session from `err`.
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
      // Three steps of 20 minutes: the busy session is never idle longer than 20, the other one
      // has been idle for 60.
      server.clock.advance(20 * 60_000);
      expect((await post(server, '/user/info', {}, busy)).json().UserName).toBe('alice');
    }
    expect((await post(server, '/user/info', {}, idle)).json().err).toBe('timeout');
    const left = await server.db.selectFrom('sessions').select('token_hash').execute();
    // The expired session is removed from the table, not merely refused.
    expect(left).toHaveLength(1);
  });

  // The clock stands 0.9 s into a second at login; each step is the time since the previous request.
  it.each([
    ['a request 4 s after login, then 9.9 s idle', [4000, 9900], 'alive'],
    ['busy every 2.5 s, then 9.9 s idle', [2500, 2500, 2500, 9900], 'alive'],
    ['9.9 s idle, again and again', [9900, 9900, 9900, 9900], 'alive'],
    ['10.2 s idle', [10200], 'timeout'],
    ['a request 4 s after login, then 10.2 s idle', [4000, 10200], 'timeout'],
  ])('with 10 idle seconds, %s: %s', async (_label, steps, outcome) => {
    const strict = await build({ env: { SESSION_IDLE_SECONDS: '10' } });
    try {
      await addAccount(strict, 'alice', 'secret1');
      // From 0.9 s, an idle time of 9.9 s ends at 10.8 and one of 10.2 s at 11.1. Counted in whole
      // seconds these are 10 and 11 apart, so the two cases pin down on which side of the
      // comparison the limit of 10 falls.
      strict.clock.advance(900);
      const { token } = await login(strict, 'alice', 'secret1');
      const replies: string[] = [];
      for (const step of steps) {
        strict.clock.advance(step);
        const reply = (await post(strict, '/user/info', {}, token)).json();
        replies.push(reply.err === 'timeout' ? 'timeout' : 'alive');
      }
      // Each reply but the last must be "alive". For the steps 4000 and 10200 this expects alive,
      // then timeout.
      expect(replies).toEqual([...steps.slice(1).map(() => 'alive'), outcome]);
    } finally {
      await strict.close();
    }
  });

  it('ends a session used every 29 minutes 24 hours after its login', async () => {
    const { token } = await login(server, 'alice', 'secret1');
    // Runs 49 times, up to 1,421 minutes after login. Each gap of 29 minutes is within the idle
    // limit, so idleness can't end the session.
    for (let minutes = 29; minutes <= 24 * 60; minutes += 29) {
      server.clock.advance(29 * 60_000);
      expect((await post(server, '/user/info', {}, token)).json().UserName).toBe('alice');
    }
    // Now 1,450 minutes have passed, beyond the 1,440 of a day, and use no longer keeps the
    // session alive.
    server.clock.advance(29 * 60_000);
    expect((await post(server, '/user/info', {}, token)).json().err).toBe('timeout');
    expect((await login(server, 'alice', 'secret1')).reply.err).toBe('null');
  });

  it('ends the other sessions of one account, and only those, when asked to', async () => {
    await addAccount(server, 'bob', 'secret2');
    const kept = (await login(server, 'alice', 'secret1')).token!;
    const other = (await login(server, 'alice', 'secret1')).token;
    const bob = (await login(server, 'bob', 'secret2')).token;
    const alice = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('username', '=', 'alice')
      .executeTakeFirstOrThrow();
    // Sessions are found by the hash of their token, so the one to keep is passed as its SHA-256
    // and not as the token itself.
    await inTransaction(server.db, (trx) => endSessionsOfAccount(trx, alice.id, sha256Hex(kept)));
    expect((await post(server, '/user/info', {}, other)).json().err).toBe('timeout');
    expect((await post(server, '/user/info', {}, kept)).json().UserName).toBe('alice');
    expect((await post(server, '/user/info', {}, bob)).json().UserName).toBe('bob');
  });

  it('logout ends the session, and answers the same without one', async () => {
    const { token } = await login(server, 'alice', 'secret1');
    expect((await post(server, '/user/logout', {}, token)).json()).toEqual({ err: 'null', info: '已退出' });
    expect((await post(server, '/user/info', {}, token)).json().err).toBe('timeout');
    // Logging out without a session is a success too, so a client can repeat it without handling
    // an error.
    expect((await post(server, '/user/logout')).json()).toEqual({ err: 'null', info: '已退出' });
  });

  it('keeps several sessions of one account apart', async () => {
    const first = (await login(server, 'alice', 'secret1')).token;
    const second = (await login(server, 'alice', 'secret1')).token;
    await post(server, '/user/logout', {}, first);
    expect((await post(server, '/user/info', {}, second)).json().UserName).toBe('alice');
  });
});
