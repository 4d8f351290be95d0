// Exports: Installation, openInstallation, backedUpPair, zipOf, zipEntryNames, backupRoot.
// One installation of the app over real parts: a vault file, a LanceDB vector folder and an encrypted
// settings store in a user-data folder, with its own settings key outside that folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { afterEach, vi } from 'vitest';
import { createVaultBackup, type BackupBackend } from '../../../app/src/backend/core/backup.js';
import type { RestoreDeps } from '../../../app/src/backend/core/restore.js';
import { fileKeySource, resolveSettingsKey, type SettingsKeySources } from '../../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { VectorStore } from '../../../app/src/backend/store/vectorStore.js';
import { fillVault } from '../store/vaultContent.js';

export interface Installation {
  userData: string;
  sqlStore: SqlStore;
  vectorStore: VectorStore;
  settings: SettingsStore;
  keySources: SettingsKeySources;
  /**
   * `up` decides what `deps.backend` hands out and `released` counts the calls of
   * `deps.releaseBackend`. Both closures share this one object, so a test that sets `up` to false
   * takes the back end down for the next call.
   */
  state: { up: boolean; released: number };
  deps: RestoreDeps;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Popping takes entries from the end of the list and empties it as it goes, so no entry is left
  // to run again after the next test.
  while (cleanups.length) cleanups.pop()!();
});

export function backupRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-backup-test-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  // Code that looks up XDG_CONFIG_HOME lands inside the temporary root instead of the developer's
  // own configuration folder.
  vi.stubEnv('XDG_CONFIG_HOME', path.join(root, 'config-home'));
  cleanups.unshift(() => vi.unstubAllEnvs());
  return root;
}

const quiet = { info: () => undefined, warn: () => undefined };

/** `keyFile` shared by two installations makes them one computer. */
export async function openInstallation(root: string, name: string, options: { keyFile?: string; fill?: boolean } = {}): Promise<Installation> {
  const userData = path.join(root, name);
  fs.mkdirSync(userData, { recursive: true });
  // Without `keyFile` the key lies beside the user-data folder: installation `a` uses `<root>/a`
  // for data and `<root>/a-keys/settings.key` for its key. Two names therefore mean two keys.
  const keySources: SettingsKeySources = { file: fileKeySource(options.keyFile ?? path.join(root, `${name}-keys`, 'settings.key')), keyring: null };
  const settings = buildStore({ userDataDir: userData, keySources });
  const sqlStore = new SqlStore({ userDataDir: userData, env: {} });
  await sqlStore.initialize();
  cleanups.unshift(() => sqlStore.close());
  const vectorStore = new VectorStore({ directory: path.join(userData, 'vectors'), logger: quiet });
  await vectorStore.initialize();
  // Only an explicit `false` leaves the stores unfilled; leaving the option out fills them. The
  // first document's first two chunks get the vectors [0, 1, 0, 0] and [1, 1, 0, 0], the ordinal
  // being the first number.
  if (options.fill !== false) {
    const filled = fillVault(sqlStore, name);
    await vectorStore.replaceDocumentChunks(filled.documentIds[0]!, filled.chunkIds.slice(0, 2).map((chunkId, ordinal) => ({
      chunk_id: chunkId, document_id: filled.documentIds[0]!, collection_id: '', ordinal,
      embedding_provider: 'local', embedding_model: 'tiny', vector: [ordinal, 1, 0, 0],
    })));
    settings.set({ preferredName: `user ${name}`, embeddingProvider: 'local' });
  }
  const state = { up: true, released: 0 };
  const backend: BackupBackend = { sqlStore, vectorStore };
  const deps: RestoreDeps = {
    backend: () => (state.up ? backend : null),
    settingsFile: settings.path,
    appVersion: '9.9.9',
    // Flips the flag and counts, but closes nothing itself. The returned `sqlStore` does not go
    // through `state`, so a test can still read its rows while `deps.backend` answers null.
    releaseBackend: () => {
      state.up = false;
      state.released++;
    },
    settingsKey: () => resolveSettingsKey(keySources, false),
  };
  return { userData, sqlStore, vectorStore, settings, keySources, state, deps };
}

/** Installation `a` backed up to `<root>/a.zip`, and another computer `b` to restore it on. */
export async function backedUpPair(root: string, options: { keyFile?: string } = {}): Promise<{ a: Installation; b: Installation; archive: string }> {
  const a = await openInstallation(root, 'a', options);
  const archive = path.join(root, 'a.zip');
  // The archive is written before `b` is opened, so it can hold only what `a` had.
  await createVaultBackup(archive, a.deps);
  return { a, b: await openInstallation(root, 'b', options), archive };
}

/** A zip of the given entries; a Buffer entry is a file, null a folder, a { link } record a symbolic link. */
export async function zipOf(file: string, entries: Record<string, Buffer | string | null | { link: string }>): Promise<string> {
  const zip = new yazl.ZipFile();
  // A link is stored as a file entry whose content is the target path; the type bits in mode
  // 0o120777 are what mark it as a symbolic link.
  for (const [name, content] of Object.entries(entries)) {
    if (content === null) zip.addEmptyDirectory(name);
    else if (typeof content === 'object' && !Buffer.isBuffer(content)) zip.addBuffer(Buffer.from(content.link), name, { mode: 0o120777 });
    else zip.addBuffer(Buffer.from(content), name);
  }
  // Declares the entry list complete. Without it the output stream would not end and the loop
  // below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  fs.writeFileSync(file, Buffer.concat(chunks));
  return file;
}

export async function zipEntryNames(file: string): Promise<string[]> {
  // With `lazyEntries` the entries are read one at a time as the loop asks for them; only names
  // are collected, no content is unpacked.
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const names: string[] = [];
  for await (const entry of zip.eachEntry()) names.push(entry.fileName);
  zip.close();
  return names;
}
