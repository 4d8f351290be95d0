// Exports: FolderDocumentRecord, getDocsForWatchedFolder.
// The documents that lie in one watched folder, as the runbook builder reads them.
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { prepared } from '../store/preparedStatements.js';

export interface FolderDocumentRecord {
  title: string;
  summary: string | null;
  keywords: string | null;
  key_points: string | null;
  source_path: string;
  created_at: string;
  updated_at: string;
  subFolder: string | null;
}

const FOLDER_DOCS = `
  SELECT title, COALESCE(NULLIF(ai_summary, ''), summary) AS summary, COALESCE(NULLIF(ai_keywords, ''), keywords) AS keywords,
    ai_key_points AS key_points, source_path, created_at, updated_at
  FROM documents WHERE source_path IS NOT NULL AND source_path <> '' ORDER BY rowid`;

function normalised(p: string): string {
  let n = path.normalize(p);
  while (n.length > 1 && n.endsWith(path.sep) && path.dirname(n) !== n) n = n.slice(0, -1);
  return n;
}

/** Every document whose source path, normalised and lower-cased, is the folder or lies under it; row order. */
export function getDocsForWatchedFolder(db: Database | null | undefined, folderPath: string): FolderDocumentRecord[] {
  if (!db || typeof folderPath !== 'string' || folderPath === '') return [];
  const folder = normalised(folderPath).toLowerCase();
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  const records: FolderDocumentRecord[] = [];
  for (const row of prepared(db, FOLDER_DOCS).all() as Omit<FolderDocumentRecord, 'subFolder'>[]) {
    const source = normalised(row.source_path);
    const lower = source.toLowerCase();
    if (lower !== folder && !lower.startsWith(prefix)) continue;
    // Lower-casing can change a text's length; then only the lower-cased form slices safely.
    const rest = lower === folder ? '' : (source.length === lower.length ? source : lower).slice(prefix.length);
    const parts = rest === '' ? [] : rest.split(path.sep);
    records.push({ ...row, subFolder: parts.length > 1 ? parts[0] : null });
  }
  return records;
}
