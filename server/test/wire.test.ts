/*
 * Sends requests through real TCP connections, where the HTTP parser takes part as well as the
 * routes. One server and one account serve both tests, which do not change anything the other
 * relies on.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, build, challenge, clientRandom, type TestServer } from './helpers';

// Over a real socket, as the client and the speed test reach the server.

let server: TestServer;
let origin: string;

beforeAll(async () => {
  server = await build();
  await addAccount(server, 'gina', 'gina-pw', { balance: 1500 });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 was requested, so the real port is known only after listen has finished.
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/**
 * Writes raw text, since fetch would refuse to build a malformed request. The promise resolves
 * when the socket closes, so a server that kept the connection open would leave the test waiting
 * until its timeout.
 */
function rawExchange(request: string): Promise<string> {
  const { port } = server.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('over HTTP', () => {
  it('logs in with a form post and carries the session in the Authorization header', async () => {
    const random = clientRandom(server);
    const loginReply = await fetch(`${origin}/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://other.line' },
      body: new URLSearchParams({ username: 'gina', password: challenge('gina-pw', random), random }),
    });
    expect(await loginReply.json()).toEqual({ err: 'null', info: '登录成功' });
    const token = loginReply.headers.get('x-session-token');
    expect(token).not.toBeNull();

    const info = await fetch(`${origin}/user/info`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    // The balance of 1500 thousandths reads as 1.5.
    expect(await info.json()).toEqual({ UserName: 'gina', Amount: 1.5, FAmount: 0, Level: 1800 });
  });

  it('answers a request the HTTP parser cannot read with a reply record', async () => {
    // The first line is no valid request line, so parsing fails before a route can be chosen.
    const answer = await rawExchange('GARBAGE \u0001\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
    // The body starts after the first blank line; the 4 skips its two CRLF pairs.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      err: 'invalid',
      info: '请求格式不正确',
    });
  });
});
