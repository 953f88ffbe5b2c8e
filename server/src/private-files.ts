import { chmodSync, mkdirSync } from 'node:fs';
import { relative, isAbsolute } from 'node:path';

// Data, keys and their copies are readable by the server's own user only. Modes are set with chmod
// after creation, so a permissive umask cannot widen them.

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the directory (with any missing parents) owner-only; one that exists is left as it is. */
export function makePrivateDir(dir: string): void {
  if (mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE }) !== undefined) chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Makes a file owner-only; a file that is not there is no error. */
export function makePrivateFile(file: string): void {
  try {
    chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export function isInside(file: string, dir: string): boolean {
  const path = relative(dir, file);
  return path !== '' && !path.startsWith('..') && !isAbsolute(path);
}
