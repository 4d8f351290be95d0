/*
 * Drives the orient_session tool in process, over a store that is opened on a database file in a
 * temporary folder before each test. A test seeds facts, summaries, documents or collections
 * through the store, dispatches the tool through brief(), and checks the parsed JSON reply. The
 * tools and the SQL helpers share that one store, so rows written by a call can be read back
 * directly. Seeding has to come before the dispatch, because the reply reflects what the store
 * holds at that moment.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlStore } from '../../app/src/backend/store/sqlStore.js';
import { createMcpTools } from '../../app/src/mcp/tools.js';
import type { McpKnowledgeService } from '../../app/src/mcp/tools/toolContext.js';
import { openStore, tempFolder } from '../backend/store/storeTestKit.js';

let store: SqlStore;
let tools: ReturnType<typeof createMcpTools>;

beforeEach(async () => {
  store = await openStore(path.join(tempFolder(), 'lorvane.db'));
  tools = createMcpTools({ sqlStore: store } as unknown as McpKnowledgeService, null);
});

async function brief(preview = false) {
  const r = await tools.dispatch('orient_session', {}, null, { transport: 'stdio', preview });
  // An error reply carries a message instead of JSON; rethrowing it shows the real cause in place
  // of a parse failure.
  if (r.isError) throw new Error(r.content[0].text);
  // Gives writes still pending after the reply one turn of the event loop, so that later queries
  // find their rows.
  await new Promise((resolve) => setImmediate(resolve));
  return JSON.parse(r.content[0].text);
}

const rows = (sql: string) => store.handle().prepare(sql).all() as Record<string, unknown>[];
/**
 * A key that was never written reads as 0, so tests can compare a count before and after a call.
 */
const counter = (key: string) => (store.handle().prepare('SELECT value FROM kv_counters WHERE key = ?').get(key) as { value: number } | undefined)?.value ?? 0;
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

/**
 * Returns the new id. The extra fields are spread last, so they can replace the default source or
 * add a confidence.
 */
function fact(keyPhrase: string, extra: Record<string, unknown> = {}): string {
  return store.createMemory({ category: 'people', keyPhrase, value: `${keyPhrase} value`, source: 'ui', ...extra });
}

describe('orient_session leads', () => {
  it('assembles the identity from five facts, the user\'s own first, then by effective confidence', async () => {
    fact('unknown low', { provenance: 'unknown', confidence: 0.2 });
    fact('stated one');
    fact('ai', { source: 'mcp' });
    fact('imported', { source: 'import' });
    fact('unknown high', { provenance: 'unknown', confidence: 0.3 });
    fact('stated two');
    const b = await brief();
    expect(b.identity.source).toBe('assembled');
    const parts: string[] = b.identity.brief.split(' · ');
    expect(parts).toHaveLength(5);
    // The first two places are compared as a set because the test fixes no order between the two
    // stated facts. Six facts compete for five places: 'unknown low' at 0.2 drops out behind
    // 'unknown high' at 0.3.
    expect(new Set(parts.slice(0, 2))).toEqual(new Set(['stated one: stated one value', 'stated two: stated two value']));
    expect(parts.slice(2)).toEqual(['imported: imported value', 'ai: ai value', 'unknown high: unknown high value']);
  });

  it('briefs an authored frontier cut to 500 characters, and the newest summary only when there is none', async () => {
    store.createConversationSummary({ title: 'Planning', summary: 'we planned', conversationDate: daysAgo(1) });
    expect((await brief()).frontier).toEqual({ source: 'assembled', whatsLive: 'Most recent: Planning — we planned' });
    const id = store.createMemory({ category: 'frontier', keyPhrase: 'now', value: `${'live '.repeat(300)}`, source: 'ui' });
    const b = await brief();
    expect(b.frontier.source).toBe('authored');
    expect(b.frontier.id).toBe(id);
    // The value has 1500 characters. Its first 500 are 100 repeats of five; trimming the last
    // space leaves 499, and the ellipsis makes 500 again.
    expect(b.frontier.whatsLive).toBe(`${'live '.repeat(100).trimEnd()}…`);
    expect(b.handshake.lastSession).toMatchObject({ title: 'Planning' });
  });
});

describe('orient_session enrichment opportunities', () => {
  it('counts documents awaiting insight, collections without a description and fading AI facts', async () => {
    for (let i = 0; i < 4; i++) store.upsertDocument({ title: `doc ${i}`, contentHash: `h${i}` });
    store.createCollection({ name: 'Taxes' });
    store.createCollection({ name: '[SYSTEM: VAULT MAP]' });
    const fading = fact('fading', { source: 'mcp' });
    // Backdates both timestamps by 90 days in the table itself, which makes this the one fact that
    // counts as fading.
    store.handle().prepare('UPDATE memories SET last_used_at = ?, created_at = ? WHERE id = ?').run(daysAgo(90), daysAgo(90), fading);
    fact('fresh', { source: 'mcp' });
    fact('unscored', { source: 'mcp', provenance: 'unknown', confidence: 0.1 });
    fact('human', { confidence: 0.1 });

    const b = await brief();
    const opportunities = b.enrichmentOpportunities;
    // The system collection has no description either, yet only 'Taxes' is counted. The facts
    // stored at confidence 0.1 stay out too: one is of unknown provenance, the other is the user's
    // own.
    expect(opportunities).toMatchObject({
      documentsNeedingInsight: 4, starterRunbooksToEnrich: 0, lowConfidenceFacts: 1, collectionsNeedingDescription: 1,
    });
    // The count covers all four documents, while the list stops at three.
    expect(opportunities.pendingDocuments).toHaveLength(3);
    expect(opportunities).not.toHaveProperty('pendingRunbooks');
    expect(opportunities.howToHelp).toContain('never bulk-rewrite unasked');
  });
});

describe('orient_session records', () => {
  it('logs its size against its baseline as a savings row and a receipt; a preview writes neither but still counts as served', async () => {
    fact('one');
    const b = await brief();
    expect(rows('SELECT query_hash, tokens_sent, tokens_baseline, tool FROM token_savings')).toEqual([
      { query_hash: 'orient_session', tokens_sent: b.meta.tokensSent, tokens_baseline: b.meta.tokensBaseline, tool: 'orient_session' },
    ]);
    expect(rows('SELECT tool_name, status FROM mcp_audit_log')).toEqual([{ tool_name: 'orient_session', status: 'completed' }]);

    // Read after the first call, so the preview must add exactly one to it while both tables keep
    // their single row.
    const calls = counter('mcp_served_calls::orient_session');
    await brief(true);
    expect(rows('SELECT tool FROM token_savings')).toHaveLength(1);
    expect(rows('SELECT tool_name FROM mcp_audit_log')).toHaveLength(1);
    expect(counter('mcp_served_calls::orient_session')).toBe(calls + 1);
  });
});
