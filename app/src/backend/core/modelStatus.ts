// Exports: ModelStatus, REEMBED_SWEEP_DELAY_MS, EMBEDDING_FALLBACK_WARNING, ModelStatusDeps, ModelStatusTracker,
// createModelStatusTracker.
// Turns the embedding pipeline's events into status lines and the model state, and repairs
// sections that were indexed with fallback vectors once the real model is back.
import type { PipelineEvent } from '../knowledge/embeddingProtocol.js';
import type { MainWindowSink, StatusEmitter } from './statusLine.js';
import { pickPhrase } from './statusPhrases.js';

/**
 * Holds the embedding model's current state in a closure and moves it as pipeline events arrive,
 * telling the user through the status line. When warm-up ends, a delayed sweep asks the knowledge
 * service to embed again the sections indexed with fallback vectors. The state lives in memory
 * only, starts as idle, and can also be set from outside through setModelStatus, which neither
 * writes a status line nor starts a sweep.
 */
export type ModelStatus = 'idle' | 'loading' | 'ready' | 'fallback';

export const REEMBED_SWEEP_DELAY_MS = 5000;

export const EMBEDDING_FALLBACK_WARNING = 'AI embeddings stalled — fell back to fast search (reduced accuracy). '
  + 'Often caused by memory pressure on the BGE-M3 model. Restart the app to retry, or check Settings → Embedding.';

interface DegradedSweep {
  ran: boolean;
  reembedded: number;
  remaining: number;
}

export interface ModelStatusDeps {
  status: StatusEmitter;
  sink: MainWindowSink;
  getKnowledgeService: () => { reembedDegradedChunks(options: { isBusy: boolean }): Promise<DegradedSweep> } | null;
  getEmbeddingStats: () => { inflight: number };
  log?: (line: string) => void;
}

export interface ModelStatusTracker {
  getModelStatus(): ModelStatus;
  /** Also set by the model repair request. */
  setModelStatus(status: ModelStatus): void;
  onPipelineEvent(event: PipelineEvent): void;
  scheduleDegradedReembedSweep(): void;
}

export function createModelStatusTracker(deps: ModelStatusDeps): ModelStatusTracker {
  const log = deps.log ?? ((line: string) => console.warn(line));
  let modelStatus: ModelStatus = 'idle';
  // True while a sweep is awaiting the service, so two never overlap.
  let sweeping = false;

  const sweep = async (): Promise<void> => {
    // Needed besides the check in the scheduler: several timers can be pending at once, and one
    // may fire while another's sweep is still running.
    if (sweeping) return;
    const service = deps.getKnowledgeService();
    if (!service) return;
    sweeping = true;
    try {
      let busy = false;
      try {
        busy = deps.getEmbeddingStats().inflight > 0;
      } catch {
        // Failing statistics count as not busy, so they do not stop the repair.
        busy = false;
      }
      const result = await service.reembedDegradedChunks({ isBusy: busy });
      // A sweep that did not run or changed nothing stays silent. With 12 repaired and 30 left,
      // the line reports 12 sections and ends in "30 still to go".
      if (result.ran && result.reembedded > 0) {
        const noun = result.reembedded === 1 ? 'section' : 'sections';
        const rest = result.remaining > 0 ? ` · ${result.remaining} still to go` : '';
        deps.status.done(`Repaired ${result.reembedded} ${noun} that were indexed while the AI model was unavailable${rest}`);
      }
    } catch (err) {
      log(`[reembed-sweep] could not complete: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // Cleared on failure too; otherwise one error would block all later sweeps until a restart.
      sweeping = false;
    }
  };

  const tracker: ModelStatusTracker = {
    getModelStatus: () => modelStatus,
    setModelStatus(status) {
      modelStatus = status;
    },
    scheduleDegradedReembedSweep() {
      if (sweeping) return;
      const timer = setTimeout(() => void sweep(), REEMBED_SWEEP_DELAY_MS);
      // A pending sweep must not keep the process alive at exit; the optional call allows for
      // timers without unref.
      timer.unref?.();
    },
    onPipelineEvent(event) {
      if (event === 'warmup-start') {
        modelStatus = 'loading';
        deps.status.working(pickPhrase('warmup'), { rotateCategory: 'warmup' });
      } else if (event === 'warmup-end') {
        modelStatus = 'ready';
        deps.status.done('AI engine ready');
        // Scheduled only after the state is ready, since embedding again is of use only with the
        // real model loaded.
        tracker.scheduleDegradedReembedSweep();
      } else if (event === 'hash-fallback') {
        modelStatus = 'fallback';
        deps.status.done('⚠ AI model unavailable — search quality is degraded');
        try {
          deps.sink.sendToMainWindow('embedding-fallback-warning', EMBEDDING_FALLBACK_WARNING);
        } catch {
          // no live window: the status line still says it
        }
      }
    },
  };
  return tracker;
}
