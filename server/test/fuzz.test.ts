/*
 * Sends generated requests to one shared server by in-process injection and checks what each
 * leaves behind. Small generators for texts, field names, bodies, content types, paths and
 * authorization headers are combined into whole requests, and `check` compares the tables and the
 * error log from before and after. The order test makes its own comparison, because it starts from
 * a valid bet and spoils a single field. As the server is built once for all tests, a run that
 * changed state would also affect those after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCipher, md5Hex } from '../src/domain/crypto';
import { addNotice } from '../src/domain/notices';
import { unitOf } from '../src/domain/orders';
import { publishUpdate } from '../src/domain/updates';
import { addAccount, build, dumpTables, login, type TestServer } from './helpers';

// Hostile requests of every shape against every route: the answer is always HTTP 200, a request
// that is due a reply record gets one with an info, nothing is logged as unexpected, and no state
// changes (wrong-but-well-formed logins may add to the failure count, which is their purpose).

const BODY_LIMIT = 4096;
let server: TestServer;
let token: string;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'lottery-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>client</title>');
  // A published list file, so that /lines.txt answers as on a deployed line (a missing one is a 404).
  writeFileSync(join(appDir, 'lines.txt'), '0000');
  // The small body limit lets a few kilobytes go over it. The limit on names per address is raised
  // far above the number of runs, because the login test tries many names from one address and
  // would otherwise be locked out early.
  server = await build({
    env: {
      BODY_LIMIT: String(BODY_LIMIT),
      LOGIN_LIMIT_NAMES_PER_ADDRESS: '100000',
      APP_DIR: appDir,
      LIST_FILE: join(appDir, 'lines.txt'),
      ACTIVITIES: '1,6',
      ACTIVITIES_005: '5',
    },
  });
  // The balance gives the order test money that a wrongly accepted bet could freeze.
  await addAccount(server, 'frank', 'frank-pw', { balance: 5000 });
  // Something to list and offer, and a fund password to guess at.
  const sealed = createCipher(server.settings.secret).seal(md5Hex('frank-fund'), 'fund-password');
  await server.db.updateTable('accounts').set({ fund_password_enc: sealed }).where('username', '=', 'frank').execute();
  await addNotice(server.db, server.clock, { title: '<b>notice</b>', content: 'body' });
  await publishUpdate(server.db, server.clock, {
    os: 'mobile',
    version: '9.0',
    url: 'https://a.example.com/x',
    notes: '',
  });
  token = (await login(server, 'frank', 'frank-pw')).token!;
});
afterAll(async () => {
  // Closed before its directory is removed, since the server is set up to use the files in it.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Texts used both as field values and inside bearer tokens. The longest grow threefold when
 * percent-encoded: 1,400 ASCII characters become 4,200 bytes, more than BODY_LIMIT, so ordinary
 * form bodies sometimes run into the limit as well.
 */
const hostile = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    "' OR '1'='1",
    "frank'; DROP TABLE accounts; --",
    'frank" OR ""="',
    '\u0000',
    '%00',
    '\uD800',
    '<script>alert(1)</script>',
    '../../etc/passwd',
    '__proto__',
    '{"$gt":""}',
    '𠀀𠀁😀',
    'frank',
    'f'.repeat(33),
    '0123456789abcdef0123456789abcdef',
  ),
  fc.string({ minLength: 200, maxLength: 3000 }),
);
/**
 * Real field names let some bodies get as far as the routes' own checks. `__proto__`,
 * `constructor` and `toString` exist on ordinary JavaScript objects, so a careless lookup would
 * find them even when they were not sent.
 */
const fieldName = fc.oneof(
  fc.constantFrom('username', 'password', 'random', 'osInfo', '__proto__', 'constructor', 'toString', 'username[]'),
  fc.constantFrom('psd', 'os', 'ver', 'id'),
  fc.constantFrom('lid', 'issue', 'wfid', 'zjms', 'bs', 'code', 'page', 'count'),
  fc.string({ maxLength: 12 }),
);
// Every UTF-8 byte percent-encoded, so that lone surrogates travel too (as replacement characters).
const formEncode = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((b) => '%' + b.toString(16).padStart(2, '0')).join('');
/**
 * Names are drawn independently, so a body can repeat a field; with no pairs it is the empty
 * string.
 */
const formBody = fc
  .array(fc.tuple(fieldName, hostile), { maxLength: 8 })
  .map((pairs) => pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&'));
/**
 * Chosen independently of the content type, so the two often disagree, such as JSON text sent as a
 * form or random bytes sent as JSON.
 */
const rawBody = fc.oneof(
  formBody,
  fc.string({ maxLength: 300 }),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
  fc.json().map((text) => text),
);
/**
 * `undefined` stands for sending no content type at all.
 */
const contentType = fc.constantFrom(
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=gbk',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'bogus',
  undefined,
);
/**
 * Real routes beside variants in case, slashes and query, paths that climb out of the directory,
 * and broken escapes: '/user/%E0%A4%A' ends in the middle of one. The random tails are
 * percent-encoded, so they form valid URLs.
 */
const path = fc.oneof(
  fc.constantFrom(
    '/user/login',
    '/user/logout',
    '/user/info',
    '/user/info?username=frank',
    '/user/info/',
    '//user//login',
    '/USER/LOGIN',
    '/',
    '/lines.txt',
    '/app/',
    '/app',
    '/app/index.html',
    '/app/.env',
    '/app/settings.json',
    '/app/../../etc/passwd',
    '/app/%2e%2e/%2e%2e/etc/passwd',
    '/%',
    '/user/%E0%A4%A',
    '/lottery/info',
    '/lottery/allinfo',
    '/lottery/codehistory',
    '/action/newbet',
    '/action/newbets',
    '/user/orders',
    '/user/tracescheme',
    '/user/traceorders',
    '/action/newscheme',
    '/action/cancelscheme',
    '/user/orderinfo',
    '/action/cancelbet',
    '/lottery/issuelist',
    '/recharge/gethistory',
    '/withdraw/history',
    '/withdraw/cancel',
    '/withdraw/new',
    '/withdraw/stateinfo',
    '/withdraw/unfinished',
    '/user/setbankword',
    '/user/setholdname',
    '/user/getholdname',
    '/user/bindbankcard',
    '/user/bankcardlist',
    '/user/authbankword',
    '/user/getnotice',
    '/notice',
    '/client/checkupdate',
    '/activity/available',
    '/activity/available005',
    '/activity',
    '/activity?id=1',
    '/activity?id=6&id=1',
    '/activity?id=%3Cscript%3E',
    '/activity?id[]=1',
  ),
  fc.string({ maxLength: 30 }).map((tail) => '/' + formEncode(tail)),
);
/**
 * `undefined` leaves the header out, which is a different case from an empty or malformed one.
 */
const authorization = fc.option(
  fc.oneof(
    hostile.map((value) => `Bearer ${value}`),
    fc.constantFrom('Bearer', 'Bearer ' + 'A'.repeat(43), 'Basic ZnJhbms6ZnJhbmstcHc=', 'bearer  x'),
  ),
  { nil: undefined },
);

// Replies that carry data rather than an outcome: the account head, the announcement, the notice
// list, the activity flags, the issue clock, the draw and order lists, the withdrawal limits, the holder name.
function isDataReply(body: unknown): boolean {
  // A list is recognised as an array, the other data replies by one telling key. `in` throws on a
  // null or a bare string, so a JSON reply of that kind fails the test as well.
  return (
    Array.isArray(body) ||
    ['UserName', 'data', 'activity01', 'CurrentIssue', 'can_withdraw', 'hold_name'].some(
      (key) => key in (body as object),
    )
  );
}

/**
 * Requests with other methods are held only to the status, the log, the session header and the
 * unchanged tables.
 */
function isRecordDue(request: InjectOptions): boolean {
  return request.method === 'POST';
}

/**
 * Sends one request between two dumps of the tables, leaving `login_failures` out of both. With
 * `expectData` a POST may also be answered by data or by an empty body; without it, only a record
 * with `err` and a non-empty `info` will do.
 */
async function check(request: InjectOptions, expectData = false): Promise<void> {
  const before = await dumpTables(server, ['login_failures']);
  // The log lines pile up over all runs, so the count before and after is compared instead of
  // expecting none. Level 50 is the logger's error level.
  const errorsBefore = server.logs.filter((line) => JSON.parse(line).level >= 50).length;
  const response = await server.app.inject(request);

  expect(response.statusCode).toBe(200);
  if (isRecordDue(request)) {
    // A list past its end is an empty reply (the bet records).
    const body = expectData && response.body === '' ? [] : response.json();
    if (!(expectData && isDataReply(body))) {
      expect(typeof body.err).toBe('string');
      expect(typeof body.info).toBe('string');
      expect(body.info.length).toBeGreaterThan(0);
    }
  }
  // That header would hand out a session, and none of the generated requests should succeed in
  // logging in.
  expect(response.headers['x-session-token']).toBeUndefined();
  expect(server.logs.filter((line) => JSON.parse(line).level >= 50).length).toBe(errorsBefore);
  expect(await dumpTables(server, ['login_failures'])).toEqual(before);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

describe('hostile input', () => {
  it('never breaks a route or changes state', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT', 'DELETE'),
        path,
        contentType,
        rawBody,
        authorization,
        fc.boolean(),
        async (method, url, type, payload, auth, withSession) => {
          const headers: Record<string, string> = {};
          if (type !== undefined) headers['content-type'] = type;
          // May be replaced below by the real session, so that hostile bodies also reach code
          // behind the login.
          if (auth !== undefined) headers.authorization = auth;
          const request: InjectOptions = { method: method as 'POST', url, headers };
          if (method !== 'GET') request.payload = payload;
          // Only /user/logout would legitimately end a session; it gets no real token here.
          if (withSession && !/logout/i.test(url)) headers.authorization = `Bearer ${token}`;
          await check(request, true);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('refuses bodies over the limit with a reply record', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          '/user/login',
          '/user/info',
          '/user/logout',
          '/user/authbankword',
          '/client/checkupdate',
          '/action/newbet',
        ),
        fc.integer({ min: 1, max: 20_000 }),
        async (url, extra) => {
          // The random alone is longer than the limit, at least 4,097 digits when `extra` is 1, so
          // the whole body is too long in each run.
          const payload = `username=frank&password=${'a'.repeat(32)}&random=${'9'.repeat(BODY_LIMIT + extra)}`;
          await check({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload,
          });
        },
      ),
      { numRuns: 40 },
    );
  });

  it('keeps well-formed but wrong logins to the failure count', async () => {
    await fc.assert(
      fc.asyncProperty(
        hostile.filter((name) => name.length > 0 && name.length <= 64 && !CONTROL.test(name)),
        fc.stringMatching(/^[0-9a-f]{32}$/),
        fc.string({ minLength: 1, maxLength: 128 }).filter((r) => !CONTROL.test(r)),
        async (username, password, random) => {
          await check({
            method: 'POST',
            url: '/user/login',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({ username, password, random }).toString(),
          });
        },
      ),
      { numRuns: 150 },
    );
  });

  it('refuses an order with one hostile field, freezing nothing', async () => {
    const orders = () => server.db.selectFrom('orders').selectAll().execute();
    const funds = () =>
      server.db.selectFrom('accounts').select(['balance', 'frozen']).where('username', '=', 'frank').execute();
    // The valid bet needs an issue open for betting, so the current one is asked for once and used
    // in all runs.
    const { CurrentIssue } = (
      await server.app.inject({
        method: 'POST',
        url: '/lottery/info',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        payload: 'id=1',
      })
    ).json();
    // A bet acceptable as it stands; since one field is replaced per run, a refusal can be put
    // down to that field.
    const valid = { lid: '1', issue: CurrentIssue, wfid: '5001', zjms: '2', bs: '1', code: '1|2|3|4|5' };
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...Object.keys(valid)), hostile, async (field, value) => {
        // A hostile text that happens to be another good multiplier or unit would rightly be accepted.
        fc.pre(value !== valid[field as keyof typeof valid]);
        // Discards values that would make another good bet: '12' is dropped as a multiplier of one
        // to five digits, while '012' is kept because its leading zero does not fit the pattern.
        fc.pre(!(field === 'bs' && /^[1-9]\d{0,4}$/.test(value)) && !(field === 'zjms' && unitOf(value) !== null));
        const before = { orders: await orders(), funds: await funds() };
        // The field is first written empty and its value then put in with `formEncode`, so `bs=`
        // becomes `bs=%27` and so on. The encoded text holds only percent signs and hex digits, so
        // `replace` finds no `$` pattern in it to expand.
        const response = await server.app.inject({
          method: 'POST',
          url: '/action/newbet',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
          payload: `${new URLSearchParams({ ...valid, [field]: '' }).toString().replace(`${field}=`, `${field}=${formEncode(value)}`)}`,
        });
        const reply = response.json();
        // 'null' is the code of success, so any other `err` counts as a refusal.
        expect(reply.err).not.toBe('null');
        expect(reply.info.length).toBeGreaterThan(0);
        expect(await orders()).toEqual(before.orders);
        expect(await funds()).toEqual(before.funds);
      }),
      { numRuns: 200 },
    );
  });
});
