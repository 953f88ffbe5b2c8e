// The typed-entry parsers of the 单式 boxes. They run on every keystroke over whatever was typed or
// pasted, so each is one pass over the text with a set of entries already taken; invalid input is
// skipped, never reported.

export type CombType = 'comb0' | 'comb3' | 'comb6';
export type CombFilter = 'comb3' | 'comb6' | 'fcomb0';

const SPACE = 32;
const LINE_FEED = 10;
const TAB = 9;
const COMMA = 44;
const SEMICOLON = 59;
const FULL_SEMICOLON = 0xff1b;
const FULL_COMMA = 0xff0c;
const ZERO = 48;
const NINE = 57;

function isDigitCode(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function isSpaceCode(c: number): boolean {
  return c === SPACE || c === LINE_FEED || c === TAB || c === COMMA;
}

function isSplitCode(c: number): boolean {
  return c === LINE_FEED || c === SEMICOLON || c === COMMA || c === TAB || c === FULL_SEMICOLON || c === FULL_COMMA;
}

/** Whether the character is a digit "0" to "9". */
export function isnum(c: string): boolean {
  return c.length === 1 && isDigitCode(c.charCodeAt(0));
}

/** Whether the character separates digit groups: space, line feed, tab or ASCII comma. */
export function isspace(c: string): boolean {
  return c.length === 1 && isSpaceCode(c.charCodeAt(0));
}

/** The same characters in ascending code order. */
export function stringsort(text: string): string {
  // The parsers sort every accepted group of a box; groups of two or three are done without arrays.
  if (text.length === 2) {
    const a = text.charCodeAt(0);
    const b = text.charCodeAt(1);
    return a <= b ? text : String.fromCharCode(b, a);
  }
  if (text.length === 3) {
    let a = text.charCodeAt(0);
    let b = text.charCodeAt(1);
    let c = text.charCodeAt(2);
    if (a > b) [a, b] = [b, a];
    if (b > c) [b, c] = [c, b];
    if (a > b) [a, b] = [b, a];
    return String.fromCharCode(a, b, c);
  }
  return text.split('').sort().join('');
}

/** The class of a digit group of at most three characters; a longer (or empty) group has none. */
export function combtype(group: string): CombType | undefined {
  const n = group.length;
  if (n === 0 || n > 3) return undefined;
  const a = group.charCodeAt(0);
  const b = n > 1 ? group.charCodeAt(1) : a;
  const c = n > 2 ? group.charCodeAt(2) : b;
  if (a === b && b === c) return 'comb0';
  return a === b || b === c || a === c || n === 2 ? 'comb3' : 'comb6';
}

/** Whether a group is of the filter's class; every group passes no filter. */
export function passesFilter(group: string, filter: CombFilter | undefined): boolean {
  if (filter === undefined) return true;
  const type = combtype(group);
  return filter === 'fcomb0' ? type === 'comb3' || type === 'comb6' : type === filter;
}

/**
 * Digit groups of exactly `width` digits, each starting the text or after a separator and ending the
 * text or before one. With `dedupe`, a filtered group is sorted and a group taken before is dropped.
 */
export function handle(text: string, width: number, dedupe: boolean, filter?: CombFilter): string[] {
  const out: string[] = [];
  if (!Number.isInteger(width) || width <= 0) return out;
  const taken = new Set<string>();
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (!isDigitCode(c) || (i > 0 && !isSpaceCode(text.charCodeAt(i - 1)))) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < n && end - i < width && isDigitCode(text.charCodeAt(end))) end++;
    if (end - i === width && (end === n || isSpaceCode(text.charCodeAt(end)))) {
      let group = text.slice(i, end);
      if (dedupe) {
        if (filter !== undefined) group = stringsort(group);
        if (!taken.has(group) && passesFilter(group, filter)) {
          taken.add(group);
          out.push(group);
        }
      } else if (passesFilter(group, filter)) {
        out.push(group);
      }
    }
    i = end;
  }
  return out;
}

/** Whether the character separates pieces: line feed, ";", ",", tab, "；" or "，". */
export function isSplitc(c: string): boolean {
  return c.length === 1 && isSplitCode(c.charCodeAt(0));
}

/** Whether any text occurs twice. */
export function isRepeat(list: readonly string[]): boolean {
  return new Set(list).size !== list.length;
}

function twoDigitValue(text: string, at: number): number {
  const a = text.charCodeAt(at);
  const b = text.charCodeAt(at + 1);
  if (!isDigitCode(a) || !isDigitCode(b)) return -1;
  return (a - ZERO) * 10 + (b - ZERO);
}

/** Whether the text is one of "01" … "11". */
export function isCode(text: string): boolean {
  if (text.length !== 2) return false;
  const v = twoDigitValue(text, 0);
  return v >= 1 && v <= 11;
}

export function isCodes(list: readonly string[]): boolean {
  return list.every(isCode);
}

/** Whether the text is one of "01" … "10". */
export function isBJCode(text: string): boolean {
  if (text.length !== 2) return false;
  const v = twoDigitValue(text, 0);
  return v >= 1 && v <= 10;
}

export function isBJCodes(list: readonly string[]): boolean {
  return list.every(isBJCode);
}

/**
 * The numbers of the piece text[start, end) when it is exactly `width` two-digit numbers in 1..max,
 * single-space separated, without a repeat; otherwise undefined. A valid piece is 3·width − 1 long, so
 * anything else is rejected before it is looked at.
 */
function pieceNumbers(text: string, start: number, end: number, width: number, max: number): number[] | undefined {
  if (end - start !== 3 * width - 1) return undefined;
  const numbers: number[] = [];
  let seen = 0;
  for (let at = start; at < end; at += 3) {
    if (at + 2 < end && text.charCodeAt(at + 2) !== SPACE) return undefined;
    const v = twoDigitValue(text, at);
    if (v < 1 || v > max || seen & (1 << v)) return undefined;
    seen |= 1 << v;
    numbers.push(v);
  }
  return numbers;
}

const twoDigits = (v: number): string => (v < 10 ? '0' : '') + v;

function handlePieces(text: string, width: number, dedupe: boolean, sort: boolean, max: number): string[] {
  const out: string[] = [];
  if (!Number.isInteger(width) || width <= 0 || width > max) return out;
  const taken = new Set<string>();
  const n = text.length;
  let start = 0;
  for (let i = 0; i <= n; i++) {
    if (i < n && !isSplitCode(text.charCodeAt(i))) continue;
    const numbers = pieceNumbers(text, start, i, width, max);
    if (numbers) {
      if (dedupe) {
        const piece = sort
          ? numbers
              .sort((a, b) => a - b)
              .map(twoDigits)
              .join(' ')
          : text.slice(start, i);
        if (!taken.has(piece)) {
          taken.add(piece);
          out.push(piece);
        }
      } else {
        out.push(text.slice(start, i));
      }
    }
    start = i + 1;
  }
  return out;
}

/**
 * Pieces between the separators of `isSplitc` that are exactly `width` distinct numbers "01" … "11"
 * joined by single spaces. With `dedupe`, a piece equal to one taken before is dropped, after sorting
 * its numbers when `sort` is set.
 */
export function handlex5(text: string, width: number, dedupe: boolean, sort: boolean): string[] {
  return handlePieces(text, width, dedupe, sort, 11);
}

/** As `handlex5` with the numbers "01" … "10" and no sorting. */
export function handleBJPK10(text: string, width: number, dedupe: boolean): string[] {
  return handlePieces(text, width, dedupe, false, 10);
}
