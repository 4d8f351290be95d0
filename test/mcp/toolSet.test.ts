/*
 * Exercises the real tool table against a real SQLite store in a temporary folder, from the
 * schemas and prompts to what single tools write. Calls pass through the same dispatcher as in
 * production, with a knowledge service built here that reads from the store and merely records
 * ingestion. The store, the settings and the list of recorded ingestions are module variables,
 * rebuilt before each test. Tests seed the store directly, call a tool by name, then check the
 * reply and the rows or files left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlStore } from '../../app/src/backend/store/sqlStore.js';
import { LORVANE_CAPABILITIES, LORVANE_MCP_INSTRUCTIONS, MCP_TOOLS, createMcpTools, getPrompt, listPrompts } from '../../app/src/mcp/tools.js';
import type { McpKnowledgeService } from '../../app/src/mcp/tools/toolContext.js';

let root: string;
let store: SqlStore;
let settings: Map<string, unknown>;
/**
 * Arguments of the ingestion calls land here, so a test can show both what was passed on and that
 * nothing was.
 */
let ingested: unknown[][];

/**
 * Built anew for each tool set, so it picks up the current store and root. The vector folder is
 * placed under the home folder because the debug_info test checks how such a path is shortened.
 */
function knowledge(): McpKnowledgeService {
  return {
    sqlStore: store as unknown as McpKnowledgeService['sqlStore'],
    vectorStore: { directory: path.join(os.homedir(), 'vault', 'vectors') },
    modelCache: path.join(root, 'models'),
    getDocument: (id) => store.getDocument(id),
    getChunkContext: (id, radius = 2) => {
      const chunk = store.getChunk(id);
      // The window is cut off at 0 below and may run past the last chunk above, where no rows
      // exist. Chunk 0 with radius 1 asks for ordinals 0 to 1.
      return chunk ? { chunk, context: store.getChunkContextRows(chunk.document_id, Math.max(chunk.ordinal - radius, 0), chunk.ordinal + radius) } : null;
    },
    ingestFile: async (...a) => { ingested.push(['file', ...a]); return { documentId: 'd-file' }; },
    ingestText: async (...a) => { ingested.push(['text', ...a]); return { documentId: 'd-text' }; },
  };
}

/**
 * A new tool set per call starts without orientation, so one call cannot influence the nudge of
 * the next. Settings are looked up at call time, which lets a test set them at any moment before
 * the call.
 */
function toolSet() {
  return createMcpTools(knowledge(), { get: (k: string) => settings.get(k) });
}

async function call(name: string, args: Record<string, unknown> = {}) {
  const result = await toolSet().dispatch(name, args, null, { transport: 'stdio' });
  // Just the first content block is parsed, since a nudge in plain words may follow it. An error's
  // text is not JSON, so value stays undefined and tests read the content instead.
  return { ...result, value: result.isError ? undefined : JSON.parse(result.content[0].text) };
}

/**
 * Hash and source path derive from the title, so tests that need separate documents must use
 * different titles.
 */
function addDocument(title: string, text: string, chunks: string[] = []): string {
  const id = store.upsertDocument({ title, contentHash: `hash-${title}`, sourcePath: `/docs/${title}.txt` });
  const version = store.createDocumentVersion(id, text, `hash-${title}`);
  let offset = 0;
  store.replaceChunks(id, version, chunks.map((content, ordinal) => {
    // The order of the properties matters: startOffset is read before the assignment inside
    // endOffset moves the offset on. Two pieces of 20 characters get 0 to 20 and 20 to 40.
    const piece = { ordinal, content, startOffset: offset, endOffset: (offset += content.length), pageNumber: null, slideNumber: null, contentHash: `c${ordinal}`, metadata: { filename: 'x', sourcePath: 'x', extension: 'txt' } };
    return piece;
  }), { provider: 'local', model: 'm', dimensions: 3 });
  return id;
}

/**
 * Queries run on the store's own handle, so they see what the tools wrote without opening a second
 * connection.
 */
const rows = <T>(sql: string, ...params: unknown[]) => store.handle().prepare(sql).all(...params) as T[];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-tools-'));
  store = new SqlStore({ connectionString: path.join(root, 'lorvane.db'), env: {} });
  // The store must be initialised before a test seeds it or calls a tool.
  await store.initialize();
  settings = new Map();
  ingested = [];
});
afterEach(() => {
  // The database is closed before its folder is removed, because Windows refuses to delete an open
  // file.
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the tool table', () => {
  const names = Object.keys(MCP_TOOLS);

  it('holds 36 tools, 22 read and 14 write, with the four structured ones', () => {
    expect(names).toHaveLength(36);
    // The order of the table is part of what clients see, since the tool list follows it.
    expect(names.slice(0, 4)).toEqual(['list_starter_runbooks', 'orient_session', 'orient_build', 'get_vault_map']);
    expect(names.at(-1)).toBe('list_recent_feedback');
    const scopes = Object.values(MCP_TOOLS).map((t) => t.scope);
    // The 14 write tools are the remainder of 36, so adding a tool or changing a scope means
    // adjusting these numbers on purpose.
    expect(scopes.filter((s) => s === 'mcp:read')).toHaveLength(22);
    // Structured tools are exempt from the orientation nudge, so marking another tool this way
    // also changes its reply.
    expect(names.filter((n) => MCP_TOOLS[n].structuredOutput)).toEqual(['execute_read_query', 'execute_write_query', 'ingest_document', 'ingest_text']);
  });

  it('every schema is an object whose required arguments it declares; the list and scopes follow the table', () => {
    for (const [name, t] of Object.entries(MCP_TOOLS)) {
      expect(t.inputSchema.type, name).toBe('object');
      // A required name without a matching property would ask clients for an argument that the
      // schema never describes.
      for (const r of t.inputSchema.required ?? []) expect(t.inputSchema.properties, `${name}.${r}`).toHaveProperty(r);
      expect(t.description.length, name).toBeGreaterThan(20);
    }
    const set = toolSet();
    expect(set.tools.map((t) => t.name)).toEqual(names);
    expect(set.toolsFor(null, 'http')).toEqual(set.tools);
    expect(set.toolScopes.get('execute_write_query')).toBe('mcp:write');
    expect(MCP_TOOLS.execute_write_query.inputSchema.properties.query).toMatchObject({
      description: 'The INSERT or WHERE-scoped UPDATE SQL to run. DELETE, OR REPLACE, and a WHERE-less/tautological UPDATE are not permitted (they remove data).',
    });
  });

  it('the instructions, capabilities and prompts name only tools of the table', () => {
    const prompts = listPrompts().map((p) => getPrompt(p.name)!.messages[0].content.text).join('\n');
    // The pattern takes lower-case words joined by underscores as tool names. An argument name or
    // other term in that style would therefore fail the check below if it appeared in these texts.
    const mentioned = `${LORVANE_MCP_INSTRUCTIONS}\n${prompts}`.match(/\b[a-z]+(?:_[a-z]+)+\b/g) ?? [];
    // Without this guard the loop would pass on an empty list if the pattern stopped matching.
    expect(mentioned.length).toBeGreaterThan(5);
    for (const word of [...mentioned, ...LORVANE_CAPABILITIES.flatMap((c) => c.tools)]) expect(names).toContain(word);
  });
});

describe('dispatch through the table', () => {
  it('a failing handler answers its error and leaves a failed receipt', async () => {
    // The semicolon makes the name invalid, and the refusal is phrased the same way in the reply
    // and in the audit row.
    const r = await call('describe_table', { tableName: 'x; y' });
    expect(r).toMatchObject({ isError: true, content: [{ type: 'text', text: 'Invalid table name.' }] });
    expect(rows('SELECT tool_name, status, error_message FROM mcp_audit_log')).toEqual([
      { tool_name: 'describe_table', status: 'failed', error_message: 'Invalid table name.' },
    ]);
  });

  it('set_user_instruction checks the type and the template and lists the placeholders it lacks', async () => {
    // Type and template are trimmed before use. A template that lacks a placeholder is still
    // stored; the missing "key" is reported and not treated as an error.
    expect((await call('set_user_instruction', { knowledgeType: ' memory ', template: ' What about it? ' })).value).toMatchObject({
      stored: true, knowledgeType: 'memory', template: 'What about it?', placeholdersMissing: ['key'],
    });
    expect((await call('set_user_instruction', { knowledgeType: 'poem', template: 'x' })).content[0].text)
      .toBe('Unknown knowledgeType "poem". Valid types: documentSummary, documentSection, memory, conversationSummary, aboutYou');
    expect((await call('set_user_instruction', { knowledgeType: 'aboutYou', template: '  ' })).content[0].text).toBe('template must be a non-empty string');
    expect(MCP_TOOLS.set_user_instruction.description).toContain('"documentSection" {title, heading, part} — default like "What should I know about "{title}"?" · "memory"');
  });

  it('a completed call is receipted with what it served and counted', async () => {
    addDocument('alpha', 'alpha text');
    const set = toolSet();
    const identity = { kind: 'claimed' as const, label: 'Cursor 1.2', model: null };
    // The dispatcher is called directly here because the helper passes no identity and this test
    // needs one in the audit row.
    const r = await set.dispatch('list_documents', {}, identity, { transport: 'stdio' });
    // The second block is the orientation nudge. The audit row below measures the first block
    // alone, so the nudge does not count as served data.
    expect(r.content).toHaveLength(2);
    const [row] = rows<Record<string, unknown>>('SELECT * FROM mcp_audit_log');
    expect(row).toMatchObject({ tool_name: 'list_documents', status: 'completed', who_kind: 'claimed', who_label: 'Cursor 1.2', served_bytes: Buffer.byteLength(r.content[0].text) });
    expect(rows('SELECT key, value FROM kv_counters WHERE key LIKE ? ORDER BY key', 'mcp_served_calls%')).toEqual([
      { key: 'mcp_served_calls', value: 1 }, { key: 'mcp_served_calls::list_documents', value: 1 },
    ]);
  });
});

describe('vault and document tools', () => {
  it('list_documents takes 100 when the limit is missing or 0; get_document logs a savings row only when found', async () => {
    // 41 characters are chosen because they do not divide evenly: 41 / 4 rounds up to 11 tokens,
    // which shows the rounding in the savings row.
    const id = addDocument('alpha', 'a'.repeat(41));
    expect((await call('list_documents', { limit: 0 })).value).toHaveLength(1);
    // An unknown id answers null, not an error, and must leave no savings row; the single row
    // expected below covers that.
    expect((await call('get_document', { documentId: 'nope' })).value).toBeNull();
    expect((await call('get_document', { documentId: id })).value).toMatchObject({ id, extracted_text: 'a'.repeat(41) });
    // A short wait allows for a savings row that is written after the reply has been returned.
    await new Promise((r) => setTimeout(r, 20));
    // The whole document was sent, so the tokens sent equal the baseline and nothing was saved.
    expect(rows('SELECT tool, tokens_sent, tokens_baseline FROM token_savings')).toEqual([{ tool: 'get_document', tokens_sent: 11, tokens_baseline: 11 }]);
  });

  it('expand_chunk sends the neighbours and measures them against the whole document', async () => {
    addDocument('beta', 'text', ['c0'.repeat(10), 'c1'.repeat(10), 'c2'.repeat(10), 'c3'.repeat(10), 'c4'.repeat(10), 'c5'.repeat(10)]);
    const [first] = rows<{ id: string }>('SELECT id FROM chunks WHERE ordinal = 0');
    const r = await call('expand_chunk', { chunkId: first.id, radius: 1 });
    expect(r.value.context.map((c: { ordinal: number }) => c.ordinal)).toEqual([0, 1]);
    await new Promise((res) => setTimeout(res, 20));
    // Two neighbouring chunks of 20 characters and one character between them make 41, so 11
    // tokens were sent. The baseline is all six chunks, 120 / 4 = 30; the document's own text,
    // four characters long, plays no part.
    expect(rows('SELECT tokens_sent, tokens_baseline FROM token_savings')).toEqual([{ tokens_sent: Math.ceil(41 / 4), tokens_baseline: 30 }]);
  });

  it('debug_info writes the home folder as ~', async () => {
    const r = await call('debug_info');
    expect(r.value.vectorDirectory).toBe(path.join('~', 'vault', 'vectors'));
    // The keys are compared as a list, so their order counts too, and a newly exposed field has to
    // be added here.
    expect(Object.keys(r.value)).toEqual(['userDataPath', 'vectorDirectory', 'modelCache', 'cwd']);
  });
});

describe('collections', () => {
  it('create_collection reports an existing name instead of a duplicate', async () => {
    const made = await call('create_collection', { name: 'Work', description: 'w' });
    expect(made.value).toMatchObject({ created: true, name: 'Work' });
    // An existing name counts as success with created set to false, and the id returned is that of
    // the first collection, so a caller can go on with it.
    const again = await call('create_collection', { name: 'Work' });
    expect(again.value).toEqual({ created: false, id: made.value.id, name: 'Work', message: `A collection named "Work" already exists — using it (id: ${made.value.id}). No duplicate was created.` });
    expect(store.listCollections()).toHaveLength(1);
    expect((await call('create_collection', { name: '  ' })).content[0].text).toBe('A collection needs a name: pass a non-empty name.');
    // The count is unchanged, so the blank name was refused before anything was stored.
    expect(store.listCollections()).toHaveLength(1);
  });

  it('update_collection_description takes an id or a name and refuses an unknown one', async () => {
    const id = store.createCollection({ name: 'Notes' });
    // The name is matched after trimming, and the reply gives the resolved id in place of the name
    // that was passed.
    expect((await call('update_collection_description', { collectionId: ' Notes ', description: 'mine' })).value).toEqual({ success: true, collectionId: id, description: 'mine' });
    expect(store.listCollections()[0].description).toBe('mine');
    for (const collectionId of ['Nope', '  ']) {
      const r = await call('update_collection_description', { collectionId, description: 'x' });
      // The message quotes the argument as it was passed, blanks included, even though the lookup
      // trims it.
      expect(r.content[0].text).toBe(`Collection not found: "${collectionId}". Pass an exact collection name or its id.`);
    }
  });

  it('move_document_to_collection files, unfiles with null, and unfiles for an unknown name saying so', async () => {
    const docId = addDocument('gamma', 'g');
    const colId = store.createCollection({ name: 'Home' });
    expect((await call('move_document_to_collection', { documentId: docId, collectionId: colId })).value).toEqual({ documentId: docId, collectionId: colId, filed: true });
    // The document sits in Home at this point, so an unknown name is not harmless: it takes the
    // document out of its collection. The message has to say so and list the names that do exist.
    const unknown = await call('move_document_to_collection', { documentId: docId, collectionId: 'Garden' });
    expect(unknown.value).toMatchObject({ documentId: docId, collectionId: null, filed: false });
    expect(unknown.value.message).toContain('No collection named "Garden" was found, so the document was left unfiled');
    expect(unknown.value.message).toContain('Existing collections: Home.');
    expect(store.getDocument(docId)?.collection_id).toBeNull();
    // Filing it again gives the null in the next call something to undo; otherwise the document
    // would already be unfiled.
    await call('move_document_to_collection', { documentId: docId, collectionId: 'Home' });
    expect((await call('move_document_to_collection', { documentId: docId, collectionId: null })).value).toEqual({ documentId: docId, collectionId: null, filed: false });
    // Here the document is what is missing, so nothing changes and the message says that, unlike
    // the unknown collection above.
    const missing = await call('move_document_to_collection', { documentId: 'no-doc', collectionId: 'Home' });
    expect(missing.value.message).toBe('No document with id "no-doc" was found — nothing was changed. Use list_documents or list_recent_documents to find the correct id.');
  });

  it('ingest_text resolves its collection, leaves it unfiled without one, and ingests nothing for an unknown one', async () => {
    const colId = store.createCollection({ name: 'Inbox' });
    await call('ingest_text', { text: 't1', collectionId: 'Inbox', chunkSize: 300 });
    await call('ingest_text', { text: 't2', title: 'T' });
    // An unknown collection stops the ingestion outright, whereas moving a document to one leaves
    // it unfiled.
    const bad = await call('ingest_text', { text: 't3', collectionId: 'Nowhere' });
    expect(bad.content[0].text).toBe('Collection not found: "Nowhere". Pass an exact collection name or its id, or omit it to leave the document unfiled.');
    // Two entries for three calls show that the refused text never reached the service. A missing
    // title becomes "Untitled", and chunk sizes that were not given are passed on as undefined,
    // leaving the choice to the service.
    expect(ingested).toEqual([
      ['text', 't1', { title: 'Untitled', sourcePath: '', collectionId: colId }, { chunkSize: 300, chunkOverlap: undefined }],
      ['text', 't2', { title: 'T', sourcePath: '', collectionId: null }, { chunkSize: undefined, chunkOverlap: undefined }],
    ]);
  });
});

describe('folder memory tools', () => {
  it('read and write only inside a watched root; append by default; the source is recorded', async () => {
    const watched = path.join(root, 'project');
    const outside = path.join(root, 'elsewhere');
    fs.mkdirSync(watched);
    fs.mkdirSync(outside);
    settings.set('watchedFolders', [{ folderPath: watched, collectionId: null }]);
    // The outside folder exists and lies beside the watched one, so the refusal is about its place
    // and not about a missing path.
    expect((await call('read_folder_memory', { folderPath: outside })).content[0].text).toMatch(/^Path is not inside any watched folder/);
    // A watched folder without a memory file is a normal state and gives empty content, not an
    // error.
    expect((await call('read_folder_memory', { folderPath: watched })).value).toMatchObject({ exists: false, content: '' });
    const first = await call('update_folder_memory', { folderPath: watched, newContent: '# Brief', source: ' Claude Opus 5.5 via Claude Desktop ' });
    expect(first.value).toMatchObject({ written: true, mode: 'append', vectorJobQueued: true });
    // An unrecognised mode falls back to appending, so a mistyped mode cannot wipe the file. The
    // new text is set off from the old by a blank line.
    await call('update_folder_memory', { folderPath: watched, newContent: 'more', mode: 'bogus' });
    expect((await call('read_folder_memory', { folderPath: watched })).value.content).toBe('# Brief\n\nmore');
    await call('update_folder_memory', { folderPath: watched, newContent: 'fresh', mode: 'replace' });
    expect(fs.readFileSync(path.join(watched, '.lorvane', 'memory.md'), 'utf8')).toBe('fresh');
    // The source was stored trimmed by the first write, and the two later writes, which named
    // none, left it in place.
    expect(store.getFolderMemorySources()).toEqual({ [watched]: 'Claude Opus 5.5 via Claude Desktop' });
    expect((await call('update_folder_memory', { folderPath: outside, newContent: 'x' })).isError).toBe(true);
  });
});

describe('forget_memory', () => {
  // The optional reason is put in brackets inside the same sentence; without one, no empty
  // brackets remain.
  it.each([
    [{ id: 'm1' }, 'This is a suggestion, not a deletion. Tell the user'],
    [{ id: 'm1', reason: 'duplicate' }, 'This is a suggestion, not a deletion (duplicate). Tell the user'],
  ])('refuses and deletes nothing (%o)', async (args, fragment) => {
    const r = await call('forget_memory', args);
    // The refusal is an ordinary result with success set to false and not an error, so the client
    // can read the message and pass it on to the user.
    expect(r.value).toMatchObject({ success: false, deleted: false, reason: 'human-approval-required', id: 'm1' });
    expect(r.value.message).toContain(fragment);
  });
});

describe('vault map and enrichment', () => {
  it('get_vault_map gives the overview, one collection, or the list of collections for an unknown one', async () => {
    const colId = store.createCollection({ name: 'Work' });
    const docId = addDocument('delta', 'd');
    store.updateDocumentCollection(docId, colId);
    // The collection with this reserved name must stay out of the overview. The expected list
    // below holds one entry, and an array has to match in length, so an extra collection would
    // fail the test.
    store.createCollection({ name: '[SYSTEM: VAULT MAP]' });
    // A blank collection argument is treated as absent and gives the unscoped overview.
    const overview = (await call('get_vault_map', { collection: ' ' })).value;
    expect(overview).toMatchObject({ scoped: false, collections: [{ name: 'Work', document_count: 1 }] });
    expect((await call('get_vault_map', { collection: 'Work' })).value).toMatchObject({ scoped: true, collection: { id: colId }, documents: [{ id: docId }] });
    const unknown = (await call('get_vault_map', { collection: 'Play' })).value;
    // An unknown name answers with an error field inside a normal result, next to the collections
    // that could have been meant.
    expect(unknown.error).toBe('No collection named "Play" was found.');
    expect(unknown.collections).toContainEqual({ id: colId, name: 'Work', document_count: 1 });
  });

  it('get_pending_enrichments lists documents awaiting insight; set_document_insight writes one with its attribution', async () => {
    const docId = addDocument('epsilon', 'e');
    const pending = (await call('get_pending_enrichments')).value;
    expect(pending).toMatchObject({ count: 1, pendingDocuments: [{ id: docId }] });
    expect(pending.instructions).toBe("Pick a document from 'pendingDocuments' -> call get_document -> call set_document_insight -> repeat.");
    expect((await call('get_pending_enrichments', { collection: 'Nope' })).value).toEqual({ error: 'No collection named "Nope" was found.', collections: [] });
    const r = await call('set_document_insight', { documentId: docId, summary: 'A short summary.', perspective: 'Why it matters.' });
    expect(r.value).toMatchObject({ success: true, documentId: docId });
    // Summary and perspective are stored in one field, separated by a blank line. No source was
    // given, so the attribution falls back to a general label.
    expect(store.getDocument(docId)).toMatchObject({ ai_summary: 'A short summary.\n\nWhy it matters.', ai_summary_source: 'AI (via MCP)' });
    // A missing document is reported as a result with a reason, so a client working through a list
    // can go on with the next one.
    expect((await call('set_document_insight', { documentId: 'nope', summary: 'x' })).value).toMatchObject({ success: false, reason: 'not_found', documentId: 'nope' });
  });
});

describe('feedback tools', () => {
  it('recall and list the user\'s feedback within their bounds', async () => {
    // Even numbers become comments and odd ones likes: 13 comments and 12 likes. With the two
    // entries below, the store holds 27.
    for (let i = 0; i < 25; i++) store.createFeedback({ targetKind: 'document', targetId: 'd1', kind: i % 2 ? 'like' : 'comment', text: `t${i}` });
    store.createFeedback({ targetKind: 'chunk', targetId: 'c1', kind: 'dislike' });
    store.createFeedback({ targetKind: 'query', targetId: 'q', kind: 'enhance', text: 'use the 2024 figures', targetResponse: 'old answer' });
    const forDoc = (await call('recall_feedback_for', { targetKind: 'document', targetId: 'd1' })).value;
    expect(forDoc).toHaveLength(25);
    // The newest entry comes first. Entries made in such a quick loop may share a timestamp, so
    // the order cannot rest on the time alone.
    expect(forDoc[0].text).toBe('t24');
    expect((await call('recall_my_corrections', { query: '2024' })).value).toMatchObject([{ kind: 'enhance' }]);
    const likes = (await call('recall_my_likes_dislikes', { targetKind: 'chunk' })).value;
    // The full comparison fixes the reply to these four fields, so the entry's text and the answer
    // it refers to are not sent along.
    expect(likes).toEqual([{ target_kind: 'chunk', target_id: 'c1', kind: 'dislike', created_at: expect.any(String) }]);
    expect((await call('recall_my_likes_dislikes', { since: '2999-01-01T00:00:00Z' })).value).toEqual([]);
    // A date that cannot be parsed is an error and not an ignored filter, which would silently
    // return more than was asked for.
    expect((await call('recall_my_likes_dislikes', { since: 'yesterday' })).isError).toBe(true);
    // A limit of 500 returns all 27 entries, text that is not a number falls back to 20, and 0 is
    // raised to 1.
    for (const [limit, n] of [[500, 27], ['abc', 20], [0, 1]] as const) {
      const rows = (await call('list_recent_feedback', { limit })).value;
      expect(rows, String(limit)).toHaveLength(n);
      expect(rows[0]).not.toHaveProperty('query_context');
    }
  });
});

describe('starter runbooks', () => {
  it('lists watched folders whose memory file is still the machine draft, with their pending documents', async () => {
    const drafted = path.join(root, 'Garden');
    const written = path.join(root, 'Kitchen');
    for (const dir of [drafted, written]) fs.mkdirSync(path.join(dir, '.lorvane'), { recursive: true });
    // The marker on the first line identifies a machine draft. The other file lacks it and
    // therefore counts as written by a person, which keeps it out of the list.
    fs.writeFileSync(path.join(drafted, '.lorvane', 'memory.md'), '<!-- lorvane:auto-starter -->\n# Garden');
    fs.writeFileSync(path.join(written, '.lorvane', 'memory.md'), '# Kitchen, in my words');
    // The third folder does not exist on disk and must be passed over without failing the call for
    // the others.
    settings.set('watchedFolders', [drafted, written, path.join(root, 'missing')].map((folderPath) => ({ folderPath, collectionId: null })));
    // The folder's collectionId is null and the documents have paths elsewhere, so the count of 2
    // comes from the collection sharing the folder's name.
    const colId = store.createCollection({ name: 'Garden' });
    for (const title of ['g1', 'g2']) store.updateDocumentCollection(addDocument(title, title), colId);
    expect((await call('list_starter_runbooks')).value).toEqual({ count: 1, starterRunbooks: [{ folderPath: drafted, folderName: 'Garden', docCountPending: 2 }] });
    // The session briefing reports the same draft as the listing, so a change to how drafts are
    // recognised has to hold for both.
    const briefing = (await call('orient_session')).value;
    expect(briefing.enrichmentOpportunities).toMatchObject({ starterRunbooksToEnrich: 1, pendingRunbooks: [{ folderPath: drafted, folderName: 'Garden' }] });
  });
});
