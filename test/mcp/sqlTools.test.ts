/*
 * Checks the guard that cleans and vets SQL text, then the SQL tools that use it over a real
 * vault. The first groups pass statements straight to cleanAndValidateSql in read or write mode
 * and expect either the cleaned text or a particular refusal. The last group dispatches the tools
 * by name against one temporary SQLite store that its tests share, and looks at results, error
 * texts and the audit log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlStore } from '../../app/src/backend/store/sqlStore.js';
import { createMcpTools } from '../../app/src/mcp/tools.js';
import { cleanAndValidateSql, extractWriteTarget } from '../../app/src/mcp/tools/sqlGuard.js';
import type { McpKnowledgeService } from '../../app/src/mcp/tools/toolContext.js';

const MULTI = 'Multi-statement queries are not allowed.';
const SYSTEM = 'System database access is blocked.';
const READ_ONLY = 'execute_read_query only allows SELECT or WITH queries.';
const READ_KEYWORD = 'Read query contains a disallowed write/DDL keyword.';
/**
 * Builds the part of the refusal that quotes the statement's leading keyword; an empty query is
 * reported as (empty).
 */
const received = (w: string) => `Received "${w}"`;
const WHERE = 'requires a real WHERE clause on UPDATE';

describe('read queries', () => {
  // The word model is refused even as a column alias, while embedding_model passes in the table
  // below, so names are matched as whole words. A WITH prefix does not help either: the statement
  // after it is still searched for write keywords.
  it.each([
    ['SELECT 1; SELECT 2', MULTI],
    ['SELECT name AS model FROM collections', SYSTEM],
    ['WITH x AS (SELECT 1) DELETE FROM feedback', READ_KEYWORD],
    ["WITH x AS (SELECT 1) REPLACE INTO kv_counters VALUES ('k', 1)", READ_KEYWORD],
    ['PRAGMA table_info(chunks)', READ_ONLY],
    ['', READ_ONLY],
  ])('%j is refused', (sql, message) => {
    expect(() => cleanAndValidateSql(sql, { mode: 'read' })).toThrow(message);
  });

  // Comments are removed and runs of white space shrink to one blank, but text inside quotes is
  // left alone. In the sixth row the note and line break vanish while the doubled quote and the
  // two blanks in 'it''s  two' survive. One trailing semicolon is kept and does not count as a
  // second statement.
  it.each([
    ['SELECT 1;', 'SELECT 1;'],
    ["SELECT ';'", "SELECT ';'"],
    ['SELECT 1 /* ; DROP TABLE x */', 'SELECT 1'],
    ["SELECT 'a -- b' AS t", "SELECT 'a -- b' AS t"],
    ['SELECT embedding_model FROM chunks', 'SELECT embedding_model FROM chunks'],
    ["select  1 -- note\n  , 'it''s  two'", "select 1 , 'it''s  two'"],
    ["SELECT 'update' AS w", "SELECT 'update' AS w"],
  ])('%j runs as %j', (sql, cleaned) => {
    expect(cleanAndValidateSql(sql, { mode: 'read' })).toBe(cleaned);
  });
});

describe('write queries', () => {
  // A WHERE made only of constants is refused whatever its truth value: 'a'='b' is false and fails
  // just like 1=1. The word WHERE inside a quoted value does not count as a clause. Targets are
  // checked by name, so a known table such as documents and an unknown one such as sqlite_master
  // get different messages.
  it.each([
    ["DELETE FROM feedback WHERE id='x'", received('DELETE')],
    ['PRAGMA foreign_keys=OFF', received('PRAGMA')],
    ['', received('(empty)')],
    ["REPLACE INTO kv_counters VALUES ('k', 1)", received('REPLACE')],
    ["INSERT OR REPLACE INTO kv_counters VALUES ('k', 1)", 'refuses conflict-resolution clauses'],
    ["UPDATE memories SET value='v' WHERE 1=1", WHERE],
    ["UPDATE memories SET value='v' WHERE (1 = 1)", WHERE],
    ["UPDATE memories SET value='v' WHERE 'a'='b'", WHERE],
    ["UPDATE memories SET value='v' WHERE true IS true", WHERE],
    ["UPDATE memories SET value='v' WHERE 1=1;", WHERE],
    ["UPDATE memories SET value='v'", WHERE],
    ["UPDATE memories SET value='WHERE id=1'", WHERE],
    ["UPDATE main.memories SET value='v' WHERE id='m1'", 'Schema-qualified table names are not allowed (got "main.memories")'],
    ["INSERT INTO documents (id) VALUES ('d')", '"documents" is not writable through this tool.'],
    ["INSERT INTO sqlite_master VALUES ('x')", '"sqlite_master" is not a table in this vault.'],
    ["UPDATE memories SET provenance='user_stated' WHERE id='m1'", 'The provenance column of memories is not writable'],
    ["INSERT INTO feedback (id) VALUES ('a'); DELETE FROM feedback", MULTI],
  ])('%j is refused', (sql, message) => {
    expect(() => cleanAndValidateSql(sql, { mode: 'write' })).toThrow(message);
  });

  // A constant comparison is allowed beside a condition on a column, as in 1=1 AND id='m1'. These
  // statements come back unchanged, brackets included.
  it.each([
    "UPDATE memories SET value='v' WHERE id='m1'",
    "UPDATE memories SET value='v' WHERE 1=1 AND id='m1'",
    "INSERT INTO [feedback] (id, target_kind) VALUES ('f1', 'document')",
  ])('%j passes', (sql) => {
    expect(cleanAndValidateSql(sql, { mode: 'write' })).toBe(sql);
  });

  // The name is returned without its quotes or brackets, and an OR clause after UPDATE is skipped
  // over. A statement that writes nothing gives null.
  it('finds the target table through quotes and brackets', () => {
    expect(extractWriteTarget('INSERT INTO [feedback] (id) VALUES (1)')).toBe('feedback');
    expect(extractWriteTarget('UPDATE OR ABORT "memories" SET a=1')).toBe('memories');
    expect(extractWriteTarget('SELECT 1')).toBeNull();
  });
});

describe('the SQL tools over a vault', () => {
  let root: string;
  let store: SqlStore;
  let dispatch: ReturnType<typeof createMcpTools>['dispatch'];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-sql-'));
    store = new SqlStore({ connectionString: path.join(root, 'lorvane.db'), env: {} });
    await store.initialize();
    // dispatch is taken off its object and later called alone, so it must not depend on this.
    dispatch = createMcpTools({ sqlStore: store } as unknown as McpKnowledgeService, null).dispatch;
  });
  afterAll(() => {
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const call = async (name: string, args: Record<string, unknown>) => {
    const r = await dispatch(name, args, null, { transport: 'http' });
    // Folds both outcomes into one value, so a test can compare a refusal with { error: ... }
    // directly.
    return r.isError ? { error: r.content[0].text } : JSON.parse(r.content[0].text);
  };

  it('writes a tag, reads it back with a comment stripped, and records the affected rows', async () => {
    // The two blanks and the dashes are inside the literal and must reach the table untouched. The
    // read below carries a real comment after the table name, which has to be stripped without
    // harming the stored text.
    expect(await call('execute_write_query', { query: "INSERT INTO tags (id, name, created_at) VALUES ('t1', 'red  -- not a comment', '2026-01-01')" })).toEqual({ recordsets: [[]], rowsAffected: [1] });
    expect(await call('execute_read_query', { query: 'SELECT name FROM tags -- which tags\n' })).toEqual({ recordsets: [[{ name: 'red  -- not a comment' }]], rowsAffected: [0] });
    // get() returns a single row, so this relies on the insert above being the first write
    // recorded in the shared vault. An earlier test that writes through the tool could change the
    // result.
    const row = store.handle().prepare("SELECT affected_rows FROM mcp_audit_log WHERE tool_name = 'execute_write_query'").get();
    expect(row).toEqual({ affected_rows: 1 });
    expect((await call('list_tables', {})).map((t: { table_name: string }) => t.table_name)).toContain('memories_fts');
    expect(await call('describe_table', { tableName: 'tags' })).toContainEqual({ column_name: 'name', data_type: 'TEXT', is_nullable: 'NO' });
    expect(await call('describe_table', { tableName: 'tags; x' })).toEqual({ error: 'Invalid table name.' });
  });

  it('a missing query is taken as the empty text', async () => {
    // Leaving out the argument ends in the same refusals as an empty string, not in a type error.
    expect(await call('execute_read_query', {})).toEqual({ error: READ_ONLY });
    expect(await call('execute_write_query', {})).toMatchObject({ error: expect.stringContaining(received('(empty)')) });
  });
});
