// Exports: TunnelDescriptor, DESCRIPTOR_FILE, cloudflaredDir, isSafeTunnelName, credentialsFileWithin, readDescriptorFile,
// writeFileAtomic, writeTunnelFiles.
// The provisioned tunnel on disk: its descriptor and credentials in the user-data folder's `cloudflared`
// folder. Credentials are secrets: owner-only, written whole or not at all, and only ever read from there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface TunnelDescriptor {
  tunnelId: string;
  credentialsFile: string;
  hostname: string;
}

export const DESCRIPTOR_FILE = 'provisioned.json';

export function cloudflaredDir(userDataDir: string): string {
  return path.join(userDataDir, 'cloudflared');
}

/** Letters, digits, ".", "-" and "_": safe in a file name and in cloudflared's configuration. */
export function isSafeTunnelName(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9._-]+$/.test(value);
}

function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * The credentials file's real path when it exists as a file inside `folder` (directly in it when
 * `direct`), else null. Links are followed before the check, so none can point out of the folder.
 */
export function credentialsFileWithin(folder: string, file: unknown, options: { direct?: boolean } = {}): string | null {
  if (typeof file !== 'string' || file === '') return null;
  const realFolder = realOrNull(folder);
  const realFile = realOrNull(path.resolve(folder, file));
  if (!realFolder || !realFile) return null;
  try {
    if (!fs.statSync(realFile).isFile()) return null;
  } catch {
    return null;
  }
  if (options.direct) return samePath(path.dirname(realFile), realFolder) ? realFile : null;
  const rel = path.relative(realFolder, realFile);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? realFile : null;
}

/** The parsed descriptor file, or null when there is none; unreadable or unparsable files throw. */
export function readDescriptorFile(folder: string): unknown {
  let raw: string;
  try {
    raw = fs.readFileSync(path.join(folder, DESCRIPTOR_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return JSON.parse(raw) as unknown;
}

export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temp, text, { mode, flag: 'wx' });
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** Credentials first, then the descriptor naming them, so a descriptor never points at nothing. */
export function writeTunnelFiles(folder: string, issued: { tunnelId: string; hostname: string; credentials: object }): TunnelDescriptor {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const credentialsFile = path.join(path.resolve(folder), `${issued.tunnelId}.json`);
  writeFileAtomic(credentialsFile, JSON.stringify(issued.credentials), 0o600);
  const descriptor = { tunnelId: issued.tunnelId, credentialsFile, hostname: issued.hostname };
  writeFileAtomic(path.join(folder, DESCRIPTOR_FILE),
    JSON.stringify({ hostname: descriptor.hostname, tunnelId: descriptor.tunnelId, credentialsFile: descriptor.credentialsFile }), 0o600);
  return descriptor;
}
