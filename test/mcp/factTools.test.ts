/*
 * Runs the fact, recall and summary tools through the same dispatch entry point a client uses,
 * then reads the SQLite rows behind them to confirm what was stored. Each test gets its own
 * temporary database and vector directory, so ids and counts start fresh. Rows that a tool would
 * refuse to create are inserted through the store directly. The embedder is a small fake whose
 * reported provider can be switched in mid-test to imitate a missing embedding model.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KnowledgeService, type Embedder } from '../../app/src/backend/knowledge/knowledgeService.js';
import { SqlStore } from '../../app/src/backend/store/sqlStore.js';
import { createMcpTools } from '../../app/src/mcp/tools.js';

let root: string;
let store: SqlStore;
let tools: ReturnType<typeof createMcpTools>;
/**
 * Read by the embedder at each call, so a test can set it between two tool calls. It changes the
 * provider name alone; the vector stays the same.
 */
let degraded: boolean;

const embedder: Embedder = {
  embed: async (text) => ({ provider: degraded ? 'local-hash' : 'local', model: 'test', vector: [text.length, 1, 0] }),
  embedBatch: async (texts) => texts.map((t) => [t.length, 1, 0]),
  scorePairs: async () => { throw new Error('not used'); },
};

// The knowledge service has to be initialised before the tools are built on it and called.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-facts-'));
  store = new SqlStore({ connectionString: path.join(root, 'lorvane.db'), env: {} });
  const knowledge = new KnowledgeService({ sqlStore: store, vectorDirectory: path.join(root, 'vectors'), embedder });
  await knowledge.initialize();
  tools = createMcpTools(knowledge, null);
  degraded = false;
});
// The database is closed before its directory is removed, since some platforms refuse to delete a
// file that is still open.
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Separates two kinds of failure. A tool error becomes a thrown exception carrying its text, while
 * a refusal such as stored: false is a normal reply and comes back as parsed JSON.
 */
async function call(name: string, args: Record<string, unknown> = {}) {
  const r = await tools.dispatch(name, args, null, { transport: 'stdio' });
  if (r.isError) throw new Error(r.content[0].text);
  return JSON.parse(r.content[0].text);
}

const memory = (id: string) => store.getMemoryById(id)!;

describe('remember_fact', () => {
  // Asking for user_stated does not fail the call: the fact is stored with a lower provenance and
  // the reply says so. The pinned request has no effect either, as both the reply and the row
  // show.
  it('stores a fact as ai_inferred from mcp, and says when a human-only provenance was asked', async () => {
    const r = await call('remember_fact', { keyPhrase: 'Editor', value: 'Uses Vim', provenance: 'user_stated', pinned: true });
    expect(r).toMatchObject({
      stored: true, provenanceApplied: 'ai_inferred', provenanceRequested: 'user_stated', pinned: false,
      provenanceNote: '"user_stated" is written only through the Lorvane UI, where the human confirms it. Stored as ai_inferred.',
    });
    expect(memory(r.id)).toMatchObject({ category: 'general', source: 'mcp', provenance: 'ai_inferred', confidence: 1, is_pinned: 0 });
  });

  // The extra fields are spread last, so they are added to an otherwise valid fact. An
  // unacceptable provenance such as verified is refused outright, unlike user_stated above, which
  // is downgraded.
  it.each([
    [{ category: 'identity' }, 'reserved-lead-category'],
    [{ category: 'model_system_prompt' }, 'reserved-lead-category'],
    [{ provenance: 'verified' }, 'invalid-provenance'],
  ])('refuses %o and stores nothing', async (extra, reason) => {
    const r = await call('remember_fact', { keyPhrase: 'k', value: 'v', ...extra });
    expect(r).toMatchObject({ stored: false, reason });
    expect(store.listMemories(10)).toEqual([]);
  });

  it('stamps a build fact with the role the last orient_build declared', async () => {
    const r = await call('remember_fact', { keyPhrase: 'lorvane-app', value: 'rules', category: 'build_rules' });
    // No orient_build call comes first in this test, so the stamp is present but its role is null.
    expect(JSON.parse(memory(r.id).metadata_json!).domainWrite).toMatchObject({ declaredRole: null });
  });
});

describe('refine_fact', () => {
  it('keeps the last three earlier values of a lead row and marks the refine', async () => {
    // Goes through the store because remember_fact refuses the identity category; refine_fact may
    // still edit such a row once it exists.
    const id = store.createMemory({ category: 'identity', keyPhrase: 'Who', value: 'v0', source: 'ui', provenance: 'user_stated' });
    let r: Record<string, unknown> = {};
    // Four refinements replace v0, v1, v2 and v3 in turn. Only the last three replaced values are
    // kept, so v0 drops out and previousValues ends as v1, v2, v3. The variable r holds the reply
    // to the last call.
    for (const value of ['v1', 'v2', 'v3', 'v4']) r = await call('refine_fact', { id, value });
    expect(r).toMatchObject({ success: true, refined: true, reservedLead: true, priorValuePreserved: true, provenanceApplied: 'user_stated', semanticIndexUpdated: true });
    const fact = memory(id);
    expect(fact).toMatchObject({ value: 'v4', source: 'ui', provenance: 'user_stated', category: 'identity' });
    expect(JSON.parse(fact.metadata_json!).leadWrite).toMatchObject({ by: 'mcp', previousValue: 'v3', previousValues: ['v1', 'v2', 'v3'], category: 'identity' });
  });

  it('validates confidence, finds nothing for an unknown id, never moves a fact into a lead category', async () => {
    const id = store.createMemory({ category: 'learning', keyPhrase: 'k', value: 'v', confidence: 0.4, source: 'mcp' });
    // A confidence of 1.5 is out of range and rejects the whole change, value included. An unknown
    // id is likewise a reply with a reason, whereas a blank value is a tool error and therefore
    // throws.
    expect(await call('refine_fact', { id, value: 'x', confidence: 1.5 })).toMatchObject({ success: false, reason: 'invalid-confidence' });
    expect(await call('refine_fact', { id: 'nope', value: 'x' })).toEqual({ success: false, reason: 'not-found', id: 'nope' });
    await expect(call('refine_fact', { id, value: '  ' })).rejects.toThrow('refine_fact needs a non-empty value.');
    await expect(call('remember_fact', { keyPhrase: 'k' })).rejects.toThrow('remember_fact needs a non-empty keyPhrase and value.');
    expect(await call('refine_fact', { id, value: 'x', category: 'frontier' })).toMatchObject({ success: false, reason: 'reserved-lead-category' });
    // None of the refused calls above may have left a partial edit behind.
    expect(memory(id)).toMatchObject({ value: 'v', confidence: 0.4, category: 'learning' });
    // From here on the embedder reports local-hash. The new value must still be saved; only the
    // semantic index is reported as not updated.
    degraded = true;
    const r = await call('refine_fact', { id, value: 'better' });
    expect(r).toMatchObject({ success: true, semanticIndexUpdated: false });
    expect(r.semanticIndexNote).toContain('local embedding model is unavailable');
    // Leaving confidence out of a refinement keeps the old 0.4 instead of resetting it to a
    // default.
    expect(memory(id).confidence).toBe(0.4);
  });
});

describe('recall tools', () => {
  it('groups the recent facts by category and searches by keyword or category', async () => {
    store.createMemory({ category: 'learning', keyPhrase: 'Tea', value: 'green tea in the morning', source: 'ui' });
    store.createMemory({ category: 'process', keyPhrase: 'Deploys', value: 'on Fridays never', source: 'mcp' });
    const recent = await call('recall_recent_memories');
    expect(recent.total).toBe(2);
    expect(Object.keys(recent.grouped).sort()).toEqual(['learning', 'process']);
    // The row was created without a provenance, yet it reads as user_stated, with the ui source as
    // the only hint given.
    expect(recent.grouped.learning[0]).toMatchObject({ key: 'Tea', provenance: 'user_stated', isUnscored: false });
    expect((await call('recall_facts', { category: 'process' })).map((m: { key_phrase: string }) => m.key_phrase)).toEqual(['Deploys']);
    // The upper-case query finds 'Tea', so keyword matching ignores case. With withFeedback the
    // rows also carry like counts and an effective confidence.
    const withFeedback = await call('recall_facts', { query: 'TEA', withFeedback: true });
    expect(withFeedback).toHaveLength(1);
    expect(withFeedback[0]).toMatchObject({ key_phrase: 'Tea', like_count: 0 });
    expect(withFeedback[0]).toHaveProperty('effective_confidence');
  });
});

describe('summaries and close_session', () => {
  it('links the sitting\'s facts to a saved summary', async () => {
    // The fact is stored before any summary exists, so its link can only be filled in when the
    // summary is saved.
    const fact = await call('remember_fact', { keyPhrase: 'k', value: 'v' });
    const r = await call('save_conversation_summary', { title: 'T', summary: 'S' });
    expect(r).toMatchObject({ stored: true, linkedRetroactivelyCount: 1 });
    expect(memory(fact.id).conversation_summary_id).toBe(r.id);
  });

  it('writes at most 25 facts, skips reserved ones, and writes the frontier argument', async () => {
    // Of 30 facts the first 25 are considered, which gives factsTruncated 5. Two of those 25 are
    // unusable, one with a reserved category and one without a value, leaving 23 written.
    const facts = Array.from({ length: 30 }, (_, i) => ({ keyPhrase: `k${i}`, value: `v${i}` }));
    facts[1] = { keyPhrase: 'f', value: 'x', category: 'frontier' } as never;
    facts[2] = { keyPhrase: 'only key' } as never;
    const r = await call('close_session', { title: 'Day', summary: 'Did things', facts, frontier: 'Shipping the server' });
    expect(r).toMatchObject({ saved: true, factsTruncated: 5, frontierUpdated: { mode: 'created' }, message: 'Captured. Your next orient_session — in any AI — will surface this.' });
    expect(r.factsWritten).toHaveLength(23);
    expect(r.factsSkipped).toEqual([
      { keyPhrase: 'f', reason: 'reserved category "frontier" refused — close_session writes user facts, not build/lead/frontier state' },
      { keyPhrase: 'only key', reason: 'missing keyPhrase or value' },
    ]);
    expect(r.sessionReceipt).toMatchObject({ title: 'Day', capturedFactsCount: 23, frontierStatus: 'created' });
    const again = await call('close_session', { title: 'Day 2', summary: 'More', frontier: 'Next: tests' });
    // A second close updates the existing frontier row under the same id, so only one frontier
    // fact remains current.
    expect(again.frontierUpdated).toEqual({ id: r.frontierUpdated.id, mode: 'refined' });
    expect(memory(r.frontierUpdated.id).value).toBe('Next: tests');
    // The key is left out when nothing was cut; it is not reported as 0.
    expect(again).not.toHaveProperty('factsTruncated');
  });
});
