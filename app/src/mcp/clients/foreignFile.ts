// Exports: BACKUP_SUFFIX, TEMP_SUFFIX, writeTarget, copyBeside, writeTextAtomic, fileTimeStamp.
// Other programs' configuration files hold other servers' keys: copies keep the original's mode
// (owner-only when there is none) and a symbolic link is written through to its target.
import fs from 'node:fs';
import path from 'node:path';

export const BACKUP_SUFFIX = '.tovrik-bak';
export const TEMP_SUFFIX = '.tovrik-tmp';
const OWNER_ONLY = 0o600;

/** The file a write to `p` really lands in: the target of a symbolic link, else `p` itself. */
export function writeTarget(p: string): string {
  let current = path.resolve(p);
  for (let hops = 0; hops < 40; hops++) {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(current);
    } catch {
      return current;
    }
    if (!st.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), fs.readlinkSync(current));
  }
  throw new Error(`Too many symbolic links resolving ${p}`);
}

function modeOf(p: string): number {
  try {
    return fs.statSync(p).mode & 0o777;
  } catch {
    return OWNER_ONLY;
  }
}

/** Copies the file (bytes) to its path plus a suffix, with the original's mode. */
export function copyBeside(target: string, suffix: string): string {
  const dest = target + suffix;
  const mode = modeOf(target);
  fs.writeFileSync(dest, fs.readFileSync(target), { mode });
  fs.chmodSync(dest, mode);
  return dest;
}

/** Writes text through a temporary file renamed over the target; the target is either old or complete. */
export function writeTextAtomic(target: string, text: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const mode = modeOf(target);
  const tmp = target + TEMP_SUFFIX;
  fs.writeFileSync(tmp, text, { encoding: 'utf8', mode });
  fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, target);
}

/** ISO time with ":" and "." replaced by "-", for backup file names. */
export function fileTimeStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}
