// Exports: FineTuneDeps, FINETUNE_BACKEND_NOT_INITIALIZED, CONSENT_MESSAGE, finetuneEstimate, startFinetune,
// finetuneStatus, finetuneLast.
// The fine-tune the user starts from Settings: its cost before anything leaves the machine, the upload
// and job start (only after the user turned fine-tuning with OpenAI on), and the job's progress.
import type { SettingsStore } from '../core/settingsStore.js';
import type { StatusEmitter } from '../core/statusLine.js';
import { messageOf, recordArg, type BackendGetter } from '../core/vaultBackend.js';
import {
  createFineTuneJob, DEFAULT_FINETUNE_MODEL, deleteTrainingFile, estimateFineTuneCost, getJobStatus, invalidModelError,
  MIN_EXAMPLES, UPLOAD_FILE_NAME, uploadTrainingFile, type FineTuneJobStatus,
} from './openaiFineTune.js';
import type { OpenAiOptions } from './openaiHttp.js';
import { resolveOpenAiKey } from './openaiKey.js';
import { buildFinetuneCorpus, type TrainingStore } from './trainingCorpus.js';

/**
 * Carries a fine-tune from price preview to finished model, with the settings store linking one
 * call to the next. The estimate builds the corpus and prices it without asking for consent or a
 * key. The start builds the corpus afresh, uploads it, creates a job from the returned file id and
 * stores the job id. The status call falls back to that stored id and saves the fine-tuned model
 * id once OpenAI reports one. The start's checks run in the order consent, key, model, corpus
 * size, and all of them come before the upload.
 */
export interface FineTuneDeps extends OpenAiOptions {
  backend: BackendGetter<{ sqlStore: TrainingStore }>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  status: Pick<StatusEmitter, 'working' | 'done' | 'error'>;
  log?: (line: string) => void;
}

export const FINETUNE_BACKEND_NOT_INITIALIZED = 'Backend not initialized.';
export const CONSENT_MESSAGE = 'Turn on "Build a model with OpenAI" in Settings first — that is what sends your corpus to OpenAI. Nothing is uploaded until you do.';

/**
 * The getter is asked on each request, so one made before the service exists fails with a code the
 * caller can test, and a later one can succeed.
 */
function store(deps: FineTuneDeps): TrainingStore {
  const service = deps.backend().service;
  if (!service) throw Object.assign(new Error(FINETUNE_BACKEND_NOT_INITIALIZED), { code: 'BACKEND_NOT_INITIALIZED' });
  return service.sqlStore;
}

/**
 * Blank text and non-strings both become null, so ?? moves on to the fallback. The text itself
 * comes back untrimmed, which is why modelOf trims it.
 */
const givenText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

function modelOf(arg: Record<string, unknown>): string {
  return givenText(arg.model)?.trim() ?? DEFAULT_FINETUNE_MODEL;
}

export async function finetuneEstimate(input: unknown, deps: FineTuneDeps) {
  const vault = store(deps);
  const model = modelOf(recordArg(input));
  const corpus = await buildFinetuneCorpus(vault);
  // Too few examples is reported here, not thrown: a vault that makes 9 still gets its counts and
  // a price, with enoughExamples false. startFinetune turns the same shortfall into an error.
  return {
    counts: corpus.counts,
    usedDefaultSystemPrompt: corpus.usedDefaultSystemPrompt,
    enoughExamples: corpus.counts.total >= MIN_EXAMPLES,
    minExamples: MIN_EXAMPLES,
    cost: estimateFineTuneCost(corpus.jsonl.length, model),
  };
}

export async function startFinetune(input: unknown, deps: FineTuneDeps) {
  const vault = store(deps);
  // Any value other than 'openai', unset included, stops here. The refusal is a returned object,
  // not an exception, so callers must look at blocked before they read jobId.
  if (deps.settings.get('fineTuneProvider') !== 'openai') {
    return { blocked: true as const, reason: 'consent_not_given' as const, message: CONSENT_MESSAGE };
  }
  const arg = recordArg(input);
  const key = resolveOpenAiKey(arg.apiKey, deps.settings);
  if (key === '') throw Object.assign(new Error('Add your OpenAI API key to build a model.'), { code: 'OPENAI_KEY_MISSING' });
  const model = modelOf(arg);
  // Refused before the upload: a job on this model could never start, and the corpus would sit at OpenAI.
  const invalid = invalidModelError(model);
  if (invalid) throw invalid;
  // Built again instead of reused from an estimate, so the counts and cost returned below describe
  // exactly the text that is uploaded.
  const corpus = await buildFinetuneCorpus(vault);
  const total = corpus.counts.total;
  if (total < MIN_EXAMPLES) {
    throw Object.assign(
      new Error(`OpenAI needs at least 10 training examples — your vault makes ${total}. Add more knowledge, then try again.`),
      { code: 'TOO_FEW_EXAMPLES' },
    );
  }
  const log = deps.log ?? ((line: string) => console.log(line));

  deps.status.working('Uploading your corpus to OpenAI…');
  let fileId: string;
  try {
    fileId = await uploadTrainingFile(key, corpus.jsonl, UPLOAD_FILE_NAME, deps);
  } catch (err) {
    // The same error object goes on to the caller, keeping any code or HTTP status it carries. No
    // deletion is tried, because without a file id there is nothing to name.
    deps.status.error(`Upload to OpenAI failed: ${messageOf(err)}`);
    throw err;
  }

  deps.status.working('Starting the fine-tune job…');
  let job: Record<string, unknown>;
  try {
    job = await createFineTuneJob(key, fileId, model, deps);
  } catch (err) {
    // Awaited before the rethrow because the log line and the error fields both depend on the
    // outcome. deleteTrainingFile answers false instead of throwing, so a failed cleanup cannot
    // hide the reason the job was refused.
    const removed = await deleteTrainingFile(key, fileId, deps);
    const outcome = removed ? 'deleted from OpenAI' : "COULD NOT be deleted; it remains in the user's OpenAI account";
    const reason = err instanceof Error && err.message !== '' ? err.message : 'unknown';
    log(`[start-finetune] job creation FAILED — uploaded file ${fileId} ${outcome} · reason: ${reason}`);
    deps.status.error(`Fine-tune could not start: ${reason}`);
    // A thrown value that is not an Error is wrapped so the two fields have an object to sit on.
    // uploadedFileId is null after a confirmed deletion and otherwise names the file still in the
    // account.
    const error = err instanceof Error ? err : new Error(String(err));
    throw Object.assign(error, { uploadedFileRemoved: removed, uploadedFileId: removed ? null : fileId });
  }

  const jobId = typeof job.id === 'string' ? job.id : '';
  // The three settings change together. Clearing finetuneModelId keeps the previous run's model
  // from passing for this job's result until finetuneStatus fills it in.
  deps.settings.set({ finetuneJobId: jobId, finetuneModel: model, finetuneModelId: null });
  deps.status.done(`Fine-tune started · job ${jobId}`);
  log(`[start-finetune] job=${jobId} model=${model} examples=${total} bytes=${corpus.jsonl.length}`);
  return {
    jobId,
    status: typeof job.status === 'string' ? job.status : null,
    model,
    counts: corpus.counts,
    usedDefaultSystemPrompt: corpus.usedDefaultSystemPrompt,
    cost: estimateFineTuneCost(corpus.jsonl.length, model),
  };
}

export async function finetuneStatus(input: unknown, deps: FineTuneDeps): Promise<FineTuneJobStatus | { status: 'none' }> {
  const arg = recordArg(input);
  const key = resolveOpenAiKey(arg.apiKey, deps.settings);
  if (key === '') throw Object.assign(new Error('Add your OpenAI API key.'), { code: 'OPENAI_KEY_MISSING' });
  const stored = deps.settings.get('finetuneJobId');
  // A job id in the request wins over the stored one. An empty stored id counts as no job, so the
  // answer is 'none' and no request is sent.
  const jobId = givenText(arg.jobId) ?? givenText(stored);
  if (jobId === null) return { status: 'none' };
  const status = await getJobStatus(key, jobId, deps);
  // The model id is null until the job has produced a model, and skipping null leaves the stored
  // value untouched while polling.
  if (status.fineTunedModel !== null) deps.settings.set('finetuneModelId', status.fineTunedModel);
  return status;
}

export function finetuneLast(deps: Pick<FineTuneDeps, 'settings'>): { jobId: unknown; model: unknown; modelId: unknown } {
  const value = (key: string): unknown => deps.settings.get(key) ?? null;
  return { jobId: value('finetuneJobId'), model: value('finetuneModel'), modelId: value('finetuneModelId') };
}
