// Exports: HealthDocumentRow, countDocumentsAndChunks, listDocumentsWithoutChunks, listChunkIds,
// listDocumentSourcePaths, countModelMismatches.
// The light reads the knowledge engine's health check cross-checks against the vector table.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';

export interface HealthDocumentRow {
  id: string;
  title: string;
  created_at: string;
}

export function countDocumentsAndChunks(db: Database): { documents: number; chunks: number } {
  const sql = 'SELECT (SELECT COUNT(*) FROM documents) AS documents, (SELECT COUNT(*) FROM chunks) AS chunks';
  return prepared(db, sql).get() as { documents: number; chunks: number };
}

export function listDocumentsWithoutChunks(db: Database): HealthDocumentRow[] {
  const sql = `SELECT id, title, created_at FROM documents d
    WHERE NOT EXISTS (SELECT 1 FROM chunks c WHERE c.document_id = d.id) ORDER BY rowid`;
  return prepared(db, sql).all() as HealthDocumentRow[];
}

export function listChunkIds(db: Database): string[] {
  return (prepared(db, 'SELECT id FROM chunks').all() as { id: string }[]).map((row) => row.id);
}

/** Documents with a local path (not empty, not a web address). */
export function listDocumentSourcePaths(db: Database): { id: string; title: string; source_path: string }[] {
  const sql = `SELECT id, title, source_path FROM documents
    WHERE source_path IS NOT NULL AND source_path <> '' AND substr(source_path, 1, 4) <> 'http' ORDER BY rowid`;
  return prepared(db, sql).all() as { id: string; title: string; source_path: string }[];
}

/** Chunks whose vectors were not made by the configured provider (and, for cloud providers, model). */
export function countModelMismatches(db: Database, provider: string, model: string): number {
  const local = !provider || provider === 'local';
  const sql = local
    ? "SELECT COUNT(*) AS n FROM chunks WHERE embedding_provider IS NULL OR embedding_provider <> 'local'"
    : `SELECT COUNT(*) AS n FROM chunks WHERE embedding_provider IS NULL OR embedding_provider <> @provider
        OR embedding_model IS NULL OR embedding_model <> @model`;
  const statement = prepared(db, sql);
  return ((local ? statement.get() : statement.get({ provider, model })) as { n: number }).n;
}
