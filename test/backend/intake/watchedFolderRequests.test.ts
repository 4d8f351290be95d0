/*
 * Exercises the watched-folder requests as the app page would send them, and the queries that
 * browse the vault by folder. Request cases put the engine's channels into a registry and invoke
 * them with a sender, over a real settings store; the browsing cases call the engine directly with
 * the kit's in-memory settings. A case has to open its vault first, because the module-level v and
 * settings are filled there and the helpers read v.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import { fileKeySource } from '../../../app/src/backend/core/settingsKey.js';
import { createRequestRegistry, type RequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { PRIVILEGED_REFUSAL, privilegedHandle } from '../../../app/src/backend/core/privilegedHandle.js';
import { getWatchedFolders } from '../../../app/src/backend/intake/watchedFolderList.js';
import { openWatchedVault, rows, until, useWatchedKit, type WatchedVault } from './watchedKit.js';

let v: WatchedVault;
let settings: SettingsStore;

useWatchedKit();

/**
 * Opens two vaults: the first only provides a directory for the settings file and key, the second
 * runs its engine on that store. v then means the second, and v.settings is still the kit's own
 * map, so these cases read settings instead. Both vaults are closed by the kit.
 */
async function openWithStore(): Promise<void> {
  v = await openWatchedVault();
  settings = buildStore({ userDataDir: path.join(v.dir, 'user-data'), keySources: { file: fileKeySource(path.join(v.dir, 'keys', 'k')), keyring: null } });
  v = await openWatchedVault({ settings });
}

/**
 * The connection is one shared object, so fromApp's sender is the very one currentConnection
 * returns; the refusal case sends a different object.
 */
const appWindow = { connection: { id: 'main' }, isDestroyed: () => false, currentConnection: () => appWindow.connection };
const fromApp = { sender: appWindow.connection };

function registryFor(vault: WatchedVault): RequestRegistry {
  const registry = createRequestRegistry();
  for (const { channel, privileged, handle } of vault.engine.channels()) {
    const handler = (_event: unknown, ...args: unknown[]) => handle(...args);
    if (privileged) privilegedHandle(registry, channel, () => appWindow, handler, { warn: () => undefined });
    else registry.handle(channel, handler);
  }
  return registry;
}

/**
 * The two counters tell a rescan from a mere restart of the watcher, which logs its line without a
 * new reconcile summary.
 */
const summaries = (folder: string) => v.logs.filter((l) => l.startsWith(`[reconcile] ${folder}:`)).length;
const watchingLogs = (folder: string) => v.logs.filter((l) => l === `[watched-folder] watching: ${folder}`).length;

describe('the watched-folder list in the settings store', () => {
  it('moves a folder kept under the legacy key to the list, once', async () => {
    await openWithStore();
    settings.set('watchedFolder', '/home/me/Notes');
    expect(getWatchedFolders(settings)).toEqual([{ folderPath: '/home/me/Notes', collectionId: null }]);
    expect(settings.has('watchedFolder')).toBe(false);
    expect(settings.get('watchedFolders')).toEqual([{ folderPath: '/home/me/Notes', collectionId: null }]);
    // Neither a value that isn't a list nor a missing key brings the old folder back, since the
    // move deleted the legacy entry.
    settings.set('watchedFolders', 'not a list');
    expect(getWatchedFolders(settings)).toEqual([]);
    settings.delete('watchedFolders');
    expect(getWatchedFolders(settings)).toEqual([]);
  });
});

describe('watched-folder requests', () => {
  it('adds, re-adds, re-routes and removes a folder, keeping the documents already filed', async () => {
    await openWithStore();
    const registry = registryFor(v);
    const a = v.service.sqlStore.ensureCollection('A');
    const b = v.service.sqlStore.ensureCollection('B');
    const folder = fs.realpathSync(v.folder('w'));
    v.write(path.join(folder, 'a.md'), 'The cat sat on the mat.');

    await expect(registry.invoke('add-watch-folder', fromApp, [{ folderPath: folder, collectionId: a }])).resolves.toEqual({
      success: true, entries: [{ folderPath: folder, collectionId: a }],
    });
    await until(() => watchingLogs(folder) === 1, 'the watcher');
    const filed = () => rows<{ collection_id: string }>(v, 'SELECT collection_id FROM documents').map((r) => r.collection_id);
    expect(filed()).toEqual([a]);

    // The same folder with another collection replaces its entry and is reconciled again; the file
    // stays in A, as the check after the next request shows.
    await expect(registry.invoke('add-watch-folder', fromApp, [{ folderPath: folder, collectionId: b }])).resolves.toEqual({
      success: true, entries: [{ folderPath: folder, collectionId: b }],
    });
    await until(() => watchingLogs(folder) === 2, 'the watcher');
    expect(summaries(folder)).toBe(2);
    expect(settings.get('watchedFolders')).toEqual([{ folderPath: folder, collectionId: b }]);

    await expect(registry.invoke('update-watch-folder-collection', fromApp, [{ folderPath: folder, collectionId: '' }])).resolves.toEqual({
      success: true, entries: [{ folderPath: folder, collectionId: null }],
    });
    // Re-routing starts a third watcher but adds no reconcile, so the summary count stays at 2 and
    // the document filed in A doesn't move.
    expect([summaries(folder), watchingLogs(folder), filed()]).toEqual([2, 3, [a]]);

    await expect(registry.invoke('remove-watch-folder', fromApp, [{ folderPath: folder }])).resolves.toEqual({ success: true, entries: [] });
    expect(v.engine.watchedNow()).toEqual([]);
    expect(filed()).toEqual([a]);
    await expect(registry.invoke('list-watch-folders', fromApp, [])).resolves.toEqual([]);
  }, 60_000);

  it('refuses bad requests with their texts', async () => {
    await openWithStore();
    const registry = registryFor(v);
    const missing = path.join(v.dir, 'missing');
    const file = v.write(path.join(v.dir, 'plain.txt'), 'x');
    const cases: Array<[string, unknown, string]> = [
      ['add-watch-folder', {}, 'folderPath is required'],
      ['add-watch-folder', { folderPath: '' }, 'folderPath is required'],
      ['add-watch-folder', { folderPath: 'relative/dir' }, 'Choose a folder by its full path: relative/dir'],
      ['add-watch-folder', { folderPath: missing }, `Folder not found: ${missing}`],
      ['add-watch-folder', { folderPath: file }, `Not a folder: ${file}`],
      ['remove-watch-folder', { folderPath: 42 }, 'folderPath is required'],
      ['update-watch-folder-collection', { folderPath: missing, collectionId: null }, 'Watched folder not found'],
      ['list-documents-in-folder', null, 'Choose a folder, a collection, "unfiled" or "all" to list.'],
    ];
    for (const [channel, request, message] of cases) {
      // toThrow with a string matches a part of the message, so the text must occur in the error,
      // not equal it. The channel passed to expect names the failing row.
      await expect(registry.invoke(channel, fromApp, [request]), channel).rejects.toThrow(message);
    }
    await expect(registry.invoke('add-watch-folder', { sender: { id: 'other page' } }, [{ folderPath: v.dir }])).rejects.toThrow(PRIVILEGED_REFUSAL);
    expect(settings.get('watchedFolders')).toBeUndefined();

    v.backendUp = false;
    for (const channel of ['get-folder-tree', 'list-documents-in-folder']) {
      await expect(registry.invoke(channel, fromApp, ['all'])).rejects.toThrow('Knowledge backend is not initialized.');
    }
    // Unlike the two requests, this call answers a missing backend with an empty list.
    expect(v.engine.getDocsForWatchedFolder(v.dir)).toEqual([]);
  });

  it('answers the folder picker with the chosen folder or a cancellation', async () => {
    await openWithStore();
    const registry = registryFor(v);
    await expect(registry.invoke('pick-folder-dialog', fromApp, [])).resolves.toEqual({ cancelled: true });
    v.pickAnswer = '/home/me/Projects';
    await expect(registry.invoke('pick-folder-dialog', fromApp, [])).resolves.toEqual({ folderPath: '/home/me/Projects' });
  });
});

describe('browsing the vault by place', () => {
  it('builds each existing watched folder tree to depth 5 with document counts, unfiled and total counts', async () => {
    v = await openWatchedVault();
    const store = v.service.sqlStore;
    const work = store.ensureCollection('Work');
    const root = v.folder('w');
    // Adds one branch deeper than the tree may go, a plain folder, the memory folder that is kept,
    // and tool and hidden folders that must be left out.
    for (const rel of ['b/1/2/3/4/5/6', 'a', '.lorvane', '.git/objects', 'build', '.hidden']) v.folder(path.join('w', rel));
    const gone = path.join(v.dir, 'deleted-folder');
    v.settings.set('watchedFolders', [{ folderPath: root, collectionId: null }, { folderPath: gone, collectionId: null }]);
    const add = (p: string, collectionId: string | null = null) => store.upsertDocument({ title: path.basename(p), sourcePath: p, contentHash: p, collectionId });
    add(path.join(root, 'top.md'));
    add(path.join(root, 'b', '1', 'x.md'), work);
    // No folder B was made; the document counts under b because the comparison ignores case.
    add(path.join(root, 'B', 'upper.md'));
    add('/elsewhere/loose.md');
    add('');
    add('/elsewhere/filed.md', work);

    const tree = v.engine.requests.getFolderTree();
    // A listed folder that no longer exists gets no root but keeps its place in the list.
    expect(tree.roots.map((r) => r.path)).toEqual([root]);
    expect(v.engine.getWatchedFolders()).toHaveLength(2);
    const [node] = tree.roots;
    expect(node.children.map((c) => c.name)).toEqual(['.lorvane', 'a', 'b']);
    const b = node.children[2];
    // Counts include subfolders: the root has top.md, x.md and upper.md, b has the last two, a has
    // none.
    expect([node.documentCount, b.documentCount, node.children[1].documentCount]).toEqual([3, 2, 0]);
    let deepest = b;
    while (deepest.children.length) deepest = deepest.children[0];
    // With the root at 0 and b at 1, the folders 1 to 4 sit at depths 2 to 5, so 5 and 6 are cut
    // off.
    expect([deepest.depth, deepest.name]).toEqual([5, '4']);
    // Unfiled means no collection and outside the watched folders: loose.md and the document
    // without a path. top.md and upper.md lack a collection too but lie under the root.
    expect([tree.unfiledCount, tree.totalCount]).toEqual([2, 6]);
  });

  it('lists a folder own files in either case, a collection, the unfiled documents, all of them, and a folder documents for its runbook', async () => {
    v = await openWatchedVault();
    const store = v.service.sqlStore;
    const work = store.ensureCollection('Work');
    v.settings.set('watchedFolders', [{ folderPath: 'C:\\Notes', collectionId: null }]);
    // Takes the title by Windows rules, since the host's own basename wouldn't split at
    // backslashes on other systems.
    const add = (p: string, collectionId: string | null = null) => store.upsertDocument({ title: path.win32.basename(p), sourcePath: p, contentHash: p, collectionId });
    add('C:\\Notes\\a.md');
    add('c:\\notes\\B.pdf', work);
    add('C:\\Notes\\sub\\c.md');
    add('D:\\Other\\d.md');
    const titles = (selector: string) => v.engine.requests.listDocumentsInFolder(selector).map((r) => r.title).sort();

    // Own files only: c.md lies in sub and is left out, while the lower-case path of B.pdf still
    // matches.
    expect(titles('C:\\Notes')).toEqual(['B.pdf', 'a.md']);
    expect(titles('c:\\notes\\')).toEqual(['B.pdf', 'a.md']);
    expect(titles(`collection:${work}`)).toEqual(['B.pdf']);
    expect(titles('unfiled')).toEqual(['d.md']);
    expect(titles('all')).toEqual(['B.pdf', 'a.md', 'c.md', 'd.md']);
    const [row] = v.engine.requests.listDocumentsInFolder(`collection:${work}`);
    expect(row).toMatchObject({ collection_name: 'Work', chunk_count: 0, total_chars: null, source_path: 'c:\\notes\\B.pdf' });

    // Here subfolders are included, with subFolder giving the part below the root. The list isn't
    // sorted first, so its order is checked too.
    expect(v.engine.getDocsForWatchedFolder('C:\\Notes').map((d) => [d.title, d.subFolder])).toEqual([
      ['a.md', null], ['B.pdf', null], ['c.md', 'sub'],
    ]);
  });
});
