// Exports: ChunkHit, CHUNK_HIT_COLUMNS, CHUNK_HIT_JOINS.
// The one shape in which search results and fetched passages carry a chunk.

/** A chunk as search results and passages show it. */
export interface ChunkHit {
  chunk_id: string;
  document_id: string;
  collection_id: string | null;
  collection_name: string | null;
  title: string;
  source_path: string | null;
  ordinal: number;
  content: string;
  page_number: number | null;
  slide_number: number | null;
  document_date: string;
}

/** Columns of a ChunkHit over `chunks c` with CHUNK_HIT_JOINS. */
export const CHUNK_HIT_COLUMNS = `c.id AS chunk_id, c.document_id, d.collection_id, col.name AS collection_name,
  d.title, d.source_path, c.ordinal, c.content, c.page_number, c.slide_number, d.created_at AS document_date`;
export const CHUNK_HIT_JOINS = `JOIN documents d ON d.id = c.document_id
  LEFT JOIN collections col ON col.id = d.collection_id`;
