import { handle, handleBJPK10, handlex5 } from '@lottery/rules';
import type { Benchmark } from '../run';

/** Characters of typed text per parser. */
const size = 1 << 20;
const repetitions = 15;
const warmups = 3;

/** A small seeded generator, so that every run parses the same text. */
function seeded(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

const any = (rng: (n: number) => number, list: readonly string[]): string => list[rng(list.length)] as string;

function fill(piece: () => string): string {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const p = piece();
    parts.push(p);
    length += p.length;
  }
  return parts.join('').slice(0, size);
}

const pad = (v: number) => String(v).padStart(2, '0');

/** Five-digit family box: mostly three-digit entries, with the usual stray input mixed in. */
function sscText(): string {
  const rng = seeded(1);
  const separators = [' ', ' ', ' ', '\n', ',', '\t', '\r\n', ';', '  '];
  return fill(() => {
    const roll = rng(100);
    const entry =
      roll < 80
        ? String(rng(1000)).padStart(3, '0')
        : roll < 88
          ? String(rng(10000)).padStart(4, '0')
          : roll < 94
            ? String(rng(100)).padStart(2, '0')
            : any(rng, ['abc', '12a', '，', '１２３']);
    return entry + any(rng, separators);
  });
}

/** Pieces of `width` numbers 01..max joined by spaces, some broken, between piece separators. */
function piecesText(width: number, max: number, seed: number): string {
  const rng = seeded(seed);
  const separators = [';', ';', '\n', ',', '，', '；', '\t', '\r\n'];
  return fill(() => {
    const numbers = Array.from({ length: width }, () => pad(1 + rng(max)));
    const roll = rng(100);
    if (roll < 5) numbers[0] = pad(max + 1 + rng(5));
    else if (roll < 9) numbers[1] = numbers[0] as string;
    else if (roll < 12) numbers[0] = String(1 + rng(9));
    const spacer = roll >= 12 && roll < 15 ? '  ' : ' ';
    const garbage = roll >= 15 && roll < 18 ? 'x' : '';
    return garbage + numbers.join(spacer) + any(rng, separators);
  });
}

/** The floor of any parser: one charCodeAt pass that the engine cannot drop. */
function floor(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
};

/** Median seconds of the parser and of the floor, measured alternately over the same text. */
function measure(text: string, parse: (text: string) => unknown): { parser: number; floor: number } {
  const parser: number[] = [];
  const baseline: number[] = [];
  let sink = 0;
  for (let i = 0; i < warmups + repetitions; i++) {
    let started = performance.now();
    const result = parse(text);
    const parsed = (performance.now() - started) / 1000;
    started = performance.now();
    sink ^= floor(text);
    const floored = (performance.now() - started) / 1000;
    if (Array.isArray(result)) sink ^= result.length;
    if (i >= warmups) {
      parser.push(parsed);
      baseline.push(floored);
    }
  }
  if (sink === 0.5) console.log(sink); // keeps the results alive
  return { parser: median(parser), floor: median(baseline) };
}

/** The three typed-entry parsers on 1 MiB of typed text each, against a bare charCodeAt pass. */
export const parsers: Benchmark = {
  name: 'parsers',
  description: `typed-entry parsers on ${size >> 20} MiB of text each against one charCodeAt pass`,
  async run() {
    const cases: [string, string, (text: string) => string[]][] = [
      ['handle (SSC, 3 digits, 组选)', sscText(), (t) => handle(t, 3, true, 'fcomb0')],
      ['handlex5 (5 numbers, sorted)', piecesText(5, 11, 2), (t) => handlex5(t, 5, true, true)],
      ['handleBJPK10 (3 numbers)', piecesText(3, 10, 3), (t) => handleBJPK10(t, 3, true)],
    ];
    const mb = size / 1e6;
    for (const [label, text, parse] of cases) {
      const entries = parse(text).length;
      const { parser, floor: bare } = measure(text, parse);
      console.log(
        `  ${label.padEnd(30)} ${(mb / parser).toFixed(0).padStart(6)} MB/s` +
          `   charCodeAt ${(mb / bare).toFixed(0).padStart(6)} MB/s` +
          `   time ${(parser / bare).toFixed(1)}× the floor's   (${entries} entries)`,
      );
    }
    return { rows: [] };
  },
};
