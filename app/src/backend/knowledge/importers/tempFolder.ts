// Exports: withTempFolder.
// A scratch folder under the system's temporary folder that is removed whatever the work does.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export async function withTempFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await work(folder);
  } finally {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
