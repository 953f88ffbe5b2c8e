/*
 * Drives the request layer through fake runs and screens and checks what it sends, shows and
 * opens. A fake run holds what its screens share: the stores, the login session and the array of
 * sent requests. Each fake screen built on it has its own config, its own live flag and its own
 * records of alerts and opened pages. Nothing answers by itself: a test calls `reply` or `fail` on
 * a captured request, and follow-up requests land at the end of the same array, so indexes and the
 * order of answers matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStores } from '../platform/stores';
import type { FormFields, OpenOptions, TransportError } from '../platform/types';
import { createConfig } from './config';
import { challenge, md5 } from './digest';
import { createLineWatch, lineSearchSpellMs, type LineWatch } from './lines';
import { restore } from './local';
import { createLoginSession, createRequest, entryAnimation, maxReloginCycles, osInfo } from './request';

interface Sent {
  url: string;
  fields: Record<string, string | number>;
  reply(body: unknown): void;
  fail(error: TransportError): void;
}

/** One run of the app: the stores and the login session its screens share, and every request sent. */
function fakeRun() {
  const stores = createMemoryStores();
  const sent: Sent[] = [];
  /** Requests and token drops, in order. */
  const log: string[] = [];
  const post = (
    url: string,
    fields: FormFields,
    onReply: (r: unknown) => void,
    onFail: (e: TransportError) => void,
  ) => {
    // The callbacks are kept, not called, so a test decides when and in which order answers
    // arrive; a request left unanswered stays under way, as the logout test needs.
    sent.push({ url, fields: fields as Record<string, string>, reply: onReply, fail: onFail });
    log.push(new URL(url).pathname);
  };
  const session = createLoginSession(post, () => log.push('drop'));
  const logins = () => sent.filter((r) => r.url.endsWith('/user/login'));
  // The watch starts undefined and is read when a screen is built, so watchedRun has to set it
  // before the first fakeScreen on that run.
  return { stores, sent, log, post, session, logins, lineWatch: undefined as LineWatch | undefined };
}

type Run = ReturnType<typeof fakeRun>;

/** A screen whose requests wait until the test answers them. */
function fakeScreen(
  options: { id?: string; topLevel?: boolean; os?: string; osVersion?: string } = {},
  run: Run = fakeRun(),
) {
  const { stores, sent } = run;
  const config = createConfig();
  // Restoring for each screen gives it a config of its own over the shared stores, so what one
  // screen read at its start can differ from what another has stored since.
  const local = restore(config, stores);
  config.host = 'http://line.example';
  const opened: [string, OpenOptions | undefined][] = [];
  const alerts: [string, string | undefined][] = [];
  let alive = true;
  const ctx = {
    id: options.id ?? 'index',
    topLevel: options.topLevel ?? true,
    config,
    http: { post: run.post, getText() {}, getJson() {} },
    open(page: string, openOptions?: OpenOptions) {
      opened.push([page, openOptions]);
      return undefined as never;
    },
    alive: () => alive,
  };
  const device = {
    os: () => options.os ?? 'android',
    osVersion: () => options.osVersion ?? '7.1.1',
    networkType: () => 'wifi',
    appVersion: () => '1.8',
  };
  const request = createRequest({
    ctx,
    local,
    session: run.session,
    device,
    alert: (text, title) => alerts.push([text, title]),
    // A fixed UUID and time make the login random predictable: the 36 characters of the first,
    // followed directly by 1700000000000.
    uuid: () => '123e4567-e89b-12d3-a456-426614174000',
    now: () => 1700000000000,
    lineWatch: run.lineWatch,
  });
  const last = () => sent[sent.length - 1]!;
  const close = () => (alive = false);
  return { stores, config, local, sent, opened, alerts, request, last, close };
}

describe('login', () => {
  it('sends the challenge, never the password or its digest', () => {
    const s = fakeScreen();
    const digest = md5('demo123');
    s.request.login('demo', digest);
    const { url, fields } = s.last();
    expect(url).toBe('http://line.example/user/login');
    expect(fields).toEqual({
      username: 'demo',
      random: '123e4567-e89b-12d3-a456-4266141740001700000000000',
      password: challenge(digest, '123e4567-e89b-12d3-a456-4266141740001700000000000'),
      osInfo: 'Android_7.1.1 WIFI V1.8',
    });
    // Searching the serialized fields would also find the digest inside a longer value; the
    // challenge is computed from it and the random, and that result is what travels.
    expect(JSON.stringify(fields)).not.toContain(digest);
  });

  it('remembers a new account, runs the continuation, and writes nothing for the remembered one', () => {
    const s = fakeScreen();
    const done = vi.fn();
    s.request.login('demo', 'd1', done);
    s.last().reply({ err: 'null', info: '登录成功' });
    expect(done).toHaveBeenCalledOnce();
    expect(s.stores.kv.getItem('lastLoginUsername')).toBe('demo');
    expect(s.stores.kv.getItem('loginListusernames')).toBe('demo');

    // The spy goes in after the first login so that its writes don't count; the second login uses
    // the same name and digest and should leave the store alone.
    const setItem = vi.spyOn(s.stores.kv, 'setItem');
    s.request.login('demo', 'd1');
    s.last().reply({ err: 'null' });
    expect(setItem).not.toHaveBeenCalled();
  });

  it.each([
    // [case, screen, reply, alert, opened page]
    ['timeout on the shell', { id: 'index' }, 'timeout', ['登录超时请重新登录！', undefined], 'login'],
    ['wrong password on a sub-screen', { id: 'x', topLevel: false }, 'paasword', ['密码错误', ''], 'views/login'],
    ['wrong password on the login screen', { id: 'login' }, 'paasword', ['密码错误', ''], undefined],
    ['timeout on the login screen', { id: 'login' }, 'timeout', ['密码错误', ''], undefined],
    ['another refusal', { id: 'index' }, 'frozen', ['密码错误', ''], undefined],
  ] as const)('%s', (_, screen, err, alert, page) => {
    const s = fakeScreen(screen);
    const done = vi.fn();
    s.request.login('demo', 'd1', done);
    // The same `info` goes with each code, so the timeout row on the shell proves that its alert
    // text is the client's own, while the other rows pass on the server's words.
    s.last().reply({ err, info: '密码错误' });
    expect(done).not.toHaveBeenCalled();
    expect(s.alerts).toEqual([alert]);
    expect(s.opened.map(([p]) => p)).toEqual(page ? [page] : []);
    if (page) expect(s.opened[0]![1]).toMatchObject({ id: 'login', swipeBack: true, animation: 'pop-in' });
  });

  it('holds start-up work until a login of the run succeeds, then runs new work at once', () => {
    const run = fakeRun();
    const shell = fakeScreen({ id: 'index' }, run);
    const menu = fakeScreen({ id: 'index-menu' }, run);
    const gone = fakeScreen({ id: 'mine' }, run);
    const ran: string[] = [];
    // No login of this run has succeeded yet, so the callbacks wait, and they are later released
    // in the order in which they were handed over.
    shell.request.whenLoggedIn(() => ran.push('shell'));
    menu.request.whenLoggedIn(() => ran.push('menu'));
    gone.request.whenLoggedIn(() => ran.push('gone'));
    gone.close();

    // A refused login releases nothing; the one by hand that succeeds releases every live screen.
    shell.request.login('demo', 'stale');
    shell.last().reply({ err: 'paasword', info: '密码错误' });
    expect(ran).toEqual([]);
    const login = fakeScreen({ id: 'login' }, run);
    login.request.login('demo', 'd1');
    login.last().reply({ err: 'null' });
    expect(ran).toEqual(['shell', 'menu']);
    expect(run.sent.map((r) => new URL(r.url).pathname)).toEqual(['/user/login', '/user/login']);

    menu.request.whenLoggedIn(() => ran.push('menu again'));
    expect(ran).toEqual(['shell', 'menu', 'menu again']);
  });

  it('opens the login screen instead of sending an empty account, except on a login screen', () => {
    const s = fakeScreen({ topLevel: false, id: 'views/x' });
    s.request.login('', 'd1');
    s.request.login('demo', undefined);
    expect(s.sent).toHaveLength(0);
    expect(s.opened.map(([p]) => p)).toEqual(['views/login', 'views/login']);

    const onLogin = fakeScreen({ id: 'login' });
    onLogin.request.login('', '');
    expect(onLogin.sent).toHaveLength(1);
  });

  it('sends once more after a "clock" refusal, with a random made after it, then shows the refusal', () => {
    const s = fakeScreen();
    const done = vi.fn();
    s.request.login('demo', 'd1', done);
    s.last().reply({ err: 'clock', info: '手机时间不准确' });
    expect(s.sent).toHaveLength(2);
    expect(s.alerts).toEqual([]);
    s.last().reply({ err: 'null' });
    expect(done).toHaveBeenCalledOnce();

    // The one extra attempt belongs to each login call: the first call used its own above, and
    // this one sends twice again, so 2 + 2 = 4 requests.
    s.request.login('demo', 'd1', done);
    s.last().reply({ err: 'clock', info: '手机时间不准确' });
    s.last().reply({ err: 'clock', info: '手机时间不准确' });
    expect(s.sent).toHaveLength(4);
    expect(s.alerts).toEqual([['手机时间不准确', '']]);
  });

  it('shows nothing and runs nothing on a transport failure', () => {
    const s = fakeScreen();
    const done = vi.fn();
    s.request.login('demo', 'd1', done);
    s.last().fail({ kind: 'timeout', message: '' });
    expect(done).not.toHaveBeenCalled();
    expect(s.alerts).toEqual([]);
  });
});

describe('call', () => {
  it('handles replies in order: nothing, failure code, data record, list', () => {
    const s = fakeScreen();
    const data = vi.fn();
    const empty = vi.fn();
    const handlers = { data, empty };
    s.request.call('/user/info', {}, handlers);
    s.last().reply(null);
    s.request.call('/user/info', {}, handlers);
    s.last().reply({ err: 'nomoney', info: '余额不足' });
    s.request.call('/user/info', {}, handlers, { alertTitle: '警告' });
    s.last().reply({ err: 'nomoney', info: '余额不足' });
    s.request.call('/user/info', {}, handlers);
    s.last().reply({ UserName: 'demo' });
    s.request.call('/user/orders', { page: 0 }, handlers);
    s.last().reply([{ Id: 1 }]);
    s.request.call('/x', {}, handlers);
    // The text 'null' in `err` means success, so this record reaches `data` whole, with its `err`
    // and `info` still in it.
    s.last().reply({ err: 'null', info: 'ok' });
    expect(empty).toHaveBeenCalledOnce();
    expect(s.alerts).toEqual([
      ['余额不足', ''],
      ['余额不足', '警告'],
    ]);
    expect(data.mock.calls.map(([r]) => r)).toEqual([{ UserName: 'demo' }, [{ Id: 1 }], { err: 'null', info: 'ok' }]);
    expect(s.sent.map((r) => r.url)).toContain('http://line.example/user/orders');
  });

  it('logs in again with the remembered account on "timeout" and repeats the request', () => {
    const s = fakeScreen();
    s.local.lastLoginWrite('demo', 'd1');
    const data = vi.fn();
    const beforeRelogin = vi.fn();
    s.request.call('/user/info', {}, { data, beforeRelogin });
    s.last().reply({ err: 'timeout', info: '' });
    // The callback has run while the login is still unanswered, which gives a screen the moment to
    // stop a spinner or a clock.
    expect(beforeRelogin).toHaveBeenCalledOnce();
    expect(s.last().url).toBe('http://line.example/user/login');
    expect(s.last().fields.username).toBe('demo');
    s.last().reply({ err: 'null' });
    expect(s.last().url).toBe('http://line.example/user/info');
    s.last().reply({ UserName: 'demo' });
    expect(data).toHaveBeenCalledWith({ UserName: 'demo' });
  });

  it('gives up after a bounded number of re-login cycles when the server keeps answering "timeout"', () => {
    const s = fakeScreen();
    s.local.lastLoginWrite('demo', 'd1');
    s.request.call('/user/info', {}, { data: vi.fn() });
    // The server is played as accepting each login yet answering the repeated call with a timeout,
    // which would go round without end if nothing counted the cycles; the limit of 20 turns keeps
    // a broken bound from hanging the test.
    for (let i = 0; i < 20 && s.opened.length === 0; i++) {
      const pending = s.last();
      pending.reply(pending.url.endsWith('/user/login') ? { err: 'null' } : { err: 'timeout' });
    }
    const logins = s.sent.filter((r) => r.url.endsWith('/user/login')).length;
    // Each cycle is one login and one repeat of the call; the timeout after the last permitted
    // repeat shows the client's own text and opens the login screen.
    expect(logins).toBe(maxReloginCycles);
    expect(s.alerts).toEqual([['登录超时请重新登录！', undefined]]);
    expect(s.opened.map(([p]) => p)).toEqual(['login']);

    // A new operation later gets its own cycles again.
    s.request.call('/user/info', {}, { data: vi.fn() });
    // The count reached its limit above, so a login at this point shows that it does not carry
    // over to a later call.
    s.last().reply({ err: 'timeout' });
    expect(s.last().url).toBe('http://line.example/user/login');
  });

  it('lets submissions treat "timeout" as a failure or handle it themselves', () => {
    const s = fakeScreen();
    // With 'failure' the timeout takes the ordinary path of a refusal and shows `info`, so the
    // submission is not sent a second time without the player asking.
    s.request.call('/withdraw/cancel', { id: 1 }, { data: vi.fn(), timeout: 'failure' });
    s.last().reply({ err: 'timeout', info: '登录超时' });
    const own = vi.fn();
    // A function in its place takes the timeout over: no alert is added and no login follows.
    s.request.call('/action/newbet', {}, { data: vi.fn(), timeout: own });
    s.last().reply({ err: 'timeout', info: '' });
    expect(s.alerts).toEqual([['登录超时', '']]);
    expect(own).toHaveBeenCalledOnce();
    expect(s.sent.filter((r) => r.url.endsWith('/user/login'))).toHaveLength(0);
  });
});

describe('re-login across the screens of a run', () => {
  const answerTimeout = (r: Sent) => r.reply({ err: 'timeout', info: '登录超时' });

  it('logs in with the account remembered at that moment, not the one the screen started with', () => {
    const run = fakeRun();
    const screen = fakeScreen({ id: 'mine' }, run);
    screen.local.lastLoginWrite('demo', 'd1');
    const started = fakeScreen({ id: 'mine' }, run);
    // This copy was read from the stores when the screen was built; a re-login that relied on it
    // would still send demo after `other` has been stored below.
    expect(started.config.lastLogin.username).toBe('demo');

    // Another screen logs in as someone else: the re-login follows the store.
    screen.local.lastLoginWrite('other', 'd2');
    started.request.call('/user/info', {}, { data: vi.fn() });
    answerTimeout(started.last());
    expect(started.last().fields.username).toBe('other');
    started.last().reply({ err: 'null' });

    // After a logout nobody is left to log in: the login screen opens and nothing is sent.
    fakeScreen({ id: 'index-menu' }, run).local.logout();
    // Counting from here, the single new request is the call itself; its timeout adds no login
    // because the account is gone from the store.
    const before = run.sent.length;
    started.request.call('/user/info', {}, { data: vi.fn() });
    answerTimeout(started.last());
    expect(run.sent).toHaveLength(before + 1);
    expect(started.opened.map(([p]) => p)).toEqual(['login']);
  });

  it('sends one login for timeouts met at once on two screens, and repeats both operations', () => {
    const run = fakeRun();
    const mine = fakeScreen({ id: 'mine' }, run);
    const bet = fakeScreen({ id: 'bet-ssc-main', topLevel: false }, run);
    mine.local.lastLoginWrite('demo', 'd1');
    const head = vi.fn();
    const clock = vi.fn();
    mine.request.call('/user/info', {}, { data: head });
    bet.request.call('/lottery/info', { id: 2 }, { data: clock });
    const [info, lottery] = run.sent;
    answerTimeout(info!);
    answerTimeout(lottery!);
    // The second timeout arrives while the login started by the first is unanswered, so it joins
    // that login and its operation waits for the same reply.
    expect(run.logins()).toHaveLength(1);

    run.logins()[0]!.reply({ err: 'null' });
    // Indexes 0 to 2 hold the two calls and the shared login, so the repeats begin at 3, in the
    // order in which the timeouts came.
    expect(run.sent.slice(3).map((r) => new URL(r.url).pathname)).toEqual(['/user/info', '/lottery/info']);
    run.sent[3]!.reply({ UserName: 'demo' });
    run.sent[4]!.reply({ CurrentIssue: '20240101001' });
    expect(head).toHaveBeenCalledOnce();
    expect(clock).toHaveBeenCalledOnce();
    expect(run.logins()).toHaveLength(1);

    // A timeout for a request that left before that login succeeded needs no login of its own.
    mine.request.call('/user/orders', { page: 0 }, { data: vi.fn() });
    const late = mine.last();
    fakeScreen({ id: 'login' }, run).request.login('demo', 'd1');
    run.logins()[1]!.reply({ err: 'null' });
    // `late` sits at index 5 and the login by hand at 6; the repeat goes out at 7 directly on this
    // timeout, with no further reply to wait for.
    answerTimeout(late);
    expect(run.logins()).toHaveLength(2);
    expect(mine.last().url).toBe('http://line.example/user/orders');
  });

  it('does not send a refused digest again, and resumes the waiting operations after a login by hand', () => {
    const run = fakeRun();
    const mine = fakeScreen({ id: 'mine' }, run);
    const bet = fakeScreen({ id: 'bet-ssc-main', topLevel: false }, run);
    const closed = fakeScreen({ id: 'fund-change', topLevel: false }, run);
    mine.local.lastLoginWrite('demo', 'stale');
    const clock = { suspend: vi.fn(), poll: vi.fn() };
    const head = vi.fn();
    bet.request.call('/lottery/info', { id: 2 }, { data: vi.fn(), beforeRelogin: clock.suspend, repeat: clock.poll });
    mine.request.call('/user/info', {}, { data: vi.fn(), repeat: head });
    // No `repeat` is given here, so resuming this operation would show as a second fundchange
    // request, while the other two show as calls of poll and head.
    closed.request.call('/user/fundchange', { page: 0 }, { data: vi.fn() });
    // Answering a timeout appends a login to `run.sent`, and a loop over the live array would
    // reach it and answer it with a timeout too; the copy keeps to the three calls.
    for (const r of [...run.sent]) answerTimeout(r);
    expect(run.logins()).toHaveLength(1);
    run.logins()[0]!.reply({ err: 'paasword', info: '用户名或密码错误' });

    // One alert, from the screen that started the login, and its login screen.
    expect([...bet.alerts, ...mine.alerts, ...closed.alerts]).toEqual([['用户名或密码错误', '']]);
    expect(bet.opened.map(([p]) => p)).toEqual(['views/login']);
    expect(clock.suspend).toHaveBeenCalledOnce();

    // The refused digest stays unsent: the next timeout opens the login screen, silently.
    mine.request.call('/user/info', {}, { data: vi.fn(), repeat: head });
    answerTimeout(mine.last());
    expect(run.logins()).toHaveLength(1);
    expect(mine.opened.map(([p]) => p)).toEqual(['login']);
    expect(mine.alerts).toEqual([]);

    // The player logs in by hand: each waiting operation runs once more, a closed screen's not at all.
    closed.close();
    const relogin = fakeScreen({ id: 'login', topLevel: false }, run);
    const back = vi.fn();
    relogin.request.login('demo', 'fresh', back);
    run.logins()[1]!.reply({ err: 'null' });
    expect(back).toHaveBeenCalledOnce();
    expect(clock.poll).toHaveBeenCalledOnce();
    // `head` was handed over by two timed-out calls of this screen, yet it runs once.
    expect(head).toHaveBeenCalledOnce();
    // The one fundchange request is the first attempt; the waiting repeat was dropped because its
    // screen is closed.
    expect(run.sent.filter((r) => r.url.endsWith('/user/fundchange'))).toHaveLength(1);
    expect(run.stores.credentials.getItem('lastLoginPassword')).toBe('fresh');
  });

  it('logs out: the logout carries the session, then the token goes, and a login under way no longer counts', () => {
    const run = fakeRun();
    const mine = fakeScreen({ id: 'mine' }, run);
    mine.local.lastLoginWrite('demo', 'd1');
    const head = vi.fn();
    mine.request.call('/user/info', {}, { data: vi.fn(), repeat: head });
    answerTimeout(mine.last());
    // This login stays unanswered across the logout below, so its success arrives when the account
    // has already been forgotten.
    const pending = run.logins()[0]!;

    const menu = fakeScreen({ id: 'index-menu' }, run);
    menu.local.logout();
    menu.request.logout();
    expect(run.log.slice(-2)).toEqual(['/user/logout', 'drop']);

    pending.reply({ err: 'null' });
    expect(head).not.toHaveBeenCalled();
    // Had the late success been taken as a login, it could have written demo back and run `head`;
    // `drop` as the last log entry shows that no request came after it.
    expect(run.stores.kv.getItem('lastLoginUsername')).toBeNull();
    expect(run.log.at(-1)).toBe('drop');
  });
});

describe('device texts', () => {
  // The last row shows both fallbacks at once: `web` is not android and so reads as IOS, and an
  // unknown network is not wifi and so reads as 移动网络.
  it.each([
    [{ os: 'android', osVersion: '7.1.1', net: 'wifi' }, 'Android_7.1.1 WIFI V1.8'],
    [{ os: 'ios', osVersion: '16.2', net: 'cellular' }, 'IOS_16.2 移动网络 V1.8'],
    [{ os: 'web', osVersion: '120', net: 'unknown' }, 'IOS_120 移动网络 V1.8'],
  ])('osInfo %j', ({ os, osVersion, net }, text) => {
    expect(osInfo({ os: () => os, osVersion: () => osVersion, networkType: () => net, appVersion: () => '1.8' })).toBe(
      text,
    );
  });

  // Android changes to `pop-in` between 4.3 and 4.4, while ios has it even at 3.0, so the version
  // matters for android alone in these rows.
  it.each([
    ['android', '4.3', 'slide-in-right'],
    ['android', '4.4', 'pop-in'],
    ['android', '2.3.7', 'slide-in-right'],
    ['ios', '3.0', 'pop-in'],
  ])('entry animation on %s %s is %s', (os, osVersion, animation) => {
    expect(entryAnimation({ os: () => os, osVersion: () => osVersion })).toBe(animation);
  });
});

describe('a line that dies', () => {
  /** Root pages the speed test asked for, waiting for the test to answer them. */
  interface Page {
    url: string;
    answer(text: string): void;
    fail(): void;
  }

  /** A run on the dead line "line.example" with "b.example" as the other candidate, and a watch on it. */
  function watchedRun() {
    const run = fakeRun();
    run.stores.kv.setItem('server', 'line.example|b.example');
    run.stores.kv.setItem('host', 'http://line.example');
    const pages: Page[] = [];
    // Time stands still until `later` moves it, so the spell can be tested to the millisecond
    // without waiting.
    let clock = 0;
    run.lineWatch = createLineWatch(
      () => {
        // Each call of this function builds a config anew from the stores, so a search works with
        // the candidates as they are stored at that moment.
        const config = createConfig();
        return {
          config,
          local: restore(config, run.stores),
          http: {
            getText: (url: string, _ms: number, onText: (t: string) => void, onFail: (e: TransportError) => void) =>
              pages.push({ url, answer: onText, fail: () => onFail({ kind: 'timeout', message: '' }) }),
          },
          settings: { lines: [], listFileUrl: '', encodes: [], excludedFragment: '' },
        };
      },
      () => clock,
    );
    const later = (ms: number) => (clock += ms);
    return { run, pages, later };
  }

  const refused: TransportError = { kind: 'error', message: 'Failed to fetch' };

  it('tests the lines once in the background, leaves the failed request alone, and sends the next to the new line', () => {
    const { run, pages } = watchedRun();
    const bets = fakeScreen({ id: 'bet-ssc-main', topLevel: false }, run);
    const records = fakeScreen({ id: 'mine' }, run);
    const failed = vi.fn();
    bets.request.http('/action/newbet', { lid: 1, code: '1|2|3|4|5' }, vi.fn(), failed);
    bets.last().fail(refused);

    // Both effects follow directly from the one failure: the caller's handler gets the error, and
    // a page is asked for from each of the two stored candidates.
    expect(failed).toHaveBeenCalledWith(refused);
    expect(pages.map((p) => p.url)).toEqual(['http://line.example', 'http://b.example']);
    // The current line fails and the other returns a page with the login panel, so b.example
    // becomes the host and the dead name leaves the stored list.
    pages[0]!.fail();
    pages[1]!.answer('<div class="login-panel"></div>');
    // Nothing is shown and the order is not sent again.
    expect(bets.alerts).toEqual([]);
    expect(bets.opened).toEqual([]);
    expect(run.sent.map((r) => r.url)).toEqual(['http://line.example/action/newbet']);
    expect(run.stores.kv.getItem('host')).toBe('http://b.example');
    expect(run.stores.kv.getItem('server')).toBe('b.example');

    // Every screen of the run follows, the one that failed and one that was only looking on.
    bets.request.http('/action/newbet', { lid: 1, code: '5|4|3|2|1' }, vi.fn());
    // Plain http, call and login are each used once here, which shows that the three ways of
    // sending take the new host at the time they send.
    records.request.call('/user/orders', { page: 0 }, { data: vi.fn() });
    records.request.login('demo', 'd1');
    expect(run.sent.slice(1).map((r) => r.url)).toEqual([
      'http://b.example/action/newbet',
      'http://b.example/user/orders',
      'http://b.example/user/login',
    ]);
  });

  it('runs one test for failures met at once, none more within the spell, and one after it', () => {
    const { run, pages, later } = watchedRun();
    const shell = fakeScreen({ id: 'index' }, run);
    const chat = fakeScreen({ id: 'chat' }, run);
    shell.request.call('/user/info', {}, { data: vi.fn() });
    chat.request.http('/im/lp/fetch', {}, vi.fn());
    shell.request.login('demo', 'd1');
    // Two screens and three ways of sending fail together; 2 pages mean one for each candidate,
    // not 3 × 2 = 6.
    for (const r of run.sent) r.fail({ kind: 'timeout', message: '' });
    expect(pages).toHaveLength(2);

    // One millisecond short of the spell the failure starts no test; the further 1 below reaches
    // it exactly, and two new pages bring the count to 4.
    later(lineSearchSpellMs - 1);
    chat.request.http('/im/lp/fetch', {}, vi.fn());
    run.sent.at(-1)!.fail(refused);
    expect(pages).toHaveLength(2);

    later(1);
    chat.request.http('/im/lp/fetch', {}, vi.fn());
    run.sent.at(-1)!.fail(refused);
    expect(pages).toHaveLength(4);
  });

  // A test should follow just from signs that the line itself is dead. `replied: true` marks the
  // 502 as an answer from the server, although its kind is `error`, the same as for the refused
  // connection above.
  it.each<[string, (r: Sent) => void]>([
    ['offline', (r) => r.fail({ kind: 'offline', message: 'Failed to fetch' })],
    ['cancelled', (r) => r.fail({ kind: 'abort', message: '请求已取消' })],
    ['an error status from the server', (r) => r.fail({ kind: 'error', message: 'HTTP 502', replied: true })],
    ['a reply', (r) => r.reply({ err: 'nomoney', info: '余额不足' })],
  ])('tests nothing and keeps the line after %s', (_, outcome) => {
    const { run, pages } = watchedRun();
    const s = fakeScreen({ id: 'index' }, run);
    s.request.call('/user/info', {}, { data: vi.fn(), failure: vi.fn() });
    outcome(s.last());
    s.request.http('/user/info', {}, vi.fn());
    expect(pages).toEqual([]);
    expect(s.last().url).toBe('http://line.example/user/info');
  });

  it('keeps the line when no candidate answers', () => {
    const { run, pages } = watchedRun();
    const s = fakeScreen({ id: 'index' }, run);
    s.request.http('/user/info', {}, vi.fn());
    s.last().fail(refused);
    // With both pages failed there is no better line to move to, so the host and the stored
    // candidates stay as they were, the failing one included.
    for (const p of pages) p.fail();
    s.request.http('/user/info', {}, vi.fn());
    expect(s.last().url).toBe('http://line.example/user/info');
    expect(run.stores.kv.getItem('server')).toBe('line.example|b.example');
  });
});
