// Checking a house draw on the phone: the server reveals each drawn issue's seed beside the
// commitment it published before sale; the phone hashes the seed and draws again from it with the
// shared rules, so a draw the server changed afterwards shows up here.
// Only the shared rules are imported, so that the server's tests can run it against its own draws.
import { checkDrawProof } from '@lottery/rules';

export const verifiedText = '验证通过';

/** One draw as "/lottery/codehistory" gives it with `proof` 1. */
export interface ServedProof {
  Issue: string;
  Code: string;
  Commitment: string;
  Seed: string;
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The record of one issue in a proof reply, or undefined when the reply holds none. */
export function proofOf(reply: unknown, issue: string): ServedProof | undefined {
  if (!Array.isArray(reply)) return undefined;
  for (const entry of reply) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (text(record.Issue) !== issue) continue;
    return { Issue: issue, Code: text(record.Code), Commitment: text(record.Commitment), Seed: text(record.Seed) };
  }
  return undefined;
}

const names = { seed: '种子', commitment: '承诺', code: '开奖号码' } as const;

export type Verdict = { ok: true; text: string } | { ok: false; text: string };

/**
 * Whether the draw a row shows follows from the seed the server revealed and matches the commitment
 * it published; otherwise what differs, expected against served.
 */
export function verifyDraw(lid: number, issue: string, shownCode: string, proof: ServedProof | undefined): Verdict {
  if (proof === undefined) return { ok: false, text: `第${issue}期：服务器没有给出这一期的开奖证明` };
  if (proof.Seed === '' && proof.Commitment === '') {
    return { ok: false, text: `第${issue}期：这一期没有公开种子，无法验证` };
  }
  const { differences } = checkDrawProof({
    lid,
    issue,
    code: shownCode,
    commitment: proof.Commitment,
    seed: proof.Seed,
  });
  const lines = differences.map(([what, expected, served]) => `${names[what]}\n应为：${expected}\n服务器：${served}`);
  if (proof.Code !== shownCode) lines.push(`${names.code}\n列表显示：${shownCode}\n证明中：${proof.Code}`);
  return lines.length === 0
    ? { ok: true, text: verifiedText }
    : { ok: false, text: [`第${issue}期验证不通过`, ...lines].join('\n') };
}

export interface VerifyEnv {
  /** The request layer: failures, expired logins and transport errors are its usual business. */
  request: {
    call(path: string, fields: Record<string, string | number>, handlers: { data(reply: unknown): void }): void;
  };
  /** The history path ("/lottery/codehistory"). */
  url: string;
  toast(text: string): void;
  alert(text: string): void;
}

/** Asks for the proofs of the lottery's latest draws and checks the one of the row's issue. */
export function verifyRow(env: VerifyEnv, lid: number, issue: string, numbers: readonly string[]): void {
  env.request.call(
    env.url,
    { count: 50, lid, proof: 1 },
    {
      data(reply) {
        const verdict = verifyDraw(lid, issue, numbers.join(','), proofOf(reply, issue));
        if (verdict.ok) env.toast(verdict.text);
        else env.alert(verdict.text);
      },
    },
  );
}
