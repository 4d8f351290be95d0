/*
 * Checks the per-folder memory file: where it lives, which folders may be touched, how it is read
 * and written, and how a marked index section and a fingerprint are kept beside the user's own
 * text. The tests work on real temporary folders and links, since much of the behaviour depends on
 * the file system. Writes are expected to be all or nothing: a refused write leaves the old
 * content in place. Plain reads and writes report trouble by throwing, while the section writer
 * returns a result with a reason, so the two are asserted differently.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CURRENT_INDEX_END, CURRENT_INDEX_HEADING, CURRENT_INDEX_START, MAX_MEMORY_BYTES,
  assertWithinWatchedRoot, getWatchedRootsFromStore, hashContent, isFolderMemoryPath, readMemory,
  readRunbookFingerprint, resolveMemoryPath, writeCurrentIndexSection, writeMemoryAtomic, writeRunbookFingerprint,
} from '../../../app/src/backend/store/folderMemory.js';

const temps: string[] = [];
function tempDir(): string {
  // The system's temp folder can itself be reached through a link. Resolving it here lets later
  // tests compare their paths with the canonical ones that the containment check returns.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-fm-')));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice by a
  // later test.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a folder from a map of relative paths to contents. The space in "docs 1" matters: the
 * snapshot tests expect it to turn into an underscore in the file name.
 */
function folderWith(files: Record<string, string>): string {
  const root = path.join(tempDir(), 'docs 1');
  fs.mkdirSync(root);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}
const CURRENT = '.lorvane/memory.md';
/**
 * Older location, read when the current file is absent; the tests expect it to be left unmodified.
 */
const LEGACY = '.tovrik/memory.md';
const readCurrent = (root: string) => fs.readFileSync(path.join(root, CURRENT), 'utf8');
/**
 * What a caller passes in, without markers and with a trailing line break.
 */
const section = (body = 'three documents') => `${CURRENT_INDEX_HEADING}\n\n${body}\n`;
/**
 * The same section as it is stored: trailing white space dropped, wrapped in the two markers, and
 * no line break after the end marker.
 */
const block = (body = 'three documents') => `${CURRENT_INDEX_START}\n${CURRENT_INDEX_HEADING}\n\n${body}\n${CURRENT_INDEX_END}`;

describe('memory file paths', () => {
  it('puts the file in .lorvane and refuses an empty folder', () => {
    expect(resolveMemoryPath('/w/a')).toBe(path.join('/w/a', '.lorvane', 'memory.md'));
    expect(() => resolveMemoryPath('')).toThrow('folderRoot must be a non-empty string');
  });

  // The path is normalised before comparing, so "x/.." is accepted, but letter case must match
  // exactly. An undefined path is answered with false and does not throw.
  it.each([
    ['/w/a/.lorvane/memory.md', true],
    ['/w/a/.tovrik/memory.md', true],
    ['/w/a/.lorvane/x/../memory.md', true],
    ['/w/a/.Lorvane/memory.md', false],
    ['/w/a/.lorvane/Memory.md', false],
    ['/w/a/memory.md', false],
    ['', false],
    [undefined, false],
  ])('isFolderMemoryPath(%j) is %s', (p, expected) => {
    expect(isFolderMemoryPath(p)).toBe(expected);
  });
});

describe('containment in the watched roots', () => {
  // Places a sibling, a link leading out, a link staying in and a link to the root side by side,
  // so that comparing path text alone cannot give the right answers.
  function layout() {
    const base = tempDir();
    const root = path.join(base, 'root');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
    fs.mkdirSync(path.join(base, 'root2'));
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(root, 'escape'));
    fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'inner'));
    fs.symlinkSync(root, path.join(base, 'root-link'));
    return { base, root };
  }

  // The third column is the path expected back, with links resolved: root/inner comes back as
  // root/sub. A folder that does not exist yet is accepted, because a first write may have to
  // create it.
  it.each([
    ['the root itself', 'root', 'root'],
    ['a folder below the root', 'root/sub', 'root/sub'],
    ['a child that does not exist yet', 'root/new/deeper', 'root/new/deeper'],
    ['a link that stays inside', 'root/inner', 'root/sub'],
    ['the root reached through a link', 'root-link/sub', 'root/sub'],
  ])('accepts %s', (_label, rel, canonical) => {
    const { base, root } = layout();
    // The empty entry before the real root must be skipped and must not spoil the check.
    expect(assertWithinWatchedRoot(path.join(base, rel), ['', root])).toBe(path.join(base, canonical));
  });

  // root2 starts with the same characters as root, so the comparison must respect folder
  // boundaries. In root/escape/new the last part does not exist, and the link above it must still
  // be resolved. The letter-case row is left out on Windows.
  it.each([
    ['a sibling whose name extends the root', 'root2'],
    ['a link escaping the root', 'root/escape'],
    ['a missing child under an escaping link', 'root/escape/new'],
    ['the parent of the root', '.'],
    ...(process.platform === 'win32' ? [] : [['the root in another letter case', 'ROOT/sub']]),
  ])('refuses %s', (_label, rel) => {
    const { base, root } = layout();
    const asked = path.join(base, rel);
    // The message quotes the path as it was asked for, not its resolved form.
    expect(() => assertWithinWatchedRoot(asked, [root])).toThrow(
      `Path is not inside any watched folder: ${asked}. Register the folder via Lorvane before reading or writing its memory.`,
    );
  });

  it.each([
    ['', ['/r'], 'folderPath must be a non-empty string'],
    ['/r/a', [], 'No watched folders are registered — register a folder first.'],
    ['/r/a', null, 'No watched folders are registered — register a folder first.'],
  ])('refuses bad input %j %j', (folder, roots, message) => {
    expect(() => assertWithinWatchedRoot(folder, roots as string[])).toThrow(message);
  });

  // A store that is missing, fails or holds something odd yields an empty list and no exception.
  // The containment check refuses an empty list, so trouble with the settings closes access and
  // does not open it.
  it.each([
    ['entries with paths', { get: () => [{ folderPath: '/a' }, { collectionId: 'c' }, { folderPath: '' }, null, { folderPath: '/b' }] }, ['/a', '/b']],
    ['a value that is not a list', { get: () => 'x' }, []],
    ['no read operation', {}, []],
    ['a failing read', { get: () => { throw new Error('locked'); } }, []],
    ['no store', null, []],
  ])('watched roots from the settings: %s', (_label, store, roots) => {
    expect(getWatchedRootsFromStore(store)).toEqual(roots);
  });
});

describe('reading and writing the memory file', () => {
  // The cap is 262144 bytes. 131072 × 2 bytes hits it exactly, and so does 87381 × 3 + 1; one more
  // ASCII letter goes over. Counting characters would accept all four rows.
  it.each([
    ['2-byte characters exactly at the cap', 'é'.repeat(MAX_MEMORY_BYTES / 2), true],
    ['2-byte characters one byte over', `${'é'.repeat(MAX_MEMORY_BYTES / 2)}a`, false],
    ['3-byte characters and one ASCII byte at the cap', `${'€'.repeat(87381)}a`, true],
    ['3-byte characters one byte over', `${'€'.repeat(87381)}ab`, false],
  ])('the size cap counts UTF-8 bytes: %s', (_label, content, accepted) => {
    const root = folderWith({ [CURRENT]: 'before' });
    if (accepted) {
      expect(writeMemoryAtomic(root, content).byteSize).toBe(MAX_MEMORY_BYTES);
      expect(readCurrent(root)).toBe(content);
    } else {
      expect(() => writeMemoryAtomic(root, content, { mode: 'replace' }))
        .toThrow('memory.md content exceeds 262144 bytes — keep runbooks concise');
      expect(readCurrent(root)).toBe('before');
    }
  });

  // Old and new text end up separated by exactly one blank line: two line breaks are added after
  // plain text, one after a single break, and none after two. A missing file gets no separator.
  it.each([
    ['a missing file', null, 'new'],
    ['a file ending in text', 'old', 'old\n\nnew'],
    ['a file ending in one line break', 'old\n', 'old\n\nnew'],
    ['a file ending in two line breaks', 'old\n\n', 'old\n\nnew'],
  ])('append to %s', (_label, old, expected) => {
    const root = folderWith(old === null ? {} : { [CURRENT]: old });
    // byteSize covers the whole file after the append, for instance 8 for "old", two line breaks
    // and "new".
    expect(writeMemoryAtomic(root, 'new', { mode: 'append' })).toEqual({
      path: path.join(root, CURRENT), byteSize: Buffer.byteLength(expected), mode: 'append',
    });
    expect(readCurrent(root)).toBe(expected);
  });

  it('refuses an append past the cap and leaves the file as it was', () => {
    const old = 'x'.repeat(MAX_MEMORY_BYTES - 3); // with the blank line and 'é': one byte over
    const root = folderWith({ [CURRENT]: old });
    // 262141 old bytes, 2 for the blank line and 2 for "é" make 262145, so the separator has to be
    // part of the size check.
    expect(() => writeMemoryAtomic(root, 'é', { mode: 'append' }))
      .toThrow('append would exceed 262144-byte cap — prune memory.md or use replace');
    expect(readCurrent(root)).toBe(old);
  });

  it('replaces through a temp file that it removes, and refuses content that is not text', () => {
    // The old text is longer than the new one, so leftovers from overwriting in place would be
    // noticed.
    const root = folderWith({ [CURRENT]: 'old text that is longer' });
    expect(writeMemoryAtomic(root, 'short').mode).toBe('replace');
    expect(readCurrent(root)).toBe('short');
    expect(fs.readdirSync(path.join(root, '.lorvane'))).toEqual(['memory.md']);
    expect(() => writeMemoryAtomic(root, 42 as unknown as string)).toThrow('content must be a string');
  });

  it('creates the folder and its .lorvane on first write', () => {
    const root = path.join(tempDir(), 'fresh');
    writeMemoryAtomic(root, '# Brief');
    expect(readMemory(root)).toMatchObject({ exists: true, content: '# Brief', byteSize: 7, path: path.join(root, CURRENT) });
  });

  it.each([
    ['both files: the current one', { [CURRENT]: 'current', [LEGACY]: 'legacy' }, CURRENT, 'current'],
    ['only the legacy file', { [LEGACY]: 'legacy ü' }, LEGACY, 'legacy ü'],
  ])('reads %s', (_label, files, readFrom, content) => {
    const root = folderWith(files);
    const info = readMemory(root);
    // The reported path is where the text was found, so a legacy read names the legacy file.
    // "legacy ü" has 8 characters but 9 bytes.
    expect(info).toMatchObject({ exists: true, content, byteSize: Buffer.byteLength(content), path: path.join(root, readFrom) });
    expect(Number.isNaN(Date.parse(info.lastModified!))).toBe(false);
    // Holds for the legacy case too: reading copies the text into .lorvane, so a read can write to
    // disk.
    expect(readCurrent(root)).toBe(content);
    if (files[LEGACY]) expect(fs.readFileSync(path.join(root, LEGACY), 'utf8')).toBe(files[LEGACY]);
  });

  it('reads a folder without a memory file as absent', () => {
    const root = folderWith({});
    // The path of an absent file is the current location, which is where a first write would put
    // it.
    expect(readMemory(root)).toEqual({ exists: false, content: '', byteSize: 0, lastModified: null, path: path.join(root, CURRENT) });
  });
});

describe('links inside the watched folder', () => {
  // Sets up one of three traps: .lorvane itself is a link, memory.md is a link to an existing
  // file, or memory.md links to a file that does not exist. In the last case, following the link
  // would create planted.md outside.
  function planted(kind: 'dir' | 'file' | 'dangling') {
    const base = tempDir();
    const root = path.join(base, 'root');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'memory.md'), 'outside');
    if (kind === 'dir') {
      fs.mkdirSync(root);
      fs.symlinkSync(outside, path.join(root, '.lorvane'));
    } else {
      fs.mkdirSync(path.join(root, '.lorvane'), { recursive: true });
      const target = kind === 'file' ? path.join(outside, 'memory.md') : path.join(outside, 'planted.md');
      fs.symlinkSync(target, path.join(root, '.lorvane', 'memory.md'));
    }
    return { root, outside };
  }

  it.each(['dir', 'file', 'dangling'] as const)('a linked %s is refused for reads and writes', (kind) => {
    const { root, outside } = planted(kind);
    expect(() => readMemory(root)).toThrow(/symbolic link/);
    expect(() => writeMemoryAtomic(root, 'attack')).toThrow(/symbolic link/);
    expect(() => writeMemoryAtomic(root, 'attack', { mode: 'append' })).toThrow(/symbolic link/);
    // The section writer reports the link as an error result, where the calls above throw.
    expect(writeCurrentIndexSection(root, section(), { snapshotDir: tempDir() })).toMatchObject({ written: false, reason: 'error' });
    // Must return without throwing. With a linked .lorvane the fingerprint would otherwise land
    // outside, and the directory listing below would show it.
    writeRunbookFingerprint(root, 'f'.repeat(64));
    expect(fs.readdirSync(outside).sort()).toEqual(['memory.md']);
    expect(fs.readFileSync(path.join(outside, 'memory.md'), 'utf8')).toBe('outside');
  });

  it('a planted temp-file link is never written through', () => {
    const { root, outside } = planted('dangling');
    // Takes away the dangling link so that the one left to deal with is at the temp-file name.
    fs.rmSync(path.join(root, '.lorvane', 'memory.md'));
    // Opening this name and following the link would overwrite the outside file before the rename
    // into place.
    fs.symlinkSync(path.join(outside, 'memory.md'), path.join(root, '.lorvane', 'memory.md.tmp'));
    writeMemoryAtomic(root, 'inside');
    expect(readCurrent(root)).toBe('inside');
    expect(fs.readFileSync(path.join(outside, 'memory.md'), 'utf8')).toBe('outside');
  });

  it('a linked legacy folder is refused', () => {
    // Reuses the folder layout, then moves the link from .lorvane to the legacy name, so the check
    // must cover both locations.
    const { root, outside } = planted('dir');
    fs.rmSync(path.join(root, '.lorvane'));
    fs.symlinkSync(outside, path.join(root, '.tovrik'));
    expect(() => readMemory(root)).toThrow(/symbolic link/);
  });
});

describe('the current-index section', () => {
  const STAMP = '2026-01-02T03:04:05.678Z';
  // Gives sorted pairs of file name and content. A missing folder counts as no snapshots, which
  // lets refusal tests assert that nothing was saved.
  const snapshots = (dir: string) => {
    const folder = path.join(dir, 'runbook-snapshots');
    return fs.existsSync(folder) ? fs.readdirSync(folder).sort().map((f) => [f, fs.readFileSync(path.join(folder, f), 'utf8')]) : [];
  };

  it('appends a section to a file without one, after saving a snapshot of the old text', () => {
    const root = folderWith({ [CURRENT]: '# Brief\nmine' });
    const snap = tempDir();
    // The extra spaces and line breaks after the section must not reach the file. _timestamp fixes
    // the snapshot's name.
    const result = writeCurrentIndexSection(root, `${section()}  \n\n`, { snapshotDir: snap, _timestamp: STAMP });
    const expected = `# Brief\nmine\n\n${block()}\n`;
    expect(result).toEqual({ written: true, action: 'appended', path: path.join(root, CURRENT), byteSize: Buffer.byteLength(expected) });
    expect(readCurrent(root)).toBe(expected);
    // The name is the folder's name plus the time, with the space, colons and dot replaced. The
    // content is the text from before the write.
    expect(snapshots(snap)).toEqual([['docs_1-2026-01-02T03-04-05-678Z.md', '# Brief\nmine']]);
  });

  it('replaces only the marked section, and a repeat writes nothing', () => {
    const old = `intro\n${block('old list')}\noutro\n`;
    const root = folderWith({ [CURRENT]: old });
    const snap = tempDir();
    expect(writeCurrentIndexSection(root, section('new list'), { snapshotDir: snap, _timestamp: STAMP }))
      .toMatchObject({ written: true, action: 'replaced' });
    expect(readCurrent(root)).toBe(`intro\n${block('new list')}\noutro\n`);
    const stat = fs.statSync(path.join(root, CURRENT));

    // The comparison comes before the snapshot, so a refresh without changes leaves neither a new
    // snapshot nor a rewritten file; the unchanged modification time below confirms the latter.
    expect(writeCurrentIndexSection(root, section('new list'), { snapshotDir: snap })).toEqual({ written: false, reason: 'unchanged' });
    expect(snapshots(snap)).toEqual([['docs_1-2026-01-02T03-04-05-678Z.md', old]]);
    expect(fs.statSync(path.join(root, CURRENT)).mtimeMs).toBe(stat.mtimeMs);
    expect(fs.readdirSync(path.join(root, '.lorvane'))).toEqual(['memory.md']);
  });

  it('keeps every snapshot when two refreshes share an instant', () => {
    const root = folderWith({ [CURRENT]: 'v1' });
    const snap = tempDir();
    writeCurrentIndexSection(root, section('a'), { snapshotDir: snap, _timestamp: STAMP });
    writeCurrentIndexSection(root, section('b'), { snapshotDir: snap, _timestamp: STAMP });
    // Both refreshes ask for the same snapshot name, so the second must pick another one and not
    // overwrite v1. Only the contents are compared, which leaves the naming free.
    expect(snapshots(snap).map(([, text]) => text).sort()).toEqual(['v1', `v1\n\n${block('a')}\n`]);
  });

  it('refreshes a legacy-only folder into .lorvane and leaves the legacy file alone', () => {
    const root = folderWith({ [LEGACY]: 'legacy\n' });
    expect(writeCurrentIndexSection(root, section(), { snapshotDir: tempDir() })).toMatchObject({ written: true, action: 'appended' });
    // The legacy text is carried over and the section added after it. Since it already ends in one
    // line break, a single further break makes the blank line.
    expect(readCurrent(root)).toBe(`legacy\n\n${block()}\n`);
    expect(fs.readFileSync(path.join(root, LEGACY), 'utf8')).toBe('legacy\n');
  });

  // Each refusal has its own reason, and malformed markers also carry the counts found. Markers
  // inside the new section are refused because they would make the boundaries ambiguous at the
  // next refresh. A marked part without the expected heading may be the user's own text and is not
  // replaced.
  it.each([
    ['a blank section', {}, '  \n', { reason: 'error', error: 'sectionMd must be a non-empty string' }],
    ['a section that is not text', {}, 7, { reason: 'error', error: 'sectionMd must be a non-empty string' }],
    ['a section holding the end marker, before the file is read', null, `${section()}${CURRENT_INDEX_END}`, { reason: 'marker-poison' }],
    ['a section holding the start marker', {}, `${CURRENT_INDEX_START}\n${section()}`, { reason: 'marker-poison' }],
    ['a section holding the auto-starter marker', {}, `<!-- lorvane:auto-starter -->\n${section()}`, { reason: 'marker-poison' }],
    ['no memory file', {}, section(), { reason: 'no-runbook' }],
    ['a start marker without an end', { [CURRENT]: `a\n${CURRENT_INDEX_START}\nb` }, section(), { reason: 'malformed-markers', starts: 1, ends: 0 }],
    ['two sections', { [CURRENT]: `${block()}\n${block()}` }, section(), { reason: 'malformed-markers', starts: 2, ends: 2 }],
    ['the end before the start', { [CURRENT]: `${CURRENT_INDEX_END}\n${CURRENT_INDEX_START}` }, section(), { reason: 'malformed-markers', starts: 1, ends: 1 }],
    ['a marked section without the heading', { [CURRENT]: `${CURRENT_INDEX_START}\nmine\n${CURRENT_INDEX_END}` }, section(), { reason: 'unrecognized-section' }],
    ['a result over the cap', { [CURRENT]: 'x'.repeat(MAX_MEMORY_BYTES - 10) }, section(), { reason: 'too-large' }],
  ])('refuses %s', (_label, files, sectionMd, expected) => {
    // null stands for a folder that was never created. Getting marker-poison there instead of
    // no-runbook shows that the section is checked before the file is looked for.
    const root = files === null ? path.join(tempDir(), 'never-created') : folderWith(files);
    const snap = tempDir();
    const before = files?.[CURRENT];
    expect(writeCurrentIndexSection(root, sectionMd, { snapshotDir: snap })).toEqual({ written: false, ...expected });
    // No refusal may leave a snapshot behind, so the checks, including the size of the result,
    // come before saving one.
    expect(snapshots(snap)).toEqual([]);
    if (files === null) expect(fs.existsSync(root)).toBe(false);
    if (before !== undefined) expect(readCurrent(root)).toBe(before);
  });

  it('needs a snapshot folder it can write before it changes anything', () => {
    const root = folderWith({ [CURRENT]: 'mine' });
    expect(writeCurrentIndexSection(root, section(), {})).toEqual({ written: false, reason: 'snapshot-unavailable' });
    // A plain file where the snapshot folder should be makes creating a subfolder fail, on any
    // account and without changing permissions.
    const blocked = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocked, '');
    expect(writeCurrentIndexSection(root, section(), { snapshotDir: blocked }))
      .toMatchObject({ written: false, reason: 'snapshot-failed', error: expect.stringMatching(/ENOTDIR|EEXIST/) });
    // The snapshot comes first, and if it cannot be saved the memory file is not written.
    expect(readCurrent(root)).toBe('mine');
  });
});

describe('starter-runbook fingerprint', () => {
  it('hashes UTF-8 text to lower-case hex', () => {
    // The well-known SHA-256 test value for "abc".
    expect(hashContent('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('is written beside the memory file and read back trimmed; absent or empty reads as none', () => {
    // The folder holds just the legacy file, yet the fingerprint goes to .lorvane, which has to be
    // created for it.
    const root = folderWith({ [LEGACY]: 'legacy' });
    expect(readRunbookFingerprint(root)).toBeNull();
    writeRunbookFingerprint(root, hashContent('x'));
    expect(fs.readFileSync(path.join(root, '.lorvane', 'memory.sha256'), 'utf8')).toBe(hashContent('x'));
    fs.appendFileSync(path.join(root, '.lorvane', 'memory.sha256'), '\n');
    expect(readRunbookFingerprint(root)).toBe(hashContent('x'));
    // White space alone trims to nothing and must read as null, not as an empty fingerprint.
    fs.writeFileSync(path.join(root, '.lorvane', 'memory.sha256'), '  \n');
    expect(readRunbookFingerprint(root)).toBeNull();
  });
});
