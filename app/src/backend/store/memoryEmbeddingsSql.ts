// Exports: MemoryNeedingEmbedding, listMemoriesNeedingEmbedding, countMemoriesNeedingEmbedding, setMemoryEmbedding.
// The embedding state of facts: which lack a proven vector, and storing one that a real model made.
import type { Database } from 'better-sqlite3';
import { embeddingBytes, type MemoryInput } from './memoryValues.js';
import { prepared } from './preparedStatements.js';
import { limitOr, nowIso } from './storeValues.js';

export interface MemoryNeedingEmbedding {
  id: string;
  key_phrase: string;
  value: string;
  never_embedded: number;
}

// Never embedded: no vector. Unprovable: a vector that no real model is known to have made.
const NEEDING = `SELECT id, key_phrase, value, CASE WHEN embedding IS NULL THEN 1 ELSE 0 END AS never_embedded
  FROM memories WHERE embedding IS NULL OR embedded_at IS NULL
  ORDER BY never_embedded DESC, created_at, rowid LIMIT ?`;
const COUNT_NEEDING = `SELECT
  COALESCE(SUM(CASE WHEN embedding IS NULL THEN 1 ELSE 0 END), 0) AS neverEmbedded,
  COALESCE(SUM(CASE WHEN embedding IS NOT NULL AND embedded_at IS NULL THEN 1 ELSE 0 END), 0) AS unprovable
  FROM memories`;

export function listMemoriesNeedingEmbedding(db: Database, limit: unknown = 50): MemoryNeedingEmbedding[] {
  return prepared(db, NEEDING).all(limitOr(limit, 50)) as MemoryNeedingEmbedding[];
}

export function countMemoriesNeedingEmbedding(db: Database): { neverEmbedded: number; unprovable: number; total: number } {
  const { neverEmbedded, unprovable } = prepared(db, COUNT_NEEDING).get() as { neverEmbedded: number; unprovable: number };
  return { neverEmbedded, unprovable, total: neverEmbedded + unprovable };
}

/** A stored vector is proven (`embedded_at` now); no vector clears the embedding. */
export function setMemoryEmbedding(
  db: Database,
  id: string,
  vector: MemoryInput['embedding'],
  model?: string | null,
  dimensions?: number | null,
): void {
  const given = embeddingBytes(vector);
  const bytes = given && given.length > 0 ? given : null;
  const sql = `UPDATE memories SET embedding = ?, embedding_model = ?, embedding_dimensions = ?, embedded_at = ?
    WHERE id = ?`;
  prepared(db, sql).run(bytes, model ?? null, dimensions ?? null, bytes ? nowIso() : null, id);
}
