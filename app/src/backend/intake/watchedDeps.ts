// Exports: WatchedFolderDeps, WatchedFolderService, WatchedFolderStore, WatchedIngestOptions, ParkedExtractions,
// AudioTranscription, TranscriptionSettings, FileStamp.
// What the watched-folder engine needs of the application core and the knowledge engine, as plain parameters.
import type { Database } from 'better-sqlite3';
import type { ExtractResult } from '../knowledge/types.js';
import type { IngestQueue, KillHook } from './ingestQueue.js';
import type {
  Backend, IngestFileOptions, IngestResult, NotifyCompletion, PickPhrase, StatusLine, WindowSender,
} from './collaborators.js';

export interface FileStamp {
  size: number;
  mtimeMs: number;
}

export interface WatchedIngestOptions extends IngestFileOptions {
  preExtracted?: ExtractResult | null;
}

/** The vault-store operations the engine calls; the real one is SqlStore. */
export interface WatchedFolderStore {
  getDocumentBySourcePath(sourcePath: string): { id: string; content_hash: string; collection_id: string | null } | null;
  getDocumentByContentHash(contentHash: string): { id: string; source_path: string | null; collection_id: string | null } | null;
  updateDocumentSourcePath(documentId: string, sourcePath: string): void;
  getFingerprint(sourcePath: string): { byte_size: number; mtime: string; content_hash: string } | null;
  upsertFingerprint(input: { sourcePath: string; byteSize?: number | null; mtime?: string | null; contentHash: string }): void;
  deleteFingerprint(sourcePath: string): void;
  isPathTombstoned(sourcePath: string, contentHash: string): unknown;
  clearTombstone(sourcePath: string): void;
  recordFailedIngestion(sourcePath: string, message?: string | null): unknown;
  /** The open database, for the folder browser's read-only queries. */
  handle(): Database;
}

/** The part of the live knowledge service the engine uses; the real one is KnowledgeService. */
export interface WatchedFolderService {
  ingestFile(filePath: string, options: WatchedIngestOptions): Promise<IngestResult>;
  ingestText(
    text: string,
    meta: { title?: string; sourcePath?: string; collectionId?: string | null },
    options: { onEmbedProgress?: (report: { documentId: string; processed: number; total: number }) => void },
  ): Promise<IngestResult>;
  deleteDocument(documentId: string): Promise<unknown>;
  readonly modelCache: string | null;
  readonly sqlStore: WatchedFolderStore;
}

/** The knowledge engine's process-wide cache of extractions (preExtractCache). */
export interface ParkedExtractions {
  put(filePath: string, result: ExtractResult, stamp: FileStamp): boolean;
  take(filePath: string, stamp?: FileStamp | null): ExtractResult | null;
  clearUnder(folder: string): void;
}

export interface TranscriptionSettings {
  transcriptionProvider?: unknown;
  openaiKey?: unknown;
}

export interface AudioTranscription {
  /** Read at each file, so a changed provider applies to the next recording. */
  settings(): TranscriptionSettings;
  ffmpegPath(): string | null;
  decodeAudioFile(filePath: string, options: { ffmpegPath: string | null }): Promise<{ samples: Float32Array; sampleRate: number }>;
  transcribeBuffer(samples: Float32Array, sampleRate: number, cacheDir: string | null, onProgress: (text: string) => void): Promise<string>;
  transcribeWithOpenAI(filePath: string, apiKey: string, onProgress: (text: string) => void): Promise<string>;
}

export interface WatchedFolderDeps {
  queue: IngestQueue;
  backend: Backend<WatchedFolderService>;
  status: StatusLine;
  send: WindowSender;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void; delete(key: string): void };
  killIngestWorkers: KillHook;
  killAudioWorkers: KillHook;
  pickPhrase: PickPhrase;
  formatDuration: (ms: number) => string;
  notifyCompletion: NotifyCompletion;
  extractDocument: (filePath: string, options: { onProgress?: (report: { page: number; pages: number; ocr?: boolean }) => void }) => Promise<ExtractResult>;
  parked: ParkedExtractions;
  audio: AudioTranscription;
  /** The native folder picker, modal to the main window; null when the user cancels. */
  pickFolder: (options: { title: string }) => Promise<string | null>;
  /** The vault-map sync; does nothing until that part of the app exists. */
  syncVaultMap?: () => unknown;
  /** Refreshes a folder's starter runbook after its catch-up; does nothing until runbooks exist. */
  refreshStarterRunbook?: (folderPath: string) => unknown;
}
