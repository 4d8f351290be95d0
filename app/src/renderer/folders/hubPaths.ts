// Exports: pathNormalize, lastComponent, findFolderNode, folderRoots.
// Folder paths as the tree gives them, compared the same way on every platform.
import type { FolderTree, FolderTreeNode } from './hubState.js';

/** Backslashes become slashes and one trailing slash goes. */
export function pathNormalize(value: string): string {
  return value.replace(/\\/g, '/').replace(/\/$/, '');
}

export function lastComponent(value: string): string {
  const parts = value.split(/[\\/]/).filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1]! : value;
}

function lookupKey(value: string): string {
  return value.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

export function folderRoots(tree: FolderTree | null | undefined): FolderTreeNode[] {
  return Array.isArray(tree?.roots) ? tree.roots : [];
}

export function findFolderNode(tree: FolderTree | null | undefined, key: string): FolderTreeNode | null {
  const wanted = lookupKey(key);
  const stack = [...folderRoots(tree)];
  while (stack.length > 0) {
    const node = stack.shift()!;
    if (typeof node.path === 'string' && lookupKey(node.path) === wanted) return node;
    if (Array.isArray(node.children)) stack.push(...node.children);
  }
  return null;
}
