// Exports: HealthReport, runHealthCheck, fixOrphanedVectors.
// Cross-checks documents, chunks, vectors and source files for the settings screens, and drops
// vectors whose chunk is gone.
import fs from 'node:fs';
import type { HealthDocumentRow } from '../store/healthSql.js';
import type { KnowledgeContext } from './knowledgeService.js';
import type { VectorRow } from './types.js';

export interface HealthReport {
  totalDocs: number;
  totalChunks: number;
  totalVectors: number;
  docsWithoutChunks: HealthDocumentRow[];
  chunksWithoutVectors: number;
  orphanedVectors: number;
  stalePaths: { id: string; title: string; source_path: string }[];
  modelMismatches: number;
}

export async function runHealthCheck(ctx: KnowledgeContext): Promise<HealthReport> {
  const store = ctx.sqlStore;
  const counts = store.countDocumentsAndChunks();
  const docsWithoutChunks = store.listDocumentsWithoutChunks();
  // An unreadable table counts as empty, so every chunk shows as lacking its vector.
  let rows: VectorRow[] = [];
  try {
    rows = await ctx.vectorStore.allRows();
  } catch {
    rows = [];
  }
  const chunkIds = new Set(store.listChunkIds());
  const vectorChunkIds = new Set(rows.map((row) => row.chunk_id));
  let chunksWithoutVectors = 0;
  for (const id of chunkIds) if (!vectorChunkIds.has(id)) chunksWithoutVectors += 1;
  let orphanedVectors = 0;
  for (const id of vectorChunkIds) if (!chunkIds.has(id)) orphanedVectors += 1;
  return {
    totalDocs: counts.documents,
    totalChunks: counts.chunks,
    totalVectors: rows.length,
    docsWithoutChunks,
    chunksWithoutVectors,
    orphanedVectors,
    stalePaths: store.listDocumentSourcePaths().filter((doc) => !pathExists(doc.source_path)),
    modelMismatches: store.countModelMismatches(ctx.settings.embeddingProvider ?? '', ctx.settings.embeddingModel ?? ''),
  };
}

function pathExists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch (err) {
    // Only a path known to be gone is stale; a check that fails otherwise proves nothing.
    const code = (err as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

export async function fixOrphanedVectors(ctx: KnowledgeContext): Promise<{ success: true }> {
  await ctx.vectorStore.rebuildRows((rows) => {
    const chunkIds = new Set(ctx.sqlStore.listChunkIds());
    return rows.filter((row) => chunkIds.has(row.chunk_id));
  });
  return { success: true };
}
