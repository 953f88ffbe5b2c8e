/*
 * Drives the two password change routes with requests to a server built anew for each test, then
 * checks the replies against the stored rows and against what the old and new passwords still
 * open. The module-level `server` and `token` are set before each test, and the helpers read them
 * when called, so they work only inside a running test. Fund password tests first write a sealed
 * digest straight into the account row, since the account starts without one. Success is the
 * string `'null'` in `err`, not a null value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCipher, md5Hex, sha256Hex } from '../src/domain/crypto';
import { addAccount, build, challenge, clientRandom, dumpTables, login, post, type TestServer } from './helpers';

let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await build();
  await addAccount(server, 'alice', 'login-pw');
  token = (await login(server, 'alice', 'login-pw')).token!;
});
// A server is built per test, so it is closed per test too; sessions and failure counts do not
// carry over.
afterEach(() => server.close());

type Path = '/user/resetpassword' | '/user/resetbankword';

/** What the change screens send: the old password's plain digest, the new one as typed, a fresh random. */
async function change(path: Path, oldPassword: string, newPassword: string, random = clientRandom(server)) {
  // The default for `random` is evaluated on each call, so repeated calls do not count as replays
  // unless a test passes the same value itself.
  const response = await post(server, path, { oldpsd: md5Hex(oldPassword), newpsd: newPassword, random }, token);
  return response.json() as { err: string; info: string };
}

/**
 * Seals the md5 digest rather than the typed password, under the label `'fund-password'`; the
 * replacement test opens the column with that same label, while the login password uses
 * `'password'`.
 */
async function setFundPassword(password: string): Promise<void> {
  const sealed = createCipher(server.settings.secret).seal(md5Hex(password), 'fund-password');
  await server.db.updateTable('accounts').set({ fund_password_enc: sealed }).where('username', '=', 'alice').execute();
}

/**
 * Returns the bare `err` code: `'null'` when the fund password is accepted, `'paasword'` when it
 * is wrong, `'limited'` once too many wrong ones were sent. The digest and the request must carry
 * the same random.
 */
async function authFund(password: string, session = token): Promise<string> {
  const random = clientRandom(server);
  const response = await post(server, '/user/authbankword', { psd: challenge(password, random), random }, session);
  return (response.json() as { err: string }).err;
}

/**
 * The table keeps a hash of the token, so callers compare with `sha256Hex(token)`. The query sets
 * no order; sort both sides when more than one row is expected.
 */
async function sessionHashes(): Promise<string[]> {
  return (await server.db.selectFrom('sessions').select('token_hash').execute()).map((row) => row.token_hash);
}

describe('/user/resetpassword', () => {
  it('replaces the login password, sealed, and ends the other logins of the account', async () => {
    // A second login of alice gives the change something to end, and bob's login shows that ending
    // sessions stops at the account concerned.
    const other = (await login(server, 'alice', 'login-pw')).token!;
    await addAccount(server, 'bob', 'bob-pw');
    const bobs = (await login(server, 'bob', 'bob-pw')).token!;

    expect(await change('/user/resetpassword', 'login-pw', 'new_pass1')).toEqual({
      err: 'null',
      info: '修改登录密码成功',
    });

    // Of the three sessions, the one that sent the change and bob's remain; `other` is gone and is
    // answered `'timeout'` below.
    expect((await sessionHashes()).sort()).toEqual([sha256Hex(token), sha256Hex(bobs)].sort());
    expect((await post(server, '/user/info', {}, other)).json()).toMatchObject({ err: 'timeout' });
    expect((await post(server, '/user/info', {}, token)).json()).toMatchObject({ UserName: 'alice' });
    expect((await login(server, 'alice', 'login-pw')).reply.err).toBe('paasword');
    expect((await login(server, 'alice', 'new_pass1')).reply.err).toBe('null');

    const stored = await server.db
      .selectFrom('accounts')
      .select('password_enc')
      .where('username', '=', 'alice')
      .executeTakeFirstOrThrow();
    // The column must not hold the digest in readable form, yet opening it must give exactly the
    // digest of the new password.
    expect(stored.password_enc).not.toContain(md5Hex('new_pass1'));
    expect(createCipher(server.settings.secret).open(stored.password_enc, 'password')).toBe(md5Hex('new_pass1'));
  });

  // The rows hold functions, not results, because the table is built while tests are being
  // collected, before `server` and `token` are assigned. The lengths 3 and 17 fall outside the
  // accepted 6 to 16; the space breaks the character rule at a valid length.
  it.each([
    ['a wrong old password', () => change('/user/resetpassword', 'guess-pw', 'new_pass1'), 'paasword', '旧密码错误'],
    [
      'a new password of three characters',
      () => change('/user/resetpassword', 'login-pw', 'abc'),
      'invalid',
      '新密码须由字母、数字、下划线组成，长度6-16个字符',
    ],
    [
      'a new password of seventeen',
      () => change('/user/resetpassword', 'login-pw', 'a'.repeat(17)),
      'invalid',
      '新密码须由字母、数字、下划线组成，长度6-16个字符',
    ],
    [
      'a new password with a space',
      () => change('/user/resetpassword', 'login-pw', 'new pass'),
      'invalid',
      '新密码须由字母、数字、下划线组成，长度6-16个字符',
    ],
    [
      'an old password sent as its challenge digest',
      async () => {
        // A challenge digest passes the format check, so it is refused as a wrong password; the
        // raw text in the next case fails that check and gets `'invalid'`.
        const random = clientRandom(server);
        const fields = { oldpsd: challenge('login-pw', random), newpsd: 'new_pass1', random };
        return (await post(server, '/user/resetpassword', fields, token)).json() as { err: string; info: string };
      },
      'paasword',
      '旧密码错误',
    ],
    [
      'an old password that is no digest',
      async () =>
        (
          await post(
            server,
            '/user/resetpassword',
            { oldpsd: 'login-pw', newpsd: 'new_pass1', random: clientRandom(server) },
            token,
          )
        ).json() as { err: string; info: string },
      'invalid',
      '旧密码格式不正确',
    ],
    [
      'a missing random',
      async () =>
        (
          await post(server, '/user/resetpassword', { oldpsd: md5Hex('login-pw'), newpsd: 'new_pass1' }, token)
        ).json() as { err: string; info: string },
      'invalid',
      '请输入随机码',
    ],
  ])('refuses %s and changes nothing else', async (_label, send, err, info) => {
    // The login from the setup is already in the first dump, so a difference can come only from
    // the refused request.
    const before = await dumpTables(server, ['login_failures']);
    expect(await send()).toEqual({ err, info });
    expect(await dumpTables(server, ['login_failures'])).toEqual(before);
  });

  it('refuses a replayed random like a wrong old password', async () => {
    // The second call sends the old password that is correct by then, `'new_pass1'`, so the reused
    // random alone causes the refusal.
    const random = clientRandom(server);
    expect((await change('/user/resetpassword', 'login-pw', 'new_pass1', random)).err).toBe('null');
    expect(await change('/user/resetpassword', 'new_pass1', 'new_pass2', random)).toEqual({
      err: 'paasword',
      info: '旧密码错误',
    });
  });

  it('counts wrong old passwords as wrong logins', async () => {
    // Uses up the limit with fresh randoms. With a limit of 5, guesses 0 to 4 get `'paasword'` and
    // the sixth request gets `'limited'` although its password is right. The login route then
    // refuses as well, which shows that both share one count.
    for (let i = 0; i < server.settings.loginLimit.perNameAddress; i++) {
      expect((await change('/user/resetpassword', `guess-${i}`, 'new_pass1')).err).toBe('paasword');
    }
    expect((await change('/user/resetpassword', 'login-pw', 'new_pass1')).err).toBe('limited');
    expect((await login(server, 'alice', 'login-pw')).reply.err).toBe('limited');
  });

  it('answers "timeout" without a login', async () => {
    // The fields are valid and no token is passed to `post`, so the missing login is what gets
    // answered.
    const fields = { oldpsd: md5Hex('login-pw'), newpsd: 'new_pass1', random: clientRandom(server) };
    expect((await post(server, '/user/resetpassword', fields)).json()).toMatchObject({ err: 'timeout' });
  });
});

describe('/user/resetbankword', () => {
  it('says so while the account has no fund password', async () => {
    expect(await change('/user/resetbankword', '0', 'fund_pw2')).toEqual({
      err: 'unset',
      info: '您还没有设置资金密码',
    });
  });

  it('replaces the fund password and leaves the logins alone', async () => {
    await setFundPassword('fund-pw');
    expect(await change('/user/resetbankword', 'fund-pw', 'fund_pw2')).toEqual({
      err: 'null',
      info: '修改资金密码成功',
    });
    // Asks the route that checks fund passwords, so the change is proved by use as well as by the
    // stored value.
    expect(await authFund('fund-pw')).toBe('paasword');
    expect(await authFund('fund_pw2')).toBe('null');
    expect(await sessionHashes()).toEqual([sha256Hex(token)]);
    // There is no filter by name: this relies on alice, the one account added in this test, being
    // the row returned.
    const stored = await server.db.selectFrom('accounts').select('fund_password_enc').executeTakeFirstOrThrow();
    expect(createCipher(server.settings.secret).open(stored.fund_password_enc!, 'fund-password')).toBe(
      md5Hex('fund_pw2'),
    );
  });

  it('refuses the login password in place of the old fund password', async () => {
    await setFundPassword('fund-pw');
    expect(await change('/user/resetbankword', 'login-pw', 'fund_pw2')).toEqual({
      err: 'paasword',
      info: '旧资金密码错误',
    });
    // The real fund password still works after the refusal, so nothing was overwritten.
    expect(await authFund('fund-pw')).toBe('null');
  });

  it('limits wrong old fund passwords on a count of their own', async () => {
    await setFundPassword('fund-pw');
    for (let i = 0; i < server.settings.loginLimit.perNameAddress; i++) {
      expect((await change('/user/resetbankword', `guess-${i}`, 'fund_pw2')).err).toBe('paasword');
    }
    expect(await change('/user/resetbankword', 'fund-pw', 'fund_pw2')).toEqual({
      err: 'limited',
      info: '资金密码错误次数过多，请稍后再试',
    });
    // The fund password check shares the count of the fund password change, while the login below
    // still succeeds because its count was not touched.
    expect(await authFund('fund-pw')).toBe('limited');
    expect((await login(server, 'alice', 'login-pw')).reply.err).toBe('null');
  });
});
