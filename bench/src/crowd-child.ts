import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { childAnswer, childInput } from './processes';

// Simulated phones of the crowd benchmark, a slice of them per process. Each phone keeps its own
// keep-alive connections from its own loopback address (as phones come from addresses of their
// own), opens its betting screen at a random moment of the ramp and then sends what the app sends:
// the issue clock every 5 s, the message fetch every 3 s, the records head every 60 s, a bet about
// once a minute and a chase (issue list, then the scheme) about every ten minutes. Only requests
// sent inside the measured window count.

export interface CrowdInput {
  origin: string;
  /** One session token a line; this process takes lines `from` to `from + count`. */
  tokensFile: string;
  from: number;
  count: number;
  /** Epoch ms at which the phones begin to open, over `rampMs`; the window follows for `measureMs`. */
  startAt: number;
  rampMs: number;
  measureMs: number;
  lid: string;
  /** The bet's fields besides lid and issue; a chase sends the same play. */
  play: { wfid: string; zjms: string; bs: string; code: string };
  /** How long a message fetch with nothing to hand over is held: not counted in its latency. */
  fetchWaitMs: number;
}

export interface CrowdAnswer {
  /** Milliseconds, one per request sent in the window, by path. */
  latencies: Record<string, number[]>;
  /** Non-2xx, transport errors and replies that are no success and no business refusal. */
  errors: number;
  /** Orders refused for a business reason (sale closed, balance, order rate). */
  refused: number;
  /** The first few errors, for the report. */
  samples: string[];
  /** CPU time of this process over the window, as a share of one core. */
  cpuShare: number;
  /** The 99th percentile of this process's event-loop delay in the window, ms. */
  loopDelayP99Ms: number;
}

const input = childInput<CrowdInput>();
if (!/^http:\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?$/.test(input.origin)) {
  throw new Error(`benchmarks load loopback addresses only: ${input.origin}`);
}

const CLOCK_MS = 5000;
const FETCH_MS = 3000;
const HEAD_MS = 60_000;
const BET_MEAN_MS = 60_000;
const CHASE_MEAN_MS = 600_000;
const CHASE_ISSUES = 5;
const ORDER_PATHS = new Set(['/action/newbet', '/action/newscheme']);
const BUSINESS_REFUSALS = new Set(['closed', 'balance', 'limited']);

const tokens = readFileSync(input.tokensFile, 'utf8')
  .split('\n')
  .slice(input.from, input.from + input.count);
const windowFrom = input.startAt + input.rampMs;
const windowTo = windowFrom + input.measureMs;
const latencies: Record<string, number[]> = {};
const samples: string[] = [];
let errors = 0;
let refused = 0;
/** Requests of the window not answered yet. */
let underWay = 0;

function failed(what: string, count = 1): void {
  errors += count;
  if (samples.length < 5) samples.push(what);
}

/** A phone's own source address in 127.0.0.0/8, apart from 127.0.0.1 (the server's). */
function addressOf(index: number): string {
  const k = index + 256;
  return `127.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}`;
}

class Phone {
  private readonly agent: Agent;
  private readonly timers: NodeJS.Timeout[] = [];
  private issue: string | undefined;
  private stopped = false;

  constructor(
    private readonly token: string,
    localAddress: string,
  ) {
    this.agent = new Agent({ keepAlive: true, localAddress });
  }

  open(): void {
    // The betting screen polls at once and then on its interval; the rest start at random phases.
    this.every(CLOCK_MS, 0, () => this.clock());
    this.every(FETCH_MS, Math.random() * FETCH_MS, () => void this.send('/im/lp/fetch', {}));
    this.every(HEAD_MS, Math.random() * HEAD_MS, () => void this.send('/user/info', {}));
    // Bets come 30 to 90 s apart, the first anywhere in the first minute; chases at random (memoryless).
    this.randomly(
      Math.random() * BET_MEAN_MS,
      () => BET_MEAN_MS * (0.5 + Math.random()),
      () => this.bet(),
    );
    const chaseGap = () => -CHASE_MEAN_MS * Math.log(1 - Math.random());
    this.randomly(chaseGap(), chaseGap, () => void this.chase());
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.agent.destroy();
  }

  private every(periodMs: number, phaseMs: number, action: () => void): void {
    this.timers.push(
      setTimeout(() => {
        action();
        this.timers.push(setInterval(action, periodMs));
      }, phaseMs),
    );
  }

  private randomly(firstMs: number, nextMs: () => number, action: () => void): void {
    const schedule = (delayMs: number) => {
      this.timers.push(
        setTimeout(() => {
          action();
          if (!this.stopped) schedule(nextMs());
        }, delayMs),
      );
    };
    schedule(firstMs);
  }

  private clock(): void {
    void this.send('/lottery/info', { id: input.lid }).then((reply) => {
      const issue = (reply as { CurrentIssue?: unknown } | undefined)?.CurrentIssue;
      if (typeof issue === 'string' && issue !== '0') this.issue = issue;
    });
  }

  private bet(): void {
    // A screen that has not heard of an issue yet has nothing to bet on.
    if (this.issue !== undefined)
      void this.send('/action/newbet', { lid: input.lid, issue: this.issue, ...input.play });
  }

  private async chase(): Promise<void> {
    const list = await this.send('/lottery/issuelist', { lid: input.lid, count: String(CHASE_ISSUES) });
    if (!Array.isArray(list) || list.length === 0) return;
    const issues = (list as { Issue: string }[]).map((slot) => `${slot.Issue}:1`).join(',');
    const { bs: _bs, ...play } = input.play;
    await this.send('/action/newscheme', { lid: input.lid, ...play, winstop: '1', issues });
  }

  /** One request as the app sends it; answers the parsed reply, undefined when it failed. */
  private send(path: string, fields: Record<string, string>): Promise<unknown> {
    const sentAt = Date.now();
    const started = performance.now();
    const counted = sentAt >= windowFrom && sentAt < windowTo;
    const body = new URLSearchParams(fields).toString();
    if (counted) underWay++;
    let settled = false;
    return new Promise((resolve) => {
      const settle = (reply: unknown) => {
        if (settled) return false;
        settled = true;
        if (counted) underWay--;
        resolve(reply);
        return true;
      };
      const fail = (what: string) => {
        if (settle(undefined) && counted && !this.stopped) failed(`${path}: ${what}`);
      };
      const req = request(
        `${input.origin}${path}`,
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            authorization: `Bearer ${this.token}`,
            'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.once('error', (error) => fail(error.message));
          res.once('end', () => {
            let elapsed = performance.now() - started;
            if (path === '/im/lp/fetch') elapsed = Math.max(0, elapsed - input.fetchWaitMs);
            if (res.statusCode !== 200) return fail(`HTTP ${res.statusCode}`);
            let reply: unknown;
            try {
              reply = JSON.parse(text);
            } catch {
              return fail(`no JSON: ${text.slice(0, 80)}`);
            }
            const err = (reply as { err?: unknown }).err;
            if (err !== undefined && err !== 'null') {
              if (ORDER_PATHS.has(path) && BUSINESS_REFUSALS.has(String(err))) {
                if (counted) refused++;
              } else return fail(text.slice(0, 120));
            }
            if (settle(reply) && counted) (latencies[path] ??= []).push(Math.round(elapsed * 100) / 100);
          });
        },
      );
      req.once('error', (error) => fail(error.message));
      req.end(body);
    });
  }
}

const phones = tokens.map((token, i) => new Phone(token, addressOf(input.from + i)));
const sleepUntil = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

for (const phone of phones) setTimeout(() => phone.open(), input.startAt - Date.now() + Math.random() * input.rampMs);

await sleepUntil(windowFrom);
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const cpuBefore = process.cpuUsage();
await sleepUntil(windowTo);
const cpu = process.cpuUsage(cpuBefore);
loop.disable();
// Requests of the window still under way are let finish (a long-polled fetch included).
const graceMs = input.fetchWaitMs + 2000;
await new Promise((resolve) => setTimeout(resolve, graceMs));
// Those still unanswered count as failed: dropped, they would leave the slowest out of the p99.
if (underWay > 0) failed(`${underWay} requests unanswered ${graceMs / 1000} s after the window`, underWay);
for (const phone of phones) phone.stop();

const answer: CrowdAnswer = {
  latencies,
  errors,
  refused,
  samples,
  cpuShare: (cpu.user + cpu.system) / 1000 / input.measureMs,
  loopDelayP99Ms: loop.percentile(99) / 1e6,
};
childAnswer(answer);
