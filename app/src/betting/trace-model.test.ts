/*
 * Checks the pure rules behind the chase screen: reading the issue list, pairing issues with
 * multipliers, clamping, the total and the request field. Most cases feed generated issues through
 * rowsOf and pass the resulting rows on to totalText or issuesField, the same path the screen
 * takes.
 */
import { describe, expect, it } from 'vitest';
import {
  applyToAll,
  clampIssues,
  clampMultiplier,
  issuesField,
  issuesOf,
  rowsOf,
  totalText,
  type TraceIssue,
} from './trace-model';

/**
 * Numbers run from 1 with four digits, so list(3) ends at 202612230003.
 */
const list = (n: number): TraceIssue[] =>
  Array.from({ length: n }, (_, i) => ({ issue: `20261223${String(i + 1).padStart(4, '0')}`, closeTime: '' }));

describe('issuesOf', () => {
  it('reads the reply, keeps order, skips malformed entries and stops at 120', () => {
    const reply = [
      { Issue: '202612230001', CloseTime: '2026-12-23 10:00:25' },
      null,
      { CloseTime: 'x' },
      { Issue: '' },
      { Issue: 202612230002 },
      ...list(200).map((i) => ({ Issue: i.issue })),
    ];
    // The null, the entry without an issue and the empty issue drop out, while the numeric one
    // becomes text. That leaves 2 + 200 valid entries, cut to 120.
    const got = issuesOf(reply);
    expect(got.slice(0, 2)).toEqual([
      { issue: '202612230001', closeTime: '2026-12-23 10:00:25' },
      { issue: '202612230002', closeTime: '' },
    ]);
    expect(got).toHaveLength(120);
    expect(issuesOf({ err: 'x' })).toEqual([]);
  });
});

describe('rows and multipliers', () => {
  it('takes the first count issues and keeps typed multipliers by position', () => {
    // 0 is raised to 1 and 100000 lowered to 99999.
    const rows = rowsOf(list(20), 3, [2, 0, 100000]);
    expect(rows.map((r) => [r.issue, r.bs])).toEqual([
      ['202612230001', 2],
      ['202612230002', 1],
      ['202612230003', 99999],
    ]);
    expect(rowsOf(list(2), 10, [])).toHaveLength(2);
  });

  it.each([
    [0, 1],
    [1, 1],
    [120, 120],
    [121, 120],
    [Number.NaN, 1],
    [7.9, 7],
  ])('clamps the issue count %s to %s', (n, want) => expect(clampIssues(n)).toBe(want));

  it('applies one multiplier to every issue, clamped', () => {
    expect(applyToAll(list(4), 3)).toEqual([3, 3, 3, 3]);
    expect(applyToAll(list(2), 0)).toEqual([1, 1]);
    expect(clampMultiplier(123456)).toBe(99999);
  });
});

describe('total and issues field', () => {
  it('costs count × unit × the sum of multipliers in thousandths', () => {
    const rows = rowsOf(list(3), 3, [1, 2, 3]);
    expect(totalText(12, 2, rows)).toBe('144.000元');
    // 0.02 per bet would drift in floating point: 5 × 0.02 × 6 is 0.600 exactly.
    expect(totalText(5, 0.02, rows)).toBe('0.600元');
    // The largest case: 1 × 2 × 120 × 99999 = 23999760.
    expect(totalText(1, 2, rowsOf(list(120), 120, applyToAll(list(120), 99999)))).toBe('23999760.000元');
    expect(totalText(4, 2, [])).toBe('0.000元');
  });

  it('joins issue:multiplier pairs in order', () => {
    // The third issue has no multiplier, so it goes out as 1.
    expect(issuesField(rowsOf(list(3), 3, [1, 5]))).toBe('202612230001:1,202612230002:5,202612230003:1');
    expect(issuesField([])).toBe('');
  });
});
