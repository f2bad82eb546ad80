// File names that carry the name of a stock site which forbids training.
import { basename } from 'node:path';
import { BLOCKED } from '../sources/blocked.ts';

/** The BLOCKED entry named in the file's own name (folders do not count), or null. */
export function blockedName(file: string) {
  const base = basename(String(file).replace(/\\/g, '/'));
  return BLOCKED.find((b) => b.match.test(base)) ?? null;
}
