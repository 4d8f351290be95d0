// Exports: LEGACY_USER_DATA_FOLDER, MIGRATION_MARKER, MIGRATED_ENTRIES, renameWithRetry, migrateUserData, getDirSize.
// The one-time move out of the former product's folder. A move that stopped half way is resumed
// at the next start: only the marker, written after the last entry, ends it for good.
import fs from 'node:fs';
import path from 'node:path';

export const LEGACY_USER_DATA_FOLDER = 'tovrik-v2';
export const MIGRATION_MARKER = 'migrated-to-lorvane.txt';
export const MIGRATED_ENTRIES: readonly string[] = ['tovrik.db', 'tovrik.db-shm', 'tovrik.db-wal', 'lancedb', '.model-cache', 'clips', 'logs', 'config.json', 'config'];

const RETRIABLE = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY']);

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Blocks between attempts: this runs at load, before any window exists. */
export function renameWithRetry(from: string, to: string, attempts = 3, wait = 600, rename: (a: string, b: string) => void = fs.renameSync): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!RETRIABLE.has(code) || attempt >= attempts) throw err;
      sleepSync(wait);
    }
  }
}

export interface MigrateUserDataOptions {
  current: string;
  appData: string;
  log?: (line: string) => void;
  rename?: (from: string, to: string) => void;
  wait?: number;
  now?: () => Date;
}

/** Never throws; answers the warning for the page when the move did not complete, else null. */
export function migrateUserData(opts: MigrateUserDataOptions): string | null {
  const log = opts.log ?? ((line: string) => console.log(line));
  const legacy = path.join(opts.appData, LEGACY_USER_DATA_FOLDER);
  const current = opts.current;
  if (!fs.existsSync(legacy) || fs.existsSync(path.join(legacy, MIGRATION_MARKER))) return null;
  if (path.resolve(legacy) === path.resolve(current)) return null;
  const pending = MIGRATED_ENTRIES.filter((e) => fs.existsSync(path.join(legacy, e)) && !fs.existsSync(path.join(current, e)));
  let failingPath: string | null = null;
  try {
    log(`[startup] migrating userData: ${legacy} ${current}`);
    fs.mkdirSync(current, { recursive: true });
    for (const entry of pending) {
      failingPath = path.join(legacy, entry);
      renameWithRetry(failingPath, path.join(current, entry), 3, opts.wait ?? 600, opts.rename);
    }
    failingPath = path.join(legacy, MIGRATION_MARKER);
    const stamp = (opts.now ?? (() => new Date()))().toISOString();
    fs.writeFileSync(failingPath, `migrated-to-lorvane\ntimestamp: ${stamp}\nnew-path: ${current}\n`, 'utf8');
    log(`[startup] userData migration complete → ${current}`);
    return null;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    log(`[startup] userData migration did not complete: ${e?.message ?? String(err)}`);
    if (e?.code === 'EBUSY') {
      return `Lorvane couldn't migrate your data because the previous version still has a file open (${failingPath ?? 'unknown'}). Close any other Lorvane or Tovrik instance, wait a few seconds, and restart. Your data is safe in the original location.`;
    }
    return e?.message ?? String(err);
  }
}

export function getDirSize(folder: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += getDirSize(full);
    else {
      try {
        total += fs.statSync(full).size;
      } catch {
        // an unreadable file counts nothing
      }
    }
  }
  return total;
}
