// Exports: createFolderWatchers, FolderWatchers, WATCH_STABILITY_MS, WATCH_POLL_MS.
// One file watcher per watched folder, started after the folder's catch-up and closed when the folder
// is removed, its collection changes or the app quits.
import fs from 'node:fs';
import path from 'node:path';
import chokidar, { type FSWatcher } from 'chokidar';
import { isDirectory, pathIsInDeniedFolder, WATCHED_MAX_DEPTH } from './watchedFiles.js';
import { createChangeHandlers, type ChangeHandlers } from './watchedChanges.js';
import { messageOf } from './watchedFileJob.js';
import type { AudioRoute } from './watchedAudio.js';
import type { FolderMemoryIngest } from './folderMemoryIngest.js';
import type { Hashing } from './watchedHashing.js';
import type { Reconcile } from './reconcile.js';
import type { WatchedFolderDeps } from './watchedDeps.js';

/**
 * Watches folders on disk and hands added, changed and removed files to handlers bound to the
 * folder's collection. A start closes the old watcher, runs the catch-up unless told to skip it,
 * opens a new watcher and enters it in the map once it is ready. Because these steps wait, a start
 * compares its turn number afterwards and gives up if a later start or stop has taken a newer one.
 * Both maps are keyed by the path string as given, so a folder must be started and stopped under
 * the same spelling.
 */
export const WATCH_STABILITY_MS = 1500;
export const WATCH_POLL_MS = 250;

export interface FolderWatchers {
  startFolderWatcher(folderPath: string, collectionId: string | null, options?: { skipReconcile?: boolean }): Promise<void>;
  stopFolderWatcher(folderPath: string): Promise<void>;
  /** The paths, exactly as stored, of the folders being watched now. */
  watchedNow(): string[];
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    // A path that cannot be inspected counts as no link, so its event still reaches the handler.
    return false;
  }
}

export function createFolderWatchers(
  deps: WatchedFolderDeps,
  parts: { hashing: Hashing; audioRoute: AudioRoute; ingestFolderMemory: FolderMemoryIngest; reconcileFolder: Reconcile },
): FolderWatchers {
  const folderWatchers = new Map<string, FSWatcher>();
  // Every start and stop takes a new turn, so a start still catching up never revives a folder stopped meanwhile.
  const turns = new Map<string, number>();

  function nextTurn(folderPath: string): number {
    const turn = (turns.get(folderPath) ?? 0) + 1;
    turns.set(folderPath, turn);
    return turn;
  }

  async function close(folderPath: string): Promise<void> {
    const running = folderWatchers.get(folderPath);
    if (!running) return;
    // The entry goes before the wait, so watchedNow stops listing the folder at once and a second
    // close finds nothing to do.
    folderWatchers.delete(folderPath);
    await running.close();
  }

  function attach(watcher: FSWatcher, handlers: ChangeHandlers): void {
    const guard = (name: string, handle: (p: string) => Promise<void>, skipLinks: boolean) => (reported: string) => {
      const filePath = path.normalize(reported);
      // Links are not followed: a linked file could bring in content from outside the folder.
      if (skipLinks && isLink(filePath)) return;
      // The watcher does not wait for handlers, so a rejection has to be caught here or it would
      // go unhandled.
      handle(filePath).catch((error: unknown) => console.warn(`[watched-folder] ${name} handler failed for ${filePath}: ${messageOf(error)}`));
    };
    watcher.on('add', guard('add', handlers.onAdd, true));
    watcher.on('change', guard('change', handlers.onChange, true));
    // A removed path can no longer be inspected, so the link test is left out.
    watcher.on('unlink', guard('unlink', handlers.onUnlink, false));
    watcher.on('error', (error: unknown) => console.warn('[watched-folder] watcher error:', messageOf(error)));
  }

  async function watch(folderPath: string, collectionId: string | null): Promise<FSWatcher> {
    // ignoreInitial keeps files already present from raising add events; the catch-up deals with
    // those. awaitWriteFinish holds an event back until the file size has stood still for 1500 ms,
    // polled every 250 ms, so half-written files are not read.
    const watcher = chokidar.watch(folderPath, {
      persistent: true,
      ignoreInitial: true,
      followSymlinks: false,
      depth: WATCHED_MAX_DEPTH,
      awaitWriteFinish: { stabilityThreshold: WATCH_STABILITY_MS, pollInterval: WATCH_POLL_MS },
      ignored: (candidate: string) => pathIsInDeniedFolder(folderPath, candidate),
    });
    // The collection is fixed into the handlers here, so a changed collection needs a fresh start.
    attach(watcher, createChangeHandlers(deps, parts.hashing, parts.audioRoute, parts.ingestFolderMemory, collectionId));
    await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
    return watcher;
  }

  async function startFolderWatcher(folderPath: string, collectionId: string | null, options: { skipReconcile?: boolean } = {}): Promise<void> {
    const turn = nextTurn(folderPath);
    await close(folderPath);
    if (!folderPath || !isDirectory(folderPath)) return;
    if (!options.skipReconcile) {
      await parts.reconcileFolder(folderPath, collectionId);
      try {
        await deps.refreshStarterRunbook?.(folderPath);
      } catch (error) {
        console.warn(`[runbook-autobuild] post-reconcile refresh failed for ${folderPath} ${messageOf(error)}`);
      }
    }
    // If a start took turn 1 and a stop took turn 2 during the catch-up, 2 differs from 1 and no
    // watcher is opened.
    if (turns.get(folderPath) !== turn) return;
    const watcher = await watch(folderPath, collectionId);
    // Opening also waits, so the turn is compared again; a watcher that lost its turn is not in
    // the map and must be closed here.
    if (turns.get(folderPath) !== turn) {
      await watcher.close();
      return;
    }
    await close(folderPath);
    folderWatchers.set(folderPath, watcher);
    console.log(`[watched-folder] watching: ${folderPath}`);
  }

  async function stopFolderWatcher(folderPath: string): Promise<void> {
    // The new turn is what halts a start still in its catch-up: with no watcher in the map yet,
    // close alone would do nothing.
    nextTurn(folderPath);
    await close(folderPath);
  }

  return { startFolderWatcher, stopFolderWatcher, watchedNow: () => [...folderWatchers.keys()] };
}
