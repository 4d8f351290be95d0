/*
 * Tests which files a watched folder offers for intake, on a real temporary tree that is created
 * before each case and removed after it. The walk is checked through the list it returns, while
 * the ignore test works on path strings alone and needs no such files on disk. Console spies are
 * undone after each case as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  listEligibleFiles, pathIsInDeniedFolder, WATCHED_EXTENSIONS, WATCHED_FOLDER_DENYLIST,
} from '../../../app/src/backend/intake/watchedFiles.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-eligible-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Creates missing parent folders and returns the absolute path, which is the form the walk
 * reports, so results can be compared directly.
 */
function touch(rel: string, text = 'x'): string {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

describe('eligible files of a watched folder', () => {
  it('holds the 21 document and 15 audio extensions and the 20 denied folder names', () => {
    expect(WATCHED_EXTENSIONS.size).toBe(36);
    expect(WATCHED_FOLDER_DENYLIST.size).toBe(20);
  });

  it('walks five levels down, enters only the memory folders among hidden ones, and skips lock files, links and tool folders', async () => {
    // The root counts as level 0, so five folders down is the last level read and the file under 6
    // is left out.
    const level5 = touch('1/2/3/4/5/deep.md');
    touch('1/2/3/4/5/6/too-deep.md');
    const top = touch('notes.TXT');
    const memory = touch('.lorvane/memory.md');
    const legacy = touch('.tovrik/memory.md');
    const audio = touch('talk.mp3');
    touch('~$report.docx');
    touch('.hidden/secret.md');
    touch('.env.md');
    touch('build/output.md');
    touch('src/node_modules/pkg/readme.md');
    touch('picture.png');
    // Lies outside the watched tree, so its file could only turn up through the two links.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-outside-'));
    fs.writeFileSync(path.join(outside, 'elsewhere.md'), 'x');
    fs.symlinkSync(outside, path.join(dir, 'linked-folder'));
    fs.symlinkSync(path.join(outside, 'elsewhere.md'), path.join(dir, 'linked.md'));

    const found = await listEligibleFiles(dir);
    expect(found.sort()).toEqual([level5, top, memory, legacy, audio].sort());
    // Asserts only that the deep file is gone, not which files remain.
    expect(await listEligibleFiles(dir, 0)).toEqual(expect.not.arrayContaining([level5]));
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('passes over a folder it cannot read with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await listEligibleFiles(path.join(dir, 'missing'))).toEqual([]);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[watched-folder\] could not read .*missing: /);
  });

  it.each([
    ['a file inside a denied folder below the root', '/w/build/a.md', true],
    ['a deeper denied part', '/w/src/node_modules/x/a.md', true],
    ['a denied name above the watched folder', '/w/a.md', false],
    ['the watched folder itself', '/w', false],
    ['a name that only starts like a denied one', '/w/builds/a.md', false],
  ])('the ignore test: %s', (_label, candidate, ignored) => {
    expect(pathIsInDeniedFolder('/w', candidate)).toBe(ignored);
    // Repeats the row with the root at /build/w: '/w/build/a.md' becomes '/build/w/build/a.md' and
    // stays ignored, while '/build/w/a.md' is not, because only parts below the root count.
    expect(pathIsInDeniedFolder('/build/w', candidate.replace('/w', '/build/w'))).toBe(ignored);
  });
});
