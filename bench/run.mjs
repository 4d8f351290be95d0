// Benchmarks: hybrid search latency against vault size (with the raw FTS5 and vector queries over
// the same data as baselines), peak memory, and ingest throughput for a folder of text files.
// Vectors are hash embeddings of width 64 and the reranker is a word-overlap stand-in, so the
// figures measure the engine around the models, not model inference. Run with `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHashEmbedding } from '../dist/src/backend/knowledge/embeddings.js';
import { shutdownParseWorker } from '../dist/src/backend/knowledge/extractor.js';
import { KnowledgeService } from '../dist/src/backend/knowledge/knowledgeService.js';
import { SqlStore } from '../dist/src/backend/store/sqlStore.js';
import { VectorStore } from '../dist/src/backend/store/vectorStore.js';

// Sets the level only when the environment has none, so a value given on the command line is kept.
process.env.LANCEDB_LOG ??= 'error';
const WIDTH = 64;
const CHUNKS_PER_DOC = 100;
/**
 * Chunk counts to test, taken from a comma-separated list: BENCH_SIZES=500,2000 runs two vaults,
 * in that order.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const WORDS = ('vault river budget quarterly engine harvest lantern orbit meadow copper signal ledger ' +
  'harbor canyon archive beacon cipher delta ember fabric glacier horizon island jungle kernel lagoon ' +
  'marble nebula oasis prism quartz raven summit tundra umbra valley willow xenon yonder zephyr').split(' ');

/**
 * Linear congruential generator giving repeatable numbers from 0 up to but not including 1. The
 * product stays below 2^53, so the arithmetic is exact before >>> 0 wraps it to 32 bits. Seed 42
 * first gives 1083814273 / 2^32, about 0.252, which picks index 10 of the 40 words: "signal".
 */
function rng(seed) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}
/**
 * One generator feeds all documents and queries, so an extra draw anywhere changes all the text
 * generated after it.
 */
const rand = rng(42);
const sentence = (n) => Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
const words = (t) => new Set(t.toLowerCase().split(/\W+/).filter(Boolean));

const embedder = (rerank) => ({
  embed: async (text) => ({ vector: createHashEmbedding(text, WIDTH), provider: 'local', model: 'bench-hash', dimensions: WIDTH }),
  embedBatch: async (texts) => texts.map((t) => createHashEmbedding(t, WIDTH)),
  // Scores a passage by the share of distinct query words it contains: "river orbit delta" against
  // a passage with river and delta gives 2/3. The floor of 1 avoids dividing zero by zero for a
  // query without words. With rerank off it throws, and the search has to carry on without scores.
  scorePairs: async (query, passages) => {
    if (!rerank) throw new Error('reranker off for this run');
    const q = words(query);
    return { scores: passages.map((p) => { const w = words(p); let hit = 0; for (const x of q) if (w.has(x)) hit++; return hit / Math.max(1, q.size); }) };
  },
});

/**
 * Expects ascending input. With 40 samples, p50 reads index 20 and p95 index 38; the clamp keeps p
 * = 100 on the last element.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
async function timeIt(runs, fn) {
  // Three untimed calls warm caches and prepared work. The timed loop starts again from 0, so it
  // repeats those first inputs.
  for (let i = 0; i < 3; i++) await fn(i);
  const ms = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn(i);
    ms.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  ms.sort((a, b) => a - b);
  return `p50 ${percentile(ms, 50).toFixed(2)} ms, p95 ${percentile(ms, 95).toFixed(2)} ms`;
}

/**
 * Fills both stores directly, without going through file ingestion, so large vaults build faster
 * and chunk sizes stay controlled.
 */
async function buildVault(dir, chunkCount) {
  const sqlStore = new SqlStore({ connectionString: path.join(dir, 'lorvane.db'), env: {} });
  const vectorStore = new VectorStore({ directory: path.join(dir, 'vectors'), logger: { info() {}, warn() {} } });
  const service = new KnowledgeService({ sqlStore, vectorStore, embedder: embedder(true), modelCache: path.join(dir, 'models') });
  await service.initialize();
  const rows = [];
  // Rounds to whole documents, at least one: 1000 chunks make 10 documents, while 250 make 3 and
  // so really hold 300 chunks.
  const docs = Math.max(1, Math.round(chunkCount / CHUNKS_PER_DOC));
  for (let d = 0; d < docs; d++) {
    const contents = Array.from({ length: CHUNKS_PER_DOC }, () => `${sentence(12)}. ${sentence(16)}.`);
    const text = contents.join('\n\n');
    const hash = crypto.createHash('sha256').update(text).digest('hex');
    const docId = sqlStore.upsertDocument({ title: `doc-${d}.txt`, sourcePath: path.join(dir, `doc-${d}.txt`), contentHash: hash, byteSize: text.length });
    const versionId = sqlStore.createDocumentVersion(docId, text, hash);
    let offset = 0;
    const chunks = contents.map((content, ordinal) => {
      const c = { ordinal, content, startOffset: offset, endOffset: offset + content.length, pageNumber: null, slideNumber: null,
        contentHash: crypto.createHash('sha256').update(content).digest('hex'), metadata: { filename: `doc-${d}.txt`, sourcePath: '', extension: 'txt' } };
      // The 2 covers the blank line used to join the chunks, so each start and end offset slices
      // exactly that chunk out of the document text.
      offset += content.length + 2;
      return c;
    });
    const stored = sqlStore.replaceChunks(docId, versionId, chunks, { provider: 'local', model: 'bench-hash', dimensions: WIDTH });
    for (const s of stored) {
      // Vector rows need the ids that replaceChunks assigned, so the SQL write comes first. The
      // file name is put ahead of the content before hashing.
      rows.push({ chunk_id: s.id, document_id: docId, collection_id: '', ordinal: s.ordinal, embedding_provider: 'local', embedding_model: 'bench-hash', vector: createHashEmbedding(`doc-${d}.txt\n\n${s.content}`, WIDTH) });
    }
  }
  await vectorStore.rebuildAll(rows);
  return { service, sqlStore, vectorStore };
}

async function benchSearch(chunkCount) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-'));
  try {
    const t0 = Date.now();
    const { service, sqlStore, vectorStore } = await buildVault(dir, chunkCount);
    console.log(`\n${chunkCount} chunks (built in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    const queries = Array.from({ length: 40 }, () => sentence(3));
    const fts = sqlStore.db.prepare('SELECT rowid, rank FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY rank LIMIT 20');
    // Quotes each word and joins them with OR, as in "river" OR "orbit" OR "delta", so a chunk
    // matching any one word counts.
    console.log(`  raw FTS5 query:              ${await timeIt(queries.length, async (i) => fts.all(queries[i % queries.length].split(' ').map((w) => `"${w}"`).join(' OR ')))}`);
    console.log(`  raw vector query:            ${await timeIt(queries.length, async (i) => vectorStore.search(createHashEmbedding(queries[i % queries.length], WIDTH), 20))}`);
    console.log(`  hybrid search, reranked:     ${await timeIt(queries.length, async (i) => service.searchKnowledge(queries[i % queries.length], { limit: 10 }))}`);
    // Swaps the scorer on the live service, so the reranked run must come before this line.
    service.embedder.scorePairs = embedder(false).scorePairs;
    console.log(`  hybrid search, no rerank:    ${await timeIt(queries.length, async (i) => service.searchKnowledge(queries[i % queries.length], { limit: 10 }))}`);
    sqlStore.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function benchIngest(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-ingest-'));
  try {
    const folder = path.join(dir, 'files');
    fs.mkdirSync(folder);
    for (let i = 0; i < files; i++) fs.writeFileSync(path.join(folder, `note-${i}.txt`), Array.from({ length: 40 }, () => `${sentence(14)}.`).join('\n\n'));
    const sqlStore = new SqlStore({ connectionString: path.join(dir, 'lorvane.db'), env: {} });
    const vectorStore = new VectorStore({ directory: path.join(dir, 'vectors'), logger: { info() {}, warn() {} } });
    const service = new KnowledgeService({ sqlStore, vectorStore, embedder: embedder(true), modelCache: path.join(dir, 'models') });
    await service.initialize();
    // Silences logging during ingestion so printing does not affect the timing; the inner finally
    // restores it even when a file fails.
    const quiet = console.log;
    console.log = () => {};
    const t0 = Date.now();
    let chunks = 0;
    try {
      for (const f of fs.readdirSync(folder)) chunks += (await service.ingestFile(path.join(folder, f))).chunkCount ?? 0;
    } finally {
      console.log = quiet;
    }
    const s = (Date.now() - t0) / 1000;
    console.log(`\ningest of ${files} text files: ${(files / s).toFixed(1)} files/s, ${(chunks / s).toFixed(1)} chunks/s (${chunks} chunks in ${s.toFixed(1)} s)`);
    sqlStore.close();
  } finally {
    // Stops the parse worker before its files are deleted, and swallows a shutdown failure so the
    // directory is still removed.
    await shutdownParseWorker().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

for (const n of SIZES) await benchSearch(n);
await benchIngest(Number(process.env.BENCH_FILES ?? 100));
// maxRSS is in kilobytes and is the peak for the whole process, so it covers every vault size and
// the ingest run together.
console.log(`\npeak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
process.exit(0);
