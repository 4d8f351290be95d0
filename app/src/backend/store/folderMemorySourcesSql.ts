// Exports: FolderMemorySourceResult, setFolderMemorySource, getFolderMemorySources.
// Who last wrote each watched folder's memory file through the MCP tools.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';
import { nowIso } from './storeValues.js';

/**
 * The form with skipped means the input was unusable and the database was not touched.
 */
export type FolderMemorySourceResult = { success: false; skipped: true } | { success: boolean; updated: number };

/**
 * The source is trimmed before it is stored, and an empty folder path or a blank source is skipped
 * without an error.
 */
export function setFolderMemorySource(db: Database, folderPath: string, source: string): FolderMemorySourceResult {
  const signature = typeof source === 'string' ? source.trim() : '';
  if (!folderPath || !signature) return { success: false, skipped: true };
  // Each folder keeps a single row: a second write for the same path replaces the source and the
  // time, and no history is kept.
  const sql = `INSERT INTO folder_memory_meta (folder_path, source, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (folder_path) DO UPDATE SET source = excluded.source, updated_at = excluded.updated_at`;
  const updated = prepared(db, sql).run(folderPath, signature, nowIso()).changes;
  return { success: updated > 0, updated };
}

/**
 * Keyed by folder path exactly as stored, so look-ups must use the same spelling that was passed
 * to setFolderMemorySource.
 */
export function getFolderMemorySources(db: Database): Record<string, string | null> {
  const rows = prepared(db, 'SELECT folder_path, source FROM folder_memory_meta').all() as {
    folder_path: string;
    source: string | null;
  }[];
  return Object.fromEntries(rows.map((row) => [row.folder_path, row.source]));
}
