// Exports: writeExportFile.
// Writes one export file in one piece through a temporary file renamed into place, so a reader sees the
// old file or the whole new one; a file the user marked read-only is left alone.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../store/memoryPaths.js';

function refuseReadOnly(target: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    throw Object.assign(new Error(`${path.basename(target)} is a folder, not a file.`), { code: 'EISDIR' });
  }
  // A rename would replace it even so; the user's read-only mark is honoured instead.
  if (stat.isFile() && (stat.mode & 0o222) === 0) {
    throw Object.assign(new Error(`${path.basename(target)} is read-only, so it was not replaced.`), { code: 'EACCES' });
  }
}

export function writeExportFile(target: string, text: string): void {
  refuseReadOnly(target);
  writeFileAtomic(target, text, '.tmp');
}
