// Exports: listDocumentsInFolder, docsForWatchedFolder, RunbookDocument.
// The documents of one place in the vault: a folder's own files, a collection, the unfiled ones or all.
import { readFolderDocumentRows, readPlacedDocuments, readRunbookDocumentRows, type FolderDocumentRow, type RunbookDocumentRow } from './folderDocumentsSql.js';
import { folderKey, isUnderFolder, normaliseSourcePath, parentFolderKey, pathKey } from './folderPaths.js';
import { isUnfiled } from './folderTree.js';
import { IntakeError } from './intakeErrors.js';
import type { Database } from 'better-sqlite3';
import type { WatchedFolderEntry } from './collaborators.js';

/**
 * Picks the stored documents that belong to one place by filtering whole query results in memory,
 * which keeps the order the query gave. One route takes a selector that is a keyword, a prefixed
 * collection id or a folder path, and for a folder it matches direct contents alone. The other
 * takes a folder path, reaches through the whole subtree and labels documents by sub-folder.
 */
export type RunbookDocument = RunbookDocumentRow & { subFolder: string | null };

export function listDocumentsInFolder(db: Database, folders: readonly WatchedFolderEntry[], selector: unknown): FolderDocumentRow[] {
  if (typeof selector !== 'string' || selector === '') {
    throw new IntakeError('Choose a folder, a collection, "unfiled" or "all" to list.');
  }
  const rows = readFolderDocumentRows(db);
  if (selector === 'all') return rows;
  if (selector === 'unfiled') {
    const unfiled = new Set(readPlacedDocuments(db).filter((d) => isUnfiled(d, folders)).map((d) => d.id));
    return rows.filter((r) => unfiled.has(r.id));
  }
  if (selector.startsWith('collection:')) {
    const id = selector.slice('collection:'.length);
    return rows.filter((r) => r.collection_id === id);
  }
  // Whatever is left is read as a folder path. Comparing parent keys leaves out deeper files: for
  // /a/b, /a/b/x.md matches and /a/b/c/x.md does not.
  const key = folderKey(selector);
  return rows.filter((r) => r.source_path && parentFolderKey(r.source_path) === key);
}

/** The first path part below the folder, for a document in one of its sub-folders. */
function subFolderOf(sourcePath: string, folder: string): string | null {
  // The added 1 skips the separator: /notes/ is trimmed to 6 characters, so /notes/work/a.md is
  // cut at 7 to work/a.md and gives work, while /notes/a.md gives null.
  const relative = normaliseSourcePath(sourcePath).slice(normaliseSourcePath(folder).replace(/[\\/]+$/, '').length + 1);
  const parts = relative.split(/[\\/]+/).filter(Boolean);
  return parts.length > 1 ? parts[0] : null;
}

export function docsForWatchedFolder(db: Database, folderPath: string): RunbookDocument[] {
  if (!folderPath) return [];
  const key = pathKey(folderPath);
  return readRunbookDocumentRows(db)
    .filter((d) => d.source_path && (pathKey(d.source_path) === key || isUnderFolder(d.source_path, folderPath)))
    .map((d) => ({ ...d, subFolder: d.source_path && pathKey(d.source_path) !== key ? subFolderOf(d.source_path, folderPath) : null }));
}
