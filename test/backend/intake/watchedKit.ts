// Exports: useWatchedKit, openWatchedVault, WatchedVault, rows, until.
// A real vault (SQLite file, vector fallback file, hash embeddings), the real parse worker, FFmpeg and the tiny
// Whisper-shaped model, wired into the watched-folder engine with recording fakes of the page and status line.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { IngestQueue } from '../../../app/src/backend/intake/ingestQueue.js';
import { createWatchedFolders, type WatchedFolders } from '../../../app/src/backend/intake/watchedFolders.js';
import type { WatchedFolderDeps } from '../../../app/src/backend/intake/watchedDeps.js';
import { decodeAudioFile, findFfmpeg } from '../../../app/src/backend/knowledge/audioDecoder.js';
import { extractDocument, shutdownParseWorker } from '../../../app/src/backend/knowledge/extractor.js';
import type { KnowledgeService } from '../../../app/src/backend/knowledge/knowledgeService.js';
import { transcribeWithOpenAI } from '../../../app/src/backend/knowledge/openaiTranscribe.js';
import * as preExtractCache from '../../../app/src/backend/knowledge/preExtractCache.js';
import { shutdownWhisper, transcribeBuffer } from '../../../app/src/backend/knowledge/whisperService.js';
import { openHashService, startIntakeRoot, stopIntakeWorkers } from './intakeKit.js';

let root: string | null = null;
let whisperCache: string | null = null;
/**
 * Vaults waiting to be closed by the afterEach hook; close() relies on the engine, so a vault
 * enters only once that is set.
 */
const opened: WatchedVault[] = [];

function startWatchedKit(): void {
  ({ root, whisperCache } = startIntakeRoot('lorvane-watched-'));
}

async function stopWatchedKit(): Promise<void> {
  // Workers stop before their folder is deleted, so none is still using files in it.
  await stopIntakeWorkers();
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
}

/** Once per test file: the shared folders and models, and every vault of a test closed after it. */
export function useWatchedKit(): void {
  beforeAll(startWatchedKit);
  afterAll(stopWatchedKit);
  afterEach(async () => {
    // Closes the newest first, one at a time, and before afterAll deletes the root they live in.
    while (opened.length) await opened.pop()!.close();
    vi.restoreAllMocks();
  });
}

/** Polls a condition the code under test makes true; the time limit only ends a hung test. */
export async function until(check: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface SentEvent {
  channel: string;
  payload: Record<string, unknown>;
}

/**
 * Bundles the real parts with what the fakes recorded and the switches a case may set. backendUp
 * and pickAnswer are read on each call, so changing them takes effect on the running engine.
 */
export interface WatchedVault {
  dir: string;
  service: KnowledgeService;
  queue: IngestQueue;
  /** Job types in the order they started running. */
  started: string[];
  status: string[];
  events: SentEvent[];
  notices: Array<{ title: string; body: string; options: Record<string, unknown> }>;
  logs: string[];
  settings: WatchedFolderDeps['settings'] & { data: Map<string, unknown> };
  engine: WatchedFolders;
  backendUp: boolean;
  syncs: number;
  runbookRefreshes: string[];
  pickAnswer: string | null;
  folder(name: string): string;
  write(file: string, content: string | Buffer): string;
  /** Resolves at the first event (already sent or still to come) that matches. */
  nextEvent(channel: string, match?: (payload: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Resolves once a log line containing the text has been written. */
  nextLog(text: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Polls at once and then every 25 ms, so something that has already happened resolves without a
 * wait. Undefined alone means not yet; null or false would count as found.
 */
function waiter<T>(poll: () => T | undefined, what: string, timeoutMs = 20_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const found = poll();
      if (found !== undefined) return resolve(found);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

/**
 * Builds the recorder object v first, then dependencies that write into it, then the engine over
 * them. Overrides are spread last and shallowly: giving audio or status replaces the whole object,
 * and giving settings leaves v.settings pointing at the kit's map, which that engine doesn't use.
 */
export async function openWatchedVault(overrides: Partial<WatchedFolderDeps> = {}): Promise<WatchedVault> {
  // Both are set by the beforeAll hook, so useWatchedKit has to be called at the top of the test
  // file.
  if (!root || !whisperCache) throw new Error('startWatchedKit first');
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  const { service, logs } = await openHashService(dir, whisperCache);
  // Keeps stderr quiet while the vault is in use; the afterEach hook restores it.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

  const started: string[] = [];
  const queue = new IngestQueue({
    onUpdate: (snapshot: { jobs: Array<{ id: string; type: string; status: string }>; activeId: string | null }) => {
      const active = snapshot.jobs.find((j) => j.id === snapshot.activeId);
      // A job may be the active one in several snapshots; the set keeps it to one entry in
      // started.
      if (active && !seen.has(active.id)) {
        seen.add(active.id);
        started.push(active.type);
      }
    },
  });
  // The callback above uses this set, so it must exist before the queue's first update; no job is
  // added until a test does so.
  const seen = new Set<string>();
  const data = new Map<string, unknown>();
  const v: WatchedVault = {
    dir,
    service,
    queue,
    started,
    status: [],
    events: [],
    notices: [],
    logs,
    settings: {
      data,
      // Clones on the way out, as set does on the way in, so a caller that changes its list later
      // can't alter the stored one.
      get: (k) => (data.has(k) ? structuredClone(data.get(k)) : undefined),
      set: (k, value) => { data.set(k, structuredClone(value)); },
      delete: (k) => { data.delete(k); },
    },
    engine: null as unknown as WatchedFolders,
    backendUp: true,
    syncs: 0,
    runbookRefreshes: [],
    pickAnswer: null,
    folder(name) {
      const p = path.join(dir, name);
      fs.mkdirSync(p, { recursive: true });
      return p;
    },
    write(file, content) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
    // Searches from the start of the recorded events, so an earlier match wins; a case waiting for
    // a second event needs a match that tells them apart.
    nextEvent(channel, match = () => true) {
      return waiter(() => v.events.find((e) => e.channel === channel && match(e.payload))?.payload, `${channel}`);
    },
    nextLog(text) {
      return waiter(() => logs.find((line) => line.includes(text)), `log "${text}"`);
    },
    async close() {
      // Watchers stop before the store closes, so no late file event reaches a closed database.
      for (const folder of v.engine.watchedNow()) await v.engine.stopFolderWatcher(folder);
      service.sqlStore.close();
    },
  };
  const deps: WatchedFolderDeps = {
    queue,
    backend: () => ({ service: v.backendUp ? service : null, error: null }),
    status: {
      working: (m) => v.status.push(`working: ${m}`),
      progress: (phase, done, total) => v.status.push(`progress: ${phase} ${done}/${total}`),
      done: (m) => v.status.push(`done: ${m}`),
      error: (m) => v.status.push(`error: ${m}`),
    },
    // An object goes through as it is; anything else is wrapped, so 'Done' becomes { text: 'Done'
    // } and events share one shape.
    send: (channel, payload) => v.events.push({ channel, payload: (typeof payload === 'object' && payload ? payload : { text: payload }) as Record<string, unknown> }),
    settings: v.settings,
    killIngestWorkers: () => shutdownParseWorker(),
    killAudioWorkers: () => shutdownWhisper(),
    // Echoes its input, e.g. category x with 1 and 2 gives x(1,2), so expected texts don't hang on
    // a choice of wording.
    pickPhrase: (category, ...args) => `${category}(${args.join(',')})`,
    formatDuration: () => '1s',
    notifyCompletion: (title, body, options) => v.notices.push({ title, body, options: options as Record<string, unknown> }),
    extractDocument: (filePath, options) => extractDocument(filePath, options),
    parked: preExtractCache,
    audio: {
      // Sends audio to the decoder and speech model on this machine unless a case overrides it.
      settings: () => ({ transcriptionProvider: 'local', openaiKey: '' }),
      ffmpegPath: () => findFfmpeg(),
      decodeAudioFile: (filePath, options) => decodeAudioFile(filePath, options),
      transcribeBuffer: (samples, rate, cache, onProgress) => transcribeBuffer(samples, rate, cache, onProgress),
      transcribeWithOpenAI: (filePath, key, onProgress) => transcribeWithOpenAI(filePath, key, onProgress),
    },
    pickFolder: async () => v.pickAnswer,
    syncVaultMap: () => { v.syncs += 1; },
    refreshStarterRunbook: (folder) => { v.runbookRefreshes.push(folder); },
    ...overrides,
  };
  v.engine = createWatchedFolders(deps);
  opened.push(v);
  return v;
}

/** Rows of the vault's own tables. */
export function rows<T = Record<string, unknown>>(v: WatchedVault, sql: string, ...params: unknown[]): T[] {
  // T is only a cast, so the SELECT has to return the columns it names.
  return v.service.sqlStore.handle().prepare(sql).all(...params) as T[];
}
