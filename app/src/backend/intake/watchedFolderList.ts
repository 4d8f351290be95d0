// Exports: WATCHED_FOLDERS_KEY, LEGACY_WATCHED_FOLDER_KEY, getWatchedFolders, setWatchedFolders, WatchedFolderSettings.
// The list of watched folders in the settings store, which the stdio MCP server also reads for its roots.
import type { WatchedFolderEntry } from './collaborators.js';

export const WATCHED_FOLDERS_KEY = 'watchedFolders';
export const LEGACY_WATCHED_FOLDER_KEY = 'watchedFolder';

export interface WatchedFolderSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

function asEntry(value: unknown): WatchedFolderEntry | null {
  if (!value || typeof value !== 'object') return null;
  const { folderPath, collectionId } = value as Record<string, unknown>;
  if (typeof folderPath !== 'string' || folderPath === '') return null;
  return { folderPath, collectionId: typeof collectionId === 'string' && collectionId !== '' ? collectionId : null };
}

/** Moves a list kept under the one-folder legacy key to the list key on first read. */
export function getWatchedFolders(settings: WatchedFolderSettings): WatchedFolderEntry[] {
  const stored = settings.get(WATCHED_FOLDERS_KEY);
  if (stored === undefined) {
    const legacy = settings.get(LEGACY_WATCHED_FOLDER_KEY);
    if (typeof legacy !== 'string' || legacy === '') return [];
    const entries: WatchedFolderEntry[] = [{ folderPath: legacy, collectionId: null }];
    settings.set(WATCHED_FOLDERS_KEY, entries);
    settings.delete(LEGACY_WATCHED_FOLDER_KEY);
    return entries;
  }
  if (!Array.isArray(stored)) return [];
  return stored.map(asEntry).filter((entry): entry is WatchedFolderEntry => entry !== null);
}

export function setWatchedFolders(settings: WatchedFolderSettings, entries: readonly WatchedFolderEntry[]): void {
  settings.set(WATCHED_FOLDERS_KEY, entries.map((e) => ({ folderPath: e.folderPath, collectionId: e.collectionId ?? null })));
}
