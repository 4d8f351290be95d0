// Exports: DocumentStore, DocumentKnowledge, DocumentBackendState, DocumentRequestDeps, EMPTY_SAVINGS_SUMMARY,
// registerDocumentChannels.
// The page's requests on documents, collections, search, the vector index and the token budget: each checks
// that the back end is up, calls one operation, reports where a person waits, and keeps the AI clients'
// vault map current after a change.
import { readBudget, writeBudget } from '../../mcp/tokenBudget.js';
import { removeClipSource } from './clipSource.js';
import { privilegedHandle, type AppWindowRef } from './privilegedHandle.js';
import type { RequestEvent, RequestRegistry } from './requestRegistry.js';
import { formatDuration, pickPhrase } from './statusPhrases.js';

/**
 * Connects the page's document, collection, search, index and budget requests to the knowledge
 * engine and its store. Each handler asks for the back end when it is called, and either throws or
 * answers an empty value if there is none. Loosely typed arguments pass through small normalising
 * helpers before they reach an operation. Search and re-indexing also drive the status line, and
 * several changes to collections and documents start a vault map sync that the answer does not
 * wait for.
 */
const VOICE_NOTES_COLLECTION_ID = 'sys_voice_notes';
/**
 * Spread into getChunkContextRows as the lowest and highest ordinal, so a whole document is
 * requested as one range.
 */
const WHOLE_DOCUMENT = [0, 99999] as const;

/**
 * The move handler derives its own success from changed; the rename handlers pass the whole result
 * on.
 */
interface ChangeResult {
  success: boolean;
  changed: number;
}

/** The vault store's operations these requests use. */
export interface DocumentStore {
  listCollections(): unknown[];
  createCollection(input: { name: string; description?: string | null }): string;
  renameCollection(id: string, name: string): ChangeResult;
  updateCollectionDescription(id: string, description?: string | null): ChangeResult;
  deleteCollection(id: string): unknown;
  getChunkContextRows(documentId: string, minOrdinal: number, maxOrdinal: number): unknown[];
  renameDocument(id: string, title: string): ChangeResult;
  updateDocumentCollection(id: string, collectionId: string | null): ChangeResult;
  getRecentSearches(limit: number): unknown[];
  logTokenSavings(record: never): unknown;
  getSavingsSummary(): unknown;
}

/** The knowledge engine's operations these requests use. */
export interface DocumentKnowledge {
  readonly sqlStore: DocumentStore;
  listRecentDocuments(limit: number): unknown;
  getDocument(id: string): unknown;
  getChunkContext(chunkId: string, radius: number): unknown;
  deleteDocument(id: string): unknown;
  /**
   * Both results and meta may be absent, so the search handler counts a missing list as zero and a
   * missing flag as not degraded.
   */
  searchKnowledge(query: string, options: Record<string, unknown>): Promise<{ results?: unknown[]; meta?: { degraded?: boolean } }>;
  rebuildVectorIndex(onProgress?: (done: number, total: number) => void): Promise<{ chunkCount: number }>;
}

/**
 * Both fields can be null, when there is no service and no start failure either; required() then
 * falls back to the handler's own text.
 */
export interface DocumentBackendState {
  service: DocumentKnowledge | null;
  /** What the back end's start failed with, when it failed. */
  error: unknown;
}

export interface DocumentRequestDeps {
  /** The back end comes up after the channels are registered, so handlers ask for it per call. */
  backend: () => DocumentBackendState;
  /**
   * Search and re-indexing call working first and end with either done or error; progress is used
   * by re-indexing in between.
   */
  status: {
    working(message: string, options?: { rotateCategory?: string }): void;
    progress(phase: string, done: number, total: number): void;
    done(message: string): void;
    error(message: string): void;
  };
  /**
   * With null here, removeClipSource removes nothing, so a deleted document's source file stays on
   * disk.
   */
  userDataDir: () => string | null;
  getMainWindow: () => AppWindowRef | null | undefined;
  /** Rewrites the vault map for AI clients; not awaited. */
  syncVaultMap?: () => unknown;
  log?: (line: string) => void;
  now?: () => number;
  tokenBudget?: { read: () => Record<string, unknown>; write: (fields: Record<string, unknown>) => void };
}

/**
 * The freeze is shallow, so the summary handler supplies a new recent array instead of sharing
 * this one.
 */
export const EMPTY_SAVINGS_SUMMARY = Object.freeze({
  queriesLogged: 0, totalTokensSent: 0, totalTokensBaseline: 0, totalTokensSaved: 0, totalCostSavedUsd: 0, recent: [],
});

/**
 * Names the change in the log line of a failed sync; it does not alter what is synced.
 */
type Change = 'move' | 'delete' | 'create-collection' | 'rename-collection' | 'delete-collection' | 'rename-document';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Null, primitives and arrays become an empty object, so a handler can destructure any argument
 * and find undefined fields instead of throwing.
 */
function record(arg: unknown): Record<string, unknown> {
  return arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

/**
 * Turns "no filter" in its various forms into null: undefined, '' and [] all become null, while 0
 * and false pass through unchanged.
 */
function emptyToNull(value: unknown): unknown {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0) ? null : value;
}

export function registerDocumentChannels(registry: RequestRegistry, deps: DocumentRequestDeps): void {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = deps.now ?? (() => Date.now());
  const budget = deps.tokenBudget ?? { read: () => readBudget(), write: (fields: Record<string, unknown>) => writeBudget(fields) };

  // For handlers that answer an empty value while the back end is down; those that must fail use
  // required or engine.
  const live = (): DocumentKnowledge | null => deps.backend().service;
  /** The back end, or the error its start failed with, or an error of the handler's own text. */
  const required = (ownText: string, withStartError: boolean): DocumentKnowledge => {
    // The state is read once, so service and error belong to the same moment. A start error that
    // is not an Error is wrapped, so callers catch a real Error with a message.
    const state = deps.backend();
    if (state.service) return state.service;
    if (withStartError && state.error) throw state.error instanceof Error ? state.error : new Error(messageOf(state.error));
    throw new Error(ownText);
  };
  const engine = (): DocumentKnowledge => required('Knowledge backend is not initialized.', true);

  // Promise.resolve accepts a plain value, a promise or a missing callback, its catch takes
  // rejections, and the outer try takes a synchronous throw. A failed sync is therefore logged and
  // cannot turn a finished change into a failed request.
  const syncAfter = (change: Change): void => {
    const failed = (err: unknown) => log(`[auto-sync after ${change}] failed: ${messageOf(err)}`);
    try {
      Promise.resolve(deps.syncVaultMap?.()).catch(failed);
    } catch (err) {
      failed(err);
    }
  };

  registry.handle('list-collections', () => live()?.sqlStore.listCollections() ?? []);

  registry.handle('create-collection', (_e, arg) => {
    const { name, description } = record(arg);
    const id = required('Backend not initialized', false).sqlStore.createCollection({
      name: name as string,
      description: description as string | null | undefined,
    });
    // Reached only when the store call did not throw, so a failed creation starts no sync.
    syncAfter('create-collection');
    return id;
  });

  registry.handle('rename-collection', (_e, arg) => {
    const { id, name } = record(arg);
    const result = required('Backend not ready', false).sqlStore.renameCollection(id as string, name as string);
    syncAfter('rename-collection');
    return result;
  });

  registry.handle('update-collection-description', (_e, arg) => {
    const { id, description } = record(arg);
    return required('Backend not ready', false).sqlStore.updateCollectionDescription(id as string, description as string | null);
  });

  registry.handle('delete-collection', (_e, arg) => {
    const store = required('Backend not ready', false).sqlStore;
    const { id } = record(arg);
    if (typeof id !== 'string' || id === '') throw new Error('collection id is required');
    // Refused before the store is touched, whatever the page offers the user.
    if (id === VOICE_NOTES_COLLECTION_ID) throw new Error('The Voice Notes collection cannot be deleted.');
    const result = store.deleteCollection(id);
    syncAfter('delete-collection');
    return result;
  });

  // The default replaces null and undefined only: a limit of 0 is passed on as 0, a missing one
  // becomes 20.
  registry.handle('list-recent-documents', (_e, limit) => engine().listRecentDocuments((limit ?? 20) as number));
  registry.handle('get-document', (_e, id) => engine().getDocument(id as string));
  registry.handle('get-document-chunks', (_e, id) => engine().sqlStore.getChunkContextRows(id as string, ...WHOLE_DOCUMENT));
  registry.handle('get-chunk-context', (_e, arg) => {
    const { chunkId, radius } = record(arg);
    return engine().getChunkContext(chunkId as string, (radius ?? 2) as number);
  });

  registry.handle('rename-document', (_e, arg) => {
    const { id, title } = record(arg);
    const result = required('Backend not ready', false).sqlStore.renameDocument(id as string, title as string);
    syncAfter('rename-document');
    return result;
  });

  registry.handle('move-document-to-collection', (_e, arg) => {
    const store = required('Backend not initialized', true).sqlStore;
    const { documentId, collectionId } = record(arg);
    if (typeof documentId !== 'string' || documentId === '') throw new Error('documentId is required');
    // An empty collectionId becomes null, which the store receives as "no collection". If the
    // store reports changed as 0, the page gets { success: false, changed: 0 } rather than an
    // error.
    const { changed } = store.updateDocumentCollection(documentId, (emptyToNull(collectionId) as string | null) ?? null);
    syncAfter('move');
    return { success: changed > 0, changed };
  });

  privilegedHandle(registry, 'delete-document', deps.getMainWindow, async (_e, id) => {
    const knowledge = required('Backend not initialized', true);
    // Read before the deletion, because the source path is needed afterwards and comes from this
    // record.
    const document = (await knowledge.getDocument(id as string)) as { source_path?: unknown } | null;
    const result = await knowledge.deleteDocument(id as string);
    // Runs after the deletion has succeeded, so a failed one keeps the file. The result is
    // ignored: a source outside the clips folder is left alone without failing the request.
    removeClipSource(deps.userDataDir(), document?.source_path);
    syncAfter('delete');
    return result;
  });

  registry.handle('search-knowledge', async (_e, arg) => {
    // Fetched before the status changes, so a missing back end throws without leaving the status
    // line on "working".
    const knowledge = engine();
    const { query, limit, threshold, collectionId, fileTypes, dateFrom, dateTo } = record(arg);
    deps.status.working(pickPhrase('thinking'), { rotateCategory: 'thinking' });
    let answer: Awaited<ReturnType<DocumentKnowledge['searchKnowledge']>>;
    try {
      // Cleared filters arrive as '' or [] and go on as null; limit and threshold are passed
      // exactly as received.
      answer = await knowledge.searchKnowledge(query as string, {
        limit,
        threshold,
        collectionId: emptyToNull(collectionId),
        fileTypes: emptyToNull(fileTypes),
        dateFrom: emptyToNull(dateFrom),
        dateTo: emptyToNull(dateTo),
      });
    } catch (err) {
      // The status line is closed with an error and the error is rethrown, so the waiting request
      // fails as well.
      deps.status.error('Search failed');
      throw err;
    }
    deps.status.done(searchStatus(Array.isArray(answer?.results) ? answer.results.length : 0, answer?.meta?.degraded === true));
    return answer;
  });

  registry.handle('get-recent-searches', () => {
    try {
      // A missing back end and a failing read both answer an empty list.
      return live()?.sqlStore.getRecentSearches(10) ?? [];
    } catch {
      return [];
    }
  });

  registry.handle('rebuild-vector-index', async (event: RequestEvent) => {
    const knowledge = engine();
    const started = now();
    deps.status.working('Rebuilding vector index…');
    try {
      // Each step is reported twice: to the page that asked, and to the status line.
      const result = await knowledge.rebuildVectorIndex((done, total) => {
        sendToSender(event, 'reindex-progress', { done, total });
        deps.status.progress('Re-indexing', done, total);
      });
      const elapsedMs = now() - started;
      deps.status.done(`Re-indexed ${result.chunkCount} chunks · ${formatDuration(elapsedMs)}`);
      return { ...result, elapsedMs };
    } catch (err) {
      // A DEGRADED_EMBEDDER error is shown in its own words; other errors get the "Re-index
      // failed" prefix.
      const code = (err as { code?: unknown } | null)?.code;
      deps.status.error(code === 'DEGRADED_EMBEDDER' ? messageOf(err) : `Re-index failed: ${messageOf(err)}`);
      throw err;
    }
  });

  registry.handle('log-token-savings', (_e, savings) => {
    const knowledge = live();
    return knowledge ? knowledge.sqlStore.logTokenSavings(savings as never) : null;
  });
  registry.handle('get-savings-summary', () => live()?.sqlStore.getSavingsSummary() ?? { ...EMPTY_SAVINGS_SUMMARY, recent: [] });

  registry.handle('get-token-budget', () => {
    // Picks three fields, so anything else the budget holds does not reach the page. Saving picks
    // the same three, and one the page left out is written as undefined.
    const { cap, enforce, costPer1kTokens } = budget.read();
    return { cap, enforce, costPer1kTokens };
  });
  registry.handle('save-token-budget', (_e, arg) => {
    const { cap, enforce, costPer1kTokens } = record(arg);
    budget.write({ cap, enforce, costPer1kTokens });
    return { success: true };
  });
}

/**
 * For 1 result the text is "Found 1 relevant passage", for 3 "Found 3 relevant passages". When
 * degraded, even zero results get the warning, because matches may have been missed.
 */
function searchStatus(n: number, degraded: boolean): string {
  const noun = n === 1 ? 'passage' : 'passages';
  if (!degraded) return n === 0 ? 'No matching answers found' : `Found ${n} relevant ${noun}`;
  return n === 0
    ? '⚠ Search quality is reduced — the AI model did not load. These results may be incomplete.'
    : `⚠ Found ${n} ${noun} — but search quality is reduced (the AI model did not load)`;
}

/** Progress of a request goes back to the page that sent it, not to the main window in general. */
function sendToSender(event: RequestEvent, channel: string, payload: unknown): void {
  try {
    const sender = event.sender as { send?: (channel: string, payload: unknown) => void } | null;
    // A sender that is null or has no send method is skipped silently; a send that throws is
    // caught, so it cannot stop the rebuild.
    sender?.send?.(channel, payload);
  } catch {
    // the page may have gone; the rebuild goes on
  }
}
