/*
 * Tests the announcement and the notice list as players read them over HTTP, after an operator has
 * written them with the command line. Both sides work on one server: the commands run in the test
 * process with the server's environment and clock, so what they store is what the next request
 * reads. A new server with the accounts alice and bob is built before a test, because
 * announcements may be personal and notices are shared. The limits at the end check that a refused
 * command changes neither.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTICE_LIST_SIZE } from '../src/domain/notices';
import { runOps, type OpsIo } from '../src/ops/commands';
import { addAccount, build, login, post, type TestServer } from './helpers';

let server: TestServer;
let alice: string;
let bob: string;

beforeEach(async () => {
  server = await build();
  await addAccount(server, 'alice', 'alice-pw');
  await addAccount(server, 'bob', 'bob-pw');
  alice = (await login(server, 'alice', 'alice-pw')).token!;
  bob = (await login(server, 'bob', 'bob-pw')).token!;
});
afterEach(() => server.close());

/**
 * Stands for the operator's terminal. Normal output and errors go into the same list, so a test
 * can look for a refusal's text without caring which of the two carried it.
 */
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

async function ops(args: string[], stdin = ''): Promise<{ code: number; output: string }> {
  const run = io(stdin);
  // Commands report failure by their return code instead of throwing, so a test that relies on a
  // command must check the code.
  const code = await runOps(args, run);
  return { code, output: run.lines.join('\n') };
}

const announcement = async (token: string) => (await post(server, '/user/getnotice', {}, token)).json();
/**
 * The default is evaluated when called, after `beforeEach` has logged alice in.
 */
const notices = async (token = alice) => (await post(server, '/notice', {}, token)).json();

describe('/user/getnotice', () => {
  it("gives the account its own announcement, else everyone's, else an empty text", async () => {
    expect(await announcement(alice)).toEqual({ data: '' });

    expect((await ops(['announce:set', '--text', '本周六系统维护'])).code).toBe(0);
    expect(await announcement(alice)).toEqual({ data: '本周六系统维护' });

    const own = '尊敬的会员：\n您的提款已到账。';
    // A text of `-` is read from standard input. The final line break put in here is missing from
    // the announcement read back, while the one inside the text stays.
    expect((await ops(['announce:set', '--username', 'bob', '--text', '-'], own + '\n')).code).toBe(0);
    expect(await announcement(bob)).toEqual({ data: own });
    expect(await announcement(alice)).toEqual({ data: '本周六系统维护' });

    // Clearing bob's own text uncovers the general one again; clearing that too leaves the empty
    // text.
    expect((await ops(['announce:set', '--username', 'bob', '--clear'])).code).toBe(0);
    expect(await announcement(bob)).toEqual({ data: '本周六系统维护' });
    expect((await ops(['announce:set', '--clear'])).code).toBe(0);
    expect(await announcement(bob)).toEqual({ data: '' });
  });

  it('replaces an announcement when it is set again', async () => {
    await ops(['announce:set', '--text', 'first']);
    await ops(['announce:set', '--text', 'second']);
    expect(await announcement(alice)).toEqual({ data: 'second' });
  });
});

describe('/notice', () => {
  it('lists notices newest first with exactly their title, time and body', async () => {
    expect(await notices()).toEqual([]);
    expect((await ops(['notice:add', '--title', '春节放假通知', '--content', '正文一'])).code).toBe(0);
    // Ten minutes between the two notices show up as 17:00 and 17:10 in the list.
    server.clock.advance(10 * 60_000);
    // Bodies may run over several lines; standard input carries them.
    expect((await ops(['notice:add', '--title', '充值通道调整', '--content', '-'], '第一行\n第二行\n')).code).toBe(0);

    // The harness clock starts at 09:00 UTC, which is 17:00 in the platform's zone.
    expect(await notices(bob)).toEqual([
      { Title: '充值通道调整', CreateTime: '2026-12-23 17:10:00', Content: '第一行\n第二行' },
      { Title: '春节放假通知', CreateTime: '2026-12-23 17:00:00', Content: '正文一' },
    ]);
  });

  it('sends markup and quotes exactly as they were written, for the client to show as text', async () => {
    const title = '<img src=x onerror=alert(1)>';
    // Escaping belongs to whoever displays the text; an entity such as `&amp;` must come back
    // unchanged and not be decoded or encoded once more.
    const content = `"';</script><b>&amp;</b> 😀`;
    expect((await ops(['notice:add', '--title', title, '--content', content])).code).toBe(0);
    const response = await post(server, '/notice', {}, alice);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual([{ Title: title, CreateTime: expect.any(String), Content: content }]);
  });

  it(`keeps the list to the newest ${NOTICE_LIST_SIZE}`, async () => {
    // The clock is not advanced between the adds, so the order cannot lean on the test having
    // spaced them out.
    for (let i = 1; i <= NOTICE_LIST_SIZE + 2; i++) {
      expect((await ops(['notice:add', '--title', `n${i}`, '--content', 'x'])).code).toBe(0);
    }
    const list = (await notices()) as { Title: string }[];
    expect(list).toHaveLength(NOTICE_LIST_SIZE);
    expect(list[0]!.Title).toBe(`n${NOTICE_LIST_SIZE + 2}`);
    // Two notices more than fit were added, so n1 and n2 have dropped off and n3 is the oldest
    // left.
    expect(list.at(-1)!.Title).toBe('n3');
  });

  it('removes a notice by the id the operator was shown', async () => {
    const added = await ops(['notice:add', '--title', 'gone soon', '--content', 'x']);
    await ops(['notice:add', '--title', 'stays', '--content', 'y']);
    // The id is taken from the command's own output, as an operator would do it.
    const id = /added notice (\d+)/.exec(added.output)![1]!;
    expect((await ops(['notice:list'])).output).toContain(`${id}\t`);
    expect((await ops(['notice:remove', '--id', id])).code).toBe(0);
    expect(((await notices()) as { Title: string }[]).map((n) => n.Title)).toEqual(['stays']);
    // A second removal of the same id is an error, not a silent success.
    expect(await ops(['notice:remove', '--id', id])).toEqual({
      code: 1,
      output: expect.stringContaining('公告不存在'),
    });
  });
});

describe('notice and announcement limits', () => {
  // The middle value is the exit code: 1 where the content or the account is refused, 2 where the
  // options themselves are missing, malformed or contradictory.
  it.each([
    [['notice:add', '--title', 't'.repeat(101), '--content', 'x'], 1, '标题不能超过100个字'],
    [['notice:add', '--title', '标'.repeat(100), '--content', '文'.repeat(5001)], 1, '内容不能超过5000个字'],
    [['notice:add', '--title', '  ', '--content', 'x'], 1, '标题不能为空'],
    [['notice:add', '--title', 'two\nlines', '--content', 'x'], 1, '标题含有控制字符'],
    [['notice:add', '--title', 't', '--content', 'nul\u0000'], 1, '内容含有控制字符'],
    [['notice:add', '--title', 't', '--content', 'half \uD800 pair'], 1, '内容含有无效字符'],
    [['notice:add', '--title', 't'], 2, '--content is required'],
    [['notice:remove', '--id', 'one'], 2, '--id must be a whole number'],
    [['announce:set', '--text', 'a'.repeat(2001)], 1, '公告不能超过2000个字'],
    [['announce:set', '--text', 'hi', '--username', 'ghost'], 1, '账号不存在'],
    [['announce:set', '--text', 'hi', '--clear'], 2, 'give either --text or --clear'],
    [['announce:set'], 2, 'give either --text or --clear'],
  ])('refuses %o and stores nothing', async (args, code, message) => {
    const result = await ops(args);
    expect(result).toEqual({ code, output: expect.stringContaining(message) });
    // Both places are read after a refusal, whichever command was run, so a write to the wrong one
    // would be noticed too.
    expect(await notices()).toEqual([]);
    expect(await announcement(alice)).toEqual({ data: '' });
  });

  it('counts a character outside the basic plane as one', async () => {
    // Each of these characters takes two UTF-16 units, so the title has a `length` of 200 and yet
    // meets the limit of 100.
    expect((await ops(['notice:add', '--title', '😀'.repeat(100), '--content', 'x'])).code).toBe(0);
  });
});

describe('without a session', () => {
  it.each(['/user/getnotice', '/notice'])('%s answers "timeout"', async (path) => {
    expect((await post(server, path)).json()).toEqual({ err: 'timeout', info: '登录超时，请重新登录' });
  });
});
