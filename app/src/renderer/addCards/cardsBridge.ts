// Exports: AddedAnswer, ImportCounts, WatchedFolderEntry, CardsBridge, cardsApi, call.
// The bridge members of the watched-folder panel, the Add tab's cards and voice capture, typed for the page.
import { bridgeApi, type BridgeApi } from '../bridge.js';

/**
 * Gives the page a typed view of the bridge and one way to call its request members by name.
 * Requests return promises, while subscriptions take a callback that receives payloads. Most
 * answers allow null and optional fields, so the cards fall back to 0 or empty text when they read
 * them. The types are not checked at run time: cardsApi is the same object as bridgeApi, and call
 * casts whatever comes back.
 */
type Request<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;
type Subscribe<P> = (callback: (payload: P) => void) => unknown;
/**
 * Picked<'folderPath'> is an object with an optional folderPath and an optional cancelled flag, or
 * null.
 */
type Picked<K extends string> = ({ [key in K]?: string } & { cancelled?: boolean }) | null;

/** The answer of an addition of one document: the ingest result with its title and run time. */
export interface AddedAnswer {
  documentId?: string;
  title?: string;
  chunkCount?: number;
  elapsedMs?: number;
}

/**
 * formatImportResult shows skippedNoText as a note beside skipped, not as a further count; the
 * image card also prints provider.
 */
export interface ImportCounts {
  ingested?: number;
  skipped?: number;
  skippedNoText?: number;
  failed?: number;
  total?: number;
  errors?: unknown[];
  provider?: string;
}

export interface WatchedFolderEntry {
  folderPath: string;
  collectionId?: string | null;
}

type EntriesAnswer = { entries?: WatchedFolderEntry[] } | null;

export interface CardsBridge extends BridgeApi {
  /**
   * Left unknown, so the audio card converts it with Number and tests the result before showing a
   * size.
   */
  audioMaxSourceBytes: unknown;
  listWatchFolders: Request<[], WatchedFolderEntry[] | null>;
  /**
   * No collection is written as null here, whereas the ingest requests for pasted text and web
   * addresses use undefined.
   */
  addWatchFolder: Request<[{ folderPath: string; collectionId: string | null }], EntriesAnswer>;
  removeWatchFolder: Request<[{ folderPath: string }], EntriesAnswer>;
  updateWatchFolderCollection: Request<[{ folderPath: string; collectionId: string | null }], unknown>;
  pickFolderDialog: Request<[], Picked<'folderPath'>>;
  onIngestStarted: Subscribe<{ filePath?: string } | null>;
  onEmbedProgress: Subscribe<{ filePath?: string; documentId?: string; processed?: number; total?: number } | null>;
  onWatchedFolderIngested: Subscribe<{ filePath?: string; fileName?: string; chunkCount?: number; collectionId?: string | null } | null>;
  onWatchedFolderIngestFailed: Subscribe<{ fileName?: string } | null>;
  onWatchedFolderRemoved: Subscribe<unknown>;
  selectAudioFile: Request<[], string | null>;
  readAudioFile: Request<[{ filePath: string }], Uint8Array | ArrayBuffer | null>;
  transcribeAudioFile: Request<[Record<string, unknown>], AddedAnswer | null>;
  transcribeAudioBuffer: Request<[Record<string, unknown>], AddedAnswer | null>;
  transcribeAudioOnly: Request<[{ buffer: Uint8Array; sampleRate: number }], unknown>;
  onTranscriptionProgress: Subscribe<unknown>;
  saveTempAudio: Request<[{ buffer: Uint8Array }], unknown>;
  saveTempFeedbackAudio: Request<[{ buffer: Uint8Array; feedbackId: string }], unknown>;
  deleteVoiceAudio: Request<[{ filePath: string }], unknown>;
  deleteFeedbackAudio: Request<[{ filePath: string }], unknown>;
  ingestTalkText: Request<[{ text: string; collectionId: string; audioPath: string }], AddedAnswer | null>;
  ingestPasteText: Request<[{ text: string; title: string | undefined; collectionId: string | undefined }], AddedAnswer | null>;
  ingestUrl: Request<[{ url: string; collectionId: string | undefined }], AddedAnswer | null>;
  ingestYoutube: Request<[{ url: string; collectionId: string | undefined }], AddedAnswer | null>;
  selectImageFile: Request<[], { filePaths?: string[]; cancelled?: boolean } | null>;
  ingestImageFile: Request<[{ filePaths: string[]; collectionName: string | undefined }], ImportCounts | null>;
  ingestImageClipboard: Request<[{ collectionName: string | undefined }], ImportCounts | null>;
  onImageProgress: Subscribe<{ done?: number; total?: number; current?: string } | null>;
}

/**
 * Partial makes the compiler ask for a presence check before a member is used, since a bridge may
 * lack some of them.
 */
export const cardsApi = bridgeApi as Partial<CardsBridge>;

/** Calls a request member; an absent member fails like a refused request. */
export async function call<R = unknown>(member: string, ...args: unknown[]): Promise<R> {
  const fn = (cardsApi as Record<string, unknown>)[member];
  // Throwing inside an async function rejects the promise, so a missing member reaches the same
  // catch block as a failed request.
  if (typeof fn !== 'function') throw new Error(`${member} is not available`);
  // apply keeps the bridge object as this. The cast to R checks nothing, so callers must test the
  // shape themselves.
  return (await (fn as (...a: unknown[]) => Promise<unknown>).apply(cardsApi, args)) as R;
}
