/*
 * Pins the lobby's fixed order of lottery ids and its names to the shared catalogue, so a moved,
 * missing, doubled or renamed entry fails here.
 */
import { lotteries, lotteryNames } from '@lottery/rules';
import { describe, expect, it } from 'vitest';
import { lobby } from './home';

describe('lobby', () => {
  it('lists the twelve lotteries once, in its own order, with the catalogue names but for 江苏快三', () => {
    expect(lobby.map((l) => l.lid)).toEqual([11, 2, 12, 1, 4, 3, 5, 6, 7, 9, 10, 8]);
    for (const { lid, name } of lobby) expect(name).toBe(lid === 10 ? '江苏快三' : lotteryNames[lid]);
    expect(lotteries.find((l) => l.lid === 10)?.page).toBe('bet-k3-main');
  });
});
