// Exports: createWatchedFolders, WatchedFolders.
// The watched-folder engine assembled from its parts: the list, catch-up, watchers, memory files, audio
// and the page's requests. The main process builds one and registers its channels.
import { docsForWatchedFolder, type RunbookDocument } from './folderListing.js';
import { createFolderMemoryIngest, type FolderMemoryIngest } from './folderMemoryIngest.js';
import { createFolderWatchers, type FolderWatchers } from './folderWatcher.js';
import { createReconcile, type Reconcile } from './reconcile.js';
import { createAudioRoute, type AudioRoute } from './watchedAudio.js';
import { getWatchedFolders, setWatchedFolders } from './watchedFolderList.js';
import { createWatchedFolderRequests, watchedFolderChannels, type WatchedFolderRequests } from './watchedFolderRequests.js';
import { createHashing, type Hashing } from './watchedHashing.js';
import { messageOf } from './watchedFileJob.js';
import type { IntakeChannel } from './intakeChannels.js';
import type { WatchedFolderEntry } from './collaborators.js';
import type { WatchedFolderDeps } from './watchedDeps.js';

export interface WatchedFolders extends FolderWatchers, Hashing {
  getWatchedFolders(): WatchedFolderEntry[];
  setWatchedFolders(entries: readonly WatchedFolderEntry[]): void;
  /** Start-up: every folder's watcher in list order, none awaited, each failure logged. */
  startAll(): void;
  reconcileFolder: Reconcile;
  ingestFolderMemory: FolderMemoryIngest;
  processAudioFileForWatchedFolder: AudioRoute;
  /** The documents of one watched folder for its runbook; empty before the back end is up. */
  getDocsForWatchedFolder(folderPath: string): RunbookDocument[];
  requests: WatchedFolderRequests;
  channels(): IntakeChannel[];
}

export function createWatchedFolders(deps: WatchedFolderDeps): WatchedFolders {
  const hashing = createHashing(deps);
  const audioRoute = createAudioRoute(deps);
  const ingestFolderMemory = createFolderMemoryIngest(deps);
  const reconcileFolder = createReconcile(deps, hashing, audioRoute);
  const watchers = createFolderWatchers(deps, { hashing, audioRoute, ingestFolderMemory, reconcileFolder });
  const requests = createWatchedFolderRequests({ settings: deps.settings, backend: deps.backend, pickFolder: deps.pickFolder, watchers });
  const list = () => getWatchedFolders(deps.settings);

  return {
    ...watchers,
    ...hashing,
    getWatchedFolders: list,
    setWatchedFolders: (entries) => setWatchedFolders(deps.settings, entries),
    startAll() {
      for (const entry of list()) {
        watchers.startFolderWatcher(entry.folderPath, entry.collectionId).catch((error: unknown) => {
          console.warn(`[watched-folder] could not start watching ${entry.folderPath}: ${messageOf(error)}`);
        });
      }
    },
    reconcileFolder,
    ingestFolderMemory,
    processAudioFileForWatchedFolder: audioRoute,
    getDocsForWatchedFolder(folderPath) {
      const service = deps.backend().service;
      return service ? docsForWatchedFolder(service.sqlStore.handle(), folderPath) : [];
    },
    requests,
    channels: () => watchedFolderChannels(requests),
  };
}
