/*
 * Exercises the store's logs and what is read back from them: audit receipts, searches, counters,
 * token savings and the activity feed merged from several tables. Tests open a store of their own,
 * write through its methods, then check the raw rows through store.db or the result of a reading
 * method. Rows written in quick succession can share a millisecond, so where time order or a
 * cutoff matters, SQL overwrites created_at after the inserts and before the read. Console spies
 * are undone after each test, so a muted console doesn't carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { ingestText, openStore } from './storeTestKit.js';

afterEach(() => {
  vi.restoreAllMocks();
});

const WHO = { kind: 'claimed', label: 'Claude Desktop 1.2', model: 'Claude Opus 4' };

/**
 * Writes one completed receipt. The extra fields are spread last, so a status or who given there
 * replaces the one set here.
 */
function logCall(store: SqlStore, toolName: string, request: unknown = {}, extra: Record<string, unknown> = {}) {
  store.logMcp({ toolName, request, status: 'completed', who: WHO, ...extra });
}

/** Sets every audit row's time, in insertion order, a second apart. */
function spreadAuditTimes(store: SqlStore, startIso: string) {
  // Rowids follow insertion order here, so the index in this result gives the offset in seconds.
  // Five calls with a start of 00:00:06 end up at :06, :07, :08, :09 and :10.
  const rows = store.db!.prepare('SELECT rowid FROM mcp_audit_log ORDER BY rowid').all() as { rowid: number }[];
  const start = Date.parse(startIso);
  rows.forEach(({ rowid }, i) => {
    store.db!.prepare('UPDATE mcp_audit_log SET created_at = ? WHERE rowid = ?').run(new Date(start + i * 1000).toISOString(), rowid);
  });
}

describe('audit log', () => {
  it('stores a receipt with its caller and what was served, and reads receipts newest first', async () => {
    const store = await openStore();
    store.logMcp({
      toolName: 'search_knowledge', request: { query: 'q' }, status: 'completed', affectedRows: 2, who: WHO,
      servedSnapshot: 'abc', servedBytes: 3, servedTruncated: true,
    });
    store.logMcp({ toolName: 'get_document', request: undefined, status: 'failed', error: new Error('boom'), who: null });
    const rows = store.db!.prepare('SELECT * FROM mcp_audit_log ORDER BY rowid').all() as Record<string, unknown>[];
    expect(rows[0]).toMatchObject({
      tool_name: 'search_knowledge', request_json: '{"query":"q"}', status: 'completed', affected_rows: 2, error_message: null,
      who_kind: 'claimed', who_label: 'Claude Desktop 1.2', who_model: 'Claude Opus 4', served_snapshot: 'abc', served_bytes: 3,
      served_truncated: 1,
    });
    expect(rows[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(rows[1]).toMatchObject({
      request_json: '{}', status: 'failed', error_message: 'boom', who_kind: null, who_label: null, who_model: null,
      served_bytes: null, served_truncated: null,
    });
    // Same instant: the later insert comes first.
    store.db!.prepare("UPDATE mcp_audit_log SET created_at = '2026-01-01T00:00:00.000Z'").run();
    expect(store.getMcpReceipts().map((r) => r.tool_name)).toEqual(['get_document', 'search_knowledge']);
    // Pins the columns and their order: the receipt list leaves out request_json, error_message
    // and who_model, which the table does hold.
    expect(Object.keys(store.getMcpReceipts()[0])).toEqual([
      'id', 'timestamp', 'tool_name', 'status', 'who_kind', 'who_label', 'served_snapshot', 'served_bytes', 'served_truncated',
    ]);
  });

  // In these rows a limit that isn't a positive integer falls back to 50, and that includes the
  // string '7', which isn't converted. 1000 is cut to 500.
  it.each([
    [undefined, 50],
    [0, 50],
    [2.5, 50],
    [-3, 50],
    ['7', 50],
    [7, 7],
    [1000, 500],
  ])('getMcpReceipts(%s) returns up to %i rows', async (limit, expected) => {
    const store = await openStore();
    // 600 rows exceed the cap of 500, so the limit and not the table size decides the count.
    // transaction() returns a function, and nothing is written until insert() runs it; one
    // transaction spares 600 separate commits.
    const insert = store.db!.transaction(() => {
      for (let i = 0; i < 600; i++) logCall(store, 'list_tables');
    });
    insert();
    expect(store.getMcpReceipts(limit as number)).toHaveLength(expected);
  });

  it('never throws from a failed write: the receipt warns, the search log stays silent', async () => {
    const store = await openStore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.db!.exec('DROP TABLE mcp_audit_log; DROP TABLE search_queries');
    expect(() => logCall(store, 'search_knowledge')).not.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[rcpt-1\] mcp_audit_log write failed for tool "search_knowledge": no such table/));
    // Forgets the receipt's warning; without this the check that logSearch stays silent would fail
    // on the earlier call. The error spy isn't cleared, so its check covers both writes.
    warn.mockClear();
    expect(() =>
      store.logSearch({ queryHash: 'h', finalK: 1, candidatesBeforeRerank: 1, candidatesAfterMmr: 1, latencyMs: 1 }),
    ).not.toThrow();
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('search log', () => {
  it('keeps every search and lists the recent ones that had a text, newest first', async () => {
    const store = await openStore();
    const base = { queryHash: 'h', finalK: 3, candidatesBeforeRerank: 9, candidatesAfterMmr: 5, latencyMs: 12 };
    store.logSearch({ ...base, queryText: 'first', topScore: 0.8, resultCount: 3, embeddingProvider: 'local' });
    // NaN here and 'high' in the next call are both stored as 0. A missing text becomes NULL while
    // '' stays '', and neither row appears among the recent searches.
    store.logSearch({ ...base, topScore: Number.NaN });
    store.logSearch({ ...base, queryText: '', topScore: 'high' });
    store.logSearch({ ...base, queryText: 'second', topScore: 0.5 });
    const all = store.db!.prepare('SELECT query_text, top_score, result_count, embedding_provider FROM search_queries ORDER BY rowid').all();
    expect(all).toEqual([
      { query_text: 'first', top_score: 0.8, result_count: 3, embedding_provider: 'local' },
      { query_text: null, top_score: 0, result_count: null, embedding_provider: null },
      { query_text: '', top_score: 0, result_count: null, embedding_provider: null },
      { query_text: 'second', top_score: 0.5, result_count: null, embedding_provider: null },
    ]);
    store.db!.prepare("UPDATE search_queries SET created_at = '2026-01-01T00:00:00.000Z'").run();
    expect(store.getRecentSearches().map((s) => s.query_text)).toEqual(['second', 'first']);
    expect(store.getRecentSearches(1)).toEqual([
      { query_text: 'second', result_count: null, top_score: 0.5, latency_ms: 12, created_at: '2026-01-01T00:00:00.000Z' },
    ]);
  });
});

describe('counters', () => {
  // The rounded amount decides: 2.6 adds 3, while 0.4 becomes 0 and is dropped like 0 itself, a
  // negative, a non-number or infinity. An expected null means that no row was created.
  it.each([
    [2.6, 3],
    [5, 5],
    [0.4, null],
    [0, null],
    [-5, null],
    ['abc', null],
    [Number.POSITIVE_INFINITY, null],
  ])('addToCounter with %s adds %s', async (amount, added) => {
    const store = await openStore();
    store.addToCounter('k', amount as number);
    const row = store.db!.prepare("SELECT value FROM kv_counters WHERE key = 'k'").get() as { value: number } | undefined;
    expect(row?.value ?? null).toBe(added);
  });

  it('increments and reads counters, absent ones as 0', async () => {
    const store = await openStore();
    expect(store.getCounter('calls')).toBe(0);
    store.incrementLifetimeCounter('calls');
    store.incrementLifetimeCounter('calls');
    store.addToCounter('calls', 10);
    expect(store.getCounter('calls')).toBe(12);
    await expect(store.getLifetimeCounter('calls')).resolves.toBe(12);
  });
});

describe('token savings', () => {
  it('stores what an answer saved, never below 0, with the defaults', async () => {
    const store = await openStore();
    // Saved is baseline minus sent: 1200 - 200 = 1000 tokens, which at 0.01 per thousand comes to
    // 0.01 dollars.
    const id = store.logTokenSavings({ tokensSent: 200, tokensBaseline: 1200, costPer1kTokens: 0.01, tool: 'search_knowledge', queryHash: 'q1' });
    // Here the difference is 100 - 500 = -400, which is stored as 0, and so is its cost. With no
    // hash or tool given, 'hash' and 'unknown' are filled in.
    store.logTokenSavings({ tokensSent: 500, tokensBaseline: 100 });
    const rows = store.db!.prepare('SELECT * FROM token_savings ORDER BY rowid').all() as Record<string, unknown>[];
    expect(rows[0]).toMatchObject({ id, query_hash: 'q1', tokens_sent: 200, tokens_baseline: 1200, tokens_saved: 1000, tool: 'search_knowledge' });
    expect(rows[0].cost_saved_usd).toBeCloseTo(0.01);
    expect(rows[1]).toMatchObject({ query_hash: 'hash', tokens_saved: 0, cost_saved_usd: 0, tool: 'unknown' });
    // Unlike addToCounter, which ignores a bad amount, this method throws on NaN, so a caller has
    // to be ready for it.
    expect(() => store.logTokenSavings({ tokensSent: Number.NaN, tokensBaseline: 1 })).toThrow(/numeric/);
  });

  it('sums the log per tool, seeds the served counters once and lists per-tool served counters', async () => {
    const store = await openStore();
    // Ten rows for search_knowledge and two for get_document: 12 x 100 = 1200 sent, 12 x 1100 =
    // 13200 baseline, 12 x 1000 = 12000 saved.
    for (let i = 0; i < 12; i++) store.logTokenSavings({ tokensSent: 100, tokensBaseline: 1100, tool: i < 10 ? 'search_knowledge' : 'get_document' });
    // logTokenSavings fills in 'unknown' for a missing tool, so a NULL has to be set by SQL. The
    // summary files these two rows under 'unknown'.
    store.db!.prepare('UPDATE token_savings SET tool = NULL WHERE tool = ?').run('get_document');
    store.addToCounter('mcp_served_tokens::search_knowledge', 40);
    store.incrementLifetimeCounter('mcp_served_calls::list_tables');

    // The first read seeds the overall served counters from the log, 12 calls and 1200 tokens. The
    // 40 tokens counted for search_knowledge beforehand aren't added to that total. Seeding again
    // at the second read would give 24 calls.
    const first = store.getSavingsSummary();
    expect(first).toMatchObject({
      queriesLogged: 12, totalTokensSent: 1200, totalTokensBaseline: 13200, totalTokensSaved: 12000,
      mcpTokensServed: 1200, mcpCalls: 12,
    });
    // The figures imply rates per thousand tokens: 12000 saved at the default 0.003 gives 0.036,
    // and the 1200 sent give 0.018 at 0.015 and 0.0036 at 0.003.
    expect(first.totalCostSavedUsd).toBeCloseTo(0.036);
    expect(first.suppliedUsdOpus).toBeCloseTo(0.018);
    expect(first.suppliedUsdSonnet).toBeCloseTo(0.0036);
    expect(first.recent).toHaveLength(10);
    expect(Object.keys(first.recent[0])).toEqual(['query_hash', 'tokens_sent', 'tokens_baseline', 'tokens_saved', 'cost_saved_usd', 'query_date', 'tool']);
    expect(first.byTool.search_knowledge).toMatchObject({ count: 10, tokensSent: 1000, tokensBaseline: 11000, tokensSaved: 10000 });
    expect(first.byTool.unknown).toMatchObject({ count: 2, tokensSent: 200 });
    // Built from the counter keys that end in '::' and a tool name. A tool with just one of its
    // two counters gets 0 for the other, and tools known from the savings log alone don't appear.
    expect(first.byToolServed).toEqual({ list_tables: { tokensServed: 0, calls: 1 }, search_knowledge: { tokensServed: 40, calls: 0 } });

    const second = store.getSavingsSummary();
    expect([second.mcpCalls, second.mcpTokensServed]).toEqual([12, 1200]);
  });

  it('seeds a vault whose marker was left at 0, and keeps tool names that look like object members as plain keys', async () => {
    const store = await openStore();
    store.logTokenSavings({ tokensSent: 7, tokensBaseline: 9, tool: '__proto__' });
    // A marker row that exists with 0 still counts as not seeded: the summary takes 1 call and 7
    // tokens from the log and sets the marker to 1.
    store.db!.prepare("INSERT INTO kv_counters (key, value) VALUES ('mcp_served_seeded', 0), ('mcp_served_calls::__proto__', 4)").run();
    const summary = store.getSavingsSummary();
    expect([summary.mcpCalls, summary.mcpTokensServed, store.getCounter('mcp_served_seeded')]).toEqual([1, 7, 1]);
    // Assigning to '__proto__' on an ordinary object would replace its prototype and create no
    // key. The checks want the usual prototype, the name as an own key in both maps, and nothing
    // leaked to other objects.
    expect(Object.getPrototypeOf(summary.byToolServed)).toBe(Object.prototype);
    expect(Object.keys(summary.byToolServed)).toEqual(['__proto__']);
    expect(Object.keys(summary.byTool)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).calls).toBeUndefined();
  });
});

describe('recent activity', () => {
  // Gives the rows one known second each: documents at :01 and :02, the memory at :03, feedback at
  // :04 and :05, audit calls from :06 to :10 and a last one at :11. That makes 11 rows for 10
  // activity items, since the list_tables call at :08 isn't shown.
  async function activityVault() {
    const store = await openStore();
    const { documentId } = ingestText(store, { title: 'Notes', sourcePath: '/notes.txt', text: 'one' });
    const pasted = ingestText(store, { title: 'Pasted', sourcePath: '', text: 'two' }).documentId;
    const db = store.db!;
    db.prepare(`INSERT INTO memories (id, category, key_phrase, value, confidence, source, created_at, last_used_at)
      VALUES ('m1', 'general', 'coffee', 'black', 0.9, 'user', '2026-03-01T00:00:03.000Z', '2026-03-01T00:00:03.000Z')`).run();
    db.prepare(`INSERT INTO feedback (id, target_kind, target_id, kind, text, created_at, updated_at) VALUES
      ('f1', 'document', 'd', 'like', NULL, '2026-03-01T00:00:04.000Z', '2026-03-01T00:00:04.000Z'),
      ('f2', 'document', 'd', 'comment', 'too long', '2026-03-01T00:00:05.000Z', '2026-03-01T00:00:05.000Z')`).run();
    db.prepare("UPDATE documents SET created_at = '2026-03-01T00:00:01.000Z' WHERE id = ?").run(documentId);
    db.prepare("UPDATE documents SET created_at = '2026-03-01T00:00:02.000Z' WHERE id = ?").run(pasted);
    logCall(store, 'search_knowledge', { query: 'budget 2026' });
    logCall(store, 'search_knowledge', {});
    logCall(store, 'list_tables');
    logCall(store, 'remember_fact', { key: 'x' });
    logCall(store, 'execute_write_query', { query: 'UPDATE x' });
    spreadAuditTimes(store, '2026-03-01T00:00:06.000Z');
    // Inserted by hand because the request text isn't valid JSON. The feed must still show the
    // call, as an 'Empty Query', instead of failing on the parse.
    db.prepare("INSERT INTO mcp_audit_log (id, tool_name, request_json, status, created_at) VALUES ('bad', 'search_knowledge', 'not json', 'completed', '2026-03-01T00:00:11.000Z')").run();
    return { store, documentId, pasted };
  }

  it('merges the five feeds newest first', async () => {
    const { store, documentId, pasted } = await activityVault();
    const items = store.getRecentActivity();
    expect(items.map(({ kind, title, subtitle, navTarget }) => [kind, title, subtitle, navTarget])).toEqual([
      ['search', 'Empty Query', 'Semantic Search', 'search/'],
      ['settings', 'Settings Change', 'Executed execute_write_query', ''],
      ['settings', 'Settings Change', 'Executed remember_fact', ''],
      ['search', 'Empty Query', 'Semantic Search', 'search/'],
      ['search', 'budget 2026', 'Semantic Search', 'search/budget 2026'],
      ['coaching', 'Coaching Feedback', 'too long', 'coaching'],
      ['coaching', 'Coaching Feedback', 'like feedback', 'coaching'],
      ['memory', 'Memory Saved', 'coffee: black', 'memory/m1'],
      ['ingestion', 'Pasted', 'Direct Ingestion', `document/${pasted}`],
      ['ingestion', 'Notes', '/notes.txt', `document/${documentId}`],
    ]);
    expect(items[7]).toEqual({
      id: 'm1', timestamp: '2026-03-01T00:00:03.000Z', kind: 'memory', title: 'Memory Saved', subtitle: 'coffee: black', navTarget: 'memory/m1',
    });
  });

  // A limit of 0 means the default, and since is exclusive: the comment at :05 drops out, leaving
  // :06 to :11 without :08, so 5 items. A limit of 2 then cuts that to 2.
  it.each([
    [undefined, undefined, 10],
    [3, undefined, 3],
    [0, undefined, 10],
    [50, '2026-03-01T00:00:05.000Z', 5],
    [2, '2026-03-01T00:00:05.000Z', 2],
  ])('limit %s since %s gives %i items', async (limit, since, count) => {
    const { store } = await activityVault();
    const items = store.getRecentActivity(limit as number, since);
    expect(items).toHaveLength(count);
    if (since) expect(items.every((i) => i.timestamp > since)).toBe(true);
    expect(items.map((i) => i.timestamp)).toEqual([...items.map((i) => i.timestamp)].sort().reverse());
  });

  it('shows at most 15 items by default', async () => {
    const store = await openStore();
    for (let i = 0; i < 20; i++) logCall(store, 'create_collection');
    expect(store.getRecentActivity()).toHaveLength(15);
  });
});
