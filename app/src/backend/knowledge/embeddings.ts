// Exports: LOCAL_EMBEDDING_MODEL, LOCAL_EMBEDDING_DIMENSIONS, HASH_EMBEDDING_MODEL, MODEL_CORRUPT_SENTENCE,
// OPENAI_API_BASE, OPENAI_TIMEOUT_MS, Embedding, EmbeddingSettings, UserFacingError, ModelRepairResult,
// createEmbedding, createHashEmbedding, dotProduct, toUserFacingError, warmupLocalEmbedding, repairLocalModel,
// and the worker client's operations.
// One text to one vector: OpenAI when the user chose it, else the local model, else a hash vector so that
// ingest and search keep working in a degraded mode.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { embeddingDimensions, embeddingModel } from './editions.js';
import {
  claimHashFallbackWarning, clearLatches, createLocalEmbedding, emitPipelineEvent, forgetHealedCacheDir,
  getEmbeddingStats, getModelCacheDir, shutdownEmbeddingWorker,
} from './embeddingClient.js';
import { classifyModelLoadError } from './modelLoadErrors.js';

export {
  setModelCacheDir, onPipelineEvent, getEmbeddingStats, createLocalEmbedding, createLocalEmbeddingBatch,
  scoreCrossEncoder, shutdownEmbeddingWorker, classifyModelLoadError, healCorruptModelOnce, withCorruptHeal,
} from './embeddingClient.js';

export const LOCAL_EMBEDDING_MODEL = embeddingModel;
export const LOCAL_EMBEDDING_DIMENSIONS = embeddingDimensions;
export const HASH_EMBEDDING_MODEL = 'local-hash-embedding-v1';
export const MODEL_CORRUPT_SENTENCE =
  "The AI engine didn't finish downloading, so this file couldn't be read yet. Repair and try again — your documents and settings are untouched.";
export const OPENAI_API_BASE = 'https://api.openai.com';
export const OPENAI_TIMEOUT_MS = 60000;
const DEFAULT_OPENAI_MODEL = 'text-embedding-3-small';
/**
 * Kept in lower case because warnHashFallback compares them with the lower-cased error message.
 */
const CORRUPT_HINT_MARKERS = ['out of bounds', 'file_length', 'deserialize tensor', 'external initializer'];

export interface Embedding {
  provider: 'openai' | 'local' | 'local-hash';
  model: string;
  vector: number[];
}

export interface EmbeddingSettings {
  embeddingProvider?: string;
  openaiKey?: string;
  embeddingModel?: string;
}

export interface UserFacingError {
  code: string | null;
  message: string;
}

/**
 * ok and cleared are independent: when the folder was deleted but the probe then failed, cleared
 * is true and ok is false. busy is set only when the repair was refused before anything was
 * touched.
 */
export interface ModelRepairResult {
  ok: boolean;
  cleared: boolean;
  bytesFreed: number;
  busy?: true;
  error: string | null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * Only the local path degrades to a hash vector. An OpenAI failure is thrown to the caller, so
 * vectors of another kind are not silently substituted for the chosen provider. Callers should
 * read provider and model from the result, since they tell which path produced the vector.
 */
export async function createEmbedding(
  text: string,
  settings: EmbeddingSettings = {},
  options: { openaiBase?: string; timeoutMs?: number } = {},
): Promise<Embedding> {
  if (settings.embeddingProvider === 'openai') return openaiEmbedding(text, settings, options);
  try {
    return { provider: 'local', model: LOCAL_EMBEDDING_MODEL, vector: await createLocalEmbedding(text) };
  } catch (err) {
    // The claim gates only the warning and its event; the hash vector is returned whether or not
    // it succeeds.
    if (claimHashFallbackWarning()) warnHashFallback(messageOf(err));
    return { provider: 'local-hash', model: HASH_EMBEDDING_MODEL, vector: createHashEmbedding(text) };
  }
}

async function openaiEmbedding(
  text: string,
  settings: EmbeddingSettings,
  options: { openaiBase?: string; timeoutMs?: number },
): Promise<Embedding> {
  if (!settings.openaiKey) throw new Error('OpenAI API key is not configured.');
  // An empty model name also selects the default, which ?? would not do.
  const model = settings.embeddingModel || DEFAULT_OPENAI_MODEL;
  const timeoutMs = options.timeoutMs ?? OPENAI_TIMEOUT_MS;
  let reply: Response;
  try {
    reply = await fetch(`${options.openaiBase ?? OPENAI_API_BASE}/v1/embeddings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.openaiKey}` },
      body: JSON.stringify({ model, input: text }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    // AbortSignal.timeout makes fetch reject with an error named TimeoutError. It is reworded to
    // show the limit, while other network errors pass through unchanged.
    if ((err as Error)?.name === 'TimeoutError') throw new Error(`OpenAI embedding request timed out after ${timeoutMs} ms`);
    throw err;
  }
  // fetch resolves for HTTP error statuses too, so they have to be turned into an error here, with
  // the reply body as detail.
  if (!reply.ok) throw new Error(`OpenAI embedding request failed: ${reply.status} ${await reply.text()}`);
  const body = (await reply.json()) as { data?: Array<{ embedding?: unknown }> };
  const vector = body?.data?.[0]?.embedding;
  if (!Array.isArray(vector)) throw new Error('OpenAI embedding reply held no embedding');
  return { provider: 'openai', model, vector: vector as number[] };
}

function warnHashFallback(message: string): void {
  console.warn('[embeddings] Local embedding model unavailable, using hash fallback:', message);
  emitPipelineEvent('hash-fallback');
  const lower = message.toLowerCase();
  if (CORRUPT_HINT_MARKERS.some((marker) => lower.includes(marker))) {
    console.warn('[embeddings] HINT: The local embedding model file is truncated or corrupt.');
    console.warn('[embeddings] HINT: Delete this directory and restart the app to re-download:');
    // The model id is split at its slashes so that each part becomes a folder under the cache
    // directory, joined with the platform's separator.
    console.warn(`[embeddings] HINT:   ${path.join(getModelCacheDir(), ...LOCAL_EMBEDDING_MODEL.split('/'))}`);
    console.warn('[embeddings] HINT: Until then, embeddings use a hash fallback — search QUALITY IS DEGRADED.');
  }
}

/**
 * Feature hashing: each token adds +1 or -1 to one slot chosen by its SHA-256 digest, so equal
 * text gives an equal vector without any model. Tokens are runs of a-z, 0-9 and underscore after
 * lower-casing; text with none of these yields an all-zero vector. The default width matches the
 * local model's dimensions.
 */
export function createHashEmbedding(text: string, width: number = LOCAL_EMBEDDING_DIMENSIONS): number[] {
  const vector = new Array<number>(width).fill(0);
  const tokens = String(text ?? '').toLowerCase().match(/[a-z0-9_]+/g) ?? [];
  for (const token of tokens) {
    const digest = crypto.createHash('sha256').update(token, 'utf8').digest();
    // The first four digest bytes pick the slot: a value of 1000 with width 384 lands in slot 232.
    // The fifth byte picks the sign, so that tokens sharing a slot can cancel out instead of
    // always adding up.
    const index = digest.readUInt32BE(0) % width;
    vector[index] += digest[4] % 2 === 0 ? 1 : -1;
  }
  const norm = Math.sqrt(vector.reduce((sum, v) => sum + v * v, 0));
  // Scales to unit length: slots holding 2 and 1 have norm 2.236 and become 0.894 and 0.447. A
  // zero vector is returned as it is, because dividing by its norm would give NaN.
  return norm === 0 ? vector : vector.map((v) => v / norm);
}

/**
 * Equals cosine similarity when both vectors have unit length. With unequal lengths only the
 * shared leading part counts, and a missing or empty vector gives 0.
 */
export function dotProduct(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a?.length ?? 0, b?.length ?? 0);
  let sum = 0;
  for (let i = 0; i < n; i += 1) sum += a[i] * b[i];
  return sum;
}

export function toUserFacingError(err: unknown): UserFacingError {
  const message = err instanceof Error ? err.message : err == null ? '' : String(err);
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  const kind = classifyModelLoadError(message);
  // A pin failure is shown as corruption too, so both lead the user to the same repair. Either the
  // error's own code or its message text is enough to decide this.
  if (code === 'MODEL_CORRUPT' || kind === 'model-corrupt' || kind === 'model-pin') {
    return { code: 'MODEL_CORRUPT', message: MODEL_CORRUPT_SENTENCE };
  }
  // Other errors keep their message, and their code only when it is a non-empty string; a numeric
  // code becomes null.
  return { code: typeof code === 'string' && code ? code : null, message };
}

/**
 * Calls the local model directly instead of createEmbedding, so a load failure reaches the caller
 * and is not hidden behind a hash vector.
 */
export async function warmupLocalEmbedding(): Promise<number[]> {
  return createLocalEmbedding('warmup');
}

/**
 * Sums file sizes recursively. Symbolic links count as neither directory nor file here, so they
 * add nothing and are not followed.
 */
function folderBytes(dir: string): number {
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) bytes += folderBytes(full);
    else if (entry.isFile()) bytes += fs.statSync(full).size;
  }
  return bytes;
}

/**
 * The order matters: refuse while work is in flight, stop the worker, delete the cache folder,
 * reset the client's state, then prove the result with a real embedding. Failures are reported in
 * the result's error field once the worker has stopped.
 */
export async function repairLocalModel(): Promise<ModelRepairResult> {
  const { inflight } = getEmbeddingStats();
  if (inflight > 0) {
    return {
      ok: false,
      cleared: false,
      bytesFreed: 0,
      busy: true,
      error: `Lorvane is still processing ${inflight} item${inflight === 1 ? '' : 's'}. Wait for that to finish, then repair — repairing now would cancel it.`,
    };
  }
  // The worker goes first, since files it still holds open could block the deletion, notably on
  // Windows.
  await shutdownEmbeddingWorker();
  const dir = getModelCacheDir();
  let cleared = false;
  let bytesFreed = 0;
  try {
    if (fs.existsSync(dir)) {
      // Measured before the removal, but copied to bytesFreed only after it succeeds, so a failed
      // removal does not report freed space.
      const bytes = folderBytes(dir);
      await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 250 });
      bytesFreed = bytes;
      cleared = true;
    }
  } catch (err) {
    return { ok: false, cleared: false, bytesFreed: 0, error: `could not remove the cached model: ${messageOf(err)}` };
  }
  clearLatches();
  forgetHealedCacheDir(dir);
  try {
    // The probe bypasses createEmbedding, whose hash fallback would make a still broken model look
    // repaired.
    const vector = await createLocalEmbedding('repair probe');
    if (!Array.isArray(vector) || vector.length === 0) {
      return { ok: false, cleared, bytesFreed, error: 'the model re-downloaded but returned no embedding' };
    }
    return { ok: true, cleared, bytesFreed, error: null };
  } catch (err) {
    return { ok: false, cleared, bytesFreed, error: messageOf(err) };
  }
}
