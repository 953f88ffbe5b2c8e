import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ConnectionLog, DatabaseHandle } from './database';

// SQLite copies its write-ahead log back into the database file (a checkpoint) inside whichever
// commit passes a thousand logged pages: with its synchronous driver, that is 20-30 ms in which no
// request of the process runs, every eighth page or so of a large settlement. The server's
// connection checkpoints no more; a thread of its own, on a connection of its own, does it on a
// timer. A passive checkpoint never waits for a lock nor holds up a writer.

/** Between checkpoints: the log grows a few MB at most meanwhile, however busy the writers. */
const EVERY_MS = 200;
/** SQLite's own default, given back to the server's connection when the thread is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'now') return parentPort.postMessage(checkpoint());
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoint {
  /** Whether a reader or writer kept part of the log from being copied. */
  busy: number;
  /** Pages in the log, and how many of them are in the database file now. */
  log: number;
  checkpointed: number;
}

export interface BackgroundCheckpoints {
  /** One checkpoint at once (off the timer), for tests and tools. */
  now(): Promise<Checkpoint>;
  stop(): Promise<void>;
}

/** Moves the checkpoints of an SQLite handle's file off its connection; nothing to do on PostgreSQL. */
export function checkpointInBackground(
  handle: DatabaseHandle,
  options: { log?: ConnectionLog; everyMs?: number } = {},
): BackgroundCheckpoints {
  const sqlite = handle.sqlite;
  if (sqlite === null || sqlite.memory) {
    return { now: () => Promise.resolve({ busy: 0, log: 0, checkpointed: 0 }), stop: () => Promise.resolve() };
  }
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: sqlite.name,
      everyMs: options.everyMs ?? EVERY_MS,
    },
  });
  // The thread must not keep a process alive that has nothing else left to do.
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  let exited = false;
  const gone = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      exited = true;
      // Without the thread, the connection checkpoints again itself, else the log grew without end.
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      resolve();
    });
  });
  worker.once('error', (err) =>
    (options.log ?? handle.log).error({ err }, 'database: background checkpoints stopped; commits checkpoint again'),
  );
  return {
    now: () =>
      new Promise((resolve, reject) => {
        if (exited) return reject(new Error('the checkpoint thread has stopped'));
        const done = (row: Checkpoint) => {
          worker.off('exit', lost);
          resolve(row);
        };
        const lost = () => {
          worker.off('message', done);
          reject(new Error('the checkpoint thread has stopped'));
        };
        worker.once('message', done);
        worker.once('exit', lost);
        worker.postMessage('now');
      }),
    async stop() {
      worker.postMessage('stop');
      await gone;
    },
  };
}
