// Exports: keywordSearch.
// The keyword leg of the hybrid search: FTS5 over chunk contents, ranked by BM25 in the database.
import type { Database } from 'better-sqlite3';
import { CHUNK_HIT_COLUMNS, CHUNK_HIT_JOINS, type ChunkHit } from './chunkHit.js';
import { buildFtsQuery } from './ftsQuery.js';
import { prepared } from './preparedStatements.js';
import { clampLimit } from './storeValues.js';

const KEYWORD_SEARCH = `
  SELECT ${CHUNK_HIT_COLUMNS}
  FROM chunks_fts f
  JOIN chunks c ON c.rowid = f.rowid
  ${CHUNK_HIT_JOINS}
  WHERE chunks_fts MATCH ?
  ORDER BY f.rank
  LIMIT ?`;

export function keywordSearch(db: Database, query: string, limit?: number): ChunkHit[] {
  const ftsQuery = buildFtsQuery(query, 'AND');
  if (!ftsQuery) return [];
  return prepared(db, KEYWORD_SEARCH).all(ftsQuery, clampLimit(limit, 20, 1, 100)) as ChunkHit[];
}
