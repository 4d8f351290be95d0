// Exports: MEMORY_DIR_NAME, LEGACY_MEMORY_DIR_NAME, MEMORY_FILE_NAME, FINGERPRINT_FILE_NAME, MAX_MEMORY_BYTES,
// CURRENT_INDEX_START, CURRENT_INDEX_END, CURRENT_INDEX_HEADING, FolderMemoryInfo, MemoryWriteResult,
// SectionRefreshResult, resolveMemoryPath, resolveLegacyMemoryPath, assertWithinWatchedRoot,
// getWatchedRootsFromStore, readMemory, writeMemoryAtomic, writeCurrentIndexSection, isFolderMemoryPath,
// hashContent, readRunbookFingerprint, writeRunbookFingerprint, snapshotName, writeSnapshot.
// The Markdown memory file inside each watched folder, shared by the user and AI assistants.
// Machine-written text lives only between the current-index markers; the rest is the user's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { canonicalPath, isInsideOrEqual, lexists, refuseLink, writeFileAtomic } from './memoryPaths.js';

export const MEMORY_DIR_NAME = '.lorvane';
/**
 * readMemory falls back to this folder when the current one has no memory file. Nothing here
 * writes to it.
 */
export const LEGACY_MEMORY_DIR_NAME = '.tovrik';
export const MEMORY_FILE_NAME = 'memory.md';
export const FINGERPRINT_FILE_NAME = 'memory.sha256';
/**
 * Measured in UTF-8 bytes, not characters: the cap is 262,144 bytes, and a letter such as "é" uses
 * two of them.
 */
export const MAX_MEMORY_BYTES = 256 * 1024;
const ATOMIC_TMP_SUFFIX = '.tmp';
/**
 * The markers are stored in users' files and found again by exact match. If their text changed,
 * sections already written would no longer be found, and the next refresh would append a second
 * one.
 */
export const CURRENT_INDEX_START = '<!-- lorvane:current-index:start -->';
export const CURRENT_INDEX_END = '<!-- lorvane:current-index:end -->';
/**
 * A marked block is replaced only when it contains this heading, so the section text passed to
 * writeCurrentIndexSection must include it, or the next refresh stops with unrecognized-section.
 */
export const CURRENT_INDEX_HEADING = "## What's in this folder now";
const AUTO_STARTER_MARKER = '<!-- lorvane:auto-starter -->';

/**
 * When exists is false, path still names the place where the current memory file would be created.
 */
export interface FolderMemoryInfo {
  exists: boolean;
  content: string;
  byteSize: number;
  lastModified: string | null;
  path: string;
}

export interface MemoryWriteResult {
  path: string;
  byteSize: number;
  mode: 'append' | 'replace';
}

/**
 * Test written first: action, path and byteSize exist only on success, and reason only on refusal.
 * starts and ends report how many of each marker were found.
 */
export type SectionRefreshResult =
  | { written: true; action: 'replaced' | 'appended'; path: string; byteSize: number }
  | { written: false; reason: 'error' | 'snapshot-failed'; error: string }
  | { written: false; reason: 'malformed-markers'; starts: number; ends: number }
  | { written: false; reason: 'marker-poison' | 'no-runbook' | 'unrecognized-section' | 'unchanged' | 'too-large' | 'snapshot-unavailable' };

function requireRoot(folderRoot: unknown): string {
  if (typeof folderRoot !== 'string' || folderRoot === '') throw new Error('folderRoot must be a non-empty string');
  return folderRoot;
}

export function resolveMemoryPath(folderRoot: string): string {
  return path.join(requireRoot(folderRoot), MEMORY_DIR_NAME, MEMORY_FILE_NAME);
}

export function resolveLegacyMemoryPath(folderRoot: string): string {
  return path.join(requireRoot(folderRoot), LEGACY_MEMORY_DIR_NAME, MEMORY_FILE_NAME);
}

/** The canonical folder when it equals or lies inside a watched root; throws otherwise. */
export function assertWithinWatchedRoot(folderPath: string, watchedRoots: readonly string[]): string {
  if (typeof folderPath !== 'string' || folderPath === '') throw new Error('folderPath must be a non-empty string');
  // An empty list is refused, not taken as "no restriction".
  if (!Array.isArray(watchedRoots) || watchedRoots.length === 0) {
    throw new Error('No watched folders are registered — register a folder first.');
  }
  const folder = canonicalPath(folderPath);
  for (const root of watchedRoots) {
    // Unusable entries are skipped, so one bad root does not keep the others from being tried.
    if (typeof root !== 'string' || root === '') continue;
    if (isInsideOrEqual(folder, canonicalPath(root))) return folder;
  }
  throw new Error(`Path is not inside any watched folder: ${folderPath}. Register the folder via Lorvane before reading or writing its memory.`);
}

/**
 * Any problem with the store gives an empty list, which assertWithinWatchedRoot refuses, so a
 * failed read never widens access.
 */
export function getWatchedRootsFromStore(store: unknown): string[] {
  try {
    const get = (store as { get?: unknown } | null | undefined)?.get;
    if (typeof get !== 'function') return [];
    // get was taken off the object, so it is called with the store as its this value; a class
    // method would lose its instance otherwise.
    const entries: unknown = get.call(store, 'watchedFolders');
    if (!Array.isArray(entries)) return [];
    return entries
      .map((entry) => (entry as { folderPath?: unknown } | null)?.folderPath)
      .filter((p): p is string => typeof p === 'string' && p !== '');
  } catch {
    return [];
  }
}

/**
 * The memory-file entry inside the folder, refused when it or its folder is a link or resolves
 * outside the folder: a planted link must not carry reads or writes out of the watched root.
 */
function guardedFile(folderRoot: string, dirName: string, fileName: string): { dir: string; file: string } {
  const dir = path.join(folderRoot, dirName);
  const file = path.join(dir, fileName);
  refuseLink(dir);
  refuseLink(file);
  if (!isInsideOrEqual(canonicalPath(file), canonicalPath(folderRoot))) {
    throw new Error(`Path is not inside any watched folder: ${file}. Register the folder via Lorvane before reading or writing its memory.`);
  }
  return { dir, file };
}

/**
 * byteSize is the size on disk, which can differ from content.length because that counts UTF-16
 * units.
 */
function readInfo(file: string): FolderMemoryInfo {
  const content = fs.readFileSync(file, 'utf8');
  const stat = fs.statSync(file);
  return { exists: true, content, byteSize: stat.size, lastModified: stat.mtime.toISOString(), path: file };
}

/**
 * Looks for the current file first and then the legacy one. A legacy file is read and its text
 * copied to the current location, so reading can create a folder and a file. The legacy file
 * itself is left in place.
 */
export function readMemory(folderRoot: string): FolderMemoryInfo {
  const current = guardedFile(requireRoot(folderRoot), MEMORY_DIR_NAME, MEMORY_FILE_NAME);
  if (lexists(current.file)) return readInfo(current.file);
  const legacy = guardedFile(folderRoot, LEGACY_MEMORY_DIR_NAME, MEMORY_FILE_NAME);
  if (!lexists(legacy.file)) {
    return { exists: false, content: '', byteSize: 0, lastModified: null, path: current.file };
  }
  const info = readInfo(legacy.file);
  try {
    fs.mkdirSync(current.dir, { recursive: true });
    // Checked again because the folder may have appeared, possibly as a link, between the first
    // check and mkdirSync.
    guardedFile(folderRoot, MEMORY_DIR_NAME, MEMORY_FILE_NAME);
    // The wx flag makes the write fail if the file now exists, so a memory file created in the
    // meantime is not overwritten by the legacy text.
    fs.writeFileSync(current.file, info.content, { encoding: 'utf8', flag: 'wx' });
  } catch {
    // the legacy file still serves reads; a later write creates the current one
  }
  // The path returned is still the legacy one, even when the copy worked; the next read reports
  // the current path.
  return info;
}

// One blank line between old and new text.
function separatorAfter(text: string): string {
  // "a" followed by two line breaks needs nothing, "a" with one gets one more, and a bare "a" gets
  // two. Windows line endings are recognised as well.
  if (/(\r?\n){2}$/.test(text)) return '';
  if (/\r?\n$/.test(text)) return '\n';
  return '\n\n';
}

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Throws on non-text, on oversized content and on a refused path. The folder is created when
 * missing, and the guard runs both before and after that step.
 */
export function writeMemoryAtomic(folderRoot: string, content: string, options: { mode?: string } = {}): MemoryWriteResult {
  if (typeof content !== 'string') throw new Error('content must be a string');
  // The size is checked before the disk is touched, so refused content leaves no empty folder
  // behind.
  if (byteLength(content) > MAX_MEMORY_BYTES) {
    throw new Error(`memory.md content exceeds ${MAX_MEMORY_BYTES} bytes — keep runbooks concise`);
  }
  // Any mode other than 'append', a misspelled one included, replaces the whole file.
  const mode = options.mode === 'append' ? 'append' : 'replace';
  const { dir, file } = guardedFile(requireRoot(folderRoot), MEMORY_DIR_NAME, MEMORY_FILE_NAME);
  fs.mkdirSync(dir, { recursive: true });
  guardedFile(folderRoot, MEMORY_DIR_NAME, MEMORY_FILE_NAME);

  let text = content;
  if (mode === 'append') {
    const old = lexists(file) ? fs.readFileSync(file, 'utf8') : '';
    if (old !== '') text = old + separatorAfter(old) + content;
    // Two texts that fit alone can be too big together: 200 KiB stored plus 100 KiB new passes the
    // first check and fails here, with the old file unchanged.
    if (byteLength(text) > MAX_MEMORY_BYTES) {
      throw new Error(`append would exceed ${MAX_MEMORY_BYTES}-byte cap — prune memory.md or use replace`);
    }
  }
  writeFileAtomic(file, text, ATOMIC_TMP_SUFFIX);
  // In append mode byteSize covers the whole resulting file, not just the added text.
  return { path: file, byteSize: byteLength(text), mode };
}

/**
 * Splitting gives one piece more than there are markers: "aXbXc" split on X makes three pieces, so
 * the count is 2.
 */
function countOf(text: string, marker: string): number {
  return text.split(marker).length - 1;
}

/**
 * Makes a name that is valid on Windows too, where colons are not allowed. Folder "/data/My Docs"
 * with timestamp "10:20:30.5" gives "My_Docs-10-20-30-5".
 */
export function snapshotName(folderRoot: string, timestamp: string): string {
  const folderName = path.basename(path.resolve(folderRoot)).replace(/[^A-Za-z0-9_-]/g, '_');
  return `${folderName}-${timestamp.replace(/[:.]/g, '-')}`;
}

/** Saves the text under a new name; an existing snapshot of the same instant is never overwritten. */
export function writeSnapshot(snapshotDir: string, baseName: string, text: string): void {
  const dir = path.join(snapshotDir, 'runbook-snapshots');
  fs.mkdirSync(dir, { recursive: true });
  // Tries name.md, then name-1.md and so on up to name-999.md. The wx flag tests and creates in
  // one step, so two writers cannot take the same name.
  for (let n = 0; ; n += 1) {
    const file = path.join(dir, `${baseName}${n === 0 ? '' : `-${n}`}.md`);
    try {
      fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx' });
      return;
    } catch (err) {
      // Only "already exists" leads to another try. Other errors, such as a full disk, are thrown
      // at once, as is the clash on the last name.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 999) throw err;
    }
  }
}

/** Refreshes the machine-written current-index section, leaving the user's text around it as it is. Never throws. */
export function writeCurrentIndexSection(
  folderRoot: string,
  sectionMd: unknown,
  options: { snapshotDir?: string | null; _timestamp?: string } = {},
): SectionRefreshResult {
  try {
    if (typeof sectionMd !== 'string' || sectionMd.trim() === '') {
      return { written: false, reason: 'error', error: 'sectionMd must be a non-empty string' };
    }
    // A marker inside the new section would upset the marker count on the next refresh, so such
    // text is refused before the file is read.
    if ([CURRENT_INDEX_START, CURRENT_INDEX_END, AUTO_STARTER_MARKER].some((m) => sectionMd.includes(m))) {
      return { written: false, reason: 'marker-poison' };
    }
    const memory = readMemory(folderRoot);
    if (!memory.exists) return { written: false, reason: 'no-runbook' };
    const old = memory.content;
    const starts = countOf(old, CURRENT_INDEX_START);
    const ends = countOf(old, CURRENT_INDEX_END);
    // Exactly one pair or none is accepted. With any other count it is unclear which text belongs
    // to the user, so nothing is touched.
    if (starts > 1 || ends > 1 || starts !== ends) return { written: false, reason: 'malformed-markers', starts, ends };

    // Trailing blanks are cut so that a section differing only there still compares equal to the
    // stored block.
    const block = `${CURRENT_INDEX_START}\n${sectionMd.trimEnd()}\n${CURRENT_INDEX_END}`;
    let text: string;
    let action: 'replaced' | 'appended';
    if (starts === 1) {
      const from = old.indexOf(CURRENT_INDEX_START);
      const endAt = old.indexOf(CURRENT_INDEX_END);
      // One marker of each kind can still be in the wrong order, which the counts do not show.
      if (endAt < from) return { written: false, reason: 'malformed-markers', starts, ends };
      const to = endAt + CURRENT_INDEX_END.length;
      const oldBlock = old.slice(from, to);
      if (!oldBlock.includes(CURRENT_INDEX_HEADING)) return { written: false, reason: 'unrecognized-section' };
      // Runs before the snapshot step, so repeated refreshes with the same content leave no extra
      // snapshots.
      if (oldBlock === block) return { written: false, reason: 'unchanged' };
      // Everything before the start marker and after the end marker is carried over unchanged.
      text = old.slice(0, from) + block + old.slice(to);
      action = 'replaced';
    } else {
      text = `${old}${separatorAfter(old)}${block}\n`;
      action = 'appended';
    }
    // Checked here as well as in writeMemoryAtomic, so that the refusal has its own reason and
    // comes before a snapshot is saved.
    if (byteLength(text) > MAX_MEMORY_BYTES) return { written: false, reason: 'too-large' };
    // The file is changed only when its old text can be saved first.
    if (!options.snapshotDir) return { written: false, reason: 'snapshot-unavailable' };
    // The snapshot must come before the write, since it holds the text about to be replaced. If
    // saving it fails, the memory file stays as it was.
    try {
      writeSnapshot(options.snapshotDir, snapshotName(folderRoot, options._timestamp ?? new Date().toISOString()), old);
    } catch (err) {
      return { written: false, reason: 'snapshot-failed', error: err instanceof Error ? err.message : String(err) };
    }
    const written = writeMemoryAtomic(folderRoot, text, { mode: 'replace' });
    return { written: true, action, path: written.path, byteSize: written.byteSize };
  } catch (err) {
    return { written: false, reason: 'error', error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Looks only at the last two parts of the path and never at the disk. Both kinds of slash split
 * the path, and the comparison is case-sensitive.
 */
export function isFolderMemoryPath(p: unknown): boolean {
  if (typeof p !== 'string' || p === '') return false;
  const parts = path.normalize(p).split(/[\\/]+/);
  const dir = parts.at(-2);
  return parts.at(-1) === MEMORY_FILE_NAME && (dir === MEMORY_DIR_NAME || dir === LEGACY_MEMORY_DIR_NAME);
}

export function hashContent(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * A missing, empty, unreadable or refused file gives null, so callers cannot tell these cases
 * apart.
 */
export function readRunbookFingerprint(folderRoot: string): string | null {
  try {
    const { file } = guardedFile(requireRoot(folderRoot), MEMORY_DIR_NAME, FINGERPRINT_FILE_NAME);
    const hash = fs.readFileSync(file, 'utf8').trim();
    return hash === '' ? null : hash;
  } catch {
    return null;
  }
}

export function writeRunbookFingerprint(folderRoot: string, hash: string): void {
  try {
    const { dir, file } = guardedFile(requireRoot(folderRoot), MEMORY_DIR_NAME, FINGERPRINT_FILE_NAME);
    fs.mkdirSync(dir, { recursive: true });
    guardedFile(folderRoot, MEMORY_DIR_NAME, FINGERPRINT_FILE_NAME);
    writeFileAtomic(file, String(hash), ATOMIC_TMP_SUFFIX);
  } catch {
    // the fingerprint only tells a drafted runbook from an edited one; without it, nothing is lost
  }
}
