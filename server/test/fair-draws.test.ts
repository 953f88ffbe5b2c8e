/*
 * Checks that each house draw can be recomputed from a seed committed to beforehand. A test runs
 * the scheduler's `tick`, moves the server's clock by hand, ticks again, and then compares the
 * `issues` and `draws` rows with what the rules package computes from the opened seed. The phone's
 * `verifyDraw` and the operator's `draw:verify` command are run on the same draws, so server,
 * phone and operator must agree. Other tests damage rows between two ticks to show that a draw is
 * withheld rather than made without its committed seed.
 */
import fc from 'fast-check';
import { drawCodeFromSeed, lotteries, seedCommitment, seedFromHex, seedToHex } from '@lottery/rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifiedText, verifyDraw } from '../../app/src/records/draw-verify';
import { createCipher } from '../src/domain/crypto';
import { drawText, houseDraw, type DrawSource } from '../src/domain/draws';
import { calendarsOf } from '../src/domain/lottery';
import { seedUnseededIssues, tick, type SchedulerDeps } from '../src/domain/scheduler';
import { runOps, type OpsIo } from '../src/ops/commands';
import { addAccount, build, login, post, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await build();
});
afterEach(() => server.close());

/**
 * A function rather than a constant, because `server` is assigned only in `beforeEach` and is
 * replaced for each test.
 */
const cipher = () => createCipher(server.settings.secret);

/**
 * Scheduler dependencies whose error log ends up in an array the test can inspect. `extra` is
 * spread last, so it overrides the defaults. Each call starts a new `errors` array, so a test that
 * asserts on errors must pass the same object to both ticks.
 */
function deps(extra: Partial<SchedulerDeps> = {}): SchedulerDeps & { errors: string[] } {
  const errors: string[] = [];
  return {
    db: server.db,
    clock: server.clock,
    calendars: calendarsOf(server.settings.lottery),
    cipher: cipher(),
    catchupSeconds: 86400,
    // Settlement does nothing here, so these tests see the drawing alone.
    settle: async () => undefined,
    log: {
      info: () => undefined,
      // An entry without an `err` still adds an empty string, so even that makes an `errors` check
      // against an empty array fail.
      error: (details) => void errors.push(String((details as { err?: Error }).err?.message ?? '')),
    },
    errors,
    ...extra,
  };
}

/**
 * Sorted by draw time, which the tests rely on when they take the first elements as the earliest
 * issues.
 */
const issuesOf = (lid: number) =>
  server.db.selectFrom('issues').selectAll().where('lid', '=', lid).orderBy('draw_at').execute();
const drawsOf = (lid: number) =>
  server.db.selectFrom('draws').selectAll().where('lid', '=', lid).orderBy('draw_at').execute();

/**
 * Runs an operator command in this process against the test server's environment. Normal and error
 * output go into one list, so an assertion on `out` does not tell which of the two carried the
 * text.
 */
async function ops(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const io: OpsIo = {
    env: server.env,
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    readStdin: async () => '',
  };
  const code = await runOps(args, io);
  return { code, out: lines.join('\n') };
}

describe('house draws from committed seeds', () => {
  it('commits to a sealed seed for every house issue, and draws each one from it, revealing it', async () => {
    const run = deps();
    await tick(run);
    // Moving the clock makes issues left waiting by the first tick fall due, so the second tick
    // has something to draw.
    server.clock.advance(10 * 60_000);
    await tick(run);
    for (const { lid } of lotteries) {
      const draws = new Map((await drawsOf(lid)).map((d) => [d.issue, d]));
      // Without this the loop below could pass with no draw compared, since it skips issues that
      // have none.
      expect(draws.size).toBeGreaterThan(0);
      for (const issue of await issuesOf(lid)) {
        const seed = cipher().open(issue.seed_enc!, 'draw-seed');
        // Sealed, not merely stored: the row holds neither the seed nor anything it can be read from.
        expect(issue.seed_enc).not.toContain(seed);
        // The commitment is taken over the seed's bytes, so the opened hex text is converted
        // first.
        expect(seedCommitment(seedFromHex(seed)!)).toBe(issue.commitment);
        const draw = draws.get(issue.issue);
        // An issue still waiting has no draw yet; its seal and commitment have been checked by
        // this point.
        if (draw === undefined) continue;
        expect(draw).toMatchObject({
          source: 'house',
          seed,
          code: drawCodeFromSeed(lid, issue.issue, seedFromHex(seed)!),
        });
      }
    }
    expect(run.errors).toEqual([]);
  });

  it('gives a feed’s issues no seed and its draws none to reveal', async () => {
    const feed: DrawSource = { draw: () => [3, 0, 5, 9, 1] };
    // The map is keyed by lottery id: only lottery 4 has a source, and the others remain house
    // lotteries.
    const run = deps({ sources: new Map([[4, feed]]) });
    await tick(run);
    server.clock.advance(30 * 60_000);
    await tick(run);
    expect((await issuesOf(4)).every((i) => i.commitment === null && i.seed_enc === null)).toBe(true);
    const draws = await drawsOf(4);
    expect(draws.length).toBeGreaterThan(0);
    expect(draws.every((d) => d.seed === null && d.source === 'feed')).toBe(true);
  });

  // Needs no running server, so it can be made while the tests are collected. In the cases below,
  // 'ab' repeated 32 times gives 64 hex digits, a well-formed 32-byte seed, so what fails is the
  // key, the label or the commitment and not the seed's format.
  const other = createCipher('another-secret-another-secret-another-secret');
  // The columns to overwrite come from a function because `cipher()` reads the server, which does
  // not exist until `beforeEach` has run. The last item of each case is the part of the error
  // message that tells the causes apart.
  it.each([
    ['its seed is missing', () => ({ seed_enc: null }), 'has no committed seed'],
    ['it has neither seed nor commitment', () => ({ seed_enc: null, commitment: null }), 'has no committed seed'],
    [
      'its seed was sealed with another key',
      () => ({ seed_enc: other.seal('ab'.repeat(32), 'draw-seed') }),
      'does not open',
    ],
    [
      'its seed was sealed as something else',
      () => ({ seed_enc: cipher().seal('ab'.repeat(32), 'password') }),
      'does not open',
    ],
    ['its seed is no seed', () => ({ seed_enc: cipher().seal('not a seed', 'draw-seed') }), 'is no seed'],
    ['its seed is not the one committed to', () => ({ commitment: 'ab'.repeat(32) }), 'does not match its commitment'],
  ])('draws nothing for an issue when %s, and holds back the later ones', async (_name, change, message) => {
    const run = deps();
    await tick(run);
    // State 0 marks the issues still waiting; the earliest of them is the one to damage, so that
    // later ones exist to be held back.
    const [first] = (await issuesOf(11)).filter((i) => i.state === 0);
    await server.db
      .updateTable('issues')
      .set(change())
      .where('lid', '=', 11)
      .where('issue', '=', first!.issue)
      .execute();
    server.clock.advance(5 * 60_000);
    await tick(run);
    // Compares by draw time, so the damaged issue and those after it are covered, while draws the
    // first tick may have made for earlier issues do not matter.
    expect((await drawsOf(11)).filter((d) => d.draw_at >= first!.draw_at)).toEqual([]);
    expect((await issuesOf(11)).find((i) => i.issue === first!.issue)!.state).toBe(0);
    expect(run.errors.some((e) => e.includes(first!.issue) && e.includes(message))).toBe(true);
    // Other lotteries go on drawing.
    expect((await drawsOf(12)).length).toBeGreaterThan(1);
  });

  it('seeds, when taking over, the waiting house issues opened before issues had seeds, and only those', async () => {
    const feed: DrawSource = { draw: () => null };
    const run = deps({ sources: new Map([[4, feed]]) });
    await tick(run);
    const waiting = (await issuesOf(11)).filter((i) => i.state === 0);
    // The two earliest waiting issues: `old` loses both columns, as if opened without a seed,
    // while `committed` loses only the sealed seed and keeps its commitment.
    const [old, committed] = waiting;
    await server.db
      .updateTable('issues')
      .set({ commitment: null, seed_enc: null })
      .where('issue', '=', old!.issue)
      .where('lid', '=', 11)
      .execute();
    await server.db
      .updateTable('issues')
      .set({ seed_enc: null })
      .where('issue', '=', committed!.issue)
      .where('lid', '=', 11)
      .execute();

    // One, not two: `committed` also lacks a seed but is not counted, and the remaining house
    // issues were seeded by the tick.
    expect(await seedUnseededIssues(run)).toBe(1);
    const after = await issuesOf(11);
    const seeded = after.find((i) => i.issue === old!.issue)!;
    expect(seedCommitment(seedFromHex(cipher().open(seeded.seed_enc!, 'draw-seed'))!)).toBe(seeded.commitment);
    // A published commitment whose seed went missing is not replaced; a feed's issues get none.
    expect(after.find((i) => i.issue === committed!.issue)).toMatchObject({
      commitment: committed!.commitment,
      seed_enc: null,
    });
    expect((await issuesOf(4)).every((i) => i.commitment === null)).toBe(true);
  });

  it('draws the same through the server and verifies through the phone, for any seed of any lottery', () => {
    const seal = cipher();
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.constantFrom(...lotteries),
        fc.stringMatching(/^\d{6,12}$/),
        (bytes, { lid, family }, issue) => {
          const seed = seedToHex(bytes);
          const commitment = seedCommitment(bytes);
          // `houseDraw` opens the seed itself, so it is handed over sealed under the same
          // 'draw-seed' label the scheduler's rows use.
          const drawn = houseDraw(seal, { lid, issue, commitment, seed_enc: seal.seal(seed, 'draw-seed') });
          expect(drawn.seed).toBe(seed);
          const code = drawText(family, drawn.numbers);
          // Capitalised names as in the proof records that `/lottery/codehistory` returns, which
          // is the form `verifyDraw` takes.
          const proof = { Issue: issue, Code: code, Commitment: commitment, Seed: seed };
          expect(verifyDraw(lid, issue, code, proof)).toEqual({ ok: true, text: verifiedText });
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('draw proofs on the wire and for the operator', () => {
  let token: string;
  beforeEach(async () => {
    await addAccount(server, 'dave', 'dave-pw');
    // Each tick can have fresh dependencies here, because what carries over between them is held
    // in the database and the clock.
    await tick(deps());
    server.clock.advance(5 * 60_000);
    await tick(deps());
    token = (await login(server, 'dave', 'dave-pw')).token!;
  });

  it('gives each drawn issue’s commitment and seed beside its issue and numbers when asked for proofs', async () => {
    const plain = (await post(server, '/lottery/codehistory', { lid: '5', count: '5' }, token)).json();
    const proofs = (await post(server, '/lottery/codehistory', { lid: '5', count: '5', proof: '1' }, token)).json();
    // The plain reply is a list of `issue:code` strings and the proof reply a list of objects.
    // Joining the two fields must give the same strings in the same order.
    expect(proofs.map((p: { Issue: string; Code: string }) => `${p.Issue}:${p.Code}`)).toEqual(plain);
    for (const proof of proofs) {
      expect(Object.keys(proof).sort()).toEqual(['Code', 'Commitment', 'Issue', 'Seed']);
      expect(verifyDraw(5, proof.Issue, proof.Code, proof)).toEqual({ ok: true, text: verifiedText });
    }
    const bad = (await post(server, '/lottery/codehistory', { lid: '5', proof: '2' }, token)).json();
    expect(bad.err).toBe('invalid');
  });

  it('verifies a stored draw, and reports a revealed seed that does not give it', async () => {
    const [draw] = await drawsOf(5);
    const good = await ops('draw:verify', '--lid', '5', '--issue', draw!.issue);
    expect(good.code).toBe(0);
    expect(good.out).toContain('verified');
    expect(good.out).toContain(draw!.seed);

    // Thirty-two bytes of 7 are a well-formed seed. The row keeps its code and the issue its
    // commitment, so both comparisons must fail, not just one.
    const forged = seedToHex(new Uint8Array(32).fill(7));
    await server.db
      .updateTable('draws')
      .set({ seed: forged })
      .where('lid', '=', 5)
      .where('issue', '=', draw!.issue)
      .execute();
    const bad = await ops('draw:verify', '--lid', '5', '--issue', draw!.issue);
    expect(bad.code).toBe(1);
    // The expected commitment is the one computed from the forged seed, which shows that the
    // command recomputes instead of comparing stored columns.
    expect(bad.out).toContain(`MISMATCH commitment: expected ${seedCommitment(seedFromHex(forged)!)}`);
    expect(bad.out).toContain(
      `MISMATCH code: expected ${drawCodeFromSeed(5, draw!.issue, seedFromHex(forged)!)}, stored ${draw!.code}`,
    );

    // The phone, handed the same forged seed, says so too.
    const [proof] = (await post(server, '/lottery/codehistory', { lid: '5', count: '1', proof: '1' }, token)).json();
    // The text expected below is computed for `draw!.issue`, so `count` 1 has to return that same
    // issue.
    const verdict = verifyDraw(5, proof.Issue, proof.Code, proof);
    expect(verdict.ok).toBe(false);
    expect(verdict.text).toContain(drawCodeFromSeed(5, draw!.issue, seedFromHex(forged)!));
  });

  // Exit code 1 means a proper question with a negative answer, 2 that the arguments cannot be
  // used.
  it.each([
    ['an issue not drawn', ['--lid', '5', '--issue', '20991231001'], 1, 'has no draw'],
    ['no lottery', ['--lid', '13', '--issue', '1'], 2, '--lid'],
    ['no issue', ['--lid', '5'], 2, '--issue'],
  ])('refuses to verify %s', async (_name, args, code, text) => {
    const result = await ops('draw:verify', ...args);
    expect(result.code).toBe(code);
    expect(result.out).toContain(text);
  });
});
