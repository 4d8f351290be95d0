// Exports: isNonBlank, quotedTitle, runbookFolderName, summaryQuestion, sectionQuestion, memoryQuestion,
// conversationQuestion, ABOUT_YOU_CATEGORIES.
// The built-in wording of each training question, and where a stored template replaces it.
import { applyTemplate, templateFor, type InstructionTemplates } from './trainingInstructions.js';

/**
 * Shared with the example builder, which uses it to label the kind. Adding a category here changes
 * both the label and the template that applies.
 */
export const ABOUT_YOU_CATEGORIES: ReadonlySet<string> = new Set(['identity', 'frontier']);

/**
 * The last two entries ignore the key, since they ask about the user and not about a subject.
 */
const MEMORY_QUESTIONS: Readonly<Record<string, (key: string) => string>> = {
  learning: (key) => `What did we learn about ${key}?`,
  framework: (key) => `What's our framework for ${key}?`,
  pattern: (key) => `What's the pattern for ${key}?`,
  process: (key) => `What's the process for ${key}?`,
  useful: (key) => `What's useful to know about ${key}?`,
  identity: () => 'Who is the user — what should you know about them?',
  frontier: () => "What's live right now — what is the user working on?",
};

/**
 * Captures the name of the folder that holds the dot folder: "notes/garden" followed by the dot
 * folder and memory.md gives "garden". Without a parent folder name in the path there is no match.
 */
const RUNBOOK_PATH = /(?:^|\/)([^/]+)\/\.(?:lorvane|tovrik)\/memory\.md$/i;

export function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Blank titles lose the quotes as well, so the question reads "Summarize this."
 */
export function quotedTitle(title: string): string {
  const trimmed = title.trim();
  return trimmed === '' ? 'this' : `"${trimmed}"`;
}

/** The folder a runbook belongs to, by its path, else its collection, else its title. */
export function runbookFolderName(doc: { source_path?: string | null; collection_name?: string | null; title?: string | null }): string {
  // Backslashes are turned into slashes first, because the pattern knows only slashes and Windows
  // paths would not match.
  const match = typeof doc.source_path === 'string' ? RUNBOOK_PATH.exec(doc.source_path.replace(/\\/g, '/')) : null;
  if (match && match[1].trim() !== '') return match[1].trim();
  if (isNonBlank(doc.collection_name)) return doc.collection_name.trim();
  if (isNonBlank(doc.title)) return doc.title.trim();
  return 'this folder';
}

// A template that fills to nothing would give a question without words; the built-in wording stands then.
function templated(templates: InstructionTemplates | null | undefined, type: Parameters<typeof templateFor>[1],
  values: Record<string, string>, builtIn: () => string): string {
  const template = templateFor(templates, type);
  const filled = template === null ? '' : applyTemplate(template, values);
  return filled !== '' ? filled : builtIn();
}

/**
 * The folder affects only the built-in wording; a stored template is filled with the document's
 * title even for a runbook.
 */
export function summaryQuestion(title: string, folder: string | null, templates?: InstructionTemplates | null): string {
  return templated(templates, 'documentSummary', { title: title.trim() },
    () => (folder !== null ? `Summarize the ${folder} runbook.` : `Summarize ${quotedTitle(title)}.`));
}

export function sectionQuestion(
  title: string,
  folder: string | null,
  section: { index: number; count: number; heading: string | null },
  templates?: InstructionTemplates | null,
): string {
  // The index counts from 0 and the part shown to the reader from 1.
  const part = section.index + 1;
  const values = { title: title.trim(), heading: section.heading ?? '', part: String(part) };
  // A lone section is asked about as the whole document, even if it has a heading. With several,
  // the heading names the section, and one without a heading gets its number: index 2 reads "(part
  // 3)".
  return templated(templates, 'documentSection', values, () => {
    if (folder !== null) {
      if (section.count === 1) return `What's the runbook for ${folder}?`;
      if (section.heading !== null) return `In the ${folder} runbook, what does "${section.heading}" cover?`;
      return `What's the runbook for ${folder}? (part ${part})`;
    }
    const quoted = quotedTitle(title);
    if (section.count === 1) return `What should I know about ${quoted}?`;
    if (section.heading !== null) return `In ${quoted}, what does the "${section.heading}" section cover?`;
    return `What should I know about ${quoted}? (part ${part})`;
  });
}

export function memoryQuestion(category: string, keyPhrase: string, templates?: InstructionTemplates | null): string {
  // A template also receives "this" for a blank key, so its {key} is not left empty.
  const key = keyPhrase.trim() === '' ? 'this' : keyPhrase.trim();
  const builtIn = (): string => {
    const phrase = MEMORY_QUESTIONS[category];
    // The own-property check matters for a category such as "constructor", where the lookup finds
    // a function inherited from Object. Such a name gets the general question instead.
    if (phrase && Object.prototype.hasOwnProperty.call(MEMORY_QUESTIONS, category)) return phrase(key);
    return keyPhrase.trim() !== '' ? `What should I know about ${key}?` : 'What should I know here?';
  };
  // No values are passed, so any placeholder in an about-you template is filled with nothing.
  if (ABOUT_YOU_CATEGORIES.has(category)) return templated(templates, 'aboutYou', {}, builtIn);
  return templated(templates, 'memory', { key }, builtIn);
}

export function conversationQuestion(title: string, templates?: InstructionTemplates | null): string {
  return templated(templates, 'conversationSummary', { title: title.trim() }, () => `What happened in ${quotedTitle(title)}?`);
}
