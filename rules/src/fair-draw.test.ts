/*
 * Pins the seed-to-draw derivation to fixed expected values, then tests its general form with
 * random seeds and issues. Hex seeds are decoded with seedFromHex and passed with a lottery id and
 * issue to the draw functions, whose byte stream is also checked on its own. The last group feeds
 * whole proofs to checkDrawProof and compares the differences it reports.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { familyOf, lotteries } from './catalogue';
import {
  checkDrawProof,
  drawCodeFromSeed,
  drawNumbersFromSeed,
  issueSampler,
  seedCommitment,
  seedFromHex,
  seedToHex,
} from './fair-draw';

/**
 * The bytes 0 to 31 in order, so the hex runs 000102 up to 1f.
 */
const counting = seedToHex(Uint8Array.from({ length: 32 }, (_, i) => i));

// Worked out apart from this code, with the Python verifier of the README.
describe('draws from a seed', () => {
  // Each row holds a name, lottery id, issue, seed and expected code. The limit for rejection
  // depends on n: uniform(10) takes bytes below 250, uniform(6) below 252 and uniform(11) below
  // 253. A skipped byte shifts every later number, so changing the limit or the read order changes
  // these codes.
  it.each([
    ['SSC', 1, '20261223042', counting, '1,0,9,6,8'],
    ['SSC with a 12-character issue', 11, '202612230001', counting, '4,7,6,3,9'],
    [
      'SSC past a rejected byte',
      1,
      '20261223042',
      '532b20b0105c9883348558ed2711c7d23ea6b4ee718364a87e16fad4b3c3a029',
      '4,2,2,1,1',
    ],
    ['11-choose-5', 5, '20261223042', counting, '09,05,10,08,02'],
    [
      '11-choose-5 past a rejected byte',
      5,
      '20261223042',
      '220df906514fd22fcaa549578f0cea4a8b4c1cda2ce5636a0f593aad8255d78e',
      '09,08,02,04,11',
    ],
    ['K3', 10, '20261223042', counting, '1,2,5'],
    [
      'K3 past a rejected byte',
      10,
      '20261223042',
      '20e98ed255fc5b1683eecfde5e917384d22f99efe335ce172d2032394cfc35ba',
      '5,5,5',
    ],
    ['PK10', 9, '733457', counting, '02,09,08,01,05,03,07,06,10,04'],
    [
      'PK10 past a rejected byte',
      9,
      '733457',
      'cc630d62db791bb769f950e3b3d5d855d17d5fe1038c14a9ecd4317ae7aa2d03',
      '02,10,07,03,05,06,09,04,01,08',
    ],
  ])('%s', (_name, lid, issue, seed, code) => {
    expect(drawCodeFromSeed(lid, issue, seedFromHex(seed)!)).toBe(code);
  });

  it('commits to the seed with SHA-256 of its bytes', () => {
    expect(seedCommitment(seedFromHex(counting)!)).toBe(
      '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd',
    );
  });

  it('reads the HMAC blocks one after the other, moving to the next counter after 32 bytes', () => {
    const uniform = issueSampler(seedFromHex(counting)!, 1, '20261223042');
    // 256 values never reject, so these are the stream's bytes as they stand.
    const bytes = Array.from({ length: 40 }, () => uniform(256));
    // The 40 bytes are all 32 of counter 0 and the first 8 of counter 1, hence the split string.
    // The first five, 3d 96 c7 ba bc, are 61, 150, 199, 186 and 188; modulo 10 they give the
    // 1,0,9,6,8 of the first SSC row.
    expect(seedToHex(Uint8Array.from(bytes))).toBe(
      '3d96c7babcda0bf59f502bb584986acb1b59ed2c1a3ffe88ef4eb269d379677b' + 'fc2cfa6fe43c7519',
    );
  });

  // The two entry points fail differently: drawing throws, while decoding returns undefined, which
  // checkDrawProof turns into a reported difference.
  it('refuses a seed of another length', () => {
    expect(() => drawNumbersFromSeed(1, '20261223042', new Uint8Array(16))).toThrow();
    expect(seedFromHex('00')).toBeUndefined();
  });

  // Both bounds are inclusive. Repeats are allowed where distinct is false, so a K3 draw may be
  // 5,5,5.
  const forms = {
    ssc: { length: 5, min: 0, max: 9, distinct: false },
    ex11x5: { length: 5, min: 1, max: 11, distinct: true },
    k3: { length: 3, min: 1, max: 6, distinct: false },
    bjpk10: { length: 10, min: 1, max: 10, distinct: true },
  } as const;

  it('always gives a draw of the lottery family’s form', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.constantFrom(...lotteries.map((l) => l.lid)),
        fc.stringMatching(/^\d{6,12}$/),
        (seed, lid, issue) => {
          const family = familyOf(lid)!;
          const form = forms[family];
          const numbers = drawNumbersFromSeed(lid, issue, seed);
          expect(numbers).toHaveLength(form.length);
          for (const n of numbers) expect(n >= form.min && n <= form.max && Number.isInteger(n)).toBe(true);
          if (form.distinct) expect(new Set(numbers).size).toBe(numbers.length);
          if (family === 'k3') expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
        },
      ),
    );
  });
});

describe('checking a served draw', () => {
  const seed = counting;
  const good = {
    lid: 5,
    issue: '20261223042',
    code: '09,05,10,08,02',
    commitment: '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd',
    seed,
  };
  // Well-formed hex, so the check gets past decoding and reaches both comparisons.
  const other = '11'.repeat(32);

  // Differences read [what, expected, served], with the commitment before the code. A seed that
  // does not decode ends the check at once, so it is the sole entry.
  it.each([
    ['a true draw', good, []],
    ['upper-case hex', { ...good, seed: seed.toUpperCase(), commitment: good.commitment.toUpperCase() }, []],
    ['another draw served', { ...good, code: '01,02,03,04,05' }, [['code', '09,05,10,08,02', '01,02,03,04,05']]],
    [
      'another seed revealed',
      { ...good, seed: other },
      [
        ['commitment', seedCommitment(seedFromHex(other)!), good.commitment],
        ['code', drawCodeFromSeed(5, good.issue, seedFromHex(other)!), good.code],
      ],
    ],
    ['no seed', { ...good, seed: '' }, [['seed', '64 hex characters', '']]],
  ])('%s', (_name, proof, differences) => {
    expect(checkDrawProof(proof).differences).toEqual(differences);
  });
});
