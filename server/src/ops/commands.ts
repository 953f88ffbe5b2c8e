/*
 * Runs one operator command and answers a process exit code. runOps finds the name in the commands
 * table, parses the options that entry declares, loads the settings and, unless the entry says
 * database: false, opens a database for that single run. The entry then checks its arguments,
 * calls the domain and prints the outcome. A Refusal from the domain ends in exit code 1, a
 * UsageError in 2 with the usage line. Input, output, environment and clock come in through OpsIo.
 */
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { nowSeconds, systemClock, type Clock } from '../clock';
import { backupSqlite, inTransaction, openDatabase, type DatabaseHandle, type Db } from '../db/database';
import { findAccountByUsername } from '../db/repositories/accounts.repository';
import { AccountState } from '../domain/account-state';
import { grantQuotas, setStateOfAccount } from '../domain/team';
import { migrateToLatest } from '../db/migrate';
import { createAccount, passwordDigest, setLoginPassword } from '../domain/accounts';
import { familyOf } from '@lottery/rules';
import { auditLedger } from '../domain/audit';
import { checkStoredDraw } from '../domain/draws';
import { createCipher, type AtRestCipher } from '../domain/crypto';
import { MILLI } from '../domain/funds';
import { listHostProblem, writeListFile } from '../domain/lines';
import { addNotice, latestNotices, removeNotice, setAnnouncement } from '../domain/notices';
import { payoutCard } from '../domain/bank-cards';
import { isRefusal, type Refusal } from '../domain/refusal';
import { MessageKind, messagesForOperator, sendOperatorMessage } from '../domain/messages';
import { failWithdrawal, openWithdrawals, payWithdrawal, pickWithdrawal, WithdrawalState } from '../domain/withdrawals';
import type { Withdrawal } from '../db/schema';
import {
  addChannel,
  addReceivingAccount,
  channels,
  closeDeposit,
  creditDeposit,
  depositsForOperator,
  DepositState,
  disableReceivingAccount,
  receivingAccounts,
  removeChannel,
} from '../domain/deposits';
import { isInside } from '../private-files';
import { publishedUpdates, publishUpdate, withdrawUpdate } from '../domain/updates';
import { loadSettings, SettingsError, type Settings } from '../settings';

/**
 * What a command touches of the surrounding process, passed in so that a caller can run commands
 * with its own streams, environment, directory and clock.
 */
export interface OpsIo {
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  /** Read when a secret is given as "-", so that it stays out of the process list. */
  readStdin(): Promise<string>;
  /**
   * Base for a relative --out path, also handed to loadSettings; process.cwd() serves for --out
   * when it is absent.
   */
  cwd?: string;
  /**
   * runOps falls back to systemClock when this is absent.
   */
  clock?: Clock;
}

/**
 * Lives for one run: runOps destroys the handle as soon as the command settles, so nothing may
 * keep db or handle beyond that. It is also passed whole to createAccount and setLoginPassword, so
 * its field names matter outside this table.
 */
interface OpsContext {
  db: Db;
  handle: DatabaseHandle;
  cipher: AtRestCipher;
  clock: Clock;
  io: OpsIo;
}

/** What a command that only writes files gets: the database stays closed. */
interface FileContext {
  settings: Settings;
  io: OpsIo;
}

/**
 * The type promises strings, but a boolean option arrives from parseArgs as true. Commands with
 * such a flag (--all, --clear, --bankdir) therefore read it through a cast and compare with true.
 */
type Values = Record<string, string | undefined>;

interface CommandShape {
  usage: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /** Whether it takes plain arguments after its options (host names). */
  positionals?: boolean;
}

/**
 * Told apart by `database`: leaving it out means the command needs one and gets an OpsContext,
 * while false gives it a FileContext and no database is opened. The check in runOps relies on this
 * to narrow the type of run.
 */
type Command =
  | (CommandShape & {
      database?: true;
      /** Whether the database is brought up to date first (not when only copying it). */
      migrate?: false;
      /** Answers the process exit code. */
      run(values: Values, ctx: OpsContext, positionals: string[]): Promise<number>;
    })
  | (CommandShape & {
      database: false;
      run(values: Values, ctx: FileContext, positionals: string[]): Promise<number>;
    });

/**
 * A mistake in the arguments, as opposed to a Refusal by the domain. runOps catches it, prints the
 * message with the command's usage line and answers 2.
 */
class UsageError extends Error {}

/**
 * Shared ending of withdraw:pick, withdraw:pay and withdraw:fail: prints the refusal or the moved
 * withdrawal and answers the exit code. It changes nothing itself; the move has been made or
 * refused before the call.
 */
function withdrawalMove(ctx: OpsContext, name: string, done: string, outcome: Withdrawal | Refusal): number {
  if (isRefusal(outcome)) {
    ctx.io.err(`${name} refused: ${outcome.info}`);
    return 1;
  }
  // Amounts are stored in thousandths of a yuan, so 100000 prints as 100.
  ctx.io.out(`${done} withdrawal ${outcome.id} (${outcome.amount / MILLI})`);
  return 0;
}

function required(values: Values, name: string): string {
  const value = values[name];
  // An empty value counts as missing, so `--id=` from an unset shell variable is stopped here.
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/** The password as given, or from standard input when given as "-". */
async function readPassword(values: Values, io: OpsIo): Promise<string> {
  let password = required(values, 'password');
  // Strips one line ending, the one that echo or a file's last line adds. Other spaces stay, since
  // they may belong to the password.
  if (password === '-') password = (await io.readStdin()).replace(/\r?\n$/, '');
  // required() saw just the "-", so empty standard input has to be caught separately.
  if (password === '') throw new UsageError('the password is empty');
  return password;
}

/** A text as given, or from standard input when given as "-" (long or multi-line texts). */
async function readText(values: Values, name: string, io: OpsIo): Promise<string> {
  const text = required(values, name);
  // Unlike readPassword, this lets empty standard input through as an empty text.
  return text === '-' ? (await io.readStdin()).replace(/\r?\n$/, '') : text;
}

function wholeNumber(values: Values, name: string): number {
  const text = required(values, name);
  // Fifteen digits at most keeps the value below 2^53, where Number is exact. "-1", "1.5" and
  // "1e3" are refused; "007" passes as 7.
  if (!/^\d{1,15}$/.test(text)) throw new UsageError(`--${name} must be a whole number`);
  return Number(text);
}

/** "1950:3,1960:1" → the quotas to give a new account. */
function parseQuotas(text: string | undefined): { level: number; count: number }[] {
  // No quotas is a valid answer: the account is then created without any.
  if (text === undefined || text === '') return [];
  return text.split(',').map((part) => {
    // Each part is trimmed, so "1950:3, 1960:1" works, but a trailing comma leaves an empty part
    // and throws. A level named twice stays two entries, granted one after the other.
    const match = /^(\d{1,4}):(\d{1,7})$/.exec(part.trim());
    if (match === null) throw new UsageError('--quota must be LEVEL:COUNT, e.g. 1950:3 (several joined by ",")');
    return { level: Number(match[1]), count: Number(match[2]) };
  });
}

/** "12.5" yuan → 12500 thousandths, without going through floating point. */
export function parseYuan(text: string): number | null {
  // Null for anything but plain digits with one to three decimals: "-5", ".5", "1." and "1.2345"
  // all fail. The largest input, 999999999999.999, becomes 999999999999999, which a number still
  // holds exactly.
  const match = /^(\d{1,12})(?:\.(\d{1,3}))?$/.exec(text);
  if (match === null) return null;
  // The decimals are padded on the right to three digits before they are read: "12.5" gives 12 *
  // 1000 + 500 = 12500, "12.05" gives "050" and so 12050, and "12" gives "000" and so 12000.
  return Number(match[1]) * MILLI + Number((match[2] ?? '').padEnd(3, '0'));
}

/**
 * Keyed by the name typed on the command line; help() prints the usages in the order written here.
 * A run answers 0 when done and 1 when refused, and throws UsageError for bad arguments.
 */
const commands: Record<string, Command> = {
  'user:add': {
    usage:
      'user:add --username NAME --password PW|- [--parent NAME] [--level 1800] [--balance 0] [--quota LEVEL:COUNT[,…]]',
    options: {
      username: { type: 'string' },
      password: { type: 'string' },
      parent: { type: 'string' },
      level: { type: 'string', default: '1800' },
      balance: { type: 'string', default: '0' },
      quota: { type: 'string' },
    },
    async run(values, ctx) {
      const username = required(values, 'username');
      const password = await readPassword(values, ctx.io);
      const level = Number(values.level);
      // The text is tested rather than the number, because Number would also take "1e3", and would
      // read an empty string as 0.
      if (!/^\d+$/.test(values.level ?? '')) throw new UsageError('--level must be a whole number');
      // All arguments are parsed before the transaction opens, so a usage mistake writes nothing.
      const balance = parseYuan(values.balance ?? '0');
      if (balance === null) throw new UsageError('--balance must be an amount in yuan, e.g. 100 or 12.5');
      const quotas = parseQuotas(values.quota);

      // The account and its quotas together, or neither.
      const created = await inTransaction(ctx.db, async (trx) => {
        const account = await createAccount(trx, ctx, {
          username,
          digest: passwordDigest(password),
          parentUsername: values.parent ?? null,
          level,
          openingBalance: balance,
        });
        if (isRefusal(account)) return account;
        for (const quota of quotas) {
          // Must go through trx: until the transaction commits, the new account is not visible to
          // other connections.
          const granted = await grantQuotas(trx, account.id, quota.level, quota.count);
          if (isRefusal(granted)) return granted;
        }
        return account;
      });
      // Covers both sources of refusal, the account itself and any one of its quotas; the first
      // refused quota ends the loop.
      if (isRefusal(created)) {
        ctx.io.err(`user:add refused: ${created.info}`);
        return 1;
      }
      ctx.io.out(
        `created account ${created.username} (id ${created.id}, level ${created.level}, ` +
          `parent ${values.parent ?? '-'}, balance ${balance / MILLI}` +
          `${quotas.map((quota) => `, ${quota.count} quotas of ${quota.level}`).join('')})`,
      );
      return 0;
    },
  },

  // ---- Team: quotas and account states ----

  'quota:give': {
    usage: 'quota:give --username NAME --level 1950 --count N  (quotas of a level 1950 or more)',
    options: { username: { type: 'string' }, level: { type: 'string' }, count: { type: 'string' } },
    async run(values, ctx) {
      const username = required(values, 'username');
      const level = wholeNumber(values, 'level');
      const count = wholeNumber(values, 'count');
      // grantQuotas works on an account id, so the name is looked up first and an unknown one
      // reported here. Which levels and counts are acceptable is left to grantQuotas, whose
      // refusal is printed.
      const account = await findAccountByUsername(ctx.db, username);
      if (account === undefined) {
        ctx.io.err(`quota:give refused: no account ${username}`);
        return 1;
      }
      const granted = await grantQuotas(ctx.db, account.id, level, count);
      if (isRefusal(granted)) {
        ctx.io.err(`quota:give refused: ${granted.info}`);
        return 1;
      }
      ctx.io.out(`gave ${username} ${count} quotas of ${level}`);
      return 0;
    },
  },

  'user:freeze': {
    usage: 'user:freeze --username NAME [--state 2]  (1 funds frozen, 2 account frozen, 3 lines frozen)',
    options: { username: { type: 'string' }, state: { type: 'string', default: String(AccountState.frozen) } },
    async run(values, ctx) {
      const username = required(values, 'username');
      const state = wholeNumber(values, 'state');
      // wholeNumber would let any number of up to 15 digits through, so the three frozen states
      // are enforced here. Without --state the default is AccountState.frozen.
      if (state < 1 || state > 3) throw new UsageError('--state must be 1, 2 or 3');
      const done = await setStateOfAccount(ctx.db, username, state);
      if (isRefusal(done)) {
        ctx.io.err(`user:freeze refused: ${done.info}`);
        return 1;
      }
      ctx.io.out(`froze ${username} (state ${state})`);
      return 0;
    },
  },

  'user:unfreeze': {
    usage: 'user:unfreeze --username NAME',
    options: { username: { type: 'string' } },
    async run(values, ctx) {
      const username = required(values, 'username');
      // Sets the normal state whichever of the three frozen states the account was in; it is the
      // same call user:freeze makes, with another state.
      const done = await setStateOfAccount(ctx.db, username, AccountState.normal);
      if (isRefusal(done)) {
        ctx.io.err(`user:unfreeze refused: ${done.info}`);
        return 1;
      }
      ctx.io.out(`unfroze ${username}`);
      return 0;
    },
  },

  'user:password': {
    usage: 'user:password --username NAME --password PW|-',
    options: { username: { type: 'string' }, password: { type: 'string' } },
    async run(values, ctx) {
      const username = required(values, 'username');
      const password = await readPassword(values, ctx.io);
      // The domain receives the digest, not the password. user:add builds it with the same
      // passwordDigest, and the two must stay alike for a changed password to work as a first one
      // does.
      const changed = await setLoginPassword(ctx.db, ctx, { username, digest: passwordDigest(password) });
      if (isRefusal(changed)) {
        ctx.io.err(`user:password refused: ${changed.info}`);
        return 1;
      }
      ctx.io.out(`changed the login password of ${username}`);
      return 0;
    },
  },

  'withdraw:list': {
    usage: 'withdraw:list  (withdrawals queued or being paid, oldest first)',
    options: {},
    async run(_values, ctx) {
      const rows = await openWithdrawals(ctx.db);
      if (rows.length === 0) ctx.io.out('no open withdrawals');
      for (const row of rows) {
        // Whatever is not picked is shown as queued, which holds as long as openWithdrawals
        // returns just these two states.
        const state = row.state === WithdrawalState.picked ? 'picked' : 'queued';
        // Times are stored in seconds while Date counts milliseconds: 86400 becomes
        // 1970-01-02T00:00:00.000Z.
        const at = new Date(row.appliedAt * 1000).toISOString();
        ctx.io.out(`${row.id}\t${state}\t${at}\t${row.username}\t${row.bank}\t${row.amount / MILLI}`);
      }
      return 0;
    },
  },

  'withdraw:pick': {
    usage: 'withdraw:pick --id N  (take a queued withdrawal to pay it, and show the card to pay it to)',
    options: { id: { type: 'string' } },
    async run(values, ctx) {
      // The move comes before the card is read, so card details are printed just for a withdrawal
      // this run has picked.
      const picked = await pickWithdrawal(ctx.db, ctx.clock, wholeNumber(values, 'id'));
      const code = withdrawalMove(ctx, 'withdraw:pick', 'picked', picked);
      // withdrawalMove has already printed the refusal. The check is repeated to leave early and
      // to let the compiler know that account_id and card_id exist below.
      if (isRefusal(picked)) return code;
      const card = await payoutCard(ctx.db, ctx.cipher, picked.account_id, picked.card_id);
      // The withdrawal is already picked at this point, so a card that is not found is reported on
      // this line and the exit code stays 0.
      ctx.io.out(
        card ? `pay to: ${card.bank} ${card.cardnum} ${card.holder} (${card.place})` : 'pay to: card not found',
      );
      return code;
    },
  },

  'withdraw:pay': {
    usage: 'withdraw:pay --id N  (a picked withdrawal was paid out: 提现扣除 from the frozen amount)',
    options: { id: { type: 'string' } },
    async run(values, ctx) {
      // The arguments are evaluated first: payWithdrawal has finished, or a bad --id has thrown,
      // before withdrawalMove runs.
      return withdrawalMove(
        ctx,
        'withdraw:pay',
        'paid',
        await payWithdrawal(ctx.db, ctx.clock, wholeNumber(values, 'id')),
      );
    },
  },

  'withdraw:fail': {
    usage: 'withdraw:fail --id N --reason TEXT  (cannot be paid: the amount goes back to the balance)',
    options: { id: { type: 'string' }, reason: { type: 'string' } },
    async run(values, ctx) {
      const id = wholeNumber(values, 'id');
      // required() is evaluated before failWithdrawal is called, so a missing reason ends in a
      // usage error with the withdrawal untouched.
      const failed = await failWithdrawal(ctx.db, ctx.clock, id, required(values, 'reason'));
      return withdrawalMove(ctx, 'withdraw:fail', 'failed', failed);
    },
  },

  'notice:add': {
    usage: 'notice:add --title TEXT --content TEXT|-  (shown to every user as plain text)',
    options: { title: { type: 'string' }, content: { type: 'string' } },
    async run(values, ctx) {
      const title = required(values, 'title');
      const content = await readText(values, 'content', ctx.io);
      const id = await addNotice(ctx.db, ctx.clock, { title, content });
      // addNotice answers either the new id or a refusal; past this check, id is the number.
      if (isRefusal(id)) {
        ctx.io.err(`notice:add refused: ${id.info}`);
        return 1;
      }
      ctx.io.out(`added notice ${id}: ${title}`);
      return 0;
    },
  },

  'message:send': {
    usage:
      'message:send (--to NAME | --all) --kind 4|5|7 --text TEXT|-  (4, 7 a system notice; 5 from customer service)',
    options: { to: { type: 'string' }, all: { type: 'boolean' }, kind: { type: 'string' }, text: { type: 'string' } },
    async run(values, ctx) {
      const all = (values as Record<string, unknown>).all === true;
      // True when both or neither are given: with --all and --to it compares true with true, with
      // neither false with false. Exactly one of them makes the sides differ and passes.
      if (all === (values.to !== undefined)) throw new UsageError('give either --to NAME or --all');
      const kind = wholeNumber(values, 'kind');
      const text = await readText(values, 'text', ctx.io);
      // A null username addresses all accounts. The `!` holds because the check above guarantees
      // --to whenever --all is absent.
      const sent = await sendOperatorMessage(ctx.db, ctx.clock, { username: all ? null : values.to!, kind, text });
      if (isRefusal(sent)) {
        ctx.io.err(`message:send refused: ${sent.info}`);
        return 1;
      }
      ctx.io.out(`sent to ${sent} account${sent === 1 ? '' : 's'}`);
      return 0;
    },
  },

  'message:list': {
    usage:
      'message:list --username NAME [--limit N]  (his latest messages, newest first, his own to customer service too)',
    options: { username: { type: 'string' }, limit: { type: 'string' } },
    async run(values, ctx) {
      // The option has no default in its declaration, so the 50 is applied here.
      const limit = values.limit === undefined ? 50 : wholeNumber(values, 'limit');
      const messages = await messagesForOperator(ctx.db, required(values, 'username'), limit);
      if (isRefusal(messages)) {
        ctx.io.err(`message:list refused: ${messages.info}`);
        return 1;
      }
      if (messages.length === 0) ctx.io.out('no messages');
      for (const m of messages) {
        const when = new Date(m.created_at * 1000).toISOString();
        // A message without a delivery time is still waiting for its user.
        const state = m.delivered_at === null ? 'waiting' : 'delivered';
        // With service 1 the message belongs to a customer service conversation, and its kind
        // tells the direction: MessageKind.service goes to the user, any other kind came from him.
        // Without it, the message simply went to the user.
        const where =
          m.service === 1 ? (m.mtype === MessageKind.service ? 'service->user' : 'user->service') : 'to user';
        ctx.io.out(
          `${m.id}\t${when}\tkind ${m.mtype}\t${where}\tfrom ${m.from_name} (${m.from_id})\t${state}\t${m.data}`,
        );
      }
      return 0;
    },
  },

  'notice:list': {
    usage: 'notice:list  (the notices users see, newest first)',
    options: {},
    async run(_values, ctx) {
      const notices = await latestNotices(ctx.db);
      if (notices.length === 0) ctx.io.out('no notices');
      for (const notice of notices) {
        ctx.io.out(`${notice.id}\t${new Date(notice.createdAt * 1000).toISOString()}\t${notice.title}`);
      }
      return 0;
    },
  },

  'notice:remove': {
    usage: 'notice:remove --id N',
    options: { id: { type: 'string' } },
    async run(values, ctx) {
      const id = wholeNumber(values, 'id');
      const removed = await removeNotice(ctx.db, id);
      if (isRefusal(removed)) {
        ctx.io.err(`notice:remove refused: ${removed.info}`);
        return 1;
      }
      ctx.io.out(`removed notice ${id}`);
      return 0;
    },
  },

  'announce:set': {
    usage: 'announce:set (--text TEXT|- | --clear) [--username NAME]  (without --username: for everyone)',
    options: { text: { type: 'string' }, clear: { type: 'boolean' }, username: { type: 'string' } },
    async run(values, ctx) {
      const clear = (values as Record<string, unknown>).clear === true;
      // The same exclusive choice as in message:send: both or neither of --text and --clear is an
      // error. An empty --text counts as given here and is then refused by required().
      if (clear === (values.text !== undefined)) throw new UsageError('give either --text or --clear');
      // Null stands for clearing, which keeps it distinct from a text.
      const text = clear ? null : await readText(values, 'text', ctx.io);
      const username = values.username ?? null;
      // Null means everyone, so an empty name, perhaps from an unset shell variable, must be
      // neither passed on as a name nor taken for everyone.
      if (username === '') throw new UsageError('--username is empty');
      const set = await setAnnouncement(ctx.db, ctx.clock, { username, text });
      if (isRefusal(set)) {
        ctx.io.err(`announce:set refused: ${set.info}`);
        return 1;
      }
      const whose = username === null ? 'everyone' : username;
      ctx.io.out(clear ? `cleared the announcement of ${whose}` : `set the announcement of ${whose}`);
      return 0;
    },
  },

  'update:publish': {
    usage: 'update:publish --version 1.9 --url http(s)://… [--os mobile] [--notes TEXT]',
    options: {
      os: { type: 'string', default: 'mobile' },
      version: { type: 'string' },
      url: { type: 'string' },
      notes: { type: 'string', default: '' },
    },
    async run(values, ctx) {
      const input = {
        os: values.os ?? 'mobile',
        version: required(values, 'version'),
        url: required(values, 'url'),
        notes: values.notes ?? '',
      };
      const published = await publishUpdate(ctx.db, ctx.clock, input);
      if (isRefusal(published)) {
        ctx.io.err(`update:publish refused: ${published.info}`);
        return 1;
      }
      ctx.io.out(`published ${input.os} ${input.version}: ${input.url}`);
      // Checked after publishing and written to err: the package stays published and the exit code
      // is 0. A secret of nothing but spaces counts as empty.
      if ((ctx.io.env.UPDATE_SECRET ?? '').trim() === '') {
        ctx.io.err('warning: UPDATE_SECRET is empty, so the update reply proves nothing about where it comes from');
      }
      return 0;
    },
  },

  'update:list': {
    usage: 'update:list',
    options: {},
    async run(_values, ctx) {
      const packages = await publishedUpdates(ctx.db);
      if (packages.length === 0) ctx.io.out('no update packages');
      for (const pkg of packages) ctx.io.out(`${pkg.os}\t${pkg.version}\t${pkg.url}\t${pkg.notes}`);
      return 0;
    },
  },

  'update:remove': {
    usage: 'update:remove --version 1.9 [--os mobile]',
    options: { os: { type: 'string', default: 'mobile' }, version: { type: 'string' } },
    async run(values, ctx) {
      const os = values.os ?? 'mobile';
      const version = required(values, 'version');
      // A package is addressed by os and version together; --os defaults to mobile here as in
      // update:publish, so both can leave it out.
      const removed = await withdrawUpdate(ctx.db, os, version);
      if (isRefusal(removed)) {
        ctx.io.err(`update:remove refused: ${removed.info}`);
        return 1;
      }
      ctx.io.out(`removed ${os} ${version}`);
      return 0;
    },
  },

  audit: {
    usage: 'audit  (the ledger against every balance and frozen amount; exit 1 on any problem)',
    options: {},
    async run(_values, ctx) {
      const report = await auditLedger(ctx.db);
      // Problems are the result of the command, not a failure of it, so they go to out; the exit
      // code 1 tells a calling script about them.
      for (const problem of report.problems) {
        // Without a username the account id is all there is to name the account by.
        const who =
          problem.username === null
            ? `account id ${problem.accountId}`
            : `${problem.username} (id ${problem.accountId})`;
        ctx.io.out(`${who}: ${problem.what}`);
      }
      // 1 gives "1 account"; 0 and 2 give "0 accounts" and "2 accounts".
      const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
      const summary = `${plural(report.accounts, 'account')}, ${plural(report.movements, 'movement')}`;
      if (report.problems.length === 0) {
        ctx.io.out(`audit clean: ${summary}`);
        return 0;
      }
      ctx.io.out(`audit found ${plural(report.problems.length, 'problem')}: ${summary}`);
      return 1;
    },
  },

  'draw:verify': {
    usage:
      'draw:verify --lid N --issue I  (a house draw against its revealed seed and its commitment; exit 1 on a mismatch)',
    options: { lid: { type: 'string' }, issue: { type: 'string' } },
    async run(values, ctx) {
      const lid = wholeNumber(values, 'lid');
      // A lottery without a family is unknown, which makes it a mistake in the arguments (exit 2)
      // rather than a failed check (exit 1).
      if (familyOf(lid) === undefined) throw new UsageError('--lid must be a lottery id from 1 to 12');
      const issue = required(values, 'issue');
      const where = `lottery ${lid} issue ${issue}`;
      const check = await checkStoredDraw(ctx.db, lid, issue);
      // The two kinds without a seed to check leave first. What remains carries the commitment,
      // the seed and the list of differences used below.
      if (check.kind === 'not-drawn') {
        ctx.io.err(`${where} has no draw`);
        return 1;
      }
      if (check.kind === 'feed') {
        ctx.io.err(`${where} was drawn by a feed (${check.code}), not from a seed`);
        return 1;
      }
      ctx.io.out(`${where}: draw ${check.code}`);
      // `||` rather than `??`, so that an empty string prints as (none) too.
      ctx.io.out(`  commitment ${check.commitment || '(none)'}`);
      ctx.io.out(`  seed       ${check.seed || '(none)'}`);
      if (check.differences.length === 0) {
        ctx.io.out('verified: the seed hashes to the commitment and draws these numbers');
        return 0;
      }
      // Each difference names what was compared, the value expected and the value stored. All are
      // printed before the command answers 1.
      for (const [what, expected, stored] of check.differences) {
        ctx.io.out(`MISMATCH ${what}: expected ${expected}, stored ${stored}`);
      }
      return 1;
    },
  },

  backup: {
    usage: 'backup --out FILE  (a consistent copy of the SQLite database, also while the server runs)',
    options: { out: { type: 'string' } },
    migrate: false,
    // `migrate: false` makes runOps skip the migrations, so the copy shows the database as it was
    // found.
    async run(values, ctx) {
      const out = resolve(ctx.io.cwd ?? process.cwd(), required(values, 'out'));
      if (ctx.handle.dialect !== 'sqlite') {
        ctx.io.err('backup copies the SQLite database; back PostgreSQL up with pg_dump (see the README)');
        return 1;
      }
      // Catches a failed copy here, since runOps would rethrow it. The --out check stands before
      // this block, so its UsageError still reaches runOps and prints the usage.
      try {
        const { pages } = await backupSqlite(ctx.handle, out);
        ctx.io.out(`backed up ${pages} pages to ${out}`);
        return 0;
      } catch (error) {
        ctx.io.err(`backup failed, nothing written: ${(error as Error).message}`);
        return 1;
      }
    },
  },

  'lines:encode': {
    usage: 'lines:encode HOST... [--out FILE]  (default LIST_FILE; table LINE_TABLE)',
    options: { out: { type: 'string' } },
    positionals: true,
    database: false,
    // Needs just the settings and the host names, so it also works while no database can be
    // reached.
    async run(values, { settings, io }, hosts) {
      if (hosts.length === 0) throw new UsageError('give at least one host name');
      // resolve() with an empty string would answer the directory itself, not a file in it.
      if (values.out === '') throw new UsageError('--out is empty');
      // Problems of all hosts are collected first, so the operator sees them together and one bad
      // host keeps the whole list from being written.
      const problems = hosts.map(listHostProblem).filter((problem) => problem !== null);
      if (problems.length > 0) {
        io.err(`lines:encode refused, nothing written:\n  - ${problems.join('\n  - ')}`);
        return 1;
      }
      // A given path is relative to the caller's directory; without --out the path from the
      // settings is used as it stands.
      const file = values.out === undefined ? settings.listFile.file : resolve(io.cwd ?? process.cwd(), values.out);
      // A file inside the data directory is written for its owner only, while one elsewhere is not
      // restricted this way.
      const content = writeListFile(file, hosts, settings.client.encodes, {
        ownerOnly: isInside(file, settings.dataDir),
      });
      io.out(`wrote ${hosts.length} ${hosts.length === 1 ? 'line' : 'lines'} to ${file}:`);
      for (const host of hosts) io.out(`  ${host}`);
      io.out(content);
      return 0;
    },
  },

  // --- Deposits -------------------------------------------------------------------------------

  'deposit:channel:add': {
    usage:
      'deposit:channel:add --name NAME --ctype 0|1|2|4 --min 100 --max 3000 [--bankdir] [--provider sandbox]  (ctype 0 all, 1 quick pay, 2 wechat, 4 tenpay)',
    options: {
      name: { type: 'string' },
      ctype: { type: 'string' },
      min: { type: 'string' },
      max: { type: 'string' },
      bankdir: { type: 'boolean' },
      provider: { type: 'string', default: 'sandbox' },
    },
    async run(values, ctx) {
      const provider = values.provider ?? 'sandbox';
      // Checks the form of the name alone: 1 to 32 lower-case letters, digits, "_" or "-". Whether
      // such a provider exists is not looked up here.
      if (!/^[a-z0-9_-]{1,32}$/.test(provider))
        throw new UsageError('--provider must be a provider name such as sandbox');
      // min and max are whole yuan at this point, whereas the rows read back by
      // deposit:channel:list hold thousandths and are divided by MILLI.
      const input = {
        name: required(values, 'name'),
        ctype: wholeNumber(values, 'ctype'),
        min: wholeNumber(values, 'min'),
        max: wholeNumber(values, 'max'),
        bankdir: (values as Record<string, unknown>).bankdir === true,
        provider,
      };
      const id = await addChannel(ctx.db, input, nowSeconds(ctx.clock));
      if (isRefusal(id)) {
        ctx.io.err(`deposit:channel:add refused: ${id.info}`);
        return 1;
      }
      ctx.io.out(`added channel ${id}: ${input.name} (ctype ${input.ctype}, ${input.min}-${input.max}, ${provider})`);
      return 0;
    },
  },

  'deposit:channel:list': {
    usage: 'deposit:channel:list',
    options: {},
    async run(_values, ctx) {
      const rows = await channels(ctx.db);
      if (rows.length === 0) ctx.io.out('no channels');
      for (const row of rows) {
        ctx.io.out(
          `${row.id}\t${row.name}\tctype ${row.ctype}\t${row.min_amount / MILLI}-${row.max_amount / MILLI}` +
            `\t${row.bankdir === 1 ? 'bankdir' : '-'}\t${row.provider}`,
        );
      }
      return 0;
    },
  },

  'deposit:channel:remove': {
    usage: 'deposit:channel:remove --id N',
    options: { id: { type: 'string' } },
    async run(values, ctx) {
      const id = wholeNumber(values, 'id');
      const removed = await removeChannel(ctx.db, id);
      if (isRefusal(removed)) {
        ctx.io.err(`deposit:channel:remove refused: ${removed.info}`);
        return 1;
      }
      ctx.io.out(`removed channel ${id}`);
      return 0;
    },
  },

  'deposit:account:add': {
    usage:
      'deposit:account:add --way alipay|bank --bank CODE --holder NAME --card NUMBER [--branch TEXT] [--province TEXT] [--city TEXT]',
    options: {
      way: { type: 'string' },
      bank: { type: 'string' },
      holder: { type: 'string' },
      card: { type: 'string' },
      branch: { type: 'string', default: '' },
      province: { type: 'string', default: '' },
      city: { type: 'string', default: '' },
    },
    async run(values, ctx) {
      // way, bank, holder and card must not be empty, but their values are judged by
      // addReceivingAccount. The optional parts are passed as empty strings, never undefined.
      const id = await addReceivingAccount(
        ctx.db,
        {
          way: required(values, 'way'),
          bank: required(values, 'bank'),
          holderName: required(values, 'holder'),
          cardNumber: required(values, 'card'),
          branch: values.branch ?? '',
          province: values.province ?? '',
          city: values.city ?? '',
        },
        nowSeconds(ctx.clock),
      );
      if (isRefusal(id)) {
        ctx.io.err(`deposit:account:add refused: ${id.info}`);
        return 1;
      }
      ctx.io.out(`added receiving account ${id}`);
      return 0;
    },
  },

  'deposit:account:list': {
    usage: 'deposit:account:list',
    options: {},
    async run(_values, ctx) {
      const rows = await receivingAccounts(ctx.db);
      if (rows.length === 0) ctx.io.out('no receiving accounts');
      for (const row of rows) {
        ctx.io.out(
          `${row.id}\t${row.way}\t${row.bank}\t${row.holder_name}\t${row.card_number}` +
            `\t${row.active === 1 ? 'active' : 'disabled'}`,
        );
      }
      return 0;
    },
  },

  'deposit:account:disable': {
    usage: 'deposit:account:disable --id N  (its open applications show it as out of service)',
    options: { id: { type: 'string' } },
    async run(values, ctx) {
      const id = wholeNumber(values, 'id');
      const done = await disableReceivingAccount(ctx.db, id);
      if (isRefusal(done)) {
        ctx.io.err(`deposit:account:disable refused: ${done.info}`);
        return 1;
      }
      ctx.io.out(`disabled receiving account ${id}`);
      return 0;
    },
  },

  'deposit:list': {
    usage: 'deposit:list [--all]  (open applications, newest first; --all: every state)',
    options: { all: { type: 'boolean' } },
    async run(values, ctx) {
      const all = (values as Record<string, unknown>).all === true;
      // A null state lifts the filter, which is how --all shows credited and closed applications
      // as well.
      const rows = await depositsForOperator(ctx.db, all ? null : DepositState.open, 200);
      if (rows.length === 0) ctx.io.out('no deposits');
      for (const row of rows) {
        // Where the money goes: the channel's name or, when the row has none, the bank and card of
        // the receiving account. Absent parts print as empty text instead of "null".
        const into = row.channel_name ?? `${row.recv_bank ?? ''} ${row.recv_card ?? ''}`;
        ctx.io.out(
          `${row.id}\taccount ${row.account_id}\t${row.way}\t${row.amount / MILLI}\tstate ${row.state}` +
            `\t${new Date(row.applied_at * 1000).toISOString()}\t${into}\t${row.bank_msg ?? ''}`,
        );
      }
      return 0;
    },
  },

  'deposit:confirm': {
    usage: 'deposit:confirm --id N [--gift 0]  (the money arrived: credit it, and the gift as its own movement)',
    options: { id: { type: 'string' }, gift: { type: 'string', default: '0' } },
    async run(values, ctx) {
      const id = wholeNumber(values, 'id');
      // Without --gift the default "0" parses to 0; "2.5" becomes 2500 thousandths, the unit
      // creditDeposit is given.
      const gift = parseYuan(values.gift ?? '0');
      if (gift === null) throw new UsageError('--gift must be an amount in yuan, e.g. 10 or 2.5');
      // The operator supplies the gift but not the deposit's amount, which comes back on the
      // credited record and is printed from there.
      const done = await creditDeposit(ctx.db, id, gift, nowSeconds(ctx.clock));
      if (isRefusal(done)) {
        ctx.io.err(`deposit:confirm refused: ${done.info}`);
        return 1;
      }
      ctx.io.out(`credited deposit ${id}: ${done.amount / MILLI} to account ${done.account_id}, gift ${gift / MILLI}`);
      return 0;
    },
  },

  'deposit:close': {
    usage: 'deposit:close --id N  (the money never came)',
    options: { id: { type: 'string' } },
    async run(values, ctx) {
      const id = wholeNumber(values, 'id');
      const done = await closeDeposit(ctx.db, id, nowSeconds(ctx.clock));
      if (isRefusal(done)) {
        ctx.io.err(`deposit:close refused: ${done.info}`);
        return 1;
      }
      ctx.io.out(`closed deposit ${id}`);
      return 0;
    },
  },
};

function help(io: OpsIo): void {
  io.out('usage: npm run ops -w server -- <command> [options]');
  for (const command of Object.values(commands)) io.out(`  ${command.usage}`);
}

/**
 * Answers 0 when done or when help was asked for, 1 when refused, failed or the settings are bad,
 * and 2 for a wrong command line. Other errors are rethrown, so the caller must handle a
 * rejection.
 */
export async function runOps(argv: string[], io: OpsIo): Promise<number> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (command === undefined) {
    // Running without a name, `help` and `--help` are requests for help, so they print no
    // complaint and answer 0; an unknown name gets the same list but answers 2.
    if (name !== undefined && name !== 'help' && name !== '--help') io.err(`unknown command: ${name}`);
    help(io);
    return name === undefined || name === 'help' || name === '--help' ? 0 : 2;
  }

  let values: Values;
  let positionals: string[];
  try {
    // Strict parsing throws on undeclared options and on a missing value, and on plain arguments
    // unless the entry allows them. It also fills in the declared defaults, before any settings
    // are read.
    const parsed = parseArgs({
      args: rest,
      options: command.options,
      strict: true,
      allowPositionals: command.positionals ?? false,
    });
    // The cast hides that boolean options hold true rather than a string.
    values = parsed.values as Values;
    positionals = parsed.positionals;
  } catch (error) {
    io.err(`${(error as Error).message}\nusage: ${command.usage}`);
    return 2;
  }

  let settings;
  try {
    // cwd is spread in just when set, so that loadSettings sees no cwd key at all otherwise.
    settings = loadSettings(io.env, { demo: false, useStoredSecret: true, ...(io.cwd ? { cwd: io.cwd } : {}) });
  } catch (error) {
    if (error instanceof SettingsError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
  try {
    // The await matters: returning the bare promise would leave this try block before it settles,
    // and a UsageError from the command would miss the catch below.
    if (command.database === false) return await command.run(values, { settings, io }, positionals);
    const handle = openDatabase({
      databaseUrl: settings.databaseUrl,
      sqliteFile: settings.sqliteFile,
      schema: settings.databaseSchema,
      poolSize: 2,
    });
    try {
      // An entry that leaves `migrate` out is undefined here and does migrate; just an explicit
      // false skips it.
      if (command.migrate !== false) await migrateToLatest(handle);
      // Awaited so that the finally block destroys the handle after the command has finished, not
      // while its queries are still running.
      return await command.run(
        values,
        { db: handle.db, handle, cipher: createCipher(settings.secret), clock: io.clock ?? systemClock, io },
        positionals,
      );
    } finally {
      await handle.destroy();
    }
  } catch (error) {
    // Commands check their arguments inside run, so the database may have been opened and migrated
    // by now; the inner finally has already closed it.
    if (error instanceof UsageError) {
      io.err(`${error.message}\nusage: ${command.usage}`);
      return 2;
    }
    throw error;
  }
}
