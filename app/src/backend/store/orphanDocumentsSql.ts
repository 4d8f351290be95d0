// Exports: getSweepableOrphanDocuments.
// Documents left without chunks that no ingest, in this process or another, is still filling.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';

// An ingest writes its document before its chunks, and its job names the file's path or, for a
// text, its title; a document that young or that busy is not an orphan yet.
const SWEEPABLE = `SELECT d.id, d.title FROM documents d
  WHERE NOT EXISTS (SELECT 1 FROM chunks c WHERE c.document_id = d.id)
    AND COALESCE(d.updated_at, d.created_at) < ?
    AND NOT EXISTS (SELECT 1 FROM ingestion_jobs j WHERE j.status = 'running'
      AND j.source_path IN (d.source_path, d.title))
  ORDER BY d.rowid`;

export function getSweepableOrphanDocuments(db: Database, untouchedSince: string): { id: string; title: string }[] {
  return prepared(db, SWEEPABLE).all(untouchedSince) as { id: string; title: string }[];
}
