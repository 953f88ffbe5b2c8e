// The chase screen's rules that need no screen: the issue rows with their multipliers, the total and
// the `issues` field of the scheme.
import { amountText, bsMax, bsMin } from './frame-model';

export const traceDoneEvent = 'trace:done';
export const traceAcceptedText = '追号成功！';

export const issueChoices = [5, 10, 20] as const;
export const issuesMin = 1;
export const issuesMax = 120;
export const issuesDefault = 10;

export interface TraceIssue {
  issue: string;
  closeTime: string;
}

export interface TraceRow extends TraceIssue {
  bs: number;
}

const clamp = (n: number, min: number, max: number) =>
  Number.isFinite(n) ? Math.min(Math.max(Math.trunc(n), min), max) : min;

export const clampIssues = (n: number) => clamp(n, issuesMin, issuesMax);
export const clampMultiplier = (n: number) => clamp(n, bsMin, bsMax);

/** The issues of an /lottery/issuelist reply; entries without an issue are left out. */
export function issuesOf(reply: unknown): TraceIssue[] {
  if (!Array.isArray(reply)) return [];
  const out: TraceIssue[] = [];
  for (const entry of reply as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { Issue, CloseTime } = entry as Record<string, unknown>;
    if ((typeof Issue !== 'string' && typeof Issue !== 'number') || String(Issue) === '') continue;
    out.push({ issue: String(Issue), closeTime: CloseTime == null ? '' : String(CloseTime) });
  }
  return out.slice(0, issuesMax);
}

/**
 * The rows on screen: the first `count` issues, each with its own multiplier (kept by position, so
 * that shrinking and growing the count keeps what was typed), 1 where none was set.
 */
export function rowsOf(issues: readonly TraceIssue[], count: number, multipliers: readonly number[]): TraceRow[] {
  return issues
    .slice(0, clampIssues(count))
    .map((issue, i) => ({ ...issue, bs: clampMultiplier(multipliers[i] ?? 1) }));
}

/** The multipliers after "apply to all": every issue the list holds gets the same one. */
export const applyToAll = (issues: readonly TraceIssue[], bs: number): number[] =>
  issues.map(() => clampMultiplier(bs));

/** The cost of every row: count × unit × the sum of the multipliers, in thousandths, with "元". */
export function totalText(zs: number, unit: number | string, rows: readonly TraceRow[]): string {
  return amountText(
    zs,
    unit,
    rows.reduce((sum, row) => sum + row.bs, 0),
  );
}

/** The scheme's `issues` field: "issue:multiplier" pairs in order, joined by ",". */
export const issuesField = (rows: readonly TraceRow[]): string => rows.map((row) => `${row.issue}:${row.bs}`).join(',');
