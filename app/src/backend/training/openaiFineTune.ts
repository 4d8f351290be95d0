// Exports: FineTuneCostEstimate, FineTuneJobStatus, MIN_EXAMPLES, TRAIN_USD_PER_M, DEFAULT_EPOCHS,
// DEFAULT_FINETUNE_MODEL, UPLOAD_FILE_NAME, UPLOAD_TIMEOUT_MS, JOB_TIMEOUT_MS, invalidModelError,
// uploadTrainingFile, createFineTuneJob, deleteTrainingFile, getJobStatus, estimateFineTuneCost.
// A fine-tune at OpenAI with the user's own key: upload the corpus, start a job on a base model, ask for
// the job's state, and remove an upload that no job will use.
import { tokensForChars } from './costEstimate.js';
import { bearer, openAiUrl, readOpenAiReply, type OpenAiOptions } from './openaiHttp.js';

/**
 * Wraps the OpenAI calls of a fine-tune and prices one locally. The ids set the order: the upload
 * yields a file id, job creation consumes it, and the resulting job id is what the status call
 * asks about. No state is held between calls, so each takes the key, and the options may replace
 * the base address and the timeout. Upload, creation and status throw on a missing key or a failed
 * reply, while deletion answers false so it can run inside the handling of another error.
 */
export interface FineTuneCostEstimate {
  tokens: number;
  model: string;
  epochs: number;
  /**
   * Null means the model has no known rate. It differs from 0, which a very small corpus can round
   * to.
   */
  usd: number | null;
  knownRate: boolean;
}

/**
 * A reply reduced to known types: absent or mistyped fields become null, a missing status becomes
 * 'unknown', and a missing id is filled with the one asked for.
 */
export interface FineTuneJobStatus {
  id: string;
  status: string;
  fineTunedModel: string | null;
  error: string | null;
  trainedTokens: number | null;
}

export const MIN_EXAMPLES = 10;
/**
 * US dollars per million tokens for one epoch, looked up by exact id, so a dated id such as
 * gpt-4o-2024-08-06 has no rate.
 */
export const TRAIN_USD_PER_M: Readonly<Record<string, number>> = { 'gpt-4o-mini': 3, 'gpt-4o': 25 };
export const DEFAULT_EPOCHS = 3;
export const DEFAULT_FINETUNE_MODEL = 'gpt-4o-mini';
export const UPLOAD_FILE_NAME = 'lorvane_corpus.jsonl';
// A large corpus on a slow line takes minutes; the job calls are small.
export const UPLOAD_TIMEOUT_MS = 10 * 60_000;
export const JOB_TIMEOUT_MS = 60_000;

const KEY_REQUIRED = 'An OpenAI API key is required.';

/**
 * Returns the trimmed key, and callers must use that value: a line break pasted along with the key
 * would otherwise end up in the Authorization header.
 */
function requireKey(key: unknown): string {
  if (typeof key !== 'string' || key.trim() === '') throw Object.assign(new Error(KEY_REQUIRED), { code: 'OPENAI_KEY_MISSING' });
  return key.trim();
}

/**
 * Returns the error instead of throwing it, so startFinetune can test the model before uploading.
 * Outer spaces are accepted because the id is trimmed before sending, but 'gpt 4o' is refused.
 */
export function invalidModelError(model: unknown): Error | null {
  if (typeof model === 'string' && model.trim() !== '' && !/\s/.test(model.trim())) return null;
  return Object.assign(new Error(`"${String(model ?? '')}" is not a valid base model id.`), { code: 'INVALID_BASE_MODEL' });
}

/**
 * The countdown starts when the signal is created, so each request needs its own. A timeoutMs in
 * the options replaces the upload limit as well as the shorter job limit.
 */
const signal = (options: OpenAiOptions, fallback: number): AbortSignal => AbortSignal.timeout(options.timeoutMs ?? fallback);

export async function uploadTrainingFile(key: unknown, corpus: string, fileName: string = UPLOAD_FILE_NAME, options: OpenAiOptions = {}): Promise<string> {
  const apiKey = requireKey(key);
  const form = new FormData();
  form.append('purpose', 'fine-tune');
  form.append('file', new Blob([corpus], { type: 'application/jsonl' }), fileName);
  // No Content-Type is set on purpose: fetch derives it from the form, including the multipart
  // boundary that a handwritten header would lack.
  const reply = await fetch(openAiUrl(options, '/v1/files'), {
    method: 'POST',
    headers: bearer(apiKey),
    body: form,
    signal: signal(options, UPLOAD_TIMEOUT_MS),
  });
  const body = await readOpenAiReply(reply);
  // A successful reply without an id still fails, since neither a job nor a deletion could refer
  // to the file.
  if (typeof body.id !== 'string' || body.id === '') throw new Error('OpenAI did not name the uploaded file.');
  return body.id;
}

export async function createFineTuneJob(key: unknown, fileId: string, model: unknown, options: OpenAiOptions = {}): Promise<Record<string, unknown>> {
  const apiKey = requireKey(key);
  // Checked here too, for callers that skip startFinetune's check; the cast to string in the
  // request body relies on it.
  const invalid = invalidModelError(model);
  if (invalid) throw invalid;
  const reply = await fetch(openAiUrl(options, '/v1/fine_tuning/jobs'), {
    method: 'POST',
    headers: { ...bearer(apiKey), 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: (model as string).trim(), training_file: fileId }),
    signal: signal(options, JOB_TIMEOUT_MS),
  });
  return readOpenAiReply(reply);
}

/** True only when OpenAI confirms the deletion; never throws. */
export async function deleteTrainingFile(key: unknown, fileId: unknown, options: OpenAiOptions = {}): Promise<boolean> {
  if (typeof key !== 'string' || key.trim() === '' || typeof fileId !== 'string' || fileId === '') return false;
  try {
    // Encoding keeps the id a single path segment, whatever characters it holds.
    const reply = await fetch(openAiUrl(options, `/v1/files/${encodeURIComponent(fileId)}`), {
      method: 'DELETE',
      headers: bearer(key.trim()),
      signal: signal(options, JOB_TIMEOUT_MS),
    });
    const body = await readOpenAiReply(reply);
    return body.deleted === true;
  } catch {
    return false;
  }
}

export async function getJobStatus(key: unknown, jobId: unknown, options: OpenAiOptions = {}): Promise<FineTuneJobStatus> {
  const apiKey = requireKey(key);
  if (typeof jobId !== 'string' || jobId === '') throw Object.assign(new Error('No job id.'), { code: 'NO_JOB_ID' });
  const reply = await fetch(openAiUrl(options, `/v1/fine_tuning/jobs/${encodeURIComponent(jobId)}`), {
    headers: bearer(apiKey),
    signal: signal(options, JOB_TIMEOUT_MS),
  });
  const body = await readOpenAiReply(reply);
  // This is the job's own failure, delivered in a successful reply. A failed request never gets
  // this far, because readOpenAiReply throws.
  const error = body.error && typeof body.error === 'object' ? (body.error as { message?: unknown }).message : null;
  return {
    id: typeof body.id === 'string' ? body.id : jobId,
    status: typeof body.status === 'string' ? body.status : 'unknown',
    fineTunedModel: typeof body.fine_tuned_model === 'string' && body.fine_tuned_model !== '' ? body.fine_tuned_model : null,
    error: typeof error === 'string' && error !== '' ? error : null,
    trainedTokens: typeof body.trained_tokens === 'number' ? body.trained_tokens : null,
  };
}

export function estimateFineTuneCost(chars: number, model: string): FineTuneCostEstimate {
  const tokens = tokensForChars(chars);
  // The own-property test keeps a model named 'constructor' from picking up an inherited member as
  // its rate.
  const rate = Object.prototype.hasOwnProperty.call(TRAIN_USD_PER_M, model) ? TRAIN_USD_PER_M[model] : null;
  // For 1,000,000 characters on gpt-4o-mini, 250,000 tokens at 3 dollars per million over 3 epochs
  // give 2.25. Multiplying and dividing by 100 around the rounding keeps whole cents.
  const usd = rate === null ? null : Math.round((tokens / 1_000_000) * rate * DEFAULT_EPOCHS * 100) / 100;
  return { tokens, model, epochs: DEFAULT_EPOCHS, usd, knownRate: rate !== null };
}
