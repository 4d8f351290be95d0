// Exports: runQueued, createKillHooks, embedProgressReporter, embeddingPhaseReporter, extractProgress,
// createQueueUpdateHandler,
// QueuedWork, EmbedReport, ExtractReport.
// The few ways intake requests talk to the one queue, the status line and the page.
import path from 'node:path';
import { phaseLabel, type IngestJobControl, type IngestQueue, type IngestQueueSnapshot, type KillHook } from './ingestQueue.js';
import type { StatusLine, WindowSender, WorkerShutdowns } from './collaborators.js';

export interface QueuedWork {
  type: string;
  label?: string | null;
  kill?: KillHook | null;
}

export interface EmbedReport {
  documentId?: string;
  processed: number;
  total: number;
}

export interface ExtractReport {
  page: number;
  pages: number;
  ocr?: boolean;
}

export function runQueued<T>(
  queue: IngestQueue,
  work: QueuedWork,
  run: (control: IngestJobControl) => T | Promise<T>,
): Promise<T> {
  return queue.enqueue({ type: work.type, label: work.label, kill: work.kill, run, priority: 'normal' }).completion;
}

async function quietly(stop: () => unknown): Promise<void> {
  try {
    await stop();
  } catch {
    // a worker that will not stop cleanly is restarted on its next use anyway
  }
}

export function createKillHooks(workers: WorkerShutdowns): { killIngestWorkers: () => Promise<void>; killAudioWorkers: () => Promise<void> } {
  const killIngestWorkers = async (): Promise<void> => {
    await quietly(() => workers.shutdownEmbeddingWorker());
    await quietly(() => workers.shutdownParseWorker());
  };
  const killAudioWorkers = async (): Promise<void> => {
    await quietly(() => workers.shutdownWhisper());
    await killIngestWorkers();
  };
  return { killIngestWorkers, killAudioWorkers };
}

export function embedProgressReporter(job: IngestJobControl | null, status: StatusLine): (report: EmbedReport) => void {
  return (report) => {
    status.progress('Embedding', report.processed, report.total);
    job?.onProgress({ done: report.processed, total: report.total });
  };
}

/**
 * Moves the job to its embedding phase on the first report and counts every report as progress,
 * so a long embedding is not judged by the extraction budget.
 */
export function embeddingPhaseReporter(job: IngestJobControl): (processed: number, total: number) => void {
  let embedding = false;
  return (processed, total) => {
    if (!embedding) {
      embedding = true;
      job.setPhase('embedding');
    }
    job.onProgress({ done: processed, total });
  };
}

export function extractProgress(job: IngestJobControl, filePath: string, status: StatusLine): (report: ExtractReport) => void {
  let inOcr = false;
  const name = path.basename(filePath);
  return (report) => {
    if (!report?.ocr) {
      job.heartbeat();
      return;
    }
    if (!inOcr) {
      inOcr = true;
      job.setPhase('ocr');
    }
    job.onProgress({ done: report.page, total: report.pages });
    status.progress(`Reading scanned pages of ${name}`, report.page, report.pages);
  };
}

/** The queue's `onUpdate`: mirrors each snapshot to the page and names a new phase on the status line. */
export function createQueueUpdateHandler(send: WindowSender, status: StatusLine): (snapshot: IngestQueueSnapshot) => void {
  let shown: { id: string; phase: string | null } | null = null;
  return (snapshot) => {
    send('queue-update', snapshot);
    const active = snapshot.activeId ? snapshot.jobs.find((j) => j.id === snapshot.activeId) : undefined;
    if (!active) {
      shown = null;
      return;
    }
    if (shown && shown.id === active.id && shown.phase === active.phase) return;
    shown = { id: active.id, phase: active.phase };
    if (active.phase) status.working(phaseLabel(active.phase));
  };
}
