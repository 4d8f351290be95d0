// Exports: FingerprintRow, FingerprintInput, TombstoneRow, getFingerprint, upsertFingerprint,
// deleteFingerprint, listPathsForContentHash, isPathTombstoned, clearTombstone.
// What the watched folders last saw of each file, and the paths whose documents the user deleted.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';
import { nowIso } from './storeValues.js';

export interface FingerprintRow {
  source_path: string;
  byte_size: number;
  mtime: string;
  content_hash: string;
  last_seen_at: string;
}

/**
 * byteSize and mtime may be left out; upsertFingerprint then fills in 0 and the current time.
 */
export interface FingerprintInput {
  sourcePath: string;
  byteSize?: number | null;
  mtime?: string | null;
  contentHash: string;
}

export interface TombstoneRow {
  source_path: string;
  content_hash: string;
  deleted_at: string;
}

export function getFingerprint(db: Database, sourcePath: string): FingerprintRow | null {
  if (!sourcePath) return null;
  const sql = 'SELECT source_path, byte_size, mtime, content_hash, last_seen_at FROM file_fingerprints WHERE source_path = ?';
  return (prepared(db, sql).get(sourcePath) as FingerprintRow | undefined) ?? null;
}

/**
 * Does nothing, and does not throw, when the path or the hash is empty, so callers get no sign
 * that the write was skipped.
 */
export function upsertFingerprint(db: Database, input: FingerprintInput): void {
  if (!input.sourcePath || !input.contentHash) return;
  const now = nowIso();
  // REPLACE deletes the clashing row and inserts a new one, so nothing of the old row survives.
  // Leaving out byteSize on a second call stores 0, not the earlier size.
  const sql = `INSERT OR REPLACE INTO file_fingerprints (source_path, byte_size, mtime, content_hash, last_seen_at)
    VALUES (?, ?, ?, ?, ?)`;
  prepared(db, sql).run(input.sourcePath, input.byteSize ?? 0, input.mtime || now, input.contentHash, now);
}

/**
 * A path that has no fingerprint is simply left as it is; no error is raised.
 */
export function deleteFingerprint(db: Database, sourcePath: string): void {
  if (!sourcePath) return;
  prepared(db, 'DELETE FROM file_fingerprints WHERE source_path = ?').run(sourcePath);
}

/**
 * Several paths can hold the same content, for example after a copy or a move. The path seen last
 * comes first, and content_hash is left out of the rows because the caller already has it.
 */
export function listPathsForContentHash(
  db: Database,
  contentHash: string,
): Omit<FingerprintRow, 'content_hash'>[] {
  if (!contentHash) return [];
  const sql = `SELECT source_path, byte_size, mtime, last_seen_at FROM file_fingerprints
    WHERE content_hash = ? ORDER BY last_seen_at DESC`;
  return prepared(db, sql).all(contentHash) as Omit<FingerprintRow, 'content_hash'>[];
}

/** A tombstone counts only while the file still has the content that was deleted. */
export function isPathTombstoned(db: Database, sourcePath: string, contentHash: string): TombstoneRow | null {
  if (!sourcePath || !contentHash) return null;
  const sql = `SELECT source_path, content_hash, deleted_at FROM deleted_source_paths
    WHERE source_path = ? AND content_hash = ?`;
  return (prepared(db, sql).get(sourcePath, contentHash) as TombstoneRow | undefined) ?? null;
}

/**
 * Matches on the path alone, whatever the content hash, so a tombstone goes even when the file has
 * changed since it was deleted. isPathTombstoned, in contrast, needs both to match.
 */
export function clearTombstone(db: Database, sourcePath: string): void {
  if (!sourcePath) return;
  prepared(db, 'DELETE FROM deleted_source_paths WHERE source_path = ?').run(sourcePath);
}
