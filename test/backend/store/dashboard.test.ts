/*
 * Checks the figures behind the dashboard: document kinds, spoken hours, collection coverage, AI
 * clients, models that wrote back, and the daily snapshot. The helpers fill a fresh store with
 * documents, audit rows and signed summaries whose sizes, times and names are fixed, partly by
 * writing to the tables directly. Each test then reads everything through getDashboardStats and
 * compares it with numbers that can be worked out by hand from those rows. Changing a helper row
 * therefore shifts several expected values at once.
 */
import { describe, expect, it } from 'vitest';
import { VOICE_NOTES_COLLECTION_ID, type SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { ingestText, openStore } from './storeTestKit.js';

/**
 * Gives a UTC date such as 2026-02-03, with negative offsets for the past. The snapshot table is
 * keyed by this form.
 */
const day = (offsetDays: number) => new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);

/**
 * Returns the ids in the order of `paths`, and the tests pick documents by that index. Each text
 * has two paragraphs and gives two chunks, hence 20 chunks for 10 documents.
 */
function addDocs(store: SqlStore) {
  const work = store.createCollection({ name: 'Work' });
  store.ensureSystemCollection(VOICE_NOTES_COLLECTION_ID, 'Voice Notes', 'Your recorded voice notes.');
  store.createCollection({ name: 'Empty' });
  const paths: [string, string | null][] = [
    ['https://example.com/report.pdf', null],
    ['/x/notes.DOCX', work],
    ['/a.pdf', work],
    ['/b.pdf', null],
    ['https://www.youtube.com/watch?v=abc', null],
    ['', null],
    ['', VOICE_NOTES_COLLECTION_ID],
    ['/rec/x.ogg', null],
    ['/rec/x.mp3', null],
    ['/z.xyz', null],
  ];
  const ids = paths.map(([sourcePath, collectionId], i) =>
    ingestText(store, { title: `doc ${i}`, sourcePath, text: `text ${i}\n\nmore ${i}`, collectionId }).documentId,
  );
  // Sizes are overwritten after ingesting because the real texts are a few bytes long and would
  // give no usable number of hours.
  const setBytes = store.db!.prepare('UPDATE documents SET byte_size = ? WHERE id = ?');
  setBytes.run(24000, ids[4]); // YouTube transcript
  setBytes.run(48000, ids[6]); // voice note
  setBytes.run(0, ids[8]); // mp3 transcript
  setBytes.run(99999, ids[7]); // .ogg is not counted as spoken
  return ids;
}

/**
 * The position of a row sets both its id and its day: row 0 falls on 2026-02-01 and row 8 on
 * 2026-02-09. Inserting a row in the middle moves the dates that the tests expect for `lastSeen`
 * and for the 'until' badge.
 */
function addAudit(store: SqlStore) {
  const db = store.db!;
  const insert = db.prepare(`INSERT INTO mcp_audit_log (id, tool_name, request_json, status, created_at, who_kind, who_label, who_model, served_bytes)
    VALUES (?, ?, '{}', ?, ?, ?, ?, ?, ?)`);
  // Columns are tool, status, kind, label, model and bytes. The first two rows name no client, one
  // with a null label and one with an empty one, and both must land in the same unattributed
  // group.
  const rows: [string, string, string | null, string | null, string | null, number | null][] = [
    ['list_tables', 'completed', null, null, null, null],
    ['get_document', 'failed', null, '', null, null],
    ['search_knowledge', 'completed', 'claimed', 'Claude Desktop 0.9', null, 400],
    ['remember_fact', 'completed', 'claimed', 'Claude Desktop 0.9', 'Claude Opus 4', 400],
    ['search_knowledge', 'completed', 'claimed', 'Claude Desktop 0.9', 'Claude Opus 4', 400],
    ['close_session', 'completed', 'verified', 'claude-code 2.1', 'Claude Sonnet 4', 100],
    ['list_tables', 'completed', 'claimed', 'Zed 0.180', null, 8],
    ['list_tables', 'completed', 'claimed', 'Zed 0.181', null, 8],
    ['remember_fact', 'failed', 'channel', 'a connected AI (via MCP)', 'GPT-5', null],
  ];
  rows.forEach(([tool, status, kind, label, model, bytes], i) => {
    insert.run(`a${i}`, tool, status, `2026-02-0${i + 1}T10:00:00.000Z`, kind, label, model, bytes);
  });
}

/**
 * Signs documents in the form "model via client". The bare 'ai' on the third document names no
 * model, so nobody is credited for it. A folder memory source counts as a write-back too, which is
 * how Llama 3 gets its credit.
 */
function addWriteBacks(store: SqlStore, ids: string[]) {
  const db = store.db!;
  const sign = db.prepare('UPDATE documents SET ai_summary = ?, ai_summary_source = ?, ai_key_points_source = ? WHERE id = ?');
  sign.run('s', 'Opus 4 via Claude Desktop', 'Opus 4 via Claude Desktop', ids[0]);
  sign.run('s', 'Gemini 2.5 Pro via Antigravity', null, ids[1]);
  sign.run('s', 'ai', null, ids[2]);
  store.setFolderMemorySource('/projects/site', 'Llama 3 via Zed');
}

describe('dashboard statistics', () => {
  it('counts kinds of documents, spoken hours, collections and the newest documents', async () => {
    const store = await openStore();
    const ids = addDocs(store);
    const stats = store.getDashboardStats();
    expect([stats.folders, stats.documents, stats.chunks]).toEqual([3, 10, 20]);
    // Sorted by count, then by name. The web address ending in .pdf counts as Web / URL and not as
    // PDF, the upper-case .DOCX is still recognised, and the voice note is listed under Paste /
    // Note because its path is empty.
    expect(stats.typeBreakdown).toEqual([
      { doc_type: 'Audio', count: 2 },
      { doc_type: 'PDF', count: 2 },
      { doc_type: 'Paste / Note', count: 2 },
      { doc_type: 'DOCX', count: 1 },
      { doc_type: 'Other', count: 1 },
      { doc_type: 'Web / URL', count: 1 },
      { doc_type: 'YouTube', count: 1 },
    ]);
    // Spoken documents are the YouTube transcript, the voice note and the mp3: (24000 + 48000 + 0)
    // / 48000 = 1.5 hours. The mp3 adds no time but still counts as a document with two chunks.
    expect(stats.audioStats).toEqual({ docCount: 3, chunkCount: 6, charsPerHour: 48000, hours: 1.5 });
    expect(stats.vaultCoverage.map((c) => [c.name, c.doc_count])).toEqual([['Work', 2], ['Voice Notes', 1], ['Empty', 0]]);
    expect(stats.vaultCoverage[2].last_updated).toBeNull();
    // Ten documents less the two in Work and the one in Voice Notes.
    expect(stats.unfiled.doc_count).toBe(7);
    expect(stats.recent).toHaveLength(5);
    expect(stats.recent[0]).toEqual({
      id: ids[9], title: 'doc 9', source_path: '/z.xyz', byte_size: expect.any(Number), created_at: expect.any(String),
      collection_name: null, chunk_count: 2,
    });
    expect(stats.recent.find((r) => r.id === ids[6])?.collection_name).toBe('Voice Notes');
  });

  it('groups AI clients by their reported name and credits the models that wrote back', async () => {
    const store = await openStore();
    addWriteBacks(store, addDocs(store));
    addAudit(store);
    const { modelFleet, modelsWroteBack } = store.getDashboardStats();
    // The unattributed group comes last although it has more calls than the unnamed one, so the
    // order is not by calls alone.
    expect(modelFleet.map((g) => [g.key, g.calls])).toEqual([['claude', 4], ['client:Zed', 2], ['unnamed', 1], ['unattributed', 2]]);
    const [claude, zed, unnamed, before] = modelFleet;
    // Versions are cut from the labels, and both Claude clients fall into one group. Bytes add up
    // as 400 + 400 + 400 + 100 = 1300, and four bytes count as one token, giving 325. One client
    // here is verified and the other claimed, and the group reports 'claimed'.
    expect(claude).toMatchObject({
      name: 'Claude', badge: 'Anthropic', accent: '#d97706', clients: ['Claude Desktop', 'claude-code'], whoKind: 'claimed',
      bytes: 1300, tokensEstimated: 325, lastSeen: '2026-02-06T10:00:00.000Z',
      desc: 'Connected through Claude Desktop, claude-code (self-reported) and drew context from your vault over MCP.',
    });
    // One write-back from the remember_fact call, one from the signed document (summary and key points count once).
    expect(claude.models).toEqual([
      { model: 'Claude Opus 4', calls: 2, wroteBack: 2 },
      { model: 'Claude Sonnet 4', calls: 1, wroteBack: 1 },
    ]);
    // Two versions of Zed merge into one client. The folder memory signed "Llama 3 via Zed" adds
    // no model here, because no audited Zed call named one.
    expect(zed).toMatchObject({ name: 'Zed', badge: 'Client', accent: '#6366f1', clients: ['Zed'], bytes: 16, tokensEstimated: 4, models: [] });
    // A failed remember_fact is a call but not a write-back.
    expect(unnamed).toMatchObject({ name: "An AI that didn't give its name", whoKind: 'channel', models: [{ model: 'GPT-5', calls: 1, wroteBack: 0 }] });
    // The badge date is the day of the first call that named a client.
    expect(before).toMatchObject({
      name: 'Before Lorvane kept receipts', badge: 'until 2026-02-03', accent: '#94a3b8', tokensEstimated: null, clients: [],
      desc: 'Calls made before Lorvane began recording which client asked. Counted, not attributed.',
    });
    // Llama 3 has no known lab: it is listed under 'Other' and counted in modelCount but not in
    // labCount. GPT-5 is absent because its only call failed.
    expect(modelsWroteBack).toEqual({
      modelCount: 4,
      labCount: 2,
      labs: [
        { lab: 'Anthropic', models: [{ model: 'Claude Opus 4', lab: 'Anthropic', wroteBack: 2 }, { model: 'Claude Sonnet 4', lab: 'Anthropic', wroteBack: 1 }] },
        { lab: 'Google', models: [{ model: 'Gemini 2.5 Pro', lab: 'Google', wroteBack: 1 }] },
        { lab: 'Other', models: [{ model: 'Llama 3', lab: null, wroteBack: 1 }] },
      ],
    });
  });

  it('has an empty fleet and "no client recorded" before any client gave its name', async () => {
    const store = await openStore();
    expect(store.getDashboardStats()).toMatchObject({
      folders: 0, documents: 0, chunks: 0, totalChars: 0, recent: [], typeBreakdown: [], modelFleet: [], snapshot7d: null,
      modelsWroteBack: { modelCount: 0, labCount: 0, labs: [] }, unfiled: { doc_count: 0, last_updated: null },
      audioStats: { docCount: 0, chunkCount: 0, charsPerHour: 48000, hours: 0 },
    });
    // With no named client at all there is no date to put after 'until', so the badge text differs
    // from the one in the test above.
    store.logMcp({ toolName: 'list_tables', request: {}, status: 'completed' });
    expect(store.getDashboardStats().modelFleet).toMatchObject([{ key: 'unattributed', badge: 'no client recorded', calls: 1 }]);
  });
});

describe('daily snapshot', () => {
  it('replaces the day\'s snapshot and compares with the latest one a week old', async () => {
    const store = await openStore();
    // Taken while the store is empty. The second snapshot of the same day must overwrite it,
    // leaving one row with 5 + 4 = 9 characters.
    store.recordDashboardSnapshot();
    ingestText(store, { sourcePath: '/a.txt', text: 'alpha\n\nbeta' });
    store.recordDashboardSnapshot();
    expect(store.db!.prepare('SELECT * FROM dashboard_snapshots').all()).toEqual([
      { snapshot_date: day(0), folders: 0, documents: 1, chunks: 2, total_chars: 9 },
    ]);

    // The columns left out fall back to 0. Of the rows aged 8, 7, 3 and 0 days, the one aged 7 is
    // the newest that is at least a week old, so it is chosen.
    const insert = store.db!.prepare('INSERT INTO dashboard_snapshots (snapshot_date, documents) VALUES (?, ?)');
    insert.run(day(-8), 8);
    insert.run(day(-7), 7);
    insert.run(day(-3), 3);
    expect(store.getDashboardStats().snapshot7d).toEqual({ snapshot_date: day(-7), folders: 0, documents: 7, chunks: 0, total_chars: 0 });
  });

  it('ignores a failure to write', async () => {
    const store = await openStore();
    // Removing the table makes the write fail for certain; a lost snapshot must not reach the
    // caller as an error.
    store.db!.exec('DROP TABLE dashboard_snapshots');
    expect(() => store.recordDashboardSnapshot()).not.toThrow();
  });
});
