/*
 * Serves a tiny client build from a temporary directory and checks the HTTP replies for it. The
 * directory and the server are set up once, and the tests only read from them. Each table row asks
 * for a url with a given accept-encoding, then unpacks the raw reply and compares it with the text
 * written to disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helpers';

const page = '<!doctype html><title>client</title><script src="/app/assets/index-Ab12Cd.js"></script>'.repeat(20);
const script = 'export const answer = 42;\n'.repeat(200);
const logo = '<svg xmlns="http://www.w3.org/2000/svg"/>';

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  // A build as the client's makes it: compressed siblings beside the files worth compressing.
  appDir = mkdtempSync(join(tmpdir(), 'lottery-app-'));
  mkdirSync(join(appDir, 'assets'));
  for (const [name, body] of [
    ['index.html', page],
    ['assets/index-Ab12Cd.js', script],
  ] as const) {
    writeFileSync(join(appDir, name), body);
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(body));
  }
  // No .br or .gz goes beside the logo, so a client that accepts both must still get the plain
  // bytes.
  writeFileSync(join(appDir, 'assets/logo-Ef34Gh.svg'), logo);
  server = await build({ env: { APP_DIR: appDir } });
});

afterAll(async () => {
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Keyed by the table's encoding column; a row with a new encoding needs an entry here, or the call
 * throws on undefined.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the client bundle over the wire', () => {
  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    // url, accept-encoding, encoding sent, cache-control, body
    ['/app/assets/index-Ab12Cd.js', 'br, gzip', 'br', immutable, script],
    ['/app/assets/index-Ab12Cd.js', 'gzip, deflate', 'gzip', immutable, script],
    ['/app/assets/index-Ab12Cd.js', undefined, 'identity', immutable, script],
    ['/app/assets/index-Ab12Cd.js', 'identity', 'identity', immutable, script],
    ['/app/assets/logo-Ef34Gh.svg', 'br, gzip', 'identity', immutable, logo],
    ['/app/', 'br, gzip', 'br', 'no-cache', page],
    ['/app/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['/app/', undefined, 'identity', 'no-cache', page],
  ] as const)('%s with accept-encoding %s comes as %s', async (url, accept, encoding, cacheControl, body) => {
    const response = await server.app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Decoding needs the bytes as sent: reading a compressed body as a string first would spoil
    // it.
    expect(decode[encoding]!(response.rawPayload).toString('utf8')).toBe(body);
    expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /svg|html/);
    // The script has compressed siblings, so even its plain reply must name the header it varies
    // on, or a shared cache could serve the wrong copy. Plain logo and page replies go unchecked.
    if (encoding !== 'identity' || url.endsWith('.js')) expect(response.headers.vary).toMatch(/accept-encoding/i);
  });

  it('keeps the settings uncached', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/app/settings.json',
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.headers['cache-control']).toBe('no-store');
  });
});
