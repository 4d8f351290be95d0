/*
 * Runs the memory methods of the SQL store against an opened database: writing facts, finding them
 * by words or vectors, tracking which embeddings are proven, lowering confidence over time and
 * counting facts for a briefing. Tests create rows through fact and keep the returned ids, then
 * compare those ids with what the lists and searches give back. Where a result depends on age,
 * setColumns rewrites the time columns after creation, because creation stamps the present. Every
 * test opens its own store, so counts start from nothing.
 */
import { describe, expect, it } from 'vitest';
import { decorateMemories } from '../../../app/src/backend/store/effectiveConfidence.js';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { openStore } from './storeTestKit.js';

const DAY_MS = 86_400_000;
/**
 * Gives an ISO string in UTC, which sorts as text in time order. The clock is read at the call, so
 * a decay run shortly afterwards sees the whole days plus at most a little more.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();

/**
 * Extra fields are spread last, so they would override the key phrase or value if they named them.
 */
function fact(store: SqlStore, keyPhrase: string, value: string, extra: Record<string, unknown> = {}): string {
  return store.createMemory({ keyPhrase, value, ...extra });
}

function setColumns(store: SqlStore, id: string, columns: Record<string, unknown>): void {
  const sets = Object.keys(columns).map((c) => `${c} = @${c}`).join(', ');
  store.handle().prepare(`UPDATE memories SET ${sets} WHERE id = @id`).run({ ...columns, id });
}

describe('creating memories', () => {
  // Some known categories are trimmed and lower-cased, while others such as Work keep their
  // capitals. Missing and blank ones become general.
  it.each([
    ['  Useful  ', 'useful'],
    ['  Work  ', 'Work'],
    [undefined, 'general'],
    ['   ', 'general'],
    ['PATTERN', 'pattern'],
  ])('stores the category %j as %j', async (category, stored) => {
    const store = await openStore();
    const id = fact(store, 'k', 'v', { category });
    expect(store.getMemoryById(id)?.category).toBe(stored);
    // The static helper must agree with what creation stores, so both are checked against the same
    // expectation.
    expect(SqlStore._normaliseCategory(category)).toBe(stored);
  });

  // A valid provenance is kept as given. Otherwise it follows from the source: mcp gives
  // ai_inferred, import gives imported, and the others here give unknown. A missing source becomes
  // ui.
  it.each([
    ['source mcp, no provenance', { source: 'mcp' }, 'mcp', 'ai_inferred'],
    ['a provenance outside the list, source import', { source: 'import', provenance: 'guessed' }, 'import', 'imported'],
    ['neither', {}, 'ui', 'unknown'],
    ['an auto-extraction source', { source: 'auto:/notes/me.txt' }, 'auto:/notes/me.txt', 'unknown'],
    ['a valid provenance wins over the source', { source: 'mcp', provenance: 'artifact_verified' }, 'mcp', 'artifact_verified'],
  ])('%s', async (_label, extra, source, provenance) => {
    const store = await openStore();
    const row = store.getMemoryById(fact(store, 'k', 'v', extra));
    expect(row).toMatchObject({ source, provenance, confidence: 1, is_pinned: 0, metadata_json: null });
    // A row read by id leaves the vector out.
    expect(row).not.toHaveProperty('embedding');
  });

  it('stores an embedding without proving it, whatever form it comes in', async () => {
    const store = await openStore();
    // The same two numbers arrive as a plain array, a typed array and raw bytes, and must end up
    // as identical 32-bit floats in the table.
    const forms = [[0.6, 0.8], new Float32Array([0.6, 0.8]), Buffer.from(new Float32Array([0.6, 0.8]).buffer)];
    for (const embedding of forms) fact(store, 'k', 'v', { embedding, embeddingModel: 'm', embeddingDimensions: 2 });
    const rows = store.handle().prepare('SELECT embedding, embedded_at FROM memories').all() as { embedding: Buffer; embedded_at: null }[];
    // Copying into a new Uint8Array gives a buffer that starts at offset 0 and holds only this
    // vector; a view over the Buffer's own memory could pick up unrelated bytes. The long decimals
    // are 0.6 and 0.8 rounded to 32 bits.
    expect(rows.map((r) => [...new Float32Array(new Uint8Array(r.embedding).buffer)])).toEqual(Array(3).fill([0.6000000238418579, 0.800000011920929]));
    expect(rows.every((r) => r.embedded_at === null)).toBe(true);
    // Naming a model at creation is not proof: embedded_at stays null, so all three count as
    // unprovable, not as never embedded.
    expect(store.countMemoriesNeedingEmbedding()).toEqual({ neverEmbedded: 0, unprovable: 3, total: 3 });
  });
});

describe('changing memories', () => {
  it('rewrites the main fields and only the optional ones the call names', async () => {
    const store = await openStore();
    const id = fact(store, 'k', 'v', { isPinned: true, metadata: { a: 1 }, conversationSummaryId: 's1', provenance: 'imported' });
    // Metadata, pin and summary id are absent from this call and must survive it. The provenance
    // is not a valid one, so the stored value stays instead of falling back to unknown.
    expect(store.updateMemory(id, { keyPhrase: 'k2', value: 'v2', category: ' Learning ', provenance: 'bogus' })).toEqual({ success: true, changed: 1 });
    expect(store.getMemoryById(id)).toMatchObject({
      key_phrase: 'k2', value: 'v2', category: 'learning', source: 'ui', confidence: 1, is_pinned: 1,
      metadata_json: '{"a":1}', conversation_summary_id: 's1', provenance: 'imported',
    });
    // Naming an optional field with null, an empty string or false clears it, which is different
    // from leaving it out.
    store.updateMemory(id, { keyPhrase: 'k2', value: 'v2', metadata: null, conversationSummaryId: '', isPinned: false });
    expect(store.getMemoryById(id)).toMatchObject({ metadata_json: null, conversation_summary_id: null, is_pinned: 0 });
    expect(store.updateMemory('missing', { keyPhrase: 'k', value: 'v' })).toEqual({ success: false, changed: 0 });
  });

  it('pins, lists pinned first, merges and deletes', async () => {
    const store = await openStore();
    const a = fact(store, 'tea', 'green');
    const b = fact(store, 'Tea ', 'black');
    const c = fact(store, 'tea', 'oolong');
    expect(store.setMemoryPinned(a, true)).toEqual({ success: true, changed: 1 });
    // The pinned fact leads and the rest follow newest first. The plain list on the next line
    // still has a last, so pinning does not move a fact up by itself.
    expect(store.listMemories(10, { pinnedFirst: true }).map((m) => m.id)).toEqual([a, c, b]);
    expect(store.listMemories(10).map((m) => m.id)).toEqual([c, b, a]);
    // The first id survives with the new text and the others are removed; merged counts the
    // removed ones, here 2.
    expect(store.mergeMemories(a, [b, c], 'green, black or oolong')).toEqual({ merged: 2 });
    // A limit of 0 means no limit.
    expect(store.listMemories(0).map((m) => [m.id, m.value])).toEqual([[a, 'green, black or oolong']]);
    // With no other ids and a null value the survivor keeps its text.
    expect(store.mergeMemories(a, [], null)).toEqual({ merged: 0 });
    expect(store.getMemoryById(a)?.value).toBe('green, black or oolong');
    expect(store.deleteMemory(a)).toEqual({ success: true, changed: 1 });
    expect(store.deleteMemory(a)).toEqual({ success: false, changed: 0 });
    expect(store.getMemoryById(a)).toBeNull();
  });

  // "Editor" and " editor " share the key editor. The 0.9 fact comes before the 0.4 one although
  // it was created later. A key held by a single fact forms no group.
  it('groups duplicates by trimmed lower-cased key phrase, strongest first', async () => {
    const store = await openStore();
    const weak = fact(store, 'Editor', 'vim', { confidence: 0.4 });
    const strong = fact(store, ' editor ', 'emacs', { confidence: 0.9 });
    fact(store, 'shell', 'zsh');
    const groups = store.findDuplicateCandidates();
    expect(groups).toEqual([{ normKey: 'editor', count: 2, members: [expect.objectContaining({ id: strong }), expect.objectContaining({ id: weak })] }]);
    // Comparing the full sorted key list makes the test fail when a member gains or loses a field.
    expect(Object.keys(groups[0].members[0]).sort()).toEqual(
      ['category', 'confidence', 'id', 'key_phrase', 'last_used_at', 'provenance', 'source', 'value'],
    );
  });
});

describe('searching memories by words', () => {
  // Two facts share the key phrase drink but have different words in their values. The other two
  // contain a literal % and a literal _, the characters that LIKE treats as wildcards.
  async function seeded() {
    const store = await openStore();
    const ids = {
      coffee: fact(store, 'drink', 'black coffee every morning'),
      tea: fact(store, 'drink', 'green tea after lunch'),
      percent: fact(store, 'discount', 'ten 50% off coupons'),
      under: fact(store, 'file', 'my_notes.txt'),
    };
    return { store, ids };
  }

  it('matches all words first, then any word, then nothing', async () => {
    const { store, ids } = await seeded();
    expect(store.searchMemories('coffee morning').map((m) => m.id)).toEqual([ids.coffee]);
    // No fact holds both words, so the search widens to facts with either one. The ids are sorted
    // because the ranking between the two is not part of this test.
    expect(store.searchMemories('coffee tea').map((m) => m.id).sort()).toEqual([ids.coffee, ids.tea].sort());
    expect(store.searchMemories('quantum physics')).toEqual([]);
    expect(store.searchMemories('   ')).toEqual([]);
  });

  it('falls back to a substring match for short queries and queries without words', async () => {
    const { store, ids } = await seeded();
    // Two letters are too short for the word search, and only "black" contains them.
    expect(store.searchMemories('ck').map((m) => m.id)).toEqual([ids.coffee]);
    // % and _ are literal characters here, not wildcards.
    expect(store.searchMemories('%').map((m) => m.id)).toEqual([ids.percent]);
    // Read as a wildcard, _n would also match the "rn" of morning and the "en" of green, bringing
    // back the drink facts as well.
    expect(store.searchMemories('_n').map((m) => m.id)).toEqual([ids.under]);
    expect(store.searchMemories('0%').map((m) => m.id)).toEqual([ids.percent]);
  });

  it('finds a memory by its new words after an update, and not after a delete', async () => {
    const { store, ids } = await seeded();
    // The full-text index has to follow both changes: new words become findable after the update,
    // and a deleted row leaves no hit behind.
    store.updateMemory(ids.tea, { keyPhrase: 'drink', value: 'mint infusion' });
    expect(store.searchMemories('infusion').map((m) => m.id)).toEqual([ids.tea]);
    store.deleteMemory(ids.tea);
    expect(store.searchMemories('infusion')).toEqual([]);
  });
});

describe('searching memories by vector', () => {
  it('scores by dot product, skips other widths, clamps the limit and honours the minimum', async () => {
    const store = await openStore();
    const near = fact(store, 'a', 'a', { embedding: [1, 0, 0], embeddingDimensions: 3 });
    const far = fact(store, 'b', 'b', { embedding: [0, 1, 0], embeddingDimensions: 3 });
    const mid = fact(store, 'c', 'c', { embedding: [0.6, 0.8, 0], embeddingDimensions: 3 });
    fact(store, 'd', 'd', { embedding: [1, 0], embeddingDimensions: 2 });
    fact(store, 'e', 'e');
    // A minimum of 0 is inclusive, so the perpendicular vector with score 0 stays in. The fact
    // with two dimensions and the one without a vector are skipped, since neither can be compared
    // with a query of three.
    const hits = store.searchMemoriesByVector([1, 0, 0], 500, 0);
    // For the middle fact the product is 1 * 0.6 + 0 * 0.8 + 0 * 0 = 0.6. Rounding to three places
    // hides the 32-bit storage error.
    expect(hits.map((h) => [h.id, Number(h.score.toFixed(3))])).toEqual([[near, 1], [mid, 0.6], [far, 0]]);
    expect(hits[0]).not.toHaveProperty('embedding');
    expect(store.searchMemoriesByVector([1, 0, 0], 1).map((h) => h.id)).toEqual([near]);
    expect(store.searchMemoriesByVector([1, 0, 0], 20, 0.5).map((h) => h.id)).toEqual([near, mid]);
    // An empty query vector gives no hits and does not throw.
    expect(store.searchMemoriesByVector([], 20)).toEqual([]);
  });

  it('clamps a limit of 500 to 100', async () => {
    const store = await openStore();
    // 105 matching facts are more than the cap of 100, so the length below comes from the clamp
    // and not from a shortage of rows.
    for (let i = 0; i < 105; i += 1) fact(store, `k${i}`, 'v', { embedding: [1, 0], embeddingDimensions: 2 });
    expect(store.searchMemoriesByVector([1, 0], 500)).toHaveLength(100);
  });
});

describe('embedding state', () => {
  it('lists never-embedded facts first, proves stored vectors, clears with none', async () => {
    const store = await openStore();
    const hashed = fact(store, 'h', 'v', { embedding: [1, 0] });
    const bare = fact(store, 'b', 'v');
    // The flag separates a fact without a vector (1) from one whose vector lacks proof (0); facts
    // without one come first, even when created later.
    expect(store.listMemoriesNeedingEmbedding().map((m) => [m.id, m.never_embedded])).toEqual([[bare, 1], [hashed, 0]]);
    // Storing through this method also records the proof, so the fact leaves the list. A vector
    // passed at creation does not get that.
    store.setMemoryEmbedding(hashed, [0, 1], 'real', 2);
    expect(store.listMemoriesNeedingEmbedding(10).map((m) => m.id)).toEqual([bare]);
    expect(store.countMemoriesNeedingEmbedding()).toEqual({ neverEmbedded: 1, unprovable: 0, total: 1 });
    // Clearing the vector returns the fact to never embedded, not to unprovable.
    store.setMemoryEmbedding(hashed, null, null, null);
    expect(store.countMemoriesNeedingEmbedding()).toEqual({ neverEmbedded: 2, unprovable: 0, total: 2 });
  });
});

describe('confidence decay', () => {
  it('takes the days of disuse once, however often it runs', async () => {
    const store = await openStore();
    const id = fact(store, 'k', 'v', { provenance: 'ai_inferred', confidence: 0.7 });
    setColumns(store, id, { last_used_at: daysAgo(20) });
    // Twenty days at 0.005 a day take 0.1, so 0.7 becomes 0.6. The run also records when it
    // happened, which is why the immediate second run finds nothing left to take.
    expect(store.applyConfidenceDecay()).toEqual({ decayed: 1 });
    expect(store.getMemoryById(id)?.confidence).toBe(0.6);
    expect(store.applyConfidenceDecay()).toEqual({ decayed: 0 });
    expect(store.getMemoryById(id)?.confidence).toBe(0.6);
    // Ten days after that run: only those ten count.
    setColumns(store, id, { decayed_at: daysAgo(10) });
    // Ten days take 0.05, from 0.6 to 0.55, although the last use is still twenty days back.
    store.applyConfidenceDecay();
    expect(store.getMemoryById(id)?.confidence).toBe(0.55);
    // A later use restarts the count from the use.
    setColumns(store, id, { last_used_at: daysAgo(2), decayed_at: daysAgo(30) });
    // The count starts from the later of the two times, so 2 days take 0.01 and give 0.54.
    // Counting from the older run would have taken 0.15.
    store.applyConfidenceDecay();
    expect(store.getMemoryById(id)?.confidence).toBe(0.54);
  });

  // Each case rules decay out in its own way: by provenance, by the identity category whatever its
  // case, by already being at the floor, or by a last use that cannot be read as a date.
  it.each([
    ['user_stated', { provenance: 'user_stated', confidence: 0.9 }],
    ['unknown', { provenance: 'unknown', confidence: 0.9 }],
    ['identity, pinned or not', { provenance: 'ai_inferred', category: 'Identity', confidence: 0.9 }],
    ['at the floor', { provenance: 'ai_inferred', confidence: 0.1 }],
    ['with an unreadable last use', { provenance: 'ai_inferred', confidence: 0.9, last_used_at: 'yesterday' }],
  ])('leaves a memory %s alone', async (_label, extra) => {
    const store = await openStore();
    // The last use is split off because it is written straight to its column after creation. The
    // default of 50 days would cost 0.25, enough to expose a missing exemption.
    const { last_used_at: lastUsed, ...fields } = extra as Record<string, unknown>;
    const id = fact(store, 'k', 'v', fields);
    setColumns(store, id, { last_used_at: lastUsed ?? daysAgo(50) });
    expect(store.applyConfidenceDecay()).toEqual({ decayed: 0 });
    expect(store.getMemoryById(id)?.confidence).toBe(fields.confidence);
  });

  it('never goes below the floor', async () => {
    const store = await openStore();
    const id = fact(store, 'k', 'v', { provenance: 'imported', confidence: 0.3 });
    // 400 days would take 2.0 from 0.3, so the result has to stop at the floor of 0.1.
    setColumns(store, id, { last_used_at: daysAgo(400) });
    store.applyConfidenceDecay(0.005, 0.1);
    expect(store.getMemoryById(id)?.confidence).toBe(0.1);
  });
});

describe('effective confidence of stored memories', () => {
  it('combines provenance, disuse and the feedback counts read with the list', async () => {
    const store = await openStore();
    const inferred = fact(store, 'a', 'a', { provenance: 'ai_inferred' });
    const imported = fact(store, 'b', 'b', { provenance: 'imported' });
    const verified = fact(store, 'c', 'c', { provenance: 'artifact_verified' });
    setColumns(store, inferred, { last_used_at: daysAgo(90) });
    setColumns(store, imported, { last_used_at: daysAgo(180) });
    // Feedback rows reach the calculation as counts on the listed rows: one dislike for the
    // imported fact, two likes for the verified one. A reply is counted as a comment, separately
    // from the likes.
    store.createFeedback({ targetKind: 'memory', targetId: imported, kind: 'dislike' });
    for (let i = 0; i < 2; i += 1) store.createFeedback({ targetKind: 'memory', targetId: verified, kind: 'like' });
    store.createFeedback({ targetKind: 'memory', targetId: verified, kind: 'reply', text: 'yes' });
    const rows = store.listMemoriesWithFeedbackCounts(0);
    expect(rows.find((r) => r.id === verified)).toMatchObject({ like_count: 2, dislike_count: 0, comment_count: 1 });
    // Keying by id makes the comparison independent of list order. The verified fact stays at 1
    // despite its likes.
    const effective = Object.fromEntries(decorateMemories(rows).map((r) => [r.id, r.effective_confidence]));
    expect(effective).toEqual({ [inferred]: 0.35, [imported]: 0.2, [verified]: 1 });
  });

  it('lists every memory with limit 0 and clamps other limits', async () => {
    const store = await openStore();
    // 502 facts are two more than the cap of 500, so limit 0 and a limit that is too large give
    // different lengths. A limit that is not a number falls back to 100.
    for (let i = 0; i < 502; i += 1) fact(store, `k${i}`, 'v');
    expect(store.listMemoriesWithFeedbackCounts(0)).toHaveLength(502);
    expect(store.listMemoriesWithFeedbackCounts(9999)).toHaveLength(500);
    expect(store.listMemories('x')).toHaveLength(100);
  });
});

describe('reserved categories and briefing counts', () => {
  it('keeps one instruction per key, the latest winning, blank values ignored', async () => {
    const store = await openStore();
    const first = store.setUserInstruction('qa', 'Ask about {topic}.');
    const second = store.setUserInstruction('qa', 'Quiz me on {topic}.');
    store.setUserInstruction('summary', '   ');
    // Setting the same key again yields a new id, so callers must not hold on to the old one. The
    // blank summary instruction never shows up among the templates.
    expect(second.id).not.toBe(first.id);
    expect(store.getUserInstructionTemplates()).toEqual({ qa: 'Quiz me on {topic}.' });
    expect(store.getMemoryById(second.id)).toMatchObject({ confidence: 1, source: 'mcp', provenance: 'ai_inferred' });
    expect(store.getModelSystemPrompt()).toBeNull();
    fact(store, 'prompt', 'old', { category: 'model_system_prompt' });
    // Two prompts can exist side by side in this category; the reader picks the newer one.
    const newest = fact(store, 'prompt', 'new', { category: 'model_system_prompt' });
    expect(store.getModelSystemPrompt()).toEqual({ id: newest, value: 'new' });
  });

  it('counts facts outside the excluded categories and literal prefixes', async () => {
    const store = await openStore();
    fact(store, 'a', 'a', { category: 'identity' });
    fact(store, 'b', 'b', { category: 'work', isPinned: true, source: 'ui' });
    fact(store, 'c', 'c', { category: 'x_notes', provenance: 'unknown' });
    fact(store, 'd', 'd', { category: 'xynotes', source: 'mcp' });
    const old = fact(store, 'e', 'e', { category: 'general', confidence: 0.1, provenance: 'ai_inferred' });
    setColumns(store, old, { created_at: '2026-01-01T00:00:00.000Z' });
    // The underscore in the prefix is literal, so x_notes is left out but xynotes still counts,
    // giving 3 facts: b, d and e. As a wildcard it would leave 2.
    expect(store.getOrientationMemoryStats({ excludeCategories: ['identity'], excludePrefixes: ['x_'] })).toEqual({
      totalVaultFacts: 3, pinnedHumanFacts: 1, unscoredPendingAudit: 1,
    });
    // The pending numbers follow provenance: a, b and c are unknown and make 3, while the filtered
    // call leaves only b. The low confidence and old date of e do not add to them.
    expect(store.getOrientationMemoryStats()).toEqual({ totalVaultFacts: 5, pinnedHumanFacts: 1, unscoredPendingAudit: 3 });
  });

  it('links the assistants’ facts since the previous summary to a new one', async () => {
    const store = await openStore();
    const before = fact(store, 'a', 'a', { source: 'mcp' });
    // Moves this fact to the day before the earlier summary, so it belongs to a previous session.
    setColumns(store, before, { updated_at: '2020-01-01T00:00:00.000Z' });
    // The two summaries lie on either side of the present, so facts written during the test fall
    // between them.
    store.handle().prepare(`INSERT INTO conversation_summaries (id, title, summary, conversation_date, created_at)
      VALUES ('old', 't', 's', '2020-01-02', '2020-01-02T00:00:00.000Z'), ('new', 't', 's', '2030-01-01', '2030-01-01T00:00:00.000Z')`).run();
    const after = fact(store, 'b', 'b', { source: 'mcp' });
    fact(store, 'c', 'c', { source: 'ui' });
    fact(store, 'd', 'd', { source: 'mcp', category: 'identity' });
    fact(store, 'e', 'e', { source: 'mcp', conversationSummaryId: 'other' });
    // Only one fact qualifies: the others are too old, come from ui, sit in an excluded category
    // or already belong to another summary.
    expect(store.linkSessionMemories('new', { excludeCategories: ['identity'] })).toBe(1);
    expect(store.listMemoriesBySummaryId('new').map((m) => m.id)).toEqual([after]);
  });

  it('wipes only low-confidence automatic facts', async () => {
    const store = await openStore();
    fact(store, 'a', 'a', { source: 'auto:/x.txt', confidence: 0.5 });
    fact(store, 'b', 'b', { source: 'auto-extract', confidence: 0.5 });
    // These survive for different reasons: the first is automatic but has a confidence of 0.7, the
    // second is weak but was not extracted automatically.
    const kept = [fact(store, 'c', 'c', { source: 'auto:/x.txt', confidence: 0.7 }), fact(store, 'd', 'd', { source: 'mcp', confidence: 0.2 })];
    expect(store.wipeAutoExtractedMemories().changes).toBe(2);
    expect(store.listMemories(10).map((m) => m.id).sort()).toEqual(kept.sort());
  });
});
