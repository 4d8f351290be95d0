// Exports: FolderDocumentRow, PlacedDocument, RunbookDocumentRow, readFolderDocumentRows, readPlacedDocuments,
// readRunbookDocumentRows.
// The read-only document queries of the folder browser and the runbook builder; a folder listing's rows
// have the shape of the recent-documents list.
import type { Database } from 'better-sqlite3';
import { DOCUMENT_LISTING_SELECT, type RecentDocumentRow } from '../store/documentReadsSql.js';
import { prepared } from '../store/preparedStatements.js';

export type FolderDocumentRow = RecentDocumentRow;

export interface PlacedDocument {
  id: string;
  source_path: string | null;
  collection_id: string | null;
  /** 1 when the document is filed in no existing collection. */
  no_collection: number;
}

export interface RunbookDocumentRow {
  title: string;
  summary: string | null;
  keywords: string | null;
  key_points: string | null;
  source_path: string | null;
  created_at: string;
  updated_at: string;
}

const FOLDER_ROWS = `${DOCUMENT_LISTING_SELECT}
  ORDER BY d.updated_at DESC, d.rowid DESC`;

const PLACED = `
  SELECT d.id, d.source_path, d.collection_id, (c.id IS NULL) AS no_collection
  FROM documents d LEFT JOIN collections c ON c.id = d.collection_id`;

const RUNBOOK_ROWS = `
  SELECT title, COALESCE(NULLIF(ai_summary, ''), summary) AS summary,
    COALESCE(NULLIF(ai_keywords, ''), keywords) AS keywords, ai_key_points AS key_points,
    source_path, created_at, updated_at
  FROM documents ORDER BY rowid`;

export function readFolderDocumentRows(db: Database): FolderDocumentRow[] {
  return prepared(db, FOLDER_ROWS).all() as FolderDocumentRow[];
}

export function readPlacedDocuments(db: Database): PlacedDocument[] {
  return prepared(db, PLACED).all() as PlacedDocument[];
}

export function readRunbookDocumentRows(db: Database): RunbookDocumentRow[] {
  return prepared(db, RUNBOOK_ROWS).all() as RunbookDocumentRow[];
}
