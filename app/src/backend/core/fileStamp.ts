// Exports: fileTimeStamp.
// The time stamp that names backups, safety copies and purge copies: safe in any file system.

/** UTC ISO time with ":" and "." as "-", to the second: 2026-01-31T09-05-07. */
export function fileTimeStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}
