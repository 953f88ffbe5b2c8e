import { checkpointInBackground } from '@lottery/server/checkpoints';
import { openDatabase } from '@lottery/server/database';
import { loadSettings } from '@lottery/server/settings';
import { settleIssue } from '@lottery/server/settlement';
import { childAnswer, childInput } from '../processes';
import type { SettleInput } from './settle';

// Settles the issue with the platform's own code, in a process of its own, on the database the
// parent seeded (named by the environment as the server would read it), its connection set up as the
// server's is: SQLite's checkpoints on a thread of their own, not inside the settlement's commits.

const input = childInput<SettleInput>();
const settings = loadSettings(process.env, { demo: false, cwd: process.env.DATA_DIR });
const handle = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: settings.sqliteFile,
  schema: settings.databaseSchema,
});
// The thread does not keep the process alive: it ends with it.
checkpointInBackground(handle);
try {
  const started = process.hrtime.bigint();
  const report = await settleIssue(
    handle.db,
    { lid: input.lid, issue: input.issue, numbers: input.draw, code: input.draw.join(',') },
    { at: input.at },
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  childAnswer({ seconds, settled: report.settled, won: report.won });
} finally {
  await handle.destroy();
}
