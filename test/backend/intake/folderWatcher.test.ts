/*
 * Runs a vault's folder watching against real files in a temporary tree and checks what it leaves
 * behind: documents, fingerprints, tombstones, queue jobs, events, status lines and logs. Each
 * test opens its own vault into the shared variable v, and the small query helpers read that
 * variable when called, so the vault must be opened before any of them is used. Changes on disk
 * are noticed some time after they are made, so a test waits for an event, a log line or a
 * database state before it asserts. The second group calls the folder memory ingest directly,
 * without a watcher, to pin its size cap and its place in the queue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openWatchedVault, rows, until, useWatchedKit, type WatchedVault } from './watchedKit.js';

const TONE = path.resolve(__dirname, '../../fixtures/audio/tone-44k-stereo.mp3');
/**
 * Per-test timeout in milliseconds, generous because these tests wait on real file events and real
 * time.
 */
const SLOW = 60_000;
let v: WatchedVault;

useWatchedKit();

/**
 * Sorted by path, so the expected lists don't depend on the order in which files were ingested.
 */
const docPaths = () => rows<{ source_path: string }>(v, 'SELECT source_path FROM documents ORDER BY source_path').map((r) => r.source_path);
const count = (channel: string, fileName: string) => v.events.filter((e) => e.channel === channel && e.payload.fileName === fileName).length;
/**
 * Waits until n matching events have been recorded in total. Without the count, an event left from
 * an earlier step of the same test could satisfy a wait meant for a later one.
 */
const nth = (channel: string, fileName: string, n: number) =>
  v.nextEvent(channel, (p) => p.fileName === fileName && count(channel, fileName) >= n);

describe('a running watcher', () => {
  it('adds, refreshes, re-ingests, removes and tombstones a file as it is written, re-saved, changed and deleted', async () => {
    v = await openWatchedVault();
    const folder = v.folder('w');
    // Written before the watcher starts, so it is the catch-up pass that must find it; the
    // document is expected as soon as the start call resolves.
    const existing = v.write(path.join(folder, 'existing.md'), 'Notes on the river walk.');
    await v.engine.startFolderWatcher(folder, null);
    expect(docPaths()).toEqual([existing]);
    expect(v.runbookRefreshes).toEqual([folder]);
    expect(v.engine.watchedNow()).toEqual([folder]);
    expect(v.logs).toContainEqual(`[watched-folder] watching: ${folder}`);

    // The subfolder is new as well, so this also covers a directory created while the watcher
    // runs.
    const file = v.write(path.join(folder, 'sub', 'plan.md'), 'The park project plan.');
    await nth('watched-folder-ingested', 'plan.md', 1);
    expect(docPaths()).toEqual([existing, file]);
    expect(v.status).toContain('done: done(plan.md)');
    expect(v.notices.at(-1)).toMatchObject({ title: 'Lorvane — file added', body: '"plan.md" is now in your knowledge base (1 chunks).' });
    expect(v.logs).toContainEqual(`[watched-folder] ingested: ${file} → collection: (root)`);

    // The same text saved again: one hashing job, a fresh fingerprint, no ingest.
    const jobsBefore = v.started.length;
    // A time one minute ahead cannot equal the modification time recorded at the first ingest, and
    // it gives the wait below an exact value to look for.
    const later = new Date(Date.now() + 60_000);
    fs.writeFileSync(file, 'The park project plan.');
    fs.utimesSync(file, later, later);
    await until(() => rows<{ mtime: string }>(v, 'SELECT mtime FROM file_fingerprints WHERE source_path = ?', file)[0]?.mtime === later.toISOString(), 'the refreshed fingerprint');
    // Only jobs queued since the snapshot are compared. A single watched-hash entry shows the
    // content was checked and no ingest job followed.
    expect(v.started.slice(jobsBefore)).toEqual(['watched-hash']);

    fs.writeFileSync(file, 'The park project plan, with the apple orchard added.');
    await until(() => v.status.some((s) => s === 'done: Updated "plan.md" · 1s'), 'the re-ingest');
    // Newest version first, so row 0 is the text now in force; the earlier version may stay in the
    // table without upsetting the check.
    expect(rows(v, 'SELECT v.extracted_text FROM documents d JOIN document_versions v ON v.document_id = d.id WHERE d.source_path = ? ORDER BY v.version_number DESC', file)[0])
      .toEqual({ extracted_text: 'The park project plan, with the apple orchard added.' });
    expect(v.status).toContain('working: Re-ingesting "plan.md"…');

    fs.rmSync(file);
    await nth('watched-folder-removed', 'plan.md', 1);
    expect(docPaths()).toEqual([existing]);
    // The deletion leaves a tombstone for the path while the fingerprint row goes. The next two
    // steps depend on that tombstone.
    expect(rows(v, 'SELECT source_path FROM deleted_source_paths')).toEqual([{ source_path: file }]);
    expect(rows(v, 'SELECT * FROM file_fingerprints WHERE source_path = ?', file)).toEqual([]);
    expect(v.status).toContain('working: Removed "plan.md" from knowledge base');

    // Exactly the text the file had when it was deleted: bringing it back must not bring the
    // document back.
    fs.writeFileSync(file, 'The park project plan, with the apple orchard added.');
    await v.nextLog(`[watched-folder] tombstoned path — skipping ${file}`);
    expect(docPaths()).toEqual([existing]);

    // Different text at the same path lifts the tombstone and is indexed.
    fs.writeFileSync(file, 'A new plan for the mountain cabin.');
    // Three because the count runs over the whole test: the first add, the re-ingest after the
    // edit, and this one.
    await nth('watched-folder-ingested', 'plan.md', 3);
    expect(docPaths()).toEqual([existing, file]);
    expect(rows(v, 'SELECT * FROM deleted_source_paths')).toEqual([]);
  }, SLOW);

  it('reports a file still being written only once it has stopped growing', async () => {
    v = await openWatchedVault();
    const folder = v.folder('w');
    // skipReconcile leaves out the catch-up pass. The folder is empty here, so the file written
    // below can come only from the live watcher.
    await v.engine.startFolderWatcher(folder, null, { skipReconcile: true });
    const file = path.join(folder, 'log.md');
    fs.writeFileSync(file, 'The first half of the meeting notes.');
    // The pause has to stay shorter than the time the watcher waits for a file to settle; a longer
    // one would let the first half be ingested alone and make two ingest-started events.
    await new Promise((r) => setTimeout(r, 400));
    fs.appendFileSync(file, ' The second half about the river.');
    await nth('watched-folder-ingested', 'log.md', 1);
    expect(v.events.filter((e) => e.channel === 'ingest-started')).toHaveLength(1);
    expect(rows(v, 'SELECT extracted_text FROM document_versions')).toEqual([{ extracted_text: 'The first half of the meeting notes. The second half about the river.' }]);
  }, SLOW);

  it('ignores denied folders inside the watched folder even when the watched folder itself lies under one', async () => {
    v = await openWatchedVault();
    // The watched folder sits under a directory called build, and a second build is created inside
    // it below. Only the inner one may be denied, so the deny list has to be applied to the path
    // relative to the watched folder.
    const folder = v.folder(path.join('build', 'w'));
    await v.engine.startFolderWatcher(folder, null, { skipReconcile: true });
    // Compare the first test, where a start with catch-up refreshed the runbook once; skipping
    // catch-up skips that too.
    expect(v.runbookRefreshes).toEqual([]);
    v.write(path.join(folder, 'node_modules', 'pkg', 'readme.md'), 'Package notes.');
    v.write(path.join(folder, 'build', 'out.md'), 'Build output notes.');
    v.write(path.join(folder, '~$draft.docx'), 'lock');
    v.write(path.join(folder, 'image.png'), 'png');
    // Written last on purpose: once its event arrives, the four files before it have had at least
    // as long to be picked up, which gives the check for a single ingest-started event its
    // meaning.
    v.write(path.join(folder, 'ok.md'), 'The meeting notes.');
    await nth('watched-folder-ingested', 'ok.md', 1);
    expect(v.events.filter((e) => e.channel === 'ingest-started').map((e) => e.payload.fileName)).toEqual(['ok.md']);
    expect(docPaths()).toEqual([path.join(folder, 'ok.md')]);
  }, SLOW);

  it('records the fingerprint of a new file whose content is already indexed elsewhere, without adding it', async () => {
    v = await openWatchedVault();
    const folder = v.folder('w');
    // Indexed by the catch-up pass, so its content is known before the copy appears.
    const first = v.write(path.join(folder, 'a.md'), 'The invoice for the tax year.');
    await v.engine.startFolderWatcher(folder, null);
    const copy = v.write(path.join(folder, 'copy.md'), 'The invoice for the tax year.');
    await v.nextLog(`[watched-folder] duplicate content (same as ${first}) — skipping ${copy}`);
    expect(docPaths()).toEqual([first]);
    // The copy has a fingerprint row although it has no document, so the two tables need not list
    // the same paths.
    expect(rows(v, 'SELECT source_path FROM file_fingerprints WHERE source_path = ?', copy)).toHaveLength(1);
  }, SLOW);

  it('ingests a memory file again at every save as the folder memory, and leaves an audio file already in the vault alone', async () => {
    v = await openWatchedVault();
    const collection = v.service.sqlStore.ensureCollection('Cabin');
    const folder = v.folder('w');
    const audio = path.join(folder, 'talk.mp3');
    // Copied in before the start, so the audio goes through catch-up and is a document by the time
    // the start call resolves.
    fs.copyFileSync(TONE, audio);
    await v.engine.startFolderWatcher(folder, collection);
    expect(docPaths()).toEqual([audio]);

    const memory = v.write(path.join(folder, '.lorvane', 'memory.md'), '# Cabin\n\nThe cabin brief.');
    await v.nextEvent('folder-memory-changed', (p) => p.filePath === memory);
    // Queries again at each call and takes the single row for the path, so it reflects the state
    // at that moment.
    const meta = () => rows<{ metadata_json: string; collection_id: string }>(v, 'SELECT metadata_json, collection_id FROM documents WHERE source_path = ?', memory)[0];
    expect(JSON.parse(meta().metadata_json).folderMemory).toBe(true);
    expect(meta().collection_id).toBe(collection);
    expect(v.logs).toContainEqual(`[watched-folder] folder-memory add: ${memory}`);

    fs.writeFileSync(memory, '# Cabin\n\nThe cabin brief, now with the river.');
    // Counts recorded events instead of waiting for the next one, since the event of the first
    // save also matches.
    await until(() => v.events.filter((e) => e.channel === 'folder-memory-changed').length === 2, 'the second memory ingest');
    expect(v.logs).toContainEqual(`[watched-folder] folder-memory change: ${memory}`);

    // The extra 64 bytes make the watcher see a change. An audio path that already has a document
    // is skipped with a log line and must not leave a failed record.
    fs.appendFileSync(audio, Buffer.alloc(64));
    await v.nextLog('[watched-folder-audio] "talk.mp3" already ingested — skipping');
    expect(v.service.sqlStore.listFailedIngestionJobs(10)).toEqual([]);
  }, SLOW);

  it('keeps the previous version of a file emptied while watched, with a failed record, and only logs one grown past the limit', async () => {
    v = await openWatchedVault();
    const folder = v.folder('w');
    const emptied = v.write(path.join(folder, 'emptied.md'), 'The tax invoice list.');
    const grown = v.write(path.join(folder, 'grown.md'), 'The river survey.');
    await v.engine.startFolderWatcher(folder, null);

    fs.writeFileSync(emptied, '');
    const failed = await v.nextEvent('watched-folder-ingest-failed', (p) => p.fileName === 'emptied.md');
    // The same sentence is expected in the event and in the failed record, with the reason for
    // this file in brackets at the end.
    const record = 'Changed file could not be read — the vault still holds the previous version. ("emptied.md" is empty.)';
    expect(failed.error).toBe(record);
    expect(v.service.sqlStore.listFailedIngestionJobs(10).map((r) => [r.sourcePath, r.message])).toEqual([[emptied, record]]);

    // Extends the file to one byte over the limit without writing the content out. The size is
    // rounded up to a tenth, so 200 MB plus one byte reads as 200.1 MB and the message never says
    // that 200 MB is over 200 MB.
    fs.truncateSync(grown, 200 * 1024 * 1024 + 1);
    await v.nextLog('[watched-folder] skipped modified "grown.md" — "grown.md" is 200.1 MB, and Lorvane reads files up to 200 MB.');
    expect(docPaths()).toEqual([emptied, grown]);
    expect(v.started.filter((t) => t === 'watched-file')).toHaveLength(2);
  }, SLOW);

  it('starts no watcher for a folder stopped while its catch-up ran, nor for one that does not exist', async () => {
    v = await openWatchedVault();
    const folder = v.folder('w');
    v.write(path.join(folder, 'a.md'), 'The dog ran in the park.');
    const start = v.engine.startFolderWatcher(folder, null);
    // The start call has not been awaited, so the stop arrives while it is still under way.
    // Awaiting the start afterwards matters: checking earlier would miss a watcher registered
    // late.
    await v.engine.stopFolderWatcher(folder);
    await start;
    // A missing folder must make the call resolve quietly; a rejection would fail the test here.
    await v.engine.startFolderWatcher(path.join(v.dir, 'gone'), null);
    expect(v.engine.watchedNow()).toEqual([]);
  }, SLOW);
});

describe('folder memory files', () => {
  it.each([
    [262144, true],
    [262145, false],
  ])('a memory file of %i bytes is ingested: %s', async (bytes, ingested) => {
    v = await openWatchedVault();
    // The repeated word is 6 ASCII bytes, so characters equal bytes. For 262144 it is repeated
    // 43691 times, giving 262146, and the slice cuts that to the exact size.
    const memory = v.write(path.join(v.folder('w'), '.lorvane', 'memory.md'), 'notes '.repeat(Math.ceil(bytes / 6)).slice(0, bytes));
    await v.engine.ingestFolderMemory(memory, 'change', null);
    expect(docPaths()).toEqual(ingested ? [memory] : []);
    if (!ingested) {
      // A refusal shows up in three places, each with its own wording: the failed record, the
      // event and the log.
      expect(v.service.sqlStore.listFailedIngestionJobs(10).map((r) => r.message)).toEqual([
        'Folder memory exceeds the 256 KB cap — its latest edit is NOT in your vault.',
      ]);
      expect(v.events).toContainEqual({ channel: 'watched-folder-ingest-failed', payload: { filePath: memory, fileName: 'memory.md', error: 'folder memory exceeds size cap' } });
      expect(v.logs).toContainEqual('[watched-folder] folder memory "memory.md" exceeds 262144 bytes — skipping');
    }
  }, SLOW);

  it('runs right after the running job, ahead of five waiting ones', async () => {
    v = await openWatchedVault();
    const memory = v.write(path.join(v.folder('project'), '.lorvane', 'memory.md'), '# Project\n\nThe brief.');
    let open!: () => void;
    const gate = new Promise<void>((r) => { open = r; });
    // Occupies the queue until open is called, so everything enqueued after it has to wait and the
    // order can be seen.
    const running = v.queue.enqueue({ type: 'running', run: () => gate });
    const waiting = Array.from({ length: 5 }, () => v.queue.enqueue({ type: 'waiting', run: () => undefined }));
    // Not awaited yet: the promise cannot settle while the gate is shut, and awaiting it here
    // would hang the test.
    const ingest = v.engine.ingestFolderMemory(memory, 'change', null);
    // The job may be enqueued only after some asynchronous work, so the gate stays shut until it
    // is seen in the queue; opening sooner could let a waiting job go first.
    await until(() => v.queue.getSnapshot().jobs.some((j) => j.type === 'folder-memory'), 'the memory job');
    expect(v.queue.getSnapshot().jobs.find((j) => j.type === 'folder-memory')?.label).toBe('project/.lorvane/memory.md');
    open();
    await Promise.all([running.completion, ingest, ...waiting.map((w) => w.completion)]);
    expect(v.started).toEqual(['running', 'folder-memory', 'waiting', 'waiting', 'waiting', 'waiting', 'waiting']);
  }, SLOW);
});
