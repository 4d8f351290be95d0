/*
 * Runs the built embedding worker on tiny models served by a local server, mostly through the
 * client and once directly. The server records what is fetched, which lets the tests tell a
 * download from a load out of the cache. Every test starts with a fresh client module, an empty
 * cache folder and a cleared request list, while the server and the model set are shared by all.
 * Vectors are judged by width, length and similarity, not by exact values.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerReply } from '../../../app/src/backend/knowledge/embeddingProtocol.js';
import { dotProduct } from '../../../app/src/backend/knowledge/embeddings.js';
import { quietConsole } from '../../support/quietConsole.js';
import { startModelServer, tinyModelSet, writeModelSet, type ModelServer } from '../../support/modelServer.js';
import { pinRowsFor, sha256Hex } from '../../support/tinyModels.js';

type Client = typeof import('../../../app/src/backend/knowledge/embeddingClient.js');

/**
 * A thread is started from the compiled JavaScript, so dist has to be built first, and the path is
 * resolved from the working directory.
 */
const WORKER = path.resolve('dist/src/backend/knowledge/embeddingWorker.js');
const set = tinyModelSet();
let server: ModelServer;
let client: Client;
let cacheDir: string;
let events: string[];

beforeAll(async () => {
  server = await startModelServer(set);
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.resetModules();
  client = await import('../../../app/src/backend/knowledge/embeddingClient.js');
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-worker-'));
  client.setModelCacheDir(cacheDir);
  // No worker path is set, so the client starts its own default worker; only the source of the
  // model files is redirected to the local server.
  client.configureEmbeddingWorker({ modelFetch: server.modelFetch });
  events = [];
  // Subscribe before the first request, because that request triggers the warm-up whose start is
  // also checked.
  client.onPipelineEvent((e) => events.push(e));
  // Setting the length empties the server's own array in place.
  server.requests.length = 0;
  quietConsole();
});

afterEach(async () => {
  await client.shutdownEmbeddingWorker();
  vi.restoreAllMocks();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * The square root of a vector's product with itself is its length, so a unit vector gives 1.
 */
const norm = (v: number[]) => Math.sqrt(dotProduct(v, v));

describe('the embedding worker on tiny models', () => {
  it('fetches the pinned models into an empty cache and embeds at the edition width with unit vectors', async () => {
    const texts = [
      'the cat sat on the mat', 'the cat sat on a mat', 'tax invoice for the project meeting',
      ...Array.from({ length: 17 }, (_, i) => `notes ${i} about the river and mountain`),
    ];
    const progress: number[] = [];
    const vectors = await client.createLocalEmbeddingBatch(texts, (p) => progress.push(p.processed));
    expect(progress).toEqual([8, 16, 20]);
    expect(vectors).toHaveLength(20);
    for (const v of vectors) {
      expect(v).toHaveLength(1024);
      expect(norm(v)).toBeCloseTo(1, 5);
    }
    // The first two texts differ in one word, while the third shares only "the" with the first.
    expect(dotProduct(vectors[0], vectors[1])).toBeGreaterThan(dotProduct(vectors[0], vectors[2]));
    // This bound would catch a model that gives nearly the same vector for every text.
    expect(dotProduct(vectors[0], vectors[2])).toBeLessThan(0.99);
    // One text alone gets the vector it got inside a batch.
    const single = await client.createLocalEmbedding(texts[2]);
    // Agreement to within 0.00005 shows that the other texts in a batch do not alter a vector,
    // beyond small rounding differences.
    expect(dotProduct(single, vectors[2])).toBeCloseTo(1, 4);

    // One warm-up serves three batch messages and the single request.
    expect(events).toEqual(['warmup-start', 'warmup-end']);
    expect(server.fetchesOf('Xenova/bge-m3', 'onnx/model_quantized.onnx')).toBe(1);
    // The scoring model is fetched as well, although nothing has been scored yet.
    expect(server.fetchesOf('Xenova/ms-marco-MiniLM-L-6-v2', 'onnx/model.onnx')).toBe(1);

    // A new worker loads from the cache without asking the network.
    await client.shutdownEmbeddingWorker();
    // Forget the first worker's downloads, so that any entry left at the end comes from the second
    // one.
    server.requests.length = 0;
    await client.createLocalEmbedding('hello world');
    expect(server.requests).toEqual([]);
  });

  it('scores query and passage pairs on a 0..1 scale, more shared words scoring higher', async () => {
    const result = await client.scoreCrossEncoder('cat on the mat', ['the cat sat on the mat', 'tax invoice', 'the river']);
    expect(result.ok).toBe(true);
    const scores = result.scores!;
    expect(scores).toHaveLength(3);
    // Both ends are excluded, which fits a score squashed from an unbounded value.
    for (const s of scores) expect(s > 0 && s < 1).toBe(true);
    expect(scores[0]).toBeGreaterThan(scores[1]);
    expect(scores[0]).toBeGreaterThan(scores[2]);
    // Not a softmax over one logit, which would always be 1.
    expect(new Set(scores).size).toBe(3);
  });

  it('embeds at the english edition width when started for that model', async () => {
    // With the files already in the cache the worker should need no download, which the empty
    // request list confirms at the end.
    writeModelSet(cacheDir, set);
    // Started directly so that the model can be chosen through workerData. Capturing stdout and
    // stderr keeps the worker's output away from the test's own.
    const worker = new Worker(WORKER, {
      workerData: { cacheDir, embeddingModel: 'Xenova/all-MiniLM-L6-v2', embeddingDtype: null, modelFetch: server.modelFetch },
      stdout: true,
      stderr: true,
    });
    try {
      const reply = await new Promise<WorkerReply>((resolve, reject) => {
        worker.on('message', (m: WorkerReply) => {
          // Lifecycle messages can arrive before the answer, so they are passed over and the first
          // other message settles the promise.
          if (m.type !== 'lifecycle') resolve(m);
        });
        // Without this a worker that dies on loading would leave the test waiting until its
        // timeout.
        worker.on('error', reject);
        worker.postMessage({ type: 'embed-batch', id: 1, texts: ['hello world', 'the dog ran in the park'] });
      });
      expect(reply.type).toBe('result');
      const vectors = (reply as { vectors: number[][] }).vectors;
      expect(vectors.map((v) => v.length)).toEqual([384, 384]);
      for (const v of vectors) expect(norm(v)).toBeCloseTo(1, 5);
      expect(server.requests).toEqual([]);
    } finally {
      await worker.terminate();
    }
  });

  it('heals a corrupt model download once, then reports MODEL_CORRUPT', async () => {
    // A pinned file that matches its pin but is no model: only the loader can tell.
    const garbage = crypto.randomBytes(4096);
    // The spreads build a new set around the garbage file, so the shared one stays intact for the
    // other tests.
    const broken = { ...set['Xenova/bge-m3'], files: { ...set['Xenova/bge-m3'].files, 'onnx/model_quantized.onnx': garbage } };
    const brokenServer = await startModelServer({ ...set, 'Xenova/bge-m3': broken });
    try {
      // The pin is computed from the garbage itself, so the checksum test passes and the failure
      // has to come from loading the model.
      expect(pinRowsFor(broken)[0].sha256).toBe(sha256Hex(garbage));
      // Replaces the server set up before the test; this must happen before the first request
      // starts a worker.
      client.configureEmbeddingWorker({ modelFetch: brokenServer.modelFetch });
      const first = await client.createLocalEmbedding('hello').catch((e: Error & { code?: string }) => e);
      expect(first).toBeInstanceOf(Error);
      expect((first as { code?: string }).code).toBe('MODEL_CORRUPT');
      expect(client.classifyModelLoadError((first as Error).message)).toBe('model-corrupt');
      // Two downloads: the original one, and one more after the cache was cleared.
      expect(brokenServer.fetchesOf('Xenova/bge-m3', 'onnx/model_quantized.onnx')).toBe(2);

      const second = await client.createLocalEmbedding('hello').catch((e: Error & { code?: string }) => e);
      expect((second as { code?: string }).code).toBe('MODEL_CORRUPT');
      // Still two, so the second request neither cleared the cache nor downloaded again.
      expect(brokenServer.fetchesOf('Xenova/bge-m3', 'onnx/model_quantized.onnx')).toBe(2);
      // One failure is announced for each request, even though the first request tried the model
      // twice.
      expect(events.filter((e) => e === 'warmup-failed')).toHaveLength(2);
    } finally {
      await brokenServer.close();
    }
  });
});
