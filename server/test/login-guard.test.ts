/*
 * Exercises the limits on wrong login and fund passwords. Each test calls start() for a server
 * with two accounts, then sends attempts from chosen addresses and looks at the err code: 'null'
 * is success, 'paasword' a password that was checked and found wrong, 'limited' a refusal because
 * of earlier failures. The rows in login_failures show which address each failure was booked
 * under. Time passes only by advancing the server's clock, so no test waits for a window to end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCipher, md5Hex } from '../src/domain/crypto';
import { addAccount, build, challenge, clientRandom, login, type TestServer } from './helpers';

// Attacks on the password guards: guesses sent at once, lock-outs of the owner, forged client
// addresses, and a phone whose clock is wrong.

let server: TestServer;
afterEach(() => server.close());

/**
 * Must run before the other helpers, which all read the `server` it assigns.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  server = await build({ env });
  await addAccount(server, 'alice', 'secret1');
  await addAccount(server, 'bob', 'secret2');
}

/**
 * Where a request seems to come from: `address` is the peer of the connection, `forwardedFor` only
 * a header that the sender can fill in freely.
 */
interface From {
  address?: string;
  forwardedFor?: string;
  token?: string;
}

async function send(url: string, fields: Record<string, string>, from: From = {}) {
  const response = await server.app.inject({
    method: 'POST',
    url,
    remoteAddress: from.address ?? '127.0.0.1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor }),
      ...(from.token === undefined ? {} : { authorization: `Bearer ${from.token}` }),
    },
    payload: new URLSearchParams(fields).toString(),
  });
  return { response, reply: response.json() as { err: string; info: string } };
}

/**
 * The default random is made anew for each call, so guesses sent together all differ in it; a
 * caller passes its own to shift the phone's clock.
 */
async function loginFrom(username: string, password: string, from: From = {}, random = clientRandom(server)) {
  return (await send('/user/login', { username, password: challenge(password, random), random }, from)).reply.err;
}

/**
 * The token is spread in last and therefore wins over one in `from`.
 */
async function authFrom(token: string, password: string, from: From = {}, random = clientRandom(server)) {
  const fields = { psd: challenge(password, random), random };
  return (await send('/user/authbankword', fields, { ...from, token })).reply.err;
}

/**
 * Stores the sealed MD5 of the password, the same inner value that challenge() starts from. It
 * goes straight into the table, so no request is spent on setting it.
 */
async function setFundPassword(username: string, password: string): Promise<void> {
  const sealed = createCipher(server.settings.secret).seal(md5Hex(password), 'fund-password');
  await server.db.updateTable('accounts').set({ fund_password_enc: sealed }).where('username', '=', username).execute();
}

/**
 * Counts codes without regard to order, as answers to parallel requests may be mixed: a, b, a
 * gives a: 2 and b: 1.
 */
function tally(codes: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const code of codes) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

/**
 * Makes all the calls before awaiting any of them, so the requests overlap. Sent one after
 * another, they would not show a limit that counts too late.
 */
const all = <T>(count: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => make(i)));

/**
 * One entry for each recorded failure, oldest first, with the address as the server stored it.
 */
async function failureAddresses(): Promise<string[]> {
  const rows = await server.db.selectFrom('login_failures').select('address').orderBy('id').execute();
  return rows.map((row) => row.address);
}

describe('guesses sent all at once', () => {
  // Only the guesses that got past the limits are checked against the password; the rest are
  // answered "limited" without it.
  it.each([
    ['at one name from one address', (i: number) => loginFrom('alice', `wrong${i}`), 5],
    [
      'at one name from 300 addresses',
      (i: number) => loginFrom('alice', `wrong${i}`, { address: `10.1.${i >> 8}.${i & 255}` }),
      30,
    ],
    ['at 300 names from one address', (i: number) => loginFrom(`user${i}`, 'wrong'), 20],
  ])('300 login guesses %s: only the limit is checked', async (_label, guess, limit) => {
    await start();
    const codes = await all(300, guess);
    // An exact match: with a limit of 5 there must be 5 wrong and 295 limited, and any third code
    // would fail.
    expect(tally(codes)).toEqual({ paasword: limit, limited: 300 - limit });
    // Limited guesses leave no row, so they add nothing to the count.
    expect(await failureAddresses()).toHaveLength(limit);
  });

  it('300 fund-password guesses from one session: only the limit is checked', async () => {
    await start();
    await setFundPassword('alice', 'fund-pw');
    const token = (await login(server, 'alice', 'secret1')).token!;
    const codes = await all(300, (i) => authFrom(token, `wrong${i}`));
    expect(tally(codes)).toEqual({ paasword: 5, limited: 295 });
    // Still limited for the right one, until the window has passed.
    expect(await authFrom(token, 'fund-pw')).toBe('limited');
    server.clock.advance(16 * 60_000);
    expect(await authFrom(token, 'fund-pw')).toBe('null');
  });
});

describe('no lock-out of the owner', () => {
  const attacker = { address: '198.51.100.66' };
  const home = { address: '203.0.113.7' };

  it('guesses at a name from one address leave the owner free to log in from another', async () => {
    await start();
    // Eight tries pass the limit of five for one name from one address, so the last three are
    // already limited.
    for (let i = 0; i < 8; i++) await loginFrom('alice', 'wrong', attacker);
    expect(await loginFrom('alice', 'secret1', attacker)).toBe('limited');
    expect(await loginFrom('alice', 'secret1', home)).toBe('null');
  });

  it('guesses at a name from many addresses close it only to addresses it never logged in from', async () => {
    await start();
    // This success makes the home address known for alice; it has to come before the guesses,
    // which would otherwise close the name to it.
    expect(await loginFrom('alice', 'secret1', home)).toBe('null');
    // One guess from each address keeps every address below its own limit, while together they
    // fill the name's count of 30.
    for (let i = 0; i < 30; i++)
      expect(await loginFrom('alice', 'wrong', { address: `198.51.100.${i}` })).toBe('paasword');

    expect(await loginFrom('alice', 'wrong', { address: '198.51.100.200' })).toBe('limited');
    expect(await loginFrom('alice', 'secret1', home)).toBe('null');
    // His own address keeps its own strict count.
    for (let i = 0; i < 5; i++) expect(await loginFrom('alice', 'typo', home)).toBe('paasword');
    expect(await loginFrom('alice', 'secret1', home)).toBe('limited');
    // Other names are not touched; an address new to the name waits for the window.
    expect(await loginFrom('bob', 'secret2', { address: '192.0.2.1' })).toBe('null');
    // The same address just worked for bob, so it is the name that is closed to it, not the
    // address.
    expect(await loginFrom('alice', 'secret1', { address: '192.0.2.1' })).toBe('limited');
    server.clock.advance(16 * 60_000);
    expect(await loginFrom('alice', 'secret1', { address: '192.0.2.1' })).toBe('null');
  });

  it('an address that sprays names is limited in new names, not in tries, and its own users still log in', async () => {
    await start();
    const shared = { address: '100.64.0.1' }; // a carrier's address shared by many phones
    expect(await loginFrom('bob', 'secret2', shared)).toBe('null');
    // Twenty different names, one try each, use up what this address may fail on in new names.
    for (let i = 0; i < 20; i++) expect(await loginFrom(`user${i}`, 'wrong', shared)).toBe('paasword');

    expect(await loginFrom('user20', 'wrong', shared)).toBe('limited');
    // The right password does not help: alice has neither logged in nor failed from here, so she
    // would be name 21.
    expect(await loginFrom('alice', 'secret1', shared)).toBe('limited');
    // user3 is already among the twenty, so a further try is checked again.
    expect(await loginFrom('user3', 'wrong', shared)).toBe('paasword');
    expect(await loginFrom('bob', 'secret2', shared)).toBe('null');
    expect(await loginFrom('alice', 'secret1', { address: '100.64.0.2' })).toBe('null');
  });

  it('an address known for the login is not known for the fund password', async () => {
    await start();
    await setFundPassword('alice', 'fund-pw');
    const token = (await login(server, 'alice', 'secret1')).token!;
    for (let i = 0; i < 30; i++) await authFrom(token, 'wrong', { address: `198.51.100.${i}` });
    expect(await authFrom(token, 'fund-pw')).toBe('limited');
    // Fund-password failures are counted apart from login failures, so the login stays open.
    expect(await loginFrom('alice', 'secret1')).toBe('null');
  });

  it('IPv6 guesses count by /64, so a new address per guess gains nothing', async () => {
    await start();
    // Five addresses that differ only in the lower 64 bits share one count, so the sixth is
    // limited, while 2001:db8:1:3::1 lies in the next /64 and starts from zero.
    for (let i = 1; i <= 5; i++)
      expect(await loginFrom('alice', 'wrong', { address: `2001:db8:1:2::${i}` })).toBe('paasword');
    expect(await loginFrom('alice', 'secret1', { address: '2001:db8:1:2:ffff:1:2:3' })).toBe('limited');
    expect(await loginFrom('alice', 'secret1', { address: '2001:db8:1:3::1' })).toBe('null');
  });
});

describe('the client address behind proxies', () => {
  it('is the nearest X-Forwarded-For entry that is not a trusted proxy: a forged left-most one changes nothing', async () => {
    await start({ TRUST_PROXY: '127.0.0.1,10.0.0.0/8' });
    const codes: string[] = [];
    for (let i = 0; i < 60; i++) {
      const forwardedFor = i % 2 === 0 ? `172.16.${i}.1, 203.0.113.9` : `172.16.${i}.1, 203.0.113.9, 10.0.0.5`;
      codes.push(await loginFrom('alice', 'wrong', { forwardedFor }));
    }
    expect(tally(codes)).toEqual({ paasword: 5, limited: 55 });
    expect(new Set(await failureAddresses())).toEqual(new Set(['203.0.113.9']));
  });

  it.each([
    ['with no proxy trusted', {}, { address: '10.0.0.5' }],
    ['from a sender that is not a trusted proxy', { TRUST_PROXY: '10.0.0.0/8' }, { address: '198.51.100.1' }],
  ])('is the connection address %s, whatever X-Forwarded-For says', async (_label, env, from) => {
    await start(env);
    await loginFrom('alice', 'wrong', { ...from, forwardedFor: '203.0.113.9' });
    expect(await failureAddresses()).toEqual([from.address]);
  });
});

describe('a phone whose clock is off by more than the window', () => {
  it.each([
    ['11 minutes behind', -11 * 60_000],
    ['11 minutes ahead', 11 * 60_000],
  ])('is told so, not "wrong password", when %s, and it costs no guess', async (_label, offset) => {
    await start();
    await setFundPassword('alice', 'fund-pw');
    // Logged in with a correct clock, since the fund-password check needs a session.
    const token = (await login(server, 'alice', 'secret1')).token!;
    const clock = { err: 'clock', info: '手机时间不准确，请校正手机时间后重试' };
    // Eight rounds are more than the five failures allowed, so if these refusals counted, the
    // later ones would answer 'limited'.
    for (let i = 0; i < 8; i++) {
      const random = clientRandom(server, offset);
      const { reply, response } = await send('/user/login', {
        username: 'alice',
        password: challenge('secret1', random),
        random,
      });
      expect(reply).toEqual(clock);
      // The phone corrects its clock from this.
      expect(response.headers.date).toEqual(expect.any(String));
      expect(await authFrom(token, 'fund-pw', {}, clientRandom(server, offset))).toBe('clock');
    }
    expect(await failureAddresses()).toEqual([]);
    // Both passwords work at once with a correct clock, without waiting for a window to pass.
    expect(await loginFrom('alice', 'secret1')).toBe('null');
    expect(await authFrom(token, 'fund-pw')).toBe('null');
  });
});
