/*
 * Exercises the orient_session tool against a real SQLite store in a fresh temporary folder for
 * each test. Facts, documents and summaries are written straight to the store, then brief()
 * dispatches the tool and parses the JSON text it answers with. The cases cover an empty vault,
 * the choice and clamping of facts, the order in which sections shrink over the token budget, and
 * the full and preview modes. Token savings are read back from the same database after a short
 * wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlStore } from '../../app/src/backend/store/sqlStore.js';
import { createMcpTools } from '../../app/src/mcp/tools.js';
import type { McpKnowledgeService } from '../../app/src/mcp/tools/toolContext.js';

let root: string;
let store: SqlStore;
let tools: ReturnType<typeof createMcpTools>;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-brief-'));
  // The empty env keeps variables of the host from influencing the store.
  store = new SqlStore({ connectionString: path.join(root, 'lorvane.db'), env: {} });
  await store.initialize();
  // Only sqlStore is supplied as the service, so a tool that needs another member cannot run here.
  // The settings stub knows the preferred name alone, which the mirror check text is expected to
  // contain.
  tools = createMcpTools({ sqlStore: store } as unknown as McpKnowledgeService, { get: (k: string) => (k === 'preferredName' ? 'Ada' : undefined) });
});
afterEach(() => {
  // The database is closed before its folder is deleted, since an open file can block removal on
  // some systems.
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function brief(args: Record<string, unknown> = {}, preview = false) {
  const r = await tools.dispatch('orient_session', args, null, { transport: 'stdio', preview });
  // Turns an error result into a throw, so a failing tool shows its own message instead of a JSON
  // parse error.
  if (r.isError) throw new Error(r.content[0].text);
  return JSON.parse(r.content[0].text);
}

/**
 * Gives the savings row time to be written, as it need not be there yet when the reply arrives.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
const savingsRows = () => store.handle().prepare('SELECT tool FROM token_savings').all();
const fact = (category: string, i: number, extra: Record<string, unknown> = {}) =>
  store.createMemory({ category, keyPhrase: `${category} ${i}`, value: `value ${i}`, source: 'ui', ...extra });

describe('orient_session', () => {
  it('an empty vault gives assembled leads, no facts, no opportunities, and a savings row', async () => {
    const b = await brief();
    // Comparing the key array pins the order of the sections as well as their names.
    expect(Object.keys(b)).toEqual(['soul', 'identity', 'frontier', 'handshake', 'facts', 'factsMeta', 'factCount', 'vault', 'recentSummaries', 'summariesMeta', 'guidance', 'howToUseLorvane', 'capabilities', 'meta']);
    expect(b.soul.mirrorCheck).toContain('Ada');
    expect(b.identity).toEqual({ source: 'assembled', brief: 'No identity facts saved yet — save who the user is with remember_fact as you learn it.' });
    expect(b.frontier).toEqual({ source: 'assembled', whatsLive: 'No recent conversations yet.' });
    expect(b).toMatchObject({ facts: {}, factCount: 0, handshake: { status: 'cold_start_ok', lastSession: null, protocolVersion: '1.0' } });
    await settle();
    expect(savingsRows()).toEqual([{ tool: 'orient_session' }]);
  });

  it('shows every pinned fact, never a reserved one, and clamps an authored identity', async () => {
    // 25 pinned and 100 unpinned facts give the expected total of 125. The three reserved ones and
    // the identity fact below are left out of that number. The pinned facts take all the places
    // shown, so no process fact appears.
    for (let i = 0; i < 25; i++) fact('learning', i, { isPinned: true });
    for (let i = 0; i < 100; i++) fact('process', i);
    for (const category of ['build_frontier', 'archived', 'model_system_prompt']) fact(category, 0);
    store.createMemory({ category: 'identity', keyPhrase: 'Who', value: `${'word '.repeat(200)}`, source: 'ui' });
    const b = await brief();
    expect(b.factsMeta).toEqual({ shown: 25, totalAvailable: 125, pinnedCount: 25, truncated: true });
    expect(Object.keys(b.facts)).toEqual(['learning']);
    expect(b.factCount).toBe(125);
    expect(b.identity.source).toBe('authored');
    // The value is 200 times five characters, 1000 in all, cut to 600 including the ellipsis. The
    // 599 characters kept are 119 full repeats plus "word", which is why the text ends in "word…".
    expect(b.identity.brief).toHaveLength(600);
    expect(b.identity.brief.endsWith('word…')).toBe(true);
    expect(b.handshake.totalVaultFacts).toBe(125);
  });

  it('over budget, sheds unpinned facts from the first category first, down to five, before any unfiled document', async () => {
    // alpha has the higher confidence and is still shed first. All 10 alpha facts go, then beta
    // shrinks from 10 to the floor of 5.
    for (let i = 0; i < 10; i++) fact('alpha', i, { provenance: 'unknown', confidence: 0.9 });
    for (let i = 0; i < 10; i++) fact('beta', i, { provenance: 'unknown', confidence: 0.5 });
    store.upsertDocument({ title: 'loose', contentHash: 'h1' });
    // Five summaries of 9000 characters push the briefing over its budget. Shedding facts and the
    // unfiled document is not enough, so the summaries are cut as well.
    for (let i = 0; i < 5; i++) store.createConversationSummary({ title: `s${i}`, summary: 'z'.repeat(9000) });
    const b = await brief();
    expect(Object.keys(b.facts)).toEqual(['beta']);
    expect(b.facts.beta).toHaveLength(5);
    expect(b.meta.sectionsTruncated).toEqual(['facts', 'vault.unfiled', 'recentSummaries']);
    expect(b.vault.unfiled).toEqual([]);
    expect(b.summariesMeta.truncated).toBe(true);
    expect(b.meta.tokensSent).toBeLessThanOrEqual(10000);
    // This count stays at 20, the number of facts before shedding, although only 5 are sent.
    expect(b.handshake.briefedFactsCount).toBe(20);
  });

  it('full mode neither clamps nor sheds; a preview marks the set oriented but logs no savings', async () => {
    for (let i = 0; i < 7; i++) store.createConversationSummary({ title: `s${i}`, summary: 'short' });
    for (let i = 0; i < 30; i++) fact('learning', i);
    const b = await brief({ full: true }, true);
    expect(b.recentSummaries).toHaveLength(7);
    expect(b.factsMeta).toMatchObject({ shown: 30, truncated: false });
    expect(b.vault).toHaveProperty('scoped', false);
    // The pattern fixes the form of the line but not which summary is named, as seven made in
    // quick succession may share a timestamp.
    expect(b.frontier.whatsLive).toMatch(/^Most recent: s\d — short$/);
    await settle();
    expect(savingsRows()).toEqual([]);
    // A single content block means no orientation reminder was added, so the preview did count as
    // orienting this tool set.
    const next = await tools.dispatch('list_documents', {}, null, { transport: 'stdio' });
    expect(next.content).toHaveLength(1);
  });
});
