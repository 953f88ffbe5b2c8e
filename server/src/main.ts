import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { buildApp } from './app';
import { systemClock } from './clock';
import { checkpointInBackground } from './db/checkpoints';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { createCipher } from './domain/crypto';
import { seedDemo } from './domain/demo';
import { calendarsOf } from './domain/lottery';
import { startScheduler, type RunningScheduler } from './domain/scheduler';
import { runPrimary } from './primary';
import { loadSettings, SettingsError, type Settings } from './settings';

/** Time left to the scheduler and the database after open requests are cut, at most. */
const MAX_GRACE_MS = 2000;

async function main(): Promise<void> {
  const demo = process.argv.includes('--demo');
  let settings: Settings;
  try {
    settings = loadSettings(process.env, { demo });
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  if (settings.workers === 1) return serve(settings, demo, { prepare: true });
  if (cluster.isWorker) return serve(settings, demo, { prepare: false });
  // Once, before any worker opens the database: workers never race the migrations or the seed.
  const handle = openHandle(settings);
  await migrateToLatest(handle);
  if (demo) await seedDemoOn(handle, settings);
  await handle.destroy();
  runPrimary(settings, {
    onListening: (port) => {
      if (demo) printBanner(settings, port);
    },
  });
}

function openHandle(settings: Settings) {
  return openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    schema: settings.databaseSchema,
  });
}

function seedDemoOn(handle: ReturnType<typeof openHandle>, settings: Settings): Promise<boolean> {
  return seedDemo(handle.db, { cipher: createCipher(settings.secret), clock: systemClock }, settings.demoAccounts);
}

/** One server process: the only one, or a worker of a primary that has prepared the database. */
async function serve(settings: Settings, demo: boolean, options: { prepare: boolean }): Promise<void> {
  const handle = openHandle(settings);
  if (options.prepare) await migrateToLatest(handle);
  const checkpoints = checkpointInBackground(handle);
  if (options.prepare && demo) await seedDemoOn(handle, settings);

  // Every process competes for the scheduler; one at a time holds it (the others take over if it stops).
  let scheduler: RunningScheduler | null = null;
  const app = await buildApp({
    settings,
    db: handle.db,
    clock: systemClock,
    schedulerRole: () => (scheduler === null ? 'off' : scheduler.leading() ? 'leader' : 'standby'),
  });
  handle.log = app.log.child({ part: 'database' });
  if (settings.lottery.scheduler.enabled) {
    scheduler = startScheduler({
      db: handle.db,
      clock: systemClock,
      calendars: calendarsOf(settings.lottery),
      cipher: createCipher(settings.secret),
      catchupSeconds: settings.lottery.scheduler.catchupSeconds,
      tickMs: settings.lottery.scheduler.tickMs,
      log: app.log.child({ part: 'scheduler' }),
    });
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    const deadlineMs = settings.http.shutdownDeadlineMs;
    app.log.info({ signal, deadlineMs }, 'shutting down');
    // Requests get until shortly before the deadline; then their connections are cut. At the deadline
    // the process ends whatever still runs: a settlement abandoned mid-transaction rolls back, and
    // the next scheduler does it again.
    const grace = Math.min(MAX_GRACE_MS, deadlineMs / 5);
    setTimeout(() => {
      app.log.warn({}, 'shutdown: closing the connections still open');
      app.server.closeAllConnections();
    }, deadlineMs - grace).unref();
    setTimeout(() => {
      app.log.error({}, 'shutdown deadline passed: exiting with work unfinished');
      process.exit(1);
    }, deadlineMs).unref();
    try {
      // New connections are refused at once; the draws stop at the end of the round under way.
      await Promise.all([app.close(), scheduler?.stop()]);
      await checkpoints.stop();
      await handle.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'unclean shutdown');
      process.exit(1);
    }
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  if (demo && options.prepare) {
    const address = app.server.address();
    printBanner(settings, typeof address === 'object' && address !== null ? address.port : settings.port);
  }
}

function printBanner(settings: Settings, port: number): void {
  const { agent, player } = settings.demoAccounts;
  console.log('');
  for (const host of clientHosts(settings, port)) console.log(`  客户端:  http://${host}/app/`);
  console.log(`  玩家:    ${player.username} / ${player.password}`);
  console.log(`  代理:    ${agent.username} / ${agent.password}\n`);
}

/**
 * Where a phone finds the client: the public address, the one address listened on, or, listening on
 * every address, each of this machine's own (0.0.0.0 is no address a phone can open).
 */
function clientHosts(settings: Settings, port: number): string[] {
  if (settings.publicHost !== null) return [settings.publicHost];
  if (!settings.ownLineFromRequest) return [`${settings.host}:${port}`];
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4')
    .map((entry) => `${entry!.address}:${port}`);
  return own.length > 0 ? own : [`127.0.0.1:${port}`];
}

main().catch((error: unknown) => {
  console.error('server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
