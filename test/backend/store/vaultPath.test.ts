/*
 * Checks how the vault folder and database file are chosen, and how a legacy tovrik.db becomes
 * lorvane.db. Most migration tests build a real SQLite legacy file in a temporary folder, run
 * migrateVaultDb and judge it by the returned status, the log lines and the file names left
 * behind. Interference comes from a child process holding a write lock, a view that counts
 * differently in the copy, a log callback that edits the legacy file, and a target file placed
 * while a copy is running. A busy or failed run must leave no lorvane.db and no stage file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  migrateVaultDb, resolveVaultDbPath, resolveVaultDir,
} from '../../../app/src/backend/store/vaultPath.js';

const roots: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-vault-'));
  roots.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so later tests do not remove them
  // again.
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A legacy vault whose chunks have gaps in their implicit rowids, indexed by an external-content FTS table. */
function makeLegacy(folder: string, opts: { memoriesView?: boolean } = {}): string {
  const file = path.join(folder, 'tovrik.db');
  const db = new Database(file);
  // The WAL mode is stored in the file, so later connections use it too and may create
  // tovrik.db-wal and tovrik.db-shm. That is why the folder checks below filter on the prefix
  // 'tovrik.db' and not on the exact name.
  db.pragma('journal_mode = WAL');
  // chunks has a text primary key, so its rowid is implicit, and a plain VACUUM may renumber it.
  // The FTS table keeps no text of its own and finds its content by rowid, so a renumbered copy
  // would link matches to the wrong chunks. The delete trigger must hand over the old content,
  // because fts5 needs it to remove the entry.
  db.exec(`
    CREATE TABLE collections (id TEXT PRIMARY KEY, name TEXT);
    CREATE TABLE documents (id TEXT PRIMARY KEY, title TEXT);
    CREATE TABLE chunks (id TEXT PRIMARY KEY, document_id TEXT, content TEXT);
    CREATE VIRTUAL TABLE chunks_fts USING fts5(content, content='chunks', content_rowid='rowid');
    CREATE TRIGGER chunks_ai AFTER INSERT ON chunks BEGIN
      INSERT INTO chunks_fts(rowid, content) VALUES (new.rowid, new.content); END;
    CREATE TRIGGER chunks_ad AFTER DELETE ON chunks BEGIN
      INSERT INTO chunks_fts(chunks_fts, rowid, content) VALUES ('delete', old.rowid, old.content); END;
  `);
  db.exec(opts.memoriesView
    // Counts differently in each file, as when another process writes between copy and check.
    ? `CREATE VIEW memories AS SELECT 1 AS id FROM pragma_database_list WHERE file LIKE '%tovrik.db'`
    : 'CREATE TABLE memories (id TEXT PRIMARY KEY, value TEXT)');
  const insert = db.prepare('INSERT INTO chunks (id, document_id, content) VALUES (?, ?, ?)');
  db.prepare("INSERT INTO documents VALUES ('d1', 'Doc')").run();
  // Odd numbers mention otters and even ones herons, 20 of each.
  for (let i = 0; i < 40; i += 1) insert.run(`c${i}`, 'd1', `chunk number ${i} about ${i % 2 ? 'otters' : 'herons'}`);
  // Removes rowids 1, 6 and 18, which leaves gaps that a renumbering copy would close. One heron
  // and two otter chunks go, so 19 + 18 = 37 remain.
  db.prepare("DELETE FROM chunks WHERE id IN ('c0', 'c5', 'c17')").run();
  db.close();
  return file;
}

/**
 * Opens read-only and closes in the finally block, so a failing query leaves no handle that could
 * hold up a later migration or the folder's removal.
 */
function rows(file: string, sql: string): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

const logger = () => {
  const lines: string[] = [];
  return { lines, log: (line: string) => { lines.push(line); } };
};

describe('vault file names', () => {
  it.each([
    ['neither file', [], 'lorvane.db'],
    ['only the legacy file', ['tovrik.db'], 'tovrik.db'],
    ['both files', ['tovrik.db', 'lorvane.db'], 'lorvane.db'],
  ])('%s', (_label, files, expected) => {
    const dir = tempDir();
    // Empty files are enough, since these cases turn on which names exist and not on their
    // content.
    for (const f of files) fs.writeFileSync(path.join(dir, f), '');
    expect(resolveVaultDbPath(dir)).toBe(path.join(dir, expected));
  });

  // The legacy sibling is chosen only when the requested folder holds no vault and the sibling
  // does. Either file name counts as a vault there.
  it.each([
    ['empty home folder, legacy sibling with a vault', [], ['tovrik.db'], '.tovrik'],
    ['empty home folder, legacy sibling with a current vault', [], ['lorvane.db'], '.tovrik'],
    ['both hold a vault', ['lorvane.db'], ['tovrik.db'], '.lorvane'],
    ['neither holds a vault', [], [], '.lorvane'],
  ])('%s', (_label, current, legacy, expected) => {
    const home = tempDir();
    fs.mkdirSync(path.join(home, '.lorvane'));
    fs.mkdirSync(path.join(home, '.tovrik'));
    for (const f of current) fs.writeFileSync(path.join(home, '.lorvane', f), '');
    for (const f of legacy) fs.writeFileSync(path.join(home, '.tovrik', f), '');
    expect(resolveVaultDir(path.join(home, '.lorvane'))).toBe(path.join(home, expected));
  });
});

describe('legacy migration', () => {
  it('a fresh folder writes nothing', async () => {
    const dir = tempDir();
    const result = await migrateVaultDb(dir);
    expect(result).toEqual({ status: 'fresh-install', from: path.join(dir, 'tovrik.db'), to: path.join(dir, 'lorvane.db') });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('with both files the current one is kept and the legacy one ignored', async () => {
    const dir = tempDir();
    makeLegacy(dir);
    // Plain text is not a valid database, so finding it unchanged shows that the migration neither
    // opened it for writing nor replaced it.
    fs.writeFileSync(path.join(dir, 'lorvane.db'), 'current');
    expect((await migrateVaultDb(dir)).status).toBe('already-migrated');
    expect(fs.readFileSync(path.join(dir, 'lorvane.db'), 'utf8')).toBe('current');
  });

  it('copies the legacy vault with its rowids and full-text index, and keeps the legacy file', async () => {
    const dir = tempDir();
    const legacy = makeLegacy(dir);
    // Taken before the migration, as the reference for the rowids in the copy.
    const before = rows(legacy, 'SELECT rowid, id FROM chunks ORDER BY rowid');
    const { lines, log } = logger();

    const result = await migrateVaultDb(dir, { log });

    expect(result.status).toBe('migrated');
    expect(lines).toEqual(['[vault-migrate] migrated tovrik.db → lorvane.db (legacy kept as fallback)']);
    // Exactly one name beside the legacy files means that no stage file and no side file of the
    // new database remains.
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith('tovrik.db')).sort()).toEqual(['lorvane.db']);
    const current = path.join(dir, 'lorvane.db');
    expect(rows(current, 'SELECT rowid, id FROM chunks ORDER BY rowid')).toEqual(before);
    // The join goes through the rowid, so it gives the right ids only if the copied index and the
    // copied chunks still agree on their numbering.
    expect(rows(current, "SELECT c.id FROM chunks_fts JOIN chunks c ON c.rowid = chunks_fts.rowid WHERE chunks_fts MATCH 'otters' ORDER BY c.rowid"))
      .toEqual(rows(legacy, "SELECT c.id FROM chunks_fts JOIN chunks c ON c.rowid = chunks_fts.rowid WHERE chunks_fts MATCH 'otters' ORDER BY c.rowid"));
    expect(rows(current, "SELECT count(*) AS n FROM chunks_fts WHERE chunks_fts MATCH 'otters OR herons'")).toEqual([{ n: 37 }]);
    expect(rows(legacy, 'SELECT count(*) AS n FROM chunks')).toEqual([{ n: 37 }]);
    expect(resolveVaultDbPath(dir)).toBe(current);
    expect((await migrateVaultDb(dir)).status).toBe('already-migrated');
  });

  it('a legacy vault held by a writer in another process is left for a later launch', async () => {
    const dir = tempDir();
    const legacy = makeLegacy(dir);
    // Resolves once the child has its write transaction open, so the migration is sure to meet the
    // lock.
    const child = await holdWrite(legacy);
    try {
      const { lines, log } = logger();
      const result = await migrateVaultDb(dir, { log });
      expect(result).toMatchObject({ status: 'busy', detail: 'wal_checkpoint reported busy; close other AI clients and relaunch' });
      expect(lines).toEqual(['[vault-migrate] vault is busy (another AI client holds it) — deferring migration to a clean launch']);
      expect(fs.readdirSync(dir).filter((f) => !f.startsWith('tovrik.db'))).toEqual([]);
      // With no new file placed, the resolver still points at the legacy vault.
      expect(resolveVaultDbPath(dir)).toBe(legacy);
    } finally {
      // Closing stdin makes the child roll back and exit. Waiting for the exit ensures the lock is
      // gone before the second attempt, and the finally block keeps a failed check from leaving
      // the child running.
      child.stdin?.end();
      await new Promise((resolve) => child.once('exit', resolve));
    }
    expect((await migrateVaultDb(dir)).status).toBe('migrated');
  }, 30_000);

  it('a count mismatch is retried once and then refused, leaving no stage behind', async () => {
    const dir = tempDir();
    // The view gives one row in tovrik.db and none in the copy under its other name, so the retry
    // meets the same mismatch, 1 against 0.
    makeLegacy(dir, { memoriesView: true });
    const { lines, log } = logger();
    const result = await migrateVaultDb(dir, { log });
    expect(result).toMatchObject({ status: 'verify-failed', detail: 'row-count mismatch on memories: old=1 new=0' });
    // Only the first mismatch is logged; the second is reported through status and detail.
    expect(lines).toEqual(['[vault-migrate] row-count mismatch on memories (old 1 / new 0); retrying once']);
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith('tovrik.db'))).toEqual([]);
  });

  it('a count mismatch that a fresh copy resolves migrates after one retry', async () => {
    const dir = tempDir();
    const legacy = makeLegacy(dir, { memoriesView: true });
    const lines: string[] = [];
    const result = await migrateVaultDb(dir, {
      log: (line) => {
        lines.push(line);
        // The line is logged before the second copy begins, and better-sqlite3 works
        // synchronously, so the legacy file is fully changed by the time the callback returns. The
        // new table is empty, so both sides then count 0.
        if (line.includes('retrying once')) {
          // another process settles the legacy file before the re-copy
          const db = new Database(legacy);
          db.exec('DROP VIEW memories; CREATE TABLE memories (id TEXT PRIMARY KEY, value TEXT)');
          db.close();
        }
      },
    });
    expect(result.status).toBe('migrated');
    expect(lines.filter((l) => l.includes('retrying once'))).toHaveLength(1);
    expect(rows(path.join(dir, 'lorvane.db'), 'SELECT count(*) AS n FROM memories')).toEqual([{ n: 0 }]);
  });

  it('racing migrations in one folder end with one migrated vault and no stage files', async () => {
    const dir = tempDir();
    makeLegacy(dir);
    // All three start without waiting for one another, so more than one can find the target
    // missing. Which of them wins is not fixed, so the checks ask for one 'migrated' and accept
    // either losing status.
    const results = await Promise.all([migrateVaultDb(dir), migrateVaultDb(dir), migrateVaultDb(dir)]);
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s === 'migrated')).toHaveLength(1);
    for (const s of statuses) expect(['migrated', 'already-migrated', 'busy']).toContain(s);
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith('tovrik.db'))).toEqual(['lorvane.db']);
    expect(rows(path.join(dir, 'lorvane.db'), 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('a migration that loses the race never replaces the vault the winner placed', async () => {
    const dir = tempDir();
    makeLegacy(dir);
    const winner = path.join(dir, 'lorvane.db');
    const { lines, log } = logger();
    // The existence check runs before the first await; the winner lands while this one copies.
    const racing = migrateVaultDb(dir, { log });
    fs.writeFileSync(winner, 'placed by another process');
    // A rename that overwrites its target would destroy the winner's file, so the loser must
    // notice it, report 'already-migrated' and clear away its own copy.
    expect((await racing).status).toBe('already-migrated');
    expect(lines).toEqual(['[vault-migrate] another process completed the migration first — using it']);
    expect(fs.readFileSync(winner, 'utf8')).toBe('placed by another process');
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith('tovrik.db'))).toEqual(['lorvane.db']);
  });
});

/** A child process that opens a write transaction on the file and holds it until its stdin closes. */
function holdWrite(file: string): Promise<ChildProcess> {
  // With node -e there is no script path, so process.argv[1] is the first extra argument, the
  // database file. BEGIN IMMEDIATE takes the write lock at once, before 'ready' is printed.
  // resume() is needed because 'end' does not fire on a stream that nobody reads. The newline is
  // escaped twice so that it reaches the child as an escape.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO documents VALUES ('held', 'pending write')").run();
    process.stdout.write('ready\\n');
    process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
    process.stdin.resume();
  `;
  // A script given with -e resolves require from the working directory, so cwd must be a place
  // from which better-sqlite3 can be found.
  const child = spawn(process.execPath, ['-e', script, file], { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Covers a child that dies before 'ready'. The normal exit later also lands here but has no
    // effect, since a promise settles once.
    child.once('exit', (code) => reject(new Error(`holder exited early with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => { if (chunk.toString().includes('ready')) resolve(child); });
  });
}
