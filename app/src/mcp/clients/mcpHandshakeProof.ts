// Exports: entryChanged, handshakeProves, anchorFor.
// The only evidence that Claude Desktop started our server: an MCP `initialize` recorded no earlier
// than the moment our entry was written. Field order counts in `entryChanged`: an identical entry
// rewritten keeps a proven handshake proven.
import { isPlainObject } from './serverEntry.js';

export function entryChanged(previous: unknown, entry: unknown): boolean {
  if (!isPlainObject(previous)) return true;
  return JSON.stringify(previous) !== JSON.stringify(entry);
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Equal times count: the write and the handshake may fall in the same millisecond. */
export function handshakeProves(input: { connected: boolean; lastConnection: unknown; writtenAt: unknown }): boolean {
  if (!input.connected) return false;
  const last = timeOf(input.lastConnection);
  const written = timeOf(input.writtenAt);
  return last !== null && written !== null && last >= written;
}

/** The stored write time when it parses, else the file's modification time, else null. */
export function anchorFor(input: { stored: unknown; fileMtimeMs: unknown }): string | null {
  if (timeOf(input.stored) !== null) return input.stored as string;
  const m = input.fileMtimeMs;
  return typeof m === 'number' && Number.isFinite(m) && m > 0 ? new Date(m).toISOString() : null;
}
