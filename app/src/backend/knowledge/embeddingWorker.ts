// Exports: nothing (worker thread entry).
// Runs the sentence-embedding model and the cross-encoder off the main thread. The model files are pinned into
// the cache first and then loaded from there with remote fetching off.
import { parentPort, workerData } from 'node:worker_threads';
import { downloadToFile } from '../../mcp/cloudflaredFetch.js';
import { CROSS_ENCODER_MODEL, type WorkerReply, type WorkerRequest, type WorkerStartData } from './embeddingProtocol.js';
import { modelHfUrl, modelHostUrl } from './modelPinTable.js';
import { ensurePinnedModelFiles } from './modelPins.js';

type Transformers = typeof import('@huggingface/transformers');

/**
 * The two operations that loadModels hands back as closures over the loaded pipeline, tokenizer
 * and reranker; answer uses the models through them alone.
 */
interface Models {
  embed: (texts: string[]) => Promise<number[][]>;
  score: (query: string, documents: string[]) => Promise<number[]>;
}

// BGE models are trained for the [CLS] vector; the MiniLM sentence models for the mean of all tokens.
const POOLING: Record<string, 'cls' | 'mean'> = { 'Xenova/bge-m3': 'cls' };
/**
 * Upper bound on the pairs in one cross-encoder run, which limits the size of a padded batch. With
 * 40 documents, score makes three runs of 16, 16 and 8.
 */
const SCORE_SLICE = 16;

const port = parentPort;
// parentPort is null on the main thread, so a plain import there fails here, before any model
// loading begins.
if (!port) throw new Error('[embed-worker] must run as a worker thread');
const start = workerData as WorkerStartData;

function send(reply: WorkerReply): void {
  port!.postMessage(reply);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function loadModels(): Promise<Models> {
  const fetchOptions = start.modelFetch ?? {};
  // This has to finish before the pipelines are built. Remote fetching is switched off below, so a
  // file absent from the cache by then could not be fetched by the library.
  await ensurePinnedModelFiles({
    cacheDir: start.cacheDir,
    models: [start.embeddingModel, CROSS_ENCODER_MODEL],
    pins: fetchOptions.pins,
    companions: fetchOptions.companions,
    hubBase: fetchOptions.hubBase,
    sources: (model, file) => [modelHfUrl(model, file, fetchOptions.hubBase), modelHostUrl(model, file, fetchOptions.mirrorBase)],
    // ca comes after the spread, so the configured value replaces any ca already in the passed
    // options.
    download: (url, dest, o) => downloadToFile(url, dest, { ...o, ca: fetchOptions.ca }),
    log: (line) => console.error(line),
  });

  const t: Transformers = await import('@huggingface/transformers');
  // env is shared by the whole library, so these four settings must be in place before the first
  // pipeline or from_pretrained call.
  t.env.allowRemoteModels = false;
  t.env.allowLocalModels = true;
  t.env.localModelPath = start.cacheDir;
  t.env.cacheDir = start.cacheDir;

  // null becomes undefined, which leaves the choice to the library. The cast only satisfies the
  // type; another dtype string passes through unchanged at run time.
  const dtype = (start.embeddingDtype ?? undefined) as 'q8' | undefined;
  const extractor = await t.pipeline('feature-extraction', start.embeddingModel, { dtype, local_files_only: true });
  const tokenizer = await t.AutoTokenizer.from_pretrained(CROSS_ENCODER_MODEL, { local_files_only: true });
  const reranker = await t.AutoModelForSequenceClassification.from_pretrained(CROSS_ENCODER_MODEL, { local_files_only: true });
  const pooling = POOLING[start.embeddingModel] ?? 'mean';

  return {
    embed: async (texts) => {
      // normalize gives vectors of unit length, so a plain dot product of two of them is their
      // cosine similarity.
      const output = await extractor(texts, { pooling, normalize: true });
      return output.tolist() as number[][];
    },
    score: async (query, documents) => {
      const scores: number[] = [];
      for (let i = 0; i < documents.length; i += SCORE_SLICE) {
        const slice = documents.slice(i, i + SCORE_SLICE);
        // The query is repeated once per document because the tokenizer pairs both lists by index.
        // Padding evens out the lengths within the slice, and truncation cuts pairs that exceed
        // the model's limit.
        const inputs = tokenizer(slice.map(() => query), { text_pair: slice, padding: true, truncation: true });
        const { logits } = (await reranker(inputs)) as { logits: { data: ArrayLike<number> } };
        // One logit per pair; its sigmoid puts the relevance on a 0..1 scale.
        for (const logit of Array.from(logits.data)) scores.push(1 / (1 + Math.exp(-Number(logit))));
      }
      return scores;
    },
  };
}

function beginLoad(): Promise<Models> {
  send({ type: 'lifecycle', event: 'warmup-start' });
  const loading = loadModels().then(
    (models) => {
      send({ type: 'lifecycle', event: 'warmup-end' });
      return models;
    },
    (err: unknown) => {
      send({ type: 'lifecycle', event: 'warmup-failed', message: messageOf(err) });
      // Rethrowing keeps the promise rejected, so each request that awaits it is answered with the
      // load error.
      throw err;
    },
  );
  // Without this handler, a load that fails before the first request would be an unhandled
  // rejection, which by default ends the thread in Node. The returned promise still rejects for
  // those who await it.
  loading.catch(() => {});
  return loading;
}

/**
 * Loading starts with the thread, not with the first request. All requests share this one promise,
 * so a failed load is not retried within this thread.
 */
const models = beginLoad();

/**
 * Requests are not queued one behind the other, so replies can leave in a different order and are
 * matched by id. Any failure, including an unknown type, becomes an error reply with the same id.
 */
async function answer(msg: WorkerRequest & { id: number }): Promise<void> {
  try {
    const m = await models;
    switch (msg.type) {
      case 'embed':
        send({ type: 'result', id: msg.id, vector: (await m.embed([String(msg.text)]))[0] });
        return;
      case 'embed-batch':
        send({ type: 'result', id: msg.id, vectors: await m.embed(msg.texts.map(String)) });
        return;
      case 'score':
        send({ type: 'result', id: msg.id, scores: await m.score(String(msg.query), msg.documents.map(String)) });
        return;
      default:
        throw new Error(`unknown request type ${String((msg as { type?: unknown }).type)}`);
    }
  } catch (err) {
    send({ type: 'error', id: msg.id, message: messageOf(err) });
  }
}

port.on('message', (msg: WorkerRequest) => {
  if (!msg || typeof msg !== 'object') return;
  if (msg.type === 'shutdown') {
    // Inside a worker thread process.exit ends that thread, not the whole process. Requests still
    // running get no reply.
    process.exit(0);
  }
  // A reply needs an id to be matched to its request, so a message without a numeric one is
  // dropped.
  if (typeof (msg as { id?: unknown }).id !== 'number') return;
  void answer(msg as WorkerRequest & { id: number });
});
