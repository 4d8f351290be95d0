// Exports: FOLDER_TREE_MAX_DEPTH, FolderTreeNode, FolderTree, buildFolderTree, isUnfiled.
// The Folders tab's tree: each watched folder's sub-folders read from disk, with the vault's document counts.
import fs from 'node:fs';
import path from 'node:path';
import { readPlacedDocuments, type PlacedDocument } from './folderDocumentsSql.js';
import { isUnderFolder, normaliseSourcePath } from './folderPaths.js';
import { isDirectory, isPassedOverName } from './watchedFiles.js';
import type { Database } from 'better-sqlite3';
import type { WatchedFolderEntry } from './collaborators.js';

/**
 * Builds a nested view of the watched folders by reading directories synchronously and counting
 * the documents whose stored paths lie below them. The documents are read once and the same list
 * is handed down the recursion, so the database is not asked again for sub-folders. The test for
 * unfiled documents works on the configured folders, not on the tree, and the folder listing
 * shares it.
 */
export const FOLDER_TREE_MAX_DEPTH = 5;

export interface FolderTreeNode {
  name: string;
  path: string;
  depth: number;
  children: FolderTreeNode[];
  documentCount: number;
}

export interface FolderTree {
  roots: FolderTreeNode[];
  unfiledCount: number;
  totalCount: number;
}

/** In no collection, and from no watched folder. */
export function isUnfiled(doc: { source_path: string | null; no_collection: number | boolean }, folders: readonly WatchedFolderEntry[]): boolean {
  if (!doc.no_collection) return false;
  const source = doc.source_path ?? '';
  return source === '' || !folders.some((f) => isUnderFolder(source, f.folderPath));
}

function buildNode(folder: string, depth: number, docs: readonly PlacedDocument[]): FolderTreeNode {
  // The count covers the whole subtree, so a file in a/b counts for a and for b; adding up parents
  // and children would count it twice.
  const node: FolderTreeNode = {
    name: path.basename(folder) || folder,
    path: folder,
    depth,
    children: [],
    documentCount: docs.filter((d) => d.source_path && isUnderFolder(d.source_path, folder)).length,
  };
  // Roots have depth 0, so a folder at depth 5 is shown but not opened. Documents deeper down
  // still count towards it.
  if (depth >= FOLDER_TREE_MAX_DEPTH) return node;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    console.warn(`[buildFolderTree] could not read ${folder}: ${error instanceof Error ? error.message : String(error)}`);
    // An unreadable folder stays in the tree as a leaf with its count.
    return node;
  }
  // Linked folders are not followed, as the watcher does not follow them.
  const names = entries.filter((e) => e.isDirectory() && !isPassedOverName(e.name)).map((e) => e.name);
  names.sort((a, b) => a.localeCompare(b));
  node.children = names.map((name) => buildNode(path.join(folder, name), depth + 1, docs));
  return node;
}

export function buildFolderTree(db: Database, folders: readonly WatchedFolderEntry[]): FolderTree {
  const docs = readPlacedDocuments(db).map((d) => ({ ...d, source_path: d.source_path ? normaliseSourcePath(d.source_path) : d.source_path }));
  const roots: FolderTreeNode[] = [];
  for (const entry of folders) {
    const folder = normaliseSourcePath(entry.folderPath);
    // A folder missing from disk gets no root, yet its documents do not turn unfiled, because
    // isUnfiled is given the full folder list.
    if (isDirectory(folder)) roots.push(buildNode(folder, 0, docs));
  }
  return {
    roots,
    unfiledCount: docs.filter((d) => isUnfiled(d, folders)).length,
    totalCount: docs.length,
  };
}
