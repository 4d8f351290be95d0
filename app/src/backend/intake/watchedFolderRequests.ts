// Exports: createWatchedFolderRequests, watchedFolderChannels, WatchedFolderRequests, WatchedFolderRequestDeps,
// PICK_FOLDER_TITLE.
// The page's requests on the watched-folder list and the Folders tab's browsing by place.
import fs from 'node:fs';
import path from 'node:path';
import { buildFolderTree, type FolderTree } from './folderTree.js';
import { listDocumentsInFolder } from './folderListing.js';
import { IntakeError, requireService, startInBackground } from './intakeErrors.js';
import { getWatchedFolders, setWatchedFolders, type WatchedFolderSettings } from './watchedFolderList.js';
import type { FolderDocumentRow } from './folderDocumentsSql.js';
import type { FolderWatchers } from './folderWatcher.js';
import type { IntakeChannel } from './intakeChannels.js';
import type { Backend, WatchedFolderEntry } from './collaborators.js';
import type { WatchedFolderService } from './watchedDeps.js';

/**
 * Answers the page's requests to list, add, remove and refile watched folders, and to browse
 * documents by folder. Input arrives as unknown and is narrowed by small helpers that throw an
 * IntakeError before anything is saved. Changes read the list from the settings, save it and then
 * start or stop the watcher, so the stored list is the source of truth and the watcher follows it.
 * Browsing needs a live service and combines its database with that same list. A table at the end
 * binds each request to its channel.
 */
export const PICK_FOLDER_TITLE = 'Select Folder to Watch';
const NOT_READY = 'Knowledge backend is not initialized.';

export interface WatchedFolderRequestDeps {
  settings: WatchedFolderSettings;
  backend: Backend<WatchedFolderService>;
  pickFolder: (options: { title: string }) => Promise<string | null>;
  watchers: Pick<FolderWatchers, 'startFolderWatcher' | 'stopFolderWatcher'>;
}

type EntriesAnswer = { success: true; entries: WatchedFolderEntry[] };

export interface WatchedFolderRequests {
  listWatchFolders(): WatchedFolderEntry[];
  pickFolderDialog(): Promise<{ folderPath: string } | { cancelled: true }>;
  addWatchFolder(request: unknown): Promise<EntriesAnswer>;
  removeWatchFolder(request: unknown): Promise<EntriesAnswer>;
  updateWatchFolderCollection(request: unknown): Promise<EntriesAnswer>;
  getFolderTree(): FolderTree;
  listDocumentsInFolder(selector: unknown): FolderDocumentRow[];
}

/** The page sends {folderPath, collectionId}; a bare path is taken as the folder alone. */
function fieldsOf(request: unknown): { folderPath: unknown; collectionId: unknown } {
  if (typeof request === 'string') return { folderPath: request, collectionId: null };
  if (request && typeof request === 'object') {
    const r = request as Record<string, unknown>;
    return { folderPath: r.folderPath, collectionId: r.collectionId };
  }
  // Any other input gives undefined fields, so requiredPath rejects it with a readable error
  // instead of a failed property access.
  return { folderPath: undefined, collectionId: undefined };
}

function requiredPath(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new IntakeError('folderPath is required');
  return value;
}

function collectionOf(value: unknown): string | null {
  // An empty string, a number and a missing value all become null, which means no collection.
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The page's path is only a suggestion: it must name an existing folder, kept in its canonical form. */
function resolveChosenFolder(raw: string): string {
  // A relative path would be resolved against the process's working directory, which the page does
  // not know.
  if (!path.isAbsolute(raw)) throw new IntakeError(`Choose a folder by its full path: ${raw}`);
  let real: string;
  try {
    // Resolving links gives different spellings of a folder one form. The list compares paths as
    // exact strings, so without this a folder and a link to it could become two entries.
    real = fs.realpathSync.native(raw);
  } catch {
    throw new IntakeError(`Folder not found: ${raw}`);
  }
  if (!fs.statSync(real).isDirectory()) throw new IntakeError(`Not a folder: ${raw}`);
  return real;
}

export function createWatchedFolderRequests(deps: WatchedFolderRequestDeps): WatchedFolderRequests {
  // Reads the settings on each call. Changing a returned entry is therefore not enough; it has to
  // go through store to be kept.
  const list = () => getWatchedFolders(deps.settings);
  const store = (entries: WatchedFolderEntry[]): EntriesAnswer => {
    setWatchedFolders(deps.settings, entries);
    // Reads the list back, so the page receives the entries as the settings now hold them.
    return { success: true, entries: list() };
  };

  return {
    listWatchFolders: list,

    async pickFolderDialog() {
      const chosen = await deps.pickFolder({ title: PICK_FOLDER_TITLE });
      return chosen ? { folderPath: chosen } : { cancelled: true };
    },

    async addWatchFolder(request) {
      const fields = fieldsOf(request);
      // Throws before the list is read or written, so a bad path leaves everything as it was.
      const folderPath = resolveChosenFolder(requiredPath(fields.folderPath));
      const collectionId = collectionOf(fields.collectionId);
      const entries = list();
      // Adding a listed folder again only changes its collection: adding one path with "a" and
      // then with "b" leaves one entry, holding "b".
      const existing = entries.find((e) => e.folderPath === folderPath);
      if (existing) existing.collectionId = collectionId;
      else entries.push({ folderPath, collectionId });
      // Saved before the watcher starts, so the folder stays listed even if watching it fails.
      const answer = store(entries);
      // Not awaited, so the page gets its answer without waiting for the watcher to start.
      startInBackground(() => deps.watchers.startFolderWatcher(folderPath, collectionId), `[watched-folder] could not start watching ${folderPath}:`);
      return answer;
    },

    async removeWatchFolder(request) {
      // The path is not resolved on disk, so a folder that no longer exists can still be removed.
      // It has to be sent exactly as it is listed.
      const folderPath = requiredPath(fieldsOf(request).folderPath);
      // An unlisted path removes nothing and still answers with success.
      const answer = store(list().filter((e) => e.folderPath !== folderPath));
      // Awaited, so the answer arrives after the watcher has stopped. If stopping fails the
      // request rejects, although the shorter list is already saved.
      await deps.watchers.stopFolderWatcher(folderPath);
      return answer;
    },

    async updateWatchFolderCollection(request) {
      const fields = fieldsOf(request);
      const folderPath = requiredPath(fields.folderPath);
      const entries = list();
      const entry = entries.find((e) => e.folderPath === folderPath);
      // Unlike addWatchFolder, this never creates an entry; an unknown path is an error.
      if (!entry) throw new IntakeError('Watched folder not found');
      // A request without a collection clears the one set before.
      entry.collectionId = collectionOf(fields.collectionId);
      const answer = store(entries);
      // The change handlers take their collection when they are created, so new files reach the
      // new collection only after the watcher is started again with it.
      await deps.watchers.startFolderWatcher(folderPath, entry.collectionId, { skipReconcile: true });
      return answer;
    },

    getFolderTree() {
      const service = requireService(deps.backend, NOT_READY);
      return buildFolderTree(service.sqlStore.handle(), list());
    },

    listDocumentsInFolder(selector) {
      const service = requireService(deps.backend, NOT_READY);
      // This calls the imported function, not the method around it, because a method's shorthand
      // name is not in scope in its own body.
      return listDocumentsInFolder(service.sqlStore.handle(), list(), selector);
    },
  };
}

/** Requests that take a path from the page or change what is watched answer only the app window. */
export function watchedFolderChannels(requests: WatchedFolderRequests): IntakeChannel[] {
  // Handlers without a parameter ignore whatever the page sends along.
  return [
    { channel: 'list-watch-folders', privileged: false, handle: () => requests.listWatchFolders() },
    { channel: 'pick-folder-dialog', privileged: false, handle: () => requests.pickFolderDialog() },
    { channel: 'add-watch-folder', privileged: true, handle: (r) => requests.addWatchFolder(r) },
    { channel: 'remove-watch-folder', privileged: true, handle: (r) => requests.removeWatchFolder(r) },
    { channel: 'update-watch-folder-collection', privileged: true, handle: (r) => requests.updateWatchFolderCollection(r) },
    { channel: 'get-folder-tree', privileged: false, handle: () => requests.getFolderTree() },
    { channel: 'list-documents-in-folder', privileged: false, handle: (s) => requests.listDocumentsInFolder(s) },
  ];
}
