// Pure rules of the entry controls, kept apart from the DOM so they can be checked on their own.

export function clampEntry(value: number, min: number, max: number): number {
  return Math.min(Math.max(Math.trunc(value), min), max);
}

/**
 * What a number field holds after an edit. While typing, only digits stay, a value above `max`
 * is cut down at once (more digits cannot bring it back), and a value below `min` or an empty
 * field waits; when the field is left, an empty entry falls back to `last` and a low one to `min`.
 */
export function numberEntry(
  text: string,
  range: { min: number; max: number; last: number },
  phase: 'typing' | 'done',
): { text: string; value: number | undefined } {
  const digits = text.replace(/\D+/g, '');
  if (digits === '') {
    return phase === 'done' ? { text: String(range.last), value: range.last } : { text: digits, value: undefined };
  }
  const typed = Number(digits);
  if (typed > range.max) return { text: String(range.max), value: range.max };
  if (typed < range.min) {
    return phase === 'done' ? { text: String(range.min), value: range.min } : { text: digits, value: undefined };
  }
  return { text: phase === 'done' ? String(typed) : digits, value: typed };
}

const two = (n: number) => String(n).padStart(2, '0');

export function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** The 'yyyy-MM-dd' part of a date or date-time text, or null when it holds no valid day. */
export function parseDateText(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return dateText(year, month, day);
}
