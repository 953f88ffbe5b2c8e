import { parseArgs, type ParseArgsConfig } from 'node:util';
import { systemClock, type Clock } from '../clock';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { createAccount, passwordDigest } from '../domain/accounts';
import { createCipher, type AtRestCipher } from '../domain/crypto';
import { MILLI } from '../domain/funds';
import { isRefusal } from '../domain/refusal';
import { loadSettings, SettingsError } from '../settings';

export interface OpsIo {
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  /** Read when a secret is given as "-", so that it stays out of the process list. */
  readStdin(): Promise<string>;
  cwd?: string;
  clock?: Clock;
}

interface OpsContext {
  db: Db;
  cipher: AtRestCipher;
  clock: Clock;
  io: OpsIo;
}

interface Command {
  usage: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /** Answers the process exit code. */
  run(values: Record<string, string | undefined>, ctx: OpsContext): Promise<number>;
}

class UsageError extends Error {}

function required(values: Record<string, string | undefined>, name: string): string {
  const value = values[name];
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/** "12.5" yuan → 12500 thousandths, without going through floating point. */
export function parseYuan(text: string): number | null {
  const match = /^(\d{1,12})(?:\.(\d{1,3}))?$/.exec(text);
  if (match === null) return null;
  return Number(match[1]) * MILLI + Number((match[2] ?? '').padEnd(3, '0'));
}

const commands: Record<string, Command> = {
  'user:add': {
    usage: 'user:add --username NAME --password PW|- [--parent NAME] [--level 1800] [--balance 0]',
    options: {
      username: { type: 'string' },
      password: { type: 'string' },
      parent: { type: 'string' },
      level: { type: 'string', default: '1800' },
      balance: { type: 'string', default: '0' },
    },
    async run(values, ctx) {
      const username = required(values, 'username');
      let password = required(values, 'password');
      if (password === '-') password = (await ctx.io.readStdin()).replace(/\r?\n$/, '');
      if (password === '') throw new UsageError('the password is empty');
      const level = Number(values.level);
      if (!/^\d+$/.test(values.level ?? '')) throw new UsageError('--level must be a whole number');
      const balance = parseYuan(values.balance ?? '0');
      if (balance === null) throw new UsageError('--balance must be an amount in yuan, e.g. 100 or 12.5');

      const created = await createAccount(ctx.db, ctx, {
        username,
        digest: passwordDigest(password),
        parentUsername: values.parent ?? null,
        level,
        openingBalance: balance,
      });
      if (isRefusal(created)) {
        ctx.io.err(`user:add refused: ${created.info}`);
        return 1;
      }
      ctx.io.out(
        `created account ${created.username} (id ${created.id}, level ${created.level}, ` +
          `parent ${values.parent ?? '-'}, balance ${balance / MILLI})`,
      );
      return 0;
    },
  },
};

function help(io: OpsIo): void {
  io.out('usage: npm run ops -w server -- <command> [options]');
  for (const command of Object.values(commands)) io.out(`  ${command.usage}`);
}

export async function runOps(argv: string[], io: OpsIo): Promise<number> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (command === undefined) {
    if (name !== undefined && name !== 'help' && name !== '--help') io.err(`unknown command: ${name}`);
    help(io);
    return name === undefined || name === 'help' || name === '--help' ? 0 : 2;
  }

  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({ args: rest, options: command.options, strict: true }).values as Record<
      string,
      string | undefined
    >;
  } catch (error) {
    io.err(`${(error as Error).message}\nusage: ${command.usage}`);
    return 2;
  }

  let settings;
  try {
    settings = loadSettings(io.env, { demo: false, useStoredSecret: true, ...(io.cwd ? { cwd: io.cwd } : {}) });
  } catch (error) {
    if (error instanceof SettingsError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
  const handle = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    schema: settings.databaseSchema,
    poolSize: 2,
  });
  try {
    await migrateToLatest(handle);
    return await command.run(values, {
      db: handle.db,
      cipher: createCipher(settings.secret),
      clock: io.clock ?? systemClock,
      io,
    });
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\nusage: ${command.usage}`);
      return 2;
    }
    throw error;
  } finally {
    await handle.destroy();
  }
}
