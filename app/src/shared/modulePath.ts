// Exports: compiledModulePath.
// Workers and child processes need real .js files. When a module runs from its TypeScript
// source (under vitest), its compiled sibling lives in the same place under dist/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function compiledModulePath(importMetaUrl: string, relativeJs: string): string {
  const here = path.dirname(fileURLToPath(importMetaUrl));
  const target = path.resolve(here, relativeJs);
  if (!fileURLToPath(importMetaUrl).endsWith('.ts')) return target;
  const appRoot = findAppRoot(here);
  if (!appRoot) return target;
  const projectRoot = path.dirname(appRoot);
  return path.join(projectRoot, 'dist', path.relative(appRoot, target));
}

function findAppRoot(from: string): string | null {
  let dir = from;
  for (;;) {
    if (path.basename(dir) === 'app') return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
