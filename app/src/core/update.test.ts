/*
 * Runs the update check against in-memory stores and an HTTP stub that records each request with
 * its reply and failure callbacks, so a test answers when it chooses. The version arrives through
 * a promise, which is why every test awaits settle before it reads the sent requests. Toasts are
 * collected in order and compared as a whole list, so an extra message fails a test as surely as a
 * lost one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMemoryStores } from '../platform/stores';
import type { FormFields, TransportError } from '../platform/types';
import { createUpdate } from './update';

const secret = 'abcdefghijklmno';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

function setup() {
  const stores = createMemoryStores();
  const toasts: string[] = [];
  const sent: { path: string; fields: FormFields; reply(r: unknown): void; fail(e: TransportError): void }[] = [];
  const update = createUpdate({
    run: stores.run,
    appVersion: () => '1.8',
    http: (path, fields, reply, fail) => sent.push({ path, fields, reply, fail }),
    toast: (text) => toasts.push(text),
    updateSecret: () => secret,
  });
  /** The version is answered asynchronously, as a platform may. */
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { stores, toasts, sent, update, settle };
}

describe('the update check', () => {
  it('runs once per run unless forced; a forced check also counts as the run’s one', async () => {
    const { stores, sent, update, settle } = setup();
    update.goUpdate(true);
    await settle();
    expect(stores.run.getItem('upgrade')).toBe('1');
    update.goUpdate();
    update.goUpdate();
    await settle();
    // The forced call has already set the mark, so both unforced calls return before they ask for
    // the version: one request from three calls.
    expect(sent).toHaveLength(1);
    update.goUpdate(true);
    await settle();
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ path: '/client/checkupdate', fields: 'os=mobile&ver=1.8' });
  });

  it('runs unforced the first time in a run', async () => {
    const { sent, update, settle } = setup();
    update.goUpdate();
    update.goUpdate();
    await settle();
    expect(sent).toHaveLength(1);
  });

  const offer = { os: 'android', url: 'https://dl.example/app-1.9.apk' };
  // The last column holds the toasts expected after the checking one. The two refused digests
  // leave out the secret or join url before os, and both end in silence.
  it.each([
    ['a package with a good digest', { ...offer, md5: md5(offer.os + offer.url + secret) }, ['下载更新文件...']],
    ['a package with a wrong digest', { ...offer, md5: md5(offer.os + offer.url) }, []],
    ['a package digest over other fields', { ...offer, md5: md5(offer.url + offer.os + secret) }, []],
    ['no package', { err: 'null', info: '已是最新版本' }, ['已是最新版本']],
    ['an expired session', { err: 'timeout', info: '登录超时' }, ['登录超时']],
    ['an empty reply', null, []],
  ])('answers %s', async (_, reply, after) => {
    const { toasts, sent, update, settle } = setup();
    update.goUpdate(true);
    await settle();
    sent[0]!.reply(reply);
    expect(toasts).toEqual(['检测更新...', ...after]);
  });

  it('shows nothing more on a transport failure', async () => {
    const { toasts, sent, update, settle } = setup();
    update.goUpdate(true);
    await settle();
    // The failure callback does nothing, so the checking toast stays the only one.
    sent[0]!.fail({ kind: 'timeout', message: '' });
    expect(toasts).toEqual(['检测更新...']);
  });
});
