// Exports: ScoredMemory, searchMemories, searchMemoriesByVector.
// Finding facts by their words (full text, then any word, then a substring) and by a query vector.
import type { Database } from 'better-sqlite3';
import { buildFtsQuery } from './ftsQuery.js';
import { MEMORY_COLUMNS, readFloat32, type MemoryRow } from './memoryValues.js';
import { prepared } from './preparedStatements.js';
import { clampLimit } from './storeValues.js';

export interface ScoredMemory extends MemoryRow {
  score: number;
}

const FTS_MATCH = `SELECT ${MEMORY_COLUMNS} FROM memories_fts JOIN memories m ON m.rowid = memories_fts.rowid
  WHERE memories_fts MATCH ? ORDER BY memories_fts.rank`;
const SUBSTRING_MATCH = `SELECT ${MEMORY_COLUMNS} FROM memories m
  WHERE m.key_phrase LIKE @pattern ESCAPE '\\' OR m.value LIKE @pattern ESCAPE '\\'
  ORDER BY m.last_used_at DESC, m.rowid DESC`;

export function searchMemories(db: Database, query: unknown): MemoryRow[] {
  const text = typeof query === 'string' ? query.trim() : '';
  if (!text) return [];
  if (text.length >= 3) {
    const found = fullTextMatch(db, text);
    if (found) return found;
  }
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return prepared(db, SUBSTRING_MATCH).all({ pattern }) as MemoryRow[];
}

// null sends the caller to the substring match: no usable query, or one FTS5 refuses.
function fullTextMatch(db: Database, text: string): MemoryRow[] | null {
  const all = buildFtsQuery(text, 'AND');
  if (!all) return null;
  try {
    const rows = prepared(db, FTS_MATCH).all(all) as MemoryRow[];
    if (rows.length > 0) return rows;
    const any = buildFtsQuery(text, 'OR');
    return any ? (prepared(db, FTS_MATCH).all(any) as MemoryRow[]) : [];
  } catch {
    return null;
  }
}

const WITH_EMBEDDING = `SELECT ${MEMORY_COLUMNS}, m.embedding, m.embedding_dimensions FROM memories m
  WHERE m.embedding IS NOT NULL`;

/** Cosine similarity of L2-normalised vectors; memories of another width are skipped. */
export function searchMemoriesByVector(
  db: Database,
  queryVector: ArrayLike<number> | null | undefined,
  limit: unknown = 20,
  minScore: unknown = 0,
): ScoredMemory[] {
  if (!queryVector || queryVector.length === 0) return [];
  const n = clampLimit(limit, 20, 1, 100);
  const floor = typeof minScore === 'number' && Number.isFinite(minScore) ? minScore : 0;
  type Stored = MemoryRow & { embedding: Buffer; embedding_dimensions: number | null };
  const scored: ScoredMemory[] = [];
  for (const row of prepared(db, WITH_EMBEDDING).iterate() as Iterable<Stored>) {
    if (row.embedding_dimensions !== null && row.embedding_dimensions !== queryVector.length) continue;
    const stored = readFloat32(row.embedding);
    const width = Math.min(stored.length, queryVector.length);
    let score = 0;
    for (let i = 0; i < width; i += 1) score += stored[i] * queryVector[i];
    if (score < floor) continue;
    const { embedding: _bytes, embedding_dimensions: _width, ...memory } = row;
    scored.push({ ...memory, score });
  }
  // Array sort is stable, so equal scores keep the table's order.
  return scored.sort((a, b) => b.score - a.score).slice(0, n);
}
