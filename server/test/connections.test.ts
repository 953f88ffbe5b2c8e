/*
 * Opens raw TCP connections to a server on the loopback address and checks the text received by
 * the time each one closes. Connections come from open(), which also records the socket for the
 * cleanup after the test. Limits are set per test through environment variables, small enough to
 * be reached quickly. The last test uses no network and hands fake sockets to the per-address cap.
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { capConnectionsPerAddress } from '../src/http/connections';
import { build, type TestServer } from './helpers';

// Real sockets against a listening app: clients that stall must not keep their connections.

let server: TestServer | undefined;
const sockets: Socket[] = [];
// The client sockets go first, so none is still held open from this side while the server closes.
afterEach(async () => {
  sockets.forEach((socket) => socket.destroy());
  sockets.length = 0;
  await server?.close();
  server = undefined;
});

async function listen(env: Record<string, string>): Promise<number> {
  server = await build({ env });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as { port: number }).port;
}

interface Connection {
  socket: Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

/**
 * Resolves on connecting, so a connection that the server refuses resolves as well, and the
 * refusal shows only in closed. The error listener stays on after that: a later reset then calls
 * reject on a settled promise, which does nothing, and is not thrown.
 */
function open(port: number): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Writes a byte every 100 ms until the server closes the connection, as a slowloris client does. */
function trickle(socket: Socket, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || socket.writableEnded) return clearInterval(timer);
    // The text repeats without end. At ten bytes a second the announced body of 100000 bytes would
    // take nearly three hours, and the header text contains no empty line, so repeating it never
    // completes the headers.
    socket.write(text[at % text.length]!);
    at++;
  }, 100);
  socket.once('close', () => clearInterval(timer));
}

/**
 * Complete headers without their body: sent alone, they leave a request that occupies its
 * connection while the server waits.
 */
const UPLOAD_HEAD =
  'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
  'Content-Length: 100000\r\n\r\n';

describe('time-outs', () => {
  it.each([
    ['a body sent a byte at a time', (socket: Socket) => (socket.write(UPLOAD_HEAD), trickle(socket, 'a'))],
    ['headers sent a byte at a time', (socket: Socket) => trickle(socket, 'POST /user/login HTTP/1.1\r\nX-A: b')],
  ])('cut %s when the request time-out passes, with a reply record', async (_name, stall) => {
    const port = await listen({ REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1' });
    const { socket, closed } = await open(port);
    stall(socket);
    const answer = await closed;
    // The status is 200 although the request was cut; the failure is told by err in the body.
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(answer).toContain('{"err":"invalid","info":"请求超时"}');
  });

  it('closes a connection on which nothing is sent', async () => {
    const port = await listen({ IDLE_TIMEOUT_SECONDS: '1' });
    const { closed } = await open(port);
    await closed;
  });

  it('closes an idle keep-alive connection after its time-out', async () => {
    const port = await listen({ KEEP_ALIVE_TIMEOUT_SECONDS: '1' });
    const { socket, closed } = await open(port);
    // HTTP/1.1 without "Connection: close" keeps the connection open after the reply, so closed
    // resolves only when the time-out ends it.
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closed).toContain('"status":"ok"');
  });
});

describe('connections per address', () => {
  it('refuses connections beyond the cap and takes new ones as others close', async () => {
    const port = await listen({ CONNECTIONS_PER_ADDRESS: '3' });
    const held = await Promise.all([open(port), open(port), open(port)]);
    // Unfinished requests keep the three places taken.
    for (const { socket } of held) socket.write(UPLOAD_HEAD);

    const extra = await open(port);
    extra.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    // An empty text means the connection was closed without a single byte of reply.
    expect(await extra.closed).toBe('');

    held[0]!.socket.destroy();
    await held[0]!.closed;
    const next = await open(port);
    next.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await next.closed).toContain('"status":"ok"');
  });

  it('counts an IPv6 client by its /64, which it can take a new address from for every connection', () => {
    // The cap only listens for 'connection' events here, so a plain emitter can stand in for the
    // server.
    const listener = new EventEmitter();
    let refused = 0;
    capConnectionsPerAddress(listener as unknown as Server, 2, () => refused++);
    const arrive = (remoteAddress: string) => {
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false });
      listener.emit('connection', Object.assign(socket, { destroy: () => (socket.destroyed = true) }));
      return socket;
    };
    const addresses = [
      '2001:db8:1:2::a',
      '2001:db8:1:2:ffff::1',
      '2001:db8:1:2::b',
      '2001:db8:1:3::a',
      '::ffff:10.0.0.1',
    ];
    // The first three addresses share the prefix 2001:db8:1:2, so the third exceeds the cap of 2.
    // The fourth has the prefix 2001:db8:1:3 and the last is a mapped IPv4 address; both are
    // counted apart and let in.
    expect(addresses.map(arrive).map((socket) => socket.destroyed)).toEqual([false, false, true, false, false]);
    expect(refused).toBe(1);
  });
});
