// Exports: createReconcile, Reconcile.
// The catch-up before a folder's watcher starts: recognise every eligible file already in the vault (also
// after a move or rename), leave out the ones whose documents the user deleted, and add the rest.
import fs from 'node:fs';
import path from 'node:path';
import { isDecodableAudio } from '../knowledge/audioDecoder.js';
import { isFolderMemoryPath } from '../store/folderMemory.js';
import { startInBackground } from './intakeErrors.js';
import { MAX_FILE_SIZE_BYTES } from './ingestLimits.js';
import { closingParts, emptyCounters, summaryLine, type CatchUpCounters } from './reconcileSummary.js';
import { isDirectory, listEligibleFiles } from './watchedFiles.js';
import { messageOf, reportIngested, runWatchedFileJob } from './watchedFileJob.js';
import { hashStopLine, isHashStop, type Hashing } from './watchedHashing.js';
import { findDocumentForPath } from './watchedLookup.js';
import type { AudioRoute } from './watchedAudio.js';
import type { WatchedFolderDeps, WatchedFolderService } from './watchedDeps.js';

/**
 * Brings a folder's files into the store in two passes: the first decides which files are still
 * unknown, the second adds those one at a time. A file is recognised by path, then by size and
 * modification time, then by content hash, going from the cheapest check to the dearest. One set
 * of counters travels through both passes and feeds the log line and the closing status. Failures
 * of single files are counted and the run goes on, while the folder's parked entries are cleared
 * at the end even if the listing throws.
 */
export type Reconcile = (folder: string, collectionId: string | null) => Promise<void>;

/**
 * Compares device and inode numbers, so two different paths leading to one file count as the same.
 * If either path cannot be read, the answer is false.
 */
function sameFileOnDisk(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

export function createReconcile(deps: WatchedFolderDeps, hashing: Hashing, audioRoute: AudioRoute): Reconcile {
  const { status } = deps;

  /** Pass 1: true when the file still has to be added. */
  async function needsAdding(service: WatchedFolderService, file: string, i: number, n: number, c: CatchUpCounters): Promise<boolean> {
    const store = service.sqlStore;
    const name = path.basename(file);
    let doc: { id: string } | null = findDocumentForPath(store, file);

    if (!doc) {
      const stat = fs.statSync(file);
      const mtime = stat.mtime.toISOString();
      const fp = store.getFingerprint(file);
      // All three must hold before the file is accepted unread: same size, same modification time,
      // and a document that still carries the stored hash. A file of 2048 bytes saved again at the
      // same size has a new time and goes on to hashing.
      if (fp && fp.byte_size === stat.size && fp.mtime === mtime && store.getDocumentByContentHash(fp.content_hash)) {
        c.already += 1;
        c.fastPath += 1;
        store.upsertFingerprint({ sourcePath: file, byteSize: fp.byte_size, mtime: fp.mtime, contentHash: fp.content_hash });
        return false;
      }
      // Audio is not hashed here. Unless its path or fingerprint is known, it goes on to the
      // tombstone check and then to audioRoute, which can still answer "already".
      if (!isDecodableAudio(file)) {
        let hash: string | null = null;
        try {
          hash = await hashing.hashExtract(file, `Looking at "${name}" (${i} of ${n})…`);
        } catch (error) {
          // A stop takes the file out of this run: it is counted on its own and not passed on to
          // the second pass.
          if (isHashStop(error)) {
            c.cancelledOrStopped += 1;
            console.warn(`[watched-folder] reconcile: ${hashStopLine(error, name, `"${name}" was not added`)}`);
            return false;
          }
          // A skipped file goes on without a hash; any other failure counts as not found and pass 2 reports it.
        }
        if (hash) doc = recogniseByContent(service, file, hash, stat.size, mtime);
      }
    }

    // Covers matches by path and by content. The fast path has already counted itself and
    // returned, so no file is counted twice.
    if (doc) {
      c.already += 1;
      return false;
    }
    try {
      // Read again because recogniseByContent may have stored a fingerprint a moment ago. Without
      // one there is no hash to check, and the file is offered for adding.
      const fp = store.getFingerprint(file);
      if (fp) {
        if (store.isPathTombstoned(file, fp.content_hash)) {
          c.tombstoned += 1;
          return false;
        }
        // Must come after the check above, which needs the tombstone still in place to recognise a
        // deleted document.
        store.clearTombstone(file);
      }
    } catch {
      // without a tombstone check the file is simply offered for adding
    }
    return true;
  }

  // Saves the fingerprint before looking for a document, so the hash is there for the tombstone
  // check even when nothing matches. An error gives null, which leaves the file to be offered for
  // adding.
  function recogniseByContent(service: WatchedFolderService, file: string, hash: string, size: number, mtime: string): { id: string } | null {
    const store = service.sqlStore;
    try {
      store.upsertFingerprint({ sourcePath: file, byteSize: size, mtime, contentHash: hash });
      const other = store.getDocumentByContentHash(hash);
      if (!other) return null;
      const old = other.source_path;
      // The stored path changes in two cases: both paths lead to one file, or the old path no
      // longer exists. If a.md was copied to b.md and both remain, the document keeps a.md and
      // b.md still counts as already present.
      if (old && old !== file) {
        if (sameFileOnDisk(old, file)) {
          console.log(`[reconcile] same-file path drift: ${old} -> ${file}`);
          store.updateDocumentSourcePath(other.id, file);
        } else if (!fs.existsSync(old)) {
          console.log(`[reconcile] correcting path for moved document: ${old} -> ${file}`);
          store.updateDocumentSourcePath(other.id, file);
        }
      }
      return other;
    } catch {
      return null;
    }
  }

  // Adds one file and handles its errors itself, so the loop in reconcileFolder moves on to the
  // next. Here w is the position counted from 1 and p the number of pending files.
  async function addPending(
    service: WatchedFolderService,
    file: string,
    w: number,
    p: number,
    collectionId: string | null,
    c: CatchUpCounters,
  ): Promise<void> {
    const fileName = path.basename(file);
    status.working(deps.pickPhrase('readingProgress', fileName, w, p), { rotateCategory: 'readingProgress', rotateArgs: [fileName, w, p] });
    if (isDecodableAudio(file)) {
      try {
        const routed = await audioRoute(file, collectionId);
        if (routed.outcome === 'added') c.added += 1;
        else if (routed.outcome === 'already') c.already += 1;
        else if (routed.outcome === 'failed') c.failed += 1;
        else {
          // Any other outcome is a skip, and an oversize one is counted in tooLarge as well, which
          // makes tooLarge a part of skipped.
          c.skipped += 1;
          if (routed.reason === 'oversize') c.tooLarge += 1;
        }
      } catch (error) {
        c.failed += 1;
        console.warn(`[reconcile-audio] failed for ${file}: ${messageOf(error)}`);
      }
      return;
    }
    try {
      const size = fs.statSync(file).size;
      // Empty and oversize files leave before "ingest-started" is sent, so the page hears of no
      // start for them.
      if (size === 0) {
        c.skipped += 1;
        c.empty += 1;
        console.warn(`[watched-folder] reconcile skipped "${fileName}" — empty file`);
        return;
      }
      // A file of exactly the limit is still added.
      if (size > MAX_FILE_SIZE_BYTES) {
        c.skipped += 1;
        c.tooLarge += 1;
        return;
      }
      deps.send('ingest-started', { filePath: file, fileName, index: w, total: p });
      const result = await runWatchedFileJob(deps, hashing, service, {
        filePath: file,
        collectionId,
        embeddingLabel: `Embedding "${fileName}"`,
        // A memory file that arrived while the app was closed is still the folder's memory document.
        ...(isFolderMemoryPath(file) ? { metadataOverride: { folderMemory: true } } : {}),
      });
      c.added += 1;
      startInBackground(deps.syncVaultMap, '[watched-folder] sync after reconcile ingest failed:');
      reportIngested(deps, file, result, collectionId);
    } catch (error) {
      c.failed += 1;
      const message = messageOf(error);
      console.warn(`[watched-folder] reconcile could not add ${file}: ${message}`);
      deps.send('watched-folder-ingest-failed', { filePath: file, fileName, error: message });
    }
  }

  function close(c: CatchUpCounters, pendingCount: number, startedAt: number): void {
    const durationMs = Date.now() - startedAt;
    if (c.added) {
      const files = c.added === 1 ? 'file' : 'files';
      deps.notifyCompletion('Lorvane — knowledge updated', `${c.added} new ${files} added to your knowledge base.`, {
        durationMs,
        batchCount: c.added,
      });
    }
    // One failure turns the whole line into an error: 2 added and 1 failed shows "Caught up — 2
    // new files added, 1 failed" through status.error.
    const parts = closingParts(c);
    if (parts.length) {
      const text = `Caught up — ${parts.join(', ')}`;
      if (c.failed) status.error(text);
      else status.done(text);
    } else if (pendingCount) {
      // Reached when files were pending but left nothing to report, for example when audioRoute
      // answered "already" for each. It replaces the working phrase; with nothing pending, the
      // status line is left alone.
      status.done('Reconcile finished');
    }
  }

  return async function reconcileFolder(folder, collectionId) {
    const service = deps.backend().service;
    // Returns before the try, so in these cases the parked entries are not cleared.
    if (!service || !folder || !isDirectory(folder)) return;
    try {
      const files = await listEligibleFiles(folder);
      const startedAt = Date.now();
      const c = emptyCounters();
      // Filled completely before anything is added, so the second pass knows its total for "file w
      // of p".
      const pending: string[] = [];
      for (let i = 0; i < files.length; i += 1) {
        try {
          if (await needsAdding(service, files[i], i + 1, files.length, c)) pending.push(files[i]);
        } catch (error) {
          // A file that vanishes between the listing and its check ends up here: counted as failed
          // and not pending.
          c.failed += 1;
          console.warn(`[reconcile] could not check ${files[i]}: ${messageOf(error)}`);
        }
      }
      if (pending.length) status.working(deps.pickPhrase('catchingUp'), { rotateCategory: 'catchingUp' });
      for (let w = 0; w < pending.length; w += 1) {
        await addPending(service, pending[w], w + 1, pending.length, collectionId, c);
      }
      console.log(summaryLine(folder, c));
      close(c, pending.length, startedAt);
    } finally {
      deps.parked.clearUnder(folder);
    }
  };
}
