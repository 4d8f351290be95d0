// Exports: TrainingStore, FinetuneCorpus, serializeExamples, buildFinetuneCorpus.
// The whole vault as one training corpus: the export reads, the example builder, and the JSON Lines text
// that is both the export file and what a fine-tune uploads.
import { buildTrainingExamples, type TrainingCounts, type TrainingExample } from '../knowledge/trainingExamples.js';
import type { SqlStore } from '../store/sqlStore.js';

export type TrainingStore = Pick<SqlStore,
  | 'getAllDocumentsForExport' | 'getAllMemoriesForExport' | 'getConversationSummariesForExport'
  | 'getAllFeedbackForExport' | 'getModelSystemPrompt' | 'getUserInstructionTemplates' | 'getExportPreviewData'>;

export interface FinetuneCorpus {
  jsonl: string;
  counts: TrainingCounts;
  usedDefaultSystemPrompt: boolean;
  /** The stored model system prompt's text, not the default. */
  storedSystemPrompt: string | null;
  readMs: number;
  buildMs: number;
}

/** One compact line per example, joined by line feeds; no line feed after the last. */
export function serializeExamples(examples: readonly TrainingExample[]): string {
  return examples.map((example) => JSON.stringify(example)).join('\n');
}

export async function buildFinetuneCorpus(store: TrainingStore, clock: () => number = () => performance.now()): Promise<FinetuneCorpus> {
  const started = clock();
  const read = <T>(operation: () => T): Promise<T> => Promise.resolve().then(operation);
  const [documents, memories, summaries, feedback, prompt, templates] = await Promise.all([
    read(() => store.getAllDocumentsForExport()),
    read(() => store.getAllMemoriesForExport()),
    read(() => store.getConversationSummariesForExport()),
    read(() => store.getAllFeedbackForExport()),
    read(() => store.getModelSystemPrompt()),
    read(() => store.getUserInstructionTemplates()),
  ]);
  const readDone = clock();
  const storedSystemPrompt = typeof prompt?.value === 'string' ? prompt.value : null;
  const build = buildTrainingExamples({ documents, memories, summaries, feedback, systemPrompt: storedSystemPrompt, templates });
  const jsonl = serializeExamples(build.examples);
  return {
    jsonl,
    counts: build.counts,
    usedDefaultSystemPrompt: build.usedDefaultSystemPrompt,
    storedSystemPrompt,
    readMs: readDone - started,
    buildMs: clock() - readDone,
  };
}
