// Exports: CROSS_ENCODER_MODEL, PipelineEvent, ModelFetchOptions, WorkerStartData, WorkerRequest, WorkerReply.
// The messages between the embedding worker and its client.
import type { CompanionTable, PinTable } from './modelPinTable.js';

export const CROSS_ENCODER_MODEL = 'Xenova/ms-marco-MiniLM-L-6-v2';

export type PipelineEvent = 'warmup-start' | 'warmup-end' | 'warmup-failed' | 'hash-fallback';

/** Where model files come from; unset fields keep the built-in tables and addresses. */
export interface ModelFetchOptions {
  hubBase?: string;
  mirrorBase?: string;
  pins?: PinTable;
  companions?: CompanionTable;
  /** Extra trust anchors for a mirror with its own certificate authority. */
  ca?: string;
}

export interface WorkerStartData {
  cacheDir: string;
  embeddingModel: string;
  embeddingDtype: string | null;
  modelFetch?: ModelFetchOptions;
}

export type WorkerRequest =
  | { type: 'embed'; id: number; text: string }
  | { type: 'embed-batch'; id: number; texts: string[] }
  | { type: 'score'; id: number; query: string; documents: string[] }
  | { type: 'shutdown' };

export type WorkerReply =
  | { type: 'result'; id: number; vector?: number[]; vectors?: number[][]; scores?: number[] }
  | { type: 'error'; id: number; message: string }
  | { type: 'lifecycle'; event: 'warmup-start' | 'warmup-end' | 'warmup-failed'; message?: string };
