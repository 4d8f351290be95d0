/*
 * Ingests four small fixture files into a fresh knowledge service and checks what a hybrid search
 * over them returns. Three files go into the Boat collection and one stays outside it, so the same
 * vault serves both the ranking test and the filter test. The models start once for the whole
 * file, while each test builds its own vault.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KnowledgeService } from '../../../app/src/backend/knowledge/knowledgeService.js';
import { openService, startTinyModels, stopTinyModels } from './knowledgeTestKit.js';

const DOCS = path.resolve('test/fixtures/docs');

beforeAll(startTinyModels, 120_000);
afterAll(stopTinyModels);

async function ingestedVault(): Promise<KnowledgeService> {
  const { service } = await openService();
  const boat = service.sqlStore.createCollection({ name: 'Boat', id: 'boat' });
  for (const name of ['guide.md', 'notes.txt', 'crew.csv']) await service.ingestFile(path.join(DOCS, name), { collectionId: boat });
  // Left without a collection on purpose, so the collection filter below has a file to exclude.
  await service.ingestFile(path.join(DOCS, 'engine.log'));
  return service;
}

describe('searching files the pipeline ingested', () => {
  it('finds the passage both legs agree on first, reranked by the real cross-encoder', async () => {
    const service = await ingestedVault();
    const { results, meta } = await service.searchKnowledge('mooring guide bow line');
    expect(results[0]).toMatchObject({ title: 'guide.md', source: 'hybrid', collectionId: 'boat', collectionName: 'Boat' });
    expect(results[0].content).toContain('bow line');
    expect(meta).toMatchObject({ degraded: false, degradedLegs: [], finalK: results.length, folderMemoryChunks: 0 });
    expect(meta.candidateCount).toBe(4);
    const guide = service.sqlStore.getDocument(results[0].documentId)!;
    // A document counts once however many of its chunks are in the results. The baseline is its
    // full text at four characters a token, rounded up, so 1001 characters give 251.
    const baselineChars = [...new Set(results.map((r) => r.documentId))]
      .reduce((n, id) => n + service.sqlStore.getDocument(id)!.extracted_text!.length, 0);
    expect(guide.extracted_text).toContain('Mooring guide');
    expect(meta.tokensBaseline).toBe(Math.ceil(baselineChars / 4));
  });

  it('keeps only what the filters allow, after fusion', async () => {
    const service = await ingestedVault();
    // The upper-case type still matches engine.log, so the filter must ignore case.
    const byType = await service.searchKnowledge('oil pressure engine', { fileTypes: ['LOG'] });
    expect(byType.results.map((r) => r.title)).toEqual(['engine.log']);
    const inBoat = await service.searchKnowledge('oil pressure engine', { collectionId: 'boat' });
    expect(inBoat.results.map((r) => r.title).sort()).toEqual(['crew.csv', 'guide.md', 'notes.txt']);
    // Four candidates are still counted although three files come back, because the filter runs
    // after this count is taken.
    expect(inBoat.meta.candidatesAfterMMR).toBe(4);
  });
});
