/*
 * Checks the phone's draw verification against one proof whose seed, commitment and numbers belong
 * together. The failing cases mostly spread that proof and change a field or two, so each verdict
 * can be traced to what was altered. The last test runs the whole path of a row, from the request
 * through the proof lookup to a toast or an alert, with a request layer that answers at once.
 */
import { describe, expect, it } from 'vitest';
import { proofOf, verifiedText, verifyDraw, verifyRow, type ServedProof } from './draw-verify';

// Seed bytes 0..31; the draw of 山东11选5 (lid 5) issue 20261223042 it gives, worked out apart.
const issue = '20261223042';
const proof: ServedProof = {
  Issue: issue,
  Code: '09,05,10,08,02',
  Commitment: '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd',
  Seed: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
};
/**
 * 64 hex digits, as long as the real seed, so the case fails on what the seed gives and not on its
 * length.
 */
const forged = '07'.repeat(32);

describe('verifying a draw on the phone', () => {
  it('passes a draw that its revealed seed gives and that hashes to the commitment', () => {
    expect(verifyDraw(5, issue, proof.Code, proof)).toEqual({ ok: true, text: verifiedText });
  });

  // Each entry holds a name, the served proof, the numbers the row shows and texts the verdict
  // must contain. The second case puts the same wrong numbers in proof and row, so only the seed
  // contradicts them; the third leaves the proof intact, which brings out the line comparing list
  // and proof.
  it.each([
    [
      'a revealed seed that is not the committed one',
      { ...proof, Seed: forged },
      proof.Code,
      ['承诺', '应为', proof.Commitment, '开奖号码'],
    ],
    [
      'a draw shown that the seed does not give',
      { ...proof, Code: '01,02,03,04,05' },
      '01,02,03,04,05',
      ['开奖号码\n应为：09,05,10,08,02\n服务器：01,02,03,04,05'],
    ],
    [
      'a row that differs from the proof',
      proof,
      '01,02,03,04,05',
      ['列表显示：01,02,03,04,05', '证明中：09,05,10,08,02'],
    ],
    ['a seed of the wrong length', { ...proof, Seed: 'abc' }, proof.Code, ['种子', '服务器：abc']],
    ['no seed revealed', { ...proof, Seed: '', Commitment: '' }, proof.Code, ['没有公开种子']],
    ['no proof for the issue', undefined, proof.Code, ['没有给出这一期的开奖证明']],
  ])('reports %s, expected against served', (_name, served, shown, texts) => {
    const verdict = verifyDraw(5, issue, shown, served);
    expect(verdict.ok).toBe(false);
    // Only fragments are compared, so one verdict may report several differences, as the forged
    // seed does for commitment and numbers.
    for (const text of texts) expect(verdict.text).toContain(text);
  });

  it('finds the issue’s record in a proof reply, skipping anything else', () => {
    // Null needs its own entry because its `typeof` is 'object' as well; without a separate check,
    // reading its `Issue` would throw.
    const reply = ['20261223043:1,2,3,4,5', null, { ...proof, Issue: '20261223041' }, proof];
    expect(proofOf(reply, issue)).toEqual(proof);
    expect(proofOf(reply, '20261223040')).toBeUndefined();
    expect(proofOf({ err: 'invalid' }, issue)).toBeUndefined();
  });

  it('asks for the lottery’s proofs and toasts a pass or alerts what differs', () => {
    const shown: string[] = [];
    const sent: unknown[] = [];
    const env = (reply: unknown) => ({
      request: {
        call(path: string, fields: Record<string, string | number>, handlers: { data(reply: unknown): void }) {
          // The reply is handed over inside `call`, so `shown` is filled when `verifyRow` returns
          // and nothing has to be awaited.
          sent.push([path, fields]);
          handlers.data(reply);
        },
      },
      url: '/lottery/codehistory',
      toast: (text: string) => void shown.push(`toast:${text}`),
      // Keeps the headline alone, as the lines after it spell out each difference.
      alert: (text: string) => void shown.push(`alert:${text.split('\n')[0]}`),
    });
    // The split numbers are joined again with commas and compared as text, so '09' must keep its
    // zero.
    verifyRow(env([proof]), 5, issue, proof.Code.split(','));
    verifyRow(env([{ ...proof, Seed: forged }]), 5, issue, proof.Code.split(','));
    expect(sent[0]).toEqual(['/lottery/codehistory', { count: 50, lid: 5, proof: 1 }]);
    expect(shown).toEqual([`toast:${verifiedText}`, `alert:第${issue}期验证不通过`]);
  });
});
