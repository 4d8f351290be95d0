/*
 * Checks the requests for collections, documents, search, re-indexing and token savings over a
 * real SQL store in a temporary folder. Each test gets a new harness: a call goes through the
 * registry to the handler, which reaches the store directly or through a thin engine whose search
 * and rebuild are scripted. Status messages, log lines, vault map syncs and messages sent to a
 * page are recorded for the expectations. Tests steer the outcome by changing `backend`, `script`
 * or `deps` after registration, so those are looked up when a request runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  registerDocumentChannels, type DocumentKnowledge, type DocumentRequestDeps,
} from '../../../app/src/backend/core/documentRequests.js';
import { PRIVILEGED_REFUSAL } from '../../../app/src/backend/core/privilegedHandle.js';
import { createRequestRegistry, type RequestEvent, type RequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { createStatusEmitter, type StatusEvent } from '../../../app/src/backend/core/statusLine.js';
import type { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { ingestText, openStore, tempFolder } from '../store/storeTestKit.js';

interface Connection {
  windowId: number;
  sent: Array<{ channel: string; payload: unknown }>;
  send(channel: string, payload: unknown): void;
}

function connection(windowId: number): Connection {
  // `send` only records, so a test can see which page was told what. The id tells the two
  // connections apart, but access is decided by which connection the main window currently has.
  const self: Connection = { windowId, sent: [], send: (channel, payload) => self.sent.push({ channel, payload }) };
  return self;
}

type Scripted = {
  search: (query: string, options: Record<string, unknown>) => Promise<{ results?: unknown[]; meta?: { degraded?: boolean } }>;
  rebuild: (onProgress?: (done: number, total: number) => void) => Promise<{ chunkCount: number }>;
};

/** The engine's document operations over the real store; search and rebuild follow the test's script. */
function engineOver(store: SqlStore, script: Scripted): DocumentKnowledge {
  return {
    sqlStore: store,
    listRecentDocuments: (limit) => store.listRecentDocuments(limit),
    getDocument: (id) => store.getDocument(id),
    getChunkContext: (chunkId, radius) => {
      const chunk = store.getChunk(chunkId);
      if (!chunk) return null;
      // The window runs from ordinal minus radius to ordinal plus radius, cut off at 0. Ordinal 0
      // with radius 1 asks for 0 to 1 and not for -1 to 1.
      return { chunk, context: store.getChunkContextRows(chunk.document_id, Math.max(chunk.ordinal - radius, 0), chunk.ordinal + radius) };
    },
    deleteDocument: (id) => {
      store.deleteDocument(id);
      return { success: true };
    },
    searchKnowledge: (query, options) => script.search(query, options),
    rebuildVectorIndex: (onProgress) => script.rebuild(onProgress),
  };
}

interface Harness {
  registry: RequestRegistry;
  store: SqlStore;
  userData: string;
  main: Connection;
  other: Connection;
  statuses: StatusEvent[];
  logs: string[];
  syncs: number;
  script: Scripted;
  /**
   * `up` false makes the back end missing, and `error` is the start-up failure that goes with it.
   * They are separate because a back end that has not started yet has no error to report.
   */
  backend: { up: boolean; error: unknown };
  deps: DocumentRequestDeps;
  call(channel: string, arg?: unknown, from?: Connection): Promise<unknown>;
}

let h: Harness;

beforeEach(async () => {
  const userData = tempFolder();
  const store = await openStore(path.join(userData, 'lorvane.db'));
  const statuses: StatusEvent[] = [];
  // Keeps status-update payloads and ignores other channels, so `statuses` is the sequence of
  // messages the main window would show.
  const status = createStatusEmitter({ sendToMainWindow: (channel, payload) => channel === 'status-update' && statuses.push(payload as StatusEvent) });
  const main = connection(1);
  const script: Scripted = {
    search: async () => ({ results: [], meta: { degraded: false } }),
    rebuild: async () => ({ chunkCount: 0 }),
  };
  const backend: Harness['backend'] = { up: true, error: null };
  const engine = engineOver(store, script);
  // The clock moves on by 1500 ms at each reading, so two readings lie exactly 1500 ms apart
  // however long the work really takes.
  let clock = 1000;
  // Held in a constant first because `syncVaultMap`, `log` and `call` refer back to it; they run
  // only after it is complete.
  const self: Harness = {
    registry: createRequestRegistry(),
    store,
    userData,
    main,
    other: connection(2),
    statuses,
    logs: [],
    syncs: 0,
    script,
    backend,
    deps: {
      backend: () => ({ service: backend.up ? engine : null, error: backend.error }),
      status,
      userDataDir: () => userData,
      // Names connection 1 as the page of the main window, so privileged requests from `other` can
      // be told apart and refused.
      getMainWindow: () => ({ isDestroyed: () => false, currentConnection: () => main }),
      syncVaultMap: async () => {
        self.syncs += 1;
      },
      log: (line) => self.logs.push(line),
      now: () => (clock += 1500),
    },
    // An argument left out is sent as an empty list and not as a list holding undefined, and the
    // sender is the main page unless a test names another.
    call: (channel, arg, from = main) => self.registry.invoke(channel, { sender: from } satisfies RequestEvent, arg === undefined ? [] : [arg]),
  };
  registerDocumentChannels(self.registry, self.deps);
  h = self;
});

afterEach(() => {
  // The token budget test sets this variable for the whole process; removing it keeps its
  // temporary folder from leaking into later tests.
  delete process.env.TOVRIK_USER_DATA;
});

describe('collections', () => {
  it('creates, lists, renames, describes and deletes, keeping the vault map current after each change', async () => {
    const id = (await h.call('create-collection', { name: 'Taxes', description: 'receipts' })) as string;
    const { documentId } = ingestText(h.store, { sourcePath: '/docs/a.txt', text: 'alpha\n\nbeta', collectionId: id });
    expect(await h.call('list-collections')).toEqual([{ id, name: 'Taxes', description: 'receipts', doc_count: 1 }]);
    expect(await h.call('rename-collection', { id, name: 'Tax 2025' })).toEqual({ success: true, changed: 1 });
    expect(await h.call('update-collection-description', { id, description: 'all of it' })).toEqual({ success: true, changed: 1 });
    // The count stands at 2 after a create, a rename and a new description, so one of the three
    // has not brought about a sync by this point.
    expect(h.syncs).toBe(2);

    // Deleting a collection does not delete its documents. The one inside is unfiled, and its row
    // is found again below with a null collection.
    expect(await h.call('delete-collection', { id })).toEqual({ success: true, unfiledCount: 1, deleted: 1, docsBefore: 1 });
    expect(h.syncs).toBe(3);
    expect(await h.call('list-collections')).toEqual([]);
    expect((h.store.getDocument(documentId) as { collection_id: string | null }).collection_id).toBeNull();
  });

  it.each([
    ['the Voice Notes collection', { id: 'sys_voice_notes' }, 'The Voice Notes collection cannot be deleted.'],
    ['a missing id', {}, 'collection id is required'],
    ['no argument', undefined, 'collection id is required'],
  ])('refuses to delete %s and changes nothing', async (_label, arg, message) => {
    // Gives each row one existing collection, so the length check afterwards shows that nothing
    // was removed. In the first row it is the very one the request names.
    h.store.ensureSystemCollection('sys_voice_notes', 'Voice Notes');
    await expect(h.call('delete-collection', arg)).rejects.toThrow(message);
    expect((await h.call('list-collections')) as unknown[]).toHaveLength(1);
    expect(h.syncs).toBe(0);
  });
});

describe('documents', () => {
  it('lists, reads, renames and files documents', async () => {
    const { documentId, chunkIds } = ingestText(h.store, { title: 'Notes', sourcePath: '/docs/n.txt', text: 'one\n\ntwo\n\nthree\n\nfour' });
    const collection = h.store.createCollection({ name: 'Work' });

    const recent = (await h.call('list-recent-documents')) as Array<{ id: string; chunk_count: number }>;
    expect(recent.map((d) => [d.id, d.chunk_count])).toEqual([[documentId, 4]]);
    expect(await h.call('get-document', documentId)).toMatchObject({ title: 'Notes', extracted_text: 'one\n\ntwo\n\nthree\n\nfour', version_number: 1 });
    expect(((await h.call('get-document-chunks', documentId)) as Array<{ content: string }>).map((c) => c.content)).toEqual(['one', 'two', 'three', 'four']);
    // The first chunk has nothing before it, so radius 1 yields two passages and not three.
    const around = (await h.call('get-chunk-context', { chunkId: chunkIds[0], radius: 1 })) as { context: Array<{ content: string }> };
    expect(around.context.map((c) => c.content)).toEqual(['one', 'two']);
    // With no radius given, the last of four chunks comes back with two before it. That matches a
    // radius of 2: ordinals 1 to 5 are asked for and 1, 2 and 3 exist.
    expect(((await h.call('get-chunk-context', { chunkId: chunkIds[3] })) as { context: unknown[] }).context).toHaveLength(3);
    expect(await h.call('get-chunk-context', { chunkId: 'nope' })).toBeNull();

    expect(await h.call('rename-document', { id: documentId, title: 'Meeting notes' })).toEqual({ success: true, changed: 1 });
    expect(await h.call('move-document-to-collection', { documentId, collectionId: collection })).toEqual({ success: true, changed: 1 });
    expect((h.store.getDocument(documentId) as { collection_id: string | null }).collection_id).toBe(collection);
    // Empty text files it as unfiled.
    expect(await h.call('move-document-to-collection', { documentId, collectionId: '' })).toEqual({ success: true, changed: 1 });
    expect(h.store.getDocument(documentId)).toMatchObject({ title: 'Meeting notes', collection_id: null });
    // An unknown document is not an error: the update touches no row, and the answer says so with
    // `success: false`.
    expect(await h.call('move-document-to-collection', { documentId: 'nope', collectionId: null })).toEqual({ success: false, changed: 0 });
    // One rename and three moves make four, so the move that matched no document was followed by a
    // sync as well.
    expect(h.syncs).toBe(4);
    await expect(h.call('move-document-to-collection', { collectionId: collection })).rejects.toThrow('documentId is required');
  });

  it('answers a sync failure with the result all the same, and logs it', async () => {
    const { documentId } = ingestText(h.store, { sourcePath: '/docs/n.txt', text: 'one' });
    // Replaced after registration, so the handler must read `syncVaultMap` from `deps` for each
    // request. This version rejects its promise, and the one further down throws at once; neither
    // may spoil the answer to a change already stored.
    h.deps.syncVaultMap = async () => {
      throw new Error('disk full');
    };
    expect(await h.call('rename-document', { id: documentId, title: 'x' })).toEqual({ success: true, changed: 1 });
    h.deps.syncVaultMap = () => {
      throw new Error('not ready');
    };
    expect(await h.call('move-document-to-collection', { documentId })).toEqual({ success: true, changed: 1 });
    // The answer does not wait for the failure to be logged, so one turn of the event loop lets
    // pending promise callbacks finish. The lines are then sorted because their order is not part
    // of the rule.
    await new Promise((resolve) => setImmediate(resolve));
    expect([...h.logs].sort()).toEqual(['[auto-sync after move] failed: not ready', '[auto-sync after rename-document] failed: disk full']);
  });
});

describe('delete-document', () => {
  // Writes a file into the `clips` folder of the user data, the one place whose files go away
  // together with their document. It also creates the folder for the rows that need it only as
  // surroundings.
  function clip(name: string): string {
    const clips = path.join(h.userData, 'clips');
    fs.mkdirSync(clips, { recursive: true });
    const file = path.join(clips, name);
    fs.writeFileSync(file, 'audio');
    return file;
  }

  // Each row gives a label, a function that makes the source and returns the path to store, and
  // whether what the path leads to must survive. The functions run inside the test because `h`
  // does not exist yet when the table is built.
  it.each([
    ['a recording in the clips folder is removed with it', () => clip('voice.webm'), false],
    ['a file of the user elsewhere is never touched', () => {
      const file = path.join(tempFolder(), 'mine.txt');
      fs.writeFileSync(file, 'mine');
      return file;
    }, true],
    ['a stored path that climbs out of clips cannot reach the vault', () => {
      // Creates the clips folder. The path returned next leads to the vault's own database file,
      // which lies beside that folder and not in it.
      clip('x.webm');
      return path.join(h.userData, 'clips', '..', 'lorvane.db');
    }, true],
    ['a link in clips to a file outside leaves that file alone', () => {
      const outside = path.join(tempFolder(), 'precious.txt');
      fs.writeFileSync(outside, 'keep');
      // The link itself lies in clips, so a check of the stored path alone would accept it; where
      // it leads is what has to decide.
      const link = path.join(path.dirname(clip('x.webm')), 'link.webm');
      fs.symlinkSync(outside, link);
      return link;
    }, true],
    ['a folder inside clips is not removed', () => {
      const folder = path.join(path.dirname(clip('x.webm')), 'sub');
      fs.mkdirSync(folder);
      return folder;
    }, true],
  ])('%s', async (_label, makeSource, kept) => {
    const sourcePath = makeSource();
    // Resolved before the deletion, while the path surely exists. For the link row this gives the
    // file outside, so `kept` speaks of the user's file and not of the link.
    const watched = fs.realpathSync(sourcePath);
    const { documentId } = ingestText(h.store, { sourcePath, text: `text of ${sourcePath}` });
    expect(await h.call('delete-document', documentId)).toEqual({ success: true });
    // The document row goes in all five cases; only the fate of the file differs.
    expect(h.store.getDocument(documentId)).toBeNull();
    expect(fs.existsSync(watched)).toBe(kept);
    expect(fs.existsSync(path.join(h.userData, 'lorvane.db'))).toBe(true);
    expect(h.syncs).toBe(1);
  });

  it('answers only the main window', async () => {
    const file = clip('voice.webm');
    const { documentId } = ingestText(h.store, { sourcePath: file, text: 'spoken words' });
    // The other page asks with a valid id, so it is the sender alone that causes the refusal. Row
    // and recording are both checked afterwards, since the refusal has to come before either is
    // touched.
    await expect(h.call('delete-document', documentId, h.other)).rejects.toThrow(PRIVILEGED_REFUSAL);
    expect(h.store.getDocument(documentId)).not.toBeNull();
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('without a back end', () => {
  // These channels feed displays or a log that can do without data, so they give an empty result
  // even though a start-up error is recorded.
  it.each([
    ['list-collections', undefined, []],
    ['get-recent-searches', undefined, []],
    ['log-token-savings', { tokensSent: 1, tokensBaseline: 2 }, null],
    ['get-savings-summary', undefined, { queriesLogged: 0, totalTokensSent: 0, totalTokensBaseline: 0, totalTokensSaved: 0, totalCostSavedUsd: 0, recent: [] }],
  ])('%s answers its empty default', async (channel, arg, expected) => {
    h.backend.up = false;
    h.backend.error = new Error('vault locked');
    expect(await h.call(channel, arg)).toEqual(expected);
  });

  // The last two columns are the message while no start-up error is known and the message once one
  // is. Where they are equal the channel keeps its own text; where they differ the user gets to
  // read the real cause, here "vault locked". The delete-collection row names the Voice Notes
  // collection, so the back end is checked before that collection's own refusal.
  it.each([
    ['create-collection', { name: 'x' }, 'Backend not initialized', 'Backend not initialized'],
    ['rename-collection', { id: 'x', name: 'y' }, 'Backend not ready', 'Backend not ready'],
    ['update-collection-description', { id: 'x' }, 'Backend not ready', 'Backend not ready'],
    ['delete-collection', { id: 'sys_voice_notes' }, 'Backend not ready', 'Backend not ready'],
    ['rename-document', { id: 'x', title: 'y' }, 'Backend not ready', 'Backend not ready'],
    ['list-recent-documents', undefined, 'Knowledge backend is not initialized.', 'vault locked'],
    ['get-document', 'x', 'Knowledge backend is not initialized.', 'vault locked'],
    ['get-document-chunks', 'x', 'Knowledge backend is not initialized.', 'vault locked'],
    ['get-chunk-context', { chunkId: 'x' }, 'Knowledge backend is not initialized.', 'vault locked'],
    ['move-document-to-collection', { documentId: 'x' }, 'Backend not initialized', 'vault locked'],
    ['delete-document', 'x', 'Backend not initialized', 'vault locked'],
    ['search-knowledge', { query: 'q' }, 'Knowledge backend is not initialized.', 'vault locked'],
    ['rebuild-vector-index', undefined, 'Knowledge backend is not initialized.', 'vault locked'],
  ])('%s refuses with its own text, or with the start-up error where it passes that on', async (channel, arg, notStarted, afterFailure) => {
    h.backend.up = false;
    await expect(h.call(channel, arg)).rejects.toThrow(notStarted);
    h.backend.error = new Error('vault locked');
    await expect(h.call(channel, arg)).rejects.toThrow(afterFailure);
    // Search and re-index must not announce work on the status line before they know there is a
    // back end to do it.
    expect(h.statuses).toEqual([]);
  });
});

describe('search-knowledge', () => {
  // The wording depends on the number of results and on `degraded`: one result takes the singular,
  // and zero has a sentence of its own in both modes. Reduced quality still ends as a success, so
  // it shows only in the text.
  it.each([
    [0, false, 'No matching answers found'],
    [1, false, 'Found 1 relevant passage'],
    [3, false, 'Found 3 relevant passages'],
    [0, true, '⚠ Search quality is reduced — the AI model did not load. These results may be incomplete.'],
    [1, true, '⚠ Found 1 passage — but search quality is reduced (the AI model did not load)'],
    [2, true, '⚠ Found 2 passages — but search quality is reduced (the AI model did not load)'],
  ])('%i results, degraded %s: "%s"', async (count, degraded, text) => {
    const answer = { results: Array.from({ length: count }, (_, i) => ({ chunkId: `c${i}` })), meta: { degraded, finalK: count } };
    h.script.search = async () => answer;
    // `toBe` compares identity: the engine's answer is passed through as the same object, neither
    // copied nor reshaped.
    expect(await h.call('search-knowledge', { query: 'tax' })).toBe(answer);
    expect(h.statuses[0].kind).toBe('working');
    expect(h.statuses.at(-1)).toEqual({ message: text, kind: 'success', autoFadeMs: 3000 });
  });

  it('passes empty filters as null and the rest unchanged', async () => {
    const seen: Array<[string, Record<string, unknown>]> = [];
    h.script.search = async (query, options) => {
      seen.push([query, options]);
      return {};
    };
    // The empty collection id and the empty type list mean no filter and become null, as does the
    // missing `dateTo`. The scripted search answers an object without results or meta, which must
    // count as zero passages and normal quality.
    await h.call('search-knowledge', { query: 'boat', limit: 5, threshold: 0.2, collectionId: '', fileTypes: [], dateFrom: '2025-01-01' });
    expect(seen).toEqual([['boat', { limit: 5, threshold: 0.2, collectionId: null, fileTypes: null, dateFrom: '2025-01-01', dateTo: null }]]);
    expect(h.statuses.at(-1)?.message).toBe('No matching answers found');
  });

  it('shows a failure on the status line and fails the request with the search error', async () => {
    h.script.search = async () => {
      throw Object.assign(new Error('OpenAI embedding failed'), { code: 'EMBED' });
    };
    // The caller receives the original message and code, while the status line shows only the
    // general words "Search failed".
    await expect(h.call('search-knowledge', { query: 'x' })).rejects.toMatchObject({ message: 'OpenAI embedding failed', code: 'EMBED' });
    expect(h.statuses.at(-1)).toEqual({ message: 'Search failed', kind: 'error', autoFadeMs: 5000 });
  });

  it('lists the ten newest logged searches', async () => {
    // Twelve entries are two more than the limit, so the cut to ten becomes visible.
    for (let i = 0; i < 12; i += 1) {
      h.store.logSearch({ queryHash: `h${i}`, queryText: `q${i}`, finalK: 1, topScore: 0.5, candidatesBeforeRerank: 1, candidatesAfterMmr: 1, latencyMs: 3, resultCount: 1 });
    }
    const rows = (await h.call('get-recent-searches')) as Array<{ query_text: string }>;
    expect(rows).toHaveLength(10);
    h.store.close();
    // With the store closed the read fails, and the list is empty where an error might be
    // expected.
    expect(await h.call('get-recent-searches')).toEqual([]);
  });
});

describe('rebuild-vector-index', () => {
  it('sends progress only to the page that asked and reports the result with its time', async () => {
    h.script.rebuild = async (onProgress) => {
      onProgress?.(1, 2);
      onProgress?.(2, 2);
      return { chunkCount: 2 };
    };
    // The asking page is not the main window; the main window hears only the status line.
    expect(await h.call('rebuild-vector-index', undefined, h.other)).toEqual({ chunkCount: 2, elapsedMs: 1500 });
    expect(h.other.sent).toEqual([
      { channel: 'reindex-progress', payload: { done: 1, total: 2 } },
      { channel: 'reindex-progress', payload: { done: 2, total: 2 } },
    ]);
    expect(h.main.sent).toEqual([]);
    expect(h.statuses.map((s) => s.message)).toEqual([
      'Rebuilding vector index…', 'Re-indexing — 1 of 2', 'Re-indexing — 2 of 2', 'Re-indexed 2 chunks · 2s',
    ]);
  });

  it('keeps going when the asking page has gone', async () => {
    // A page that closed during the work makes `send` throw. The throw happens inside the progress
    // callback, so unless it is caught there it would end the rebuild halfway.
    const gone = { send: () => { throw new Error('closed'); } };
    h.script.rebuild = async (onProgress) => {
      onProgress?.(1, 1);
      return { chunkCount: 1 };
    };
    await expect(h.registry.invoke('rebuild-vector-index', { sender: gone }, [])).resolves.toMatchObject({ chunkCount: 1 });
  });

  // An error with the code DEGRADED_EMBEDDER already carries text meant for the user and is shown
  // as it is. The second row has no code, so its message gets the prefix. The caller sees the
  // plain message in both.
  it.each([
    ['a degraded embedder shows its own message', 'DEGRADED_EMBEDDER', 'Local model is not loaded', 'Local model is not loaded'],
    ['any other failure is prefixed', undefined, 'disk full', 'Re-index failed: disk full'],
  ])('%s', async (_label, code, message, statusText) => {
    h.script.rebuild = async () => {
      throw Object.assign(new Error(message), code ? { code } : {});
    };
    await expect(h.call('rebuild-vector-index')).rejects.toThrow(message);
    expect(h.statuses.at(-1)).toEqual({ message: statusText, kind: 'error', autoFadeMs: 5000 });
  });
});

describe('token budget and savings', () => {
  it('reads and writes the budget file and the savings log', async () => {
    // Points the budget's storage at this test's folder; the file read back below shows that it
    // was used.
    process.env.TOVRIK_USER_DATA = h.userData;
    // Nothing has been saved yet, so these are the built-in defaults.
    expect(await h.call('get-token-budget')).toEqual({ cap: 4000, enforce: true, costPer1kTokens: 0.003 });
    expect(await h.call('save-token-budget', { cap: 2000, enforce: false, costPer1kTokens: 0.01 })).toEqual({ success: true });
    expect(await h.call('get-token-budget')).toEqual({ cap: 2000, enforce: false, costPer1kTokens: 0.01 });
    expect(JSON.parse(fs.readFileSync(path.join(h.userData, 'token-budget.json'), 'utf8'))).toEqual({ cap: 2000, enforce: false, costPer1kTokens: 0.01 });

    expect(typeof (await h.call('log-token-savings', { tokensSent: 100, tokensBaseline: 1100, tool: 'search' }))).toBe('string');
    // The saving is the baseline minus what was sent: 1100 - 100 = 1000.
    expect(await h.call('get-savings-summary')).toMatchObject({ queriesLogged: 1, totalTokensSent: 100, totalTokensSaved: 1000 });
  });
});
