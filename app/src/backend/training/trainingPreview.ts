// Exports: PreviewEntry, InstructionEntry, TrainingPreview, TrainingPreviewDeps, PREVIEW_LIMIT,
// interleaveSampleBuckets, previewTrainingExport.
// What the export would hold, shown before it runs: the vault's counts, the system instruction, a few
// examples of each kind taken in turn, and the wording of each kind of question.
import {
  buildTrainingExamples, EXAMPLE_KINDS, USER_INSTRUCTION_TYPES,
  type ExampleKind, type TrainingExample,
} from '../knowledge/trainingExamples.js';
import type { ExportPreviewCounts } from '../store/trainingExportSql.js';
import { requireService, type BackendGetter } from '../core/vaultBackend.js';
import type { TrainingStore } from './trainingCorpus.js';

export interface PreviewEntry {
  kind: ExampleKind;
  example: TrainingExample;
}

/**
 * The wording in force for one kind of question: the stored text when it is not blank, else the
 * built-in example.
 */
export interface InstructionEntry {
  type: string;
  placeholders: string[];
  current: string;
  isCustom: boolean;
}

export interface TrainingPreview {
  /**
   * Taken from the store's preview data, not counted from the examples built here, which come from
   * sampled rows.
   */
  counts: ExportPreviewCounts;
  usedDefaultSystemPrompt: boolean;
  systemPrompt: string;
  sample: Partial<Record<ExampleKind, TrainingExample>>;
  previewExamples: PreviewEntry[];
  instructions: InstructionEntry[];
  timings: { dataMs: number; buildMs: number };
}

export interface TrainingPreviewDeps {
  backend: BackendGetter<{ sqlStore: TrainingStore }>;
  log?: (line: string) => void;
  clock?: () => number;
}

/**
 * Caps the flat list across all kinds together, not each kind by itself.
 */
export const PREVIEW_LIMIT = 20;

/** Pass p takes the p-th example of every kind that has one, until the limit or a pass adds nothing. */
export function interleaveSampleBuckets(
  buckets: Partial<Record<ExampleKind, readonly TrainingExample[]>> | null | undefined,
  limit: number = PREVIEW_LIMIT,
): PreviewEntry[] {
  const out: PreviewEntry[] = [];
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // limits.
  if (!buckets || !(limit > 0)) return out;
  // Has no bound of its own; the two returns inside end it. With three examples of a first kind,
  // one of a second and room for all, the order is first, second, first, first, and the fourth
  // pass adds nothing and returns.
  for (let pass = 0; ; pass += 1) {
    let added = false;
    for (const kind of EXAMPLE_KINDS) {
      // A kind without a bucket and a bucket already used up both give undefined here, so short
      // kinds drop out while longer ones go on.
      const example = buckets[kind]?.[pass];
      if (!example) continue;
      out.push({ kind, example });
      added = true;
      // Checked after each push, not after each pass, so the list can stop partway through the
      // kinds: a limit of 2 with three filled kinds leaves out the third.
      if (out.length >= limit) return out;
    }
    if (!added) return out;
  }
}

export async function previewTrainingExport(deps: TrainingPreviewDeps): Promise<TrainingPreview> {
  const store = requireService(deps.backend).sqlStore;
  const log = deps.log ?? ((line: string) => console.log(line));
  const clock = deps.clock ?? (() => performance.now());
  const started = clock();
  // Running the getter inside then turns a synchronous throw into a rejection, which Promise.all
  // passes on to the caller.
  const read = <T>(operation: () => T): Promise<T> => Promise.resolve().then(operation);
  const [data, prompt, templates] = await Promise.all([
    read(() => store.getExportPreviewData()),
    read(() => store.getModelSystemPrompt()),
    read(() => store.getUserInstructionTemplates()),
  ]);
  const dataDone = clock();
  // The same builder the full export uses, here fed with sampled rows, so a change to how examples
  // are formed shows up in both.
  const build = buildTrainingExamples({
    documents: data.sampleDocs,
    memories: data.sampleMemories,
    summaries: data.sampleSummaries,
    feedback: data.sampleFeedback,
    systemPrompt: prompt?.value ?? null,
    templates,
  });
  const previewExamples = interleaveSampleBuckets(build.sampleBuckets, PREVIEW_LIMIT);
  const buildDone = clock();
  const instructions = USER_INSTRUCTION_TYPES.map((t): InstructionEntry => {
    const stored = templates[t.type];
    // Blank text counts as not customised: a stored value of three spaces trims to nothing, and
    // the built-in example is shown.
    const isCustom = typeof stored === 'string' && stored.trim() !== '';
    // The placeholders are copied so that a caller changing the result cannot alter the shared
    // type table. Stored text is returned untrimmed.
    return { type: t.type, placeholders: [...t.placeholders], current: isCustom ? stored : t.example, isCustom };
  });
  // Build time includes the interleaving but stops before the instruction list is made.
  const timings = { dataMs: dataDone - started, buildMs: buildDone - dataDone };
  log(`[export-preview] data=${Math.round(timings.dataMs)}ms build=${Math.round(timings.buildMs)}ms `
    + `sampleDocs=${data.sampleDocs.length} previewExamples=${previewExamples.length} counts=${JSON.stringify(data.counts)}`);
  return {
    counts: data.counts,
    usedDefaultSystemPrompt: build.usedDefaultSystemPrompt,
    systemPrompt: build.systemPrompt,
    sample: build.sample,
    previewExamples,
    instructions,
    timings,
  };
}
