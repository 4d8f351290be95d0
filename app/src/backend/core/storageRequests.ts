// Exports: StorageUsage, StorageRequestDeps, measureStorage, registerStorageChannels.
// How much disk the vault takes, saving a text the page prepared into a file the user picks, and
// copying a text to the clipboard.
import fs from 'node:fs';
import path from 'node:path';
import type { FileFilter, Shell } from '../../shell/shell.js';
import { resolveVaultDbPath } from '../store/vaultPath.js';
import type { RequestRegistry } from './requestRegistry.js';
import { getDirSize } from './userDataMigration.js';
import { recordArg } from './vaultBackend.js';

export interface StorageUsage {
  dbSize: number;
  vectorSize: number;
  modelSize: number;
  totalSize: number;
}

export interface StorageRequestDeps {
  userDataDir: () => string;
  shell: Pick<Shell, 'showSaveDialog' | 'writeClipboardText'>;
}

const DEFAULT_FILTERS: FileFilter[] = [
  { name: 'Text Files', extensions: ['txt'] },
  { name: 'Markdown', extensions: ['md'] },
  { name: 'All Files', extensions: ['*'] },
];

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** What cannot be measured counts as 0; the write-ahead log beside the database is not counted. */
export function measureStorage(userDataDir: string): StorageUsage {
  try {
    const dbSize = fileSize(resolveVaultDbPath(userDataDir));
    const vectorSize = getDirSize(path.join(userDataDir, 'vectors'));
    const modelSize = getDirSize(path.join(userDataDir, 'models'));
    return { dbSize, vectorSize, modelSize, totalSize: dbSize + vectorSize + modelSize };
  } catch {
    return { dbSize: 0, vectorSize: 0, modelSize: 0, totalSize: 0 };
  }
}

function safeFileName(name: unknown): string {
  const text = typeof name === 'string' && name !== '' ? name : 'tovrik-export';
  return text.replace(/[\\/:*?"<>|]/g, '_');
}

export function registerStorageChannels(registry: RequestRegistry, deps: StorageRequestDeps): void {
  registry.handle('get-storage-usage', () => measureStorage(deps.userDataDir()));

  registry.handle('save-text-as', async (_e, arg) => {
    const { defaultFilename, content, filters } = recordArg(arg);
    if (typeof content !== 'string') throw Object.assign(new Error('content must be a string'), { code: 'INVALID_CONTENT' });
    const { canceled, filePath } = await deps.shell.showSaveDialog({
      title: 'Save As',
      defaultPath: safeFileName(defaultFilename),
      filters: Array.isArray(filters) && filters.length > 0 ? (filters as FileFilter[]) : DEFAULT_FILTERS,
    });
    if (canceled || !filePath) return { cancelled: true };
    fs.writeFileSync(filePath, content, 'utf8');
    return { success: true, filePath };
  });

  registry.handle('copy-text', async (_e, value) => {
    await deps.shell.writeClipboardText(value === undefined || value === null ? '' : String(value));
    return { ok: true };
  });
}
