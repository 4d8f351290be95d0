// Exports: runWatchedFileJob, reportIngested, messageOf, WatchedFileJob.
// The one queue job that adds a watched file, shared by the catch-up, new files and changed files.
import path from 'node:path';
import { budgetForFile } from './ingestLimits.js';
import { embeddingPhaseReporter, extractProgress, runQueued } from './queueAdapters.js';
import type { IngestResult } from './collaborators.js';
import type { Hashing } from './watchedHashing.js';
import type { WatchedFolderDeps, WatchedFolderService } from './watchedDeps.js';

export interface WatchedFileJob {
  filePath: string;
  collectionId: string | null;
  /** The status line's phase while chunks are embedded, e.g. "Embedding \"a.pdf\"". */
  embeddingLabel: string;
  metadataOverride?: Record<string, unknown>;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function runWatchedFileJob(
  deps: WatchedFolderDeps,
  hashing: Hashing,
  service: WatchedFolderService,
  job: WatchedFileJob,
): Promise<IngestResult> {
  const { filePath } = job;
  const fileName = path.basename(filePath);
  return runQueued(deps.queue, { type: 'watched-file', label: fileName, kill: deps.killIngestWorkers }, async (control) => {
    control.setPhase('extracting', { budgetMs: await budgetForFile(filePath) });
    const preExtracted = await hashing.takePreExtracted(filePath);
    const embedded = embeddingPhaseReporter(control);
    return service.ingestFile(filePath, {
      preExtracted,
      onExtractProgress: extractProgress(control, filePath, deps.status),
      collectionId: job.collectionId,
      ...(job.metadataOverride ? { metadataOverride: job.metadataOverride } : {}),
      onEmbedProgress: ({ documentId, processed, total }) => {
        embedded(processed, total);
        deps.send('embed-progress', { filePath, fileName, documentId, processed, total });
        deps.status.progress(job.embeddingLabel, processed, total);
      },
    });
  });
}

/** Tells the page about an added file; a file cut short by the embedding budget is worth a notice even while the user looks. */
export function reportIngested(deps: WatchedFolderDeps, filePath: string, result: IngestResult, collectionId: string | null): void {
  deps.send('watched-folder-ingested', {
    filePath,
    fileName: path.basename(filePath),
    chunkCount: result.chunkCount,
    embedBudget: result.embedBudget ?? null,
    collectionId,
  });
  if (result.embedBudget?.hit) deps.notifyCompletion('Lorvane — a large file', result.embedBudget.sentence, { force: true });
}
