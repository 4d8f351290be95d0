// Exports: HashError, createHashing, isHashStop, hashStopLine, Hashing.
// The hashing pre-pass shared by the catch-up and the watcher: a queue job extracts the file, parks the
// extraction for its ingest, and answers the SHA-256 of the text.
import fs from 'node:fs/promises';
import path from 'node:path';
import { hashContent } from '../store/folderMemory.js';
import { IngestJobError } from './ingestQueue.js';
import { extractingBudgetMs, MAX_FILE_SIZE_BYTES, sizeRefusal } from './ingestLimits.js';
import { extractProgress, runQueued } from './queueAdapters.js';
import type { ExtractResult } from '../knowledge/types.js';
import type { WatchedFolderDeps } from './watchedDeps.js';

/**
 * Runs a watched file through the ingest queue to extract its text, and answers a hash of that
 * text. The extraction is parked under the file's path with the size and modification time read
 * before the job began, so a later takePreExtracted can claim it against a fresh stat. Files
 * refused by size and jobs that were cancelled or stalled surface as HashError, while other
 * failures pass through unchanged. Callers use isHashStop to tell a stopped job from a skipped
 * file before they word the message.
 */
export type HashErrorCode = 'HASH_SKIP' | 'HASH_CANCELLED' | 'HASH_STALLED';

export class HashError extends Error {
  readonly code: HashErrorCode;
  /** The file's size, for a skipped file. */
  readonly bytes: number | null;
  constructor(code: HashErrorCode, message: string, bytes: number | null = null) {
    super(message);
    this.name = 'HashError';
    this.code = code;
    this.bytes = bytes;
  }
}

export interface Hashing {
  hashExtract(filePath: string, statusText?: string | null): Promise<string>;
  takePreExtracted(filePath: string): Promise<ExtractResult | null>;
}

/**
 * HASH_SKIP answers false, since a skipped file says nothing about the files after it.
 */
export function isHashStop(error: unknown): boolean {
  return error instanceof HashError && (error.code === 'HASH_CANCELLED' || error.code === 'HASH_STALLED');
}

/**
 * Everything but a cancellation gets the no-progress wording, so ask isHashStop first.
 */
export function hashStopLine(error: unknown, fileName: string, what: string): string {
  if (error instanceof HashError && error.code === 'HASH_CANCELLED') return `Cancelled — ${what}.`;
  return `Stopped — Lorvane made no progress reading "${fileName}", so ${what}.`;
}

type HashingDeps = Pick<WatchedFolderDeps, 'queue' | 'status' | 'killIngestWorkers' | 'extractDocument' | 'parked'>;

export function createHashing(deps: HashingDeps): Hashing {
  async function hashExtract(filePath: string, statusText?: string | null): Promise<string> {
    const name = path.basename(filePath);
    const stat = await fs.stat(filePath);
    // Both size checks come before the queue, so a refused file never takes up a job.
    if (stat.size === 0) throw new HashError('HASH_SKIP', `"${name}" is empty.`, 0);
    if (stat.size > MAX_FILE_SIZE_BYTES) throw new HashError('HASH_SKIP', sizeRefusal(name, stat.size), stat.size);
    let extracted: ExtractResult;
    try {
      extracted = await runQueued(deps.queue, { type: 'watched-hash', label: name, kill: deps.killIngestWorkers }, (control) => {
        control.setPhase('extracting', { budgetMs: extractingBudgetMs(stat.size) });
        if (statusText) deps.status.working(statusText);
        return deps.extractDocument(filePath, { onProgress: extractProgress(control, filePath, deps.status) });
      });
    } catch (error) {
      // Queue reasons become hash codes here; the queue's own message is kept.
      if (error instanceof IngestJobError && error.reason === 'cancelled') throw new HashError('HASH_CANCELLED', error.message);
      if (error instanceof IngestJobError && error.reason === 'stalled') throw new HashError('HASH_STALLED', error.message);
      throw error;
    }
    // The stamp dates from before the extraction, so a file edited meanwhile carries the old stamp
    // and differs from a later stat.
    deps.parked.put(filePath, extracted, { size: stat.size, mtimeMs: stat.mtimeMs });
    return hashContent(extracted.text ?? '');
  }

  async function takePreExtracted(filePath: string): Promise<ExtractResult | null> {
    try {
      const stat = await fs.stat(filePath);
      return deps.parked.take(filePath, { size: stat.size, mtimeMs: stat.mtimeMs });
    } catch {
      // The file cannot be read, so the parked entry is asked for with no stamp and its result is
      // dropped; the caller gets null.
      deps.parked.take(filePath, null);
      return null;
    }
  }

  return { hashExtract, takePreExtracted };
}
