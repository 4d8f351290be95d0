// Exports: VaultHarness, VaultHarnessOptions, openVaultHarness.
// The page's vault requests over real parts: a request registry, a vault file and settings store in a
// temporary user-data folder, a knowledge service with a small test embedder, and the headless shell
// answering dialogs from a script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import { fileKeySource } from '../../../app/src/backend/core/settingsKey.js';
import { createRequestRegistry, type RequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { KnowledgeService, type Embedder } from '../../../app/src/backend/knowledge/knowledgeService.js';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { createHeadlessShell, type HeadlessShell, type HeadlessShellOptions } from '../../../app/src/shell/headlessShell.js';

/**
 * The dialog scripts go on to the shell. A given embed replaces only the single-text call; batches
 * and pair scores keep their fixed test answers.
 */
export interface VaultHarnessOptions extends Pick<HeadlessShellOptions, 'messageBoxAnswers' | 'saveDialogAnswers'> {
  embed?: Embedder['embed'];
}

export interface VaultHarness {
  root: string;
  userData: string;
  registry: RequestRegistry;
  store: SqlStore;
  knowledge: KnowledgeService;
  settings: SettingsStore;
  shell: HeadlessShell;
  logs: string[];
  /** Whether the back end is up; the handlers ask per call. */
  backend: { up: boolean };
  /**
   * Reads backend.up on each call, so a test can take the service away and bring it back without
   * opening a new harness.
   */
  getBackend: () => { service: KnowledgeService | null; error: unknown };
  call(channel: string, arg?: unknown): Promise<unknown>;
}

/**
 * Shared by every harness opened in a test, and emptied after it, so each clean-up runs once.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  vi.unstubAllEnvs();
});

export async function openVaultHarness(options: VaultHarnessOptions = {}): Promise<VaultHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-requests-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  // Both variables are set before the stores are built, so a part that reads them while being
  // built lands under the temporary root.
  vi.stubEnv('XDG_CONFIG_HOME', path.join(root, 'config-home'));
  vi.stubEnv('TOVRIK_USER_DATA', userData);

  // The key file sits beside the user-data folder, not in it, and with no keyring it is the only
  // key source.
  const settings = buildStore({ userDataDir: userData, keySources: { file: fileKeySource(path.join(root, 'keys', 'settings.key')), keyring: null } });
  const store = new SqlStore({ userDataDir: userData, env: {} });
  const embedder: Embedder = {
    embed: options.embed ?? (async (text) => ({ provider: 'local', model: 'test-model', vector: [text.length, 1, 0, 0] })),
    // Vectors depend on text length alone: "abc" becomes [3, 1, 0, 0], so texts of equal length
    // cannot be told apart.
    embedBatch: async (texts) => texts.map((t) => [t.length, 1, 0, 0]),
    // Every passage gets the same score, so scoring gives no passage an edge over another.
    scorePairs: async (_q, passages) => ({ ok: true, scores: passages.map(() => 0.5) }),
  };
  const knowledge = new KnowledgeService({ sqlStore: store, vectorDirectory: path.join(userData, 'vectors'), embedder });
  await knowledge.initialize();
  cleanups.unshift(() => store.close());

  const backend = { up: true };
  const shell = createHeadlessShell({ userDataDir: userData, ...options });
  // The registry starts empty: a test must register the handlers it wants before using call.
  const registry = createRequestRegistry();
  return {
    root,
    userData,
    registry,
    store,
    knowledge,
    settings,
    shell,
    logs: [],
    backend,
    getBackend: () => ({ service: backend.up ? knowledge : null, error: null }),
    // A left-out argument becomes an empty argument list, not a list holding undefined. The sender
    // is null, so no window stands behind the request.
    call: (channel, arg) => registry.invoke(channel, { sender: null }, arg === undefined ? [] : [arg]),
  };
}
