// A stand-in for the knowledge engine's file ingest: reads the real file, makes one chunk per line,
// reports embedding progress per chunk and keeps an ingestion journal the way the vault store does.
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  FailedIngestionRecord, FileIngestService, IngestFileOptions, IngestResult, UserFacingError,
} from '../../../app/src/backend/intake/collaborators.js';

export const MODEL_CORRUPT_SENTENCE = 'The AI model did not finish downloading. Repair search in Settings.';

/**
 * One row per ingest attempt, not per file, so a path ingested twice has two rows. The row is
 * changed in place as the attempt moves on, and order ranks attempts whose at values fall in the
 * same millisecond.
 */
interface JournalRow {
  sourcePath: string;
  status: 'running' | 'completed' | 'failed' | 'dismissed';
  message: string | null;
  at: string;
  order: number;
}

export interface StoredFile {
  filePath: string;
  chunks: number;
  options: IngestFileOptions;
}

export class FakeKnowledge implements FileIngestService {
  readonly stored: StoredFile[] = [];
  /**
   * Base names of files whose ingest began, whether or not they succeeded; stored gets an entry
   * only after the last chunk.
   */
  readonly started: string[] = [];
  readonly journal: JournalRow[] = [];
  /** Called as each ingest begins, before the file is read. */
  onStart: ((filePath: string) => void) | null = null;
  /** Awaited after extraction; a test may hold a file here. */
  hold: ((filePath: string) => Promise<void>) | null = null;
  private order = 0;

  readonly sqlStore = {
    listFailedIngestionJobs: (limit: number): FailedIngestionRecord[] => {
      const latest = new Map<string, JournalRow>();
      // Later rows overwrite earlier ones, so only a path's newest attempt counts: failed then
      // completed lists nothing. Map.set keeps a key's first position, which is why the sort by
      // order below is needed.
      for (const row of this.journal) latest.set(row.sourcePath, row);
      return [...latest.values()]
        .filter((row) => row.status === 'failed')
        .sort((a, b) => b.order - a.order)
        .slice(0, limit)
        .map((row) => ({ sourcePath: row.sourcePath, message: row.message, failedAt: row.at }));
    },
    dismissFailedIngestion: (filePath: string): number => {
      // Takes older failures of the path too, not just the latest: two failed attempts give 2, and
      // a second call gives 0.
      const rows = this.journal.filter((row) => row.sourcePath === filePath && row.status === 'failed');
      for (const row of rows) row.status = 'dismissed';
      return rows.length;
    },
  };

  async ingestFile(filePath: string, options: IngestFileOptions): Promise<IngestResult> {
    this.started.push(path.basename(filePath));
    this.onStart?.(filePath);
    const row: JournalRow = { sourcePath: filePath, status: 'running', message: null, at: new Date().toISOString(), order: this.order++ };
    // Pushed before the try block so that a file that cannot even be read leaves a row, which the
    // catch turns to failed.
    this.journal.push(row);
    try {
      const stat = await fs.stat(filePath);
      // big fixtures are sparse files: never read them whole
      const text = stat.size > 1024 * 1024 ? 'one large page' : await fs.readFile(filePath, 'utf8');
      if (text.includes('MODEL-CORRUPT')) throw Object.assign(new Error('load model from /models/x.onnx failed'), { code: 'MODEL_CORRUPT' });
      // Blank lines make no chunk: "a\n\nb" gives 2, and a file of spaces alone ends in the error
      // below.
      const lines = text.split('\n').filter((l) => l.trim() !== '');
      if (lines.length === 0) throw new Error('No extractable text found in this .txt. It may be empty, password-protected, or in an unsupported format.');
      options.onExtractProgress?.({ page: 1, pages: 1 });
      if (this.hold) await this.hold(filePath);
      for (let i = 0; i < lines.length; i += 1) {
        // A real timer between chunks lets other work run while the row is still running.
        await new Promise((r) => setTimeout(r, 2));
        options.onEmbedProgress?.({ documentId: 'doc', processed: i + 1, total: lines.length });
      }
      this.stored.push({ filePath, chunks: lines.length, options });
      row.status = 'completed';
      return { jobId: `job-${row.order}`, documentId: `doc-${row.order}`, title: path.basename(filePath), chunkCount: lines.length, embedBudget: null, ocrNote: null };
    } catch (error) {
      row.status = 'failed';
      row.message = toUserFacingError(error).message;
      // Callers get the original error; only the journal holds the reworded message.
      throw error;
    }
  }
}

export function toUserFacingError(error: unknown): UserFacingError {
  // Optional chaining keeps a thrown null or undefined from failing here. A code that is not a
  // string becomes null below, while one such as ENOENT passes through.
  const code = (error as { code?: unknown })?.code;
  if (code === 'MODEL_CORRUPT') return { code: 'MODEL_CORRUPT', message: MODEL_CORRUPT_SENTENCE };
  return { code: typeof code === 'string' ? code : null, message: error instanceof Error ? error.message : String(error) };
}
