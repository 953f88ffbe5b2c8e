/*
 * Tests that polls may be answered from memory without letting an ended session through. Most
 * tests log in, poll once or twice so that the session is held in memory, end or age it in some
 * way, and poll again for "live" or "timeout". Time is moved on the server's own clock, while
 * changes made by other processes are awaited in real time. The last group calls `SessionCache`
 * directly with hand-picked times, to pin down rules that requests can't show.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../src/db/database';
import { queriesRun } from '../src/db/query-count';
import { md5Hex, sha256Hex } from '../src/domain/crypto';
import { SessionCache } from '../src/domain/session-cache';
import { endSessionsOfAccount } from '../src/domain/sessions';
import { setStateOfAccount } from '../src/domain/team';
import {
  addAccount,
  build,
  clientRandom,
  login,
  onPostgres,
  post,
  runOpsOn,
  secondInstance,
  type TestServer,
} from './helpers';

// The polled routes that need only the caller's identity answer from the sessions this process
// checked moments ago; every change to a session or its account, in this process or another, must
// still shut it out of them.

let server: TestServer;
/**
 * What the hook below has to close, in order of opening. A test adds to it as it opens servers, so
 * they are closed even when it fails.
 */
const closing: (() => Promise<unknown>)[] = [];
const ids = { alice: 0 };
/**
 * Like `ids`, filled in by a test for the rows of its table: the rows are created before any login
 * has happened, so their functions look the values up here when they run.
 */
const tokens = { alice: '', other: '' };
afterEach(async () => {
  // Real timers come back first, since closing may depend on them.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its content, so nothing is closed twice. The
  // reverse order closes a second instance before the server whose database it uses.
  for (const close of closing.splice(0).reverse()) await close();
});

async function setUp(env: Record<string, string> = {}): Promise<{ aliceId: number; token: string }> {
  server = await build({ env: { MESSAGE_WAIT_MS: '0', ...env } });
  // The closer needs a constant of its own: `server` is reassigned by the next `setUp`, and the
  // closer must still mean this one.
  const built = server;
  closing.push(() => built.close());
  const aliceId = await addAccount(server, 'alice', 'alice-pw');
  return { aliceId, token: (await login(server, 'alice', 'alice-pw')).token! };
}

/** The identity-only routes, with fields they answer with their own data. */
const CACHED_ROUTES: Record<string, string> = {
  '/im/lp/fetch': '',
  '/im/lp': '',
  '/lottery/info': 'id=1',
  '/lottery/allinfo': '',
  '/lottery/codehistory': 'lid=1',
  '/lottery/issuelist': 'lid=1',
  '/notice': '',
};

/** "timeout", or "live" for an answer of the route's own. */
async function answer(token: string, url = '/im/lp/fetch', on = server.app): Promise<string> {
  const response = await on.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    payload: CACHED_ROUTES[url] ?? '',
  });
  // An ended session is answered with status 200 too; only `err` tells it apart.
  expect(response.statusCode).toBe(200);
  const reply = response.json() as { err?: string };
  // Any reply other than "timeout" counts as live, including another error of the route, so this
  // says whether the session was accepted and not whether the request succeeded.
  return reply.err === 'timeout' ? 'timeout' : 'live';
}

async function bothRoutes(token: string): Promise<string[]> {
  return [await answer(token), await answer(token, '/lottery/info')];
}

const ops = async (...args: string[]) => (await runOpsOn(server, args)).code;

/** A second server on the same database, as another process would run it. */
async function twin() {
  // Its closer is added after the first server's and therefore runs before it.
  const { instance, close } = await secondInstance(server);
  closing.push(close);
  return instance;
}

/** Runs SQL over a connection of its own, as the operator at a database prompt would. */
async function otherConnection(text: string, value: string): Promise<void> {
  if (onPostgres) {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    try {
      // A new connection starts with the default search path and would not find the tables of this
      // run's schema.
      await client.query(`set search_path to ${server.settings.databaseSchema}`);
      // The statements are written with SQLite's `?`, turned here into PostgreSQL's `$1`.
      // `replace` with a string changes the first match alone, so a statement may have just one
      // placeholder.
      await client.query(text.replace('?', '$1'), [value]);
    } finally {
      await client.end();
    }
    return;
  }
  // A separate connection, so nothing in the server's own code gets to see the write.
  const sqlite = new BetterSqlite3(server.settings.sqliteFile);
  try {
    sqlite.prepare(text).run(value);
  } finally {
    sqlite.close();
  }
}

/**
 * Moves the server's clock only; no real time passes, so timers don't fire because of it.
 */
const seconds = (n: number) => server.clock.advance(n * 1000);

describe('an identity-only poll', () => {
  it('runs no statement once its session was checked, and checks again after the lag', async () => {
    // SQLite's once-a-second look for other writers would count too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { token } = await setUp();
    const lastSeen = async () =>
      (
        await server.db
          .selectFrom('sessions')
          .select('last_seen_at')
          .where('token_hash', '=', sha256Hex(token))
          .executeTakeFirstOrThrow()
      ).last_seen_at;
    expect(await answer(token)).toBe('live');
    // The poll above checked the session at second 0. This step and the 28 s below make 29, still
    // inside the 30 s lag, so both polls in between must leave the count unchanged.
    seconds(1);
    const before = queriesRun();
    // Neither asks the database anything of its own.
    expect(await answer(token, '/lottery/issuelist')).toBe('live');
    seconds(28);
    expect(await answer(token)).toBe('live');
    expect(queriesRun() - before).toBe(0);
    const written = await lastSeen();

    // 30 s after its check the session is checked again, and its last seen written.
    seconds(1);
    // Taken after `lastSeen()`, whose own query would otherwise be counted and let the next
    // expectation pass without a check.
    const again = queriesRun();
    expect(await answer(token)).toBe('live');
    expect(queriesRun() - again).toBeGreaterThan(0);
    // The polls at 1 s and 29 s left the row alone; the check at 30 s moves it by the full 30.
    expect(await lastSeen()).toBe(written + 30);
    // The routes that show money still ask the database every time.
    const info = queriesRun();
    expect((await post(server, '/user/info', {}, token)).json()).toMatchObject({ UserName: 'alice' });
    expect(queriesRun() - info).toBeGreaterThan(0);
  });

  it.each(Object.keys(CACHED_ROUTES))('%s answers "timeout" without a live session', async (url) => {
    const { token } = await setUp();
    expect(await answer(token, url)).toBe('live');
    // A token no login gave out: being unknown must end in the same answer as being logged out.
    expect(await answer('x'.repeat(43), url)).toBe('timeout');
    await post(server, '/user/logout', {}, token);
    expect(await answer(token, url)).toBe('timeout');
  });
});

// The account's info shows money, so it reads the database every time, however recently a poll
// checked the session: what another connection changed is seen at once.
describe("the account's info beside polls answered from memory", () => {
  // Money is stored in thousandths: 12345500 is answered as 12345.5 and 2000 as 2. The level is
  // passed on unchanged.
  const changed = { balance: 12_345_500, frozen: 2000, level: 1850 };
  it.each([
    ['this process', () => server.db.updateTable('accounts').set(changed).where('username', '=', 'alice').execute()],
    [
      'another connection',
      () =>
        otherConnection(
          `update accounts set balance = ${changed.balance}, frozen = ${changed.frozen}, level = ${changed.level} where username = ?`,
          'alice',
        ),
    ],
  ])('shows money and level changed by %s at once', async (_label, change) => {
    const { token } = await setUp();
    const info = async () => (await post(server, '/user/info', {}, token)).json();
    expect(await info()).toEqual({ UserName: 'alice', Amount: 0, FAmount: 0, Level: 1800 });
    // Puts the session in memory just before the change, the state in which an answer built from
    // memory would be out of date.
    expect(await answer(token)).toBe('live');
    await change();
    expect(await info()).toEqual({ UserName: 'alice', Amount: 12345.5, FAmount: 2, Level: 1850 });
  });

  it('answers "timeout" at once for a session another connection deleted', async () => {
    const { token } = await setUp();
    expect(await bothRoutes(token)).toEqual(['live', 'live']);
    await otherConnection('delete from sessions where token_hash = ?', sha256Hex(token));
    // Asked of the money route because it must notice at once; a poll may go on answering for a
    // moment after a delete by another connection.
    expect(await answer(token, '/user/info')).toBe('timeout');
  });
});

describe('a cached session ended in this process', () => {
  it.each([
    ['logout', async () => void (await post(server, '/user/logout', {}, tokens.alice))],
    [
      'a login password change in another login',
      async () => {
        // The password is changed from the second login, so the session that has to end is not the
        // one making the request.
        const random = clientRandom(server);
        const fields = { oldpsd: md5Hex('alice-pw'), newpsd: 'new_pass1', random };
        // Success is the string 'null' in `err`, not a null value.
        expect((await post(server, '/user/resetpassword', fields, tokens.other)).json()).toMatchObject({ err: 'null' });
      },
    ],
    [
      'the operator freezing the account',
      async () => expect(await setStateOfAccount(server.db, 'alice', 2)).toBe(true),
    ],
    [
      "the account's sessions ended in a transaction",
      () => inTransaction(server.db, (trx) => endSessionsOfAccount(trx, ids.alice)),
    ],
  ])('by %s answers "timeout" at once', async (_label, end) => {
    const set = await setUp();
    ids.alice = set.aliceId;
    tokens.alice = set.token;
    // A second login leaves the first session alive, as the next line confirms.
    tokens.other = (await login(server, 'alice', 'alice-pw')).token!;
    expect(await bothRoutes(tokens.alice)).toEqual(['live', 'live']);
    await end();
    // No waiting here: a change made in this process must reach the memory before the call that
    // made it returns.
    expect(await bothRoutes(tokens.alice)).toEqual(['timeout', 'timeout']);
  });
});

describe('a cached session ended by another process', () => {
  it.each([
    ['ops user:freeze', () => ops('user:freeze', '--username', 'alice')],
    ['ops user:password', () => ops('user:password', '--username', 'alice', '--password', 'new_pass1')],
    [
      'a delete of its row',
      () => otherConnection('delete from sessions where token_hash = ?', sha256Hex(tokens.alice)),
    ],
  ])('by %s answers "timeout" soon after', async (_label, end) => {
    tokens.alice = (await setUp()).token;
    // Holds the session in memory first. Without these polls the later "timeout" could come from a
    // plain first check and would prove nothing about the cache.
    expect(await bothRoutes(tokens.alice)).toEqual(['live', 'live']);
    await end();
    // On PostgreSQL as the notification comes, on SQLite within a second.
    await vi.waitFor(async () => expect(await bothRoutes(tokens.alice)).toEqual(['timeout', 'timeout']), {
      timeout: 4000,
      interval: 50,
    });
  });

  it.runIf(onPostgres)('by a logout through another server instance', async () => {
    const { token } = await setUp();
    const other = await twin();
    expect(await answer(token)).toBe('live');
    // Now both instances hold the session in memory, each on its own account.
    expect(await answer(token, '/im/lp/fetch', other.app)).toBe('live');
    await post(other, '/user/logout', {}, token);
    // The instance that handled the logout knows at once; the other one, polled next, has to be
    // told and gets up to four seconds.
    expect(await answer(token, '/im/lp/fetch', other.app)).toBe('timeout');
    await vi.waitFor(async () => expect(await answer(token)).toBe('timeout'), { timeout: 4000, interval: 50 });
  });

  it.runIf(onPostgres)('while the notification connection was down', async () => {
    const { token } = await setUp();
    expect(await answer(token)).toBe('live');
    // The listening connection is found by its application name, so this has to match the name the
    // server gives it.
    const name = `lottery/${server.settings.databaseSchema}/notifications`;
    const killer = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await killer.connect();
    try {
      // The second argument makes PostgreSQL wait up to 10 s for the backend to be gone, so the
      // delete below cannot still be announced to it.
      const ended = await killer.query(
        'select pg_terminate_backend(pid, 10000) from pg_stat_activity where application_name = $1',
        [name],
      );
      // Exactly one connection bears that name; none would mean that nothing was interrupted.
      expect(ended.rowCount).toBe(1);
      // Told to nobody: the cache must not answer for the session, then or after listening again.
      await otherConnection('delete from sessions where token_hash = ?', sha256Hex(token));
      await vi.waitFor(async () => expect(await answer(token)).toBe('timeout'), { timeout: 4000, interval: 50 });
    } finally {
      await killer.end();
    }
  });
});

describe('the time-outs of a session polled through the cache', () => {
  // 40 idle seconds: a checked session answers from memory for 10 s, its last seen written as
  // often. The clock stands on a whole second at login.
  it.each([
    ['polled every 9 s for 2 minutes', [...Array<number>(13).fill(9)], 'live'],
    ['idle 39 s after a poll the database did not see', [1, 9, 39], 'live'],
    ['idle 41 s after a poll the database did not see', [1, 9, 41], 'timeout'],
    ['idle 41 s after a check', [1, 41], 'timeout'],
  ])('with 40 idle seconds, %s: %s', async (_label, steps, outcome) => {
    // Traced for the steps 1, 9, 41: the poll at second 1 checks the session, the one at 10 is
    // answered from memory, and at 51 it has been idle for 41 s, which is over the limit. With 39
    // as the last step the poll comes at 49, which is 48 s after the check but 39 s after the last
    // poll, so it must stay live.
    const { token } = await setUp({ SESSION_IDLE_SECONDS: '40' });
    const answers: string[] = [];
    for (const step of steps) {
      seconds(step);
      answers.push(await answer(token));
    }
    // All answers but the last must be live: `slice(1)` supplies one fewer than there are steps,
    // then comes the outcome.
    expect(answers).toEqual([...steps.slice(1).map(() => 'live'), outcome]);
    // And the database's check, for a route that asks it, agrees.
    expect(await answer(token, '/user/info')).toBe(outcome);
  });

  it('ends a session past its maximum age though checked moments ago', async () => {
    const { token } = await setUp({ SESSION_MAX_SECONDS: '60' });
    seconds(55);
    expect(await answer(token)).toBe('live');
    // Second 61 is past the maximum of 60, though the last poll was 6 s ago. Being held in memory
    // must not stretch a session's age.
    seconds(6);
    expect(await answer(token)).toBe('timeout');
    // The row is gone as well, not merely refused.
    expect(await server.db.selectFrom('sessions').select('token_hash').execute()).toEqual([]);
  });

  it('keeps a session seen only by this process when another one sweeps idle sessions at a login', async () => {
    const { token } = await setUp({ SESSION_IDLE_SECONDS: '40' });
    await addAccount(server, 'bob', 'bob-pw');
    const other = await twin();
    seconds(1);
    expect(await answer(token)).toBe('live');
    // Seen here 10 s after the database last saw it, then left for 39 s: the database alone would
    // take it for idle.
    seconds(9);
    expect(await answer(token)).toBe('live');
    seconds(39);
    // The clock stands at second 49. Bob's login on the other instance sweeps idle sessions, and
    // alice's was last checked at 1 but polled at 10, within the 40 s allowed.
    expect((await login(other, 'bob', 'bob-pw')).reply.err).toBe('null');
    expect(await server.db.selectFrom('sessions').select('token_hash').execute()).toContainEqual({
      token_hash: sha256Hex(token),
    });
    expect(await answer(token)).toBe('live');
  });
});

describe('the cache itself', () => {
  const alice = { tokenHash: 'a', accountId: 1, username: 'alice', state: 0, fundVerified: false };
  const ready = async () => {
    // The second argument is the number of sessions kept, small enough here for three to overflow
    // it.
    const cache = new SessionCache(10, 2);
    // The cache gives no answers while changes could be missed, so each test starts from the
    // caught-up state.
    await cache.caughtUp();
    return cache;
  };

  it('does not trust a check that began before a change was told', async () => {
    const cache = await ready();
    // The mark is taken before the check's query would run. `checked` compares it with the current
    // one, so a change told in between makes the result count for nothing.
    const began = cache.changesSoFar();
    // The change concerns an unrelated session, yet the check is still dropped: any change since
    // the mark is enough.
    cache.forget('zzz');
    cache.checked(alice, 100, 100, began);
    expect(cache.fresh('a', 100)).toBeUndefined();
    // The same check with a current mark is accepted.
    cache.checked(alice, 100, 101, cache.changesSoFar());
    expect(cache.fresh('a', 101)?.identity).toEqual(alice);
  });

  it('checks the sessions of a changed account again but keeps what it saw of them', async () => {
    const cache = await ready();
    cache.checked(alice, 100, 100, cache.changesSoFar());
    // `fresh` hands out the stored entry itself, so writing `lastSeen` on it is how a poll is
    // recorded without the database.
    cache.fresh('a', 105)!.lastSeen = 105;
    // 's1' concerns account 1, which is alice's. Her session must be checked again, but the 105
    // seen in memory survives, or an active session could be taken for idle.
    cache.notified('s1');
    expect(cache.fresh('a', 106)).toBeUndefined();
    expect(cache.lastSeen('a')).toBe(105);
    cache.notified('7');
    cache.checked(alice, 100, 107, cache.changesSoFar());
    cache.forgetAll();
    expect(cache.fresh('a', 107)).toBeUndefined();
  });

  it('answers nothing while changes may go untold, and keeps its bound', async () => {
    const cache = await ready();
    cache.checked(alice, 100, 100, cache.changesSoFar());
    cache.lost();
    expect(cache.fresh('a', 100)).toBeUndefined();
    await cache.caughtUp();
    // With room for two, adding b and c pushes out a, the oldest, and its last-seen time goes with
    // it.
    for (const hash of ['b', 'c']) cache.checked({ ...alice, tokenHash: hash }, 100, 100, cache.changesSoFar());
    expect(cache.size).toBe(2);
    expect(cache.lastSeen('a')).toBeUndefined();
    // Checked again, a session goes last: the one least recently checked makes way.
    cache.checked({ ...alice, tokenHash: 'b' }, 100, 101, cache.changesSoFar());
    // b was checked again at 101 and moved behind c, so the newcomer d displaces c rather than b.
    cache.checked({ ...alice, tokenHash: 'd' }, 100, 101, cache.changesSoFar());
    expect([cache.lastSeen('b'), cache.lastSeen('c'), cache.lastSeen('d')]).toEqual([101, undefined, 101]);
    cache.notified('s1');
    // b and d carry the same account number, so one notification makes both unfit to answer from.
    expect([cache.fresh('b', 102), cache.fresh('d', 102)]).toEqual([undefined, undefined]);
  });
});
