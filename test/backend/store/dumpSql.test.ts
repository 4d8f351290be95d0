/*
 * Checks that a whole vault can be dumped, passed through JSON and restored into another vault
 * with the same rows and search results. Vaults are filled with a tag such as 'one' or 'keep' that
 * makes their content distinct, so leftovers from the target are easy to spot. Restoring replaces
 * what the target held and either succeeds completely or changes nothing. tableSnapshot is the
 * yardstick for both: it is compared with the source after success and with the target's earlier
 * state after a refusal.
 */
import { describe, expect, it } from 'vitest';
import { DUMP_TABLES, type FullDatabaseDump } from '../../../app/src/backend/store/dumpSql.js';
import { openStore } from './storeTestKit.js';
import { fillVault, tableSnapshot } from './vaultContent.js';

/**
 * Sends the dump through text and back, so that restore sees plain JSON values and no live
 * objects.
 */
function viaJson(dump: FullDatabaseDump): Record<string, unknown> {
  return JSON.parse(JSON.stringify(dump, null, 2)) as Record<string, unknown>;
}

describe('whole-database dump and restore', () => {
  it('round-trips every dumped table into another vault, ids, bytes and search included', async () => {
    const source = await openStore();
    const { chunkIds, memoryId } = fillVault(source, 'one');
    const dump = source.exportFullDatabase();
    expect(Object.keys(dump)).toEqual([...DUMP_TABLES]);
    const memory = dump.memories.find((m) => m.id === memoryId)!;
    // Bytes must survive JSON, so the embedding appears as a list of numbers: four 32-bit floats
    // give 16 of them.
    expect(memory.embedding).toEqual({ type: 'Buffer', data: [...Buffer.from(new Float32Array([0.5, -0.25, 1, 0]).buffer)] });
    // Columns in table order.
    expect(Object.keys(dump.collections[0]!)).toEqual(['id', 'name', 'description', 'created_at']);

    const target = await openStore();
    // The target starts with content of its own, so the restore has to remove rows as well as add
    // them.
    fillVault(target, 'two');
    const result = target.restoreFullDatabase(viaJson(dump));
    expect(result.tablesRestored).toBe(19);
    expect(result.rowCounts.documents).toBe(2);
    expect(result.rowCounts.memories).toBe(2);
    // Fingerprints are outside the dump, and the restore leaves them alone.
    expect('file_fingerprints' in result.rowCounts).toBe(false);

    expect(tableSnapshot(target)).toEqual(tableSnapshot(source));
    const hits = target.keywordSearch('harbour pilots').map((h) => h.chunk_id);
    expect(hits).toEqual(source.keywordSearch('harbour pilots').map((h) => h.chunk_id));
    expect(hits).toContain(chunkIds[0]);
    // The old text must vanish from the search index too, not only from the tables.
    expect(target.keywordSearch('lighthouse two')).toEqual([]);
    expect(target.searchMemories('favourite one harbour').map((m) => m.id)).toEqual([memoryId]);
    // The target's own fingerprints stay; the source's do not travel.
    const fingerprints = target.handle().prepare('SELECT source_path FROM file_fingerprints').all();
    expect(fingerprints).toEqual([{ source_path: '/notes/two-a.txt' }]);
  });

  it('restores an empty dump to an empty vault and a dump without feedback empties feedback', async () => {
    const empty = await openStore();
    const target = await openStore();
    fillVault(target);
    const result = target.restoreFullDatabase(viaJson(empty.exportFullDatabase()));
    expect(Object.values(result.rowCounts)).toEqual(DUMP_TABLES.map(() => 0));
    for (const rows of Object.values(tableSnapshot(target))) expect(rows).toEqual([]);

    const source = await openStore();
    fillVault(source);
    const dump = viaJson(source.exportFullDatabase());
    // A missing table is read as an empty one, so the feedback already in the target is removed
    // and not kept.
    delete dump.feedback;
    const again = await openStore();
    fillVault(again, 'x');
    expect(again.restoreFullDatabase(dump).rowCounts.feedback).toBe(0);
    expect(tableSnapshot(again).feedback).toEqual([]);
    expect(tableSnapshot(again).documents).toEqual(tableSnapshot(source).documents);
  });

  it('fills columns an older dump lacks with their defaults and turns booleans into 1 and 0', async () => {
    const source = await openStore();
    fillVault(source);
    const dump = viaJson(source.exportFullDatabase()) as Record<string, Record<string, unknown>[]>;
    // The members are removed from each row, because rows of one table that differ in their
    // members are refused.
    for (const row of dump.memories!) {
      delete row.is_pinned;
      delete row.decayed_at;
    }
    dump.memories![0]!.confidence = true;
    const target = await openStore();
    target.restoreFullDatabase(dump);
    const rows = target.handle().prepare('SELECT is_pinned, decayed_at, confidence FROM memories ORDER BY rowid').all();
    expect(rows).toEqual([{ is_pinned: 0, decayed_at: null, confidence: 1 }, { is_pinned: 0, decayed_at: null, confidence: 0.5 }]);
  });

  // Each case spoils an otherwise valid dump in one way and names the expected message. The first
  // row of a table sets the members that later rows must have, and rows are numbered from 1, so
  // index 1 is reported as "Row 2". Some faults are found by checking the dump's shape, others
  // only when the database rejects a row.
  const broken: Array<[string, (dump: Record<string, Record<string, unknown>[]>) => unknown, RegExp]> = [
    ['an extra member the live table lacks', (d) => { d.documents![0]!.shoe_size = 42; return d; }, /"documents" has the member "shoe_size"/],
    ['a later row without a member', (d) => { delete d.chunks![1]!.content; return d; }, /Row 2 of "chunks" .* lacks the member "content"/],
    ['a later row with a member the first lacks', (d) => { delete d.feedback![0]!.parent_id; d.feedback!.push({ ...d.feedback![0]!, id: 'f2', parent_id: null }); return d; }, /Row 2 of "feedback" .*has the member "parent_id"/],
    ['a NOT NULL broken', (d) => { d.memories![1]!.value = null; return d; }, /NOT NULL/],
    ['a duplicate key', (d) => { d.tags = []; d.collections!.push({ ...d.collections![0]! }); return d; }, /UNIQUE/],
    ['a chunk of a missing document', (d) => { d.documents = []; d.document_versions = []; d.feedback = []; return d; }, /FOREIGN KEY/],
    ['a table that is not a list', (d) => ({ ...d, tags: { a: 1 } }), /"tags" is not a list of rows/],
    ['not a record at all', () => [1, 2], /not a record of tables/],
  ];

  it.each(broken)('refuses %s and keeps the vault as it was', async (_name, spoil, message) => {
    const source = await openStore();
    fillVault(source, 'src');
    const target = await openStore();
    fillVault(target, 'keep');
    const before = tableSnapshot(target);
    // The return value is used, since some cases build a new value and do not alter the dump in
    // place.
    const dump = spoil(viaJson(source.exportFullDatabase()) as Record<string, Record<string, unknown>[]>);
    expect(() => target.restoreFullDatabase(dump)).toThrow(message);
    expect(tableSnapshot(target)).toEqual(before);
    // One hit shows that the refused restore left the search index working as well as the tables.
    expect(target.keywordSearch('lighthouse keep').length).toBe(1);
  });
});
