/*
 * Checks two listings of a vault, the map and the index, and the character count over a chosen set
 * of documents. Most tests start from mapVault, which builds ordinary collections, a system
 * collection and documents that belong to no existing collection. Both listings take the system
 * collection's name in order to leave it out, but they pick summaries differently: the map shows
 * the extracted one, the index prefers AI text. The unfiled limit is tested on a larger vault of
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { ingestText, openStore } from './storeTestKit.js';

const MAP_NAME = '[SYSTEM: VAULT MAP]';

async function mapVault() {
  const store = await openStore();
  const work = store.createCollection({ name: 'Work', description: 'Day job' });
  const home = store.createCollection({ name: 'Home' });
  const system = store.createCollection({ name: MAP_NAME });
  // Beta goes in before Alpha, so title order cannot come from insertion order. Its blank line
  // makes two chunks, hence the chunk_count of 2 checked later.
  const beta = ingestText(store, { title: 'Beta', sourcePath: '/w/beta.txt', text: 'beta one\n\nbeta two', collectionId: work }).documentId;
  const alpha = ingestText(store, { title: 'Alpha', sourcePath: '/w/alpha.txt', text: 'alpha', collectionId: work }).documentId;
  ingestText(store, { title: 'Ledger', sourcePath: '', text: 'the map itself', collectionId: system });
  const loose = ingestText(store, { title: 'Loose', sourcePath: '/loose.txt', text: 'loose' }).documentId;
  // A document whose collection row is gone counts as unfiled.
  store.db!.pragma('foreign_keys = OFF');
  const orphan = ingestText(store, { title: 'Orphan', sourcePath: '/o.txt', text: 'orphan' }).documentId;
  // While enforcement is on, SQLite would refuse a collection_id that names no row.
  store.db!.prepare("UPDATE documents SET collection_id = 'gone' WHERE id = ?").run(orphan);
  // Turning enforcement back on does not recheck existing rows, so the orphan stays as it is.
  store.db!.pragma('foreign_keys = ON');
  // Only Alpha gets AI text; Beta stays without it to show the fallback in the index.
  store.db!.prepare("UPDATE documents SET ai_summary = 'AI words', ai_keywords = 'ai, kw', ai_key_points = '- point' WHERE id = ?").run(alpha);
  return { store, work, home, ids: { alpha, beta, loose, orphan } };
}

describe('vault map', () => {
  it('lists collections but the system one, by name, with their documents by title and the unfiled ones', async () => {
    const { store, work, home, ids } = await mapVault();
    const map = store.getVaultMap(MAP_NAME);
    // Home has no documents and must still be listed, with an empty array.
    expect(map.folders.map((f) => [f.name, f.docs.map((d) => d.title)])).toEqual([['Home', []], ['Work', ['Alpha', 'Beta']]]);
    expect(map.folders[1]).toMatchObject({ id: work, description: 'Day job' });
    expect(map.folders[0].id).toBe(home);
    // The map shows the extracted summary, not the AI-written one.
    expect(map.folders[1].docs[0]).toEqual({
      id: ids.alpha, title: 'Alpha', summary: 'about alpha', keywords: 'alpha, beta', source_path: '/w/alpha.txt', chunk_count: 1,
    });
    expect(map.folders[1].docs[1].chunk_count).toBe(2);
    expect(map.unfiled.map((d) => d.id)).toEqual([ids.loose, ids.orphan]);
    // With no name given, nothing is left out. The system name comes last because '[' follows the
    // capital letters in character code order; a comparison that folds to lower case would put it
    // first.
    expect(store.getVaultMap().folders.map((f) => f.name)).toEqual(['Home', 'Work', MAP_NAME]);
  });
});

describe('vault index', () => {
  it('gives the overview with AI-written summaries first', async () => {
    const { store, ids } = await mapVault();
    const index = store.getVaultIndex(MAP_NAME);
    expect(index).toMatchObject({
      scoped: false,
      collections: [
        { name: 'Home', description: '', document_count: 0 },
        { name: 'Work', description: 'Day job', document_count: 2 },
      ],
      unfiledShown: 2,
      unfiledTotal: 2,
    });
    // An expect call does not narrow a union type, so the throw is what lets TypeScript accept
    // index.unfiled below.
    if (index.scoped) throw new Error('expected the overview');
    expect(index.unfiled.map((d) => d.title)).toEqual(['Loose', 'Orphan']);
    const scoped = store.getVaultIndex(MAP_NAME, { collectionId: store.findCollectionByName('Work') });
    if (!scoped.scoped || !scoped.collection) throw new Error('expected one collection');
    expect(scoped.collection).toMatchObject({ name: 'Work', description: 'Day job' });
    expect(scoped.documents[0]).toEqual({
      id: ids.alpha, title: 'Alpha', summary: 'AI words', keywords: 'ai, kw', key_points: '- point', source_path: '/w/alpha.txt', chunk_count: 1,
    });
    // Beta has no AI text, so its extracted summary is used, but key points have no such fallback
    // here and stay null.
    expect(scoped.documents[1]).toMatchObject({ title: 'Beta', summary: 'about beta one\n\nbeta two', key_points: null });
  });

  it('answers an unknown collection id with an error record', async () => {
    const { store } = await mapVault();
    expect(store.getVaultIndex(MAP_NAME, { collectionId: 'nope' })).toEqual({
      scoped: true, collection: null, documents: [], error: 'Collection not found.',
    });
  });

  // Undefined, 0 and a non-number give the default of 100, 3 is taken as it is, and 2000 is cut to
  // the ceiling of 500.
  it.each([
    [undefined, 100],
    [0, 100],
    ['many', 100],
    [3, 3],
    [2000, 500],
  ])('with unfiledLimit %s shows %i unfiled documents and counts all', async (unfiledLimit, shown) => {
    const store = await openStore();
    // One transaction spares a commit for each of the 600 inserts. Titles are padded to three
    // digits so that text order equals number order and d000 comes first.
    const insert = store.db!.transaction(() => {
      for (let i = 0; i < 600; i++) {
        store.upsertDocument({ title: `d${String(i).padStart(3, '0')}`, sourcePath: `/d${i}`, contentHash: `h${i}` });
      }
    });
    insert();
    const index = store.getVaultIndex(MAP_NAME, { unfiledLimit });
    if (index.scoped) throw new Error('expected the overview');
    expect([index.unfiled.length, index.unfiledShown, index.unfiledTotal]).toEqual([shown, shown, 600]);
    expect(index.unfiled[0].title).toBe('d000');
  });
});

describe('documents character count', () => {
  it('adds the latest text of each distinct document once', async () => {
    const store = await openStore();
    const a = ingestText(store, { sourcePath: '/a.txt', text: 'old text, longer than the new' }).documentId;
    store.createDocumentVersion(a, 'new text', 'h-new');
    const b = ingestText(store, { sourcePath: '/b.txt', text: '12345' }).documentId;
    // a is listed twice but adds its latest text once, 8 characters for 'new text'; b adds 5. The
    // empty and unknown ids add nothing.
    expect(store.getDocumentsCharCount([a, b, a, '', 'missing'])).toBe(8 + 5);
    expect(store.getDocumentsCharCount([])).toBe(0);
  });
});
