// Exports: normaliseSourcePath, pathKey, folderKey, isUnderFolder, parentFolderKey.
// How the folder browser compares stored source paths with folders: normalised, lower-cased, and with
// Windows paths read as Windows paths on every system, since a vault may have been filled on another one.
import path from 'node:path';

function flavourOf(p: string): path.PlatformPath {
  if (process.platform === 'win32' || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\')) return path.win32;
  return path.posix;
}

export function normaliseSourcePath(p: string): string {
  return p ? flavourOf(p).normalize(p) : '';
}

export function pathKey(p: string): string {
  return normaliseSourcePath(p).toLowerCase();
}

/** A folder's key without a trailing separator, so a folder given with one names the same folder. */
export function folderKey(p: string): string {
  const flavour = flavourOf(p);
  const key = pathKey(p);
  const root = flavour.parse(key).root;
  let end = key.length;
  while (end > root.length && (key[end - 1] === '/' || key[end - 1] === flavour.sep)) end -= 1;
  return key.slice(0, end);
}

/** Strictly below the folder: the folder followed by its separator begins the path. */
export function isUnderFolder(sourcePath: string, folder: string): boolean {
  if (!sourcePath || !folder) return false;
  const sep = flavourOf(folder).sep;
  let prefix = pathKey(folder);
  if (!prefix.endsWith(sep)) prefix += sep;
  return pathKey(sourcePath).startsWith(prefix);
}

export function parentFolderKey(sourcePath: string): string {
  const normalised = normaliseSourcePath(sourcePath);
  return flavourOf(normalised).dirname(normalised).toLowerCase();
}
