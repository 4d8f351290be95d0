// Exports: TextIngestService, TextIngestStore, MediaIntakeBase, OpenDialog, ProviderSettings, AddedResult,
// ImportResult, emptyImportResult, recordFailure, progressSender, ensureNamedCollection, addedLine, failureShown, heartbeatReporter, stopIfCancelled.
// What the requests that turn recordings, text, pages and exports into documents share: the narrow
// part of the knowledge engine they call, the core services they report to, and a few small steps.
import type { IngestJobControl, IngestQueue } from './ingestQueue.js';
import type { Backend, IngestResult, StatusLine, WindowSender } from './collaborators.js';
import { messageOf } from './watchedFileJob.js';

/** The vault-store operations these requests call; the real one is SqlStore. */
export interface TextIngestStore {
  ensureCollection(name: string): string;
  ensureSystemCollection(id: string, name: string, description: string): string;
  updateDocumentSourcePath(documentId: string, sourcePath: string): void;
}

/** The part of the live knowledge service these requests use; the real one is KnowledgeService. */
export interface TextIngestService {
  ingestText(
    text: string,
    meta: { title?: string; sourcePath?: string; collectionId?: string | null },
    options: { onEmbedProgress?: (report: { documentId: string; processed: number; total: number }) => void },
  ): Promise<IngestResult>;
  readonly modelCache: string | null;
  readonly sqlStore: TextIngestStore;
}

export interface MediaIntakeBase {
  queue: IngestQueue;
  backend: Backend<TextIngestService>;
  status: StatusLine;
  /** Events for the page that asked; the main window is the only page with the bridge. */
  send: WindowSender;
  formatDuration: (ms: number) => string;
  /** The vault-map sync; absent until that part of the app exists. */
  syncVaultMap?: () => unknown;
}

/** The shell's native open dialog, modal to the main window. */
export type OpenDialog = (options: {
  title: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}) => Promise<{ canceled: boolean; filePaths: string[] }>;

/** Read at each request, so a changed provider applies to the next one. */
export interface ProviderSettings {
  ocrProvider?: string;
  transcriptionProvider?: string;
  openaiKey?: string;
}

export type AddedResult = IngestResult & { elapsedMs: number };

export function addedLine(title: string, chunkCount: number, duration: string): string {
  return `Added "${title}" · ${chunkCount} chunks · ${duration}`;
}

/** Embedding reports that only keep the watchdog quiet, where the job counts items rather than chunks. */
export function heartbeatReporter(control: IngestJobControl): () => void {
  return () => control.heartbeat();
}

/** A cancelled or stalled job's work stops before its next item instead of adding it anyway. */
export function stopIfCancelled(control: IngestJobControl): void {
  if (control.isCancelled()) throw new Error('Cancelled by user');
}

/** A failed job shows its failure, so the status line never keeps the working words of a job that ended. */
export async function failureShown<T>(status: StatusLine, work: () => Promise<T>, line: (message: string) => string = (m) => m): Promise<T> {
  try {
    return await work();
  } catch (error) {
    status.error(line(messageOf(error)));
    throw error;
  }
}

/** The counts a multi-item import answers. */
export interface ImportResult {
  ingested: number;
  skipped: number;
  failed: number;
  total: number;
  errors: Array<{ file: string; error: string }>;
}

export function emptyImportResult(total = 0): ImportResult {
  return { ingested: 0, skipped: 0, failed: 0, total, errors: [] };
}

export function recordFailure(result: ImportResult, file: string, error: unknown): void {
  result.failed += 1;
  result.errors.push({ file, error: messageOf(error) });
}

/** Progress of one import for the page; a page that is gone does not stop the import. */
export function progressSender(send: WindowSender, channel: string): (done: number, total: number, current: string) => void {
  return (done, total, current) => {
    try {
      send(channel, { done, total, current });
    } catch {
      // the page may have closed
    }
  };
}

/** The collection a free-text folder name names, created when missing; none without a name. */
export function ensureNamedCollection(store: TextIngestStore, name: unknown): string | null {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed ? store.ensureCollection(trimmed) : null;
}
