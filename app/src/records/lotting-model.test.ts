/*
 * Pins how server replies turn into what the draw board and the trend charts show. The board is a
 * map keyed by numeric lottery id, and each reply is merged into the board before it, so some
 * tests feed one result into the next call. Chart rows are built afresh from a single reply.
 * Everything is compared as plain data, with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLatestDraws,
  boardEntries,
  boardIssueText,
  dieFace,
  emptyBoard,
  trendIssueText,
  trendRows,
} from './lotting-model';

describe('issue texts', () => {
  // For lottery 1 the dash follows the eight date digits, and a text of just those eight digits
  // gets none. Lottery 9 stays whole even at twelve digits, so length alone does not decide.
  it.each([
    [1, '20261223001', '20261223-001'],
    [1, '20261223', '20261223'],
    [1, '1234', '1234'],
    [9, '1234567890', '1234567890'],
    [9, '202612230001', '202612230001'],
  ])('board: lottery %i issue %s reads %s', (lid, issue, shown) => {
    expect(boardIssueText(lid, issue)).toBe(shown);
  });

  // No lottery id is passed here, and a ten-digit issue stays whole, while the board splits one
  // for lottery 6: '2026122305' reads '20261223-05'.
  it.each([
    ['20261223001', '20261223-001'],
    ['2026122301', '2026122301'],
    ['733456', '733456'],
  ])('chart: issue %s reads %s', (issue, shown) => {
    expect(trendIssueText(issue)).toBe(shown);
  });
});

describe('applyLatestDraws', () => {
  const shown = (board: ReturnType<typeof emptyBoard>, lid: number) => board.get(lid);

  it('fills each lottery of the reply as received', () => {
    // Ids come as text or as numbers, and both must land on the same numeric key.
    const board = applyLatestDraws(emptyBoard(), [
      { LotteryID: '6', LastDrawIssue: '2026122305', LastDraw: '01,05,11,03,09' },
      { LotteryID: 9, LastDrawIssue: '733456', LastDraw: '01,02,03,04,05,06,07,08,09,10' },
      { LotteryID: '10', LastDrawIssue: '20261223012', LastDraw: '1,4,6' },
      { LotteryID: '1', LastDrawIssue: '20261223001', LastDraw: '3,1,4,1,5' },
    ]);
    expect(shown(board, 6)).toEqual({ issue: '20261223-05', numbers: ['01', '05', '11', '03', '09'] });
    // Ten numbers were served and the board keeps the first five; the chart rows for the same
    // lottery keep all ten.
    expect(shown(board, 9)).toEqual({ issue: '733456', numbers: ['01', '02', '03', '04', '05'] });
    expect(shown(board, 10)).toEqual({ issue: '20261223-012', numbers: ['1', '4', '6'] });
    expect(shown(board, 1)).toEqual({ issue: '20261223-001', numbers: ['3', '1', '4', '1', '5'] });
  });

  it('keeps the result of a pending draw, the lotteries left out and ignores unknown ids', () => {
    const before = applyLatestDraws(emptyBoard(), [
      { LotteryID: '11', LastDrawIssue: '20261223100', LastDraw: '1,2,3,4,5' },
      { LotteryID: '2', LastDrawIssue: '20261223100', LastDraw: '6,7,8,9,0' },
    ]);
    const after = applyLatestDraws(before, [
      { LotteryID: '11', LastDrawIssue: '20261223101', LastDraw: '' },
      { LotteryID: '99', LastDrawIssue: '1', LastDraw: '1,2,3,4,5' },
      { LotteryID: 'x', LastDrawIssue: '1', LastDraw: '1,2,3,4,5' },
      null,
    ]);
    // The issue moves on to 101 while the numbers are still those of 100, because the new draw
    // came with an empty result.
    expect(shown(after, 11)).toEqual({ issue: '20261223-101', numbers: ['1', '2', '3', '4', '5'] });
    expect(shown(after, 2)).toEqual(shown(before, 2));
    expect(after.has(99)).toBe(false);
    // The size also catches a stray key made from the id 'x', which looking up 99 alone would
    // miss.
    expect(after.size).toBe(boardEntries.length);
  });

  it('leaves the board alone on a reply that is no list', () => {
    const board = emptyBoard();
    // `toBe` asks for the very same map, not an equal copy.
    expect(applyLatestDraws(board, { err: 'x' })).toBe(board);
  });
});

describe('trendRows', () => {
  it('shows the first row as balls, later rows as plain numbers, in reply order', () => {
    // Each entry is the issue, a colon and the numbers joined by commas.
    const rows = trendRows(9, ['733457:01,02,03,04,05,06,07,08,09,10', '733456:10,09,08,07,06,05,04,03,02,01']);
    expect(rows).toEqual([
      {
        issue: '733457',
        heading: '第733457期',
        numbers: ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10'],
        style: 'balls',
      },
      {
        issue: '733456',
        heading: '第733456期',
        numbers: ['10', '09', '08', '07', '06', '05', '04', '03', '02', '01'],
        style: 'plain',
      },
    ]);
  });

  it('shows the first K3 row as dice and dashes a long issue', () => {
    const rows = trendRows(10, ['20261223012:1,4,6', '20261223011:2,2,5']);
    // If `trendRows` gave null, the optional call would yield undefined and the comparison would
    // fail.
    expect(rows?.map((r) => [r.heading, r.style])).toEqual([
      ['第20261223-012期', 'dice'],
      ['第20261223-011期', 'plain'],
    ]);
  });

  it('changes nothing on an empty list or a reply that is no list', () => {
    // Null, not an empty array, is what tells a caller to keep the rows it has.
    expect(trendRows(1, [])).toBeNull();
    expect(trendRows(1, { err: 'invalid' })).toBeNull();
  });
});

// 0 and 7 sit just outside the faces, and the empty text matters because `Number('')` is 0. The
// die picture uses the face minus one as an index into six images and falls back to a ball on
// undefined.
it.each([
  ['1', 1],
  ['6', 6],
  ['0', undefined],
  ['7', undefined],
  ['', undefined],
])('die face of %j is %s', (value, face) => {
  expect(dieFace(value)).toBe(face);
});
