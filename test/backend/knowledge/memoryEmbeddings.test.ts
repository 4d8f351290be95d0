/*
 * Checks how a memory's vector is made, replaced, back-filled and searched, with emphasis on the
 * difference between a vector from a working model and a hash vector standing in for one. The
 * first test runs the real embedding worker through an outage and a repair, so its steps depend on
 * their order. The later tests swap in a table-driven embedder with four-dimensional vectors,
 * which makes failures and scores exact. Results are read back from the memories table with plain
 * SQL, so the assertions see what was stored and not only what the functions returned.
 */
import { describe, expect, it } from 'vitest';
import { configureEmbeddingWorker } from '../../../app/src/backend/knowledge/embeddingClient.js';
import {
  HASH_EMBEDDING_MODEL, LOCAL_EMBEDDING_MODEL, createHashEmbedding, createLocalEmbedding, dotProduct, repairLocalModel, type Embedding,
} from '../../../app/src/backend/knowledge/embeddings.js';
import { searchKnowledge } from '../../../app/src/backend/knowledge/hybridSearch.js';
import type { Embedder } from '../../../app/src/backend/knowledge/knowledgeService.js';
import {
  backfillMemoryEmbeddings, createMemoryEmbedded, reembedMemory, searchMemoriesSemantic,
} from '../../../app/src/backend/knowledge/memoryEmbeddings.js';
import type { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { closedLocalPort } from '../../support/localHttps.js';
import { openSearchVault, useTinyModels } from './searchVaultKit.js';

const models = useTinyModels({ connect: false });

interface StoredEmbedding {
  embedding: Buffer | null;
  embedding_model: string | null;
  embedding_dimensions: number | null;
  /**
   * Null marks a vector that still has to be proven: a hash vector fills the other three columns
   * but leaves this one null, and the back-fill sets it when it stores a model's vector.
   */
  embedded_at: string | null;
}

function storedEmbedding(store: SqlStore, id: string): StoredEmbedding & { vector: number[] } {
  const row = store.handle()
    .prepare('SELECT embedding, embedding_model, embedding_dimensions, embedded_at FROM memories WHERE id = ?')
    .get(id) as StoredEmbedding;
  const bytes = row.embedding;
  // The blob is raw 32-bit floats, four bytes a number, so 4096 bytes give 1024 dimensions. A
  // Buffer can be a window into a larger ArrayBuffer, so without the offset and length the view
  // could read unrelated bytes.
  const vector = bytes ? Array.from(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4)) : [];
  return { ...row, vector };
}

/**
 * For unit-length vectors the dot product is the cosine, so 1 means the same direction. Four
 * digits leave room for the rounding to 32-bit floats in storage.
 */
const closeTo = (a: number[], b: number[]) => expect(dotProduct(a, b)).toBeCloseTo(1, 4);

describe('a fact made while the local model is latched off', () => {
  it('gets a hash vector and no proof, is skipped while degraded, and is proven by the back-fill after a repair', async () => {
    const port = await closedLocalPort();
    // Both download bases point at a port where nothing listens, so neither source can supply the
    // model. This has to happen before the first embedding call, which would otherwise load it.
    configureEmbeddingWorker({ modelFetch: { ...models.server().modelFetch, hubBase: `https://127.0.0.1:${port}/`, mirrorBase: `https://127.0.0.1:${port}/models/` } });
    const vault = await openSearchVault();
    const service = vault.service;
    const store = service.sqlStore;

    const id = await createMemoryEmbedded(service, { category: 'work', keyPhrase: 'tax', value: 'invoice due in march' });
    const made = storedEmbedding(store, id);
    // The dimensions match the real model's 1024, so size cannot tell the two kinds apart; only
    // the model name and the null embedded_at do.
    expect(made).toMatchObject({ embedding_model: HASH_EMBEDDING_MODEL, embedding_dimensions: 1024, embedded_at: null });
    closeTo(made.vector, createHashEmbedding('tax: invoice due in march'));

    // Recall still works on hash vectors, and so does the document search, with its legs reported.
    const recalled = await searchMemoriesSemantic(service, 'tax invoice due in march');
    expect(recalled.map((m) => m.id)).toEqual([id]);
    await vault.add({ title: 'notes', sourcePath: '/docs/notes.txt', paragraphs: ['the invoice total'], vectors: [createHashEmbedding('invoice')] });
    const { results, meta } = await searchKnowledge(service, 'invoice');
    expect(results.map((r) => [r.content, r.source])).toEqual([['the invoice total', 'hybrid']]);
    expect(meta.degraded).toBe(true);
    expect(meta.degradedLegs).toEqual(['embedding', 'rerank']);
    expect(meta.degradedReasons.embedding).toBe('local embedding model unavailable — using hash fallback (semantic quality degraded)');
    expect(meta.degradedReasons.rerank).toMatch(/could not be fetched from any source/);
    expect(meta.topScore).toBe(0.84);

    // A skipped fact still counts as remaining, so a later run picks it up again.
    expect(await backfillMemoryEmbeddings(service)).toEqual({ embedded: 0, skippedDegraded: 1, failed: 0, remaining: 1 });
    expect(await reembedMemory(service, id, 'tax', 'invoice paid')).toEqual({ reembedded: false, reason: 'degraded_embedder' });
    // Comparing with the earlier snapshot shows that neither refused call touched the row, even
    // though the second one passed a new value.
    expect(storedEmbedding(store, id)).toEqual(made);

    // The sources must be reachable again before the repair, which has to fetch the model to
    // succeed.
    configureEmbeddingWorker({ modelFetch: models.server().modelFetch });
    expect(await repairLocalModel()).toMatchObject({ ok: true });

    expect(await backfillMemoryEmbeddings(service)).toEqual({ embedded: 1, skippedDegraded: 0, failed: 0, remaining: 0 });
    const proven = storedEmbedding(store, id);
    expect(proven).toMatchObject({ embedding_model: LOCAL_EMBEDDING_MODEL, embedding_dimensions: 1024, embedded_at: expect.any(String) });
    closeTo(proven.vector, await createLocalEmbedding('tax: invoice due in march'));
    // A second run finds nothing to do, because the proof written by the first takes the fact out
    // of the queue.
    expect(await backfillMemoryEmbeddings(service)).toEqual({ embedded: 0, skippedDegraded: 0, failed: 0, remaining: 0 });

    expect(await reembedMemory(service, id, 'tax', 'invoice paid in april')).toEqual({ reembedded: true, reason: null });
    closeTo(storedEmbedding(store, id).vector, await createLocalEmbedding('tax: invoice paid in april'));
  });
});

/** An embedder answering each text from a table: a vector, a provider's empty answer, or an error. */
function tableEmbedder(answer: (text: string) => Embedding | Error): Embedder & { texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    embed: async (text) => {
      // Recorded before the answer is looked up, so calls that fail are listed too.
      texts.push(text);
      const a = answer(text);
      if (a instanceof Error) throw a;
      return a;
    },
    embedBatch: async () => {
      throw new Error('no batches here');
    },
    scorePairs: async () => ({ ok: false, scores: null, reason: 'none' }),
  };
}

const local = (vector: number[]): Embedding => ({ provider: 'local', model: 'tiny', vector });
const unitX = [1, 0, 0, 0];

describe('re-embedding one fact', () => {
  // The first two rows have an embedder that would succeed, so the refusal must come from the
  // text. In the hash row the vector itself is usable and only its provider and model mark it as
  // degraded.
  it.each([
    ['an empty key phrase and value', '', '', () => local(unitX), 'empty_text'],
    ['missing parts', undefined, null, () => local(unitX), 'empty_text'],
    ['a hash vector', 'k', 'v', (): Embedding => ({ provider: 'local-hash', model: HASH_EMBEDDING_MODEL, vector: unitX }), 'degraded_embedder'],
    ['an empty vector', 'k', 'v', () => local([]), 'no_vector'],
    ['a failed call', 'k', 'v', () => new Error('OpenAI embedding request failed: 500 down'), 'embed_failed'],
  ])('with %s keeps the stored vector', async (_label, keyPhrase, value, answer, reason) => {
    const embedder = tableEmbedder(answer);
    const { service } = await openSearchVault({ embedder });
    // The old vector is at right angles to unitX, so an unwanted overwrite would show.
    const id = service.sqlStore.createMemory({ keyPhrase: 'k', value: 'v', embedding: [0, 1, 0, 0], embeddingModel: 'old', embeddingDimensions: 4 });
    expect(await reembedMemory(service, id, keyPhrase, value)).toEqual({ reembedded: false, reason });
    expect(storedEmbedding(service.sqlStore, id)).toMatchObject({ vector: [0, 1, 0, 0], embedding_model: 'old' });
    // Blank text is turned down before the embedder is asked.
    if (reason === 'empty_text') expect(embedder.texts).toEqual([]);
  });
});

describe('the back-fill', () => {
  it('does nothing when every fact is proven', async () => {
    const embedder = tableEmbedder(() => local(unitX));
    const { service } = await openSearchVault({ embedder });
    expect(await backfillMemoryEmbeddings(service)).toEqual({ embedded: 0, skippedDegraded: 0, failed: 0, remaining: 0 });
    expect(embedder.texts).toEqual([]);
  });

  it('counts failures and empty answers as failed, takes never-embedded facts first, and stops at the count', async () => {
    const embedder = tableEmbedder((text) => (text.startsWith('bad') ? new Error('boom') : text.startsWith('empty') ? local([]) : local(unitX)));
    const { service } = await openSearchVault({ embedder });
    const store = service.sqlStore;
    // Created first and already holding a vector, but without proof. Its absence from the first
    // run's texts shows that facts with no vector go ahead of it, whatever the order of creation.
    const hashed = store.createMemory({ keyPhrase: 'hashed', value: 'one', embedding: [0, 0, 1, 0] });
    store.createMemory({ keyPhrase: 'bad', value: 'two' });
    store.createMemory({ keyPhrase: 'empty', value: 'three' });
    store.createMemory({ keyPhrase: 'good', value: 'four' });

    // The three facts without a vector use up the count of 3: one is embedded, the error and the
    // empty answer both count as failed. Left over are those two and the hashed one.
    expect(await backfillMemoryEmbeddings(service, 3)).toEqual({ embedded: 1, skippedDegraded: 0, failed: 2, remaining: 3 });
    expect(embedder.texts).toEqual(['bad: two', 'empty: three', 'good: four']);
    // Failed facts are tried again: of the three left, the hashed one succeeds and the other two
    // fail once more, leaving 2.
    expect(await backfillMemoryEmbeddings(service)).toMatchObject({ embedded: 1, failed: 2, remaining: 2 });
    expect(storedEmbedding(store, hashed)).toMatchObject({ vector: unitX, embedding_model: 'tiny', embedding_dimensions: 4, embedded_at: expect.any(String) });
  });
});

describe('creating and recalling facts', () => {
  it('creates the fact without a vector when embedding fails, and says so', async () => {
    const { service } = await openSearchVault({ embedder: tableEmbedder(() => new Error('boom')) });
    const id = await createMemoryEmbedded(service, { keyPhrase: 'k', value: 'v' });
    expect(service.sqlStore.getMemoryById(id)).toMatchObject({ key_phrase: 'k', value: 'v' });
    // The embedding error does not reject the creation; the fact is kept with null columns, which
    // is the state the back-fill looks for.
    expect(storedEmbedding(service.sqlStore, id)).toMatchObject({ embedding: null, embedded_at: null });
    expect(models.output()).toContain('[memory] embed-on-create failed (non-fatal): boom');
  });

  it('holds the limit to 50, reads a minimum score of 0 as 0.3, and skips blank queries', async () => {
    const embedder = tableEmbedder(() => local(unitX));
    const { service } = await openSearchVault({ embedder });
    const store = service.sqlStore;
    // A unit vector, since 0.25 + 0.75 = 1, whose dot product with the query's unitX is 0.5. All
    // 60 facts therefore clear the 0.3 floor, and only the limit decides how many come back.
    for (let i = 0; i < 60; i += 1) store.createMemory({ keyPhrase: `k${i}`, value: 'v', embedding: [0.5, Math.sqrt(0.75), 0, 0] });
    expect(await searchMemoriesSemantic(service, 'q', { limit: 500, minScore: -1 })).toHaveLength(50);
    // A limit of 0 gives ten results, not none.
    expect(await searchMemoriesSemantic(service, 'q', { limit: 0 })).toHaveLength(10);

    const calls = embedder.texts.length;
    expect(await searchMemoriesSemantic(service, '   ')).toEqual([]);
    expect(await searchMemoriesSemantic(service, undefined)).toEqual([]);
    expect(embedder.texts).toHaveLength(calls);

    // A separate vault is needed because the 60 facts scoring 0.5 would be returned here as well.
    const other = await openSearchVault({ embedder });
    // Scores 0.2 against the query: under the floor of 0.3 but over 0.1. A minimum of 0 taken
    // literally would let it through, so the empty result below shows the floor at work.
    const weak = other.service.sqlStore.createMemory({ keyPhrase: 'weak', value: 'v', embedding: [0.2, Math.sqrt(0.96), 0, 0] });
    expect(await searchMemoriesSemantic(other.service, 'q', { minScore: 0 })).toEqual([]);
    expect((await searchMemoriesSemantic(other.service, 'q', { minScore: 0.1 })).map((m) => m.id)).toEqual([weak]);
  });

  it('fails recall when the query gets no vector', async () => {
    const { service } = await openSearchVault({ embedder: tableEmbedder(() => local([])) });
    // Recall rejects instead of returning an empty list, so a caller can tell a failed query
    // embedding from a search without matches. Creation, by contrast, carries on without a vector.
    await expect(searchMemoriesSemantic(service, 'q')).rejects.toThrow('memory recall unavailable: query could not be embedded');
  });
});
