// Exports: createChangeHandlers, ChangeHandlers.
// What a running watcher does with a file that appears, changes or disappears in its folder.
import fs from 'node:fs';
import path from 'node:path';
import { isDecodableAudio } from '../knowledge/audioDecoder.js';
import { isFolderMemoryPath } from '../store/folderMemory.js';
import { startInBackground } from './intakeErrors.js';
import { MAX_FILE_SIZE_BYTES } from './ingestLimits.js';
import { isWatchedExtension } from './watchedFiles.js';
import { messageOf, reportIngested, runWatchedFileJob } from './watchedFileJob.js';
import { HashError, hashStopLine, isHashStop, type Hashing } from './watchedHashing.js';
import type { AudioRoute } from './watchedAudio.js';
import type { FolderMemoryIngest } from './folderMemoryIngest.js';
import type { WatchedFolderDeps, WatchedFolderService } from './watchedDeps.js';

/**
 * Decides what happens in the vault when a watched file is added, changed or deleted. Additions
 * and changes first pass a shared routing step that drops ignored names and hands folder-memory
 * files and recordings to their own routes. What remains is hashed, and the hash is compared with
 * tombstones and stored documents before a queue job is started. A changed file without a document
 * takes the path of an addition, and a deletion works from the stored path alone. The handlers
 * share the collection fixed at creation, and without a service they do nothing.
 */
export interface ChangeHandlers {
  onAdd(reportedPath: string): Promise<void>;
  onChange(reportedPath: string): Promise<void>;
  onUnlink(reportedPath: string): Promise<void>;
}

const CHANGED_UNREADABLE = (message: string) =>
  `Changed file could not be read — the vault still holds the previous version. (${message})`;

/**
 * Every stat failure becomes null, so callers can treat a file that disappeared midway as an
 * ordinary case.
 */
function statOrNull(filePath: string): fs.Stats | null {
  try {
    return fs.statSync(filePath);
  } catch {
    return null;
  }
}

/**
 * The collection is fixed for the life of these handlers. It applies to additions; a re-ingested
 * document uses its own collection instead.
 */
export function createChangeHandlers(
  deps: WatchedFolderDeps,
  hashing: Hashing,
  audioRoute: AudioRoute,
  ingestFolderMemory: FolderMemoryIngest,
  collectionId: string | null,
): ChangeHandlers {
  const { status } = deps;
  const sync = () => startInBackground(deps.syncVaultMap, '[watched-folder] vault-map sync failed:');

  /** Steps shared by additions and changes; true when the file was handed on and needs nothing more here. */
  async function routed(filePath: string, event: 'add' | 'change'): Promise<boolean> {
    const name = path.basename(filePath);
    if (name.startsWith('~$')) return true;
    // Tested before the extension, so a folder-memory file reaches its own ingest whatever its
    // extension is.
    if (isFolderMemoryPath(filePath)) {
      await ingestFolderMemory(filePath, event, collectionId);
      return true;
    }
    // An unwatched extension also answers true: the file is finished with, though nothing was
    // done.
    if (!isWatchedExtension(filePath)) return true;
    // The event kind is not passed on, so a changed recording that already has a document ends
    // there as 'already' and is not transcribed again.
    if (isDecodableAudio(filePath)) {
      await audioRoute(filePath, collectionId);
      return true;
    }
    return false;
  }

  /** After the hash: tombstone and duplicate checks, then the ingest of a file new to the vault. */
  async function addNew(service: WatchedFolderService, filePath: string, hash: string | null): Promise<void> {
    const store = service.sqlStore;
    const fileName = path.basename(filePath);
    // A null hash means the content could not be checked; both the tombstone and the duplicate
    // test are then passed over and the ingest is still tried.
    if (hash) {
      // The test takes path and hash together, so new content at a tombstoned path is judged by
      // its own hash.
      if (store.isPathTombstoned(filePath, hash)) {
        console.log(`[watched-folder] tombstoned path — skipping ${filePath}`);
        // The result is thrown away because no ingest follows that could use a parked extraction.
        // The other endings without an ingest do the same once a hash has settled them.
        deps.parked.take(filePath, null);
        return;
      }
      store.clearTombstone(filePath);
      const same = store.getDocumentByContentHash(hash);
      // A match under the same path is no duplicate and goes on. A matching document without a
      // source path does count as one, since null differs from filePath.
      if (same && same.source_path !== filePath) {
        console.log(`[watched-folder] duplicate content (same as ${same.source_path}) — skipping ${filePath}`);
        const stat = statOrNull(filePath);
        deps.parked.take(filePath, null);
        // The duplicate gets a fingerprint but no document of its own. If the file has gone
        // meanwhile, size 0 and a null time are stored with the hash.
        store.upsertFingerprint({ sourcePath: filePath, byteSize: stat?.size ?? 0, mtime: stat?.mtime.toISOString() ?? null, contentHash: hash });
        return;
      }
    }
    // Read after the hash, which may have taken a while, so a file deleted in between is caught
    // before a job is queued.
    const stat = statOrNull(filePath);
    if (!stat) {
      console.log(`[watched-folder] file vanished before ingest: ${filePath}`);
      return;
    }
    if (stat.size === 0) {
      status.error(`Skipped "${fileName}" — file is empty`);
      return;
    }
    // A file of exactly MAX_FILE_SIZE_BYTES is still accepted.
    if (stat.size > MAX_FILE_SIZE_BYTES) {
      status.error(`Skipped "${fileName}" — file too large (>200 MB)`);
      return;
    }
    status.working(deps.pickPhrase('newFile', fileName), { rotateCategory: 'reading', rotateArgs: [fileName] });
    deps.send('ingest-started', { filePath, fileName, index: 1, total: 1 });
    const startedAt = Date.now();
    try {
      const result = await runWatchedFileJob(deps, hashing, service, { filePath, collectionId, embeddingLabel: `Embedding "${fileName}"` });
      sync();
      reportIngested(deps, filePath, result, collectionId);
      status.done(deps.pickPhrase('done', fileName));
      const body = typeof result.chunkCount === 'number'
        ? `"${fileName}" is now in your knowledge base (${result.chunkCount} chunks).`
        : `"${fileName}" is now in your knowledge base.`;
      deps.notifyCompletion('Lorvane — file added', body, { durationMs: Date.now() - startedAt });
      console.log(`[watched-folder] ingested: ${filePath} → collection: ${collectionId ?? '(root)'}`);
    } catch (error) {
      // The error ends here as a log line and a status message, so a failed ingest does not reject
      // the watcher's call.
      console.warn(`[watched-folder] could not add ${filePath}: ${messageOf(error)}`);
      status.error(`Couldn't read "${fileName}"`);
    }
  }

  async function onAdd(filePath: string): Promise<void> {
    const service = deps.backend().service;
    // Without a service the routing is not even started, so recordings and memory files are
    // dropped too.
    if (!service || (await routed(filePath, 'add'))) return;
    // A path that already has a document is left alone before the costlier hash; differences in
    // content are the business of onChange.
    if (service.sqlStore.getDocumentBySourcePath(filePath)) return;
    const fileName = path.basename(filePath);
    let hash: string | null = null;
    try {
      hash = await hashing.hashExtract(filePath);
    } catch (error) {
      // A stop error ends the addition with a line for the user. Any other hash error is only
      // logged, and addNew runs with a null hash so that the ingest itself shows whether the file
      // can be read.
      if (isHashStop(error)) {
        const line = hashStopLine(error, fileName, `"${fileName}" was not added`);
        console.warn(`[watched-folder] ${line}`);
        status.error(line);
        return;
      }
      console.warn(`[watched-folder] hash-check failed for ${filePath}: ${messageOf(error)}`);
    }
    await addNew(service, filePath, hash);
  }

  async function reingest(service: WatchedFolderService, filePath: string, docCollection: string | null): Promise<void> {
    const fileName = path.basename(filePath);
    const stat = statOrNull(filePath);
    if (!stat) {
      console.log(`[watched-folder] changed file vanished before re-ingest: ${filePath}`);
      return;
    }
    // Nothing is removed here: the document keeps its earlier content, and only the log tells of
    // the skip.
    if (stat.size > MAX_FILE_SIZE_BYTES) {
      console.log(`[watched-folder] changed file is over the size limit — skipping ${filePath}`);
      return;
    }
    console.log(`[watched-folder] modified, re-ingesting: ${fileName}`);
    status.working(`Re-ingesting "${fileName}"…`);
    const startedAt = Date.now();
    try {
      // The document keeps the collection it is filed in now, even if the folder's collection changed since.
      const result = await runWatchedFileJob(deps, hashing, service, {
        filePath, collectionId: docCollection, embeddingLabel: `Re-embedding "${fileName}"`,
      });
      sync();
      status.done(`Updated "${fileName}" · ${deps.formatDuration(Date.now() - startedAt)}`);
      reportIngested(deps, filePath, result, docCollection);
    } catch (error) {
      console.warn(`[watched-folder] could not re-ingest ${filePath}: ${messageOf(error)}`);
      status.error(`Couldn't re-ingest "${fileName}"`);
    }
  }

  async function onChange(filePath: string): Promise<void> {
    const service = deps.backend().service;
    if (!service || (await routed(filePath, 'change'))) return;
    const store = service.sqlStore;
    const fileName = path.basename(filePath);
    // This lookup steers the ending after the hash: an equal hash refreshes the fingerprint, no
    // document leads to an addition, and a differing hash leads to a re-ingest.
    const doc = store.getDocumentBySourcePath(filePath);
    let hash: string;
    try {
      hash = await hashing.hashExtract(filePath);
    } catch (error) {
      if (isHashStop(error)) {
        const line = hashStopLine(error, fileName, `the change to "${fileName}" was not added`);
        console.warn(`[watched-folder] ${line}`);
        status.error(line);
        return;
      }
      const message = messageOf(error);
      // A skip that reports bytes above 0 is only logged. With bytes at 0 or absent, the test is 0
      // > 0, so the error falls through and is recorded as a failed ingestion.
      if (error instanceof HashError && error.code === 'HASH_SKIP' && (error.bytes ?? 0) > 0) {
        console.log(`[watched-folder] skipped modified "${fileName}" — ${message}`);
        return;
      }
      console.warn(`[watched-folder] changed file could not be read: ${filePath}: ${message}`);
      // One text serves both the stored failure and the page's event, so the two agree.
      const record = CHANGED_UNREADABLE(message);
      store.recordFailedIngestion(filePath, record);
      deps.send('watched-folder-ingest-failed', { filePath, fileName, error: record });
      return;
    }
    // The file was saved without new content. Storing its present size and time keeps the
    // fingerprint in step with the disk, and no embedding is repeated.
    if (doc && doc.content_hash === hash) {
      const stat = statOrNull(filePath);
      deps.parked.take(filePath, null);
      store.upsertFingerprint({ sourcePath: filePath, byteSize: stat?.size ?? 0, mtime: stat?.mtime.toISOString() ?? null, contentHash: hash });
      return;
    }
    // The hash is passed on to addNew, so the file need not be hashed a second time for the
    // duplicate check.
    if (!doc) {
      if (store.isPathTombstoned(filePath, hash)) {
        console.log(`[watched-folder] tombstoned path — skipping change ${filePath}`);
        deps.parked.take(filePath, null);
        return;
      }
      await addNew(service, filePath, hash);
      return;
    }
    await reingest(service, filePath, doc.collection_id ?? null);
  }

  async function onUnlink(filePath: string): Promise<void> {
    const service = deps.backend().service;
    // Deletions skip the routing step, so a removed recording is looked up by its path like any
    // other file.
    if (!service) return;
    const store = service.sqlStore;
    const fileName = path.basename(filePath);
    try {
      // Has its own try so that a failure here cannot keep the document from being removed below.
      store.deleteFingerprint(filePath);
    } catch {
      // a stale fingerprint only costs the next catch-up a look at the file
    }
    try {
      const doc = store.getDocumentBySourcePath(filePath);
      if (!doc) return;
      // Awaited before anything is announced: if the deletion fails, the page is not told that the
      // file was removed.
      await service.deleteDocument(doc.id);
      console.log(`[watched-folder] removed deleted file from the vault: ${filePath}`);
      status.working(`Removed "${fileName}" from knowledge base`);
      deps.send('watched-folder-removed', { filePath, fileName });
      sync();
    } catch (error) {
      console.warn(`[watched-folder] failed to remove deleted file ${filePath} ${messageOf(error)}`);
    }
  }

  return { onAdd, onChange, onUnlink };
}
