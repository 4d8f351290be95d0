// Exports: createFolderMemoryIngest, FolderMemoryIngest.
// A folder's memory file is ingested again at every save, ahead of waiting jobs, as the folder's memory document.
import fs from 'node:fs/promises';
import path from 'node:path';
import { MAX_MEMORY_BYTES } from '../store/folderMemory.js';
import { budgetForFile } from './ingestLimits.js';
import { embeddingPhaseReporter, extractProgress } from './queueAdapters.js';
import { startInBackground } from './intakeErrors.js';
import { messageOf } from './watchedFileJob.js';
import type { WatchedFolderDeps } from './watchedDeps.js';

/**
 * Queues a high-priority job that reads a folder's memory file into the vault with a metadata mark
 * that sets it apart. The returned function waits for that job, then tells the page and starts a
 * vault map sync in the background. Failures inside its try block are logged and sent to the page
 * as an event, so the caller gets no rejection for them.
 */
export type FolderMemoryIngest = (filePath: string, event: 'add' | 'change', collectionId: string | null) => Promise<void>;

const OVER_CAP_RECORD = 'Folder memory exceeds the 256 KB cap — its latest edit is NOT in your vault.';

export function createFolderMemoryIngest(deps: WatchedFolderDeps): FolderMemoryIngest {
  return async function ingestFolderMemory(filePath, event, collectionId) {
    // The service is looked up at call time; while the backend has none, the event is dropped
    // without a record.
    const service = deps.backend().service;
    if (!service) return;
    const fileName = path.basename(filePath);
    try {
      const size = (await fs.stat(filePath)).size;
      // The size is tested before queueing, so an oversized file takes no queue slot. A file of
      // exactly the cap still goes through.
      if (size > MAX_MEMORY_BYTES) {
        console.warn(`[watched-folder] folder memory "${fileName}" exceeds ${MAX_MEMORY_BYTES} bytes — skipping`);
        service.sqlStore.recordFailedIngestion(filePath, OVER_CAP_RECORD);
        deps.send('watched-folder-ingest-failed', { filePath, fileName, error: 'folder memory exceeds size cap' });
        return;
      }
      console.log(`[watched-folder] folder-memory ${event}: ${filePath}`);
      const memoryDir = path.dirname(filePath);
      // Two folder names are kept for context: /docs/work/meta/memory.md is labelled
      // work/meta/memory.md.
      const label = `${path.basename(path.dirname(memoryDir))}/${path.basename(memoryDir)}/memory.md`;
      const job = deps.queue.enqueue({
        type: 'folder-memory',
        label,
        kill: deps.killIngestWorkers,
        priority: 'high',
        run: async (control) => {
          control.setPhase('extracting', { budgetMs: await budgetForFile(filePath) });
          const embedded = embeddingPhaseReporter(control);
          return service.ingestFile(filePath, {
            onExtractProgress: extractProgress(control, filePath, deps.status),
            collectionId,
            metadataOverride: { folderMemory: true },
            onEmbedProgress: ({ processed, total }) => embedded(processed, total),
          });
        },
      });
      // Waiting here keeps the page's change event from going out before the new content is
      // stored, and brings a job failure into the catch below.
      await job.completion;
      deps.send('folder-memory-changed', { filePath });
      startInBackground(deps.syncVaultMap, '[watched-folder] sync after folder-memory ingest failed:');
    } catch (error) {
      const message = messageOf(error);
      console.warn(`[watched-folder] folder-memory ingest failed for ${filePath}: ${message}`);
      deps.send('watched-folder-ingest-failed', { filePath, fileName, error: message });
    }
  };
}
