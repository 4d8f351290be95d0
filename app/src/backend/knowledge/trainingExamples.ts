// Exports: TrainingTurn, TrainingExample, ExampleKind, EXAMPLE_KINDS, TrainingCounts, TrainingDocumentInput,
// TrainingMemoryInput, TrainingSummaryInput, TrainingFeedbackInput, TrainingInput, TrainingBuild,
// DEFAULT_SYSTEM_PROMPT, SAMPLE_SIZE, buildTrainingExamples; re-exported: SECTION_MAX_CHARS, MIN_SECTION_CHARS,
// splitIntoSections, sectionHeading, USER_INSTRUCTION_TYPES, applyTemplate, InstructionType, UserInstructionType.
// Turns the vault's documents, facts, conversation summaries and feedback into chat-format training
// examples (system, user, assistant), answered only from what the vault holds. Pure: rows in, examples out.
import { ABOUT_YOU_CATEGORIES, conversationQuestion, isNonBlank, memoryQuestion, runbookFolderName, sectionQuestion, summaryQuestion } from './trainingQuestions.js';
import { type InstructionTemplates } from './trainingInstructions.js';
import { SECTION_MAX_CHARS, sectionHeading, splitIntoSections } from './trainingSections.js';

export { MIN_SECTION_CHARS, SECTION_MAX_CHARS, sectionHeading, splitIntoSections } from './trainingSections.js';
export { USER_INSTRUCTION_TYPES, applyTemplate, type InstructionType, type UserInstructionType } from './trainingInstructions.js';

export interface TrainingTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * The order is fixed by the tuple: system, user, assistant.
 */
export interface TrainingExample {
  messages: [TrainingTurn, TrainingTurn, TrainingTurn];
}

export type ExampleKind = 'documentSummary' | 'documentSection' | 'aboutYou' | 'memory' | 'conversationSummary' | 'feedback';
/**
 * The type rejects an unknown kind in this list but not a forgotten one, so a kind added to
 * ExampleKind has to be added here by hand.
 */
export const EXAMPLE_KINDS: readonly ExampleKind[] = ['documentSummary', 'documentSection', 'aboutYou', 'memory', 'conversationSummary', 'feedback'];

/**
 * total is the number of examples, not the sum of the other fields. A document without a summary
 * that yields three sections adds 1 to documents, 3 to docSections and 3 to total.
 */
export interface TrainingCounts {
  documents: number;
  docSections: number;
  memories: number;
  summaries: number;
  feedback: number;
  total: number;
}

type Text = string | null | undefined;

export interface TrainingDocumentInput {
  title?: Text;
  collection_name?: Text;
  source_path?: Text;
  extracted_text?: Text;
  ai_summary?: Text;
  summary?: Text;
  ai_key_points?: Text;
  is_folder_memory?: number | boolean | null;
}

export interface TrainingMemoryInput {
  category?: Text;
  key_phrase?: Text;
  value?: Text;
}

export interface TrainingSummaryInput {
  title?: Text;
  summary?: Text;
  key_topics?: Text;
}

export interface TrainingFeedbackInput {
  kind?: Text;
  text?: Text;
  query_context?: Text;
  target_response?: Text;
}

/**
 * Every field may be absent or null; a missing list counts as empty.
 */
export interface TrainingInput {
  documents?: readonly TrainingDocumentInput[] | null;
  memories?: readonly TrainingMemoryInput[] | null;
  summaries?: readonly TrainingSummaryInput[] | null;
  feedback?: readonly TrainingFeedbackInput[] | null;
  systemPrompt?: Text;
  templates?: InstructionTemplates | null;
}

/**
 * sampleBuckets and sample hold the same objects as examples, not copies, so changing one changes
 * the other. A kind that produced nothing has no key in either.
 */
export interface TrainingBuild {
  examples: TrainingExample[];
  counts: TrainingCounts;
  usedDefaultSystemPrompt: boolean;
  systemPrompt: string;
  sampleBuckets: Partial<Record<ExampleKind, TrainingExample[]>>;
  sample: Partial<Record<ExampleKind, TrainingExample>>;
}

export const DEFAULT_SYSTEM_PROMPT =
  "You are a personal model trained on your owner's own knowledge, work and way of working. "
  + "Answer in your owner's voice, grounded in what your owner has captured. "
  + 'Be direct and concrete, and when you do not know something, say so plainly rather than invent an answer.';

/**
 * The limit applies to each kind separately, not to the sample as a whole.
 */
export const SAMPLE_SIZE = 6;

// Reserved categories: the prompt itself and the stored question templates are settings, not knowledge.
const NOT_EXAMPLES: ReadonlySet<string> = new Set(['model_system_prompt', 'model_user_instructions']);

const text = (value: Text): string => (typeof value === 'string' ? value : '');

/**
 * The AI summary wins over the plain one, and key points follow after a blank line. Either part
 * alone is enough; with neither the result is null and no summary example is made.
 */
function documentAnswer(doc: TrainingDocumentInput): string | null {
  const summary = isNonBlank(doc.ai_summary) ? doc.ai_summary.trim() : isNonBlank(doc.summary) ? doc.summary.trim() : '';
  const keyPoints = isNonBlank(doc.ai_key_points) ? `Key points:\n${doc.ai_key_points.trim()}` : '';
  const answer = [summary, keyPoints].filter((part) => part !== '').join('\n\n');
  return answer === '' ? null : answer;
}

/**
 * Returns question and answer, or null when the row cannot supply both. A like teaches the
 * response that was liked. A dislike or enhance teaches the user's own text as the answer, asked
 * by the original query or, without one, by "Improve this:" and the response it refers to.
 */
function feedbackPair(row: TrainingFeedbackInput): [string, string] | null {
  if (row.kind === 'like') {
    return isNonBlank(row.query_context) && isNonBlank(row.target_response) ? [row.query_context.trim(), row.target_response.trim()] : null;
  }
  if (row.kind !== 'dislike' && row.kind !== 'enhance') return null;
  if (!isNonBlank(row.text)) return null;
  if (isNonBlank(row.query_context)) return [row.query_context.trim(), row.text.trim()];
  if (isNonBlank(row.target_response)) return [`Improve this:\n${row.target_response.trim()}`, row.text.trim()];
  return null;
}

export function buildTrainingExamples(input: TrainingInput = {}): TrainingBuild {
  // The default parameter covers only undefined; the optional chaining here and below also lets a
  // null input through, which gives an empty build.
  const templates = input?.templates ?? null;
  const storedPrompt = isNonBlank(input?.systemPrompt) ? input.systemPrompt.trim() : null;
  const systemPrompt = storedPrompt ?? DEFAULT_SYSTEM_PROMPT;
  const examples: TrainingExample[] = [];
  const sampleBuckets: Partial<Record<ExampleKind, TrainingExample[]>> = {};
  const counts: TrainingCounts = { documents: 0, docSections: 0, memories: 0, summaries: 0, feedback: 0, total: 0 };

  // The one place where examples are created, so the flat list and the buckets stay in step. Each
  // bucket keeps the first SAMPLE_SIZE examples of its kind in input order.
  const add = (kind: ExampleKind, question: string, answer: string): void => {
    const example: TrainingExample = {
      messages: [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: question },
        { role: 'assistant', content: answer },
      ],
    };
    examples.push(example);
    const bucket = (sampleBuckets[kind] ??= []);
    if (bucket.length < SAMPLE_SIZE) bucket.push(example);
  };

  for (const doc of input?.documents ?? []) {
    // Only a missing title becomes "Untitled". An empty one stays empty, and the built-in wording
    // then says "this".
    const title = doc.title === null || doc.title === undefined ? 'Untitled' : text(doc.title);
    const folder = doc.is_folder_memory === 1 || doc.is_folder_memory === true ? runbookFolderName(doc) : null;
    // Kept per document: questions are unique within one document, while two documents with the
    // same title may still share one.
    const used = new Set<string>();
    let given = 0;
    const ask = (kind: ExampleKind, question: string, index: number, answer: string): void => {
      // Repeated headings, or a template that ignores heading and part, would ask the same
      // question with different answers. If the sections at index 0 and 2 are both headed "Setup",
      // the second question gets " (part 3)".
      const unique = used.has(question) ? `${question} (part ${index + 1})` : question;
      used.add(unique);
      add(kind, unique, answer);
      given += 1;
    };
    const summary = documentAnswer(doc);
    if (summary !== null) ask('documentSummary', summaryQuestion(title, folder, templates), 0, summary);
    const sections = splitIntoSections(text(doc.extracted_text), SECTION_MAX_CHARS);
    sections.forEach((section, index) => {
      const heading = sectionHeading(section);
      ask('documentSection', sectionQuestion(title, folder, { index, count: sections.length, heading }, templates), index, section);
      counts.docSections += 1;
    });
    // A document with neither summary nor text gave no example and is not counted.
    if (given > 0) counts.documents += 1;
  }

  for (const memory of input?.memories ?? []) {
    const category = text(memory.category).trim();
    // The category was trimmed above, so padding cannot carry a reserved one past this test.
    if (NOT_EXAMPLES.has(category) || !isNonBlank(memory.value)) continue;
    // memoryQuestion tests the same set, so the kind recorded here agrees with the template type
    // used for the question.
    const kind: ExampleKind = ABOUT_YOU_CATEGORIES.has(category) ? 'aboutYou' : 'memory';
    add(kind, memoryQuestion(category, text(memory.key_phrase), templates), memory.value.trim());
    counts.memories += 1;
  }

  for (const row of input?.summaries ?? []) {
    if (!isNonBlank(row.summary)) continue;
    const title = isNonBlank(row.title) ? row.title : 'a recent session';
    const topics = isNonBlank(row.key_topics) ? `\n\nKey topics: ${row.key_topics.trim()}` : '';
    add('conversationSummary', conversationQuestion(title, templates), `${row.summary.trim()}${topics}`);
    counts.summaries += 1;
  }

  for (const row of input?.feedback ?? []) {
    const pair = feedbackPair(row);
    if (pair === null) continue;
    add('feedback', pair[0], pair[1]);
    counts.feedback += 1;
  }

  counts.total = examples.length;
  const sample: Partial<Record<ExampleKind, TrainingExample>> = {};
  // A bucket is created only when an example is about to be pushed into it, so its first element
  // exists.
  for (const [kind, bucket] of Object.entries(sampleBuckets) as [ExampleKind, TrainingExample[]][]) sample[kind] = bucket[0];
  // The flag tells whether a stored prompt was present, not whether the texts differ: a stored
  // prompt equal to the default still gives false.
  return { examples, counts, usedDefaultSystemPrompt: storedPrompt === null, systemPrompt, sampleBuckets, sample };
}
