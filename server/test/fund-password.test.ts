/*
 * Tests how a login session proves the account's fund password at `/user/authbankword`. Each test
 * gets a new server, the account alice and one session token; `auth` then sends a digest made from
 * a password and a random, and the replies are checked along with the `sessions` and
 * `login_failures` tables. The fund password is written straight into the account row, so no other
 * route takes part in setting it.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCipher, md5Hex, sha256Hex } from '../src/domain/crypto';
import { addAccount, build, challenge, clientRandom, login, post, type TestServer } from './helpers';

let server: TestServer;
/**
 * `auth` reads this when it is called, so a test that assigns a new token redirects its later
 * calls.
 */
let token: string;

beforeEach(async () => {
  server = await build();
  await addAccount(server, 'alice', 'login-pw');
  token = (await login(server, 'alice', 'login-pw')).token!;
});
afterEach(() => server.close());

/**
 * Stores the MD5 hex of the password, sealed under the 'fund-password' label, and not the password
 * itself.
 */
async function setFundPassword(username: string, password: string): Promise<void> {
  const sealed = createCipher(server.settings.secret).seal(md5Hex(password), 'fund-password');
  await server.db.updateTable('accounts').set({ fund_password_enc: sealed }).where('username', '=', username).execute();
}

/**
 * The defaults are evaluated at each call, so `clientRandom` runs anew unless a test passes a
 * random to reuse. The same random must go into the digest and the field.
 */
async function auth(password: string, random = clientRandom(server), session = token) {
  const response = await post(server, '/user/authbankword', { psd: challenge(password, random), random }, session);
  return response.json() as { err: string; info: string };
}

/**
 * Keyed by the SHA-256 of the token, since that is what the table holds; a test looks up its
 * session with `sha256Hex(token)`.
 */
async function verifiedSessions(): Promise<Record<string, number>> {
  const rows = await server.db.selectFrom('sessions').select(['token_hash', 'fund_verified']).execute();
  return Object.fromEntries(rows.map((row) => [row.token_hash, row.fund_verified]));
}

describe('/user/authbankword', () => {
  it('answers "unset" to the probe while the account has no fund password, counting nothing', async () => {
    // Eight tries exceed the five wrong guesses that lock the fund password further down, so a
    // counted probe would turn into 'limited'.
    for (let i = 0; i < 8; i++) expect(await auth('0')).toEqual({ err: 'unset', info: '您还没有设置资金密码' });
    expect(await server.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);
  });

  it('marks only this login as verified by the right password', async () => {
    await setFundPassword('alice', 'fund-pw');
    const other = (await login(server, 'alice', 'login-pw')).token!;

    expect(await auth('0')).toEqual({ err: 'paasword', info: '资金密码错误' });
    // One entry for each of the two logins; the wrong answer has verified neither.
    expect(Object.values(await verifiedSessions())).toEqual([0, 0]);

    // Success is the string 'null' in `err`, not a JSON null.
    expect(await auth('fund-pw')).toEqual({ err: 'null', info: '验证资金密码成功' });
    const verified = await verifiedSessions();
    expect(verified[sha256Hex(token)]).toBe(1);
    expect(verified[sha256Hex(other)]).toBe(0);

    // A new login starts unverified again.
    const fresh = (await login(server, 'alice', 'login-pw')).token!;
    expect((await verifiedSessions())[sha256Hex(fresh)]).toBe(0);
  });

  it('does not count the menu\'s probe of "0" as a guess once a fund password is set', async () => {
    await setFundPassword('alice', 'fund-pw');
    for (let i = 0; i < 8; i++) expect((await auth('0')).err).toBe('paasword');
    expect(await server.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);
    expect((await auth('fund-pw')).err).toBe('null');
  });

  it('refuses the login password in place of the fund password', async () => {
    await setFundPassword('alice', 'fund-pw');
    expect((await auth('login-pw')).err).toBe('paasword');
  });

  it.each([
    [
      'a replayed random',
      async () => {
        const random = clientRandom(server);
        expect((await auth('fund-pw', random)).err).toBe('null');
        // The random is spent and a minute old. The answer expected is the wrong-password one and
        // not 'clock', so reuse is what refuses it, not age.
        server.clock.advance(60_000);
        return random;
      },
    ],
  ])('refuses %s like a wrong password', async (_label, makeRandom) => {
    await setFundPassword('alice', 'fund-pw');
    const random = await makeRandom();
    expect(await auth('fund-pw', random)).toEqual({ err: 'paasword', info: '资金密码错误' });
  });

  // The password is right in both cases, so the random's time, twenty minutes off either way,
  // decides the answer.
  it.each([
    ['20 minutes old', -20 * 60_000],
    ['20 minutes ahead', 20 * 60_000],
  ])('refuses a random %s as a wrong clock', async (_label, offset) => {
    await setFundPassword('alice', 'fund-pw');
    expect(await auth('fund-pw', clientRandom(server, offset))).toEqual({
      err: 'clock',
      info: '手机时间不准确，请校正手机时间后重试',
    });
  });

  it('shares the once-only rule with the login: a random spent on logging in cannot prove the fund password', async () => {
    // Both passwords are the same text, so the second digest would be right and only the spent
    // random can refuse it.
    await setFundPassword('alice', 'login-pw');
    const random = randomUUID();
    expect((await login(server, 'alice', 'login-pw', random)).reply.err).toBe('null');
    expect((await auth('login-pw', random)).err).toBe('paasword');
  });

  it('limits wrong fund passwords apart from wrong logins, until the window has passed', async () => {
    await setFundPassword('alice', 'fund-pw');
    // Five wrong guesses fill the limit, so the sixth attempt is refused although its password is
    // right.
    for (let i = 0; i < 5; i++) expect((await auth('guess')).err).toBe('paasword');
    expect(await auth('fund-pw')).toEqual({ err: 'limited', info: '资金密码错误次数过多，请稍后再试' });
    // The login is not locked by them ...
    expect((await login(server, 'alice', 'login-pw')).reply.err).toBe('null');

    // Sixteen minutes are enough for the window of wrong guesses to pass.
    server.clock.advance(16 * 60_000);
    token = (await login(server, 'alice', 'login-pw')).token!;
    expect((await auth('fund-pw')).err).toBe('null');

    // ... nor the fund password by wrong logins.
    for (let i = 0; i < 5; i++) await login(server, 'alice', 'wrong');
    expect((await login(server, 'alice', 'login-pw')).reply.err).toBe('limited');
    expect((await auth('fund-pw')).err).toBe('null');
  });

  it('clears the count of wrong fund passwords after a success', async () => {
    await setFundPassword('alice', 'fund-pw');
    for (let round = 0; round < 2; round++) {
      // Four guesses stay one short of the limit. Without the reset, the second round would bring
      // the total to eight and be answered 'limited'.
      for (let i = 0; i < 4; i++) expect((await auth('guess')).err).toBe('paasword');
      expect((await auth('fund-pw')).err).toBe('null');
    }
  });

  it.each([
    ['no session', undefined],
    ['an unknown session', 'A'.repeat(43)],
  ])('answers "timeout" with %s, before reading the fields', async (_label, session) => {
    // The fields are malformed too: `psd` is no digest and `random` is absent. Reading them first
    // would give 'invalid' instead of 'timeout'.
    const response = await post(server, '/user/authbankword', { psd: 'x' }, session);
    expect(response.json()).toEqual({ err: 'timeout', info: '登录超时，请重新登录' });
  });

  // Each case spoils one field and expects the message for it. In the last, the digest belongs to
  // another random, yet the length is what gets reported, so the format is checked before the
  // password.
  it.each([
    [{ random: 'r' }, '请输入资金密码'],
    [{ psd: 'not-a-digest', random: 'r' }, '资金密码格式不正确'],
    [{ psd: challenge('fund-pw', 'r') }, '请输入随机码'],
    [{ psd: challenge('fund-pw', 'r'), random: 'r'.repeat(129) }, '随机码过长'],
  ])('refuses malformed fields %# and counts no failure', async (fields, info) => {
    await setFundPassword('alice', 'fund-pw');
    const response = await post(server, '/user/authbankword', fields as Record<string, string>, token);
    expect(response.json()).toEqual({ err: 'invalid', info });
    expect(await server.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);
  });
});
