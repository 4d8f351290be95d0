// Exports: CLIPS_FOLDER, removeClipSource.
// Saved recordings and clipboard images live in the user-data folder's clips folder; deleting their
// document deletes them too. Nothing outside that folder is ever removed.
import fs from 'node:fs';
import path from 'node:path';

export const CLIPS_FOLDER = 'clips';

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * Removes the document's source file when its real path is a regular file inside `<userData>/clips`.
 * A stored path is compared only after resolving, so `..` segments and links cannot reach beyond the folder.
 * Answers whether a file was removed; a failure to remove is ignored.
 */
export function removeClipSource(userDataDir: string | null | undefined, sourcePath: unknown): boolean {
  if (!userDataDir || typeof sourcePath !== 'string' || !path.isAbsolute(sourcePath)) return false;
  const clips = realOrNull(path.join(userDataDir, CLIPS_FOLDER));
  const target = realOrNull(sourcePath);
  if (!clips || !target) return false;
  const inside = path.relative(clips, target);
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) return false;
  try {
    if (!fs.lstatSync(target).isFile()) return false;
    fs.unlinkSync(target);
    return true;
  } catch {
    return false;
  }
}
