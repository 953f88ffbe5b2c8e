/*
 * Takes picture uploads through a server that listens on a loopback port, from the upload token to
 * the served file. A logged-in account asks /im/gettoken for a token, opens a tus upload with it,
 * sends the bytes by PATCH and reads the picture back under the returned key. The helpers read
 * `server`, `session` and `origin`, which are rebuilt before each test, so they work only inside a
 * running test. Expiry is tested by moving the server's own clock, not by waiting.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, OBJECT_KEY, UPLOAD_TOKEN_SECONDS } from '../src/domain/uploads';
import { NOT_A_PICTURE, TOKEN_REFUSED } from '../src/http/uploads';
import { addAccount, build, login, post, type TestServer } from './helpers';

// Uploads run over a listening server: tus streams the request bodies itself.

let server: TestServer;
let origin: string;
let session: string;
let accountId: number;

/**
 * Eight bytes of PNG signature and 9,500 bytes of plain text, 9,508 in total. The body is no real
 * image data, so these tests hold only while the server accepts a picture without decoding it.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture, '.repeat(500)),
]);

beforeEach(async () => {
  server = await build();
  accountId = await addAccount(server, 'pic', 'pw-pic');
  session = (await login(server, 'pic', 'pw-pic')).token!;
  // Port 0 lets the system pick a free port; listen answers the address, which the fetch calls use
  // as their base.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(() => server.close());

async function uploadToken(): Promise<{ token: string; endpoint: string; storage: string }> {
  return (await post(server, '/im/gettoken', {}, session)).json();
}

/**
 * Builds the tus Upload-Metadata header: key, space, base64 value, joined by commas. The encoding
 * lets a non-ASCII file name travel in a header.
 */
function metadata(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

/**
 * Only declares the length and sends no content. The token goes in the metadata, so no
 * Authorization header is needed here.
 */
async function create(token: string, length: number, filename = 'photo.png'): Promise<Response> {
  return fetch(`${origin}/im/upload/`, {
    method: 'POST',
    headers: {
      'Tus-Resumable': '1.0.0',
      'Upload-Length': String(length),
      'Upload-Metadata': metadata({ token, filename, filetype: 'image/png' }),
    },
  });
}

/**
 * The offset must equal the number of bytes the server already holds. Resolving against `origin`
 * accepts a relative as well as an absolute location.
 */
async function patch(location: string, offset: number, body: Buffer): Promise<Response> {
  return fetch(new URL(location, origin), {
    method: 'PATCH',
    headers: {
      'Tus-Resumable': '1.0.0',
      'Upload-Offset': String(offset),
      'Content-Type': 'application/offset+octet-stream',
    },
    body,
  });
}

/** Creates and sends a file in two chunks; answers the last response. */
async function upload(content: Buffer, filename?: string): Promise<Response> {
  const { token } = await uploadToken();
  const created = await create(token, content.length, filename);
  expect(created.status).toBe(201);
  const location = created.headers.get('location')!;
  // For PNG both halves are 4,754 bytes; with an odd length the second chunk takes the extra byte.
  const half = Math.floor(content.length / 2);
  // An incomplete upload answers an empty 204, so the verdict on the content can come only with
  // the second chunk.
  expect((await patch(location, 0, content.subarray(0, half))).status).toBe(204);
  return patch(location, half, content.subarray(half));
}

/**
 * Lists files at any depth by bare name. Directories are left out, so an empty folder that stays
 * behind does not fail a test.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(join(server.settings.dataDir, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

describe('picture uploads', () => {
  it('stores a picture under a key of its own, served back with the same bytes', async () => {
    const { endpoint, storage } = await uploadToken();
    expect({ endpoint, storage }).toEqual({ endpoint: '/im/upload/', storage: '/im/files/' });
    const done = await upload(PNG, '../../etc/我的 photo.PNG');
    expect(done.status).toBe(200);
    const { key } = (await done.json()) as { key: string };
    expect(done.headers.get('upload-key')).toBe(key);
    expect(done.headers.get('access-control-expose-headers')).toMatch(/Upload-Key/i);
    // Written by the upload library, yet with the headers every reply record carries.
    expect(done.headers.get('x-content-type-options')).toBe('nosniff');
    // Base name only, in safe characters, under the account; the extension the content shows.
    expect(key).toMatch(OBJECT_KEY);
    // The requested name had parent directories, Chinese characters, a space and an upper-case
    // extension; just `photo` and a lower-case `.png` remain after the 16 hex digits.
    expect(key).toMatch(new RegExp(`^${accountId}/[0-9a-f]{16}-photo\\.png$`));

    const served = await fetch(`${origin}${storage}${key}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    expect(filesUnder('im-uploads')).toEqual([]);
  });

  it('refuses a non-picture once complete and keeps nothing of it', async () => {
    // The name and the declared type both say PNG, so the refusal can come only from the content.
    const done = await upload(Buffer.from('#!/bin/sh\necho not a picture\n'.repeat(50)), 'evil.png');
    expect(done.status).toBe(415);
    expect(await done.text()).toContain(NOT_A_PICTURE);
    expect(filesUnder('im-uploads')).toEqual([]);
    expect(filesUnder('im-files')).toEqual([]);
  });

  it('refuses a token used already, expired or unknown', async () => {
    const { token } = await uploadToken();
    // Creating the upload is enough to use up the token, although no byte follows.
    expect((await create(token, PNG.length)).status).toBe(201);
    const reused = await create(token, PNG.length);
    expect(reused.status).toBe(403);
    expect(await reused.text()).toContain(TOKEN_REFUSED);

    const { token: late } = await uploadToken();
    // Moves one second past the token's lifetime; the clock counts in milliseconds.
    server.clock.advance((UPLOAD_TOKEN_SECONDS + 1) * 1000);
    expect((await create(late, PNG.length)).status).toBe(403);
    expect((await create('no-such-token-at-all-0123456789', PNG.length)).status).toBe(403);
  });

  it('refuses a file over the largest size before any of it is sent', async () => {
    const { token } = await uploadToken();
    // The 413 answers the creation request, which carries nothing but the declared length.
    expect((await create(token, MAX_UPLOAD_BYTES + 1)).status).toBe(413);
  });

  it('serves no path outside the stored pictures', async () => {
    for (const path of ['/im/files/%2e%2e/platform.sqlite', '/im/files/..%2fplatform.sqlite', '/im/files/']) {
      const response = await fetch(`${origin}${path}`);
      // A SQLite database file begins with this text, so finding it would mean the database was
      // served.
      expect(await response.text(), path).not.toContain('SQLite format');
      expect(response.headers.get('content-type'), path).not.toMatch(/octet-stream|image/);
    }
  });
});
