// A bare static file server for a benchmark's baseline page: the directory in STATIC_DIR, at PORT.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const root = process.env.STATIC_DIR ?? '.';
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

const server = createServer((request, response) => {
  // The URL parser drops the query, and decoding comes before normalize so that percent-encoded
  // separators are resolved too.
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
    /^(\.\.[/\\])+/,
    '',
  );
  // A trailing slash means the index page: "/a/" reads a/index.html under root.
  const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
  // The status waits for the whole file, so a failed read can still answer 404.
  readFile(file).then(
    (body) => {
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    },
    () => {
      response.writeHead(404);
      response.end();
    },
  );
});
server.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1');
// Exit comes once open connections have ended, letting replies under way finish.
process.once('SIGTERM', () => server.close(() => process.exit(0)));
