// Exports: findDocumentForPath.
// Finds a watched file's document by its path, repairing a path that was stored with forward slashes.
import type { WatchedFolderStore } from './watchedDeps.js';

/** A vault written with "C:/docs/a.pdf" is found from "C:\docs\a.pdf", and takes the native form. */
export function findDocumentForPath(store: WatchedFolderStore, filePath: string): { id: string; content_hash: string } | null {
  const exact = store.getDocumentBySourcePath(filePath);
  if (exact || !filePath.includes('\\')) return exact;
  const slashed = store.getDocumentBySourcePath(filePath.replace(/\\/g, '/'));
  if (slashed) store.updateDocumentSourcePath(slashed.id, filePath);
  return slashed;
}
