/*
 * Checks when the re-login screen fetches lines again, with a fixed clock so the day's edge is
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { needsLineRefresh } from './login';

describe('re-login line refresh', () => {
  const now = Date.UTC(2026, 11, 23, 12);
  const hour = 3_600_000;
  // The comparison is strict: 24 hours equals the limit and does not refresh, 25 hours does.
  it.each([
    ['no line chosen', '', now, true],
    ['a fresh install (lastDate -1)', 'http://a.example', -1, true],
    ['refreshed an hour ago', 'http://a.example', now - hour, false],
    ['refreshed exactly a day ago', 'http://a.example', now - 24 * hour, false],
    ['refreshed 25 hours ago', 'http://a.example', now - 25 * hour, true],
  ])('%s: %s', (_, host, lastDate, refresh) => {
    expect(needsLineRefresh(host, lastDate, now)).toBe(refresh);
  });
});
