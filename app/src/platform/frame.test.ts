/*
 * Feeds hand-built messages to the pure filter that picks the text to alert, so no iframe is
 * needed. One row passes; the others each spoil the origin, the source or the data.
 */
import { describe, expect, it } from 'vitest';
import { frameAlertText } from './frame';

describe('alerts from the framed page', () => {
  // Sources are compared by identity, so a plain object can act as the window and `{}` counts as
  // another one.
  const page = { name: 'the framed page' };
  const frame = { window: page, origin: 'http://line.example' };
  const alert = { type: 'activity:alert', text: '活动暂未开放' };

  it.each([
    ['the framed page, from its origin', { origin: 'http://line.example', source: page, data: alert }, '活动暂未开放'],
    ['another origin in the same frame', { origin: 'http://other.example', source: page, data: alert }, undefined],
    ['another window of the same origin', { origin: 'http://line.example', source: {}, data: alert }, undefined],
    ['no window at all', { origin: 'http://line.example', source: null, data: alert }, undefined],
    [
      'another kind of message',
      { origin: 'http://line.example', source: page, data: { type: 'x', text: 'a' } },
      undefined,
    ],
    ['a bare text', { origin: 'http://line.example', source: page, data: 'activity:alert' }, undefined],
    [
      'an alert without text',
      { origin: 'http://line.example', source: page, data: { type: 'activity:alert' } },
      undefined,
    ],
  ])('%s', (_, message, expected) => {
    expect(frameAlertText(message, frame)).toBe(expected);
  });

  it('takes nothing while the frame points nowhere, or at an opaque origin', () => {
    // An opaque origin is serialised as the text 'null'. In the second check below, source and
    // origin both match, so only the explicit refusal of 'null' stops the alert.
    const message = { origin: 'null', source: page, data: alert };
    expect(frameAlertText(message, { window: page, origin: undefined })).toBeUndefined();
    expect(frameAlertText(message, { window: page, origin: 'null' })).toBeUndefined();
  });
});
