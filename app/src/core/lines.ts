// Server lines: the published list file, the merge with the built-in lines, and the speed test that
// picks the current line. Nothing here goes through the request layer: these GETs carry no session.
import type { ScopedHttp, TransportError } from '../platform/types';
import type { AppSettings } from '../settings';
import type { Config } from './config';
import type { Local } from './local';

export const listFileTimeoutMs = 40_000;
export const speedTimeoutMs = 3_500;
/** The login page is taken to weigh 160 KB, so a speed is in KB per second. */
const pageKilobytesTimesMs = 160_000;
const loginMarker = 'login-panel';
const scheme = 'http://';
const listSeparator = '|';

export const texts = {
  downloaded: '获取成功',
  fastestFound: '正在测速....已找到最快节点,请等待测速完成...',
  done: '测速完成: 共找到可用节点',
  failure: {
    timeout: '请求超时',
    error: '请求发生了错误-',
    abort: '无网络,请检查网络连接',
    offline: '无网络,请检查网络连接',
  } as Record<string, string>,
  noListFile: '没有设置服务器列表地址',
} as const;

const hostName = /^[a-z0-9.:_]+$/;

/** Letters, digits, ".", ":" and "_": nothing that could turn the origin into another address. */
export function isHostName(text: string): boolean {
  return hostName.test(text);
}

/**
 * The candidate host names of a list file. An entry that cannot be read whole is dropped as a
 * whole, never cut short or repaired: a group that is not four digits (length not a multiple of
 * four, any sign but a digit), a row or column outside the table, or a result that is not a host
 * name with a "." would otherwise become a line that does not exist, or a different one. Only the
 * ends of the file are trimmed, for the newline that editors and file hosts add.
 */
export function decodeServerList(text: string, encodes: readonly string[]): string[] {
  const names: string[] = [];
  for (const entry of text.trim().split(listSeparator)) {
    const name = decodeEntry(entry, encodes);
    if (name !== undefined && name.includes('.') && isHostName(name)) names.push(name);
  }
  return names;
}

function decodeEntry(entry: string, encodes: readonly string[]): string | undefined {
  if (entry.length === 0 || entry.length % 4 !== 0 || !/^\d+$/.test(entry)) return undefined;
  let name = '';
  for (let at = 0; at < entry.length; at += 4) {
    const row = encodes[Number(entry.slice(at, at + 2))];
    const symbol = row?.[Number(entry.slice(at + 2, at + 4))];
    if (symbol === undefined) return undefined;
    name += symbol;
  }
  return name;
}

/**
 * The built-in lines in their order, then each stored candidate not yet listed, unless it carries
 * the excluded fragment after its first character. An empty fragment excludes nothing.
 */
export function mergeServerList(
  builtIn: readonly string[],
  candidates: readonly string[],
  excludedFragment: string,
): string[] {
  const merged = [...builtIn];
  for (const name of candidates) {
    if (merged.includes(name)) continue;
    if (excludedFragment !== '' && name.indexOf(excludedFragment, 1) > 0) continue;
    merged.push(name);
  }
  return merged;
}

/** The last result decides the ending: "个节点" after a success, "个" after a failure. */
export function speedDoneMessage(answered: number, lastWasSuccess: boolean): string {
  return `${texts.done}${answered}${lastWasSuccess ? '个节点' : '个'}`;
}

/** A kind the transport names but that has no text of ours is shown under its own name. */
export function failureMessage(error: TransportError): string {
  return `${texts.failure[error.kind] ?? error.kind}  ${error.message}`;
}

export const lineOrigin = (name: string) => scheme + name;
const nameOf = (origin: string) => (origin.startsWith(scheme) ? origin.slice(scheme.length) : origin);

export interface LinesEnv {
  /** The calling screen's record; `local` acts on the same one. */
  config: Config;
  local: Pick<Local, 'serverWrite' | 'goodSpeedWrite' | 'hostWirte'>;
  http: Pick<ScopedHttp, 'getText'>;
  settings: Pick<AppSettings, 'lines' | 'listFileUrl' | 'encodes' | 'excludedFragment'>;
  now?: () => number;
}

export type Report = (message: string) => void;

export function createLines(env: LinesEnv) {
  const { config, local, http, settings } = env;
  const now = env.now ?? Date.now;

  const lines = {
    /** Fetches the list file as text. */
    getAddress(onText: (text: string) => void, onFail: (error: TransportError) => void): void {
      // An empty address would fetch the app's own page and report a success that stored nothing.
      if (!settings.listFileUrl) return onFail({ kind: 'error', message: texts.noListFile });
      http.getText(settings.listFileUrl, listFileTimeoutMs, onText, onFail);
    },

    /** Replaces the candidates by the names of the list file; a file without one keeps them. */
    downLoadServerList(report: Report): void {
      lines.getAddress(
        (text) => {
          local.serverWrite(decodeServerList(text, settings.encodes).join(listSeparator));
          report(texts.downloaded);
        },
        (error) => report(failureMessage(error)),
      );
    },

    /** Merges the built-in lines back into the candidates, then runs the speed test over them. */
    getServerList(report: Report): void {
      config.host = '';
      local.serverWrite(
        mergeServerList(settings.lines, config.serverList, settings.excludedFragment).join(listSeparator),
      );
      lines.getHost(report);
    },

    /**
     * Measures every candidate at once. Each faster answer becomes the current line as it comes;
     * when the last result is in, the lines that answered become the candidates. A test in which
     * no line answered reports and stores nothing.
     */
    getHost(report: Report): void {
      const candidates = [...config.serverList];
      const answered: string[] = [];
      let best = -1;
      let results = 0;
      const finish = (lastWasSuccess: boolean) => {
        const list = answered.join(listSeparator);
        local.goodSpeedWrite(list);
        local.serverWrite(list);
        report(speedDoneMessage(answered.length, lastWasSuccess));
      };
      for (const name of candidates) {
        lines.getSpeed(
          name,
          (speed, origin) => {
            results++;
            answered.push(nameOf(origin));
            if (speed > best) {
              best = speed;
              local.hostWirte(origin);
              report(texts.fastestFound);
            }
            if (results === candidates.length) finish(true);
          },
          () => {
            results++;
            // The line in memory may come from a test running alongside; this one needs an answer of its own.
            if (results === candidates.length && config.host !== '' && answered.length > 0) finish(false);
          },
        );
      }
    },

    /** Times one line's root page; only a page with the login panel counts as an answer. */
    getSpeed(
      name: string,
      onSpeed: (speed: number, origin: string) => void,
      onFail: (speed: -1, origin: string) => void,
    ): void {
      const origin = lineOrigin(name);
      const started = now();
      http.getText(
        origin,
        speedTimeoutMs,
        (page) => {
          if (!page.includes(loginMarker)) return onFail(-1, origin);
          // At least 1 ms, so that a speed stays a finite number.
          onSpeed(pageKilobytesTimesMs / Math.max(now() - started, 1), origin);
        },
        () => onFail(-1, origin),
      );
    },
  };
  return lines;
}

export type Lines = ReturnType<typeof createLines>;

/**
 * After a background test starts, no other starts for this long. A test ends within
 * `speedTimeoutMs`, so two never run at once, and a line that stays dead is not hammered.
 */
export const lineSearchSpellMs = 10_000;

/** Whether a request failed for want of a server behind its line: not offline, not cancelled, no reply. */
export function isLineLost(error: TransportError): boolean {
  return (error.kind === 'error' || error.kind === 'timeout') && !error.replied;
}

/**
 * The run's watch on the current line, shared by every screen. Lines come and go: when a request
 * finds nobody behind its line, one speed test runs in the background, silently, on the stored
 * candidates, and chooses and stores the line by its own rules. Each screen's request layer takes
 * the chosen line at its next request; the failed request is not sent again.
 */
export function createLineWatch(envOf: () => LinesEnv, now: () => number = () => performance.now()) {
  let startedAt = -Infinity;
  const watch = {
    /** The line a background test chose last, and how many times one chose a line. */
    origin: '',
    moves: 0,
    lost(): void {
      const at = now();
      if (at - startedAt < lineSearchSpellMs) return;
      startedAt = at;
      const env = envOf();
      createLines(env).getHost((message) => {
        if (message !== texts.fastestFound) return;
        watch.origin = env.config.host;
        watch.moves++;
      });
    },
  };
  return watch;
}

export type LineWatch = ReturnType<typeof createLineWatch>;
