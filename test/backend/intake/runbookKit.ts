// Exports: NOW, RunbookHarness, runbookHarness, memoryFile, snapshots.
// A real vault store, real watched folders in a temporary root and a recording notifier, for the
// starter-runbook upkeep and the vault map.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import type { WatchedFolderEntry } from '../../../app/src/backend/intake/collaborators.js';
import { createStarterRunbooks, type RunbookService, type StarterRunbooks } from '../../../app/src/backend/intake/starterRunbooks.js';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';

/**
 * State and helpers of one test. `notices` and `logs` are filled by the callbacks handed to the
 * runbook code, in call order.
 */
export interface RunbookHarness {
  root: string;
  userData: string;
  store: SqlStore;
  settings: SettingsStore;
  /**
   * Read anew on each back-end request, so a test can set it to null midway to act out a stopped
   * back end.
   */
  service: RunbookService | null;
  notices: Array<{ title: string; body: string; options: unknown }>;
  logs: string[];
  runbooks: StarterRunbooks;
  /** Creates the folder under the root and registers it as watched. */
  watch(name: string): string;
  addDoc(sourcePath: string, fields?: { title?: string; summary?: string; keywords?: string; updatedAt?: string }): string;
  watchedFolders(): WatchedFolderEntry[];
}

/**
 * The fixed clock of the runbook code, which makes draft texts and snapshot names predictable.
 */
export const NOW = new Date('2026-12-30T12:00:00.000Z');

/**
 * Run last in, first out: the store is closed before the folder holding its database file is
 * removed.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  vi.unstubAllEnvs();
});

export async function runbookHarness(): Promise<RunbookHarness> {
  // Resolves symbolic links, as the system temp folder is one on macOS, so that paths compare
  // equal as text.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-runbooks-')));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  vi.stubEnv('XDG_CONFIG_HOME', path.join(root, 'config-home'));
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(userData);
  const store = new SqlStore({ connectionString: path.join(userData, 'vault.db'), env: {} });
  await store.initialize();
  cleanups.push(() => store.close());
  const settings = buildStore({ userDataDir: userData });
  let counter = 0;

  // The callbacks below read from this object, so it must exist before `runbooks` can be created;
  // the null is replaced before the harness is returned.
  const h: RunbookHarness = {
    root,
    userData,
    store,
    settings,
    service: { sqlStore: store },
    notices: [],
    logs: [],
    runbooks: null as unknown as StarterRunbooks,
    watch(name) {
      const folder = path.join(root, name);
      fs.mkdirSync(folder, { recursive: true });
      settings.set('watchedFolders', [...h.watchedFolders(), { folderPath: folder, collectionId: null }]);
      return folder;
    },
    // Stores a database row without creating a file at `sourcePath`. The counter gives each
    // document its own content hash.
    addDoc(sourcePath, fields = {}) {
      counter += 1;
      const id = store.upsertDocument({
        title: fields.title ?? path.basename(sourcePath),
        sourcePath,
        contentHash: `hash-${counter}`,
        metadata: { summary: fields.summary ?? `About ${path.basename(sourcePath)}.`, keywords: fields.keywords ?? 'alpha, beta' },
      });
      // Without a given date, each further document is one day older: the first is dated 29
      // December 2026, the third 27 December.
      const at = fields.updatedAt ?? new Date(NOW.getTime() - counter * 86_400_000).toISOString();
      // Overwrites both dates after the upsert, so they do not depend on the real clock.
      store.handle().prepare('UPDATE documents SET created_at = ?, updated_at = ? WHERE id = ?').run(at, at, id);
      return id;
    },
    watchedFolders() {
      const value = settings.get('watchedFolders');
      return Array.isArray(value) ? (value as WatchedFolderEntry[]) : [];
    },
  };
  h.runbooks = createStarterRunbooks({
    backend: () => ({ service: h.service, error: null }),
    getWatchedFolders: () => h.watchedFolders(),
    userDataDir: userData,
    notifyCompletion: (title, body, options) => h.notices.push({ title, body, options }),
    log: (line) => h.logs.push(line),
    now: () => NOW,
  });
  return h;
}

export function memoryFile(folder: string): string {
  return path.join(folder, '.lorvane', 'memory.md');
}

/**
 * Gives an empty list when the snapshot folder has not been created yet.
 */
export function snapshots(userData: string): string[] {
  const dir = path.join(userData, 'runbook-snapshots');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}
