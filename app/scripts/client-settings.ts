// Prints as JSON the client settings that a server started with this environment would write into
// /app/settings.json (LINES, LIST_FILE_URL, LINE_TABLE, …, with the demo's defaults): the phone
// build compiles them in, as a phone has no server of its own to ask them from.
//   node --import tsx app/scripts/client-settings.ts
import { loadSettings } from '../../server/src/settings';

try {
  // The client settings hold no secret: a placeholder keeps a demo from writing a key to disk.
  const env = { ...process.env, SECRET: 'phone build: the client settings carry no secret' };
  const client = loadSettings(env, { demo: true }).client;
  // A server on every address takes its line from each page's own host; a phone's page has none.
  if (client.lines.length === 0)
    throw new Error('no server line: set LINES (or PUBLIC_HOST) to the hosts phones reach');
  process.stdout.write(JSON.stringify(client));
} catch (error) {
  console.error(`phone build: ${(error as Error).message}`);
  process.exit(1);
}
