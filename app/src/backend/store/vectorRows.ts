// Exports: VectorStoreError, VectorSearchHit, documentFilter, assertVectorWidths, rowsWidth,
// dotProduct, rankByDotProduct.
// Row-level rules shared by the vector engine path and the JSON fallback: the id filter, width
// checks (the engine pads or cuts a vector of another width without a word) and fallback scoring.
import type { VectorRow } from '../knowledge/types.js';

export class VectorStoreError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'VectorStoreError';
  }
}

/** A row as search returns it, with its similarity to the query. */
export type VectorSearchHit = VectorRow & { _score: number };

/** The engine's filters are SQL text; ids are untrusted, so they go in as quoted literals. */
export function documentFilter(documentId: string): string {
  return `document_id = '${String(documentId).replace(/'/g, "''")}'`;
}

/** The width of the first row that has a vector, or null when none has. */
export function rowsWidth(rows: readonly VectorRow[]): number | null {
  for (const row of rows) {
    const length = vectorLength(row);
    if (length > 0) return length;
  }
  return null;
}

/**
 * Refuses rows whose vectors differ in width from `expected` (or, when null, from each other),
 * and rows without a vector.
 */
export function assertVectorWidths(rows: readonly VectorRow[], expected: number | null): void {
  const width = expected ?? rowsWidth(rows);
  for (const row of rows) {
    const length = vectorLength(row);
    if (length === 0) {
      throw new VectorStoreError(`vector row for chunk ${row.chunk_id} has no vector`, 'VECTOR_MISSING');
    }
    if (length !== width) {
      throw new VectorStoreError(
        `vector width ${length} (chunk ${row.chunk_id}) does not match the vector index's width ${width}; ` +
          'a change of embedding width needs a full rebuild of the vector index',
        'VECTOR_WIDTH_MISMATCH',
      );
    }
  }
}

/** Sum of products over the shorter of the two lists. */
export function dotProduct(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i]! * b[i]!;
  return sum;
}

/** Highest dot product first, ties kept in their given order; a row without a vector scores 0. */
export function rankByDotProduct(rows: readonly VectorRow[], query: readonly number[], limit: number): VectorSearchHit[] {
  return rows
    .map((row) => ({ ...row, _score: Array.isArray(row.vector) ? dotProduct(query, row.vector) : 0 }))
    .sort((a, b) => b._score - a._score)
    .slice(0, Math.max(0, limit));
}

function vectorLength(row: VectorRow): number {
  return Array.isArray(row.vector) || ArrayBuffer.isView(row.vector) ? (row.vector as ArrayLike<number>).length : 0;
}
