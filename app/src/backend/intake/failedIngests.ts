// Exports: createFailedIngests, FailedIngests, FailedIngestsDeps, FailedIngestEntry, retryKey.
// The list of files whose last ingest failed: listing, retrying through the queue, cancelling a retry, dismissing.
import fs from 'node:fs';
import path from 'node:path';
import { IngestJobError, type IngestQueue, type KillHook } from './ingestQueue.js';
import { budgetForFile } from './ingestLimits.js';
import { embeddingPhaseReporter, extractProgress } from './queueAdapters.js';
import { IntakeError, requireService, startInBackground } from './intakeErrors.js';
import type { Backend, FileIngestService, StatusLine, UserFacingError, WatchedFolderEntry } from './collaborators.js';

export interface FailedIngestsDeps {
  queue: IngestQueue;
  backend: Backend<FileIngestService>;
  status: StatusLine;
  killIngestWorkers: KillHook;
  toUserFacingError: (error: unknown) => UserFacingError;
  getWatchedFolders: () => WatchedFolderEntry[];
  /**
   * Decides both the queue priority of a retry and whether the document is marked as folder
   * memory.
   */
  isFolderMemoryPath: (filePath: string) => boolean;
  syncVaultMap?: () => unknown;
}

export interface FailedIngestEntry {
  sourcePath: string;
  fileName: string;
  message: string;
  failedAt: string;
}

export interface FailedIngests {
  listFailedIngests(): Promise<FailedIngestEntry[]>;
  retryFailedIngest(filePath: unknown): Promise<{ success: true; chunkCount: number }>;
  cancelFailedRetry(filePath: unknown): { cancelled: boolean };
  dismissFailedIngest(filePath: unknown): Promise<{ dismissed: number }>;
}

const NOT_READY = 'Backend not initialized';
/**
 * Caps what is asked of the store. Files gone from disk are filtered out afterwards, so the page
 * may get fewer entries even when more failures exist.
 */
const LIST_LIMIT = 50;

/**
 * Gives one key per file whatever the spelling: '/Docs/x/../A.pdf' and '/docs/a.pdf' both become
 * '/docs/a.pdf'. It is for comparing only; files are opened by their own path.
 */
export function retryKey(filePath: string): string {
  return path.resolve(filePath).toLowerCase();
}

function asPath(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new IntakeError('A file path is required.');
  return value;
}

function isFile(filePath: string): boolean {
  try {
    // statSync throws for a missing path, which the catch turns into false. A directory also gives
    // false, so only real files, or links to them, can be retried.
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function collectionFor(filePath: string, folders: WatchedFolderEntry[]): string | null {
  const key = retryKey(filePath);
  for (const folder of folders) {
    if (!folder || typeof folder.folderPath !== 'string' || folder.folderPath === '') continue;
    const root = retryKey(folder.folderPath);
    // The closing separator keeps neighbours apart: '/docs/' matches '/docs/a.txt' but not
    // '/docs-old/a.txt'. A root such as '/' already ends in one and must not get a second.
    const prefix = root.endsWith(path.sep) ? root : root + path.sep;
    // The first matching folder in list order wins, even if a later one is nested deeper. Its
    // missing collection counts as null, and the search does not go on.
    if (key.startsWith(prefix)) return folder.collectionId ?? null;
  }
  return null;
}

export function createFailedIngests(deps: FailedIngestsDeps): FailedIngests {
  // Maps retryKey to the id of the latest retry job for that file, so cancelFailedRetry can find
  // the job from a path alone.
  const retryJobs = new Map<string, string>();

  async function retryFailedIngest(rawPath: unknown): Promise<{ success: true; chunkCount: number }> {
    const service = requireService(deps.backend, NOT_READY);
    const filePath = path.resolve(asPath(rawPath));
    if (!isFile(filePath)) throw new IntakeError('This file is no longer on disk.');
    const collectionId = collectionFor(filePath, deps.getWatchedFolders());
    const folderMemory = deps.isFolderMemoryPath(filePath);
    // Filled inside run and read after the job has rejected. It carries the user-facing message
    // and code past the queue, which may reject with an error of its own.
    let failure: UserFacingError | null = null;

    const job = deps.queue.enqueue({
      type: 'retry',
      label: path.basename(filePath),
      kill: deps.killIngestWorkers,
      priority: folderMemory ? 'high' : 'normal',
      run: async (control) => {
        // The await leaves a gap in which a cancel can arrive, hence the check that follows.
        control.setPhase('extracting', { budgetMs: await budgetForFile(filePath) });
        // Cancelled while the size was read: the user was already told, so store nothing.
        if (control.isCancelled()) throw new IntakeError('Cancelled by user');
        const embedded = embeddingPhaseReporter(control);
        try {
          return await service.ingestFile(filePath, {
            onExtractProgress: extractProgress(control, filePath, deps.status),
            onEmbedProgress: ({ processed, total }) => embedded(processed, total),
            collectionId,
            ...(folderMemory ? { metadataOverride: { folderMemory: true } } : {}),
          });
        } catch (error) {
          const uf = deps.toUserFacingError(error);
          failure = { code: uf.code ?? null, message: uf.message };
          // Thrown anew so that the job fails with the readable message; the copy kept in failure
          // is for the caller waiting on completion.
          throw new IntakeError(failure.message, failure.code);
        }
      },
    });
    const key = retryKey(filePath);
    // No await lies between enqueue and this line, so a cancel request cannot slip in before the
    // id is recorded.
    retryJobs.set(key, job.id);

    try {
      const result = await job.completion;
      startInBackground(deps.syncVaultMap, '[retry-failed-ingest] sync failed:');
      return { success: true, chunkCount: result.chunkCount };
    } catch (error) {
      // The cast is needed because TypeScript does not follow the assignment inside the run
      // callback and would still take the variable to be null.
      const f = failure as UserFacingError | null;
      // The saved failure is used only when the queue gives no reason of its own. With a reason
      // set, the queue's message goes to the user instead of whatever the interrupted ingest
      // reported.
      if (error instanceof IngestJobError && error.reason === null && f) throw new IntakeError(f.message, f.code);
      throw new IntakeError(error instanceof Error ? error.message : String(error));
    } finally {
      // A second retry of the same file may have replaced the entry meanwhile; the comparison
      // keeps this one from removing the newer job's id.
      if (retryJobs.get(key) === job.id) retryJobs.delete(key);
    }
  }

  return {
    async listFailedIngests() {
      const service = deps.backend().service;
      // Listing answers with an empty list while the service is not up, unlike retrying and
      // dismissing, which refuse.
      if (!service) return [];
      const rows = await service.sqlStore.listFailedIngestionJobs(LIST_LIMIT);
      return rows
        .filter((row) => typeof row.sourcePath === 'string' && fs.existsSync(row.sourcePath))
        .map((row) => ({
          sourcePath: row.sourcePath,
          fileName: path.basename(row.sourcePath),
          message: row.message || 'Could not read this file.',
          failedAt: row.failedAt,
        }));
    },
    retryFailedIngest,
    cancelFailedRetry(rawPath) {
      const id = retryJobs.get(retryKey(asPath(rawPath)));
      // False covers both an unknown path and a retry that has already settled, since its entry is
      // removed then.
      return { cancelled: id ? deps.queue.cancel(id) : false };
    },
    async dismissFailedIngest(rawPath) {
      const service = requireService(deps.backend, NOT_READY);
      // The path goes to the store as given, neither resolved nor lowercased, so callers should
      // send back the sourcePath from the list unchanged.
      return { dismissed: await service.sqlStore.dismissFailedIngestion(asPath(rawPath)) };
    },
  };
}
