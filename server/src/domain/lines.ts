// Server lines: the host-name alphabet, the substitution table shared with whoever writes the
// list file, and the list-file encoding the client decodes.

export const LINE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789.:_';
export const LINE_TABLE_ROWS = 99;

const HOST_NAME = /^[a-z0-9.:_]+$/;

export function isHostName(text: string): boolean {
  return HOST_NAME.test(text);
}

/** Row r is the alphabet rotated left by (7r mod 39); 7 and 39 are coprime, so rows 0–38 all differ. */
export function defaultLineTable(): string[] {
  const rows: string[] = [];
  for (let r = 0; r < LINE_TABLE_ROWS; r++) {
    const shift = (7 * r) % LINE_ALPHABET.length;
    rows.push(LINE_ALPHABET.slice(shift) + LINE_ALPHABET.slice(0, shift));
  }
  return rows;
}

export function isTableRow(row: string): boolean {
  return row.length === LINE_ALPHABET.length && [...LINE_ALPHABET].every((symbol) => row.includes(symbol));
}

/**
 * Entries separated by "|", each symbol written as four digits: its row and its column in the table.
 * Rows are taken in turn so that a repeated symbol does not repeat its group.
 */
export function encodeLineList(hosts: readonly string[], table: readonly string[]): string {
  let turn = 0;
  return hosts
    .map((host) =>
      [...host]
        .map((symbol) => {
          const row = turn++ % table.length;
          const column = table[row]!.indexOf(symbol);
          if (column < 0) throw new Error(`symbol not in the line table: ${JSON.stringify(symbol)}`);
          return String(row).padStart(2, '0') + String(column).padStart(2, '0');
        })
        .join(''),
    )
    .join('|');
}

/** The reading side, kept here so that an encoded file can be checked against its table. */
export function decodeLineList(text: string, table: readonly string[]): string[] {
  return text
    .split('|')
    .map((entry) => {
      if (entry.length === 0 || entry.length % 4 !== 0 || !/^\d+$/.test(entry)) return '';
      let host = '';
      for (let i = 0; i < entry.length; i += 4) {
        const symbol = table[Number(entry.slice(i, i + 2))]?.[Number(entry.slice(i + 2, i + 4))];
        if (symbol === undefined) return '';
        host += symbol;
      }
      return host;
    })
    .filter((host) => host.includes('.'));
}
