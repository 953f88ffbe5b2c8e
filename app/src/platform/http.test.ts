/*
 * Drives the transport against a real HTTP server on the loopback address, so headers, bodies and
 * timing come from actual requests. The server records a request in `seen` once its body is
 * complete, then hands it to `respond`, which a test replaces before sending. Both are reset
 * before each test, along with a new transport over a new store, so no session token carries over.
 * The scoped callbacks return no promise, so their tests wait a short time before checking what
 * ran.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTransport, scopeHttp, toTransportError } from './http';
import type { Transport } from './http';
import { createMemoryStores } from './stores';
import type { TransportError } from './types';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Has to end the response sooner or later; otherwise the request hangs until its time-out or an
 * abort.
 */
let respond: (req: Seen, res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded before the answer goes out, so a test that has awaited its reply finds the
      // request in `seen`.
      seen.push(entry);
      respond(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` waits for open connections, so kept-alive ones and slow replies are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

let transport: Transport;
beforeEach(() => {
  seen = [];
  respond = (_req, res) => res.end('{"err":"null"}');
  transport = createTransport({ session: createMemoryStores().run });
});

/**
 * Keeps only the kind, so the checks don't hang on message wording. The throw for an unexpected
 * success is not caught by the second handler, since both belong to the same `then`.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a transport failure');
    },
    (error: TransportError) => ({ kind: error.kind }),
  );

describe('post', () => {
  it('sends a record form-encoded and a text as it is', async () => {
    // The `&` and `=` inside the name would split it into two fields if sent unescaped. The number
    // 5 comes back as the text '5'.
    await transport.post(`${base}/user/login`, { username: '张 三&x=1', bs: 5 });
    await transport.post(`${base}/client/checkupdate`, 'os=mobile&ver=1.8');
    await transport.post(`${base}/activity/available`, {});

    expect(seen.map((s) => s.method)).toEqual(['POST', 'POST', 'POST']);
    expect(seen[0]!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(seen[0]!.body))).toEqual({ username: '张 三&x=1', bs: '5' });
    expect(seen[1]!.body).toBe('os=mobile&ver=1.8');
    expect(seen[2]!.body).toBe('');
  });

  it.each([
    ['a record', '{"err":"null","info":"ok"}', { err: 'null', info: 'ok' }],
    ['a list', '[{"Id":1}]', [{ Id: 1 }]],
    ['an empty body', '', null],
    ['blank space', '  \n', null],
  ])('parses %s', async (_name, body, expected) => {
    respond = (_req, res) => res.end(body);
    expect(await transport.post(`${base}/x`, {})).toEqual(expected);
  });

  it('fails with kind "error" for a body that is not JSON, a server error or no server; only the first two replied', async () => {
    // `toTransportError` leaves `replied` out when it is false, hence the `?? false`.
    const replied = (promise: Promise<unknown>) =>
      promise.catch((error: unknown) => [toTransportError(error).kind, toTransportError(error).replied ?? false]);
    respond = (_req, res) => res.end('<html>502</html>');
    expect(await replied(transport.post(`${base}/x`, {}))).toEqual(['error', true]);
    respond = (_req, res) => res.writeHead(500).end('{"err":"x"}');
    expect(await replied(transport.post(`${base}/x`, {}))).toEqual(['error', true]);
    expect(await replied(transport.post('http://127.0.0.1:1/x', {}))).toEqual(['error', false]);
  });

  it('fails with kind "timeout" when no reply comes in time, and "abort" when aborted', async () => {
    respond = (_req, res) => setTimeout(() => res.end('{}'), 500);
    // The limit of 50 ms passes long before the reply at 500 ms. The second request keeps the
    // default of 15 seconds, so only the abort after 20 ms can end it.
    expect(await failureOf(transport.post(`${base}/slow`, {}, { timeoutMs: 50 }))).toEqual({ kind: 'timeout' });
    const controller = new AbortController();
    const pending = transport.post(`${base}/slow`, {}, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    expect(await failureOf(pending)).toEqual({ kind: 'abort' });
  });
});

describe('without a network', () => {
  // Claims there is no network while the local server still answers. The status is asked only
  // after a request fails, so requests do go out.
  const offline = () => createTransport({ session: createMemoryStores().run, online: () => false });

  it.each<[string, (t: Transport) => Promise<unknown>, string]>([
    ['no server', (t) => t.post('http://127.0.0.1:1/x', {}), 'offline'],
    ['no reply in time', (t) => t.getText(`${base}/slow`, 50), 'offline'],
    ['a server error that came through', (t) => t.post(`${base}/500`, {}), 'error'],
    ['a body that is not JSON', (t) => t.post(`${base}/html`, {}), 'error'],
  ])('fails %s with kind "%s"', async (_name, send, kind) => {
    // The 500 and the HTML page did arrive, so they stay 'error' whatever the device's status;
    // only the missing and the late reply turn into 'offline'.
    respond = (req, res) => {
      if (req.url === '/slow') setTimeout(() => res.end('late'), 500);
      else if (req.url === '/500') res.writeHead(500).end('{}');
      else res.end('<html></html>');
    };
    expect(await failureOf(send(offline()))).toEqual({ kind });
  });
});

describe('session', () => {
  it('keeps the token a reply hands out and sends it with later POSTs and JSON GETs, not plain GETs', async () => {
    respond = (req, res) => {
      if (req.url === '/user/login') res.setHeader('X-Session-Token', 'tok-1');
      res.end('{"err":"null"}');
    };
    await transport.post(`${base}/user/orders`, {});
    await transport.post(`${base}/user/login`, {});
    await transport.post(`${base}/user/orders`, {});
    await transport.getJson(`${base}/recharge/list`, { a: 1 });
    await transport.getText(`${base}/`, 1000);

    // The login itself goes without a token, as it is read before sending and arrives only with
    // that reply. The last entry is the plain GET, which omits the token although one is stored.
    expect(seen.map((s) => s.headers.authorization)).toEqual([
      undefined,
      undefined,
      'Bearer tok-1',
      'Bearer tok-1',
      undefined,
    ]);
  });

  it('keeps the token of a reply whose screen is gone, and drops it when the server clears it', async () => {
    const run = createMemoryStores().run;
    const shared = createTransport({ session: run });
    respond = (req, res) => {
      if (req.url === '/user/login') res.setHeader('X-Session-Token', 'tok-2');
      // An empty header removes the token, while a missing one leaves it alone: `/a` returns none,
      // and the logout request after it still carries tok-2.
      if (req.url === '/user/logout') res.setHeader('X-Session-Token', '');
      res.end('');
    };
    const dropped: unknown[] = [];
    let alive = true;
    scopeHttp(shared, () => alive).post(
      `${base}/user/login`,
      {},
      (r) => dropped.push(r),
      (e) => dropped.push(e),
    );
    // Runs before the reply can arrive, as the request was only started above. The transport
    // stores the token itself, ahead of the `alive` check, so only the handlers are skipped.
    alive = false;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dropped).toEqual([]);

    await shared.post(`${base}/a`, {});
    await shared.post(`${base}/user/logout`, {});
    await shared.post(`${base}/b`, {});
    // The first entry is the login, sent before there was a token, so it is left out.
    expect(seen.slice(1).map((s) => s.headers.authorization)).toEqual(['Bearer tok-2', 'Bearer tok-2', undefined]);
  });
});

describe('GET', () => {
  it('percent-encodes the query of a JSON GET', async () => {
    respond = (_req, res) => res.end('{"ok":1}');
    // A space becomes `%20` here, not the `+` of the form-encoded body. A URL that already has a
    // query gets its pairs after `&`.
    expect(await transport.getJson(`${base}/recharge/x`, { name: '王 五', amount: 100.5, q: 'a&b' })).toEqual({
      ok: 1,
    });
    expect(await transport.getJson(`${base}/recharge/y?z=1`, { k: 'v' })).toEqual({ ok: 1 });
    expect(seen.map((s) => s.url)).toEqual([
      '/recharge/x?name=%E7%8E%8B%20%E4%BA%94&amount=100.5&q=a%26b',
      '/recharge/y?z=1&k=v',
    ]);
  });

  it('takes a plain GET as text, within its time-out', async () => {
    respond = (_req, res) => res.end('<div class="login-panel"></div>');
    expect(await transport.getText(`${base}/`, 1000)).toContain('login-panel');
    respond = (_req, res) => setTimeout(() => res.end('late'), 500);
    expect(await failureOf(transport.getText(`${base}/`, 50))).toEqual({ kind: 'timeout' });
  });
});

describe('scoped callbacks', () => {
  it('run exactly one handler, and only while the screen lives', async () => {
    let alive = true;
    const http = scopeHttp(transport, () => alive);
    const calls: string[] = [];
    const errors: unknown[] = [];
    const original = globalThis.reportError;
    // `reportError` of the transport looks up the global at call time, so this replacement catches
    // the fault. It is put back in `finally`, even when a check fails.
    globalThis.reportError = (e: unknown) => errors.push(e);
    try {
      await new Promise<void>((resolve) =>
        http.post(
          `${base}/x`,
          {},
          () => {
            calls.push('reply');
            resolve();
            // The awaited promise is already resolved, so this throw cannot fail it. It must reach
            // `errors` without setting off the fail handler.
            throw new Error('a fault in the handler');
          },
          () => calls.push('fail'),
        ),
      );
      // Leaves time for a wrongly called second handler to show up in `calls`.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(calls).toEqual(['reply']);
      expect(errors).toHaveLength(1);

      // Both requests below start while the screen lives and end after it is gone: the text times
      // out at 10 ms, the reply comes at about 50 ms. Neither may call a handler, and the wait of
      // 150 ms outlasts both.
      respond = (_req, res) => setTimeout(() => res.end('{}'), 50);
      http.post(
        `${base}/x`,
        {},
        () => calls.push('late reply'),
        () => calls.push('late fail'),
      );
      http.getText(
        `${base}/`,
        10,
        () => calls.push('late text'),
        () => calls.push('late timeout'),
      );
      alive = false;
      http.post(
        `${base}/never`,
        {},
        () => calls.push('dead reply'),
        () => calls.push('dead fail'),
      );
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(calls).toEqual(['reply']);
      // Silent handlers alone would not prove that nothing was sent, so the server's own record is
      // checked too.
      expect(seen.map((s) => s.url)).not.toContain('/never');
    } finally {
      globalThis.reportError = original;
    }
  });
});
