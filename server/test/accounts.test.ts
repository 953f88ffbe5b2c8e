/*
 * Checks the demo seed and the operator commands against a real server and database, built anew
 * before each test and closed after it. The command tests call runOps with an io that records its
 * output, then look at the exit code, the printed lines and what changed. The outcome is read back
 * either from the account and ledger rows or by logging in over HTTP, so a command counts as
 * working only if the server accepts its result. Stored money is in thousandths, and the reply
 * text 'null' in err means success.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passwordDigest, setLoginPassword } from '../src/domain/accounts';
import { createCipher, type AtRestCipher } from '../src/domain/crypto';
import { DEMO_ANNOUNCEMENT, DEMO_NOTICE, seedDemo } from '../src/domain/demo';
import { login as logIn } from '../src/domain/sessions';
import { runOps, type OpsIo } from '../src/ops/commands';
import { build, challenge, clientRandom, login, post, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await build();
});
afterEach(() => server.close());

/**
 * Reads both tables ordered by id, so index 0 is the account created first and its child can be
 * compared with it. The refusal tests also use the pair as a before and after snapshot.
 */
function accountsAndMovements() {
  return Promise.all([
    server.db
      .selectFrom('accounts')
      .select(['id', 'username', 'parent_id', 'level', 'balance'])
      .orderBy('id')
      .execute(),
    server.db.selectFrom('fund_movements').selectAll().orderBy('id').execute(),
  ]);
}

describe('demo seed', () => {
  it('creates the agent and, below him, the player with his opening balance on the ledger', async () => {
    // The cipher is built from the server's own secret. With another secret, the passwords the
    // seed stores could not be opened when the demo users log in below.
    const deps = { cipher: createCipher(server.settings.secret), clock: server.clock };
    expect(await seedDemo(server.db, deps, server.settings.demoAccounts)).toBe(true);
    // The row checks come after this second call, so they also prove that it added neither an
    // account nor a ledger line.
    expect(await seedDemo(server.db, deps, server.settings.demoAccounts)).toBe(false);

    const [accounts, movements] = await accountsAndMovements();
    expect(accounts).toEqual([
      { id: expect.any(Number), username: 'agent', parent_id: null, level: 1950, balance: 0 },
      { id: expect.any(Number), username: 'demo', parent_id: accounts[0]!.id, level: 1800, balance: 10_000_000 },
    ]);
    // Exactly one line is expected: the agent starts with 0 and gets none, while the player's
    // opening amount takes him from 0 to 10_000_000.
    expect(movements).toEqual([
      expect.objectContaining({
        account_id: accounts[1]!.id,
        type: 13,
        amount: 10_000_000,
        balance_before: 0,
        balance_after: 10_000_000,
        frozen_before: 0,
        frozen_after: 0,
      }),
    ]);

    const { token } = await login(server, 'demo', 'demo123');
    // The reply is in whole units: the stored 10_000_000 divided by 1000 is 10000.
    expect((await post(server, '/user/info', {}, token)).json()).toEqual({
      UserName: 'demo',
      Amount: 10000,
      FAmount: 0,
      Level: 1800,
    });
    expect((await login(server, 'agent', 'agent123')).reply.err).toBe('null');

    // The notices tab has a notice and an announcement to show; a second seed adds none.
    expect((await post(server, '/user/getnotice', {}, token)).json()).toMatchObject({ data: DEMO_ANNOUNCEMENT });
    expect((await post(server, '/notice', {}, token)).json()).toEqual([
      expect.objectContaining({ Title: DEMO_NOTICE.title, Content: DEMO_NOTICE.content }),
    ]);
  });
});

describe('ops user:add', () => {
  // Builds the io for one command run. runOps is given no server handle, so the server's env has
  // to lead it to the same database. Output and errors go into one array, which lets a single
  // check show that a password appears in neither stream.
  function io(stdin = ''): OpsIo & { lines: string[] } {
    const lines: string[] = [];
    return {
      lines,
      env: server.env,
      clock: server.clock,
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
      readStdin: async () => stdin,
    };
  }

  it('creates an account that can log in, without echoing the password', async () => {
    const top = io();
    expect(await runOps(['user:add', '--username', 'boss', '--password', 'boss-pw', '--level', '1950'], top)).toBe(0);
    const sub = io();
    // No level is given here, and the row check below expects 1800 for bob, beneath his parent's
    // 1950. The balance '12.5' has to be stored as 12_500.
    const args = ['user:add', '--username', 'bob', '--password', 'bob-pw-1', '--parent', 'boss', '--balance', '12.5'];
    expect(await runOps(args, sub)).toBe(0);
    expect(sub.lines.join('\n')).toContain('bob');
    expect(sub.lines.join('\n')).not.toContain('bob-pw-1');

    const [accounts, movements] = await accountsAndMovements();
    expect(accounts.map((a) => [a.username, a.level, a.balance])).toEqual([
      ['boss', 1950, 0],
      ['bob', 1800, 12_500],
    ]);
    expect(accounts[1]!.parent_id).toBe(accounts[0]!.id);
    // Only bob has a ledger line, because boss was opened without a balance.
    expect(movements).toEqual([expect.objectContaining({ type: 13, amount: 12_500, balance_after: 12_500 })]);
    expect((await login(server, 'bob', 'bob-pw-1')).reply.err).toBe('null');
  });

  it('reads the password from standard input when given as "-"', async () => {
    // The piped text ends in a newline, yet the login below uses 'from-stdin' without it, so the
    // line end must be dropped before the password is stored.
    expect(await runOps(['user:add', '--username', 'quiet', '--password', '-'], io('from-stdin\n'))).toBe(0);
    expect((await login(server, 'quiet', 'from-stdin')).reply.err).toBe('null');
  });

  // The number is the expected exit code: 1 when the command is well formed but an account rule
  // refuses it, 2 when the command line itself is wrong or incomplete. For example, 1960 under
  // boss at 1950 gives 1, while the level 'high' gives 2. An amount such as '1e9' is refused too,
  // although JavaScript would read it as a number.
  it.each([
    [['--username', 'boss', '--password', 'again'], 1, '用户名已存在'],
    [['--username', 'orphan', '--password', 'pw', '--parent', 'ghost'], 1, '上级账号不存在'],
    [['--username', 'greedy', '--password', 'pw', '--parent', 'boss', '--level', '1960'], 1, '奖级不能高于上级的奖级'],
    [['--username', 'x y', '--password', 'pw'], 1, '用户名须为'],
    [['--username', 'nopw'], 2, '--password is required'],
    [['--username', 'rich', '--password', 'pw', '--balance', '1e9'], 2, '--balance'],
    [['--username', 'odd', '--password', 'pw', '--level', 'high'], 2, '--level'],
    [['--username', 'odd', '--password', 'pw', '--colour', 'red'], 2, 'colour'],
  ])('refuses %o clearly and changes nothing', async (args, code, message) => {
    // boss has to exist first: one case reuses his name and another needs him as the parent whose
    // level is exceeded.
    expect(await runOps(['user:add', '--username', 'boss', '--password', 'boss-pw', '--level', '1950'], io())).toBe(0);
    const before = await accountsAndMovements();
    const run = io();
    expect(await runOps(['user:add', ...args], run)).toBe(code);
    expect(run.lines.join('\n')).toContain(message);
    expect(await accountsAndMovements()).toEqual(before);
  });

  it('changes a login password: the old one stops working, its sessions end, the new one logs in', async () => {
    expect(await runOps(['user:add', '--username', 'carol', '--password', 'old-pw'], io())).toBe(0);
    expect(await runOps(['user:add', '--username', 'dan', '--password', 'dan-pw'], io())).toBe(0);
    const stolen = (await login(server, 'carol', 'old-pw')).token;
    // dan's session is the control: it must survive, which shows that the change ends carol's
    // sessions and not everybody's.
    const bystander = (await login(server, 'dan', 'dan-pw')).token;
    const run = io('new-pw\n');
    expect(await runOps(['user:password', '--username', 'carol', '--password', '-'], run)).toBe(0);
    expect(run.lines.join('\n')).not.toContain('new-pw');
    // An ended session is answered with 'timeout', the same as having no session.
    expect((await post(server, '/user/info', {}, stolen)).json().err).toBe('timeout');
    expect((await post(server, '/user/info', {}, bystander)).json().UserName).toBe('dan');
    // 'paasword' is spelled this way in the reply itself, so the test must keep the spelling.
    expect((await login(server, 'carol', 'old-pw')).reply.err).toBe('paasword');
    expect((await login(server, 'carol', 'new-pw')).reply.err).toBe('null');
    const unknown = io();
    expect(await runOps(['user:password', '--username', 'nobody', '--password', 'x'], unknown)).toBe(1);
    expect(unknown.lines.join('\n')).toContain('账号不存在');
  });

  it('a login checked against the old password while the change commits opens no session', async () => {
    expect(await runOps(['user:add', '--username', 'erin', '--password', 'old-pw'], io())).toBe(0);
    const cipher = createCipher(server.settings.secret);
    let change: Promise<unknown> | undefined;
    // The change starts right after the login has read the old password and before it opens its session.
    const racing: AtRestCipher = {
      seal: (plain, purpose) => cipher.seal(plain, purpose),
      // The login calls open to read the stored password, which makes it the hook for starting the
      // change at that moment. The change is not awaited here, so both run interleaved, and ??=
      // keeps it to one change even if open is called again.
      open(sealed, purpose) {
        change ??= setLoginPassword(server.db, { cipher }, { username: 'erin', digest: passwordDigest('new-pw') });
        return cipher.open(sealed, purpose);
      },
    };
    const random = clientRandom(server);
    const outcome = await logIn(
      server.db,
      { ...server.settings, cipher: racing, clock: server.clock },
      { username: 'erin', password: challenge('old-pw', random), random, osInfo: '', address: '198.51.100.7' },
    );
    // The change must have finished before the session checks, or they could look at the database
    // too early.
    expect(await change).toBe(true);
    // Two outcomes are accepted: the login is refused and has no token, or it returns a token that
    // is already dead. In both cases the sessions table must end up empty.
    const token = 'token' in outcome ? outcome.token : undefined;
    if (token !== undefined) expect((await post(server, '/user/info', {}, token)).json().err).toBe('timeout');
    expect(await server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('lists its commands and rejects unknown ones', async () => {
    const help = io();
    // Running without a command prints the help and counts as success, whereas an unknown command
    // exits with 2.
    expect(await runOps([], help)).toBe(0);
    expect(help.lines.join('\n')).toContain('user:add');
    expect(await runOps(['user:remove'], io())).toBe(2);
  });
});
