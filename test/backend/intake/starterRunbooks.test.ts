/*
 * Checks when a project brief is drafted for a watched folder, when it is rewritten, and when the
 * file on disk is left alone. Tests add document rows through the harness, call the runbook code
 * and compare its answer with the memory file, the stored fingerprint and the snapshots. The
 * fingerprint is the hash of the last text the app wrote, so a differing file counts as edited by
 * the user. Text about to be replaced is first copied to a snapshot, and for a file without the
 * auto marker just the marked index section is refreshed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTO_MARKER, buildStarterRunbook } from '../../../app/src/backend/knowledge/runbookBuilder.js';
import { sweepNotice } from '../../../app/src/backend/intake/starterRunbooks.js';
import { CURRENT_INDEX_END, CURRENT_INDEX_START, hashContent, readRunbookFingerprint } from '../../../app/src/backend/store/folderMemory.js';
import { memoryFile, NOW, runbookHarness, snapshots, type RunbookHarness } from './runbookKit.js';

/**
 * Adds rows for doc0.txt, doc1.txt and so on. The files themselves are not created, since a draft
 * is built from the stored documents.
 */
function fill(h: RunbookHarness, folder: string, count: number): void {
  for (let i = 0; i < count; i += 1) h.addDoc(path.join(folder, `doc${i}.txt`));
}

describe('the documents of a watched folder', () => {
  // The folder is passed with a trailing separator and must still match. `Atlas2` shares the
  // prefix but is a different folder, whereas `ATLAS` matches because case is ignored. For
  // `meetings/deep/minutes.md` the sub-folder is the first level, "meetings".
  it('takes the folder and what lies under it, in row order, with sub-folders and AI texts first', async () => {
    const h = await runbookHarness();
    const folder = h.watch('Atlas');
    const top = h.addDoc(path.join(folder, 'plan.md'));
    h.addDoc(path.join(h.root, 'Atlas2', 'sibling.md'));
    h.addDoc(path.join(folder, 'meetings', 'deep', 'minutes.md'), { keywords: 'mechanical' });
    h.addDoc(path.join(h.root, 'ATLAS', 'Upper.md'));
    h.addDoc('');
    // Just `plan.md` gets the AI columns. They take precedence over its metadata, while
    // `minutes.md` falls back to its metadata and has null key points.
    h.store.handle().prepare("UPDATE documents SET ai_summary = 'AI says so.', ai_keywords = 'ai, words', ai_key_points = '- one' WHERE id = ?").run(top);

    const docs = h.runbooks.getDocsForWatchedFolder(`${folder}${path.sep}`);
    expect(docs.map((d) => [path.relative(h.root, d.source_path), d.subFolder])).toEqual([
      [path.join('Atlas', 'plan.md'), null],
      [path.join('Atlas', 'meetings', 'deep', 'minutes.md'), 'meetings'],
      [path.join('ATLAS', 'Upper.md'), null],
    ]);
    expect(docs[0]).toMatchObject({ title: 'plan.md', summary: 'AI says so.', keywords: 'ai, words', key_points: '- one' });
    expect(docs[1]).toMatchObject({ summary: 'About minutes.md.', keywords: 'mechanical', key_points: null });

    h.service = null;
    expect(h.runbooks.getDocsForWatchedFolder(folder)).toEqual([]);
  });
});

describe('drafting a starter brief', () => {
  // Three documents are enough and two are not. `force` lifts that threshold, but a folder with no
  // documents still gets no draft. Nothing was overwritten, so no snapshot may exist at the end.
  it('writes one with its fingerprint when the folder has none and enough documents; below that only when forced', async () => {
    const h = await runbookHarness();
    const big = h.watch('Big');
    const small = h.watch('Small');
    const empty = h.watch('Empty');
    fill(h, big, 3);
    fill(h, small, 2);

    expect(h.runbooks.maybeAutoBuildRunbook(big)).toEqual({ built: true, folderName: 'Big', docCount: 3 });
    const text = fs.readFileSync(memoryFile(big), 'utf8');
    expect(text.startsWith(`${AUTO_MARKER}\n# Project Brief: Big\n`)).toBe(true);
    expect(text).toContain('### doc0.txt');
    // The hash covers the whole file, marker line included, so any later change to the text shows
    // up as an edit.
    expect(readRunbookFingerprint(big)).toBe(hashContent(text));

    expect(h.runbooks.maybeAutoBuildRunbook(small)).toEqual({ built: false, reason: 'below-threshold', docCount: 2 });
    expect(fs.existsSync(memoryFile(small))).toBe(false);
    expect(h.runbooks.maybeAutoBuildRunbook(small, { force: true })).toEqual({ built: true, folderName: 'Small', docCount: 2 });
    expect(h.runbooks.maybeAutoBuildRunbook(empty, { force: true })).toEqual({ built: false, reason: 'empty' });
    expect(snapshots(h.userData)).toEqual([]);
  });

  // The four calls follow one file through its states: drafted, unchanged, rewritten with a fourth
  // document, then edited by hand. Identical output ends the call before a snapshot is taken, so
  // repeated calls do not pile up copies.
  it('rewrites an unedited draft after a snapshot, leaves an identical one alone, and never touches an edited one', async () => {
    const h = await runbookHarness();
    const folder = h.watch('Notes');
    fill(h, folder, 3);
    h.runbooks.maybeAutoBuildRunbook(folder);
    const first = fs.readFileSync(memoryFile(folder), 'utf8');

    expect(h.runbooks.maybeAutoBuildRunbook(folder)).toEqual({ built: false, reason: 'unchanged' });
    expect(snapshots(h.userData)).toEqual([]);

    h.addDoc(path.join(folder, 'new.txt'));
    expect(h.runbooks.maybeAutoBuildRunbook(folder)).toEqual({ built: true, folderName: 'Notes', docCount: 4 });
    const [snapshot] = snapshots(h.userData);
    // Colons and dots in the time are replaced to suit file names, which gives
    // `Notes-2026-12-30T12-00-00-000Z.md`.
    expect(snapshot).toBe(`Notes-${NOW.toISOString().replace(/[:.]/g, '-')}.md`);
    expect(fs.readFileSync(path.join(h.userData, 'runbook-snapshots', snapshot), 'utf8')).toBe(first);
    expect(fs.readFileSync(memoryFile(folder), 'utf8')).toContain('### new.txt');

    const edited = `${fs.readFileSync(memoryFile(folder), 'utf8')}\nMy own line.`;
    fs.writeFileSync(memoryFile(folder), edited);
    h.addDoc(path.join(folder, 'newer.txt'));
    // Even `force` does not override a user's edit, and the refusal takes no snapshot, so the
    // count stays at one.
    expect(h.runbooks.maybeAutoBuildRunbook(folder, { force: true })).toEqual({ built: false, reason: 'edited' });
    expect(fs.readFileSync(memoryFile(folder), 'utf8')).toBe(edited);
    expect(snapshots(h.userData)).toHaveLength(1);
  });

  // The marker alone identifies the old file as a draft, since there is no fingerprint to compare.
  // It is read from `.tovrik` and left there, while the new brief goes to `.lorvane`.
  it('rebuilds a draft that has no fingerprint, and keeps each old text as one more snapshot', async () => {
    const h = await runbookHarness();
    const folder = h.watch('Legacy');
    fill(h, folder, 3);
    fs.mkdirSync(path.join(folder, '.tovrik'));
    fs.writeFileSync(path.join(folder, '.tovrik', 'memory.md'), `${AUTO_MARKER}\nold draft`);

    expect(h.runbooks.maybeAutoBuildRunbook(folder)).toMatchObject({ built: true });
    h.addDoc(path.join(folder, 'more.txt'));
    expect(h.runbooks.maybeAutoBuildRunbook(folder)).toMatchObject({ built: true, docCount: 4 });
    const stamp = NOW.toISOString().replace(/[:.]/g, '-');
    // The clock stands still, so the second snapshot would get the same name and receives "-1"
    // instead of overwriting the first. It sorts ahead of the older one because "-" comes before
    // "." in character order.
    expect(snapshots(h.userData)).toEqual([`Legacy-${stamp}-1.md`, `Legacy-${stamp}.md`]);
    const first = fs.readFileSync(path.join(h.userData, 'runbook-snapshots', `Legacy-${stamp}.md`), 'utf8');
    expect(first).toBe(`${AUTO_MARKER}\nold draft`);
    expect(fs.readFileSync(path.join(h.userData, 'runbook-snapshots', `Legacy-${stamp}-1.md`), 'utf8')).toContain('# Project Brief: Legacy');
    expect(fs.readFileSync(path.join(folder, '.tovrik', 'memory.md'), 'utf8')).toBe(`${AUTO_MARKER}\nold draft`);
  });

  it('stops the rewrite when the snapshot cannot be written', async () => {
    const h = await runbookHarness();
    const folder = h.watch('Blocked');
    fill(h, folder, 3);
    h.runbooks.maybeAutoBuildRunbook(folder);
    const before = fs.readFileSync(memoryFile(folder), 'utf8');
    // A plain file in the place of the snapshot folder makes writing the snapshot fail.
    fs.writeFileSync(path.join(h.userData, 'runbook-snapshots'), 'a file where the folder should be');
    h.addDoc(path.join(folder, 'late.txt'));

    const result = h.runbooks.maybeAutoBuildRunbook(folder);
    expect(result).toMatchObject({ built: false, reason: 'snapshot-failed', error: expect.any(String) });
    expect(fs.readFileSync(memoryFile(folder), 'utf8')).toBe(before);
    // The fingerprint must stay in step with the untouched text; if it had moved on, the next call
    // would take the draft for an edited one.
    expect(readRunbookFingerprint(folder)).toBe(hashContent(before));
    expect(h.logs).toEqual([expect.stringMatching(/^\[runbook-autobuild\] snapshot failed — aborting regenerate for .*Blocked /)]);
  });

  // The three rows are enough for a draft, so the missing folder is what stops it. Creating the
  // folder again would bring back one the user had removed.
  it('answers an error for a folder that is gone, without creating it again', async () => {
    const h = await runbookHarness();
    const gone = path.join(h.root, 'Gone');
    fill(h, gone, 3);
    expect(h.runbooks.maybeAutoBuildRunbook(gone)).toEqual({ built: false, reason: 'error', error: `The folder does not exist: ${gone}` });
    expect(fs.existsSync(gone)).toBe(false);
    expect(h.logs).toEqual([`[runbook-autobuild] failed for ${gone} The folder does not exist: ${gone}`]);
  });

  it('leaves the folder memory document out, so a rewrite that is ingested again calls for no further one', async () => {
    const h = await runbookHarness();
    const folder = h.watch('Loop');
    fill(h, folder, 2);
    // This third row does not help to reach the threshold: the answer below still counts 2
    // documents.
    const memoryDoc = h.addDoc(memoryFile(folder), { summary: 'first' });
    expect(h.runbooks.maybeAutoBuildRunbook(folder)).toEqual({ built: false, reason: 'below-threshold', docCount: 2 });

    h.addDoc(path.join(folder, 'third.txt'));
    expect(h.runbooks.maybeAutoBuildRunbook(folder)).toMatchObject({ built: true, docCount: 3 });
    const written = fs.readFileSync(memoryFile(folder), 'utf8');
    // Imitates the brief being ingested after it was written, with a new summary, keywords and
    // date. If that row fed into the draft, each rewrite would change its own input and cause the
    // next one.
    h.store.handle().prepare('UPDATE documents SET summary = ?, keywords = ?, updated_at = ? WHERE id = ?')
      .run(written.slice(0, 300), 'project, brief, loop', new Date().toISOString(), memoryDoc);
    expect(h.runbooks.maybeAutoBuildRunbook(folder)).toEqual({ built: false, reason: 'unchanged' });
    // `getDocsForWatchedFolder` still returns the memory document, so it is filtered out here to
    // get the same input that the draft was built from.
    expect(written).toBe(buildStarterRunbook('Loop', h.runbooks.getDocsForWatchedFolder(folder).filter((d) => d.title !== 'memory.md'), NOW));
  });
});

describe('a memory file someone else owns', () => {
  // The text has no auto marker, so it belongs to the user and `force` does not replace it. With
  // two documents the file stays byte for byte the same; with three, the index section is added
  // after the user's text.
  it('keeps the user text and refreshes only the current-index section, and only with three documents', async () => {
    const h = await runbookHarness();
    const folder = h.watch('Owned');
    fs.mkdirSync(path.join(folder, '.lorvane'));
    const mine = '# My brief\n\nWritten by hand.\n';
    fs.writeFileSync(memoryFile(folder), mine);
    fill(h, folder, 2);

    expect(h.runbooks.maybeAutoBuildRunbook(folder, { force: true })).toEqual({ built: false, reason: 'exists', sectionRefreshed: false });
    expect(fs.readFileSync(memoryFile(folder), 'utf8')).toBe(mine);

    h.addDoc(path.join(folder, 'three.txt'));
    expect(h.runbooks.maybeAutoBuildRunbook(folder)).toEqual({ built: false, reason: 'exists', sectionRefreshed: true });
    const text = fs.readFileSync(memoryFile(folder), 'utf8');
    expect(text.startsWith(`${mine}\n${CURRENT_INDEX_START}\n## What's in this folder now\n`)).toBe(true);
    expect(text).toContain('- **3 documents** in Owned');
    expect(text.endsWith(`${CURRENT_INDEX_END}\n`)).toBe(true);
    // No fingerprint is recorded, because the file as a whole is not a draft of the app. A
    // snapshot is still taken before the section is written.
    expect(readRunbookFingerprint(folder)).toBeNull();
    expect(snapshots(h.userData)).toHaveLength(1);

    expect(h.runbooks.refreshCurrentIndexForEnriched(folder)).toEqual({ written: false, reason: 'unchanged' });
    expect(snapshots(h.userData)).toHaveLength(1);
  });

  it('reports a refresh below the threshold, and logs a section it cannot write', async () => {
    const h = await runbookHarness();
    const folder = h.watch('Odd');
    fill(h, folder, 3);
    // A refresh works on an existing memory file and does not draft one, even with enough
    // documents.
    expect(h.runbooks.refreshCurrentIndexForEnriched(folder)).toEqual({ written: false, reason: 'no-runbook' });
    fs.mkdirSync(path.join(folder, '.lorvane'));
    // A start marker without an end leaves no way to tell where the section stops and the user's
    // text goes on, so nothing is written; the answer reports the count of both markers.
    fs.writeFileSync(memoryFile(folder), `mine\n${CURRENT_INDEX_START}\nno end marker`);
    expect(h.runbooks.refreshCurrentIndexForEnriched(folder)).toEqual({ written: false, reason: 'malformed-markers', starts: 1, ends: 0 });
    expect(h.logs).toEqual([`[runbook-autobuild] current-index refresh not written for ${folder}: malformed-markers`]);

    const sparse = h.watch('Sparse');
    expect(h.runbooks.refreshCurrentIndexForEnriched(sparse)).toEqual({ written: false, reason: 'below-threshold', docCount: 0 });
  });
});

describe('the sweep', () => {
  // Gamma has one document and stays below the threshold, so two of the three folders are named.
  // The second sweep finds both drafts unchanged and must not send another notice.
  it('drafts for every watched folder that needs a brief and says so once', async () => {
    const h = await runbookHarness();
    const [a, b, c] = ['Alpha', 'Beta', 'Gamma'].map((name) => h.watch(name));
    fill(h, a, 3);
    fill(h, b, 4);
    fill(h, c, 1);

    expect(h.runbooks.sweepStarterRunbooks()).toEqual(['Alpha', 'Beta']);
    expect(h.notices).toEqual([{
      title: 'Lorvane drafted 2 project briefs',
      body: 'Starter briefs for Alpha, Beta are ready in Memory → Runbooks.',
      options: { force: true },
    }]);
    expect(h.runbooks.sweepStarterRunbooks()).toEqual([]);
    expect(h.notices).toHaveLength(1);
  });

  // One name is quoted in a singular sentence, several are joined with commas, and an empty list
  // gives null, which stands for no notice.
  it.each([
    [['Alpha'], { title: 'Lorvane drafted a project brief', body: 'A starter brief for "Alpha" is ready in Memory → Runbooks. Edit it anytime.' }],
    [['A', 'B', 'C'], { title: 'Lorvane drafted 3 project briefs', body: 'Starter briefs for A, B, C are ready in Memory → Runbooks.' }],
    [[], null],
  ])('the notice for %j', (names, notice) => {
    expect(sweepNotice(names)).toEqual(notice);
  });
});
