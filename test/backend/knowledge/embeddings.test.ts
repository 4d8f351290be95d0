/*
 * Checks the knowledge base's embedding code on four fronts: the pure hash vectors, the wording of
 * errors, the OpenAI provider, and the local model with its hash fallback. Each test imports both
 * modules anew, because the fallback latch and the worker settings live in module state and would
 * otherwise carry over. A test first configures the worker through the client module, then calls
 * the embeddings module, and finally reads the shared event list and captured console lines to see
 * which path was taken. Every model file lands in a temporary cache folder, which is deleted only
 * after the worker has stopped.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedLocalPort } from '../../support/localHttps.js';
import { startModelServer, tinyModelSet, type ModelServer } from '../../support/modelServer.js';
import { quietConsole } from '../../support/quietConsole.js';

/**
 * Types only, so nothing is loaded here; the modules themselves must be imported after each module
 * reset.
 */
type Embeddings = typeof import('../../../app/src/backend/knowledge/embeddings.js');
type Client = typeof import('../../../app/src/backend/knowledge/embeddingClient.js');

const FAKE_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'support', 'fakeEmbeddingWorker.mjs');
let embeddings: Embeddings;
let client: Client;
let cacheDir: string;
let output: string[];
let events: string[];

beforeEach(async () => {
  // Both imports have to follow this reset. They then share one fresh client instance, so a
  // listener set through `client` hears what `embeddings` does.
  vi.resetModules();
  embeddings = await import('../../../app/src/backend/knowledge/embeddings.js');
  client = await import('../../../app/src/backend/knowledge/embeddingClient.js');
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-embeddings-'));
  // Set before any worker starts, so that downloads and repairs touch only this test's folder.
  client.setModelCacheDir(cacheDir);
  events = [];
  client.onPipelineEvent((e) => events.push(e));
  output = quietConsole().lines;
});

afterEach(async () => {
  // The worker goes first: deleting the folder while it may still be reading or writing there
  // could fail or leave files behind.
  await client.shutdownEmbeddingWorker();
  vi.restoreAllMocks();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * A function, not a value, because the captured output keeps growing and each call has to filter
 * it again.
 */
const warnings = () => output.filter((l) => l.startsWith('[embeddings] Local embedding model unavailable, using hash fallback:'));

describe('createHashEmbedding', () => {
  // Neither text holds a token the hash can use, so there is no length to divide by; the result
  // must be plain zeros and not NaN.
  it.each([
    ['an empty text', ''],
    ['a text without ASCII letters or digits', 'ñ — ü !!'],
  ])('gives zeros of the edition width for %s', (_label, text) => {
    const v = embeddings.createHashEmbedding(text);
    expect(v).toHaveLength(embeddings.LOCAL_EMBEDDING_DIMENSIONS);
    expect(v.every((x) => x === 0)).toBe(true);
  });

  // Both occurrences fall into the same slot, and scaling to length 1 brings their sum back to 1.
  // The absolute value allows for a slot that counts negatively.
  it('puts one word written twice on a single element of norm 1', () => {
    const v = embeddings.createHashEmbedding('vault vault');
    const nonZero = v.filter((x) => x !== 0);
    expect(nonZero).toHaveLength(1);
    expect(Math.abs(nonZero[0])).toBe(1);
  });

  it('is stable, ignores case, and honours a given width', () => {
    expect(embeddings.createHashEmbedding('Tax INVOICE 2024')).toEqual(embeddings.createHashEmbedding('tax invoice 2024'));
    const v = embeddings.createHashEmbedding('one two three four', 16);
    expect(v).toHaveLength(16);
    // A vector's product with itself is its squared length, so 1 shows that scaling also holds at
    // a width of 16.
    expect(embeddings.dotProduct(v, v)).toBeCloseTo(1, 10);
  });

  it('dotProduct sums over the shorter list', () => {
    // 1×1 + 2×1 + 3×1 = 6; the two trailing 100s have no partner and are left out.
    expect(embeddings.dotProduct([1, 2, 3], [1, 1, 1, 100, 100])).toBe(6);
    expect(embeddings.dotProduct([], [1])).toBe(0);
  });
});

describe('toUserFacingError', () => {
  // Corruption is recognised either by the message text or by the code on the error. Any other
  // code passes through, and an error without one yields null.
  it.each([
    ['a loader failure', new Error('Load model from /x/model.onnx failed:Protobuf parsing failed.'), 'MODEL_CORRUPT'],
    ['a pin failure', new Error('The AI model file a/b could not be fetched from any source — u: e'), 'MODEL_CORRUPT'],
    ['an error marked corrupt', Object.assign(new Error('whatever'), { code: 'MODEL_CORRUPT' }), 'MODEL_CORRUPT'],
    ['another coded error', Object.assign(new Error('skip'), { code: 'HASH_SKIP' }), 'HASH_SKIP'],
    ['a plain error', new Error('disk full'), null],
  ])('words %s', (_label, err, code) => {
    const result = embeddings.toUserFacingError(err);
    expect(result.code).toBe(code);
    // Only corruption swaps the message for the fixed sentence; other errors keep their own words.
    expect(result.message).toBe(code === 'MODEL_CORRUPT' ? embeddings.MODEL_CORRUPT_SENTENCE : err.message);
  });
});

describe('OpenAI embeddings', () => {
  // A local HTTP server plays the OpenAI endpoint. Each test sets `reply` before it calls, and
  // `seen` records what arrived.
  let server: http.Server;
  let base: string;
  let seen: Array<{ auth?: string; body: string }>;
  let reply: (res: http.ServerResponse) => void;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // The request is recorded once its body is complete, and before the reply, so `seen` is
      // filled by the time a caller gets its answer.
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body });
        reply(res);
      });
    });
    // Port 0 lets the system pick a free port, which is why the base address is known only after
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` alone waits for open connections, such as kept-alive ones, so these are ended first.
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    seen = [];
  });

  const settings = { embeddingProvider: 'openai', openaiKey: 'sk-test-123' };

  it('posts the text with the key and returns the first embedding', async () => {
    reply = (res) => res.end(JSON.stringify({ data: [{ embedding: [0.1, 0.2] }] }));
    const result = await embeddings.createEmbedding('hello', settings, { openaiBase: base });
    expect(result).toEqual({ provider: 'openai', model: 'text-embedding-3-small', vector: [0.1, 0.2] });
    expect(seen).toEqual([{ auth: 'Bearer sk-test-123', body: JSON.stringify({ model: 'text-embedding-3-small', input: 'hello' }) }]);
  });

  // The 300 ms limit applies to every row, but only the handler that never replies reaches it.
  // With no key the handler is not called at all.
  it.each([
    ['no key', { embeddingProvider: 'openai', openaiKey: '' }, () => {}, 'OpenAI API key is not configured.'],
    ['a failed reply', settings, (res: http.ServerResponse) => { res.statusCode = 401; res.end('bad key'); }, 'OpenAI embedding request failed: 401 bad key'],
    ['no answer in time', settings, () => {}, 'OpenAI embedding request timed out after 300 ms'],
  ])('fails on %s without falling back', async (_label, s, handler, message) => {
    reply = handler;
    await expect(embeddings.createEmbedding('hello', s, { openaiBase: base, timeoutMs: 300 })).rejects.toThrow(message);
    if (!s.openaiKey) expect(seen).toEqual([]);
    // No pipeline event means the local model was not tried and no hash vector was substituted: an
    // OpenAI failure must reach the caller.
    expect(events).toEqual([]);
  });
});

describe('the local model and its hash fallback', () => {
  it('falls back to hash vectors for real when the model cannot be fetched, warning once per latch', async () => {
    const port = await closedLocalPort();
    // Started and closed at once just to obtain a full `modelFetch` setting, whose two base
    // addresses are then pointed at a port that refuses connections.
    const modelServer = await startModelServer(tinyModelSet());
    await modelServer.close();
    client.configureEmbeddingWorker({
      modelFetch: { ...modelServer.modelFetch, hubBase: `https://127.0.0.1:${port}/`, mirrorBase: `https://127.0.0.1:${port}/models/` },
    });

    // The first call tries the model, fails and sets the latch; the second goes straight to
    // hashing. Hence one warning and one set of events for two embeddings.
    const first = await embeddings.createEmbedding('the cat sat');
    const second = await embeddings.createEmbedding('the dog ran');
    expect(first).toEqual({ provider: 'local-hash', model: 'local-hash-embedding-v1', vector: embeddings.createHashEmbedding('the cat sat') });
    expect(second.provider).toBe('local-hash');
    expect(events).toEqual(['warmup-start', 'warmup-failed', 'hash-fallback']);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/could not be fetched from any source .*ECONNREFUSED/);
    // The latch holds: the worker is not started again.
    expect(output.filter((l) => l.includes('Spawning worker thread')).length).toBe(1);

    const repair = await embeddings.repairLocalModel();
    // Clearing and fetching are reported separately: the cache was emptied, but the sources still
    // refuse.
    expect(repair).toMatchObject({ ok: false, cleared: true });
    expect(repair.error).toMatch(/could not be fetched from any source/);
    // The repair released the latch, so this call falls back afresh and brings the second warning
    // and the second event.
    await embeddings.createEmbedding('the cat sat');
    expect(warnings()).toHaveLength(2);
    expect(events.filter((e) => e === 'hash-fallback')).toHaveLength(2);
  });

  it('prints the repair hints when the model file looks truncated', async () => {
    client.configureEmbeddingWorker({ workerPath: FAKE_WORKER });
    expect((await embeddings.createEmbedding('truncated')).provider).toBe('local-hash');
    // The hint names the model's own folder below the configured cache, so the path follows the
    // setting.
    expect(output).toContain(`[embeddings] HINT:   ${path.join(cacheDir, 'Xenova', 'bge-m3')}`);
    expect(output.filter((l) => l.startsWith('[embeddings] HINT:'))).toHaveLength(4);
  });

  it('refuses a repair while a text is being embedded, touching nothing', async () => {
    client.configureEmbeddingWorker({ workerPath: FAKE_WORKER });
    // A marker file: if the refused repair had cleared the cache, it would be gone.
    fs.writeFileSync(path.join(cacheDir, 'model.bin'), 'x');
    // This request stays pending and keeps the client busy. Its rejection is swallowed here, since
    // the shutdown below ends it and an unhandled rejection would fail the run.
    const stuck = client.createLocalEmbedding('hang').catch(() => {});
    expect(await embeddings.repairLocalModel()).toEqual({
      ok: false, cleared: false, bytesFreed: 0, busy: true,
      error: 'Lorvane is still processing 1 item. Wait for that to finish, then repair — repairing now would cancel it.',
    });
    expect(fs.existsSync(path.join(cacheDir, 'model.bin'))).toBe(true);
    await client.shutdownEmbeddingWorker();
    await stuck;
  });

  it('repairs by deleting the cache and fetching the model again', async () => {
    const modelServer = await startModelServer(tinyModelSet());
    try {
      client.configureEmbeddingWorker({ modelFetch: modelServer.modelFetch });
      expect((await embeddings.createEmbedding('hello world')).provider).toBe('local');
      // Measured before the repair, as the files are replaced by it. The recursive listing also
      // returns folders, so only regular files are summed.
      const cachedBytes = fs.readdirSync(cacheDir, { recursive: true, encoding: 'utf8' })
        .map((f) => fs.statSync(path.join(cacheDir, f)))
        .filter((s) => s.isFile())
        .reduce((sum, s) => sum + s.size, 0);

      const repair = await embeddings.repairLocalModel();
      expect(repair).toEqual({ ok: true, cleared: true, bytesFreed: cachedBytes, error: null });
      // One fetch came from the first embedding and one from the repair, which shows that the
      // repair really downloaded again. The count is read before the warmup call.
      expect(modelServer.fetchesOf('Xenova/bge-m3', 'onnx/model_quantized.onnx')).toBe(2);
      expect((await embeddings.warmupLocalEmbedding())).toHaveLength(1024);
    } finally {
      await modelServer.close();
    }
  });
});
