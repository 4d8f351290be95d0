// Exports: VAULT_DB_NAME, LEGACY_DB_NAME, VAULT_HOME_DIR, LEGACY_HOME_DIR, LOAD_BEARING_TABLES,
// MigrationStatus, MigrationResult, MigrateOptions, resolveVaultDbPath, resolveVaultDir, migrateVaultDb.
// Names the vault file in a folder and moves the legacy file to the current name once, by a
// verified copy that never changes or deletes the legacy file. Every process may race it.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

export const VAULT_DB_NAME = 'lorvane.db';
export const LEGACY_DB_NAME = 'tovrik.db';
export const VAULT_HOME_DIR = '.lorvane';
export const LEGACY_HOME_DIR = '.tovrik';
export const LOAD_BEARING_TABLES: readonly string[] = Object.freeze([
  'documents', 'chunks', 'memories', 'collections', 'conversation_summaries',
]);

export type MigrationStatus = 'already-migrated' | 'fresh-install' | 'busy' | 'verify-failed' | 'error' | 'migrated';

export interface MigrationResult {
  status: MigrationStatus;
  /** Full path of the legacy file in the folder. */
  from: string;
  /** Full path of the current file in the folder. */
  to: string;
  detail?: string;
}

export interface MigrateOptions {
  /** Receives each log line; without it the lines are dropped. */
  log?: (line: string) => void;
}

type DatabaseCtor = typeof BetterSqlite3;
type Verdict =
  | { ok: true }
  | { ok: false; reason: 'count-mismatch'; table: string; oldCount: number | null; newCount: number | null; detail: string }
  | { ok: false; reason: 'integrity' | 'error'; detail: string };

function exists(p: string): boolean {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
}

/** The current file if present, else the legacy one if present, else the current name. */
export function resolveVaultDbPath(folder: string): string {
  const current = path.join(folder, VAULT_DB_NAME);
  try {
    if (exists(current)) return current;
    const legacy = path.join(folder, LEGACY_DB_NAME);
    if (exists(legacy)) return legacy;
  } catch {
    // fall back to the current name
  }
  return current;
}

/** The legacy sibling folder when only it holds a vault file; otherwise the folder itself. */
export function resolveVaultDir(folder: string): string {
  try {
    const holdsVault = (dir: string) => exists(path.join(dir, VAULT_DB_NAME)) || exists(path.join(dir, LEGACY_DB_NAME));
    if (holdsVault(folder)) return folder;
    const sibling = path.join(path.dirname(folder), LEGACY_HOME_DIR);
    if (holdsVault(sibling)) return sibling;
  } catch {
    // fall back to the folder itself
  }
  return folder;
}

let stageCounter = 0;

function stageSuffix(): string {
  stageCounter += 1;
  let clock = '';
  try {
    clock = process.hrtime.bigint().toString(36);
  } catch {
    // the counter alone keeps the name unique within this process
  }
  return `${clock}.${stageCounter}`;
}

function cleanupStage(stage: string): void {
  for (const file of [stage, `${stage}-wal`, `${stage}-shm`]) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // a leftover stage is harmless; it never carries the current name
    }
  }
}

let sqliteLoad: Promise<DatabaseCtor> | null = null;

function loadSqlite(): Promise<DatabaseCtor> {
  sqliteLoad ??= import('better-sqlite3').then((m) => m.default as DatabaseCtor);
  sqliteLoad.catch(() => { sqliteLoad = null; });
  return sqliteLoad;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Folds the legacy log into its main file, then copies it with SQLite's online backup, which
 * keeps every page (and so the implicit rowids that chunks_fts keys on) as it is. A checkpoint
 * that cannot finish means another process holds pending writes: the copy would miss them.
 */
async function copyLegacy(Database: DatabaseCtor, legacy: string, stage: string): Promise<'copied' | 'busy'> {
  const db = new Database(legacy, { fileMustExist: true });
  try {
    let busy: boolean;
    try {
      const rows = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy?: number }>;
      busy = Number(rows[0]?.busy ?? 0) !== 0;
    } catch {
      busy = true;
    }
    if (busy) return 'busy';
    await db.backup(stage);
    return 'copied';
  } finally {
    db.close();
  }
}

function countRows(db: BetterSqlite3.Database, table: string): number | null {
  try {
    const row = db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number };
    return Number(row.n);
  } catch {
    return null;
  }
}

function verifyStage(Database: DatabaseCtor, stage: string, legacy: string): Verdict {
  let copy: BetterSqlite3.Database | null = null;
  let old: BetterSqlite3.Database | null = null;
  try {
    copy = new Database(stage, { readonly: true, fileMustExist: true });
    const integrity = String(copy.pragma('integrity_check', { simple: true }));
    if (integrity !== 'ok') return { ok: false, reason: 'integrity', detail: `integrity_check=${integrity}` };
    old = new Database(legacy, { readonly: true, fileMustExist: true });
    for (const table of LOAD_BEARING_TABLES) {
      const oldCount = countRows(old, table);
      const newCount = countRows(copy, table);
      if (oldCount !== newCount) {
        return {
          ok: false, reason: 'count-mismatch', table, oldCount, newCount,
          detail: `row-count mismatch on ${table}: old=${oldCount} new=${newCount}`,
        };
      }
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: 'error', detail: `verify error: ${message(err)}` };
  } finally {
    for (const db of [copy, old]) {
      try {
        db?.close();
      } catch {
        // nothing more to release
      }
    }
  }
}

async function recopyOnce(
  Database: DatabaseCtor, legacy: string, stage: string,
): Promise<{ status: 'copied' } | { status: 'busy' | 'error'; detail: string }> {
  try {
    const outcome = await copyLegacy(Database, legacy, stage);
    if (outcome === 'busy') return { status: 'busy', detail: 'vault busy on retry checkpoint' };
    return { status: 'copied' };
  } catch (err) {
    return { status: 'error', detail: `retry copy failed: ${message(err)}` };
  }
}

const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Puts the stage under the current name without ever replacing a file there: a plain rename
 * would overwrite a vault that a faster process already migrated and began writing to.
 */
function placeStage(stage: string, target: string): void {
  try {
    fs.linkSync(stage, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (!LINK_UNSUPPORTED.has(code) || exists(target)) throw err;
    fs.renameSync(stage, target);
    return;
  }
  cleanupStage(stage);
}

/**
 * Migrates `<folder>/tovrik.db` to `<folder>/lorvane.db` once. Never rejects: every outcome is a
 * status. The legacy file is kept as it was, apart from its checkpoint.
 */
export async function migrateVaultDb(folder: string, options: MigrateOptions = {}): Promise<MigrationResult> {
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // a failing logger must not fail the migration
    }
  };
  const from = path.join(folder, LEGACY_DB_NAME);
  const to = path.join(folder, VAULT_DB_NAME);
  if (exists(to)) return { status: 'already-migrated', from, to };
  if (!exists(from)) return { status: 'fresh-install', from, to };

  let Database: DatabaseCtor;
  try {
    Database = await loadSqlite();
  } catch (err) {
    return { status: 'error', from, to, detail: `SQLite library unavailable: ${message(err)}` };
  }

  const stage = path.join(folder, `${VAULT_DB_NAME}.migrating.${process.pid}.${stageSuffix()}`);
  try {
    if (await copyLegacy(Database, from, stage) === 'busy') {
      cleanupStage(stage);
      log('[vault-migrate] vault is busy (another AI client holds it) — deferring migration to a clean launch');
      return { status: 'busy', from, to, detail: 'wal_checkpoint reported busy; close other AI clients and relaunch' };
    }

    let verdict = verifyStage(Database, stage, from);
    if (!verdict.ok && verdict.reason === 'count-mismatch') {
      log(`[vault-migrate] row-count mismatch on ${verdict.table} (old ${verdict.oldCount} / new ${verdict.newCount}); retrying once`);
      cleanupStage(stage);
      const again = await recopyOnce(Database, from, stage);
      if (again.status !== 'copied') {
        cleanupStage(stage);
        return { status: again.status, from, to, detail: again.detail };
      }
      verdict = verifyStage(Database, stage, from);
    }
    if (!verdict.ok) {
      cleanupStage(stage);
      return { status: 'verify-failed', from, to, detail: verdict.detail };
    }

    for (const companion of [`${stage}-wal`, `${stage}-shm`]) {
      try {
        fs.rmSync(companion, { force: true });
      } catch {
        // the rename below moves only the main file
      }
    }

    try {
      placeStage(stage, to);
    } catch (err) {
      cleanupStage(stage);
      if (exists(to)) {
        log('[vault-migrate] another process completed the migration first — using it');
        return { status: 'already-migrated', from, to };
      }
      return { status: 'error', from, to, detail: `rename failed: ${message(err)}` };
    }
    log('[vault-migrate] migrated tovrik.db → lorvane.db (legacy kept as fallback)');
    return { status: 'migrated', from, to };
  } catch (err) {
    cleanupStage(stage);
    return { status: 'error', from, to, detail: message(err) };
  }
}
