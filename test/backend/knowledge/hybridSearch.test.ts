/*
 * Exercises knowledge search end to end over small vaults: the vector and keyword legs are fused,
 * reranked by the cross-encoder, thinned of near-duplicates, filtered, cut to a count that depends
 * on the best score, and joined by folder memory. Queries are embedded by the real tiny model,
 * while chunk vectors are often placed at a chosen cosine to the query, so the expected scores can
 * be worked out by hand. Replacing only the pair scorer fixes the rerank step or makes it fail.
 * The last tests check that a broken index or search log does not stop an answer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildEmbeddingText } from '../../../app/src/backend/knowledge/chunker.js';
import { searchKnowledge } from '../../../app/src/backend/knowledge/hybridSearch.js';
import { defaultEmbedder, type Embedder, type KnowledgeContext } from '../../../app/src/backend/knowledge/knowledgeService.js';
import { failingEngineLoader } from '../store/vectorStoreHelpers.js';
import { atCosine, failingScorer, openSearchVault, tableScorer, useTinyModels, type SearchVault } from './searchVaultKit.js';

const models = useTinyModels({ connect: true });

/**
 * Empty settings select the local provider, which the search log test later sees as "local".
 */
const realEmbedder = defaultEmbedder(() => ({}));
/**
 * Replaces the scorer on a copy. Embedding stays the same, so vectors placed by `queryVector`
 * still have their cosine to the query the search embeds.
 */
const withScorer = (scorePairs: Embedder['scorePairs']): Embedder => ({ ...realEmbedder, scorePairs });
const queryVector = async (text: string) => (await realEmbedder.embed(text)).vector;
const titles = (results: { title: string }[]) => results.map((r) => r.title);

describe('fusing the vector and keyword legs', () => {
  // With a threshold of 0.5 each paragraph plays one part: the first is found by both legs (cosine
  // 0.6 and the word "invoice"), the second by keyword only (0.1), the third by vector only (0.7),
  // and the fourth by neither.
  async function billingVault(embedder?: Embedder): Promise<SearchVault> {
    const vault = await openSearchVault({ embedder });
    const q = await queryVector('invoice');
    await vault.add({
      title: 'billing',
      sourcePath: '/docs/billing.txt',
      paragraphs: ['the tax invoice for the project', 'invoice invoice invoice notes', 'the river and the mountain', 'the dog ran in the park'],
      vectors: [(own) => atCosine(q, own, 0.6), (own) => atCosine(q, own, 0.1), (own) => atCosine(q, own, 0.7), (own) => atCosine(q, own, 0.2)],
    });
    return vault;
  }

  it('lifts a vector hit the keyword leg also found by 0.15 to "hybrid"; a keyword-only hit starts at 0.5', async () => {
    // A scorer that fails leaves the fused scores as they are, so they can be checked directly.
    const vault = await billingVault(withScorer(failingScorer('no scorer here')));
    const { results, meta } = await searchKnowledge(vault.service, 'invoice', { threshold: 0.5 });
    expect(results.map((r) => [r.content, r.source])).toEqual([
      ['the tax invoice for the project', 'hybrid'],
      ['the river and the mountain', 'vector'],
      ['invoice invoice invoice notes', 'keyword'],
    ]);
    // 0.6 from the vector leg plus 0.15 makes 0.75, which lifts this chunk above the pure vector
    // hit at 0.7.
    expect(results[0].score).toBeCloseTo(0.75, 5);
    expect(results[1].score).toBeCloseTo(0.7, 5);
    expect(results[2].score).toBe(0.5);
    expect(results[0]).toMatchObject({
      title: 'billing', sourcePath: '/docs/billing.txt', ordinal: 0, collectionId: null, collectionName: null, pageNumber: null, slideNumber: null,
    });
    // A failed rerank is reported by leg and reason, while the overall cause stays null.
    expect(meta).toMatchObject({
      finalK: 3, candidateCount: 3, candidatesAfterMMR: 3, folderMemoryChunks: 0,
      degraded: true, degradedLegs: ['rerank'], degradedReasons: { rerank: 'no scorer here' }, degradedCause: null,
    });
    expect(meta.topScore).toBeCloseTo(0.75, 5);
    const sent = results.reduce((n, r) => n + r.content.length, 0);
    // Tokens are estimated at four characters each, rounded up: 31 + 26 + 29 = 86 characters give
    // 22.
    expect(meta.tokensSent).toBe(Math.ceil(sent / 4));
    // The baseline is the cost of sending the whole document. All three hits come from the same
    // document, and it is counted once.
    const documentText = vault.service.sqlStore.getDocument(results[0].documentId)!.extracted_text!;
    expect(meta.tokensBaseline).toBe(Math.ceil(documentText.length / 4));
  });

  it('blends the cross-encoder in at 0.9 and reorders by it', async () => {
    const vault = await billingVault();
    const { results, meta } = await searchKnowledge(vault.service, 'invoice', { threshold: 0.5 });
    const passages = ['the tax invoice for the project', 'invoice invoice invoice notes', 'the river and the mountain'];
    // The passages must be built just as the search builds them, title included, or the model
    // would return other scores.
    const ce = await realEmbedder.scorePairs('invoice', passages.map((p) => buildEmbeddingText({ content: p }, 'billing')));
    expect(ce.ok).toBe(true);
    // Each fused score from the test above (0.75, 0.5 and 0.7) keeps a weight of 0.1.
    const expected = [0.9 * ce.scores![0] + 0.1 * 0.75, 0.9 * ce.scores![1] + 0.1 * 0.5, 0.9 * ce.scores![2] + 0.1 * 0.7];
    // Looked up by content, because reranking changes the order.
    const byContent = new Map(results.map((r) => [r.content, r.score]));
    passages.forEach((p, i) => expect(byContent.get(p)).toBeCloseTo(expected[i], 5));
    // Repeating the query word makes the keyword-only passage the best one.
    expect(results[0].content).toBe('invoice invoice invoice notes');
    expect(results.map((r) => r.score)).toEqual([...results.map((r) => r.score)].sort((a, b) => b - a));
    expect(meta.degraded).toBe(false);
    expect(meta.degradedLegs).toEqual([]);
  });
});

describe('the result count follows the best score', () => {
  // Only the first text contains "invoice", so it alone can become a hybrid hit; the other nine
  // are reached through their vectors.
  const CONTENTS = [
    'invoice for the tax meeting', 'cat sat on the mat', 'dog ran in the park', 'apple and banana', 'river under the mountain',
    'hello world notes', 'project model search', 'vault file repair', 'probe warmup', 'zebra quartz lemon',
  ];

  // Cosine 0.8 for the first chunk and 0.5 for the rest puts one clear leader, at 0.95 after
  // fusion, ahead of nine equal followers.
  async function tierVault(embedder: Embedder): Promise<SearchVault> {
    const vault = await openSearchVault({ embedder });
    const q = await queryVector('invoice');
    await vault.add({
      title: 'tiers',
      sourcePath: '/docs/tiers.txt',
      paragraphs: CONTENTS,
      vectors: CONTENTS.map((_, i) => (own: number[]) => atCosine(q, own, i === 0 ? 0.8 : 0.5)),
    });
    return vault;
  }

  // The best chunk is hybrid (0.8 + 0.15); its cross-encoder score is chosen to land on the wanted top score.
  it.each([
    [0.9, 10, 3],
    [0.75, 10, 5],
    [0.3, 10, 8],
    [0.9, 2, 2],
    [0.75, 2, 2],
    [0.3, 2, 2],
  ])('a top score of %s with limit %s returns %s', async (top, limit, count) => {
    // Solves the blend backwards. For a top of 0.9, (0.9 − 0.095) / 0.9 is about 0.894, and 0.9 ×
    // 0.894 + 0.095 returns 0.9. The other chunks land at 0.09 + 0.05 = 0.14, too low to disturb
    // the top score.
    const vault = await tierVault(withScorer(tableScorer([['invoice', (top - 0.1 * 0.95) / 0.9]], 0.1)));
    const { results, meta } = await searchKnowledge(vault.service, 'invoice', { limit });
    expect(meta.topScore).toBeCloseTo(top, 5);
    // The smaller of two numbers wins: the count for the score (3, 5 or 8) or the limit. A
    // stronger best hit means fewer results.
    expect(results).toHaveLength(count);
    expect(meta.finalK).toBe(count);
    // Each leg fetches twice the limit.
    expect(meta.candidateCount).toBe(Math.min(10, limit * 2));
  });

  it('without the cross-encoder caps the top score at 0.84, so at most 5 return', async () => {
    const vault = await tierVault(withScorer(failingScorer('Worker exited with code 1 (3 crashes)')));
    const { results, meta } = await searchKnowledge(vault.service, 'invoice', { limit: 10 });
    expect(results[0].score).toBeCloseTo(0.95, 5);
    // The result keeps its fused 0.95, but the reported top score is held at 0.84. Uncapped it
    // would fall in the tier that returns 3; capped it falls in the one that returns 5.
    expect(meta.topScore).toBe(0.84);
    expect(results).toHaveLength(5);
    expect(meta.degradedReasons).toEqual({ rerank: 'Worker exited with code 1 (3 crashes)' });
  });

  it('reads a limit of 0 or of no number as 10 and holds larger ones to 50', async () => {
    // With an empty table each chunk scores 0.1, so the best reaches only 0.09 + 0.095 = 0.185.
    // That is the lowest tier, whose count of 8 lies below both 10 and 50.
    const vault = await tierVault(withScorer(tableScorer([], 0.1)));
    for (const limit of [0, Number.NaN, 'x' as unknown as number, 500]) {
      const { results } = await searchKnowledge(vault.service, 'invoice', { limit });
      expect(results).toHaveLength(8);
    }
  });
});

describe('near-duplicates', () => {
  // The two texts differ by one final word.
  const near = ['the cat sat on the mat in the park', 'the cat sat on the mat in the park today'];
  // None of these has a Latin letter. A comparison that knew only ASCII words would find nothing
  // in any of them and could take them for copies of each other.
  const otherScripts = ['кошка сидит на ковре', 'собака бежит в парке', 'ο σκύλος τρέχει στο πάρκο', '猫はマットの上に座った'];

  // "today" stands first in each table because the longer text contains both words and must take
  // that entry, leaving "cat" to the shorter one. Swapping the two scores swaps the survivor, so
  // neither length nor position decides.
  it.each([
    ['the shorter', [['today', 0.2], ['cat', 0.6]], near[0]],
    ['the longer', [['today', 0.6], ['cat', 0.2]], near[1]],
  ] as [string, [string, number][], string][])('keeps only the higher-scored of two (%s here), and every chunk of other scripts', async (_label, table, kept) => {
    const vault = await openSearchVault({ embedder: withScorer(tableScorer(table, 0.1)) });
    await vault.add({ title: 'mixed', sourcePath: '/docs/mixed.txt', paragraphs: [...near, ...otherScripts] });
    const { results, meta } = await searchKnowledge(vault.service, 'cat mat');
    const contents = results.map((r) => r.content);
    expect(contents).toContain(kept);
    expect(contents).not.toContain(near.find((n) => n !== kept));
    for (const text of otherScripts) expect(contents).toContain(text);
    // Six chunks go in and one near-duplicate is dropped, leaving five.
    expect(meta).toMatchObject({ candidateCount: 6, candidatesAfterMMR: 5, finalK: 5 });
  });
});

describe('filters after fusion', () => {
  // Each row names the documents that should remain. The three differ in collection, date and the
  // ending of their path, and the third has no extension or collection at all.
  it.each([
    ['a collection', { collectionId: 'X' }, ['a']],
    ['file types of any case, with or without a dot', { fileTypes: ['.MD', 'pdf'] }, ['a', 'b']],
    ['a path without a dot, compared whole', { fileTypes: ['/docs/c'] }, ['c']],
    ['a start date', { dateFrom: '2025-01-01' }, ['b', 'c']],
    ['an end date', { dateTo: '2025-01-01' }, ['a']],
    ['both dates', { dateFrom: '2025-01-01', dateTo: '2025-02-15' }, ['b']],
  ])('by %s', async (_label, options, expected) => {
    const vault = await openSearchVault();
    const store = vault.service.sqlStore;
    const x = store.createCollection({ name: 'Work', id: 'X' });
    const y = store.createCollection({ name: 'Home', id: 'Y' });
    await vault.add({ title: 'a', sourcePath: '/docs/a.md', paragraphs: ['invoice alpha'], collectionId: x, createdAt: '2024-06-01T00:00:00.000Z' });
    await vault.add({ title: 'b', sourcePath: '/docs/b.PDF', paragraphs: ['invoice beta'], collectionId: y, createdAt: '2025-02-01T00:00:00.000Z' });
    await vault.add({ title: 'c', sourcePath: '/docs/c', paragraphs: ['invoice gamma'], createdAt: '2025-03-01T00:00:00.000Z' });
    const { results, meta } = await searchKnowledge(vault.service, 'invoice', options);
    expect(titles(results).sort()).toEqual(expected);
    // Still 3 in every row, because the filters run after duplicates are removed; this number does
    // not show how many results were filtered out.
    expect(meta.candidatesAfterMMR).toBe(3);
    if ('collectionId' in options) expect(results[0].collectionName).toBe('Work');
  });
});

describe('folder memory', () => {
  // A high threshold keeps the small table's every chunk from being a vector hit.
  async function folderVault(): Promise<{ vault: SearchVault; memoryChunks: string[] }> {
    // Two collections have folder memory, but only "Projects" also holds chunks with the word
    // "invoice". "Quiet" can therefore appear only through its folder memory.
    const vault = await openSearchVault();
    const store = vault.service.sqlStore;
    store.createCollection({ name: 'Projects', id: 'P' });
    store.createCollection({ name: 'Quiet', id: 'Q' });
    // Only the second of these chunks contains the query word, so one is a hit in its own right
    // and the other can come in only as folder memory.
    const memory = await vault.add({
      title: 'memory.md', sourcePath: '/w/p/.lorvane/memory.md', collectionId: 'P', metadata: { folderMemory: true },
      paragraphs: ['runbook step one about apples', 'the invoice runbook step two'],
    });
    await vault.add({ title: 'quiet memory', sourcePath: '/w/q/.lorvane/memory.md', collectionId: 'Q', metadata: { folderMemory: true }, paragraphs: ['banana notes'] });
    await vault.add({ title: 'plan', sourcePath: '/w/p/plan.txt', collectionId: 'P', paragraphs: ['invoice for the tax project'] });
    return { vault, memoryChunks: memory.chunkIds };
  }

  it("puts the collection's folder-memory chunks in front with score 1, a chunk that is also a hit once, as the hit", async () => {
    const { vault, memoryChunks } = await folderVault();
    const { results, meta } = await searchKnowledge(vault.service, 'invoice', { threshold: 0.99 });
    // An exact match: a folder-memory result carries no page or slide number, whereas an ordinary
    // hit has both set to null.
    expect(results[0]).toEqual({
      chunkId: memoryChunks[0], documentId: expect.any(String), collectionId: 'P', collectionName: 'Projects', title: 'memory.md',
      sourcePath: '/w/p/.lorvane/memory.md', ordinal: 0, content: 'runbook step one about apples', documentDate: expect.any(String),
      score: 1, source: 'folder-memory',
    });
    // The chunk was found by the search and also belongs to the folder memory. It must appear once
    // and keep the source of the hit.
    const second = results.filter((r) => r.chunkId === memoryChunks[1]);
    expect(second).toHaveLength(1);
    expect(second[0].source).not.toBe('folder-memory');
    // Counts only chunks added as folder memory, so the one that was already a hit is left out.
    // The final count includes both kinds.
    expect(meta.folderMemoryChunks).toBe(1);
    expect(meta.finalK).toBe(results.length);
    // No hit came from this collection and no filter named it, so its folder memory stays out.
    expect(results.some((r) => r.collectionId === 'Q')).toBe(false);
  });

  // Here the filter itself names the collection, which is enough to bring its folder memory
  // without a single hit.
  it("brings the filtered collection's folder memory even when none of its documents matched", async () => {
    const { vault } = await folderVault();
    const { results } = await searchKnowledge(vault.service, 'invoice', { collectionId: 'Q', threshold: 0.99 });
    expect(results.map((r) => [r.content, r.source])).toEqual([['banana notes', 'folder-memory']]);
  });

  it('logs a failing lookup and still answers', async () => {
    const { vault } = await folderVault();
    const store = vault.service.sqlStore;
    // Inherits everything from the real store and overrides one method, so the rest of the search
    // works and the vault's own store is left unchanged.
    const broken = Object.create(store, {
      getFolderMemoryByCollection: { value: () => { throw new Error('database disk image is malformed'); } },
    });
    const ctx: KnowledgeContext = { settings: {}, embedder: realEmbedder, vectorStore: vault.service.vectorStore, sqlStore: broken };
    const { results, meta } = await searchKnowledge(ctx, 'invoice');
    expect(models.output()).toContain('[search] folder-memory lookup failed for collection P: database disk image is malformed');
    expect(meta.folderMemoryChunks).toBe(0);
    expect(results.length).toBeGreaterThan(0);
  });
});

describe('edges of the vault', () => {
  it('answers an empty vault with nothing, and logs the search by the hash of its query', async () => {
    const vault = await openSearchVault();
    const { results, meta } = await searchKnowledge(vault.service, 'anything at all');
    expect(results).toEqual([]);
    expect(meta).toMatchObject({
      finalK: 0, topScore: 0, candidateCount: 0, candidatesAfterMMR: 0, folderMemoryChunks: 0, tokensSent: 0, tokensBaseline: 0,
      degraded: false, degradedLegs: [], degradedReasons: {}, degradedCause: null,
    });
    // Gives the event loop one turn before the table is read, so the log row need not be written
    // before the search returns.
    await new Promise((r) => setImmediate(r));
    const logged = vault.service.sqlStore.handle().prepare('SELECT * FROM search_queries').all();
    // The hash is the plain SHA-256 of the query in hex, and the row is written even when nothing
    // was found.
    expect(logged).toEqual([expect.objectContaining({
      query_hash: crypto.createHash('sha256').update('anything at all').digest('hex'), query_text: 'anything at all',
      final_k: 0, top_score: 0, candidates_before_rerank: 0, candidates_after_mmr: 0, embedding_provider: 'local', result_count: 0,
    })]);
  });

  it('reports an unreadable vector index and still answers from the keyword leg', async () => {
    const vault = await openSearchVault({ loadEngine: failingEngineLoader() });
    await vault.add({ title: 'notes', sourcePath: '/docs/notes.txt', paragraphs: ['the invoice total', 'the river'] });
    // Overwritten after the document was added, so the text is still in the SQL store and the
    // keyword leg can find it while the vector leg cannot read its index.
    fs.writeFileSync(path.join(vault.vectorDir, 'knowledge_chunks.json'), '{ not json');
    const { results, meta } = await searchKnowledge(vault.service, 'invoice');
    expect(results.map((r) => [r.content, r.source])).toEqual([['the invoice total', 'keyword']]);
    expect(meta.degradedLegs).toEqual(['vector']);
    expect(meta.degradedReasons.vector).toMatch(/^vector index unreadable — semantic leg blind \(.+\)$/);
    // Unlike a failed rerank, an unreadable index also sets the overall cause.
    expect(meta.degradedCause).toBe('index-unreadable');
  });

  it('does not fail for a search log it cannot write', async () => {
    const vault = await openSearchVault();
    await vault.add({ title: 'notes', sourcePath: '/docs/notes.txt', paragraphs: ['the invoice total'] });
    // Dropped after the document is stored, so only the logging step of the search can fail.
    vault.service.sqlStore.handle().exec('DROP TABLE search_queries');
    const { results } = await searchKnowledge(vault.service, 'invoice');
    expect(results).toHaveLength(1);
  });
});
