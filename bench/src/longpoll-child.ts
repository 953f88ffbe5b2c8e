import { Agent, request } from 'node:http';
import { childAnswer, childInput } from './processes';

// Idle long-polling clients, as many phones with nothing new: each keeps one connection and sends its
// next fetch as soon as the last is answered, for `seconds`. Answers the fetches answered, and those
// that failed or answered anything but an empty list.

interface Input {
  origin: string;
  path: string;
  tokens: string[];
  seconds: number;
}

const { origin, path, tokens, seconds } = childInput<Input>();
if (!/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(origin)) {
  throw new Error(`benchmarks load loopback addresses only: ${origin}`);
}
const agent = new Agent({ keepAlive: true, maxSockets: tokens.length });
const until = Date.now() + seconds * 1000;
let answered = 0;
let failed = 0;

function fetchOnce(token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      `${origin}${path}`,
      {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.once('end', () => resolve(res.statusCode === 200 && body === '[]'));
      },
    );
    req.once('error', () => resolve(false));
    req.end();
  });
}

await Promise.all(
  tokens.map(async (token) => {
    while (Date.now() < until) {
      if (await fetchOnce(token)) answered++;
      else failed++;
    }
  }),
);
agent.destroy();
childAnswer({ answered, failed });
