/*
 * Backs up a vault to a zip archive and restores it into another installation, comparing tables,
 * vectors and settings files before and after. The installations are real ones in a temporary
 * root, opened by a shared kit whose state object tells whether the back end is up and how often
 * it was released. Archives come from createVaultBackup or are zipped by hand to imitate what
 * users may bring. The comparisons need their snapshots taken before the restore, since a restore
 * replaces the data in place.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createVaultBackup } from '../../../app/src/backend/core/backup.js';
import { findBackupRoot, restoreVaultBackup } from '../../../app/src/backend/core/restore.js';
import { defaultKeyFilePath } from '../../../app/src/backend/core/settingsKey.js';
import { buildStore } from '../../../app/src/backend/core/settingsStore.js';
import { unpackZip } from '../../../app/src/backend/knowledge/importers/safeZip.js';
import { VectorStore } from '../../../app/src/backend/store/vectorStore.js';
import { tableSnapshot } from '../store/vaultContent.js';
import { backedUpPair, backupRoot, openInstallation, zipEntryNames, zipOf } from './backupKit.js';

async function unpacked(root: string, archive: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(root, 'look-'));
  // The limits of 1e9 bytes lie far above the small test archives, so they do not come into play.
  await unpackZip(archive, dir, { maxEntryBytes: 1e9, maxTotalBytes: 1e9 });
  return dir;
}

async function vectorIds(directory: string): Promise<string[]> {
  // Opens a store of its own on the folder, so the ids come from what is on disk and not from the
  // state of an installation. Sorting makes the comparison independent of row order.
  const store = new VectorStore({ directory, logger: { info: () => undefined, warn: () => undefined } });
  await store.initialize();
  return (await store.allRows()).map((r) => r.chunk_id).sort();
}

describe('createVaultBackup', () => {
  it('writes the manifest, the dump, the vector folder and the settings file, checksummed', async () => {
    const root = backupRoot();
    const a = await openInstallation(root, 'a');
    const archive = path.join(root, 'out.zip');
    // A fixed clock lets the test compare created_at exactly.
    const result = await createVaultBackup(archive, { ...a.deps, now: () => new Date('2026-03-04T05:06:07.890Z') });
    expect(result).toMatchObject({ success: true, path: archive });
    expect(result.rowCounts).toMatchObject({ documents: 2, memories: 2, feedback: 1, chunks: 3 });

    const names = await zipEntryNames(archive);
    // The manifest and the dump come first and the settings file last, with the vector folder in
    // between. The folder entry itself is listed too, which lets an empty folder be told from a
    // missing one.
    expect(names.slice(0, 2)).toEqual(['manifest.json', 'database.json']);
    expect(names).toContain('lancedb/');
    expect(names.some((n) => n.startsWith('lancedb/knowledge_chunks.lance/'))).toBe(true);
    expect(names.at(-1)).toBe('settings.encrypted');

    const dir = await unpacked(root, archive);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    // Checks the order of the keys, which toEqual on the next line ignores.
    expect(Object.keys(manifest)).toEqual(['app_version', 'schema_version', 'created_at', 'checksum']);
    expect(manifest).toEqual({ app_version: '9.9.9', schema_version: 1, created_at: '2026-03-04T05:06:07.890Z', checksum: result.checksum });
    const databaseText = fs.readFileSync(path.join(dir, 'database.json'), 'utf8');
    // The checksum covers the text of database.json alone, so the hash must be taken over exactly
    // those bytes. Parsing and writing the dump again with other spacing would give a different
    // value.
    expect(crypto.createHash('sha256').update(databaseText).digest('hex')).toBe(result.checksum);
    expect(databaseText).toBe(JSON.stringify(a.sqlStore.exportFullDatabase(), null, 2));
    // The settings file goes in byte for byte, still encrypted, so it can be read only with the
    // key of the installation that wrote it.
    expect(fs.readFileSync(path.join(dir, 'settings.encrypted'))).toEqual(fs.readFileSync(a.settings.path));
  });

  it('fails without a back end, and a failed write leaves no partial archive', async () => {
    const root = backupRoot();
    const a = await openInstallation(root, 'a');
    a.state.up = false;
    await expect(createVaultBackup(path.join(root, 'x.zip'), a.deps)).rejects.toThrow('Backend not initialized');
    a.state.up = true;
    // The archive is written whole beside the target and renamed; here the rename cannot happen.
    const target = path.join(root, 'y.zip');
    // A folder with something in it occupies the target name, and a file cannot be renamed over
    // that.
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(createVaultBackup(target, a.deps)).rejects.toThrow();
    // Only the folder itself may start with y.zip, so a temporary file left beside it would show
    // up here. Its content must be untouched as well.
    expect(fs.readdirSync(root).filter((n) => n.startsWith('y.zip'))).toEqual(['y.zip']);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });
});

describe('restoreVaultBackup', () => {
  it('restores another computer\'s backup after a safety copy, keeping this computer\'s settings', async () => {
    const root = backupRoot();
    const { a, b, archive } = await backedUpPair(root);
    // Taken before the restore, to be compared at the end when the safety copy is put back.
    const before = tableSnapshot(b.sqlStore);
    const bSettings = fs.readFileSync(b.settings.path);
    const snapshot = path.join(b.userData, 'backups', 'pre-restore-x.zip');
    fs.mkdirSync(path.dirname(snapshot));

    const answer = await restoreVaultBackup(archive, { snapshotPath: snapshot }, b.deps);
    // settingsRestored has three outcomes. False means the archive held settings that this
    // installation did not take over, true means they were taken over, and null, seen in a later
    // test, means there were none.
    expect(answer).toMatchObject({ success: true, snapshotPath: snapshot, settingsRestored: false, manifest: { schema_version: 1 } });
    // A fixed count, to be updated when the number of restored tables changes.
    expect(answer.restoreResult.tablesRestored).toBe(19);
    expect(tableSnapshot(b.sqlStore)).toEqual(tableSnapshot(a.sqlStore));
    // The back end has to let go of its files once before they are replaced. That is also why the
    // test sets it up again before the second restore.
    expect(b.state.released).toBe(1);
    expect(await vectorIds(b.vectorStore.directory)).toEqual(await vectorIds(a.vectorStore.directory));
    expect(fs.readFileSync(b.settings.path)).toEqual(bSettings);
    // The old vector folder is moved aside during the restore, and nothing of it may remain after
    // a success.
    expect(fs.existsSync(`${b.vectorStore.directory}.pre-restore`)).toBe(false);

    // The safety copy is a backup of b as it was, and restoring it brings b back.
    b.state.up = true;
    // No snapshot path is given this time, so no safety copy is made and the answer is null. The
    // archive was written by b itself, so its settings are accepted.
    const back = await restoreVaultBackup(snapshot, {}, b.deps);
    expect(back.snapshotPath).toBeNull();
    expect(back.settingsRestored).toBe(true);
    expect(tableSnapshot(b.sqlStore)).toEqual(before);
  });

  it('takes the settings over from a backup of the same installation, found by its own key', async () => {
    const root = backupRoot();
    // The installation's key file, where the settings store looks for it by default.
    const keyFile = defaultKeyFilePath();
    // A guard that runs before anything is written: the default key path must lie in the temporary
    // root, otherwise the test would work on the key file of the person running it.
    expect(keyFile.startsWith(root)).toBe(true);
    const { b, archive } = await backedUpPair(root, { keyFile });
    // With settingsKey undefined the restore has to find the key at the default path by itself.
    const answer = await restoreVaultBackup(archive, {}, { ...b.deps, settingsKey: undefined });
    expect(answer.settingsRestored).toBe(true);
    expect(b.settings.get('preferredName')).toBe('user a');
    // The open settings object was checked above. A store built anew reads from disk, which shows
    // that the change was written and can be decrypted with this installation's key.
    expect(buildStore({ userDataDir: b.userData, keySources: b.keySources }).get('preferredName')).toBe('user a');
  });

  it('restores a backup zipped again inside a folder, without a checksum, vectors or settings', async () => {
    const root = backupRoot();
    const a = await openInstallation(root, 'a');
    const dump = JSON.stringify(a.sqlStore.exportFullDatabase(), null, 2);
    // Imitates a folder zipped again on a Mac: the manifest is one level down and a __MACOSX
    // folder sits beside it, which must not count as a second candidate. The manifest has no
    // checksum, and the restore accepts that.
    const archive = await zipOf(path.join(root, 'nested.zip'), {
      '__MACOSX/': null,
      '__MACOSX/._x': 'junk',
      'my backup/manifest.json': JSON.stringify({ app_version: '0.0.1', schema_version: 1, created_at: 'then' }),
      'my backup/database.json': dump,
    });
    const b = await openInstallation(root, 'b');
    const vectorsBefore = await vectorIds(b.vectorStore.directory);
    const settingsBefore = fs.readFileSync(b.settings.path);
    const answer = await restoreVaultBackup(archive, {}, b.deps);
    expect(answer.settingsRestored).toBeNull();
    expect(tableSnapshot(b.sqlStore)).toEqual(tableSnapshot(a.sqlStore));
    // An archive without a vector folder leaves the existing vectors alone, although the tables
    // were replaced. The settings file is kept in the same way.
    expect(await vectorIds(b.vectorStore.directory)).toEqual(vectorsBefore);
    expect(fs.readFileSync(b.settings.path)).toEqual(settingsBefore);
  });

  it('empties the vector folder from a backup of an empty one', async () => {
    const root = backupRoot();
    const a = await openInstallation(root, 'a', { fill: false });
    const archive = path.join(root, 'a.zip');
    await createVaultBackup(archive, a.deps);
    const b = await openInstallation(root, 'b');
    await restoreVaultBackup(archive, {}, b.deps);
    // The counterpart to the test above: here the vector folder is in the archive but empty, and
    // that means the vectors are to be removed.
    expect(await vectorIds(b.vectorStore.directory)).toEqual([]);
  });

  it('finds the root only at the top or in one lone folder', () => {
    const root = backupRoot();
    // Builds a folder holding the given files. Their content is just an empty record, because the
    // search goes by names and places.
    const make = (files: string[]): string => {
      const dir = fs.mkdtempSync(path.join(root, 'r-'));
      for (const f of files) {
        fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
        fs.writeFileSync(path.join(dir, f), '{}');
      }
      return dir;
    };
    const top = make(['manifest.json']);
    expect(findBackupRoot(top)).toBe(top);
    // The loose .DS_Store file does not count, so x is still the one lone folder.
    const nested = make(['x/manifest.json', '.DS_Store']);
    expect(findBackupRoot(nested)).toBe(path.join(nested, 'x'));
    // Two folders with a manifest are ambiguous, and the answer is null, not a guess. The last
    // case is null as well because its manifest lies two levels down.
    expect(findBackupRoot(make(['x/manifest.json', 'y/manifest.json']))).toBeNull();
    expect(findBackupRoot(make(['x/y/manifest.json']))).toBeNull();
  });
});
