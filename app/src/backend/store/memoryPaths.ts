// Exports: canonicalPath, isInsideOrEqual, refuseLink, lexists, writeFileAtomic.
// Path safety for files the app writes inside a user's folders: canonical forms for containment,
// refusal of symbolic links on the final path, and atomic replacement through a private temp file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const CASE_INSENSITIVE = process.platform === 'win32';

/** Absolute path with links resolved; for a path that does not exist yet, through its nearest existing ancestor. */
export function canonicalPath(p: string): string {
  const absolute = path.resolve(p);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...missing);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

const withSep = (p: string) => (p.endsWith(path.sep) ? p : p + path.sep);

/** Both paths canonical. The trailing separator keeps a sibling like "/a/root2" outside "/a/root". */
export function isInsideOrEqual(candidate: string, root: string): boolean {
  let c = withSep(candidate);
  let r = withSep(root);
  if (CASE_INSENSITIVE) {
    c = c.toLowerCase();
    r = r.toLowerCase();
  }
  return c.startsWith(r);
}

/** lstat-based existence: a dangling link exists too. */
export function lexists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Throws when the entry is a symbolic link (or junction): it could lead reads and writes elsewhere. */
export function refuseLink(p: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(p);
  } catch {
    return;
  }
  if (stat.isSymbolicLink()) {
    throw Object.assign(new Error(`Refusing to follow a symbolic link: ${p}`), { code: 'SYMLINK_REFUSED' });
  }
}

/**
 * Writes the text to a new temp file beside the target (created exclusively, so nothing planted
 * there is followed; unique, so two writers never share one), flushes it, and renames it over the target.
 */
export function writeFileAtomic(target: string, text: string, tmpSuffix: string): void {
  const tmp = `${target}.${process.pid}-${crypto.randomBytes(4).toString('hex')}${tmpSuffix}`;
  const fd = fs.openSync(tmp, 'wx');
  let renamed = false;
  try {
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let done = 0; done < bytes.length;) done += fs.writeSync(fd, bytes, done, bytes.length - done);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
    renamed = true;
  } finally {
    if (!renamed) fs.rmSync(tmp, { force: true });
  }
}
