// Exports: DROPPED_FILES_FOLDER, DroppedFileError, safeDroppedName, receiveDroppedFile.
// The browser never tells the page where a dropped file lives, so the bridge sends its bytes here and
// the page gets a path under the user-data folder instead. The page picks the name; it never picks the folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';

export const DROPPED_FILES_FOLDER = 'dropped-files';

const MAX_NAME_CHARS = 180;

/** A file name that stays one plain entry of its folder whatever the page sent. */
export function safeDroppedName(given: unknown): string {
  let name = typeof given === 'string' ? given : '';
  name = name.split(/[\\/]/).pop() ?? '';
  name = name.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  if (name === '' || /^\.+$/.test(name)) return 'dropped-file';
  if (name.length > MAX_NAME_CHARS) {
    const ext = path.extname(name).slice(0, 20);
    name = name.slice(0, MAX_NAME_CHARS - ext.length) + ext;
  }
  return name;
}

export class DroppedFileError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** Streams the request body into a new folder of its own; resolves the file's absolute path. */
export async function receiveDroppedFile(req: IncomingMessage, userDataDir: string, maxBytes: number): Promise<string> {
  let name: string;
  try {
    name = safeDroppedName(decodeURIComponent(String(req.headers['x-lorvane-file-name'] ?? '')));
  } catch {
    name = safeDroppedName('');
  }
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw new DroppedFileError(413, 'The dropped file is too large.');
  const folder = path.join(userDataDir, DROPPED_FILES_FOLDER, crypto.randomUUID());
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, name);
  const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
  let received = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) {
          req.destroy();
          reject(new DroppedFileError(413, 'The dropped file is too large.'));
          return;
        }
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => req.resume());
        }
      });
      req.on('end', () => out.end(() => resolve()));
      req.on('error', reject);
      out.on('error', reject);
    });
  } catch (err) {
    out.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  return target;
}
