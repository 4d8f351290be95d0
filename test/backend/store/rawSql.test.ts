/*
 * Covers direct SQL access to the vault: listing and describing tables, running one statement at a
 * time through executeQuery, and the smaller json and run helpers. Ordinary queries use the
 * store's main connection, while read-only ones go through a second connection that opens and
 * closes with the store. Several tests write through one route and read through the other to show
 * that both see the same data.
 */
import { describe, expect, it } from 'vitest';
import { ingestText, openStore } from './storeTestKit.js';

describe('table lists and descriptions', () => {
  it('lists every table but SQLite\'s own, full-text shadow tables included, by name', async () => {
    const store = await openStore();
    const names = store.listTables().map((t) => t.table_name);
    // The copy matters because sort works in place; sorting names itself would compare the array
    // with itself and always pass.
    expect(names).toEqual([...names].sort());
    expect(names).toEqual(expect.arrayContaining(['documents', 'mcp_audit_log', 'kv_counters', 'chunks_fts', 'chunks_fts_data', 'memories_fts']));
    expect(names.some((n) => n.startsWith('sqlite_'))).toBe(false);
  });

  it('describes a table\'s columns in order, the added ones last', async () => {
    const store = await openStore();
    const columns = store.describeTable('documents');
    expect(columns[0]).toEqual({ column_name: 'id', data_type: 'TEXT', is_nullable: 'NO' });
    expect(columns.find((c) => c.column_name === 'byte_size')).toEqual({ column_name: 'byte_size', data_type: 'INTEGER', is_nullable: 'YES' });
    // These eight must stay last and in this order, so a column added after them makes the test
    // fail.
    expect(columns.slice(-8).map((c) => c.column_name)).toEqual([
      'ai_summary', 'ai_summary_source', 'ai_summary_at', 'ai_keywords', 'ai_key_points', 'ai_key_points_source', 'ai_key_points_at', 'enrichment_status',
    ]);
    expect(store.describeTable('no_such_table')).toEqual([]);
  });

  // Malformed names throw, whereas a well-formed name without a table gives an empty list. Letters
  // outside ASCII are refused, and so are values that are not strings; the cast only gets them
  // past the compiler.
  it.each(['documents; DROP TABLE documents', 'my table', '', 'documents--', 'tâble', 42, null])('refuses the name %j', async (name) => {
    const store = await openStore();
    expect(() => store.describeTable(name as string)).toThrow('Invalid table name.');
  });
});

describe('executeQuery', () => {
  async function queryVault() {
    const store = await openStore();
    for (const name of ['a', 'b', 'c']) ingestText(store, { sourcePath: `/${name}.txt`, text: `text ${name}` });
    return store;
  }

  // A statement that returns rows reports 0 affected, even an INSERT with RETURNING. One without
  // rows gives an empty recordset and its change count, here 3. A single trailing semicolon is
  // accepted.
  it.each([
    ['SELECT title FROM documents ORDER BY title', { recordsets: [[{ title: 'a.txt' }, { title: 'b.txt' }, { title: 'c.txt' }]], rowsAffected: [0] }],
    ["SELECT title FROM documents WHERE title = 'none'", { recordsets: [[]], rowsAffected: [0] }],
    ['  WITH t AS (SELECT 1 AS n) SELECT n FROM t;  ', { recordsets: [[{ n: 1 }]], rowsAffected: [0] }],
    ["UPDATE documents SET summary = 'x' WHERE title LIKE '%.txt'", { recordsets: [[]], rowsAffected: [3] }],
    ["INSERT INTO kv_counters (key, value) VALUES ('k', 1) RETURNING key", { recordsets: [[{ key: 'k' }]], rowsAffected: [0] }],
  ])('%s', async (query, expected) => {
    const store = await queryVault();
    expect(store.executeQuery(query)).toEqual(expected);
  });

  // A string expectation only has to occur within the message, while the patterns with ^ also fix
  // how it begins.
  it.each([
    ['   ', 'Query is required.'],
    [undefined, 'Query is required.'],
    ['SELECT 1; SELECT 2', /^Query failed: The supplied SQL string contains more than one statement/],
    ['SELEC 1', /^Query failed: near "SELEC": syntax error/],
    ['SELECT * FROM nowhere', 'Query failed: no such table: nowhere'],
    ["INSERT INTO collections (id, name, created_at) VALUES ('x', NULL, 'now')", 'Query failed: NOT NULL constraint failed: collections.name'],
  ])('fails %j with its message', async (query, message) => {
    const store = await queryVault();
    expect(() => store.executeQuery(query)).toThrow(message);
  });

  it('leaves the vault unchanged when a statement fails part way', async () => {
    const store = await queryVault();
    store.executeQuery("INSERT INTO collections (id, name, created_at) VALUES ('c1', 'dup', 'now')");
    // The row c2 is valid by itself, but c3 repeats the name dup in the same statement. SQLite
    // undoes the whole statement, so c2 must not remain either.
    expect(() => store.executeQuery("INSERT INTO collections (id, name, created_at) VALUES ('c2', 'new', 'now'), ('c3', 'dup', 'now')")).toThrow(
      /^Query failed: UNIQUE constraint failed/,
    );
    expect(store.json('SELECT id FROM collections ORDER BY id')).toEqual([{ id: 'c1' }]);
  });

  it('in read-only mode runs reads on their own connection and refuses anything that writes', async () => {
    const store = await queryVault();
    expect(store.executeQuery('SELECT COUNT(*) AS n FROM documents', { readOnly: true })).toEqual({ recordsets: [[{ n: 3 }]], rowsAffected: [0] });
    // The first query returns rows like a read does, so returning rows cannot be the test for
    // being harmless. The others change data, attached databases, the temporary schema or a
    // setting.
    for (const query of [
      "INSERT INTO kv_counters (key, value) VALUES ('k', 1) RETURNING key",
      "UPDATE documents SET title = 'x' WHERE 1",
      "ATTACH DATABASE ':memory:' AS other",
      'CREATE TEMP TABLE t (x)',
      'PRAGMA user_version = 9',
    ]) {
      expect(() => store.executeQuery(query, { readOnly: true }), query).toThrow('Query refused: a read query may not change the database.');
    }
    // Checks through the main connection that the refused statements left no trace.
    expect(store.json("SELECT COUNT(*) AS n FROM kv_counters WHERE key = 'k'")).toEqual([{ n: 0 }]);
    expect(store.db!.pragma('user_version', { simple: true })).toBe(0);
    // The read connection sees what the store's own connection wrote since.
    ingestText(store, { sourcePath: '/d.txt', text: 'text d' });
    // Three documents plus the one just ingested make 4, so the read connection is not stuck on an
    // old snapshot.
    expect(store.executeQuery('SELECT COUNT(*) AS n FROM documents', { readOnly: true }).recordsets[0]).toEqual([{ n: 4 }]);
  });

  it('closes its read connection with the store and opens a new one after a reopen', async () => {
    const store = await queryVault();
    store.executeQuery('SELECT 1', { readOnly: true });
    store.close();
    // After close the read route must fail as well, not answer from a connection left open.
    // initialize then makes it usable again on the same store object.
    expect(() => store.executeQuery('SELECT 1', { readOnly: true })).toThrow('The vault database is not open.');
    await store.initialize();
    expect(store.executeQuery('SELECT 1 AS one', { readOnly: true }).recordsets).toEqual([[{ one: 1 }]]);
  });
});

describe('system statements', () => {
  it('json gives rows, run gives the change count, stored procedures are refused', async () => {
    const store = await openStore();
    // run answers in the same shape as executeQuery, with the two inserted rows as the count,
    // while json returns the bare rows.
    expect(store.run("INSERT INTO kv_counters (key, value) VALUES ('a', 1), ('b', 2)")).toEqual({ recordsets: [[]], rowsAffected: [2] });
    expect(store.json('SELECT key, value FROM kv_counters ORDER BY key')).toEqual([{ key: 'a', value: 1 }, { key: 'b', value: 2 }]);
    expect(() => store.executeStoredProcedure()).toThrow('Stored procedures are not supported in the SQLite edition. Use executeQuery instead.');
  });
});
