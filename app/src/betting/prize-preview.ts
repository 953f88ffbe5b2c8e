// The prize preview beside the betting summary: the most the selection on screen can win in one
// draw at the player's prize level, unit and multiplier, and what that leaves over its cost. The
// amounts are the rules' own, worked out as settlement pays them.
import { bestPrize, rulesFor, unitThousandths } from '@lottery/rules';
import { html, nothing } from 'lit-html';
import { isRecord, type Request } from '../core/request';

export interface PreviewSelection {
  lid: number;
  wfid: string;
  code: string;
  /** The unit value in yuan (2, 0.2 … 0.001). */
  unit: number | string;
  bs: number;
}

/** Thousandths of a yuan with exactly three decimals and "元", as the summary shows amounts. */
export function yuanText(thousandths: number): string {
  const sign = thousandths < 0 ? '-' : '';
  const abs = BigInt(Math.abs(thousandths));
  return `${sign}${abs / 1000n}.${(abs % 1000n).toString().padStart(3, '0')}元`;
}

/** The preview's two amounts, as the summary writes amounts. */
export interface PrizePreview {
  prize: string;
  net: string;
}

/** The preview of a selection; undefined with nothing selected or no level known yet. */
export function prizePreview(selection: PreviewSelection, level: number | undefined): PrizePreview | undefined {
  if (level === undefined || selection.code === '') return undefined;
  const rules = rulesFor(selection.lid, selection.wfid);
  const bs = Math.trunc(selection.bs);
  if (!rules || !(bs >= 1)) return undefined;
  const stake = { zjms: unitThousandths(Number(selection.unit)), bs, level };
  let best: ReturnType<typeof bestPrize>;
  try {
    best = bestPrize(rules, selection.code, stake);
  } catch {
    // A prize past what money is counted in (a typed box of thousands of one entry at 99999 倍).
    return undefined;
  }
  return best && { prize: yuanText(best.prize), net: yuanText(best.net) };
}

/** The footer's preview line, "最高可中 …元，盈利 …元"; nothing without a preview. */
export function previewLine(preview: PrizePreview | undefined) {
  return preview
    ? html`<p class="bet-preview">
        最高可中 <span class="bet-preview-prize">${preview.prize}</span>，盈利
        <span class="bet-preview-net">${preview.net}</span>
      </p>`
    : nothing;
}

/** The account's prize level from a "/user/info" reply: a whole number such as 1800. */
export function levelOf(reply: unknown): number | undefined {
  const level = isRecord(reply) ? reply.Level : undefined;
  return typeof level === 'number' && Number.isSafeInteger(level) && level > 0 ? level : undefined;
}

/** Asks for the player's level; a refusal leaves the preview out rather than alerting. */
export function fetchLevel(request: Request, path: string, done: (level: number) => void): void {
  request.call(
    path,
    {},
    {
      data(reply) {
        const level = levelOf(reply);
        if (level !== undefined) done(level);
      },
      failure: () => {},
    },
  );
}
