// Exports: useMediaKit, openMediaVault, MediaVault, serve, fakeBase, tone, silence, send, html.
// A real vault (SQLite file, vector fallback file, hash embeddings), the real queue, parse worker, FFmpeg,
// OCR and the tiny Whisper-shaped model, wired into the recording, text, web and importer requests, with one
// local server standing in for web pages, YouTube and OpenAI, and recording fakes of the page and status line.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { getSettings } from '../../../app/src/backend/core/appSettings.js';
import { fileKeySource } from '../../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import { IngestQueue, type IngestQueueSnapshot } from '../../../app/src/backend/intake/ingestQueue.js';
import { createMediaIntake, type MediaIntakeDeps } from '../../../app/src/backend/intake/mediaIntake.js';
import { mediaIntakeChannels, type MediaIntakeParts } from '../../../app/src/backend/intake/mediaIntakeChannels.js';
import type { IntakeChannel } from '../../../app/src/backend/intake/intakeChannels.js';
import { DECODABLE_EXTENSIONS, decodeAudioFile, findFfmpeg, MAX_SOURCE_BYTES } from '../../../app/src/backend/knowledge/audioDecoder.js';
import { extractDocument, parseMboxFile, parseTelegramFile, parseWhatsAppFile } from '../../../app/src/backend/knowledge/extractor.js';
import { ocrWithOpenAI, ocrWithTesseract } from '../../../app/src/backend/knowledge/importers/imageImporter.js';
import type { KnowledgeService } from '../../../app/src/backend/knowledge/knowledgeService.js';
import { transcribeWithOpenAI } from '../../../app/src/backend/knowledge/openaiTranscribe.js';
import { scrapeUrl } from '../../../app/src/backend/knowledge/web/scraper.js';
import { extractVideoId, getYoutubeTranscript, VIDEO_SITE, type VideoSite } from '../../../app/src/backend/knowledge/web/youtubeService.js';
import { transcribeBuffer } from '../../../app/src/backend/knowledge/whisperService.js';
import { openHashService, startIntakeRoot, stopIntakeWorkers } from './intakeKit.js';

/**
 * The body arrives already collected, so a route can inspect it without listening to the request
 * stream.
 */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * The state below is shared by every test in a file: startKit fills it once, while `routes` and
 * `opened` are emptied after each test.
 */
let root: string | null = null;
let whisperCache: string | null = null;
let server: http.Server | null = null;
let routes: Record<string, Route> = {};
let base = '';
const opened: MediaVault[] = [];

/**
 * Call this inside a test or hook: the port is known only once startKit has run, so a value read
 * while the module loads is too early.
 */
export function fakeBase(): string {
  return base;
}

/** Mounts the fake services' routes for one test; an unknown path answers 404. */
export function serve(newRoutes: Record<string, Route>): void {
  // The whole table is replaced, so a second call in the same test drops the routes of the first.
  routes = newRoutes;
}

export const send = (type: string, body: string | Buffer, status = 200): Route => (_req, res) => {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
};
export const html = (body: string): Route => send('text/html; charset=utf-8', body);

/**
 * A 440 Hz sine at 0.3 of full scale; one second at the default rate is 16,000 samples.
 */
export function tone(seconds = 1, rate = 16000): Float32Array {
  return Float32Array.from({ length: rate * seconds }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate));
}

/**
 * A new Float32Array is filled with zeros, which is silence.
 */
export function silence(seconds = 1, rate = 16000): Float32Array {
  return new Float32Array(rate * seconds);
}

async function startKit(): Promise<void> {
  ({ root, whisperCache } = startIntakeRoot('lorvane-media-'));
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Routes match on the path alone, so a query string does not affect the lookup and a route
      // that needs it reads `req.url`. The host is there only because URL cannot parse a bare
      // path.
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (route) route(req, res, Buffer.concat(chunks));
      else {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no such page');
      }
    });
  });
  // Port 0 lets the system pick a free one, and the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Workers stop first and the folder goes last, so nothing is still using the models or files when
 * they are removed.
 */
async function stopKit(): Promise<void> {
  await stopIntakeWorkers();
  if (server) {
    // `close` waits for open connections to end, so kept-alive ones are cut first; otherwise the
    // shutdown could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
  }
  if (root) fs.rmSync(root, { recursive: true, force: true });
  // With `root` cleared, a late openMediaVault fails with its own message instead of using a
  // deleted folder.
  root = null;
}

/** Once per test file: the shared folders, models and fake server, and every vault of a test closed after it. */
export function useMediaKit(): void {
  beforeAll(startKit);
  afterAll(stopKit);
  // Vaults close here, before stopKit deletes their files. Restoring the mocks also gives back the
  // console methods that openHashService replaced.
  afterEach(async () => {
    while (opened.length) opened.pop()!.close();
    routes = {};
    vi.restoreAllMocks();
  });
}

export interface MediaVault {
  dir: string;
  userData: string;
  service: KnowledgeService;
  queue: IngestQueue;
  settings: SettingsStore;
  /** Job types in the order they started running. */
  started: string[];
  snapshots: IngestQueueSnapshot[];
  status: string[];
  events: Array<{ channel: string; payload: unknown }>;
  logs: string[];
  dialogs: Array<Parameters<MediaIntakeDeps['openDialog']>[0]>;
  /**
   * A test may replace this at any time; the dialog reads it on each call.
   */
  dialogAnswer: { canceled: boolean; filePaths: string[] };
  clipboard: Uint8Array | null;
  /**
   * Set to false to make the backend answer with no service, as if it were not available.
   */
  backendUp: boolean;
  syncs: number;
  parts: MediaIntakeParts;
  channels: IntakeChannel[];
  /** Payloads sent on one event channel, in order. */
  sent(channel: string): unknown[];
  rows(sql: string, ...params: unknown[]): Array<Record<string, unknown>>;
  write(name: string, content: string | Buffer): string;
  close(): void;
}

/**
 * Builds one vault with its own folder, settings and queue, then wires the intake to it. Overrides
 * are spread last and one level deep, so overriding `web`, for example, replaces the whole group
 * and not a single function in it.
 */
export async function openMediaVault(overrides: Partial<MediaIntakeDeps> = {}): Promise<MediaVault> {
  if (!root || !whisperCache) throw new Error('useMediaKit first');
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  const userData = path.join(dir, 'user-data');
  const { service, logs } = await openHashService(dir, whisperCache);
  // The settings key lives in a file inside this vault's folder and no keyring is used, so tests
  // do not touch the machine's own.
  const settings = buildStore({ userDataDir: userData, keySources: { file: fileKeySource(path.join(dir, 'keys', 'settings.key')), keyring: null } });
  // The base address is copied at this moment, which is late enough because the server is already
  // listening.
  const site: VideoSite = { ...VIDEO_SITE, siteBase: base, oembedBase: base };

  const seen = new Set<string>();
  // The cast covers members that are attached further down. The callbacks close over this one
  // object, so later changes to its fields take effect; a copy would break that.
  const v = {
    dir, userData, service, settings,
    started: [] as string[], snapshots: [] as IngestQueueSnapshot[], status: [] as string[], events: [] as MediaVault['events'], logs,
    dialogs: [] as MediaVault['dialogs'], dialogAnswer: { canceled: true, filePaths: [] as string[] },
    clipboard: null as Uint8Array | null, backendUp: true, syncs: 0,
  } as MediaVault;
  // The queue reports the same active job in more than one snapshot, so `seen` lets each job id
  // enter `started` once, at its first appearance as active.
  v.queue = new IngestQueue({
    onUpdate: (snapshot: IngestQueueSnapshot) => {
      v.snapshots.push(snapshot);
      const active = snapshot.jobs.find((j) => j.id === snapshot.activeId);
      if (active && !seen.has(active.id)) {
        seen.add(active.id);
        v.started.push(active.type);
      }
    },
  });
  const deps: MediaIntakeDeps = {
    queue: v.queue,
    // Evaluated on each call, so a test can take the backend away halfway through.
    backend: () => ({ service: v.backendUp ? service : null, error: null }),
    status: {
      working: (m) => v.status.push(`working: ${m}`),
      progress: (phase, done, total) => v.status.push(`progress: ${phase} ${done}/${total}`),
      done: (m) => v.status.push(`done: ${m}`),
      error: (m) => v.status.push(`error: ${m}`),
    },
    send: (channel, payload) => v.events.push({ channel, payload }),
    // A fixed text keeps messages with a duration in them the same on every run.
    formatDuration: () => '2s',
    syncVaultMap: () => { v.syncs += 1; },
    killAudioWorkers: () => undefined,
    killIngestWorkers: () => undefined,
    providerSettings: () => getSettings(settings, { appConnection: 'unused' }),
    audio: {
      ffmpegPath: () => findFfmpeg(),
      decodeAudioFile,
      transcribeBuffer,
      // Only the address changes: the real client runs and its requests reach the local server.
      transcribeWithOpenAI: (filePath, key, onProgress) => transcribeWithOpenAI(filePath, key, onProgress, { openaiBase: base }),
    },
    openDialog: async (options) => {
      v.dialogs.push(options);
      return v.dialogAnswer;
    },
    decodableExtensions: DECODABLE_EXTENSIONS,
    maxSourceBytes: MAX_SOURCE_BYTES,
    userDataDir: userData,
    web: {
      extractVideoId: (text) => extractVideoId(text, site),
      getYoutubeTranscript: (url) => getYoutubeTranscript(url, { site, timeoutMs: 5000 }),
      scrapeUrl: (url) => scrapeUrl(url, { timeoutMs: 5000 }),
    },
    parsers: { parseWhatsAppFile, parseTelegramFile, parseMboxFile, extractDocument: (filePath) => extractDocument(filePath) },
    ocr: { ocrWithTesseract, ocrWithOpenAI: (imagePath, key) => ocrWithOpenAI(imagePath, key, { openaiBase: base }) },
    readClipboardImage: async () => v.clipboard,
    ...overrides,
  };
  v.parts = createMediaIntake(deps);
  v.channels = mediaIntakeChannels(v.parts);
  v.sent = (channel) => v.events.filter((e) => e.channel === channel).map((e) => e.payload);
  v.rows = (sql, ...params) => service.sqlStore.handle().prepare(sql).all(...params) as Array<Record<string, unknown>>;
  // The name may contain subfolders, since the parent folder is created first.
  v.write = (name, content) => {
    const file = path.join(dir, 'files', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  };
  v.close = () => service.sqlStore.close();
  // Registered last, once the vault is complete, so that the hook after each test can close it.
  opened.push(v);
  return v;
}
