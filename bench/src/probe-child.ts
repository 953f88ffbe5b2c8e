import { Agent, request } from 'node:http';
import { childAnswer, childInput, type LoadRequest } from './processes';

// A phone's pace rather than a saturating load: one request at a time on one kept-alive
// connection, the next sent `everyMs` after the last was sent (at once when its reply came later),
// until SIGTERM. Answers every request's start (ms since the epoch) and latency, so that the parent
// can tell apart the periods it knows of. Under a saturating load the longest wait is mostly
// queueing behind the load itself; here it is what the server's own work makes a request wait.

const { origin, requests, everyMs } = childInput<{ origin: string; requests: LoadRequest[]; everyMs: number }>();
if (!/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(origin)) {
  throw new Error(`benchmarks probe loopback addresses only: ${origin}`);
}
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function send(chosen: LoadRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${chosen.path}`, { method: chosen.method, headers: chosen.headers, agent }, (res) => {
      res.resume();
      res.once('end', () =>
        res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`${res.statusCode}`)),
      );
    });
    req.once('error', reject);
    req.end(chosen.body);
  });
}

let stopped = false;
process.once('SIGTERM', () => (stopped = true));
const samples: [number, number][] = [];
let failures = 0;
for (let i = 0; !stopped; i++) {
  const started = performance.now();
  try {
    await send(requests[i % requests.length]!);
  } catch {
    failures++;
  }
  const ended = performance.now();
  samples.push([performance.timeOrigin + started, ended - started]);
  const rest = started + everyMs - ended;
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
}
agent.destroy();
childAnswer({ samples, failures });
