// Exports: MAX_WORKER_RETRIES, BATCH_SIZE, KEEP_ALIVE_MS, BatchProgress, ScoreResult, HealResult, setModelCacheDir,
// getModelCacheDir, configureEmbeddingWorker, onPipelineEvent, emitPipelineEvent, getEmbeddingStats,
// createLocalEmbedding, createLocalEmbeddingBatch, scoreCrossEncoder, shutdownEmbeddingWorker,
// classifyModelLoadError, healCorruptModelOnce, withCorruptHeal, clearLatches, forgetHealedCacheDir,
// claimHashFallbackWarning.
// The client side of the embedding worker: one worker per process, started on first use, with crash counting,
// a latch that turns the local model off after repeated failure, and a once-only heal of a damaged download.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { compiledModulePath } from '../../shared/modulePath.js';
import { pipeToLog } from '../core/fileLogger.js';
import { embeddingDtype, embeddingModel } from './editions.js';
import type { ModelFetchOptions, PipelineEvent, WorkerReply, WorkerRequest, WorkerStartData } from './embeddingProtocol.js';
import { classifyModelLoadError } from './modelLoadErrors.js';

/**
 * Sends embedding and scoring requests to a single worker thread and matches each reply to its
 * caller by message id. The module-level state holds the current worker in slot, the requests
 * awaiting an answer, and the crash count and latch that decide whether another worker may start.
 * Embedding calls run inside withCorruptHeal, which can stop the worker, delete the model cache
 * and repeat the call on a fresh worker. Replies and exits are tied to the worker that raised
 * them, so a stopped worker's late events cannot disturb its successor. A timer sends a small
 * request when the worker has been idle for a while.
 */
export { classifyModelLoadError };

export const MAX_WORKER_RETRIES = 3;
export const BATCH_SIZE = 8;
export const KEEP_ALIVE_MS = 120000;
const SLOW_MS = 500;

export interface BatchProgress {
  processed: number;
  total: number;
}

export type ScoreResult = { ok: true; scores: number[] } | { ok: false; scores: null; reason: string };

export interface HealResult {
  healed: boolean;
  reason: string | null;
}

type ResultReply = Extract<WorkerReply, { type: 'result' }>;

interface WorkerHandle {
  worker: Worker;
  /** Set when the client itself stopped the worker: its exit is no crash. */
  stopRequested: boolean;
  /** One death counts one crash, however many events it raises. */
  crashCounted: boolean;
}

interface Pending {
  handle: WorkerHandle;
  resolve: (reply: ResultReply) => void;
  reject: (err: Error) => void;
}

let slot: WorkerHandle | null = null;
let failedLatch = false;
let failedReason: string | null = null;
let crashCount = 0;
const pending = new Map<number, Pending>();
/**
 * Ids keep rising across worker restarts, so a late reply cannot match a newer request.
 */
let messageId = 0;
let modelCacheDir = path.join(process.cwd(), '.model-cache');
let firstRequest = true;
let hashFallbackWarned = false;
let keepAliveTimer: NodeJS.Timeout | null = null;
let keepAliveToken: object | null = null;
let inflight = 0;
let total = 0;
/**
 * Survives clearLatches, so a second damaged download in the same folder is not deleted again
 * until forgetHealedCacheDir is called.
 */
const healedCacheDirs = new Set<string>();
let pipelineCallback: ((event: PipelineEvent) => void) | null = null;
/**
 * The tail of a promise chain that lets one batch call run at a time.
 */
let batchQueue: Promise<unknown> = Promise.resolve();
let workerPath: string | null = null;
let modelFetch: ModelFetchOptions | undefined;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

export function setModelCacheDir(dir: string): void {
  modelCacheDir = dir;
}

export function getModelCacheDir(): string {
  return modelCacheDir;
}

/** Where the model files come from, and (for tests) which worker module runs; applies to the next start. */
export function configureEmbeddingWorker(options: { modelFetch?: ModelFetchOptions; workerPath?: string | null }): void {
  // Testing for the key lets a caller reset the option by passing undefined, while leaving the key
  // out keeps the current value.
  if ('modelFetch' in options) modelFetch = options.modelFetch;
  if ('workerPath' in options) workerPath = options.workerPath ?? null;
}

export function onPipelineEvent(callback: ((event: PipelineEvent) => void) | null): void {
  pipelineCallback = callback;
}

export function emitPipelineEvent(event: PipelineEvent): void {
  try {
    pipelineCallback?.(event);
  } catch {
    // a listener's failure is not the model's
  }
}

export function getEmbeddingStats(): { inflight: number; total: number } {
  return { inflight, total };
}

function latch(reason: string): void {
  failedLatch = true;
  failedReason = reason;
}

/**
 * Rejects only this worker's requests; those already sent to a successor stay pending. Deleting
 * from a Map while iterating over it is allowed.
 */
function failPending(handle: WorkerHandle, message: string): void {
  for (const [id, p] of pending) {
    if (p.handle !== handle) continue;
    pending.delete(id);
    p.reject(new Error(message));
  }
}

/**
 * A crash usually raises an error event and then an exit event, and the flag makes the second a
 * no-op. The reason is a function so that its text is built after the count has gone up.
 */
function countCrash(handle: WorkerHandle, reasonAtLimit: () => string): void {
  if (handle.stopRequested || handle.crashCounted) return;
  handle.crashCounted = true;
  crashCount += 1;
  if (crashCount >= MAX_WORKER_RETRIES) latch(reasonAtLimit());
}

function startWorker(): WorkerHandle {
  process.stderr.write('[embeddings] Spawning worker thread for local embedding model...\n');
  // The worker gets these values once, at its start, so a later setModelCacheDir has no effect on
  // one already running.
  const startData: WorkerStartData = {
    cacheDir: modelCacheDir,
    embeddingModel,
    embeddingDtype: embeddingDtype ?? null,
    modelFetch,
  };
  let worker: Worker;
  try {
    worker = new Worker(workerPath ?? compiledModulePath(import.meta.url, './embeddingWorker.js'), {
      workerData: startData,
      stdout: true,
      stderr: true,
    });
  } catch (err) {
    // A constructor failure latches at once, without waiting for three crashes.
    latch(messageOf(err));
    throw err;
  }
  const handle: WorkerHandle = { worker, stopRequested: false, crashCounted: false };
  for (const stream of [worker.stdout, worker.stderr]) {
    // Both worker streams go to stderr, which keeps the worker's output off this process's stdout.
    stream.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    pipeToLog(stream);
  }
  worker.on('error', (err) => onWorkerError(handle, err));
  worker.on('exit', (code) => onWorkerExit(handle, code));
  worker.on('message', (msg: unknown) => onWorkerMessage(handle, msg));
  // The slot must be filled before the timer is armed, because armKeepAlive does nothing without a
  // worker.
  slot = handle;
  armKeepAlive();
  return handle;
}

function onWorkerError(handle: WorkerHandle, err: Error): void {
  const message = messageOf(err);
  console.error('[embeddings/worker] error:', message);
  countCrash(handle, () => `Worker crashed ${MAX_WORKER_RETRIES} times: ${message}`);
  failPending(handle, message);
  // The slot may already hold a newer worker, which must not be dropped.
  if (slot === handle) slot = null;
}

function onWorkerExit(handle: WorkerHandle, code: number): void {
  if (code !== 0) {
    if (!handle.stopRequested) console.error('[embeddings/worker] exited with code', code);
    countCrash(handle, () => `Worker exited with code ${code} (${crashCount} crashes)`);
  } else if (!handle.stopRequested) {
    // An exit with code 0 that nobody asked for still wipes the crash count, though its pending
    // requests are rejected below.
    crashCount = 0;
  }
  failPending(handle, code !== 0 ? `Embedding worker crashed (exit code ${code})` : 'Embedding worker shut down unexpectedly');
  if (slot === handle) slot = null;
}

function onWorkerMessage(handle: WorkerHandle, msg: unknown): void {
  if (!msg || typeof msg !== 'object') return;
  const reply = msg as WorkerReply;
  if (reply.type === 'lifecycle') {
    // Lifecycle news from a replaced worker is ignored, so its failed warm-up cannot latch the
    // current one.
    if (slot !== handle) return;
    if (reply.event === 'warmup-failed') latch(String(reply.message ?? ''));
    emitPipelineEvent(reply.event);
    return;
  }
  if (reply.type !== 'result' && reply.type !== 'error') return;
  const p = pending.get(reply.id);
  if (!p || p.handle !== handle) return;
  pending.delete(reply.id);
  if (reply.type === 'result') {
    // One good result forgives earlier crashes, so the limit of three counts only failures with no
    // success between them.
    crashCount = 0;
    p.resolve(reply);
  } else {
    p.reject(new Error(String(reply.message ?? '')));
  }
}

function getWorker(): WorkerHandle {
  // A live worker is returned even when the latch is set; the latch bars only a new start.
  if (slot) return slot;
  if (failedLatch) throw new Error(failedReason || 'Embedding worker previously failed to start');
  return startWorker();
}

type RequestBody =
  | { type: 'embed'; text: string }
  | { type: 'embed-batch'; texts: string[] }
  | { type: 'score'; query: string; documents: string[] };

function request(handle: WorkerHandle, body: RequestBody): Promise<ResultReply> {
  messageId += 1;
  const id = messageId;
  return new Promise<ResultReply>((resolve, reject) => {
    // Registered before posting. If postMessage throws, for instance on data that cannot be
    // cloned, the entry is removed again and the caller gets the rejection.
    pending.set(id, { handle, resolve, reject });
    try {
      handle.worker.postMessage({ ...body, id } as WorkerRequest);
    } catch (err) {
      pending.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

function noteColdStart(): void {
  if (!firstRequest) return;
  firstRequest = false;
  console.log('[embed-worker] first batch/warmup may take 20-60s on CPU cold start...');
}

export async function createLocalEmbedding(text: string): Promise<number[]> {
  inflight += 1;
  total += 1;
  const started = Date.now();
  try {
    // The worker is looked up inside the operation, so a repeat after a heal reaches the new
    // worker and not the stopped one.
    const reply = await withCorruptHeal(() => {
      const handle = getWorker();
      noteColdStart();
      return request(handle, { type: 'embed', text });
    });
    armKeepAlive();
    return reply.vector ?? [];
  } finally {
    inflight -= 1;
    const ms = Date.now() - started;
    if (ms >= SLOW_MS) console.log(`[embed-timing] embedding ${total} took ${ms}ms (inflight: ${inflight})`);
  }
}

/** Embeds texts with the local model in order, 8 per message; never falls back to hash vectors. */
export function createLocalEmbeddingBatch(texts: unknown, onProgress?: (progress: BatchProgress) => void): Promise<number[][]> {
  if (!Array.isArray(texts) || texts.length === 0) return Promise.resolve([]);
  const list = texts as string[];
  const run = batchQueue.then(() => runBatch(list, onProgress));
  // The chain keeps a version that never rejects, so one failed batch does not block the next; the
  // caller still sees the failure through run.
  batchQueue = run.catch(() => {});
  return run;
}

async function runBatch(texts: string[], onProgress?: (progress: BatchProgress) => void): Promise<number[][]> {
  const vectors: number[][] = [];
  // Twenty texts go out as 8, 8 and 4, each sent after the previous reply. If one message fails,
  // the whole call rejects and the vectors gathered so far are lost.
  for (let i = 0; i < texts.length; i += BATCH_SIZE) {
    const slice = texts.slice(i, i + BATCH_SIZE);
    const n = slice.length;
    inflight += n;
    total += n;
    const started = Date.now();
    try {
      const reply = await withCorruptHeal(() => {
        const handle = getWorker();
        noteColdStart();
        return request(handle, { type: 'embed-batch', texts: slice });
      });
      vectors.push(...(reply.vectors ?? []));
      armKeepAlive();
      try {
        onProgress?.({ processed: vectors.length, total: texts.length });
      } catch {
        // progress display only
      }
    } finally {
      inflight -= n;
      const ms = Date.now() - started;
      if (ms >= SLOW_MS) {
        console.log(`[embed-timing] batch of ${n} took ${ms}ms (~${Math.round(ms / n)}ms/chunk, inflight: ${inflight})`);
      }
    }
  }
  return vectors;
}

/**
 * Answers ok: false instead of throwing, so the caller can rank without these scores. It does not
 * go through the corrupt-model heal and is not counted in inflight.
 */
export async function scoreCrossEncoder(query: string, documents: string[]): Promise<ScoreResult> {
  try {
    const reply = await request(getWorker(), { type: 'score', query, documents });
    return { ok: true, scores: reply.scores ?? [] };
  } catch (err) {
    const message = messageOf(err);
    console.warn('[embeddings] Cross-encoder unavailable — ranking degraded to base scores:', message);
    return { ok: false, scores: null, reason: message || 'cross-encoder unavailable' };
  }
}

/**
 * Restarts the idle countdown, and leaves it off when there is no worker or the latch is set.
 */
function armKeepAlive(): void {
  if (keepAliveTimer) clearTimeout(keepAliveTimer);
  keepAliveTimer = null;
  if (!slot || failedLatch) return;
  keepAliveTimer = setTimeout(fireKeepAlive, KEEP_ALIVE_MS);
  // Without unref this timer alone would keep the process alive.
  keepAliveTimer.unref();
}

function fireKeepAlive(): void {
  keepAliveTimer = null;
  // Real work in flight already keeps the worker busy, so the ping is put off for another full
  // period.
  if (!slot || failedLatch || inflight > 0) {
    armKeepAlive();
    return;
  }
  // An earlier ping is still unanswered; its completion arms the timer again.
  if (keepAliveToken) return;
  const token = {};
  keepAliveToken = token;
  request(slot, { type: 'embed', text: 'a' })
    .catch(() => {})
    .finally(() => {
      // A shutdown clears the token, so a ping that ends afterwards cannot touch the state of a
      // later worker.
      if (keepAliveToken !== token) return;
      keepAliveToken = null;
      armKeepAlive();
    });
}

export async function shutdownEmbeddingWorker(): Promise<void> {
  if (keepAliveTimer) clearTimeout(keepAliveTimer);
  keepAliveTimer = null;
  keepAliveToken = null;
  const handle = slot;
  if (!handle) return;
  // Emptying the slot before the await lets a request made meanwhile start a new worker. The stop
  // flag must also be set before terminate, whose non-zero exit code would otherwise count as a
  // crash. Requests still pending are rejected by the exit handler.
  slot = null;
  handle.stopRequested = true;
  try {
    handle.worker.postMessage({ type: 'shutdown' } satisfies WorkerRequest);
  } catch {
    // it may already be gone
  }
  try {
    await handle.worker.terminate();
  } catch {
    // stopped either way
  }
}

/** Forgets the worker and every latch; callers stop a running worker first. */
export function clearLatches(): void {
  // The healed folders and the inflight and total counters are left as they are.
  slot = null;
  failedLatch = false;
  failedReason = null;
  crashCount = 0;
  hashFallbackWarned = false;
  firstRequest = true;
}

export function forgetHealedCacheDir(dir: string): void {
  healedCacheDirs.delete(dir);
}

/** True once per latch cycle: the caller that gets true warns about the hash fallback. */
export function claimHashFallbackWarning(): boolean {
  if (hashFallbackWarned) return false;
  hashFallbackWarned = true;
  return true;
}

export async function healCorruptModelOnce(): Promise<HealResult> {
  const dir = modelCacheDir;
  if (healedCacheDirs.has(dir)) {
    return { healed: false, reason: 'already attempted for this cache dir — the person is told instead' };
  }
  // Marked before the first await, so a second caller failing at the same time is turned away
  // instead of deleting the folder again.
  healedCacheDirs.add(dir);
  // The worker must be gone before the deletion, since files it holds open can block removal on
  // Windows; the retries allow for handles that close late.
  await shutdownEmbeddingWorker();
  try {
    if (fs.existsSync(dir)) await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 250 });
  } catch (err) {
    return { healed: false, reason: `could not remove the cached model: ${messageOf(err)}` };
  }
  // Comes only after a successful removal, so a failed one leaves the crash count and latch
  // standing.
  clearLatches();
  return { healed: true, reason: null };
}

/**
 * Sets the code on the error object itself, keeping its message and stack; a thrown primitive
 * passes through unmarked.
 */
function markCorrupt(err: unknown): unknown {
  if (err && typeof err === 'object') (err as { code?: string }).code = 'MODEL_CORRUPT';
  return err;
}

/**
 * Repeats the operation at most once, so it must be fit to run twice. Only a corrupt model
 * triggers the heal. Download and pin failures get the MODEL_CORRUPT code but leave the cache
 * alone, and unrelated errors are rethrown untouched.
 */
export async function withCorruptHeal<T>(operation: () => Promise<T>, heal: () => Promise<HealResult> = healCorruptModelOnce): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    const kind = classifyModelLoadError(messageOf(err));
    if (kind === 'model-download' || kind === 'model-pin') throw markCorrupt(err);
    if (kind !== 'model-corrupt') throw err;
    const result = await heal();
    if (!result.healed) throw markCorrupt(err);
    console.log('[embeddings] corrupt model download detected — cache cleared, downloading once more');
    try {
      return await operation();
    } catch (second) {
      // A failure after the heal is marked whatever its kind, and no further attempt follows.
      throw markCorrupt(second);
    }
  }
}
