import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACTIVITY_005, FLAGGED_ACTIVITIES, type RunningActivities } from './domain/activities';
import { defaultLineTable, isHostName, isTableRow, LINE_TABLE_ROWS } from './domain/lines';
import type { GuessLimits } from './domain/challenge';
import type { OrderRate } from './domain/orders';
import { resolveSchedules, ScheduleError, ZoneCalendar, type Schedule } from './domain/schedules';
import { makePrivateDir } from './private-files';

/** What the web build reads from /app/settings.json; a phone build compiles the same values in. */
export interface ClientSettings {
  lines: string[];
  listFileUrl: string;
  encodes: string[];
  excludedFragment: string;
  updateSecret: string;
  signingSalt: string;
  /** The e-banking address of a bank that has none of its own in `ebankUrls`. */
  ebankUrl: string;
  walletUrl: string;
  objectStorageUrl: string;
  /** The personal e-banking login page of each bank of the deposit screen, by bank code. */
  ebankUrls: Record<string, string>;
}

export interface DemoAccount {
  username: string;
  password: string;
  level: number;
}

export interface Settings {
  demo: boolean;
  port: number;
  host: string;
  /** The host name (and port) phones reach this server under (PUBLIC_HOST), when given. */
  publicHost: string | null;
  /**
   * In demo mode on a server listening on every address with no PUBLIC_HOST: its own line is not
   * known before a page is loaded, so /app/settings.json takes the host that page came from.
   */
  ownLineFromRequest: boolean;
  /** The reverse proxies whose X-Forwarded-For is believed (addresses, CIDRs); false: none. */
  trustProxy: false | string[];
  dataDir: string;
  sqliteFile: string;
  /** PostgreSQL when set, embedded SQLite otherwise. Carries a password: never log it. */
  databaseUrl: string | null;
  databaseSchema: string | null;
  /** Server processes sharing the port (WORKERS); more than one only on PostgreSQL. */
  workers: number;
  /** Key material for data at rest. Never log it. */
  secret: string;
  sessionIdleSeconds: number;
  /** However busy, a session ends this long after its login. */
  sessionMaxSeconds: number;
  randomWindowSeconds: number;
  loginLimit: GuessLimits;
  logLevel: string;
  appDir: string;
  bodyLimit: number;
  http: HttpLimits;
  /** Bearer token that /metrics asks for; null: /metrics is off. Never log it. */
  metricsToken: string | null;
  /** Origins besides this server's own that may show the activity pages in a frame (the app's origins). */
  activityFrameAncestors: string[];
  /** The published server-list file: where it lies on disk and the path it is served under. */
  listFile: { file: string; path: string };
  demoAccounts: {
    agent: DemoAccount;
    player: DemoAccount & { balance: number };
  };
  client: ClientSettings;
  /** Which activities run (ACTIVITIES, ACTIVITIES_005). */
  activities: RunningActivities;
  lottery: LotterySettings;
  withdraw: WithdrawSettings;
  deposits: DepositSettings;
  messages: MessageSettings;
}

export interface MessageSettings {
  /** How long a fetch with nothing to hand over waits for a message (MESSAGE_WAIT_MS). */
  waitMs: number;
  /**
   * Where pictures are served from (STORAGE_ADDRESS): a picture's address is this followed by its
   * key. Host-relative by default (the line's own /im/files/), or an absolute address of a CDN.
   */
  storageAddress: string;
}

/** What one account may withdraw: amounts in thousandths of a yuan. */
export interface WithdrawSettings {
  /** Withdrawals per platform day (cancelled and failed ones not counted). */
  dailyCount: number;
  minAmount: number;
  maxAmount: number;
}

export interface DepositSettings {
  /**
   * The built-in sandbox payment provider (SANDBOX_PAY, on in demos): its page credits a deposit
   * without real money, so a deployment that takes real money keeps it off.
   */
  sandbox: { enabled: boolean; secret: string };
}

/** What keeps slow or idle clients from holding connections, and how long a shutdown may take. */
export interface HttpLimits {
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves this long is closed. */
  idleTimeoutMs: number;
  /** Open connections allowed from one remote address; 0: no cap. */
  connectionsPerAddress: number;
  /** After SIGTERM the process has exited within this; running requests are cut shortly before. */
  shutdownDeadlineMs: number;
}

export interface LotterySettings {
  /** IANA time zone of issue days and sale windows, whatever the host's zone. */
  zone: string;
  schedules: Schedule[];
  /** How many orders (bets and chase schemes) one account may place how fast (ORDER_RATE); null: no limit. */
  orderRate: OrderRate | null;
  scheduler: {
    /** Whether this process competes to run the draw scheduler (one process at a time runs it). */
    enabled: boolean;
    tickMs: number;
    /** Issues missed for longer than this while no scheduler ran are not drawn, unless someone bet on them. */
    catchupSeconds: number;
  };
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

export interface LoadOptions {
  demo: boolean;
  /** Use DATA_DIR/secret.key when SECRET is unset, without creating one (the operator's command line). */
  useStoredSecret?: boolean;
  cwd?: string;
}

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MIN_SECRET_LENGTH = 32;
const SECRET_FILE = 'secret.key';
const ANY_ADDRESS = ['0.0.0.0', '::', '[::]'];
const RENAMED: [string, string][] = [
  ['LOGIN_LIMIT_PER_ACCOUNT', 'LOGIN_LIMIT_PER_NAME_ADDRESS and LOGIN_LIMIT_PER_NAME'],
  ['LOGIN_LIMIT_PER_ADDRESS', 'LOGIN_LIMIT_PER_NAME_ADDRESS and LOGIN_LIMIT_NAMES_PER_ADDRESS'],
];
// The phone build's own origins (Capacitor on iOS, and on Android with its https and older http scheme).
const DEFAULT_FRAME_ANCESTORS = 'capacitor://localhost https://localhost http://localhost';

export function loadSettings(env: NodeJS.ProcessEnv, options: LoadOptions): Settings {
  const problems: string[] = [];
  const cwd = options.cwd ?? process.cwd();
  // Limits a deployment may still set under their old names would silently stop applying.
  for (const [old, now] of RENAMED) {
    if (env[old] !== undefined) problems.push(`${old} is no longer read: the login limits are ${now}`);
  }

  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined ? fallback : value.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name, '');
    if (raw === '') return fallback;
    const value = Number(raw);
    if (!/^-?\d+$/.test(raw) || !Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got ${JSON.stringify(raw)})`);
      return fallback;
    }
    return value;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name, '').toLowerCase();
    if (raw === '') return fallback;
    if (['1', 'true', 'yes'].includes(raw)) return true;
    if (['0', 'false', 'no'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got ${JSON.stringify(raw)})`);
    return fallback;
  };
  const url = (name: string): string => {
    const raw = text(name, '');
    if (raw !== '' && !/^https?:\/\/\S+$/i.test(raw)) problems.push(`${name} must be an http(s) address or empty`);
    return raw;
  };

  const port = integer('PORT', 8080, 0, 65535);
  const host = text('HOST', '127.0.0.1') || '127.0.0.1';
  const dataDir = resolve(cwd, text('DATA_DIR', './data') || './data');
  const appDirRaw = text('APP_DIR', '../app/dist') || '../app/dist';
  const appDir = isAbsolute(appDirRaw) ? appDirRaw : resolve(SERVER_DIR, appDirRaw);

  const databaseUrl = text('DATABASE_URL', '') || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// address');
  }
  const databaseSchema = text('DATABASE_SCHEMA', '') || null;
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    problems.push('DATABASE_SCHEMA must be a lower-case identifier (letters, digits, _)');
  }
  const workers = integer('WORKERS', 1, 1, 256);
  if (workers > 1 && databaseUrl === null) {
    problems.push(
      `WORKERS=${workers} needs PostgreSQL (DATABASE_URL): an embedded SQLite database is served by one process`,
    );
  }

  const logLevel = text('LOG_LEVEL', 'info') || 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const lines = splitList(text('LINES', '')).map((line) => line.toLowerCase());
  for (const line of lines) {
    if (!isHostName(line)) problems.push(`LINES: ${JSON.stringify(line)} is not a host name (a-z 0-9 . : _)`);
  }
  const publicHost = text('PUBLIC_HOST', '').toLowerCase() || null;
  if (publicHost !== null && !isHostName(publicHost)) {
    problems.push('PUBLIC_HOST must be a host name with an optional :port (a-z 0-9 . : _)');
  }
  // A server listening on every address has no address of its own that a phone could use.
  const ownLine = publicHost ?? (ANY_ADDRESS.includes(host) ? null : `${host}:${port}`.toLowerCase());
  if (lines.length === 0 && options.demo && ownLine !== null) {
    if (isHostName(ownLine)) lines.push(ownLine);
    else if (publicHost === null) {
      problems.push(`LINES is empty and HOST:PORT (${ownLine}) is not a host name (a-z 0-9 . : _): set LINES`);
    }
  }

  let encodes = defaultLineTable();
  const tableRaw = text('LINE_TABLE', '');
  if (tableRaw !== '') {
    encodes = tableRaw.split(',').map((row) => row.trim());
    if (encodes.length !== LINE_TABLE_ROWS) {
      problems.push(`LINE_TABLE must have ${LINE_TABLE_ROWS} comma-separated rows (got ${encodes.length})`);
    }
    encodes.forEach((row, index) => {
      if (!isTableRow(row)) problems.push(`LINE_TABLE row ${index} is not a permutation of a-z 0-9 . : _`);
    });
  }
  const excludedFragment = text('LINE_EXCLUDED', '').toLowerCase();
  if (excludedFragment !== '' && !isHostName(excludedFragment)) {
    problems.push('LINE_EXCLUDED must be a host-name fragment (a-z 0-9 . : _)');
  }

  const listFile = resolve(cwd, text('LIST_FILE', '') || join(dataDir, 'lines.txt'));
  const listFilePath = text('LIST_FILE_PATH', '/lines.txt') || '/lines.txt';
  if (!/^\/[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/.test(listFilePath) || /^\/app(\/|$)/.test(listFilePath)) {
    problems.push('LIST_FILE_PATH must be a path such as /lines.txt (letters, digits, . _ ~ -), outside /app');
  }
  let listFileUrl = url('LIST_FILE_URL');
  if (listFileUrl === '' && options.demo && ownLine !== null) listFileUrl = `http://${ownLine}${listFilePath}`;

  const demoAccounts = {
    agent: {
      username: text('DEMO_AGENT', 'agent') || 'agent',
      password: env.DEMO_AGENT_PASSWORD ?? 'agent123',
      level: integer('DEMO_AGENT_LEVEL', 1950, 1, 2000),
    },
    player: {
      username: text('DEMO_PLAYER', 'demo') || 'demo',
      password: env.DEMO_PLAYER_PASSWORD ?? 'demo123',
      level: integer('DEMO_PLAYER_LEVEL', 1800, 1, 2000),
      balance: integer('DEMO_PLAYER_BALANCE', 10000, 0, 1_000_000_000),
    },
  };

  // A demo runs every activity unless told otherwise, so that a newcomer finds them.
  const activityIds = (name: string, allowed: number[]): number[] => {
    const ids: number[] = [];
    for (const item of splitList(text(name, options.demo ? allowed.join(',') : ''))) {
      const id = Number(item);
      if (!/^\d+$/.test(item) || !allowed.includes(id)) {
        problems.push(`${name}: ${JSON.stringify(item)} is not one of ${allowed.join(', ')}`);
      } else if (!ids.includes(id)) ids.push(id);
    }
    return ids;
  };
  const activities: RunningActivities = {
    available: activityIds(
      'ACTIVITIES',
      FLAGGED_ACTIVITIES.map((activity) => activity.id),
    ),
    available005: activityIds('ACTIVITIES_005', [ACTIVITY_005.id]),
  };

  const lottery = readLotterySettings(text, integer, flag, problems);

  const trustProxy = readTrustProxy(text('TRUST_PROXY', ''), problems);
  const seconds = (name: string, fallback: number, max: number) => integer(name, fallback, 1, max) * 1000;
  const http: HttpLimits = {
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', 30, 3600),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', 10, 3600),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', 10, 3600),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', 60, 3600),
    // Behind a reverse proxy every connection comes from the proxy: the cap belongs there.
    connectionsPerAddress: integer('CONNECTIONS_PER_ADDRESS', trustProxy === false ? 64 : 0, 0, 1_000_000),
    shutdownDeadlineMs: seconds('SHUTDOWN_DEADLINE_SECONDS', 10, 600),
  };
  if (http.headersTimeoutMs > http.requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }

  const metricsToken = env.METRICS_TOKEN?.trim() || null;
  if (metricsToken !== null && metricsToken.length < 16) problems.push('METRICS_TOKEN must be at least 16 characters');

  const activityFrameAncestors = splitOrigins(text('ACTIVITY_FRAME_ANCESTORS', DEFAULT_FRAME_ANCESTORS));
  for (const origin of activityFrameAncestors) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/.test(origin)) {
      problems.push(`ACTIVITY_FRAME_ANCESTORS: ${JSON.stringify(origin)} is not an origin such as https://localhost`);
    }
  }

  const secret = resolveSecret(env.SECRET ?? '', dataDir, options, problems);

  const withdraw: WithdrawSettings = {
    dailyCount: integer('WITHDRAW_DAILY_COUNT', 3, 1, 1000),
    minAmount: integer('WITHDRAW_MIN', 100, 1, 1_000_000_000) * 1000,
    maxAmount: integer('WITHDRAW_MAX', 50_000, 1, 1_000_000_000) * 1000,
  };
  if (withdraw.minAmount > withdraw.maxAmount) problems.push('WITHDRAW_MIN must not exceed WITHDRAW_MAX');

  const storageAddress = text('STORAGE_ADDRESS', '/im/files/') || '/im/files/';
  if (!/^(https?:\/\/[^\s/]+)?\/\S*\/$/i.test(storageAddress)) {
    problems.push('STORAGE_ADDRESS must be a path or an http(s) address ending in /, such as /im/files/');
  }

  const settings: Settings = {
    demo: options.demo,
    port,
    host,
    publicHost,
    ownLineFromRequest: options.demo && ownLine === null,
    trustProxy,
    dataDir,
    sqliteFile: join(dataDir, 'platform.sqlite'),
    databaseUrl,
    databaseSchema,
    workers,
    secret,
    sessionIdleSeconds: integer('SESSION_IDLE_SECONDS', 1800, 10, 30 * 86400),
    sessionMaxSeconds: integer('SESSION_MAX_SECONDS', 86400, 60, 365 * 86400),
    randomWindowSeconds: integer('RANDOM_WINDOW_SECONDS', 600, 10, 86400),
    loginLimit: {
      windowSeconds: integer('LOGIN_LIMIT_WINDOW_SECONDS', 900, 1, 86400),
      perNameAddress: integer('LOGIN_LIMIT_PER_NAME_ADDRESS', 5, 1, 1000),
      perName: integer('LOGIN_LIMIT_PER_NAME', 30, 1, 100000),
      namesPerAddress: integer('LOGIN_LIMIT_NAMES_PER_ADDRESS', 20, 1, 100000),
      knownAddressSeconds: integer('LOGIN_KNOWN_ADDRESS_DAYS', 30, 1, 3650) * 86400,
    },
    logLevel,
    appDir,
    bodyLimit: integer('BODY_LIMIT', 1048576, 1024, 64 * 1048576),
    http,
    metricsToken,
    activityFrameAncestors,
    listFile: { file: listFile, path: listFilePath },
    demoAccounts,
    client: {
      lines,
      listFileUrl,
      encodes,
      excludedFragment,
      updateSecret: text('UPDATE_SECRET', ''),
      signingSalt: text('SIGNING_SALT', ''),
      ebankUrl: url('EBANK_URL'),
      walletUrl: text('WALLET_URL', '') === '' ? DEFAULT_WALLET_URL : url('WALLET_URL'),
      objectStorageUrl: url('OBJECT_STORAGE_URL'),
      ebankUrls: readEbankUrls(text('EBANK_URLS', ''), problems),
    },
    activities,
    lottery,
    withdraw,
    messages: { waitMs: integer('MESSAGE_WAIT_MS', 2000, 0, 60_000), storageAddress },
    deposits: {
      sandbox: {
        enabled: flag('SANDBOX_PAY', options.demo),
        // Unless given, the sandbox signs under a key of its own drawn from SECRET.
        secret:
          env.SANDBOX_PAY_SECRET?.trim() ||
          createHmac('sha256', secret).update('sandbox payment callbacks').digest('hex'),
      },
    },
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

function readLotterySettings(
  text: (name: string, fallback: string) => string,
  integer: (name: string, fallback: number, min: number, max: number) => number,
  flag: (name: string, fallback: boolean) => boolean,
  problems: string[],
): LotterySettings {
  const zone = text('PLATFORM_TZ', 'Asia/Shanghai') || 'Asia/Shanghai';
  try {
    new ZoneCalendar(zone);
  } catch {
    problems.push(`PLATFORM_TZ: ${JSON.stringify(zone)} is not a time zone name (e.g. Asia/Shanghai)`);
  }
  const close = text('SALE_CLOSE_SECONDS', '') === '' ? null : integer('SALE_CLOSE_SECONDS', 0, 0, 3600);
  let schedules: Schedule[] = [];
  try {
    const raw = text('LOTTERY_SCHEDULES', '');
    schedules = resolveSchedules(raw === '' ? undefined : JSON.parse(raw), close);
  } catch (error) {
    const reason = error instanceof ScheduleError || error instanceof SyntaxError ? error.message : String(error);
    problems.push(`LOTTERY_SCHEDULES: ${reason}`);
  }
  return {
    zone,
    schedules,
    orderRate: readOrderRate(text('ORDER_RATE', ''), problems),
    scheduler: {
      enabled: flag('SCHEDULER', true),
      tickMs: integer('SCHEDULER_TICK_MS', 1000, 50, 60_000),
      catchupSeconds: integer('SCHEDULER_CATCHUP_SECONDS', 86400, 0, 30 * 86400),
    },
  };
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * The proxies in front of the server, by address, CIDR or one of the names loopback, linklocal and
 * uniquelocal. Only an address the request really came from may speak for the client: trusting
 * every sender, or a number of hops, would let a client that reaches the server directly write
 * its own X-Forwarded-For.
 */
function readTrustProxy(raw: string, problems: string[]): false | string[] {
  if (['', '0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  const usage = 'give the addresses or CIDRs of the proxies, e.g. TRUST_PROXY=127.0.0.1,10.0.0.0/8, or false';
  if (['1', 'true', 'yes'].includes(raw.toLowerCase()) || /^\d+$/.test(raw)) {
    problems.push(`TRUST_PROXY=${raw} would believe an X-Forwarded-For written by the client: ${usage}`);
    return false;
  }
  const entries = splitList(raw);
  for (const entry of entries) {
    if (!PROXY_RANGES.includes(entry) && !isAddressOrCidr(entry)) {
      problems.push(`TRUST_PROXY: ${JSON.stringify(entry)} is not an address or CIDR: ${usage}`);
    }
  }
  return entries.length === 0 ? false : entries;
}

function isAddressOrCidr(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
}

const DEFAULT_ORDER_RATE: OrderRate = { orders: 60, seconds: 60 };

/** "N/M": N orders per M seconds; "off": no limit. */
function readOrderRate(raw: string, problems: string[]): OrderRate | null {
  if (raw === '') return DEFAULT_ORDER_RATE;
  if (raw.toLowerCase() === 'off') return null;
  const match = /^(\d{1,7})\/(\d{1,5})$/.exec(raw);
  const rate = match && { orders: Number(match[1]), seconds: Number(match[2]) };
  if (
    rate === null ||
    rate.orders < 1 ||
    rate.seconds < 1 ||
    rate.seconds > 86400 ||
    rate.orders > rate.seconds * 1000
  ) {
    problems.push(
      `ORDER_RATE must be N/M, N orders per M seconds (M from 1 to 86400, at most 1000 orders a second), or off (got ${JSON.stringify(raw)})`,
    );
    return DEFAULT_ORDER_RATE;
  }
  return rate;
}

const DEFAULT_WALLET_URL = 'https://mclient.alipay.com/';

/** Banks' public sites, whose pages lead to their personal e-banking; a deployment sets its own in EBANK_URLS. */
export const DEFAULT_EBANK_URLS: Readonly<Record<string, string>> = {
  ICBC: 'https://www.icbc.com.cn/',
  CMB: 'https://www.cmbchina.com/',
  CCB: 'https://www.ccb.com/',
  ABC: 'https://www.abchina.com/',
  BOC: 'https://www.boc.cn/',
  PSBS: 'https://www.psbc.com/',
  COMM: 'https://www.bankcomm.com/',
  CMBC: 'https://www.cmbc.com.cn/',
  HXB: 'https://www.hxb.com.cn/',
  ECITIC: 'https://www.citicbank.com/',
  SPDB: 'https://www.spdb.com.cn/',
  BCCB: 'https://www.bankofbeijing.com.cn/',
  CIB: 'https://www.cib.com.cn/',
  CEB: 'https://www.cebbank.com/',
  PINGANBANK: 'https://bank.pingan.com/',
  NBCB: 'https://www.nbcb.com.cn/',
  SHB: 'https://www.bosc.cn/',
  SDB: 'https://bank.pingan.com/',
  GDB: 'https://www.cgbchina.com.cn/',
};

/** EBANK_URLS: JSON from bank code to address, each replacing the built-in address of that bank. */
function readEbankUrls(raw: string, problems: string[]): Record<string, string> {
  if (raw === '') return { ...DEFAULT_EBANK_URLS };
  let given: unknown;
  try {
    given = JSON.parse(raw);
  } catch {
    given = null;
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    problems.push('EBANK_URLS must be JSON from bank code to address, e.g. {"ICBC": "https://…"}');
    return { ...DEFAULT_EBANK_URLS };
  }
  const urls = { ...DEFAULT_EBANK_URLS };
  for (const [code, address] of Object.entries(given)) {
    if (!Object.hasOwn(DEFAULT_EBANK_URLS, code))
      problems.push(`EBANK_URLS: ${code} is not a bank code of the deposit screen`);
    else if (typeof address !== 'string' || !/^https?:\/\/\S+$/i.test(address)) {
      problems.push(`EBANK_URLS: the address of ${code} must be an http(s) address`);
    } else urls[code] = address;
  }
  return urls;
}

function splitList(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function splitOrigins(raw: string): string[] {
  return raw
    .split(/[\s,]+/)
    .map((origin) => origin.toLowerCase())
    .filter((origin) => origin !== '');
}

function resolveSecret(given: string, dataDir: string, options: LoadOptions, problems: string[]): string {
  if (given !== '') {
    if (given.length < MIN_SECRET_LENGTH) problems.push(`SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
    return given;
  }
  const file = join(dataDir, SECRET_FILE);
  const stored = readSecretFile(file);
  if (stored !== null && (options.demo || options.useStoredSecret)) return stored;
  if (!options.demo) {
    problems.push(`SECRET is required outside demo mode (at least ${MIN_SECRET_LENGTH} characters)`);
    return '';
  }
  const secret = randomBytes(32).toString('hex');
  try {
    makePrivateDir(dataDir);
    // 'wx': a second process starting at the same moment must not overwrite the first one's key.
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    const raced = readSecretFile(file);
    if (raced !== null) return raced;
    problems.push(`cannot keep the demo secret in ${file}: ${(error as Error).message}`);
    return '';
  }
}

function readSecretFile(file: string): string | null {
  try {
    const secret = readFileSync(file, 'utf8').trim();
    return secret.length >= MIN_SECRET_LENGTH ? secret : null;
  } catch {
    return null;
  }
}

/** The settings as they may be logged: no secret, no database password. */
export function describeSettings(settings: Settings): Record<string, unknown> {
  return {
    demo: settings.demo,
    address: `${settings.host}:${settings.port}`,
    publicHost: settings.publicHost,
    database: settings.databaseUrl === null ? settings.sqliteFile : maskUrlPassword(settings.databaseUrl),
    databaseSchema: settings.databaseSchema,
    appDir: settings.appDir,
    sessionIdleSeconds: settings.sessionIdleSeconds,
    sessionMaxSeconds: settings.sessionMaxSeconds,
    lines: settings.client.lines,
  };
}

export function maskUrlPassword(address: string): string {
  try {
    const parsed = new URL(address);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unparsable address)';
  }
}
