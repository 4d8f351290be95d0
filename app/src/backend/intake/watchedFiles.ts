// Exports: WATCHED_EXTENSIONS, WATCHED_MAX_DEPTH, WATCHED_FOLDER_DENYLIST, MEMORY_FOLDER_NAMES, isWatchedExtension,
// isPassedOverName, pathIsInDeniedFolder, isDirectory, listEligibleFiles.
// Which files of a watched folder the vault follows: the walk of the catch-up and the watcher's ignore test.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DECODABLE_EXTENSIONS } from '../knowledge/audioDecoder.js';
import { INGESTIBLE_EXTENSIONS } from '../knowledge/ingestible.js';
import { LEGACY_MEMORY_DIR_NAME, MEMORY_DIR_NAME } from '../store/folderMemory.js';

export const WATCHED_EXTENSIONS: ReadonlySet<string> = new Set([...INGESTIBLE_EXTENSIONS, ...DECODABLE_EXTENSIONS]);

export const WATCHED_MAX_DEPTH = 5;

export const WATCHED_FOLDER_DENYLIST: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.next', '.nuxt', '.svelte-kit', '.parcel-cache', '.cache', '.venv', 'venv', '__pycache__',
  '.tox', '.mypy_cache', '.pytest_cache', 'dist', 'build', 'out', 'target', '.gradle', '.idea', '.vscode',
]);

export const MEMORY_FOLDER_NAMES: ReadonlySet<string> = new Set([MEMORY_DIR_NAME, LEGACY_MEMORY_DIR_NAME]);

export function isWatchedExtension(filePath: string): boolean {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return ext !== '' && WATCHED_EXTENSIONS.has(ext);
}

/** Hidden entries (but the memory folders), office lock files and tool folders are never read. */
export function isPassedOverName(name: string): boolean {
  if (name.startsWith('.') && !MEMORY_FOLDER_NAMES.has(name)) return true;
  return name.startsWith('~$') || WATCHED_FOLDER_DENYLIST.has(name);
}

/** Only the parts below the watched folder count, so a folder that itself lies under "build" is still watched. */
export function pathIsInDeniedFolder(watchedFolder: string, candidate: string): boolean {
  const relative = path.relative(watchedFolder, candidate);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
  return relative.split(/[\\/]+/).some((part) => WATCHED_FOLDER_DENYLIST.has(part));
}

export function isDirectory(p: string): boolean {
  try {
    return fsSync.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Depth-first in listing order. Links are passed over: a linked folder is not followed, and a linked
 * file could bring in content from outside the watched folder.
 */
export async function listEligibleFiles(folder: string, depthLimit: number = WATCHED_MAX_DEPTH): Promise<string[]> {
  const found: string[] = [];
  async function walk(dir: string, level: number): Promise<void> {
    let entries: fsSync.Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      console.warn(`[watched-folder] could not read ${dir}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    for (const entry of entries) {
      if (isPassedOverName(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (level < depthLimit) await walk(full, level + 1);
      } else if (entry.isFile() && isWatchedExtension(entry.name)) {
        found.push(full);
      }
    }
  }
  await walk(folder, 0);
  return found;
}
