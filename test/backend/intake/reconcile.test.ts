/*
 * Drives the catch-up pass over a watched folder with a real store and job queue, and checks what
 * it adds, recognises, skips or reports. Most tests change the folder between passes and compare
 * the documents, logs, status lines and started jobs. The recording arrays on `v` keep growing
 * across passes, so a test notes their length first and looks at what came after. A file can be
 * known by its stored path, by its fingerprint, by its content hash or as a deleted document, and
 * the tests tell these routes apart by the jobs and log lines they leave.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findDocumentForPath } from '../../../app/src/backend/intake/watchedLookup.js';
import { TINY_WHISPER_TEXT } from '../../support/tinyWhisper.js';
import { openWatchedVault, rows, useWatchedKit, type WatchedVault } from './watchedKit.js';

const TONE = path.resolve(__dirname, '../../fixtures/audio/tone-44k-stereo.mp3');
/**
 * Shared by the tests and by `docs`, which reads whichever vault is current, so a test must open
 * its own vault before using either.
 */
let v: WatchedVault;

useWatchedKit();

const docs = () => rows<{ source_path: string; collection_id: string | null; title: string; metadata_json: string }>(
  v, 'SELECT source_path, collection_id, title, metadata_json FROM documents ORDER BY source_path');

describe('catch-up reconciliation', () => {
  // The second pass must recognise three files by stored path, hence "0 by fingerprint" and no
  // started job. The empty file is never stored, so it is reported as skipped again on that pass.
  // The long time limit leaves room for the recording to be transcribed.
  it('adds new files and recordings with the folder collection, then knows them again by path without reading them', async () => {
    v = await openWatchedVault();
    const collection = v.service.sqlStore.ensureCollection('Work');
    const folder = v.folder('w');
    const a = v.write(path.join(folder, 'a.md'), '# Plans\n\nThe river project starts in spring.');
    const b = v.write(path.join(folder, 'sub', 'b.txt'), 'Invoice notes for the mountain cabin.');
    const audio = path.join(folder, 'talk.mp3');
    fs.copyFileSync(TONE, audio);
    v.write(path.join(folder, 'empty.txt'), '');

    await v.engine.reconcileFolder(folder, collection);
    // The default sort compares the pairs as text, which begins with the path, and so gives the
    // same order as the query.
    expect(docs().map((d) => [d.source_path, d.collection_id])).toEqual([[a, collection], [b, collection], [audio, collection]].sort());
    expect(rows(v, 'SELECT extracted_text FROM document_versions').map((r) => r.extracted_text)).toContain(TINY_WHISPER_TEXT);
    expect(v.events.filter((e) => e.channel === 'watched-folder-ingested').map((e) => e.payload.collectionId)).toEqual([collection, collection, collection]);
    // The two notes are announced with a total of 4, the number of files in the folder, while the
    // recording is announced separately with a total of 1.
    expect(v.events.filter((e) => e.channel === 'ingest-started').map((e) => [e.payload.fileName, e.payload.total])).toEqual(
      expect.arrayContaining([['a.md', 4], ['b.txt', 4], ['talk.mp3', 1]]),
    );
    expect(v.status.at(-1)).toBe('done: Caught up — 3 new files added, 1 empty');
    expect(v.notices).toContainEqual({
      title: 'Lorvane — knowledge updated', body: '3 new files added to your knowledge base.', options: expect.objectContaining({ batchCount: 3 }),
    });
    expect(v.logs).toContainEqual(expect.stringContaining('[watched-folder] reconcile skipped "empty.txt" — empty file'));
    expect(v.logs).toContainEqual(expect.stringMatching(/^\[reconcile\] .*w: 3 added, 0 already/));

    // Marks the end of the first pass, so that the slice below holds just the jobs of the second.
    const before = v.started.length;
    await v.engine.reconcileFolder(folder, collection);
    expect(v.started.slice(before)).toEqual([]);
    expect(v.logs.at(-1)).toMatch(/3 already \(0 by fingerprint\), 1 skipped \(0 too large, 1 empty\)/);
    expect(v.status.at(-1)).toBe('done: Caught up — 1 empty');
  }, 180_000);

  // Content decides both cases, and what differs is whether the old path still exists.
  // `old-name.md` is gone, so its document takes the new path; `notes.md` is still there, so its
  // copy gets a fingerprint but no document.
  it('follows a file moved while closed, leaves a second copy alone, and files a memory file as the folder memory', async () => {
    v = await openWatchedVault();
    const folder = v.folder('w');
    const moved = v.write(path.join(folder, 'old-name.md'), 'The apple orchard harvest log.');
    const original = v.write(path.join(folder, 'notes.md'), 'Meeting notes about the vault search.');
    const memory = v.write(path.join(folder, '.lorvane', 'memory.md'), '# Brief\n\nThis folder holds the orchard records.');
    await v.engine.reconcileFolder(folder, null);
    expect(JSON.parse(docs().find((d) => d.source_path === memory)!.metadata_json).folderMemory).toBe(true);

    const renamed = path.join(folder, 'archive', 'new-name.md');
    fs.mkdirSync(path.dirname(renamed));
    fs.renameSync(moved, renamed);
    const copy = v.write(path.join(folder, 'copy-of-notes.md'), 'Meeting notes about the vault search.');
    const before = v.started.length;
    const statusBefore = v.status.length;
    await v.engine.reconcileFolder(folder, null);

    // Just the renamed file and the copy need their content hashed. The untouched note and the
    // memory file are found by path, and nothing is extracted a second time.
    expect(v.started.slice(before)).toEqual(['watched-hash', 'watched-hash']);
    expect(docs().map((d) => d.source_path).sort()).toEqual([memory, original, renamed].sort());
    expect(v.logs).toContainEqual(`[reconcile] correcting path for moved document: ${moved} -> ${renamed}`);
    expect(rows(v, 'SELECT source_path FROM file_fingerprints WHERE source_path = ?', copy)).toHaveLength(1);
    // A pass that adds, skips and fails nothing ends without a closing status, even though it
    // corrected a path.
    expect(v.status.slice(statusBefore).filter((s) => s.startsWith('done:') || s.startsWith('error:'))).toEqual([]);

    // The copy's fingerprint now recognises it by size and modification time alone.
    const again = v.started.length;
    await v.engine.reconcileFolder(folder, null);
    expect(v.started.slice(again)).toEqual([]);
    expect(v.logs.at(-1)).toMatch(/4 already \(1 by fingerprint\)/);
  });

  // Deleting a document leaves a row in `deleted_source_paths`, which keeps the next pass from
  // bringing the unchanged file back. New content overrides that row, and adding the file again
  // removes it.
  it('leaves out an unchanged file whose document the user deleted, and adds it again once its content changed', async () => {
    v = await openWatchedVault();
    const folder = v.folder('w');
    const file = v.write(path.join(folder, 'a.md'), 'The banana budget for the park.');
    await v.engine.reconcileFolder(folder, null);
    const { id } = docs().length ? rows<{ id: string }>(v, 'SELECT id FROM documents')[0] : { id: '' };
    await v.service.deleteDocument(id);

    await v.engine.reconcileFolder(folder, null);
    expect(docs()).toEqual([]);
    expect(v.logs.at(-1)).toMatch(/1 tombstoned/);

    // The new text also has a different length, so the change does not depend on the modification
    // time alone.
    v.write(file, 'The banana budget for the park, revised twice.');
    await v.engine.reconcileFolder(folder, null);
    expect(docs().map((d) => d.source_path)).toEqual([file]);
    expect(rows(v, 'SELECT * FROM deleted_source_paths')).toEqual([]);
  });

  it('ends with an error status when a file fails, and counts a cancelled reading as cancelled', async () => {
    v = await openWatchedVault({
      extractDocument: async (filePath) => {
        // A promise that never settles keeps this job active until it is cancelled, so the test
        // does not race against a quick extraction. Other files go through the real extractor,
        // which is what makes the broken PDF fail.
        if (filePath.endsWith('slow.md')) return new Promise(() => undefined);
        const { extractDocument } = await import('../../../app/src/backend/knowledge/extractor.js');
        return extractDocument(filePath);
      },
    });
    const folder = v.folder('w');
    v.write(path.join(folder, 'broken.pdf'), 'this is not a PDF at all');
    v.write(path.join(folder, 'slow.md'), 'y');
    // Not awaited here, because the pass cannot end while `slow.md` is being read; it is awaited
    // after the cancel.
    const pass = v.engine.reconcileFolder(folder, null);
    // Cancelling needs the job's id, which exists only once the pass has queued the file. This
    // looks at the queue every 20 ms until the active job is the one labelled `slow.md`, so the
    // cancel hits a running job and not a waiting one.
    const slowJob = await new Promise<string>((resolve) => {
      const look = () => {
        const snap = v.queue.getSnapshot();
        const active = snap.jobs.find((j) => j.id === snap.activeId && j.label === 'slow.md');
        if (active) resolve(active.id);
        else setTimeout(look, 20);
      };
      look();
    });
    v.queue.cancel(slowJob);
    await pass;

    expect(v.logs).toContainEqual('[watched-folder] reconcile: Cancelled — "slow.md" was not added.');
    expect(v.events).toContainEqual({
      channel: 'watched-folder-ingest-failed',
      payload: { filePath: path.join(folder, 'broken.pdf'), fileName: 'broken.pdf', error: expect.any(String) },
    });
    // One failure is enough to turn the closing status from "done" into "error", and the cancelled
    // file is counted apart from it.
    expect(v.status.at(-1)).toBe('error: Caught up — 1 failed, 1 cancelled or stopped');
  });

  // The first pass has a back end but no folder, the second a folder with a note but no back end.
  // Both must return quietly, without a job, a status or a document.
  it('does nothing without a back end or for a folder that is not there', async () => {
    v = await openWatchedVault();
    const folder = v.folder('w');
    v.write(path.join(folder, 'a.md'), 'The cat sat on the mat.');
    await v.engine.reconcileFolder(path.join(v.dir, 'missing'), null);
    v.backendUp = false;
    await v.engine.reconcileFolder(folder, null);
    expect([v.started, v.status, docs()]).toEqual([[], [], []]);
  });

  it('finds a document stored with forward slashes from the backslash path and repairs its stored path', async () => {
    v = await openWatchedVault();
    const store = v.service.sqlStore;
    const id = store.upsertDocument({ title: 'a.pdf', sourcePath: 'C:/docs/a.pdf', contentHash: 'h1' });
    // The lookup also writes: it replaces the stored path with the spelling it was asked for, and
    // the next query depends on that.
    expect(findDocumentForPath(store, 'C:\\docs\\a.pdf')?.id).toBe(id);
    expect(rows(v, 'SELECT source_path FROM documents')).toEqual([{ source_path: 'C:\\docs\\a.pdf' }]);
    expect(findDocumentForPath(store, 'C:\\docs\\other.pdf')).toBeNull();
  });
});
