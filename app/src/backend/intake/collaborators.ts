// Exports: StatusLine, WindowSender, SettingsStore, WorkerShutdowns, Backend, BackendState, IngestResult,
// IngestFileOptions, FileIngestService, FailedIngestionRecord, UserFacingError, NotifyCompletion,
// PickPhrase, PickFiles, WatchedFolderEntry.
// What intake needs of the application core and the knowledge engine, kept narrow so the
// main-process entry can hand in the real services and tests their own.

export interface StatusLine {
  working(message: string, options?: { rotateCategory?: string; rotateArgs?: unknown[] }): void;
  progress(phase: string, done: number, total: number): void;
  done(message: string): void;
  error(message: string): void;
}

/** Sends one event to the main window; does nothing while there is none. */
export type WindowSender = (channel: string, payload: unknown) => void;

export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface WorkerShutdowns {
  shutdownEmbeddingWorker(): unknown;
  shutdownParseWorker(): unknown;
  shutdownWhisper(): unknown;
}

export interface BackendState<S> {
  service: S | null;
  error: string | null;
}

/** The back end comes up after the channels are registered, so handlers ask for it per call. */
export type Backend<S> = () => BackendState<S>;

export interface IngestResult {
  jobId: string;
  documentId: string;
  title: string;
  chunkCount: number;
  embedBudget?: { chunks: number; total: number; hit: boolean; sentence: string } | null;
  ocrNote?: string | null;
}

export interface IngestFileOptions {
  onExtractProgress?: (report: { page: number; pages: number; ocr?: boolean }) => void;
  onEmbedProgress?: (report: { documentId?: string; processed: number; total: number }) => void;
  chunkSize?: number;
  chunkOverlap?: number;
  metadataOverride?: Record<string, unknown>;
  collectionId?: string | null;
}

export interface FailedIngestionRecord {
  sourcePath: string;
  message: string | null;
  failedAt: string;
}

/** The part of the live knowledge service that adding and retrying files uses. */
export interface FileIngestService {
  ingestFile(filePath: string, options: IngestFileOptions): Promise<IngestResult>;
  sqlStore: {
    listFailedIngestionJobs(limit: number): FailedIngestionRecord[] | Promise<FailedIngestionRecord[]>;
    dismissFailedIngestion(filePath: string): number | Promise<number>;
  };
}

export interface UserFacingError {
  code: string | null;
  message: string;
}

export type NotifyCompletion = (
  title: string,
  body: string,
  options: { durationMs?: number; batchCount?: number; force?: boolean },
) => void;

export type PickPhrase = (category: string, ...args: unknown[]) => string;

/** The native multi-file picker of the main window; null when the user cancels. */
export type PickFiles = (options: {
  filters: Array<{ name: string; extensions: string[] }>;
  multiSelections: boolean;
}) => Promise<string[] | null>;

export interface WatchedFolderEntry {
  folderPath: string;
  collectionId: string | null;
}
