// Server lines: the host-name alphabet, the substitution table shared with whoever writes the
// list file, and the list-file encoding the client decodes.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { makePrivateDir, makePrivateFile } from '../private-files';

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

/** Why a name cannot go into the list file, or null: the client keeps only host names with a ".". */
export function listHostProblem(name: string): string | null {
  if (!isHostName(name)) return `${JSON.stringify(name)} is not a host name (a-z 0-9 . : _)`;
  if (!name.includes('.')) return `${JSON.stringify(name)} has no ".": the client drops such a name`;
  return null;
}

/**
 * Writes the list file whole or not at all, since it may be served while it is replaced. With
 * `onlyIfAbsent` a file that is there is kept, and the call fails with EEXIST. With `ownerOnly` (a file
 * in the data folder) it and a folder it needs are made readable by this user only; a file published
 * from elsewhere keeps the umask's mode, so that a web server can read it.
 */
export function writeListFile(
  file: string,
  hosts: readonly string[],
  table: readonly string[],
  options: { onlyIfAbsent?: boolean; ownerOnly?: boolean } = {},
): string {
  const content = encodeLineList(hosts, table);
  if (options.ownerOnly) makePrivateDir(dirname(file));
  else mkdirSync(dirname(file), { recursive: true });
  const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}`);
  try {
    writeFileSync(temporary, content, { flag: 'wx' });
    if (options.ownerOnly) makePrivateFile(temporary);
    if (options.onlyIfAbsent) linkOrCreate(temporary, file, content);
    else renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
  return content;
}

function linkOrCreate(from: string, to: string, content: string): void {
  try {
    linkSync(from, to);
  } catch (error) {
    // A file system without hard links: create the file in place, still never over another.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
    writeFileSync(to, content, { flag: 'wx', mode: statSync(from).mode & 0o777 });
  }
}

/** The reading side, as the client reads it, so that an encoded file can be checked against its table. */
export function decodeLineList(text: string, table: readonly string[]): string[] {
  return text
    .trim()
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
    .filter((host) => host.includes('.') && isHostName(host));
}
