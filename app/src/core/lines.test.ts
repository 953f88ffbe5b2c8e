/*
 * Tests the server lines from the coded list file to the choice of the fastest one. Decoding,
 * merging and message texts are checked as pure functions; the speed test and the download run
 * against memory stores, a scripted clock and a transport that waits for the test to answer. A run
 * goes the same way each time: seed the stores, start it, answer the requests in a chosen order,
 * then compare reports, stored values and the config in memory. Memory and store are checked
 * separately because some steps change only one of them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStores } from '../platform/stores';
import type { Stores, TransportError } from '../platform/types';
import { createConfig } from './config';
import { createLines, decodeServerList, failureMessage, mergeServerList, speedDoneMessage } from './lines';
import { restore } from './local';

/**
 * The 39 symbols a decoded name may hold; a row's columns therefore run from 0 to 38.
 */
const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789.:_';
// Row r is the alphabet rotated left by 7r, so that a row and column read the wrong way round give
// another symbol.
const table = Array.from({ length: 99 }, (_, r) => {
  const shift = (7 * r) % alphabet.length;
  return alphabet.slice(shift) + alphabet.slice(0, shift);
});

/** One group: the row, and the column of `symbol` in that row. */
const group = (row: number, symbol: string) =>
  String(row).padStart(2, '0') + String(table[row]!.indexOf(symbol)).padStart(2, '0');
/** An entry spread over several rows, as a list-file writer does. */
const entry = (name: string, firstRow = 0) => [...name].map((s, i) => group((firstRow + i * 11) % 99, s)).join('');

describe('decoding the list file', () => {
  // The middle group is written out by hand, so the check does not rest on the helper alone. The
  // whole text is 0000 0312 0501 9817, which reads as "a", "7", "." and "b".
  it('reads row and column from the two halves of a group', () => {
    // Row 3 is shifted by 21: column 12 holds alphabet[33]; row 12, column 3 would be "j".
    expect(table[3]![12]).toBe('7');
    expect(decodeServerList(`${group(0, 'a')}0312${group(5, '.')}${group(98, 'b')}`, table)).toEqual(['a7.b']);
  });

  it('keeps good entries in order and drops every entry it cannot read whole', () => {
    // Each pair holds an encoded entry and the name it must give, or null when the whole entry
    // must go. Bad entries stand between good ones to show that one failure does not stop or shift
    // the rest.
    const entries: [string, string | null][] = [
      [entry('line1.example.com'), 'line1.example.com'],
      [entry('threedigit.example.com').slice(0, -1), null], // the last group has three digits
      ['9900' + entry('.example.com'), null], // row 99: the table has rows 0 to 98
      [entry('b.example.net:8080', 3), 'b.example.net:8080'],
      ['0039' + entry('.example.com'), null], // column 39: a row has columns 0 to 38
      [entry('letters.example.com').replace(/^..../, '00a0'), null],
      [entry('nodots'), null],
      [` ${entry('space.example.com')}`, null],
      ['', null],
      [entry('c_d.example.org', 9), 'c_d.example.org'],
    ];
    // The empty entry becomes two separators in a row, so that case is covered too.
    const file = entries.map(([text]) => text).join('|');
    expect(decodeServerList(file, table)).toEqual(entries.flatMap(([, name]) => (name ? [name] : [])));
  });

  // Left in place, the line break would spoil the last entry, whose length must be a multiple of
  // four digits.
  it('ignores the newline a file host adds at the end', () => {
    expect(decodeServerList(`${entry('a.example.com')}|${entry('b.example.com')}\r\n`, table)).toEqual([
      'a.example.com',
      'b.example.com',
    ]);
  });

  it('drops a name outside the host-name alphabet, whatever the table holds', () => {
    const odd = [...table];
    // Only row 0 is altered, in a copy, so the shared table stays intact. The other groups start
    // at row 1 and go on in steps of 11, which never reaches row 0, so just the leading 0000
    // yields "/" and only the first name is lost.
    odd[0] = '/' + alphabet.slice(1); // a mis-set table: "/" in place of "a"
    expect(decodeServerList(`0000${entry('.example.com', 1)}|${entry('b.example.com', 1)}`, odd)).toEqual([
      'b.example.com',
    ]);
  });
});

/**
 * The fifth line holds the fragment used below, to show that the exclusion spares built-in lines.
 */
const builtIn = Array.from({ length: 25 }, (_, i) => (i === 4 ? 'l5.cdn-edge.example' : `l${i + 1}.example.com`));

describe('merging the built-in lines with the candidates', () => {
  // Four stored names add two lines: the second "a.example.org" is a repeat and "l3.example.com"
  // is built in already, so 25 becomes 27.
  it('adds each stored line once, after the built-in lines', () => {
    const merged = mergeServerList(builtIn, ['a.example.org', 'b.example.org', 'a.example.org', 'l3.example.com'], '');
    expect(merged).toHaveLength(27);
    expect(merged.slice(0, 25)).toEqual(builtIn);
    expect(merged.slice(25)).toEqual(['a.example.org', 'b.example.org']);
  });

  // The fragment sits at position 2 in "x.cdn-edge.example", which is dropped, and at position 0
  // in "cdn-edge.example.org", which is kept.
  it('does not take back a line holding the excluded fragment after its first character', () => {
    const stored = ['x.cdn-edge.example', 'cdn-edge.example.org', 'c.example.org'];
    expect(mergeServerList(builtIn, stored, 'cdn-edge').slice(25)).toEqual(['cdn-edge.example.org', 'c.example.org']);
    expect(mergeServerList(builtIn, stored, 'cdn-edge')).toContain('l5.cdn-edge.example');
  });
});

describe('messages', () => {
  // Abort and offline share one text, and a kind without a text of its own is shown by its raw
  // name.
  it.each<[TransportError, string]>([
    [{ kind: 'timeout', message: '40000毫秒内没有应答' }, '请求超时  40000毫秒内没有应答'],
    [{ kind: 'error', message: 'HTTP 404' }, '请求发生了错误-  HTTP 404'],
    [{ kind: 'abort', message: '请求已取消' }, '无网络,请检查网络连接  请求已取消'],
    [{ kind: 'offline', message: 'Failed to fetch' }, '无网络,请检查网络连接  Failed to fetch'],
    [{ kind: 'parsererror', message: 'bad' }, 'parsererror  bad'],
  ])('reports a failure %o as %s', (error, text) => {
    expect(failureMessage(error)).toBe(text);
  });

  it('ends the final message by the kind of the last result', () => {
    expect(speedDoneMessage(2, true)).toBe('测速完成: 共找到可用节点2个节点');
    expect(speedDoneMessage(1, false)).toBe('测速完成: 共找到可用节点1个');
  });
});

type Outcome = { page: string } | { fail: TransportError };

/** A transport whose GETs wait until the test answers them, in the order it chooses. */
function fakeHttp() {
  // Keyed by address, so a test can have one open request per line; a second one to the same
  // address would replace the first.
  const pending = new Map<string, { timeoutMs: number; onText(t: string): void; onFail(e: TransportError): void }>();
  const requested: [string, number][] = [];
  return {
    requested,
    http: {
      // The timeout is only recorded, as no clock runs here: a test that wants a timeout must
      // answer with one.
      getText(url: string, timeoutMs: number, onText: (t: string) => void, onFail: (e: TransportError) => void) {
        requested.push([url, timeoutMs]);
        pending.set(url, { timeoutMs, onText, onFail });
      },
    },
    answer(url: string, outcome: Outcome) {
      const call = pending.get(url);
      if (!call) throw new Error(`no request for ${url}`);
      // Removed before the callback runs, so the callback may ask for the same address again,
      // while a second answer to one request throws.
      pending.delete(url);
      if ('page' in outcome) call.onText(outcome.page);
      else call.onFail(outcome.fail);
    },
  };
}

const loginPage = { page: '<div class="login-panel">会员登录</div>' };
/**
 * Arrives as a successful reply, yet must count as a failed line: an answer alone does not prove
 * that the line serves the client.
 */
const parked = { page: '<title>This domain is for sale</title>' };
const timeout = { fail: { kind: 'timeout', message: '3500毫秒内没有应答' } };

/**
 * Builds one fresh client per test. The seed must be written before the restore, which is what
 * brings the stored candidates into the config.
 */
function setup(seed: Record<string, string> = {}, options: { times?: number[]; listFileUrl?: string } = {}) {
  const stores: Stores = createMemoryStores();
  for (const [key, value] of Object.entries(seed)) stores.kv.setItem(key, value);
  const config = createConfig();
  const local = restore(config, stores);
  const fake = fakeHttp();
  const times = [...(options.times ?? [])];
  const reports: string[] = [];
  const lines = createLines({
    config,
    local,
    http: fake.http,
    settings: {
      lines: ['l1.example.com', 'l2.example.com'],
      listFileUrl: options.listFileUrl ?? 'http://files.example.net/lines.txt',
      encodes: table,
      excludedFragment: '',
    },
    // Each reading of the clock takes the next scripted time, and 0 once they run out. The order
    // therefore matters: first the start of each line, then each answer as it arrives.
    now: () => times.shift() ?? 0,
  });
  const stored = (key: string) => stores.kv.getItem(key);
  return { config, lines, fake, reports, report: (m: string) => reports.push(m), stored };
}

const fastest = '正在测速....已找到最快节点,请等待测速完成...';

describe('the speed test', () => {
  // The later answer wins because each line is timed from its own start: b needs 500 ms, a 900 ms.
  it('moves the current line to each faster answer and keeps the lines that answered', () => {
    // a starts at 0 and b at 500; a answers at 900 (178 KB/s), b at 1000 (320 KB/s).
    const t = setup({ server: 'a.example.com|b.example.com' }, { times: [0, 500, 900, 1000] });
    t.lines.getHost(t.report);
    // Both requests are out before either is answered, so the lines are measured side by side.
    expect(t.fake.requested).toEqual([
      ['http://a.example.com', 3500],
      ['http://b.example.com', 3500],
    ]);
    t.fake.answer('http://a.example.com', loginPage);
    // The first good answer is stored at once, without waiting for the end of the test.
    expect(t.stored('host')).toBe('http://a.example.com');
    t.fake.answer('http://b.example.com', loginPage);
    // One progress report for each improvement, then the final count.
    expect(t.reports).toEqual([fastest, fastest, '测速完成: 共找到可用节点2个节点']);
    expect(t.config.host).toBe('http://b.example.com');
    expect(t.stored('host')).toBe('http://b.example.com');
    expect(t.stored('goodspeed')).toBe('a.example.com|b.example.com');
    expect(t.stored('server')).toBe('a.example.com|b.example.com');
  });

  // The slower line brings no second progress report and no change of host, but still counts among
  // the two found.
  it('leaves the current line alone when a slower line answers after it', () => {
    // a starts at 0 and answers at 100; b starts at 0 and answers at 2000.
    const t = setup({ server: 'a.example.com|b.example.com' }, { times: [0, 0, 100, 2000] });
    t.lines.getHost(t.report);
    t.fake.answer('http://a.example.com', loginPage);
    t.fake.answer('http://b.example.com', loginPage);
    expect(t.reports).toEqual([fastest, '测速完成: 共找到可用节点2个节点']);
    expect(t.stored('host')).toBe('http://a.example.com');
  });

  // The answers come out of list order, and the parked page comes last to settle the ending. The
  // candidates shrink as well: a and c leave both the stored list and the one in memory.
  it('ends in "个" when the last result is a failure, storing only the lines that answered', () => {
    const t = setup({ server: 'a.example.com|b.example.com|c.example.com' });
    t.lines.getHost(t.report);
    t.fake.answer('http://b.example.com', loginPage);
    t.fake.answer('http://a.example.com', timeout);
    t.fake.answer('http://c.example.com', parked);
    expect(t.reports).toEqual([fastest, '测速完成: 共找到可用节点1个']);
    expect(t.stored('goodspeed')).toBe('b.example.com');
    expect(t.stored('server')).toBe('b.example.com');
    expect(t.config.serverList).toEqual(['b.example.com']);
  });

  // The two runs differ in what memory holds afterwards: the merge has cleared the host there,
  // while a bare speed test leaves it. The stored host survives both, so a run without any network
  // loses nothing saved.
  it.each([
    ['after the merge', 'getServerList', ''],
    ['run on its own with a line in memory', 'getHost', 'http://old.example.com'],
  ] as const)('reports and stores nothing when every line fails, %s', (_, run, hostAfter) => {
    const seed = { host: 'http://old.example.com', server: 'old.example.com', goodspeed: 'old.example.com' };
    const t = setup(seed);
    t.lines[run](t.report);
    const urls = t.fake.requested.map(([url]) => url);
    // The merge puts two built-in lines before the stored one, which makes three requests; without
    // it only the stored line is asked.
    expect(urls).toHaveLength(run === 'getServerList' ? 3 : 1);
    // Timeouts and parked pages alternate, so the merged run meets both kinds of failure; the
    // single request gets a timeout.
    urls.forEach((url, i) => t.fake.answer(url, i % 2 ? parked : timeout));
    expect(t.reports).toEqual([]);
    expect(t.config.host).toBe(hostAfter);
    expect(t.stored('host')).toBe('http://old.example.com');
    expect(t.stored('goodspeed')).toBe('old.example.com');
  });

  // The stored "l2.example.com" keeps its built-in place and is not asked twice, so four names
  // give three requests, sent in merged order.
  it('merges first, clearing the line in memory only, then measures the merged list', () => {
    const t = setup({ host: 'http://b.example.org', server: 'b.example.org|l2.example.com' });
    t.lines.getServerList(t.report);
    expect(t.config.host).toBe('');
    expect(t.stored('host')).toBe('http://b.example.org');
    expect(t.stored('server')).toBe('l1.example.com|l2.example.com|b.example.org');
    expect(t.fake.requested.map(([url]) => url)).toEqual([
      'http://l1.example.com',
      'http://l2.example.com',
      'http://b.example.org',
    ]);
  });
});

describe('the list download', () => {
  const url = 'http://files.example.net/lines.txt';

  // The download may take 40 seconds against 3.5 for a line under test. The new names replace the
  // old candidates instead of joining them, and the entry without a dot is left out.
  it('stores the names of the file as the candidates', () => {
    const t = setup({ server: 'old.example.com' });
    t.lines.downLoadServerList(t.report);
    expect(t.fake.requested).toEqual([[url, 40000]]);
    t.fake.answer(url, { page: `${entry('a.example.com')}|${entry('nodot')}|${entry('b.example.com', 7)}` });
    expect(t.reports).toEqual(['获取成功']);
    expect(t.stored('server')).toBe('a.example.com|b.example.com');
    expect(t.config.serverList).toEqual(['a.example.com', 'b.example.com']);
  });

  // Neither name has a dot, so nothing is decoded. The download still reports success, but an
  // empty result must not wipe the only candidates the client has.
  it('keeps the candidates when no entry names a line', () => {
    const t = setup({ server: 'old.example.com' });
    t.lines.downLoadServerList(t.report);
    t.fake.answer(url, { page: `${entry('localhost')}|${entry('nodot')}` });
    expect(t.reports).toEqual(['获取成功']);
    expect(t.stored('server')).toBe('old.example.com');
    expect(t.config.serverList).toEqual(['old.example.com']);
  });

  it('reports a failure with its kind and keeps the candidates', () => {
    const t = setup({ server: 'old.example.com' });
    t.lines.downLoadServerList(t.report);
    t.fake.answer(url, { fail: { kind: 'abort', message: '请求已取消' } });
    expect(t.reports).toEqual(['无网络,请检查网络连接  请求已取消']);
    expect(t.stored('server')).toBe('old.example.com');
  });

  // The report has the same opening as a failed request of kind "error", though nothing was sent.
  it('reports a missing list-file address instead of fetching', () => {
    const t = setup({}, { listFileUrl: '' });
    t.lines.downLoadServerList(t.report);
    expect(t.fake.requested).toEqual([]);
    expect(t.reports).toEqual(['请求发生了错误-  没有设置服务器列表地址']);
  });
});
