// The date formatter every screen uses for server times.

const fields: [string, (d: Date) => number][] = [
  ['M', (d) => d.getMonth() + 1],
  ['d', (d) => d.getDate()],
  ['h', (d) => d.getHours()],
  ['m', (d) => d.getMinutes()],
  ['s', (d) => d.getSeconds()],
  ['q', (d) => Math.floor(d.getMonth() / 3) + 1],
];

/**
 * Replaces the first run of each pattern letter by the date's part in local time: y (last digits of
 * the year), M d h m s q (one letter: no leading zero; two or more: two digits), S (milliseconds).
 */
export function Format(date: Date, pattern: string): string {
  let out = pattern.replace(/y+/, (run) => String(date.getFullYear()).slice(4 - Math.min(run.length, 4)));
  for (const [letter, part] of fields) {
    out = out.replace(new RegExp(`${letter}+`), (run) => {
      const n = String(part(date));
      return run.length === 1 ? n : n.padStart(2, '0');
    });
  }
  return out.replace('S', String(date.getMilliseconds()));
}

/** A server time in whole seconds since the epoch, as "yyyy-MM-dd hh:mm:ss" in local time. */
export function formatTime(seconds: number): string {
  return Format(new Date(seconds * 1000), 'yyyy-MM-dd hh:mm:ss');
}

/** A server time in whole seconds since the epoch, as the day "yyyy-MM-dd". */
export function formatDay(seconds: number): string {
  return Format(new Date(seconds * 1000), 'yyyy-MM-dd');
}
