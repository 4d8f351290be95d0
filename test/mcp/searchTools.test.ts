/*
 * Tests search_knowledge and get_token_savings in process, with a scripted knowledge service in
 * front of a real SQLite store. Each test sets what the search and the fact lookup return through
 * the shared script object, then dispatches a tool and checks the reply. The fake service records
 * the queries and options it receives, which shows how the tool scoped a search or whether it
 * asked for facts at all. Savings rows, audit receipts and counters go through the real store, so
 * they are checked with SQL or through the savings tool.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchMeta, SearchOptions, SearchResult } from '../../app/src/backend/knowledge/hybridSearch.js';
import type { ScoredMemory } from '../../app/src/backend/store/memorySearchSql.js';
import type { SqlStore } from '../../app/src/backend/store/sqlStore.js';
import { writeBudget } from '../../app/src/mcp/tokenBudget.js';
import { createMcpTools } from '../../app/src/mcp/tools.js';
import type { McpKnowledgeService } from '../../app/src/mcp/tools/toolContext.js';
import { ingestText, openStore, tempFolder } from '../backend/store/storeTestKit.js';
import { quietConsole } from '../support/quietConsole.js';

let store: SqlStore;
let watched: string;
let seen: { query: unknown; options: SearchOptions }[];
let memoryCalls: { query: unknown; options: unknown }[];
/**
 * What the fake service answers with. The facts come from a function, so a test can make that
 * lookup reject, and searchError makes the main search throw.
 */
let script: { results: SearchResult[]; meta: Partial<SearchMeta>; memories: () => Promise<ScoredMemory[]>; searchError?: Error };

/**
 * Builds a hit of an exact token size at four characters per token: hit(0, 1000) has 4000
 * characters and counts as 1000.
 */
function hit(i: number, tokens: number): SearchResult {
  return {
    chunkId: `c${i}`, documentId: `d${i}`, collectionId: null, collectionName: null, title: `doc ${i}`, sourcePath: `/docs/${i}.txt`,
    ordinal: 0, content: 'x'.repeat(tokens * 4), pageNumber: null, slideNumber: null, documentDate: null, score: 0.9, source: 'hybrid',
  };
}

/**
 * Defaults describe a healthy search with a baseline of 20000 tokens; a test passes only the
 * fields it wants to differ.
 */
function searchMeta(extra: Partial<SearchMeta> = {}): SearchMeta {
  return {
    finalK: 0, topScore: 0.9, candidateCount: 0, candidatesAfterMMR: 0, folderMemoryChunks: 0, latencyMs: 1,
    tokensSent: 0, tokensBaseline: 20000, degraded: false, degradedLegs: [], degradedReasons: {}, degradedCause: null, ...extra,
  };
}

/**
 * Builds the tools anew on every call, around the current store. The fake methods look up script
 * when they run, so a test may change it between calls.
 */
function tools() {
  const knowledge = {
    sqlStore: store,
    async searchKnowledge(query: string, options: SearchOptions = {}) {
      // Recorded before the scripted error is thrown, so a failing search is still listed.
      seen.push({ query, options });
      if (script.searchError) throw script.searchError;
      return { results: script.results, meta: searchMeta(script.meta) };
    },
    async searchMemoriesSemantic(query: unknown, options: unknown) {
      memoryCalls.push({ query, options });
      return script.memories();
    },
  } as unknown as McpKnowledgeService;
  // Only the watched folder list has a value; every other setting reads as undefined.
  const settings = { get: (key: string) => (key === 'watchedFolders' ? [{ folderPath: watched }] : undefined) };
  return createMcpTools(knowledge, settings);
}

/**
 * Returns the parsed reply and throws on an error reply, so a test that expects a failure must
 * call dispatch itself.
 */
async function call(name: string, args: Record<string, unknown> = {}) {
  const r = await tools().dispatch(name, args, null, { transport: 'stdio' });
  if (r.isError) throw new Error(r.content[0].text);
  // the savings row is written after the reply, without being awaited
  await new Promise((resolve) => setImmediate(resolve));
  return JSON.parse(r.content[0].text);
}

const savingsRows = () =>
  store.handle().prepare('SELECT query_hash, tokens_sent, tokens_baseline, tokens_saved, cost_saved_usd, tool FROM token_savings ORDER BY rowid').all() as Record<string, number | string>[];

beforeEach(async () => {
  quietConsole();
  const root = tempFolder();
  store = await openStore(path.join(root, 'lorvane.db'));
  watched = path.join(root, 'watched');
  fs.mkdirSync(watched);
  // Points the configuration at this test's own folder. The writeBudget calls here pass no
  // environment, so the variable has to be in place before them.
  vi.stubEnv('TOVRIK_USER_DATA', path.join(root, 'config'));
  // The recorders and the script are module variables, so they are reset here to keep one test's
  // calls out of the next.
  seen = [];
  memoryCalls = [];
  script = { results: [], meta: {}, memories: async () => [] };
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('search_knowledge packs its hits into the token budget', () => {
  const tenOf1000 = () => Array.from({ length: 10 }, (_, i) => hit(i, 1000));
  // Four hits of 1000 fill the cap of 4000 exactly, so a hit that just reaches the cap still fits.
  // A first hit of 5000 goes out although it is too large, because the reply would otherwise be
  // empty, and the small hit after it is trimmed.
  it.each([
    { name: 'cap 4000, ten hits of 1000', budget: { cap: 4000 }, hits: tenOf1000, kept: 4, used: 4000, trimmed: 6 },
    { name: 'a first hit over the cap goes out alone', budget: { cap: 4000 }, hits: () => [hit(0, 5000), hit(1, 10)], kept: 1, used: 5000, trimmed: 1 },
    { name: 'enforce off sends everything', budget: { cap: 4000, enforce: false }, hits: tenOf1000, kept: 10, used: 10000, trimmed: 0 },
    { name: 'cap 0 sends everything, counted', budget: { cap: 0 }, hits: tenOf1000, kept: 10, used: 10000, trimmed: 0 },
  ])('$name', async ({ budget, hits, kept, used, trimmed }) => {
    writeBudget(budget);
    script.results = hits();
    const reply = await call('search_knowledge', { query: 'tax invoice' });
    // Packing keeps a leading run of the hits in their ranked order.
    expect(reply.results.map((r: SearchResult) => r.chunkId)).toEqual(script.results.slice(0, kept).map((r) => r.chunkId));
    // finalK stays at the 0 scripted in searchMeta although hits are returned: the tool passes the
    // search's own figure on and does not recount.
    expect(reply.meta).toMatchObject({
      tokenBudget: budget.cap, tokenEnforce: budget.enforce ?? true, tokensUsed: used, chunksTrimmed: trimmed,
      tokensBaseline: 20000, finalK: 0, degraded: false, degradedLegs: [], degradedReasons: {},
    });
    expect(reply.meta).not.toHaveProperty('degradedNotice');
    const hash = crypto.createHash('sha1').update('tax invoice').digest('hex').slice(0, 16);
    // With 4000 tokens sent, 16000 are saved, and 16 times 0.003 gives a cost of 0.048. These
    // budgets name no price, so 0.003 is the default.
    const saved = Math.max(0, 20000 - used);
    expect(savingsRows()).toEqual([
      { query_hash: hash, tokens_sent: used, tokens_baseline: 20000, tokens_saved: saved, cost_saved_usd: (saved / 1000) * 0.003, tool: 'search_knowledge' },
    ]);
  });

  it('prices the savings at 0.015 per 1000 tokens when the budget gives no price, and audits the call', async () => {
    writeBudget({ costPer1kTokens: 0 });
    script.results = [hit(0, 100)];
    await call('search_knowledge', { query: 'q' });
    // A price of 0 is replaced by 0.015, not by the 0.003 used when the price is left out. Here
    // 20000 less 100 leaves 19900 tokens, priced at 0.2985.
    expect(savingsRows()[0]).toMatchObject({ tokens_sent: 100, tokens_saved: 19900, cost_saved_usd: 19.9 * 0.015 });
    const audit = store.handle().prepare('SELECT tool_name, status FROM mcp_audit_log').all();
    expect(audit).toEqual([{ tool_name: 'search_knowledge', status: 'completed' }]);
  });

  it('fails the call when the search itself fails, with a failed receipt and no savings row', async () => {
    script.searchError = new Error('The search query must be text.');
    // Dispatched directly, because call() would turn the error reply into an exception.
    const r = await tools().dispatch('search_knowledge', {}, null, { transport: 'stdio' });
    expect(r).toEqual({ isError: true, content: [{ type: 'text', text: 'The search query must be text.' }] });
    expect(savingsRows()).toEqual([]);
    expect(store.handle().prepare('SELECT status, error_message FROM mcp_audit_log').all()).toEqual([
      { status: 'failed', error_message: 'The search query must be text.' },
    ]);
  });
});

describe('search_knowledge adds the facts that match and says when retrieval ran degraded', () => {
  // The creation and last use times are the present moment, so age does not lower the confidence
  // of 0.9.
  const fact = (id: string, provenance: string): ScoredMemory => ({
    id, category: 'work', key_phrase: 'tax', value: 'files in April', confidence: 0.9, source: 'mcp', metadata_json: null,
    created_at: new Date().toISOString(), updated_at: null, last_used_at: new Date().toISOString(), provenance,
    conversation_summary_id: null, is_pinned: 0, extracted_from_document_id: null, score: 0.8,
  });

  it('decorates the matching facts and asks for ten of them at 0.3 or more; includeMemories false skips them', async () => {
    script.memories = async () => [fact('m1', 'user_stated'), fact('m2', 'unknown')];
    const reply = await call('search_knowledge', { query: 'tax' });
    expect(memoryCalls).toEqual([{ query: 'tax', options: { limit: 10, minScore: 0.3 } }]);
    // The stated fact rises from 0.9 to full confidence. The one of unknown provenance keeps 0.9
    // and is flagged as unscored; the search score passes through unchanged.
    expect(reply.memories.map((m: Record<string, unknown>) => [m.id, m.effective_confidence, m.is_unscored, m.score])).toEqual([
      ['m1', 1, false, 0.8],
      ['m2', 0.9, true, 0.8],
    ]);
    expect(reply.meta.memoryHitCount).toBe(2);

    const bare = await call('search_knowledge', { query: 'tax', includeMemories: false });
    // Still one recorded call: the second search skipped the fact lookup entirely instead of
    // discarding its result.
    expect(memoryCalls).toHaveLength(1);
    expect(bare.memories).toEqual([]);
    expect(bare.meta.memoryHitCount).toBe(0);
  });

  // Builds the expected notice from the affected legs, already joined with a comma and a space.
  const notice = (legs: string) =>
    `Lorvane's retrieval ran in a DEGRADED state for this query (${legs}). These results may be incomplete or badly ranked. Tell the user their search quality is reduced and that a Health Check in the Lorvane app may fix it — do not present this answer as complete.`;

  // A failed fact lookup never fails the search; it becomes a leg named memories, placed after the
  // legs the search reported. An error with an empty message is described as 'unknown error'.
  it.each([
    {
      name: 'a failing fact search alone',
      meta: {}, memoryError: new Error('model gone'),
      legs: ['memories'], reasons: { memories: 'memory recall unavailable (model gone)' },
    },
    {
      name: 'a fact search failing without a message',
      meta: {}, memoryError: new Error(''),
      legs: ['memories'], reasons: { memories: 'memory recall unavailable (unknown error)' },
    },
    {
      name: 'the search\'s own legs, then the facts',
      meta: { degraded: true, degradedLegs: ['embedding', 'rerank'], degradedReasons: { embedding: 'hash fallback', rerank: 'no scorer' } },
      memoryError: new Error('boom'),
      legs: ['embedding', 'rerank', 'memories'],
      reasons: { embedding: 'hash fallback', rerank: 'no scorer', memories: 'memory recall unavailable (boom)' },
    },
  ] as const)('$name', async ({ meta, memoryError, legs, reasons }) => {
    script.results = [hit(0, 10)];
    script.meta = meta as Partial<SearchMeta>;
    script.memories = async () => { throw memoryError; };
    const reply = await call('search_knowledge', { query: 'tax' });
    expect(reply.results).toHaveLength(1);
    expect(reply.memories).toEqual([]);
    expect(reply.meta).toMatchObject({ degraded: true, degradedLegs: legs, degradedReasons: reasons, degradedNotice: notice(legs.join(', ')) });
    const keys = Object.keys(reply.meta);
    // Key order is checked as well. searchMeta lists the degraded fields ahead of any budget
    // figure, yet in the reply they have to follow the budget and fact counts.
    expect(keys.slice(keys.indexOf('tokenBudget'))).toEqual([
      'tokenBudget', 'tokenEnforce', 'tokensUsed', 'chunksTrimmed', 'memoryHitCount', 'degraded', 'degradedLegs', 'degradedReasons', 'degradedNotice',
    ]);
  });
});

describe('search_knowledge scopes to a collection or a watched folder', () => {
  // Ties a folder to a new collection by ingesting a document whose source path is the folder's
  // .lorvane/memory.md and whose metadata marks it as folder memory. Returns the collection's id.
  function folderMemoryIn(folder: string, collectionName: string): string {
    const collectionId = store.createCollection({ name: collectionName });
    ingestText(store, {
      title: 'memory', sourcePath: path.join(folder, '.lorvane', 'memory.md'), text: `runbook of ${collectionName}`, collectionId, metadata: { folderMemory: true },
    });
    return collectionId;
  }

  it('takes collectionId over folderPath, a watched folder\'s collection, and searches unscoped otherwise', async () => {
    const projectCollection = folderMemoryIn(watched, 'project');
    const outside = path.join(path.dirname(watched), 'elsewhere');
    fs.mkdirSync(outside);
    folderMemoryIn(outside, 'other');
    const bare = path.join(watched, 'bare');
    fs.mkdirSync(bare);
    // Pairs arguments with the expected scope. The outside folder has a collection but is not
    // watched, the bare one is watched but has no memory of its own, and the missing one does not
    // exist; all three search unscoped. A collectionId of spaces counts as none given.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ collectionId: 'col-1', folderPath: watched }, 'col-1'],
      [{ folderPath: watched }, projectCollection],
      [{ folderPath: outside }, null],
      [{ folderPath: bare }, null],
      [{ folderPath: path.join(watched, 'missing') }, null],
      [{ collectionId: '  ' }, null],
    ];
    // Awaited one at a time, so the recorded searches line up with the cases by index.
    for (const [args] of cases) await call('search_knowledge', { query: 'q', limit: 3, ...args });
    expect(seen.map((s) => s.options.collectionId)).toEqual(cases.map(([, scope]) => scope));
    // The tool's arguments are passed on as options, folderPath included, even where collectionId
    // decides the scope.
    expect(seen[0]).toEqual({ query: 'q', options: { query: 'q', limit: 3, folderPath: watched, collectionId: 'col-1' } });
  });
});

describe('get_token_savings', () => {
  it('reports an empty log with a zero reduction and the note to search first', async () => {
    const reply = await call('get_token_savings');
    // With a baseline of zero the reduction is reported as 0 rather than as a division by zero.
    // The savings call does not appear in its own served counts.
    expect(reply).toEqual({
      queriesLogged: 0, totalTokensSent: 0, totalTokensBaseline: 0, totalTokensSaved: 0, reductionPercent: 0, estimatedCostSavedUsd: 0,
      note: 'No searches logged yet — run search_knowledge queries to accumulate measured savings.',
      byTool: {}, byToolServed: {},
    });
  });

  it('sums every savings row of every tool, with the per-tool records', async () => {
    store.logTokenSavings({ queryHash: 'a', tokensSent: 100, tokensBaseline: 1000, costPer1kTokens: 0.0123456, tool: 'search_knowledge' });
    // No price is given here, so this row is costed at the default of 0.003 per 1000 tokens.
    store.logTokenSavings({ queryHash: 'orient_session', tokensSent: 500, tokensBaseline: 800, tool: 'orient_session' });
    store.addToCounter('mcp_served_tokens::search_knowledge', 40);
    store.incrementLifetimeCounter('mcp_served_calls::search_knowledge');
    const reply = await call('get_token_savings');
    // 1200 saved out of 1800 is 66.7 percent, reported as 67. The cost adds 0.01111104 and 0.0009
    // and is rounded to four decimals, giving 0.012.
    expect(reply).toMatchObject({
      queriesLogged: 2, totalTokensSent: 600, totalTokensBaseline: 1800, totalTokensSaved: 1200, reductionPercent: 67,
      estimatedCostSavedUsd: Math.round((0.9 * 0.0123456 + 0.3 * 0.003) * 10000) / 10000,
      note: 'Measured across 2 logged searches.',
    });
    // The costs per tool stay unrounded, unlike the total.
    expect(reply.byTool).toEqual({
      orient_session: { count: 1, tokensSent: 500, tokensBaseline: 800, tokensSaved: 300, costSavedUsd: 0.3 * 0.003 },
      search_knowledge: { count: 1, tokensSent: 100, tokensBaseline: 1000, tokensSaved: 900, costSavedUsd: 0.9 * 0.0123456 },
    });
    // These figures come from the two counters set above, whose keys end in the tool's name, and
    // not from the savings rows: 40 tokens served, though the row says 100 were sent.
    expect(reply.byToolServed.search_knowledge).toEqual({ tokensServed: 40, calls: 1 });
  });
});
