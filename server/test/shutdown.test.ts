import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helpers';
import {
  killServerProcesses,
  seedDrawnIssue,
  settledCount,
  settleRestInNewProcess,
  spawnServer,
  until,
  untilHealthy,
  type ServerProcess,
} from './settlement-fixtures';

// SIGTERM to a real server process: it ends within its deadline whatever its clients do, and the
// draws it was settling are settled exactly once by the next process.

const DEADLINE = { SHUTDOWN_DEADLINE_SECONDS: '2', REQUEST_TIMEOUT_SECONDS: '600', HEADERS_TIMEOUT_SECONDS: '600' };

let server: TestServer;
const sockets: Socket[] = [];

afterEach(async () => {
  sockets.forEach((socket) => socket.destroy());
  sockets.length = 0;
  killServerProcesses();
  await server?.close();
});

// At the debug level the server logs each request as it comes in, which the uploads are counted by.
async function startProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const started = await spawnServer(server, { LOG_LEVEL: 'debug', ...env });
  await untilHealthy(started);
  return started;
}

/** Uploads whose request the server has begun to read (it logs each as it comes in). */
function uploadsUnderWay(started: ServerProcess): number {
  return started
    .output()
    .split('\n')
    .filter((line) => line.includes('"path":"/user/login"')).length;
}

/** An upload that announced its body and sends a byte of it now and then. */
function stalledUpload(port: number): Promise<void> {
  return new Promise((closedByServer) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write('POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n');
      socket.write('Content-Length: 100000\r\n\r\n');
    });
    sockets.push(socket);
    const timer = setInterval(() => socket.writable && socket.write('a'), 200);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearInterval(timer);
      closedByServer();
    });
  });
}

describe('graceful shutdown', () => {
  it('ends stalled uploads at the deadline, stops the draws and exits cleanly', async () => {
    server = await build();
    const started = await startProcess({ ...DEADLINE, LOTTERY_SCHEDULES: JSON.stringify({ '*': { period: 30 } }) });
    const uploads = [1, 2, 3].map(() => stalledUpload(started.port));
    await until(async () => uploadsUnderWay(started) === 3, 10_000);
    await until(async () => started.output().includes('scheduler: running in this process'), 10_000);

    started.process.kill('SIGTERM');
    await Promise.all(uploads);
    expect(await started.exited).toBe(0);
    expect(started.output()).toContain('shutdown: closing the connections still open');
    expect(started.output()).not.toContain('exiting with work unfinished');
  }, 60_000);

  it('settles every order exactly once when stopped in the middle of a settlement and started again', async () => {
    server = await build();
    const orders = await seedDrawnIssue(server, 3000, 10);
    const started = await startProcess(DEADLINE);
    const uploads = [stalledUpload(started.port)];
    await until(async () => uploadsUnderWay(started) === 1 && (await settledCount(server)) > 0, 30_000);
    started.process.kill('SIGTERM');
    await Promise.all(uploads);
    await started.exited;

    expect(await settleRestInNewProcess(server, orders, DEADLINE)).toBe(0);
  }, 180_000);
});
