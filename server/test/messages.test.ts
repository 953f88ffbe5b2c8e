/*
 * Tests messaging over HTTP: texts between a user and his direct superior or subordinates, the
 * customer service conversation, operator messages, and fetches that stay open until something
 * arrives. Before a test, a new server gets four accounts, whose ids and tokens sit in module
 * variables read by the helpers. Texts go in through the send endpoint or the operator's command
 * line and come out through a fetch, which hands a message over once, so the order of fetches
 * matters. The first group has no waiting time; the second lets a fetch wait up to 30 seconds.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitingFetches } from '../src/domain/inbox';
import { MAX_TEXT_LENGTH, RECEIVER_REFUSED, SUPERIOR_NAME, TEXT_TOO_LONG } from '../src/domain/messages';
import { addAccount, build, login, onPostgres, post, runOpsOn, secondInstance, type TestServer } from './helpers';

// The tree: boss ─ alice ─ bob;  carol stands alone. Boss is the first account: id 1, which is also
// the id the contact list shows for customer service.

type Message = { Mtype: number; From: string; From_id: number; data: string };

let server: TestServer;
const ids = { boss: 0, alice: 0, bob: 0, carol: 0 };
const tokens = { boss: '', alice: '', bob: '', carol: '' };

/**
 * Creation order matters twice: boss must come first to receive id 1, and a parent has to exist
 * before the account that names it. Values in `env` override the 30-second wait, since they are
 * spread last.
 */
async function setUp(env: Record<string, string> = {}): Promise<void> {
  server = await build({ env: { MESSAGE_WAIT_MS: '30000', ...env } });
  ids.boss = await addAccount(server, 'boss', 'pw-boss', { level: 1980 });
  ids.alice = await addAccount(server, 'alice', 'pw-alice', { parent: 'boss', level: 1900 });
  ids.bob = await addAccount(server, 'bob', 'pw-bob', { parent: 'alice' });
  ids.carol = await addAccount(server, 'carol', 'pw-carol');
  for (const name of Object.keys(tokens) as (keyof typeof tokens)[]) {
    tokens[name] = (await login(server, name, `pw-${name}`)).token!;
  }
}

/**
 * Refusals also answer with status 200 and differ only in the body's `err`, so the status check
 * holds for them too. The default for `on` is evaluated at call time and therefore picks up the
 * server of the running test.
 */
async function call<T>(url: string, fields: Record<string, string>, token: string, on = server): Promise<T> {
  const response = await post(on, url, fields, token);
  expect(response.statusCode).toBe(200);
  return response.json() as T;
}

function fetchOf(token: string, on = server): Promise<Message[]> {
  // The reply is an array of strings, each holding one message as JSON, hence the second parse.
  return call<string[]>('/im/lp/fetch', {}, token, on).then((texts) => texts.map((t) => JSON.parse(t) as Message));
}

function send(token: string, to: number | string, data: string, on = server) {
  return call<{ err: string; info: string }>('/im/send', { to: String(to), data }, token, on);
}

/**
 * Fetches until `count` messages have come: the operator's command line writes over a connection
 * of its own, which the server learns of shortly after.
 */
async function fetchCount(token: string, count: number): Promise<Message[]> {
  // Kept outside the retried function because a fetch takes its messages off the inbox. If the
  // first attempt brings one of two messages, its check fails, and the next attempt must add to
  // that one rather than start over.
  const got: Message[] = [];
  await vi.waitFor(
    async () => {
      // A fetch that waited 30 seconds would outlast the 4-second limit, so this helper suits
      // servers with a wait of 0.
      got.push(...(await fetchOf(token)));
      expect(got.length).toBeGreaterThanOrEqual(count);
    },
    { timeout: 4000, interval: 100 },
  );
  return got;
}

async function messageRows() {
  return server.db.selectFrom('messages').selectAll().orderBy('id').execute();
}

const ops = (...args: string[]) => runOpsOn(server, args);

/** Until this many fetches wait on the server's inbox. */
async function untilWaiting(count: number, on = server): Promise<void> {
  // Waits are counted per database handle, so a second instance has a count of its own. Sending
  // after this point proves that a message woke an open fetch, instead of being found pending by a
  // late one.
  await vi.waitFor(() => expect(waitingFetches(on.db)).toBe(count), { timeout: 4000 });
}

describe('messages between a user, his superior and his subordinates', () => {
  // With no waiting time, a fetch on an empty inbox answers at once with an empty list, which lets
  // the tests check that nothing is left.
  beforeEach(() => setUp({ MESSAGE_WAIT_MS: '0' }));
  afterEach(() => server.close());

  it('delivers a text up and down the tree once, the superior named as the contact list names him', async () => {
    expect(await send(tokens.bob, ids.alice, '你好\n第二行')).toEqual({ err: 'null', info: '发送成功' });
    expect(await send(tokens.alice, ids.bob, 'hi bob')).toMatchObject({ err: 'null' });

    expect(await fetchOf(tokens.alice)).toEqual([{ Mtype: 1, From: 'bob', From_id: ids.bob, data: '你好\n第二行' }]);
    // Only the name differs by direction: alice sees bob's username, while bob sees the fixed
    // superior name together with alice's real id.
    expect(await fetchOf(tokens.bob)).toEqual([{ Mtype: 1, From: SUPERIOR_NAME, From_id: ids.alice, data: 'hi bob' }]);
    expect(await fetchOf(tokens.alice)).toEqual([]);
    expect(await fetchOf(tokens.bob)).toEqual([]);
  });

  it('refuses receivers outside his superior, subordinates and customer service, and bad texts, storing nothing', async () => {
    // Bob is the sender throughout, so alice is the one valid receiver here; the last three cases
    // send to her and fail on the text alone.
    const cases: [string, number | string, string, { err: string; info: string }][] = [
      ['a stranger', ids.carol, 'x', RECEIVER_REFUSED],
      ["his superior's superior", ids.boss, 'x', RECEIVER_REFUSED],
      ['himself', ids.bob, 'x', RECEIVER_REFUSED],
      ['an unknown id', 999_999, 'x', RECEIVER_REFUSED],
      ['no id at all', 'alice', 'x', RECEIVER_REFUSED],
      ['an over-long text', ids.alice, 'x'.repeat(MAX_TEXT_LENGTH + 1), TEXT_TOO_LONG],
      ['an empty text', ids.alice, '', { err: 'invalid', info: '请输入消息内容' }],
      ['a control character', ids.alice, 'a\u0000b', { err: 'invalid', info: '消息内容含有不能发送的字符' }],
    ];
    // `what` is passed as the assertion message, so a failure names the case.
    for (const [what, to, data, refusal] of cases) {
      expect(await send(tokens.bob, to, data), what).toEqual({ err: refusal.err, info: refusal.info });
    }
    // Exactly the limit still passes, and with a character that takes three bytes in UTF-8, so the
    // limit cannot be counting bytes.
    expect(await send(tokens.bob, ids.alice, '长'.repeat(MAX_TEXT_LENGTH))).toMatchObject({ err: 'null' });
    // The single row is the accepted text just above; the eight refused ones left none.
    expect(await messageRows()).toHaveLength(1);
  });

  it('takes the id 1 for an account, even where customer service shows as 1', async () => {
    // A precondition: without id 1 on boss the rest would not test the clash with customer
    // service.
    expect(ids.boss).toBe(1);
    expect(await send(tokens.alice, ids.boss, 'to my superior')).toMatchObject({ err: 'null' });
    expect(await fetchOf(tokens.boss)).toEqual([
      { Mtype: 1, From: 'alice', From_id: ids.alice, data: 'to my superior' },
    ]);
    // Boss is two levels above bob, so the number 1 is refused as a receiver rather than quietly
    // turned into a message for customer service.
    expect(await send(tokens.bob, 1, 'not to service')).toEqual(RECEIVER_REFUSED);
  });

  it('answers the superior as /im/lp gives him, and none for a top agent', async () => {
    type Lp = { data: { item: { ID: number }[] }[] };
    // The superior sits in the second group of the contact list; for boss that group is there but
    // has no items.
    expect((await call<Lp>('/im/lp', {}, tokens.bob)).data[1]!.item[0]!.ID).toBe(ids.alice);
    expect((await call<Lp>('/im/lp', {}, tokens.boss)).data[1]!.item).toEqual([]);
  });

  it('keeps the conversation with customer service, newest first, with the operator replies', async () => {
    expect(await send(tokens.bob, 'service', '设备信息: Android_8.0,手机\n网络:WIFI\n 进入客服对话')).toMatchObject({
      err: 'null',
    });
    expect(await send(tokens.bob, 'service', 'where is my deposit?')).toMatchObject({ err: 'null' });
    expect((await ops('message:send', '--to', 'bob', '--kind', '5', '--text', 'on its way')).code).toBe(0);
    // Sent last, so it would show up first in bob's history if conversations were not kept apart
    // by user.
    expect(await send(tokens.alice, 'service', 'not for bob')).toMatchObject({ err: 'null' });

    const history = await call<string[]>('/service/historymsg', { page: '0' }, tokens.bob);
    expect(history.map((text) => JSON.parse(text) as Message)).toMatchObject([
      { Mtype: 5, data: 'on its way' },
      { Mtype: 1, From: 'bob', data: 'where is my deposit?' },
      { Mtype: 1, data: '设备信息: Android_8.0,手机\n网络:WIFI\n 进入客服对话' },
    ]);
    // Pages count from 0, and the three messages fit on the first one.
    expect(await call('/service/historymsg', { page: '1' }, tokens.bob)).toEqual([]);
    // His own texts never come back through the fetch; the reply does, once.
    expect(await fetchCount(tokens.bob, 1)).toMatchObject([{ Mtype: 5, data: 'on its way' }]);

    const listed = await ops('message:list', '--username', 'bob');
    expect(listed.code).toBe(0);
    // Two texts from bob and one reply; alice's text to customer service is not listed under his
    // name.
    expect(listed.lines).toHaveLength(3);
    expect(listed.lines.join('\n')).toContain('user->service');
  });

  it('lets the operator notify one user or everyone, and refuses other kinds and unknown users', async () => {
    expect((await ops('message:send', '--all', '--kind', '4', '--text', '系统维护')).lines).toEqual([
      'sent to 4 accounts',
    ]);
    expect((await ops('message:send', '--to', 'carol', '--kind', '7', '--text', 'only carol')).code).toBe(0);
    // Exit code 1 marks both refusals: a kind the command does not accept, and a receiver that
    // does not exist.
    expect((await ops('message:send', '--to', 'carol', '--kind', '8', '--text', 'x')).code).toBe(1);
    expect((await ops('message:send', '--to', 'nobody', '--kind', '4', '--text', 'x')).code).toBe(1);
    // The match also compares the array's length, so the refused kind 8 must not appear beside the
    // two accepted messages.
    expect(await fetchCount(tokens.carol, 2)).toMatchObject([
      { Mtype: 4, data: '系统维护' },
      { Mtype: 7, data: 'only carol' },
    ]);
    expect(await fetchCount(tokens.boss, 1)).toMatchObject([{ Mtype: 4 }]);
  });
});

describe('a waiting fetch', () => {
  beforeEach(() => setUp());
  afterEach(() => server.close());

  it('hands each message to one of two fetches of the same account at once', async () => {
    // The sends are awaited one by one, which fixes the order m0 to m4 that the first answer must
    // show.
    for (let i = 0; i < 5; i++) expect(await send(tokens.bob, ids.alice, `m${i}`)).toMatchObject({ err: 'null' });
    // Both start with messages pending; whichever takes them, the other waits for more.
    const first = fetchOf(tokens.alice);
    const second = fetchOf(tokens.alice);
    const got = await Promise.race([first, second]);
    expect(got.map((m) => m.data)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // One fetch took all five messages, so the other must be waiting by now and not have answered
    // with an empty list.
    await untilWaiting(1);
    expect(await send(tokens.bob, ids.alice, 'm5')).toMatchObject({ err: 'null' });
    const [a, b] = await Promise.all([first, second]);
    // Either fetch may have won, so the two results are joined and sorted; six entries show that
    // nothing was lost or handed out twice.
    expect([...a, ...b].map((m) => m.data).sort()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('answers as soon as a message is sent, and only the fetch of its receiver', async () => {
    const alice = fetchOf(tokens.alice);
    const carol = fetchOf(tokens.carol);
    await untilWaiting(2);
    expect(await send(tokens.bob, ids.alice, 'wake up')).toMatchObject({ err: 'null' });
    expect(await alice).toMatchObject([{ data: 'wake up' }]);
    // Alice's fetch has answered, so the one still counted is carol's: a message for somebody else
    // did not end her wait.
    expect(waitingFetches(server.db)).toBe(1);
    // Shutting down answers the fetch still waiting, with nothing.
    await server.app.close();
    expect(await carol).toEqual([]);
  });

  it("wakes on the operator's message written by another connection", async () => {
    const bob = fetchOf(tokens.bob);
    await untilWaiting(1);
    expect((await ops('message:send', '--to', 'bob', '--kind', '5', '--text', 'from the desk')).code).toBe(0);
    expect(await bob).toMatchObject([{ Mtype: 5, data: 'from the desk' }]);
  });

  // Runs on PostgreSQL only, as it ends a database session through the server's own administration
  // functions.
  it.runIf(onPostgres)('listens again after its notification connection was ended under it', async () => {
    const killer = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await killer.connect();
    try {
      const name = `lottery/${server.settings.databaseSchema}/notifications`;
      // The second argument makes PostgreSQL wait up to 10 seconds for the session to be gone
      // before it returns true. The schema in the application name limits the hit to this server's
      // listener.
      const { rows } = await killer.query<{ ended: boolean }>(
        'select pg_terminate_backend(pid, 10000) as ended from pg_stat_activity where application_name = $1',
        [name],
      );
      expect(rows).toEqual([{ ended: true }]);
      // Written by another connection most likely before the server listens again: read anew then.
      expect((await ops('message:send', '--to', 'bob', '--kind', '5', '--text', 'meanwhile')).code).toBe(0);
      expect(await fetchOf(tokens.bob)).toMatchObject([{ data: 'meanwhile' }]);
      // Waits until a connection of the same name is back, so that the next message tests the new
      // listener and not the catching up after the gap.
      await vi.waitFor(
        async () => {
          const { rows: back } = await killer.query('select 1 from pg_stat_activity where application_name = $1', [
            name,
          ]);
          expect(back).toHaveLength(1);
        },
        { timeout: 8000, interval: 50 },
      );
      const bob = fetchOf(tokens.bob);
      await untilWaiting(1);
      expect((await ops('message:send', '--to', 'bob', '--kind', '5', '--text', 'after')).code).toBe(0);
      expect(await bob).toMatchObject([{ data: 'after' }]);
    } finally {
      await killer.end();
    }
  });

  it.runIf(onPostgres)('wakes on a message sent through another server instance on the same database', async () => {
    const { instance: otherServer, close } = await secondInstance(server);
    try {
      const alice = fetchOf(tokens.alice);
      await untilWaiting(1);
      expect(await send(tokens.bob, ids.alice, 'across', otherServer)).toMatchObject({ err: 'null' });
      expect(await alice).toMatchObject([{ data: 'across' }]);
      // And the other way round, a fetch waiting on the second instance.
      const bob = fetchOf(tokens.bob, otherServer);
      await untilWaiting(1, otherServer);
      expect(await send(tokens.alice, ids.bob, 'back')).toMatchObject({ err: 'null' });
      expect(await bob).toMatchObject([{ From: SUPERIOR_NAME, data: 'back' }]);
      // Both instances know of alice's messages and ask at once: the database hands each to one.
      const sent = Array.from({ length: 20 }, (_, i) => `m${String(i).padStart(2, '0')}`);
      // The numbers are padded to two digits so that sorting as text gives the order of sending;
      // unpadded, m10 would sort before m2.
      for (const text of sent) expect(await send(tokens.bob, ids.alice, text)).toMatchObject({ err: 'null' });
      const both = [fetchOf(tokens.alice), fetchOf(tokens.alice, otherServer)];
      await Promise.race(both);
      // The one left waiting answers with nothing as its server shuts down.
      await Promise.all([server.app.close(), otherServer.app.close()]);
      // Equality with the full list rules out both a lost message and one delivered by both
      // instances.
      expect(
        (await Promise.all(both))
          .flat()
          .map((m) => m.data)
          .sort(),
      ).toEqual(sent);
    } finally {
      await close();
    }
  });
});
