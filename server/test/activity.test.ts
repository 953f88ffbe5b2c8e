/*
 * Tests the activity flags, the HTML pages behind them, the script those pages load and the
 * settings that choose which activities run. Two servers are built once and shared by the tests,
 * one with activities 1, 6 and 5 running and one with none, so each route can be seen in both
 * states. The page script is fetched from the server and run in a Node VM context with a hand-made
 * window and document, which records where its alerts go. The settings tests need no server and
 * call loadSettings directly.
 */
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activityPage, escapeHtml } from '../src/http/activity';
import { loadSettings, SettingsError } from '../src/settings';
import { addAccount, build, login, post, type TestServer } from './helpers';

let running: TestServer;
let none: TestServer;
let runningToken: string;
let noneToken: string;

// Building once is enough because the tests only read from these servers. A test that changes data
// would affect those after it and should build its own server.
beforeAll(async () => {
  // Only 1 and 6 of the first group are switched on, so a single reply shows both set and unset
  // flags. Activity 5 has its own variable and its own route.
  running = await build({ env: { ACTIVITIES: '1,6', ACTIVITIES_005: '5' } });
  none = await build();
  for (const server of [running, none]) await addAccount(server, 'alice', 'alice-pw');
  // Each server has its own database and sessions, so each token is kept for the server that
  // issued it.
  runningToken = (await login(running, 'alice', 'alice-pw')).token!;
  noneToken = (await login(none, 'alice', 'alice-pw')).token!;
});
afterAll(async () => {
  await running.close();
  await none.close();
});

/**
 * The query is appended as it stands, so '' requests the bare path and a case can send a malformed
 * or repeated id. No session is sent: the pages are public.
 */
const page = (server: TestServer, query: string) => server.app.inject({ method: 'GET', url: `/activity${query}` });

describe('/activity/available and /activity/available005', () => {
  it('flag the activities the settings run', async () => {
    expect((await post(running, '/activity/available', {}, runningToken)).json()).toEqual({
      activity01: 1,
      activity02: 0,
      activity03: 0,
      activity06: 1,
      activity07: 0,
    });
    // The client sends this one an empty encoded text.
    expect((await post(running, '/activity/available005', '', runningToken)).json()).toEqual({
      err: 'null',
      info: '群秀活动进行中',
    });
  });

  it('flag nothing when no activity runs', async () => {
    const flags = (await post(none, '/activity/available', {}, noneToken)).json();
    expect(Object.values(flags)).toEqual([0, 0, 0, 0, 0]);
    expect((await post(none, '/activity/available005', '', noneToken)).json()).toEqual({
      err: 'closed',
      info: '该活动暂未开放',
    });
  });

  // Both routes are called with an empty body and no token, so the missing session must be
  // reported before anything else.
  it.each(['/activity/available', '/activity/available005'])('%s answers "timeout" without a session', async (path) => {
    expect((await post(running, path, '')).json()).toEqual({ err: 'timeout', info: '登录超时，请重新登录' });
  });
});

describe('GET /activity?id=N', () => {
  it.each([
    ['?id=1', '注册绑卡送18'],
    ['?id=6', '天天有礼'],
    ['?id=5', '群秀活动'],
  ])('serves the page of a running activity %s, as utf-8 HTML', async (query, title) => {
    const response = await page(running, query);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('<meta charset="utf-8">');
    expect(response.body).toContain(`<h1>${title}</h1>`);
    expect(response.body).toContain('领取');
  });

  // The ids 2 and 7 are known but not running here, and 4 is not an activity at all. The match is
  // strict: '00001' is refused although 1 is running, and so is a repeated id although 1 and 6
  // both run. The status stays 200, so only the text tells an open page from a closed one.
  it.each(['?id=2', '?id=7', '?id=4', '?id=abc', '?id=', '', '?id=1&id=6', '?id=%3Cscript%3E', '?id=00001'])(
    'serves a plain page saying the activity is not open for %s',
    async (query) => {
      const response = await page(running, query);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('该活动暂未开放');
      expect(response.body).not.toContain('<script>');
      // This is wider than the check above: it also catches a script tag with attributes, so the
      // closed page may not load the page script either.
      expect(response.body).not.toContain('<script');
    },
  );

  it('serves no page of an activity that does not run here', async () => {
    expect((await page(none, '?id=1')).body).toContain('该活动暂未开放');
  });
});

/** Runs the page's script against a stand-in window, as the app's frame would load it. */
async function runPageScript(html: string, framed: boolean) {
  // The script address is taken from the page itself, so the test also fails if the page stops
  // linking to an external script.
  const src = /<script src="([^"]+)"><\/script>/.exec(html)![1]!;
  const loaded = await running.app.inject({ method: 'GET', url: src });
  expect(loaded.headers['content-type']).toBe('text/javascript; charset=utf-8');
  const script = loaded.body;
  const posted: { message: unknown; target: string }[] = [];
  const ownAlerts: string[] = [];
  const listeners: Array<(event: unknown) => void> = [];
  // A browser decodes entities when it reads an attribute. The button here is a stub, so the two
  // quote forms are decoded by hand.
  const alertAttribute = /data-alert="([^"]*)"/
    .exec(html)![1]!
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"');
  const button = {
    getAttribute: (name: string) => (name === 'data-alert' ? alertAttribute : null),
    addEventListener: (_type: string, listener: (event: unknown) => void) => listeners.push(listener),
  };
  const window: Record<string, unknown> = { alert: (text: string) => ownAlerts.push(text) };
  // In a browser, a window outside any frame is its own parent, and the script can tell the two
  // cases apart by that. The framed parent only records what is posted to it.
  window.parent = framed
    ? { postMessage: (message: unknown, target: string) => posted.push({ message, target }) }
    : window;
  const document = { querySelectorAll: (selector: string) => (selector === '[data-alert]' ? [button] : []) };
  // The script sees just these two names besides the language's built-ins, so it has to reach
  // alert through window.
  runInNewContext(script, { window, document });
  return {
    posted,
    ownAlerts,
    click: () => listeners.forEach((listener) => listener({ currentTarget: button })),
    // alert is looked up at the time of the call, so a replacement installed by the script is the
    // one that runs.
    alert: (text: unknown) => (window.alert as (text: unknown) => void)(text),
  };
}

describe('the activity page', () => {
  it('asks the app for its alerts with { type: "activity:alert", text }', async () => {
    const html = (await page(running, '?id=6')).body;
    const frame = await runPageScript(html, true);
    frame.click();
    // A number goes in and the text '42' must come out, as alert turns its argument into a string.
    frame.alert(42);
    expect(frame.posted).toEqual([
      { message: { type: 'activity:alert', text: '奖励由系统自动发放，无需手动领取' }, target: '*' },
      { message: { type: 'activity:alert', text: '42' }, target: '*' },
    ]);
    // The framed page must hand its alerts over and not show them a second time itself.
    expect(frame.ownAlerts).toEqual([]);
  });

  it('alerts by itself when it is opened outside a frame', async () => {
    const alone = await runPageScript((await page(running, '?id=6')).body, false);
    alone.click();
    expect(alone.posted).toEqual([]);
    expect(alone.ownAlerts).toEqual(['奖励由系统自动发放，无需手动领取']);
  });

  it('escapes every text it writes', () => {
    // Calls the page builder directly, because the real activities have no text with all these
    // characters.
    const html = activityPage({ id: 9, title: '<img src=x onerror=alert(1)>', text: ['a & b', '"quoted" \'it\''] });
    expect(html).toContain('<title>&lt;img src=x onerror=alert(1)&gt;</title>');
    expect(html).toContain('<h1>&lt;img src=x onerror=alert(1)&gt;</h1>');
    expect(html).toContain('<p>a &amp; b</p>');
    expect(html).toContain('<p>&quot;quoted&quot; &#39;it&#39;</p>');
    expect(html).not.toContain('<img');
    // Each character is escaped once: '<' becomes '&lt;' and not '&amp;lt;', which would happen if
    // the ampersand were replaced last.
    expect(escapeHtml(`<>&"'`)).toBe('&lt;&gt;&amp;&quot;&#39;');
  });
});

describe('activity settings', () => {
  const load = (env: Record<string, string>) => loadSettings({ SECRET: 's'.repeat(32), ...env }, { demo: false });

  it('reads the running activities, ignoring repeats and spaces', () => {
    // ' 7, 1 ,7' gives [7, 1]: spaces are trimmed, the second 7 is dropped, and the order of first
    // appearance is kept without sorting.
    expect(load({ ACTIVITIES: ' 7, 1 ,7', ACTIVITIES_005: '5' }).activities).toEqual({
      available: [7, 1],
      available005: [5],
    });
    expect(load({}).activities).toEqual({ available: [], available005: [] });
  });

  it('runs every activity in demo mode unless told otherwise', () => {
    const demo = (env: Record<string, string>) => loadSettings({ SECRET: 's'.repeat(32), ...env }, { demo: true });
    expect(demo({}).activities).toEqual({ available: [1, 2, 3, 6, 7], available005: [5] });
    // Unset and empty differ in demo mode: an unset variable means every activity of its group, an
    // empty one means none.
    expect(demo({ ACTIVITIES: '6', ACTIVITIES_005: '' }).activities).toEqual({ available: [6], available005: [] });
  });

  // The two variables do not share ids, so 5 is refused in the first and 1 in the second. The
  // message names the variable and the value, which lets an operator find the mistake.
  it.each([
    [{ ACTIVITIES: '4' }, 'ACTIVITIES: "4" is not one of 1, 2, 3, 6, 7'],
    [{ ACTIVITIES: '5' }, 'ACTIVITIES: "5"'],
    [{ ACTIVITIES: 'all' }, 'ACTIVITIES: "all"'],
    [{ ACTIVITIES_005: '1' }, 'ACTIVITIES_005: "1" is not one of 5'],
  ])('refuses %o', (env, problem) => {
    expect(() => load(env)).toThrow(SettingsError);
    expect(() => load(env)).toThrow(problem);
  });
});
