/*
 * Starts background checkpoints on a SQLite server's handle and reads the connection's own
 * wal_autocheckpoint setting to tell who does the checkpointing. It is 0 while the thread works
 * and 1000 again once the thread has stopped or failed. The server is built first, since the
 * checkpoints attach to its handle.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointInBackground, type BackgroundCheckpoints } from '../src/db/checkpoints';
import { addAccount, build, onPostgres, type TestServer } from './helpers';

let server: TestServer;
let checkpoints: BackgroundCheckpoints | undefined;
afterEach(async () => {
  // Stopped before the server closes, because they work on its handle. After the first test this
  // is a second stop().
  await checkpoints?.stop();
  checkpoints = undefined;
  await server?.close();
});

const autocheckpoint = () => server.handle.sqlite!.pragma('wal_autocheckpoint', { simple: true });

describe.skipIf(onPostgres)('checkpoints of the SQLite file in a thread of their own', () => {
  it('copy the whole log back while the connection checkpoints no more, and give it back its checkpoints on stop', async () => {
    server = await build({ databaseUrl: null });
    checkpoints = checkpointInBackground(server.handle, { everyMs: 60_000 });
    expect(autocheckpoint()).toBe(0);
    for (let i = 0; i < 5; i++) await addAccount(server, `writer${i}`, 'pw-writer', { balance: 1000 });

    const done = await checkpoints.now();
    expect(done.log).toBeGreaterThan(0);
    // Equal log and checkpointed counts mean that no frame of the log was left uncopied.
    expect(done).toEqual({ busy: 0, log: done.log, checkpointed: done.log });

    await checkpoints.stop();
    expect(autocheckpoint()).toBe(1000);
    await expect(checkpoints.now()).rejects.toThrow(/stopped/);
  });

  it('a thread that cannot open the file is reported, and the connection checkpoints again itself', async () => {
    server = await build({ databaseUrl: null });
    const errors: string[] = [];
    // The server's connection keeps the file open; the thread finds no file to open.
    rmSync(server.settings.sqliteFile);
    checkpoints = checkpointInBackground(server.handle, {
      log: { error: (_details, message) => errors.push(message) },
    });
    // Waiting for this rejection gives the thread time to fail; the two checks after it wait for
    // nothing more.
    await expect(checkpoints.now()).rejects.toThrow(/stopped/);
    expect(errors).toEqual([expect.stringMatching(/background checkpoints stopped/)]);
    expect(autocheckpoint()).toBe(1000);
  });
});
