// Exports: TrainingHarness, openTrainingHarness, FakeOpenAi, FakeRequest, FakeRoute, startFakeOpenAi, TRUSTED,
// readJsonl, fillTrainingVault.
// The training requests over real parts: a vault file and settings store in a temporary folder, the
// request registry with the channels registered, the headless shell answering save dialogs, a recording
// status line, and a fake OpenAI API on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, vi } from 'vitest';
import { createRequestRegistry, type RequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { fileKeySource } from '../../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import type { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { registerTrainingChannels } from '../../../app/src/backend/training/trainingRequests.js';
import { createHeadlessShell, type HeadlessShell } from '../../../app/src/shell/headlessShell.js';
import { ingestText, openStore, tempFolder } from '../store/storeTestKit.js';

/** The main window's authenticated connection; requests on any other sender are refused. */
export const TRUSTED = { connection: 'main-window' };

/**
 * What a test gets to act on and inspect. The arrays and the backend object are the same ones the
 * channels use, so they show changes as requests run.
 */
export interface TrainingHarness {
  root: string;
  store: SqlStore;
  settings: SettingsStore;
  shell: HeadlessShell;
  registry: RequestRegistry;
  /**
   * Setting up to false makes the service null for later requests, which is how a test takes the
   * back end down.
   */
  backend: { up: boolean };
  /**
   * Each entry is the kind and the text, such as "working: …", in the order reported.
   */
  statuses: string[];
  logs: string[];
  warns: string[];
  call(channel: string, arg?: unknown, sender?: unknown): Promise<unknown>;
}

/**
 * Shared by the whole module and emptied after each test. Fake servers add their shutdown here, so
 * tests need not close them.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Taken from the end, so what was opened last is closed first, and each is awaited before the
  // next.
  while (cleanups.length) await cleanups.pop()!();
  vi.unstubAllEnvs();
});

export async function openTrainingHarness(options: {
  saveDialogAnswers?: Array<{ canceled: boolean; filePath?: string }>;
  /** The save dialog answers this path inside the harness's folder (its folder is created). */
  saveAs?: string;
  openaiBase?: string;
} = {}): Promise<TrainingHarness> {
  const root = tempFolder();
  // Created up front because the test chooses the path, and the export expects its folder to
  // exist.
  if (options.saveAs) fs.mkdirSync(path.dirname(path.join(root, options.saveAs)), { recursive: true });
  // saveAs wins when both options are given, and supplies a single answer.
  const saveDialogAnswers = options.saveAs ? [{ canceled: false, filePath: path.join(root, options.saveAs) }] : options.saveDialogAnswers;
  // Keeps configuration lookups inside the temporary folder. The hook above undoes it after each
  // test.
  vi.stubEnv('XDG_CONFIG_HOME', path.join(root, 'config-home'));
  const userData = path.join(root, 'user-data');
  // The settings key comes from a file in the same folder and the keyring is switched off, so a
  // test does not depend on the machine's own keyring.
  const settings = buildStore({ userDataDir: userData, keySources: { file: fileKeySource(path.join(root, 'keys', 'settings.key')), keyring: null } });
  const store = await openStore(path.join(root, 'vault.db'));
  const shell = createHeadlessShell({ userDataDir: userData, saveDialogAnswers });
  const registry = createRequestRegistry();
  const backend = { up: true };
  const statuses: string[] = [];
  const logs: string[] = [];
  const warns: string[] = [];
  const record = (kind: string) => (message: string) => statuses.push(`${kind}: ${message}`);
  registerTrainingChannels(registry, {
    // A function, not a value, so the flag is read anew on each lookup.
    backend: () => ({ service: backend.up ? { sqlStore: store } : null }),
    settings,
    shell,
    status: { working: record('working'), done: record('done'), error: record('error') },
    getMainWindow: () => ({ isDestroyed: () => false, currentConnection: () => TRUSTED }),
    openaiBase: options.openaiBase,
    log: (line) => logs.push(line),
    warn: (line) => warns.push(line),
  });
  return {
    root, store, settings, shell, registry, backend, statuses, logs, warns,
    // An undefined argument is sent as an empty list, so the channel sees no argument rather than
    // an undefined one. The sender defaults to the trusted window, and a test passes another to
    // provoke a refusal.
    call: (channel, arg, sender = TRUSTED) => registry.invoke(channel, { sender }, arg === undefined ? [] : [arg]),
  };
}

export interface FakeRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /**
   * Kept as raw bytes, since an upload is multipart and is parsed later with its content type.
   */
  body: Buffer;
}

/**
 * Returning undefined means no route matched. With hang set the request is recorded but not
 * answered, which leaves the client waiting.
 */
export type FakeRoute = (request: FakeRequest) => { status?: number; body?: unknown; hang?: boolean } | undefined;

export interface FakeOpenAi {
  base: string;
  requests: FakeRequest[];
  route: FakeRoute;
}

/** Answers each request with `route`'s reply (JSON unless a string); an unrouted request gets 404. */
export async function startFakeOpenAi(route: FakeRoute): Promise<FakeOpenAi> {
  const requests: FakeRequest[] = [];
  const fake: FakeOpenAi = { base: '', requests, route };
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: FakeRequest = {
        method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization,
        contentType: req.headers['content-type'], body: Buffer.concat(chunks),
      };
      // Recorded before the route is asked, so unrouted and hanging requests are listed too.
      requests.push(request);
      // The route is read from the object on each request, so replacing fake.route changes the
      // replies of a running server.
      const reply = fake.route(request) ?? { status: 404, body: { error: { message: 'no such route' } } };
      if (reply.hang) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
    });
  });
  // Tracks open connections for the shutdown, dropping each one as it closes.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide. The
  // base address can be filled in only after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(() => new Promise<void>((resolve) => {
    // Closing a server waits for its open connections, so a kept-alive or hanging one would stall
    // the cleanup unless destroyed first.
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  }));
  return fake;
}

/** Lines of a JSON Lines file, parsed. */
export function readJsonl(file: string): unknown[] {
  const text = fs.readFileSync(file, 'utf8');
  // An empty file means no examples; splitting it would give one blank line that fails to parse. A
  // newline at the end of the file fails for the same reason, which holds the export to its
  // format.
  return text === '' ? [] : text.split('\n').map((line) => JSON.parse(line));
}

/** A document (summary and one section), the stored prompt, an identity fact, `lessons` learning facts, a summary and a like. */
export function fillTrainingVault(store: SqlStore, lessons = 1): void {
  // Yields lessons + 5 examples: document summary, section, identity fact, conversation summary
  // and like, plus one per lesson. Changing anything here shifts the counts the tests expect.
  const collectionId = store.createCollection({ name: 'Harbour' });
  ingestText(store, {
    title: 'Tides', sourcePath: '/notes/tides.md', text: '# Tides\nThe tide turns twice a day — café notes.', collectionId,
    metadata: { summary: 'How tides work.', keywords: 'tide' },
  });
  // The surrounding spaces let tests prove the trimming. This memory becomes the system turn of
  // the examples and is not one itself.
  store.createMemory({ category: 'model_system_prompt', keyPhrase: 'prompt', value: '  Speak plainly.  ' });
  store.createMemory({ category: 'identity', keyPhrase: 'name', value: 'Ana, a harbour pilot' });
  for (let i = 0; i < lessons; i += 1) store.createMemory({ category: 'learning', keyPhrase: `lesson ${i}`, value: `lesson text ${i}` });
  store.createConversationSummary({ title: 'Planning', summary: 'We planned the season.', keyTopics: 'ports' });
  store.createFeedback({ targetKind: 'query', targetId: 'q1', kind: 'like', queryContext: 'When do tides turn?', targetResponse: 'Twice a day.' });
}
