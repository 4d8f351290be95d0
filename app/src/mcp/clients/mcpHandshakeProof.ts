// Exports: entryChanged.
// Field order counts: an identical entry rewritten keeps a proven handshake proven.
import { isPlainObject } from './serverEntry.js';

export function entryChanged(previous: unknown, entry: unknown): boolean {
  if (!isPlainObject(previous)) return true;
  return JSON.stringify(previous) !== JSON.stringify(entry);
}
