// Exports: INTERRUPTED_INGEST_MESSAGE, FailedIngestion, createIngestionJob, completeIngestionJob,
// recordFailedIngestion, markInterruptedIngestions, listFailedIngestionJobs, dismissFailedIngestion.
// The journal of ingestion jobs: what is running, what failed, what the user dismissed.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';
import { limitOr, newId, nowIso } from './storeValues.js';

/**
 * Stored as the job's message by markInterruptedIngestions, so listFailedIngestionJobs returns it
 * like the message of an ordinary failure.
 */
export const INTERRUPTED_INGEST_MESSAGE = 'Interrupted — Lorvane closed while this file was being read.';

export interface FailedIngestion {
  sourcePath: string;
  message: string | null;
  failedAt: string;
}

/**
 * The row starts as 'running' and stays so until completeIngestionJob gets the returned id; a job
 * that never gets there is what markInterruptedIngestions later picks up.
 */
export function createIngestionJob(db: Database, sourcePath: string): string {
  const id = newId();
  const sql = "INSERT INTO ingestion_jobs (id, source_path, status, started_at) VALUES (?, ?, 'running', ?)";
  prepared(db, sql).run(id, sourcePath, nowIso());
  return id;
}

/**
 * Omitted arguments are written as NULL, so each call replaces the message, document and chunk
 * count together. An unknown jobId changes no row and raises no error.
 */
export function completeIngestionJob(
  db: Database,
  jobId: string,
  status: string,
  message?: string | null,
  documentId?: string | null,
  chunkCount?: number | null,
): void {
  const sql = `UPDATE ingestion_jobs SET status = ?, message = ?, document_id = ?, chunk_count = ?, completed_at = ?
    WHERE id = ?`;
  prepared(db, sql).run(status, message ?? null, documentId ?? null, chunkCount ?? null, nowIso(), jobId);
}

/** For files refused before an ingest could start. */
export function recordFailedIngestion(db: Database, sourcePath: string, message?: string | null): string {
  const id = newId();
  // One timestamp serves as both start and end, because the job never ran.
  const now = nowIso();
  const sql = `INSERT INTO ingestion_jobs (id, source_path, status, message, started_at, completed_at)
    VALUES (?, ?, 'failed', ?, ?, ?)`;
  prepared(db, sql).run(id, sourcePath, message ?? null, now, now);
  return id;
}

/**
 * Takes every row still 'running', whichever process started it, so it has to run before new
 * ingests begin; otherwise a live job would be marked failed.
 */
export function markInterruptedIngestions(db: Database): number {
  const sql = "UPDATE ingestion_jobs SET status = 'failed', message = ?, completed_at = ? WHERE status = 'running'";
  return prepared(db, sql).run(INTERRUPTED_INGEST_MESSAGE, nowIso()).changes;
}

// Only a path's latest job counts; jobs started in the same millisecond fall back to insertion order.
const LIST_FAILED = `
  SELECT source_path AS sourcePath, message, COALESCE(completed_at, started_at) AS failedAt
  FROM (
    SELECT source_path, message, status, started_at, completed_at, rowid AS job_order,
      ROW_NUMBER() OVER (PARTITION BY source_path ORDER BY started_at DESC, rowid DESC) AS recency
    FROM ingestion_jobs)
  WHERE recency = 1 AND status = 'failed'
  ORDER BY started_at DESC, job_order DESC
  LIMIT ?`;

/**
 * A path that failed and was then started again drops out of the list, since its latest job is no
 * longer 'failed'.
 */
export function listFailedIngestionJobs(db: Database, limit?: number): FailedIngestion[] {
  return prepared(db, LIST_FAILED).all(limitOr(limit, 50)) as FailedIngestion[];
}

/**
 * Changes all failed rows of the path. A later failure inserts a new row, so the path shows up
 * again.
 */
export function dismissFailedIngestion(db: Database, sourcePath: string): number {
  const sql = "UPDATE ingestion_jobs SET status = 'dismissed' WHERE source_path = ? AND status = 'failed'";
  return prepared(db, sql).run(sourcePath).changes;
}
