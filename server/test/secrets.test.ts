/*
 * Checks that passwords, their digests and session tokens stay out of whatever the server writes
 * down. The tests log in with a known password, then search the account rows, the raw SQLite files
 * and the captured log lines for each secret. Others cover how the logger redacts fields, when it
 * stays quiet and how it reports a failure. The last group drives the cipher that seals stored
 * digests directly, without a server.
 */
import { readFileSync, existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createCipher, md5Hex } from '../src/domain/crypto';
import { addAccount, build, challenge, clientRandom, login, onPostgres, post, type TestServer } from './helpers';

const PLAIN = 'Plain-Pass-42';
/**
 * The login works on this digest, and its sealed form is what `password_enc` holds, so a readable
 * digest would be as bad as a readable password.
 */
const DIGEST = md5Hex(PLAIN);

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Returns the raw content of the SQLite file and its write-ahead log as one string. The log
 * matters because fresh rows can still be there and not yet in the main file. Latin-1 maps each
 * byte to one character, so ASCII secrets can be searched for in binary data without decoding
 * losses.
 */
function databaseBytes(s: TestServer): string {
  const file = s.settings.sqliteFile;
  return [file, `${file}-wal`]
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path).toString('latin1'))
    .join('');
}

describe('passwords at rest and in logs', () => {
  it('keeps neither the password nor its digest readable in the database or the logs', async () => {
    server = await build({ env: { LOG_LEVEL: 'trace' } });
    expect(server.handle.dialect).toBe(onPostgres ? 'postgres' : 'sqlite');
    await addAccount(server, 'carol', PLAIN);
    const random = clientRandom(server);
    const { token } = await login(server, 'carol', PLAIN, random);
    expect(token).toBeDefined();
    await post(server, '/user/info', {}, token);
    // A refused login goes through other code than an accepted one, so its log lines are searched
    // too.
    await login(server, 'carol', 'wrong');

    const rows = JSON.stringify(await server.db.selectFrom('accounts').selectAll().execute());
    expect(rows).not.toContain(DIGEST);
    expect(rows).not.toContain(PLAIN);
    if (!onPostgres) {
      const bytes = databaseBytes(server);
      // Without this an empty read would pass all the searches below.
      expect(bytes.length).toBeGreaterThan(0);
      // The digest is searched in both cases, since hex can be written either way.
      for (const secret of [DIGEST, DIGEST.toUpperCase(), PLAIN, token!]) expect(bytes).not.toContain(secret);
    }

    const logs = server.logs.join('\n');
    // Proves that the login was logged at trace level; otherwise the searches below would pass on
    // logs that never mention it.
    expect(logs).toContain('/user/login');
    for (const secret of [DIGEST, PLAIN, challenge(PLAIN, random), random, token!]) expect(logs).not.toContain(secret);
  });

  it('censors secret fields and headers whenever a log entry carries them', async () => {
    server = await build();
    // Written straight to the logger, so the redaction is tested on its own, whether or not a
    // route would log such fields. Each value is distinct, p1 to p7, and one pattern finds any
    // that slips through.
    server.app.log.info(
      {
        body: { password: 'p1', psd: 'p2', oldpsd: 'p3', newpsd: 'p4', repeat: 'p5', random: 'p6' },
        request: { headers: { authorization: 'Bearer p7' } },
      },
      'carrying secrets',
    );
    const entry = JSON.parse(server.logs.find((line) => line.includes('carrying secrets'))!);
    expect(JSON.stringify(entry)).not.toMatch(/p[1-7]/);
    expect(entry.body.password).toBe('[redacted]');
  });

  it('writes no line for answered requests at the default level', async () => {
    server = await build();
    await addAccount(server, 'erin', PLAIN);
    const { token } = await login(server, 'erin', PLAIN);
    // Counted after the login, so that only lines written by the three requests below are
    // compared. The last of them has no token: a refused request must be just as quiet.
    const before = server.logs.length;
    await post(server, '/user/info', {}, token);
    await post(server, '/action/newbet', { lid: '1' }, token);
    await post(server, '/user/info', {});
    expect(server.logs.slice(before)).toEqual([]);
  });

  it('logs an unexpected failure once, with its path, and answers without internals', async () => {
    server = await build();
    await addAccount(server, 'dave', PLAIN);
    // A digest sealed under another key: what a changed SECRET looks like.
    const foreign = createCipher('another-secret-another-secret-another').seal(DIGEST, 'password');
    await server.db.updateTable('accounts').set({ password_enc: foreign }).where('username', '=', 'dave').execute();

    const random = clientRandom(server);
    const response = await post(server, '/user/login', {
      username: 'dave',
      password: challenge(PLAIN, random),
      random,
    });
    expect(response.statusCode).toBe(200);
    // The caller gets the general busy message, with nothing about the cipher or the account.
    expect(response.json()).toEqual({ err: 'error', info: '服务器繁忙，请稍后再试' });
    const errors = server.logs.map((line) => JSON.parse(line)).filter((entry) => entry.level >= 50);
    // Exactly one entry: a handler that logged the failure again further up would make it two.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ msg: 'unexpected error', path: '/user/login' });
    expect(server.logs.join('\n')).not.toContain(challenge(PLAIN, random));
  });
});

describe('the at-rest cipher', () => {
  const cipher = createCipher('k'.repeat(40));

  // Sealing must not be repeatable, or equal passwords would show as equal column values.
  // Comparing a stored value therefore means opening it, not sealing the candidate again.
  it('seals the same value differently each time and opens it again', () => {
    const a = cipher.seal(DIGEST, 'password');
    const b = cipher.seal(DIGEST, 'password');
    expect(a).not.toBe(b);
    expect(cipher.open(a, 'password')).toBe(DIGEST);
  });

  // Each of the first three rows starts from a properly sealed value and changes one thing: the
  // purpose, the key or the last four characters, replaced at equal length. The fourth ignores the
  // sealed value and passes text the cipher never made.
  it.each([
    ['another purpose', (sealed: string) => cipher.open(sealed, 'fund-password')],
    ['another key', (sealed: string) => createCipher('j'.repeat(40)).open(sealed, 'password')],
    ['a changed byte', (sealed: string) => cipher.open(sealed.slice(0, -4) + 'AAAA', 'password')],
    ['a foreign format', () => cipher.open('plain-text', 'password')],
  ])('refuses to open a value under %s', (_label, open) => {
    const sealed = cipher.seal(DIGEST, 'password');
    // Opening has to throw; a wrong digest returned quietly would look like an ordinary wrong
    // password.
    expect(() => open(sealed)).toThrow();
  });
});
