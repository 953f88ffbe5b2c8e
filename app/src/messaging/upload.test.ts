/*
 * Checks how the stored object's key and a failure's text are read from an upload's last response.
 * Plain objects play the request, so no upload runs.
 */
import { describe, expect, it } from 'vitest';
import { errorText, keyOf } from './upload';

const response = (headers: Record<string, string>, body: string) => ({
  getResponseHeader: (name: string) => headers[name] ?? null,
  responseText: body,
});

describe('the upload’s answer', () => {
  it.each([
    [response({ 'Upload-Key': '7/a-p.png' }, '{"key":"other"}'), '7/a-p.png'],
    [response({}, '{"key":"7/b-q.png"}'), '7/b-q.png'],
    [response({}, ''), ''],
    [response({}, '{"key":5}'), ''],
    [undefined, ''],
  ])('names the stored object', (xhr, key) => {
    expect(keyOf(xhr)).toBe(key);
  });

  it('says why it failed in the server’s words when it has some', () => {
    const kit = { message: 'tus: unexpected response while uploading chunk' };
    const xhr = (body: string) => ({ responseText: body }) as XMLHttpRequest;
    expect(errorText(kit, xhr('{"err":"type","info":"只能上传图片"}'))).toBe('只能上传图片');
    // Text that is not JSON makes the parse throw, and the catch leads to the kit's message; a
    // missing request is parsed as '' and ends the same way.
    expect(errorText(kit, xhr('Payload Too Large'))).toBe(kit.message);
    expect(errorText(kit, undefined)).toBe(kit.message);
  });
});
