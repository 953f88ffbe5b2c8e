/*
 * Runs the request layer over the real transport, with stores in memory, to check where ids and
 * time come from by default. screenOver passes neither `uuid` nor `now` to createRequest, so its
 * own defaults are at work. The clock test depends on its order: the first reply teaches the
 * server time, and the login sent after it must carry that time in its random.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTransport, scopeHttp, type Transport } from '../platform/http';
import { createMemoryStores, setStores } from '../platform/stores';
import { createConfig } from './config';
import { restore } from './local';
import { createLoginSession, createRequest } from './request';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The request layer of a screen over a real transport, with the default guid and clock. */
function screenOver(transport: Transport) {
  const stores = createMemoryStores();
  const config = createConfig();
  const local = restore(config, stores);
  config.host = 'http://line.example';
  const http = scopeHttp(transport, () => true);
  const request = createRequest({
    ctx: { id: 'index', topLevel: true, config, http, open: () => undefined as never, alive: () => true },
    local,
    session: createLoginSession(http.post, () => {}),
    device: { os: () => 'android', osVersion: () => '7.1.1', networkType: () => 'wifi', appVersion: () => '1.8' },
    alert: () => {},
  });
  return request;
}

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the client random', () => {
  it('is a fresh version 4 UUID even on a page without crypto.randomUUID (plain http)', () => {
    // getRandomValues is all this crypto offers, so the UUID has to be put together from random
    // bytes.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => webcrypto.getRandomValues(bytes) });
    const request = screenOver(createTransport({ session: createMemoryStores().run }));
    const ids = Array.from({ length: 100 }, () => request.guid());
    for (const id of ids) expect(id).toMatch(uuidV4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('is timed by the server clock learned from the Date of its replies, not the phone clock', async () => {
    const stores = createMemoryStores();
    setStores(stores);
    const ahead = 30 * 60_000;
    const sent: URLSearchParams[] = [];
    const transport = createTransport({
      session: stores.run,
      fetch: async (_url, init) => {
        sent.push(new URLSearchParams(String(init?.body)));
        return new Response('{"err":"null"}', { headers: { Date: new Date(Date.now() + ahead).toUTCString() } });
      },
    });
    const request = screenOver(transport);
    expect(Math.abs(Number(request.getUtc()) - Date.now())).toBeLessThan(1000);

    await new Promise((done) => request.http('/lottery/info', { lid: 1 }, done));
    // Date carries whole seconds, so the learned time may be up to a second behind.
    const skew = () => Number(request.getUtc()) - Date.now() - ahead;
    // If the server time ends in 900 ms, the header drops them and the learned clock reads 900 ms
    // low; the bound of -2000 leaves room for that and for the time the test takes.
    expect(skew()).toBeGreaterThan(-2000);
    expect(skew()).toBeLessThan(1000);

    request.login('demo', 'e10adc3949ba59abbe56e057f20f883e');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    const random = sent[1]!.get('random')!;
    // The first 36 characters are the UUID and the rest is the time in milliseconds; with no
    // separator between them, the split relies on that fixed length.
    expect(random.slice(0, 36)).toMatch(uuidV4);
    expect(Number(random.slice(36)) - Date.now() - ahead).toBeGreaterThan(-2000);
  });
});
