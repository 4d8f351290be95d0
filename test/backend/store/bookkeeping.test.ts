/*
 * Exercises the store's record keeping around documents: ingestion jobs, file fingerprints,
 * tombstones of deleted files, collections, folder-memory sources and the vault totals. Tests call
 * the store's methods in sequence and check return values as well as later reads, since many of
 * them report how many rows they changed. Raw SQL through store.db pins times that sorting depends
 * on, adds rows to tables outside these methods and inspects stored columns.
 */
import { describe, expect, it } from 'vitest';
import { INTERRUPTED_INGEST_MESSAGE } from '../../../app/src/backend/store/jobsSql.js';
import { VOICE_NOTES_COLLECTION_ID, type SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { ingestText, openStore } from './storeTestKit.js';

type Step = ['fail' | 'complete' | 'dismiss' | 'run', string?];

function runJobs(store: SqlStore, path: string, steps: Step[]): void {
  for (const [action, message] of steps) {
    if (action === 'fail') store.recordFailedIngestion(path, message);
    else if (action === 'dismiss') store.dismissFailedIngestion(path);
    else {
      // 'complete' and 'run' both start a job; 'run' leaves it open, which is how a path counts as
      // running.
      const id = store.createIngestionJob(path);
      if (action === 'complete') store.completeIngestionJob(id, 'completed', null, null, 3);
    }
  }
}

describe('ingestion jobs', () => {
  // The newest job for a path decides whether it's listed, and null stands for an empty list. A
  // fail followed by a run hides the old failure even though the new job hasn't finished.
  it.each<[string, Step[], string | null]>([
    ['failed, then completed', [['fail', 'bad'], ['complete']], null],
    ['completed, then failed', [['complete'], ['fail', 'second failure']], 'second failure'],
    ['failed, then dismissed', [['fail', 'bad'], ['dismiss']], null],
    ['dismissed, then failed again', [['fail', 'bad'], ['dismiss'], ['fail', 'again']], 'again'],
    ['failed, then running', [['fail', 'bad'], ['run']], null],
  ])('a path %s is listed with its latest failure only', async (_name, steps, listed) => {
    const store = await openStore();
    runJobs(store, '/f.pdf', steps);
    const failed = store.listFailedIngestionJobs();
    expect(failed.map((f) => f.message)).toEqual(listed === null ? [] : [listed]);
  });

  it('lists the 50 most recently started failures by default, newest first', async () => {
    const store = await openStore();
    for (let i = 0; i < 60; i++) {
      const id = store.recordFailedIngestion(`/f${i}`, `m${i}`);
      // Jobs recorded in a tight loop could share a start time, so each gets its own second. 60
      // jobs fill :00 to :59, zero-padded so that text order is time order, and the newest 50 are
      // /f59 down to /f10.
      store.db!.prepare('UPDATE ingestion_jobs SET started_at = ? WHERE id = ?').run(`2026-01-01T00:00:${String(i).padStart(2, '0')}.000Z`, id);
    }
    const failed = store.listFailedIngestionJobs();
    expect(failed).toHaveLength(50);
    expect(failed[0].sourcePath).toBe('/f59');
    expect(failed.at(-1)!.sourcePath).toBe('/f10');
    expect(store.listFailedIngestionJobs(5)).toHaveLength(5);
  });

  it('marks running jobs as interrupted and records completions', async () => {
    const store = await openStore();
    const running = store.createIngestionJob('/a');
    const done = store.createIngestionJob('/b');
    store.completeIngestionJob(done, 'completed', undefined, 'doc-1', 4);
    // Returns how many jobs it changed: '/a' is still running, '/b' is done and stays untouched.
    // The second call finds nothing left and returns 0.
    expect(store.markInterruptedIngestions()).toBe(1);
    expect(store.markInterruptedIngestions()).toBe(0);
    const rows = store.db!.prepare('SELECT id, status, message, document_id, chunk_count, completed_at FROM ingestion_jobs').all();
    // The query has no ORDER BY, so the rows are matched in any order. The undefined message given
    // for '/b' is stored as NULL.
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: running, status: 'failed', message: INTERRUPTED_INGEST_MESSAGE, completed_at: expect.any(String) }),
        expect.objectContaining({ id: done, status: 'completed', message: null, document_id: 'doc-1', chunk_count: 4 }),
      ]),
    );
    expect(store.listFailedIngestionJobs()).toEqual([
      { sourcePath: '/a', message: INTERRUPTED_INGEST_MESSAGE, failedAt: expect.stringMatching(/Z$/) },
    ]);
    expect(store.dismissFailedIngestion('/a')).toBe(1);
  });
});

describe('fingerprints and tombstones', () => {
  it('records, lists and deletes fingerprints; a missing path or hash writes nothing', async () => {
    const store = await openStore();
    store.upsertFingerprint({ sourcePath: '/w/a.txt', byteSize: 10, mtime: '2026-01-01T00:00:00.000Z', contentHash: 'h1' });
    store.upsertFingerprint({ sourcePath: '/w/b.txt', contentHash: 'h1' });
    store.upsertFingerprint({ sourcePath: '/w/c.txt', contentHash: '' });
    store.upsertFingerprint({ sourcePath: '', contentHash: 'h2' });
    expect(store.getFingerprint('/w/c.txt')).toBeNull();
    expect(store.getFingerprint('')).toBeNull();
    expect(store.getFingerprint('/w/b.txt')).toMatchObject({ byte_size: 0, content_hash: 'h1', mtime: expect.stringMatching(/Z$/) });
    // Makes '/w/a.txt' the one seen longest ago; the two writes above could carry the same time,
    // and the newest-first list would then have no sure order.
    store.db!.prepare("UPDATE file_fingerprints SET last_seen_at = '2000-01-01' WHERE source_path = '/w/a.txt'").run();
    expect(store.listPathsForContentHash('h1').map((r) => r.source_path)).toEqual(['/w/b.txt', '/w/a.txt']);
    expect(store.listPathsForContentHash('')).toEqual([]);
    store.upsertFingerprint({ sourcePath: '/w/a.txt', byteSize: 11, contentHash: 'h9' });
    expect(store.getFingerprint('/w/a.txt')).toMatchObject({ byte_size: 11, content_hash: 'h9' });
    store.deleteFingerprint('/w/a.txt');
    expect(store.getFingerprint('/w/a.txt')).toBeNull();
  });

  it('a tombstone holds only while the file keeps the deleted content', async () => {
    const store = await openStore();
    const { documentId } = ingestText(store, { sourcePath: '/w/gone.txt', text: 'deleted words' });
    // Read before the delete, while the document can still be fetched.
    const hash = store.getDocument(documentId)!.content_hash;
    store.deleteDocument(documentId);
    expect(store.isPathTombstoned('/w/gone.txt', hash)).toMatchObject({ source_path: '/w/gone.txt', content_hash: hash });
    // Path and hash must both match, so a file with new content at the old path isn't held back.
    // Clearing the tombstone further down releases the old content too.
    expect(store.isPathTombstoned('/w/gone.txt', 'changed-since')).toBeNull();
    expect(store.isPathTombstoned('', hash)).toBeNull();
    store.clearTombstone('/w/gone.txt');
    expect(store.isPathTombstoned('/w/gone.txt', hash)).toBeNull();
  });
});

describe('collections', () => {
  it('deleting a collection unfiles its documents and never deletes them', async () => {
    const store = await openStore();
    const id = store.createCollection({ name: 'Three' });
    for (const n of [1, 2, 3]) ingestText(store, { sourcePath: `/d${n}`, text: `doc ${n}`, collectionId: id });
    expect(store.listCollections()).toEqual([{ id, name: 'Three', description: '', doc_count: 3 }]);
    // unfiledCount and docsBefore both count the three documents that lose their collection, while
    // deleted counts the collection itself.
    expect(store.deleteCollection(id)).toEqual({ success: true, unfiledCount: 3, deleted: 1, docsBefore: 3 });
    expect(store.db!.prepare('SELECT COUNT(*) AS n FROM documents WHERE collection_id IS NULL').get()).toEqual({ n: 3 });
    // The pattern asks for a date and a time parted by a space, not the ISO form with a T, so such
    // a value shouldn't be compared as text with an ISO timestamp.
    expect(store.db!.prepare('SELECT updated_at FROM documents LIMIT 1').get()).toEqual({ updated_at: expect.stringMatching(/^\S+ \S+$/) });
    expect(store.deleteCollection(id)).toEqual({ success: false, unfiledCount: 0, deleted: 0, docsBefore: 0 });
  });

  it('counts the collections that still need a description, never the system ones', async () => {
    const store = await openStore();
    store.createCollection({ name: 'No description' });
    store.createCollection({ name: 'Blank', description: ' \n\t ' });
    store.createCollection({ name: 'Described', description: 'what it holds' });
    store.createCollection({ name: '[SYSTEM: Runbooks]' });
    store.createCollection({ name: '[system: lower]' });
    const nulled = store.createCollection({ name: 'Nulled', description: 'x' });
    expect(store.updateCollectionDescription(nulled, null)).toEqual({ success: true, changed: 1 });
    // Four are counted: 'No description', 'Blank' with its whitespace, 'Nulled', and '[system:
    // lower]', because the system prefix is matched in upper case.
    expect(store.countCollectionsNeedingDescription()).toBe(4);
  });

  it('names are unique and exact; renames and lookups', async () => {
    const store = await openStore();
    const a = store.createCollection({ name: 'Alpha', description: 'first' });
    const b = store.createCollection({ name: 'Beta', id: 'fixed-id' });
    expect(b).toBe('fixed-id');
    // Names and ids are both unique, and the database's constraint error reaches the caller for a
    // create as well as a rename.
    expect(() => store.createCollection({ name: 'Alpha' })).toThrow(/UNIQUE/);
    expect(() => store.createCollection({ name: 'Other', id: 'fixed-id' })).toThrow(/UNIQUE|constraint/);
    expect(() => store.renameCollection(b, 'Alpha')).toThrow(/UNIQUE/);
    expect(store.renameCollection(b, 'Gamma')).toEqual({ success: true, changed: 1 });
    expect(store.renameCollection('missing', 'x')).toEqual({ success: false, changed: 0 });
    expect(store.findCollectionByName('alpha')).toBeNull();
    expect(store.findCollectionByName('Alpha')).toBe(a);
    expect(store.findCollectionById('missing')).toBeNull();
    // An existing collection is returned as it is; the list below still shows 'first' as the
    // description of Alpha.
    expect(store.ensureCollection('Alpha', 'ignored')).toBe(a);
    const made = store.ensureCollection('Delta');
    expect(store.listCollections().map((c) => [c.name, c.description])).toEqual([
      ['Alpha', 'first'],
      ['Delta', ''],
      ['Gamma', ''],
    ]);
    // Sorted here so that the test doesn't depend on the order of the result. The unknown id is
    // left out, not returned as null.
    expect(store.getCollectionsByIds([made, 'missing', a]).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { id: a, name: 'Alpha' },
      { id: made, name: 'Delta' },
    ]);
    expect(store.getCollectionsByIds([])).toEqual([]);
  });

  it('a system collection is found by id, else by name, else made', async () => {
    const store = await openStore();
    const desc = 'Your recorded voice notes.';
    expect(store.ensureSystemCollection(VOICE_NOTES_COLLECTION_ID, 'Voice Notes', desc)).toBe(VOICE_NOTES_COLLECTION_ID);
    expect(store.ensureSystemCollection(VOICE_NOTES_COLLECTION_ID, 'Voice Notes', desc)).toBe(VOICE_NOTES_COLLECTION_ID);
    const older = store.createCollection({ name: 'Runbooks' });
    // No collection has the id 'sys_runbooks', but one is named 'Runbooks', so its generated id
    // comes back and nothing is added. A caller must therefore use the returned id and not assume
    // the one it asked for.
    expect(store.ensureSystemCollection('sys_runbooks', 'Runbooks', 'x')).toBe(older);
    expect(store.listCollections()).toHaveLength(2);
  });
});

describe('folder-memory sources and vault counts', () => {
  it('records who last wrote a folder memory; blanks are skipped', async () => {
    const store = await openStore();
    expect(store.setFolderMemorySource('/p', '   ')).toEqual({ success: false, skipped: true });
    expect(store.setFolderMemorySource('', 'model')).toEqual({ success: false, skipped: true });
    expect(store.setFolderMemorySource('/p', '  claude · desktop ')).toEqual({ success: true, updated: 1 });
    // A path keeps one source, so this replaces the earlier value; updated is 1 for a new path and
    // for a replaced one.
    expect(store.setFolderMemorySource('/p', 'cursor')).toEqual({ success: true, updated: 1 });
    expect(store.setFolderMemorySource('/q', 'other')).toEqual({ success: true, updated: 1 });
    expect(store.getFolderMemorySources()).toEqual({ '/p': 'cursor', '/q': 'other' });
  });

  it('counts folders, documents, chunks and the characters of chunks, facts and summaries', async () => {
    const store = await openStore();
    expect(store.vaultCounts()).toEqual({ folders: 0, documents: 0, chunks: 0, totalChars: 0 });
    store.createCollection({ name: 'C' });
    ingestText(store, { sourcePath: '/a', text: 'abc\n\nde' });
    store.db!.prepare(`INSERT INTO memories (id, category, key_phrase, value, confidence, source, created_at, last_used_at)
      VALUES ('m', 'general', 'k', 'fourx', 0.5, 's', 'now', 'now')`).run();
    store.db!.prepare(`INSERT INTO conversation_summaries (id, title, summary, conversation_date, created_at)
      VALUES ('s', 't', 'sixsix', 'today', 'now')`).run();
    // The blank line splits the text into the chunks 'abc' and 'de', 5 characters without the
    // separator. 'fourx' adds 5 and 'sixsix' 6, which makes 16; the fact's key and the summary's
    // title aren't counted.
    expect(store.vaultCounts()).toEqual({ folders: 1, documents: 1, chunks: 2, totalChars: 5 + 5 + 6 });
  });
});
