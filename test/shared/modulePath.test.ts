/*
 * Checks that compiledModulePath turns a module's file URL and a relative specifier into the path
 * of the compiled file, from either the source tree or dist.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compiledModulePath } from '../../app/src/shared/modulePath.js';

describe('compiledModulePath', () => {
  it('maps a TypeScript source module to its compiled sibling under dist', () => {
    const root = path.resolve('/proj');
    const src = pathToFileURL(path.join(root, 'app/src/backend/knowledge/embeddings.ts')).href;
    expect(compiledModulePath(src, './embeddingWorker.js')).toBe(path.join(root, 'dist/src/backend/knowledge/embeddingWorker.js'));
  });
  it('keeps a compiled module next to itself', () => {
    // The URL already lies under dist, so no second dist segment may be added.
    const built = pathToFileURL('/proj/dist/src/backend/knowledge/embeddings.js').href;
    expect(compiledModulePath(built, './embeddingWorker.js')).toBe('/proj/dist/src/backend/knowledge/embeddingWorker.js');
  });
});
