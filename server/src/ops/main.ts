/*
 * Hands the process's arguments, environment and streams to `runOps`, then exits with the code it
 * resolves to, or 1 if it rejects.
 */
import { runOps } from './commands';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded only once joined, since a multi-byte character may straddle two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

runOps(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readStdin,
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('ops failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
