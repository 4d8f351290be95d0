// Exports: DOCUMENT_LISTING_SELECT, DocumentRow, FolderMemoryDocumentRow, RecentDocumentRow, getDocument, getDocumentBySourcePath,
// getDocumentByContentHash, getFolderMemoryByCollection, getFolderMemoryBySourcePath,
// getDocumentMetaBatch, getDocumentVersionCount, getDocumentChunkCount, getOrphanDocumentIds,
// findDocumentIdsByTitleInCollection, listRecentDocuments.
// Reads of documents and their versions.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';
import { clampLimit } from './storeValues.js';

/**
 * One row of `documents` joined with its newest version. The file's own `summary` and the
 * `ai_summary` stay separate columns here, while the listing rows merge them. The type is only a
 * cast over the query result, so a change of the selected columns must be repeated here by hand.
 */
export interface DocumentRow {
  id: string;
  title: string;
  source_path: string | null;
  content_hash: string;
  byte_size: number | null;
  metadata_json: string | null;
  summary: string | null;
  keywords: string | null;
  collection_id: string | null;
  created_at: string;
  updated_at: string;
  ai_summary: string | null;
  ai_summary_source: string | null;
  ai_summary_at: string | null;
  ai_keywords: string | null;
  ai_key_points: string | null;
  ai_key_points_source: string | null;
  ai_key_points_at: string | null;
  enrichment_status: string | null;
  /**
   * Comes from the version with the highest number, like `version_number`. Both are null when the
   * document has no version yet.
   */
  extracted_text: string | null;
  version_number: number | null;
}

export interface FolderMemoryDocumentRow {
  id: string;
  title: string;
  source_path: string | null;
  collection_id: string | null;
  byte_size: number | null;
  summary: string | null;
  updated_at: string;
}

export interface RecentDocumentRow {
  id: string;
  title: string;
  source_path: string | null;
  content_hash: string;
  byte_size: number | null;
  /**
   * The AI summary when it is neither null nor empty, otherwise the document's own one; `keywords`
   * is chosen the same way. A reader cannot tell from the row which of the two it got.
   */
  summary: string | null;
  keywords: string | null;
  collection_id: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Null for an unfiled document, and also when `collection_id` matches no collection, because the
   * join keeps the document either way.
   */
  collection_name: string | null;
  collection_description: string | null;
  /**
   * A document without chunks has 0 here but null in `total_chars`, since only the count is given
   * a default.
   */
  chunk_count: number;
  total_chars: number | null;
}

/**
 * The subquery picks a single version id, so a document with versions 1, 2 and 3 gives one row
 * carrying version 3 and not three rows. The LEFT JOIN keeps a document that has no version.
 */
const GET_DOCUMENT = `
  SELECT d.*, v.extracted_text, v.version_number
  FROM documents d
  LEFT JOIN document_versions v ON v.id = (
    SELECT id FROM document_versions WHERE document_id = d.id ORDER BY version_number DESC LIMIT 1)
  WHERE d.id = ?`;

export function getDocument(db: Database, documentId: string): DocumentRow | null {
  // `get` returns undefined when no row matches; callers are promised null instead.
  return (prepared(db, GET_DOCUMENT).get(documentId) as DocumentRow | undefined) ?? null;
}

export function getDocumentBySourcePath(
  db: Database,
  sourcePath: string,
): { id: string; content_hash: string; collection_id: string | null; byte_size: number | null; updated_at: string } | null {
  // Several documents may share a path, and the lowest rowid wins. The upsert's lookup by path
  // uses the same order, so both settle on the same document.
  const sql = `SELECT id, content_hash, collection_id, byte_size, updated_at FROM documents
    WHERE source_path = ? ORDER BY rowid LIMIT 1`;
  return (prepared(db, sql).get(sourcePath) as ReturnType<typeof getDocumentBySourcePath> | undefined) ?? null;
}

export function getDocumentByContentHash(
  db: Database,
  contentHash: string,
): { id: string; source_path: string | null; collection_id: string | null } | null {
  const sql = 'SELECT id, source_path, collection_id FROM documents WHERE content_hash = ? LIMIT 1';
  return (prepared(db, sql).get(contentHash) as ReturnType<typeof getDocumentByContentHash> | undefined) ?? null;
}

// CASE keeps a malformed metadata text from failing the whole read.
const FOLDER_MEMORY_SELECT = `
  SELECT id, title, source_path, collection_id, byte_size, summary, updated_at FROM documents
  WHERE (CASE WHEN json_valid(metadata_json) THEN json_type(metadata_json, '$.folderMemory') END) = 'true'`;

/**
 * Finds the document of a collection whose metadata has `folderMemory` set to the JSON boolean
 * true. `json_type` answers 'true' for that value alone: a 1 gives 'integer' and the string "true"
 * gives 'text', so neither of them matches.
 */
export function getFolderMemoryByCollection(db: Database, collectionId: string): FolderMemoryDocumentRow | null {
  if (!collectionId) return null;
  // The shared select already ends in a WHERE condition, so further conditions are added with AND.
  // The lowest rowid decides when more than one document is marked.
  const sql = `${FOLDER_MEMORY_SELECT} AND collection_id = ? ORDER BY rowid LIMIT 1`;
  return (prepared(db, sql).get(collectionId) as FolderMemoryDocumentRow | undefined) ?? null;
}

export function getFolderMemoryBySourcePath(db: Database, sourcePath: string): FolderMemoryDocumentRow | null {
  // An empty path returns before the query, so a row stored with an empty path is not taken for a
  // match.
  if (!sourcePath) return null;
  const sql = `${FOLDER_MEMORY_SELECT} AND source_path = ? ORDER BY rowid LIMIT 1`;
  return (prepared(db, sql).get(sourcePath) as FolderMemoryDocumentRow | undefined) ?? null;
}

/**
 * Looks up many documents in one query. Unknown ids are simply missing from the result, a repeated
 * id gives one row, and no order is promised, so match the rows by `id` and not by position.
 */
export function getDocumentMetaBatch(
  db: Database,
  documentIds: readonly string[] | null | undefined,
): { id: string; created_at: string; source_path: string | null }[] {
  if (!documentIds || documentIds.length === 0) return [];
  // The whole list is bound as one JSON text, which keeps the SQL the same for a list of any
  // length and avoids SQLite's limit on bound parameters.
  const sql = 'SELECT id, created_at, source_path FROM documents WHERE id IN (SELECT value FROM json_each(?))';
  return prepared(db, sql).all(JSON.stringify(documentIds)) as ReturnType<typeof getDocumentMetaBatch>;
}

export function getDocumentVersionCount(db: Database, documentId: string): number {
  const sql = 'SELECT COUNT(*) AS n FROM document_versions WHERE document_id = ?';
  // COUNT without GROUP BY yields one row even when nothing matches, so an unknown document gives
  // 0 and the result needs no undefined check.
  return (prepared(db, sql).get(documentId) as { n: number }).n;
}

export function getDocumentChunkCount(db: Database, documentId: string): number {
  const sql = 'SELECT COUNT(*) AS n FROM chunks WHERE document_id = ?';
  return (prepared(db, sql).get(documentId) as { n: number }).n;
}

/**
 * Lists documents that have no row in `chunks`, lowest rowid first. A document whose chunks have
 * not been written yet is listed too, so a caller that deletes these must allow for that.
 */
export function getOrphanDocumentIds(db: Database): { id: string; title: string }[] {
  const sql = `SELECT id, title FROM documents d
    WHERE NOT EXISTS (SELECT 1 FROM chunks c WHERE c.document_id = d.id) ORDER BY rowid`;
  return prepared(db, sql).all() as { id: string; title: string }[];
}

export function findDocumentIdsByTitleInCollection(db: Database, title: string, collectionId: string | null): string[] {
  // Titles need not be unique, hence a list. The comparison with `=` is never true for NULL in
  // SQL, so a null `collectionId` gives an empty list.
  const sql = 'SELECT id FROM documents WHERE title = ? AND collection_id = ? ORDER BY rowid';
  return (prepared(db, sql).all(title, collectionId ?? null) as { id: string }[]).map((row) => row.id);
}

/** A listed document with its collection and chunk figures, before any order: the rows of `RecentDocumentRow`. */
export const DOCUMENT_LISTING_SELECT = `
  SELECT d.id, d.title, d.source_path, d.content_hash, d.byte_size,
    COALESCE(NULLIF(d.ai_summary, ''), d.summary) AS summary,
    COALESCE(NULLIF(d.ai_keywords, ''), d.keywords) AS keywords,
    d.collection_id, d.created_at, d.updated_at,
    c.name AS collection_name, c.description AS collection_description,
    COALESCE(s.chunk_count, 0) AS chunk_count, s.total_chars
  FROM documents d
  LEFT JOIN collections c ON c.id = d.collection_id
  LEFT JOIN (SELECT document_id, COUNT(*) AS chunk_count, SUM(LENGTH(content)) AS total_chars
             FROM chunks GROUP BY document_id) s ON s.document_id = d.id`;

// Unfiled documents have no collection name and sort first.
const LIST_RECENT = `${DOCUMENT_LISTING_SELECT}
  ORDER BY c.name ASC, d.updated_at DESC
  LIMIT ?`;

/**
 * The limit applies after sorting by collection name and only then by latest update. With a limit
 * of 20 and 25 unfiled documents, the result holds unfiled ones alone. The number passes through
 * `clampLimit` first because SQLite reads a negative LIMIT as no limit.
 */
export function listRecentDocuments(db: Database, limit?: number): RecentDocumentRow[] {
  return prepared(db, LIST_RECENT).all(clampLimit(limit, 20, 1, 500)) as RecentDocumentRow[];
}
