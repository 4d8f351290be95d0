// Exports: ChunkRow, ChunkContextRow, DocumentChunkRow, ReindexChunkRow, getChunk, getChunkContextRows,
// getChunksByIds, getAllChunksForDocument, getChunksForReindex, getChunksNeedingReembed, countChunksNeedingReembed, getTotalKbChars.
// Reads of chunks, each with its document's title, path and collection where callers show them.
import type { Database } from 'better-sqlite3';
import { CHUNK_HIT_COLUMNS, CHUNK_HIT_JOINS, type ChunkHit } from './chunkHit.js';
import { prepared } from './preparedStatements.js';

/**
 * A full chunks row, from c.*, with the title and path of its document added. created_at is the
 * chunk's own, not the document's.
 */
export interface ChunkRow {
  id: string;
  document_id: string;
  document_version_id: string;
  ordinal: number;
  content: string;
  start_offset: number;
  end_offset: number;
  content_hash: string;
  page_number: number | null;
  slide_number: number | null;
  embedding_provider: string | null;
  embedding_model: string | null;
  embedding_dimensions: number | null;
  metadata_json: string | null;
  created_at: string;
  title: string;
  source_path: string | null;
}

export interface ChunkContextRow {
  chunk_id: string;
  ordinal: number;
  content: string;
  page_number: number | null;
  slide_number: number | null;
}

/**
 * The hit shape without page and slide, matching the shorter column list in
 * getAllChunksForDocument.
 */
export type DocumentChunkRow = Omit<ChunkHit, 'page_number' | 'slide_number'>;

export interface ReindexChunkRow {
  chunk_id: string;
  document_id: string;
  title: string;
  source_path: string | null;
  collection_id: string | null;
  ordinal: number;
  content: string;
  embedding_provider: string | null;
  embedding_model: string | null;
  embedding_dimensions: number | null;
}

export function getChunk(db: Database, chunkId: string): ChunkRow | null {
  // The inner join means a chunk is found only together with its document; get returns undefined
  // for no row, which becomes null.
  const sql = `SELECT c.*, d.title, d.source_path FROM chunks c JOIN documents d ON d.id = c.document_id WHERE c.id = ?`;
  return (prepared(db, sql).get(chunkId) as ChunkRow | undefined) ?? null;
}

export function getChunkContextRows(db: Database, documentId: string, minOrdinal: number, maxOrdinal: number): ChunkContextRow[] {
  // BETWEEN includes both ends, so 4 and 6 give ordinals 4, 5 and 6. Bounds beyond the document's
  // first or last chunk just return fewer rows, and a minimum above the maximum returns none.
  const sql = `SELECT id AS chunk_id, ordinal, content, page_number, slide_number FROM chunks
    WHERE document_id = ? AND ordinal BETWEEN ? AND ? ORDER BY ordinal`;
  return prepared(db, sql).all(documentId, minOrdinal, maxOrdinal) as ChunkContextRow[];
}

/**
 * Gives a map because the query promises no order: callers look hits up by id and keep their own
 * ranking. An id without a chunk is simply absent from the map.
 */
export function getChunksByIds(db: Database, chunkIds: readonly string[] | null | undefined): Map<string, ChunkHit> {
  const ids = (chunkIds ?? []).filter((id) => typeof id === 'string' && id !== '');
  const found = new Map<string, ChunkHit>();
  if (ids.length === 0) return found;
  // The ids travel as one JSON array in a single parameter, so the SQL text stays the same for any
  // number of ids and SQLite's limit on bound parameters doesn't matter. A repeated id still
  // yields one row, since IN only tests membership.
  const sql = `SELECT ${CHUNK_HIT_COLUMNS} FROM chunks c ${CHUNK_HIT_JOINS}
    WHERE c.id IN (SELECT value FROM json_each(?))`;
  for (const row of prepared(db, sql).all(JSON.stringify(ids)) as ChunkHit[]) found.set(row.chunk_id, row);
  return found;
}

export function getAllChunksForDocument(db: Database, documentId: string): DocumentChunkRow[] {
  if (!documentId) return [];
  const sql = `SELECT c.id AS chunk_id, c.document_id, d.collection_id, col.name AS collection_name,
      d.title, d.source_path, c.ordinal, c.content, d.created_at AS document_date
    FROM chunks c ${CHUNK_HIT_JOINS} WHERE c.document_id = ? ORDER BY c.ordinal`;
  return prepared(db, sql).all(documentId) as DocumentChunkRow[];
}

/**
 * Shared by both reindex reads, so their rows have the same shape; a WHERE clause can be put
 * between this and REINDEX_ORDER.
 */
const REINDEX_SELECT = `
  SELECT c.id AS chunk_id, c.document_id, d.title, d.source_path, d.collection_id, c.ordinal, c.content,
    c.embedding_provider, c.embedding_model, c.embedding_dimensions
  FROM chunks c JOIN documents d ON d.id = c.document_id`;
/**
 * Most recently updated documents come first. document_id keeps the chunks of one document
 * together when two documents share an updated_at, and ordinal then puts them in reading order.
 */
const REINDEX_ORDER = 'ORDER BY d.updated_at DESC, c.document_id, c.ordinal';

export function getChunksForReindex(db: Database): ReindexChunkRow[] {
  return prepared(db, `${REINDEX_SELECT} ${REINDEX_ORDER}`).all() as ReindexChunkRow[];
}

export function getChunksNeedingReembed(db: Database): ReindexChunkRow[] {
  // Picks the chunks whose vectors came from the 'local-hash' provider. A chunk with a null
  // provider doesn't match. countChunksNeedingReembed repeats this condition, so change both
  // together.
  const sql = `${REINDEX_SELECT} WHERE c.embedding_provider = 'local-hash' ${REINDEX_ORDER}`;
  return prepared(db, sql).all() as ReindexChunkRow[];
}

export function countChunksNeedingReembed(db: Database): number {
  const sql = "SELECT COUNT(*) AS n FROM chunks WHERE embedding_provider = 'local-hash'";
  return (prepared(db, sql).get() as { n: number }).n;
}

export function getTotalKbChars(db: Database): number {
  // LENGTH counts characters of text, not bytes. SUM over an empty table is NULL, which COALESCE
  // turns into 0.
  return (prepared(db, 'SELECT COALESCE(SUM(LENGTH(content)), 0) AS n FROM chunks').get() as { n: number }).n;
}
