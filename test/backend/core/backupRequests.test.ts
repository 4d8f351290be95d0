/*
 * Runs the restore and export requests against real installations, with a headless shell that
 * plays scripted dialog answers and records what it was asked to show. A test opens one or two
 * installations, registers the channels through `requests` and invokes them as the main window
 * would. The restore tests then compare table snapshots taken before and after, look into the
 * backups folder and read the relaunch count, since a refused, cancelled or failed restore must
 * leave the rows as they were. The clock is fixed, which makes the names of backup files
 * predictable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerBackupChannels, type BackupRequestDeps } from '../../../app/src/backend/core/backupRequests.js';
import { createRequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { createHeadlessShell, type HeadlessShell, type HeadlessWindow } from '../../../app/src/shell/headlessShell.js';
import { tableSnapshot } from '../store/vaultContent.js';
import { backedUpPair, backupRoot, openInstallation, zipOf, type Installation } from './backupKit.js';

interface Harness {
  shell: HeadlessShell;
  call(channel: string): Promise<unknown>;
  logs: string[];
}

/**
 * Builds a registry of its own for the given installation, so a test can spoil `b.state` or
 * `b.userData` first and then send requests. `extra` is spread last and overrides the defaults,
 * the clock and the window included.
 */
function requests(b: Installation, shell: HeadlessShell, extra: Partial<BackupRequestDeps> = {}): Harness {
  const registry = createRequestRegistry();
  const window = shell.createWindow({ width: 10, height: 10, bridge: true }) as HeadlessWindow;
  const connection = window.connect();
  const logs: string[] = [];
  registerBackupChannels(registry, {
    ...b.deps,
    shell,
    getMainWindow: () => window,
    userDataDir: () => b.userData,
    log: (line) => logs.push(line),
    // Colons become dashes and the milliseconds are dropped in file names, so this instant shows
    // up as `2026-05-06T07-08-09` in the expectations below.
    now: () => new Date('2026-05-06T07:08:09.123Z'),
    ...extra,
  });
  // The sender is the connection of the very window that `getMainWindow` returns, which is what
  // lets these calls pass the sender check.
  return { shell, logs, call: (channel) => registry.invoke(channel, { sender: connection }, []) };
}

function backupsOf(b: Installation): string[] {
  const folder = path.join(b.userData, 'backups');
  // A folder that was never made counts as holding no backups, so a test need not tell the two
  // cases apart.
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

describe('restore-backup', () => {
  it('asks, saves the safety copy, restores, says the settings stayed, and relaunches', async () => {
    const root = backupRoot();
    const { a, b, archive } = await backedUpPair(root);
    // Message box answers are button indexes, used in order: 1 picks Restore from ['Cancel',
    // 'Restore'], and 0 presses the single OK button of the closing message.
    const shell = createHeadlessShell({ openDialogAnswers: [{ canceled: false, filePaths: [archive] }], messageBoxAnswers: [1, 0] });
    const h = requests(b, shell);

    const answer = await h.call('restore-backup');
    // `backedUpPair` got no shared key file, so the two installations count as different computers
    // and `b` keeps its own settings.
    expect(answer).toMatchObject({ success: true, settingsRestored: false });
    const safety = path.join(b.userData, 'backups', 'pre-restore-2026-05-06T07-08-09.zip');
    expect(shell.openDialogs[0]).toEqual({ title: 'Restore Lorvane Vault from Backup', properties: ['openFile'], filters: [{ name: 'Lorvane Backup', extensions: ['zip'] }] });
    const [ask, told] = shell.messageBoxes;
    expect(ask).toMatchObject({
      type: 'warning', title: 'Restore Vault — Are You Sure?', message: 'Restoring will REPLACE your current vault.',
      buttons: ['Cancel', 'Restore'], defaultId: 0, cancelId: 0,
      detail: `A safety copy of your current vault will be saved first to:\n\n${safety}\n\nIf you proceed and then want to undo, restore from that file.\n\nThis cannot be undone without the safety copy.`,
    });
    expect(told).toMatchObject({
      type: 'info', title: 'Vault restored', message: 'Your documents, memories and index were restored.', buttons: ['OK'],
      detail: 'The backup came from a different computer, so this computer kept its own settings. Lorvane will now restart.',
    });
    expect(fs.existsSync(safety)).toBe(true);
    // The rows of `b` must now equal those of `a`, read through the same store object that was
    // open before the restore.
    expect(tableSnapshot(b.sqlStore)).toEqual(tableSnapshot(a.sqlStore));
    expect(shell.relaunches).toBe(1);
    expect(shell.exits).toEqual([0]);
  });

  // The first row stops at the file dialog. The second picks a path and then has no answer
  // scripted for the warning, which must count as a cancel. Its path does not exist, and the
  // expected answer is still a plain cancel and not an error about the file.
  it.each([
    ['the open dialog', { openDialogAnswers: [{ canceled: true, filePaths: [] }] }],
    ['the warning (Escape)', { openDialogAnswers: [{ canceled: false, filePaths: ['/nowhere.zip'] }], messageBoxAnswers: [] }],
  ])('cancelling %s changes nothing and writes no safety copy', async (_name, answers) => {
    const root = backupRoot();
    const b = await openInstallation(root, 'b');
    const before = tableSnapshot(b.sqlStore);
    const h = requests(b, createHeadlessShell(answers));
    expect(await h.call('restore-backup')).toEqual({ cancelled: true });
    // Only names ending in .zip count here, so an empty backups folder would pass.
    expect(backupsOf(b).filter((n) => n.endsWith('.zip'))).toEqual([]);
    expect(tableSnapshot(b.sqlStore)).toEqual(before);
    expect(h.shell.relaunches).toBe(0);
  });

  // `fields` is spread last, so a row adds or overrides what it needs. `manifest({})` carries no
  // schema_version at all, which is why that row expects the word "undefined" in the message.
  const manifest = (fields: Record<string, unknown>): string => JSON.stringify({ app_version: '1', created_at: 'x', ...fields });
  // Each row holds a label, a builder that writes the archive under the root and returns its path,
  // and a piece of text the refusal must contain. `dump` is a real database export, so a row that
  // uses it is wrong only in the one respect its label names.
  const refused: Array<[string, (root: string, dump: string) => Promise<string>, string]> = [
    ['a file that is not a zip', async (root) => { fs.writeFileSync(path.join(root, 'bad.zip'), 'PK not really'); return path.join(root, 'bad.zip'); }, "(Couldn't open the zip: "],
    ['a foreign zip', (root) => zipOf(path.join(root, 'f.zip'), { 'photo.jpg': 'x', 'notes/': null }), '(Invalid backup: manifest.json missing.)'],
    ['schema version 2', (root, dump) => zipOf(path.join(root, 's.zip'), { 'manifest.json': manifest({ schema_version: 2 }), 'database.json': dump }), '(Unsupported backup schema version: 2. Expected ≤ 1.)'],
    ['no schema version', (root, dump) => zipOf(path.join(root, 's.zip'), { 'manifest.json': manifest({}), 'database.json': dump }), '(Unsupported backup schema version: undefined. Expected ≤ 1.)'],
    ['a manifest that is not JSON', (root, dump) => zipOf(path.join(root, 's.zip'), { 'manifest.json': '{oops', 'database.json': dump }), 'JSON'],
    ['no database.json', (root) => zipOf(path.join(root, 's.zip'), { 'manifest.json': manifest({ schema_version: 1 }) }), '(Invalid backup: database.json missing.)'],
    ['a hand-edited database.json', (root, dump) => zipOf(path.join(root, 's.zip'), {
      'manifest.json': manifest({ schema_version: 1, checksum: '0'.repeat(64) }), 'database.json': dump,
    }), '(Backup integrity check failed: checksum mismatch. The file may be corrupted.)'],
    ['an entry that escapes the folder', async (root, dump) => {
      // yazl refuses to write a name containing `..`, so the entry goes in as `xx/evil.txt` and
      // its bytes are patched afterwards. The name stands in both the local header and the central
      // directory, hence `replaceAll`; latin1 maps every byte to one character and back, so the
      // compressed parts survive the round trip.
      const file = await zipOf(path.join(root, 'e.zip'), { 'manifest.json': manifest({ schema_version: 1 }), 'database.json': dump, 'xx/evil.txt': 'owned' });
      // Same length, so every offset in the archive still holds.
      fs.writeFileSync(file, Buffer.from(fs.readFileSync(file).toString('latin1').replaceAll('xx/evil.txt', '../evil.txt'), 'latin1'));
      return file;
    }, "(Couldn't open the zip: "],
    ['a link entry', (root, dump) => zipOf(path.join(root, 'l.zip'), {
      'manifest.json': manifest({ schema_version: 1 }), 'database.json': dump, 'lancedb/x': { link: '/etc/passwd' },
    }), "(Couldn't open the zip: This archive holds a link"],
  ];

  it.each(refused)('refuses %s and changes nothing', async (_name, make, message) => {
    const root = backupRoot();
    const a = await openInstallation(root, 'a', { fill: false });
    // The dump comes from an installation that was not filled, while `b` is filled. If such an
    // archive were applied by mistake, the rows of `b` would visibly change.
    const archive = await make(root, JSON.stringify(a.sqlStore.exportFullDatabase()));
    const b = await openInstallation(root, 'b');
    const before = tableSnapshot(b.sqlStore);
    const settings = fs.readFileSync(b.settings.path);
    // The warning is scripted to be accepted, so a restore that got that far would go ahead and
    // the checks below would catch it.
    const h = requests(b, createHeadlessShell({ openDialogAnswers: [{ canceled: false, filePaths: [archive] }], messageBoxAnswers: [1] }));
    // Turns the rejection into a value. If the request succeeds instead, `err` is the plain answer
    // and the instance check fails.
    const err = await h.call('restore-backup').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message.startsWith("That file isn't a valid Lorvane backup, so nothing was changed. (")).toBe(true);
    expect((err as Error).message).toContain(message);
    expect(tableSnapshot(b.sqlStore)).toEqual(before);
    expect(fs.readFileSync(b.settings.path)).toEqual(settings);
    // Not even a safety copy exists, so the archive has to be checked before the current vault is
    // saved.
    expect(backupsOf(b)).toEqual([]);
    expect(b.state.up).toBe(true);
    // `../evil.txt` would land here if it were unpacked relative to a folder directly under the
    // root, such as the user data of `b`.
    expect(fs.existsSync(path.join(root, 'evil.txt'))).toBe(false);
    expect(h.shell.relaunches).toBe(0);
  });

  // `spoil` breaks one precondition of the safety copy. A plain file named `backups` stops the
  // folder from being made, and `state.up = false` makes `deps.backend` answer null. The archive
  // itself is good in both rows, so the error must come from the copy step.
  it.each([
    ['the backups folder cannot be made', (b: Installation) => fs.writeFileSync(path.join(b.userData, 'backups'), 'a file in the way'), /EEXIST|ENOTDIR/],
    ['the back end is down', (b: Installation) => { b.state.up = false; }, /\(Backend not initialized\)$/],
  ])('when %s, the restore is not started', async (_name, spoil, detail) => {
    const root = backupRoot();
    const { b, archive } = await backedUpPair(root);
    const before = tableSnapshot(b.sqlStore);
    spoil(b);
    const h = requests(b, createHeadlessShell({ openDialogAnswers: [{ canceled: false, filePaths: [archive] }], messageBoxAnswers: [1] }));
    const err = (await h.call('restore-backup').catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^Couldn't create the safety copy of your current vault, so the restore was NOT started — your current vault is unchanged\. \(/);
    expect(err.message).toMatch(detail);
    expect(tableSnapshot(b.sqlStore)).toEqual(before);
    expect(h.shell.relaunches).toBe(0);
  });

  it('a dump that fails to apply after the safety copy names the copy and keeps the rows', async () => {
    const root = backupRoot();
    const a = await openInstallation(root, 'a');
    const dump = a.sqlStore.exportFullDatabase() as unknown as Record<string, Record<string, unknown>[]>;
    // No documents column has this name. The dump passes the checks made before the safety copy,
    // as this manifest has schema version 1 and gives no checksum, and fails only when its rows
    // are written.
    dump.documents![0]!.shoe_size = 1;
    const archive = await zipOf(path.join(root, 'odd.zip'), { 'manifest.json': JSON.stringify({ schema_version: 1 }), 'database.json': JSON.stringify(dump) });
    const b = await openInstallation(root, 'b');
    const before = tableSnapshot(b.sqlStore);
    const h = requests(b, createHeadlessShell({ openDialogAnswers: [{ canceled: false, filePaths: [archive] }], messageBoxAnswers: [1] }));
    const err = (await h.call('restore-backup').catch((e: Error) => e)) as Error;
    const safety = path.join(b.userData, 'backups', 'pre-restore-2026-05-06T07-08-09.zip');
    // The path goes into a regular expression, so its special characters, such as the dot in
    // `.zip`, are escaped first. The tail demands that the underlying error, naming the column,
    // reaches the user.
    expect(err.message).toMatch(new RegExp(`^Restore failed partway through\\. Your safety copy is at ${safety.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. \\(.*shoe_size`));
    expect(fs.existsSync(safety)).toBe(true);
    // Equal snapshots show that the failed import left no partly written rows behind.
    expect(tableSnapshot(b.sqlStore)).toEqual(before);
    expect(h.shell.relaunches).toBe(0);
    expect(h.logs.some((l) => l.startsWith('[backup] restore failed:'))).toBe(true);
  });

  it('never replaces an earlier safety copy of the same second', async () => {
    const root = backupRoot();
    const { b, archive } = await backedUpPair(root);
    const earlier = path.join(b.userData, 'backups', 'pre-restore-2026-05-06T07-08-09.zip');
    // A plain `mkdirSync` is enough because the user-data folder exists already and `b` has made
    // no backups yet.
    fs.mkdirSync(path.dirname(earlier));
    fs.writeFileSync(earlier, 'the earlier copy');
    const h = requests(b, createHeadlessShell({ openDialogAnswers: [{ canceled: false, filePaths: [archive] }], messageBoxAnswers: [1, 0] }));
    // The fixed clock yields the name that is already taken, so the new copy gets a suffix:
    // `…T07-08-09.zip` becomes `…T07-08-09-1.zip`.
    expect(await h.call('restore-backup')).toMatchObject({ snapshotPath: earlier.replace('.zip', '-1.zip') });
    expect(fs.readFileSync(earlier, 'utf8')).toBe('the earlier copy');
  });
});

describe('export-backup', () => {
  it('saves where the user picks, answers cancelled otherwise, and refuses other senders', async () => {
    const root = backupRoot();
    const a = await openInstallation(root, 'a');
    const target = path.join(root, 'chosen.zip');
    // The two answers serve the two export calls in order: first a cancel, then a chosen path.
    const shell = createHeadlessShell({ saveDialogAnswers: [{ canceled: true }, { canceled: false, filePath: target }] });
    const h = requests(a, shell);
    expect(await h.call('export-backup')).toEqual({ cancelled: true });
    expect(await h.call('export-backup')).toMatchObject({ success: true, path: target, rowCounts: { documents: 2 } });
    expect(shell.saveDialogs[0]).toEqual({
      title: 'Export Lorvane Vault Backup', defaultPath: 'lorvane-backup-2026-05-06T07-08-09.zip', filters: [{ name: 'Lorvane Backup', extensions: ['zip'] }],
    });
    expect(fs.existsSync(target)).toBe(true);

    const registry = createRequestRegistry();
    // Here there is no main window and the sender is null too. Two nulls must not count as a
    // match, so the request is refused before anything is written.
    registerBackupChannels(registry, { ...a.deps, shell, getMainWindow: () => null, userDataDir: () => a.userData });
    await expect(registry.invoke('export-backup', { sender: null }, [])).rejects.toThrow('did not come from the app window');
  });
});
