// Exports: CatchUpCounters, emptyCounters, summaryLine, closingParts.
// The catch-up's tallies, its log line and the parts of its closing status.

export interface CatchUpCounters {
  added: number;
  already: number;
  /** Of `already`: recognised by size and modification time alone. */
  fastPath: number;
  skipped: number;
  tooLarge: number;
  empty: number;
  failed: number;
  tombstoned: number;
  cancelledOrStopped: number;
}

export function emptyCounters(): CatchUpCounters {
  return { added: 0, already: 0, fastPath: 0, skipped: 0, tooLarge: 0, empty: 0, failed: 0, tombstoned: 0, cancelledOrStopped: 0 };
}

export function summaryLine(folder: string, c: CatchUpCounters): string {
  return `[reconcile] ${folder}: ${c.added} added, ${c.already} already (${c.fastPath} by fingerprint), `
    + `${c.skipped} skipped (${c.tooLarge} too large, ${c.empty} empty), ${c.failed} failed, ${c.tombstoned} tombstoned, `
    + `${c.cancelledOrStopped} cancelled or stopped`;
}

/** Only the non-zero parts, in the order the user reads them. */
export function closingParts(c: CatchUpCounters): string[] {
  const parts: string[] = [];
  if (c.added) parts.push(`${c.added} new ${c.added === 1 ? 'file' : 'files'} added`);
  if (c.failed) parts.push(`${c.failed} failed`);
  if (c.tooLarge) parts.push(`${c.tooLarge} too large`);
  if (c.empty) parts.push(`${c.empty} empty`);
  if (c.cancelledOrStopped) parts.push(`${c.cancelledOrStopped} cancelled or stopped`);
  return parts;
}
