/*
 * Drives the embedding client against a fake worker thread whose behaviour is steered by the text
 * it is sent, such as hang, exit1 or corrupt. The tests cover starting and losing the worker,
 * clearing a damaged model cache, splitting batches and the keep-alive. The client keeps its state
 * in the module, so each test loads a fresh copy and configures it before the first request starts
 * a worker. Worker starts are counted from captured log lines.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietConsole } from '../../support/quietConsole.js';

type Client = typeof import('../../../app/src/backend/knowledge/embeddingClient.js');

const run = promisify(execFile);
const SUPPORT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'support');
const FAKE_WORKER = path.join(SUPPORT, 'fakeEmbeddingWorker.mjs');

let client: Client;
let cacheDir: string;
let stderr: string[];

beforeEach(async () => {
  // The reset must come before the import. Otherwise the crash count, a latched failure and the
  // record of cleared caches would carry over from the previous test.
  vi.resetModules();
  client = await import('../../../app/src/backend/knowledge/embeddingClient.js');
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-client-'));
  client.setModelCacheDir(cacheDir);
  client.configureEmbeddingWorker({ workerPath: FAKE_WORKER });
  stderr = quietConsole().lines;
});

afterEach(async () => {
  // Stop the worker before deleting the cache folder it was given.
  await client.shutdownEmbeddingWorker();
  vi.restoreAllMocks();
  vi.useRealTimers();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * The count depends on the exact wording of this log line; if the client's text changes, the
 * result silently becomes 0.
 */
const starts = () => stderr.filter((s) => s.includes('[embeddings] Spawning worker thread for local embedding model...')).length;
/**
 * The throw sits in the success handler, and the second handler of the same then does not catch
 * it. An unexpected success therefore fails the test instead of being returned as the error.
 */
const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e: Error & { code?: string }) => e);

describe('starting and losing the worker', () => {
  it('starts one worker for concurrent first requests', async () => {
    const [a, b] = await Promise.all([client.createLocalEmbedding('x'), client.createLocalEmbedding('y')]);
    expect(a).toEqual([1, 0, 0]);
    expect(b).toEqual([1, 0, 0]);
    // Both requests are made before any worker is up, so the second must join the start already
    // under way.
    expect(starts()).toBe(1);
    expect(client.getEmbeddingStats()).toEqual({ inflight: 0, total: 2 });
  });

  it('fails every pending request when the worker exits with code 1, and starts a new one next time', async () => {
    // The first two requests get no answer of their own; the exit caused by the third has to
    // settle them, or they would wait for good.
    const errors = await Promise.all(['hang', 'hang', 'exit1'].map((t) => failure(client.createLocalEmbedding(t))));
    expect(errors.map((e) => e.message)).toEqual(Array(3).fill('Embedding worker crashed (exit code 1)'));
    await expect(client.createLocalEmbedding('ok')).resolves.toEqual([1, 0, 0]);
    expect(starts()).toBe(2);
  });

  it('latches after three crashes in a row; a result in between resets the count', async () => {
    // Four crashes in total, but the success in the middle means there are never three in a row.
    for (const text of ['exit1', 'exit1', 'ok', 'exit1', 'exit1']) await client.createLocalEmbedding(text).catch(() => {});
    await expect(client.createLocalEmbedding('ok')).resolves.toEqual([1, 0, 0]);

    for (let i = 0; i < 3; i += 1) await client.createLocalEmbedding('exit1').catch(() => {});
    const before = starts();
    const err = await failure(client.createLocalEmbedding('ok'));
    expect(err.message).toBe('Worker exited with code 1 (3 crashes)');
    // The refusal comes without starting another worker.
    expect(starts()).toBe(before);
    // Scoring is stopped by the same latch, but reports it in its result instead of rejecting.
    expect(await client.scoreCrossEncoder('q', ['d'])).toEqual({ ok: false, scores: null, reason: 'Worker exited with code 1 (3 crashes)' });
  });

  it('counts a death that raises both an error and an exit as one crash', async () => {
    const first = await failure(client.createLocalEmbedding('throw'));
    expect(first.message).toBe('fake worker blew up');
    // Counted twice each, these two deaths would make four crashes and trip the latch.
    await client.createLocalEmbedding('throw').catch(() => {});
    // Two deaths so far: the third request still gets a worker.
    await expect(client.createLocalEmbedding('ok')).resolves.toEqual([1, 0, 0]);
  });

  it('does not count stops it asked for, and an old worker\'s late exit leaves its successor alone', async () => {
    // Four rounds go past the limit of three crashes, so a requested stop counted as a crash would
    // block a later request.
    for (let i = 0; i < 4; i += 1) {
      const stuck = failure(client.createLocalEmbedding('hang'));
      await new Promise((r) => setTimeout(r, 30));
      // Not awaited on purpose: the next request has to arrive while the old worker is still
      // stopping, so that its late exit could hit the new one.
      const stopping = client.shutdownEmbeddingWorker();
      // A new worker starts while the old one is still going down.
      const next = client.createLocalEmbedding('ok');
      await stopping;
      expect((await stuck).message).toMatch(/^Embedding worker/);
      await expect(next).resolves.toEqual([1, 0, 0]);
    }
    await expect(client.createLocalEmbedding('ok')).resolves.toEqual([1, 0, 0]);
  });
});

describe('worker output', () => {
  it('is copied into the log file', async () => {
    // Imported here, after the module reset, to get the same logger instance the client uses. An
    // import at the top of the file would open the log on a different copy.
    const logger = await import('../../../app/src/backend/core/fileLogger.js');
    const logPath = logger.initFileLogger(path.join(cacheDir, 'logs'));
    try {
      await client.createLocalEmbedding('ok');
      // The worker's output arrives from another thread and may come later than its result, so the
      // file is polled.
      await vi.waitFor(() => expect(fs.readFileSync(logPath!, 'utf8')).toContain('[fake-worker] embed ok'), { timeout: 20_000 });
    } finally {
      logger.close();
    }
  });
});

describe('damaged model downloads', () => {
  it('clears the cache once on a corrupt model and retries; a second corrupt failure is only reported', async () => {
    fs.writeFileSync(path.join(cacheDir, 'marker'), 'x');
    const first = await failure(client.createLocalEmbedding('corrupt'));
    expect(first.code).toBe('MODEL_CORRUPT');
    // The whole folder goes, not only the marker. The two starts are the first worker and the one
    // that retried after the clearing.
    expect(fs.existsSync(cacheDir)).toBe(false);
    expect(starts()).toBe(2);

    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(path.join(cacheDir, 'marker'), 'x');
    const second = await failure(client.createLocalEmbedding('corrupt'));
    expect(second.code).toBe('MODEL_CORRUPT');
    // The surviving marker proves that the second failure left the cache alone.
    expect(fs.existsSync(path.join(cacheDir, 'marker'))).toBe(true);
    expect(await client.healCorruptModelOnce()).toEqual({
      healed: false, reason: 'already attempted for this cache dir — the person is told instead',
    });
  });

  it('marks a download failure MODEL_CORRUPT without touching the cache', async () => {
    fs.writeFileSync(path.join(cacheDir, 'marker'), 'x');
    const err = await failure(client.createLocalEmbedding('offline'));
    // The code is the same as for a damaged model, so the code alone does not tell callers whether
    // the cache was cleared.
    expect(err.code).toBe('MODEL_CORRUPT');
    expect(fs.existsSync(path.join(cacheDir, 'marker'))).toBe(true);
  });

  // The first row names an onnx file and a failed fetch but still counts as a pin problem, so a
  // looser pattern must not claim it first. The upper-case row shows that letter case is ignored.
  it.each([
    ['The AI model file a/b/onnx/model.onnx could not be fetched from any source — x: y', 'model-pin'],
    ['`local_files_only=true` or `env.allowRemoteModels=false` and file was not found locally at "/x"', 'model-pin'],
    ['PROTOBUF PARSING FAILED', 'model-corrupt'],
    ['Load model from /m/model.onnx failed:bad', 'model-corrupt'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'model-download'],
    ['TypeError: fetch failed', 'model-download'],
    ['something else', null],
    ['', null],
  ])('classifies %j as %s', (message, kind) => {
    expect(client.classifyModelLoadError(message)).toBe(kind);
  });

  it('throws an unclassified failure unchanged', async () => {
    const err = new Error('plain');
    // Comparing identity shows that the caller gets the very same error object, not a wrapped
    // copy.
    await expect(client.withCorruptHeal(() => Promise.reject(err))).rejects.toBe(err);
    expect(err).not.toHaveProperty('code');
  });
});

describe('batches', () => {
  it('sends 20 texts as 8, 8 and 4 and reports progress after each', async () => {
    const texts = Array.from({ length: 20 }, (_, i) => `text ${i}`);
    const progress: Array<{ processed: number; total: number }> = [];
    const vectors = await client.createLocalEmbeddingBatch(texts, (p) => progress.push(p));
    // In a batch the fake worker answers with the slice size first and the text length second. The
    // first shows how the texts were split, the second that vectors come back in input order.
    expect(vectors.map((v) => v[0])).toEqual([...Array(8).fill(8), ...Array(8).fill(8), ...Array(4).fill(4)]);
    expect(vectors.map((v) => v[1])).toEqual(texts.map((t) => t.length));
    expect(progress).toEqual([{ processed: 8, total: 20 }, { processed: 16, total: 20 }, { processed: 20, total: 20 }]);
    // The total counts texts, not messages: 20 rather than 3.
    expect(client.getEmbeddingStats()).toEqual({ inflight: 0, total: 20 });
  });

  it('fails the whole call when a slice fails, and runs batch calls one after another', async () => {
    const order: string[] = [];
    // Nine texts make a slice of 8 that succeeds and a slice of 1 that fails; the finished 8 are
    // not handed out.
    const failing = client.createLocalEmbeddingBatch([...Array(8).fill('ok'), 'fail']).then(
      () => order.push('first ok'),
      (e: Error) => order.push(`first failed: ${e.message}`),
    );
    // Started without waiting for the first call, so the recorded order shows the queueing, and
    // also that a failed call does not block the next.
    const second = client.createLocalEmbeddingBatch(['ok']).then(() => order.push('second ok'));
    await Promise.all([failing, second]);
    expect(order).toEqual(['first failed: this slice failed', 'second ok']);
    expect(await client.createLocalEmbeddingBatch('not a list')).toEqual([]);
  });
});

describe('keep-alive', () => {
  it('sends "a" to an idle live worker after 120 s without counting it', async () => {
    // The timers are faked before the request, so the keep-alive is armed on the fake clock. Only
    // these two functions are replaced; messages to the worker thread still travel in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await client.createLocalEmbedding('ok');
    const stats = client.getEmbeddingStats();
    vi.advanceTimersByTime(client.KEEP_ALIVE_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(stderr.join('')).toContain('[fake-worker] embed a'), { timeout: 20_000 });
    expect(client.getEmbeddingStats()).toEqual(stats);
  });

  it('does not hold a process open once its worker is gone', async () => {
    // Whether a process can end by itself shows only in a separate one, so a small script runs the
    // built client. It needs a build in dist and a run from the project root.
    const script = `
      const c = await import(${JSON.stringify(path.resolve('dist/src/backend/knowledge/embeddingClient.js'))});
      c.setModelCacheDir(${JSON.stringify(cacheDir)});
      c.configureEmbeddingWorker({ workerPath: ${JSON.stringify(FAKE_WORKER)} });
      const v = await c.createLocalEmbedding('ok');
      // The worker dies with the keep-alive armed; nothing else is left to wait for.
      await c.createLocalEmbedding('exit1').catch(() => {});
      console.log('embedded', v.length);
    `;
    const file = path.join(cacheDir, 'idle.mjs');
    fs.writeFileSync(file, script);
    // If the armed timer kept the child alive, the 20 second limit would kill it and reject this
    // call.
    const { stdout } = await run(process.execPath, [file], { timeout: 20000 });
    expect(stdout).toContain('embedded 3');
  });
});
