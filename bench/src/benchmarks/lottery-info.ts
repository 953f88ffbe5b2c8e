import { createCipher } from '@lottery/server/crypto';
import { newIssueSeed } from '@lottery/server/draws';
import { calendarsOf } from '@lottery/server/lottery';
import type { Benchmark } from '../run';
import { compareWithBare } from './user-info';

/** The issue clock's poll: session, schedule and the last draw, from the server process. */
export const lotteryInfo: Benchmark = {
  name: 'lottery-info',
  description: '/lottery/info of the server process at default settings against a bare Fastify process',
  load: true,
  run: (options) =>
    compareWithBare(
      options,
      {
        path: '/lottery/info',
        body: 'id=1',
        // As the scheduler stores a house lottery: the last issues closed and drawn, the one on sale
        // and the next few opened with their seeds, so every poll finds a draw and a commitment.
        prepare: async (harness) => {
          const calendar = calendarsOf(harness.settings.lottery).get(1)!;
          const cipher = createCipher(harness.settings.secret);
          const now = Math.floor(Date.now() / 1000);
          let slot = calendar.lastClosed(now);
          for (let i = 0; i < 6 && slot !== null; i++, slot = calendar.next(slot)) {
            const times = { opens_at: slot.opensAt, closes_at: slot.closesAt, draw_at: slot.drawAt };
            if (slot.closesAt > now) {
              await harness.db
                .insertInto('issues')
                .values({ lid: 1, issue: slot.issue, ...times, state: 0, ...newIssueSeed(cipher) })
                .execute();
              continue;
            }
            await harness.db
              .insertInto('issues')
              .values({ lid: 1, issue: slot.issue, ...times, state: 1 })
              .execute();
            await harness.db
              .insertInto('draws')
              .values({
                lid: 1,
                issue: slot.issue,
                code: '3,0,5,9,1',
                source: 'house',
                draw_at: slot.drawAt,
                drawn_at: slot.drawAt,
              })
              .execute();
          }
        },
      },
      (reply) =>
        reply.LastDoneCode !== '3,0,5,9,1'
          ? 'not the stored draw'
          : reply.CurrentIssue !== '0' && reply.Commitment === ''
            ? 'no commitment for the issue on sale'
            : null,
    ),
};
