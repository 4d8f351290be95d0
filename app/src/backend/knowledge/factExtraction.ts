// Exports: ExtractedFact, STOP_VALUES, isPersonalText, extractFacts, deduplicateAgainstExisting, autoExtractMemories.
// First-person statements about a text's author (name, employer, project, preferences, tools, role,
// location), stored after ingest as low-confidence facts linked to their document.
import type { KnowledgeContext } from './knowledgeService.js';

export interface ExtractedFact {
  category: string;
  keyPhrase: string;
  value: string;
  confidence: number;
  source: string;
}

export const STOP_VALUES: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'not', 'very', 'really', 'quite', 'just', 'so', 'working', 'trying', 'going', 'done',
  'here', 'there', 'this', 'that', 'also', 'still', 'now', 'often', 'always', 'never', 'sometimes',
]);

/**
 * Limits the pattern matching only; isPersonalText still judges the full text.
 */
const SCAN_CHARS = 5000;
const FACT_CONFIDENCE = 0.5;
/**
 * A lookahead, so the punctuation or end of text that closes a value is required but does not
 * become part of it.
 */
const END = String.raw`(?=[,.\n!?]|$)`;
/**
 * Matches a letter of any script, which works only because the patterns are compiled with the u
 * flag.
 */
const L = String.raw`\p{L}`;

// Each value is the shortest allowed run that a terminator follows (lazy quantifiers).
const PATTERNS: readonly { category: string; keyPhrase: string; regex: RegExp }[] = [
  { category: 'personal', keyPhrase: 'name', regex: String.raw`\bmy name is\s+(${L}[${L}\s]{1,29}?)${END}` },
  { category: 'work', keyPhrase: 'employer', regex: String.raw`\bI work(?:ed)?\s+(?:at|for)\s+(${L}[${L}\d\s&]{2,39}?)${END}` },
  {
    category: 'work', keyPhrase: 'current project',
    regex: String.raw`\bI(?:'m|\s+am)\s+(?:currently\s+)?(?:working on|building|developing)\s+([${L}\d][${L}\d\s-]{2,39}?)${END}`,
  },
  { category: 'preferences', keyPhrase: 'preference', regex: String.raw`\bI\s+(?:prefer|love|enjoy|like)\s+(${L}[${L}\s]{2,39}?)${END}` },
  { category: 'tools', keyPhrase: 'tool', regex: String.raw`\bI\s+(?:(?:regularly|always)\s+)?use\s+(${L}[${L}\d\s.-]{2,29}?)${END}` },
  {
    category: 'personal', keyPhrase: 'role',
    regex: String.raw`\bI(?:'m|\s+am)\s+(?:an?\s)?(${L}[${L}\s]{2,29}?)(?=[,.\n!?]|$|\s+(?:at|with)\b)`,
  },
  {
    category: 'location', keyPhrase: 'location',
    regex: String.raw`\bI(?:'m|\s+am)?\s+(?:(?:currently|now)\s+)?(?:based in|living in|from)\s+(${L}[${L}\s]{2,29}?)${END}`,
  },
].map((p) => ({ ...p, regex: new RegExp(p.regex, 'giu') }));

const FORBIDDEN_CHARS = /[<>{}()[\]#=@\\]/;

/** Reads as personal writing: at least 5 percent of its sentences begin with "I". */
export function isPersonalText(text: unknown): boolean {
  if (typeof text !== 'string' || text.length < 100) return false;
  // Fragments of five characters or fewer are left out, so they count neither as sentences nor as
  // first-person ones.
  const pieces = text.split(/[.!?\r\n]+/).map((p) => p.trim()).filter((p) => p.length > 5);
  if (pieces.length < 3) return false;
  const firstPerson = pieces.filter((p) => /^I\b/.test(p)).length;
  return firstPerson / pieces.length >= 0.05;
}

export function extractFacts(text: unknown, sourceLabel = 'auto-extract'): ExtractedFact[] {
  if (typeof text !== 'string' || !isPersonalText(text)) return [];
  const scanned = text.slice(0, SCAN_CHARS);
  const facts: ExtractedFact[] = [];
  const seen = new Set<string>();
  for (const { category, keyPhrase, regex } of PATTERNS) {
    // matchAll works on a copy of the regex, so these shared global patterns carry no lastIndex
    // from one text to the next. From "my name is Anna Berg, and" the group captures "Anna Berg".
    for (const match of scanned.matchAll(regex)) {
      // Runs of whitespace are collapsed before the length and duplicate checks, so spacing
      // differences do not create separate facts.
      const value = match[1].trim().replace(/\s+/g, ' ');
      if (value.length < 3 || value.length > 80) continue;
      if (STOP_VALUES.has(value.toLowerCase()) || FORBIDDEN_CHARS.test(value)) continue;
      // The NUL character keeps phrase and value from running together in the key. Case is
      // ignored, and the first spelling found is the one kept.
      const key = `${keyPhrase}\u0000${value.toLowerCase()}`;
      if (seen.has(key)) continue;
      seen.add(key);
      facts.push({ category, keyPhrase, value, confidence: FACT_CONFIDENCE, source: sourceLabel });
    }
  }
  return facts;
}

/**
 * Drops candidates whose key phrase and value match an existing row, ignoring case. Category plays
 * no part, and candidates are not compared with each other, which extractFacts has already done.
 */
export function deduplicateAgainstExisting<T extends { keyPhrase: string; value: string }>(
  candidates: readonly T[],
  existing: readonly { key_phrase?: string | null; value?: string | null }[],
): T[] {
  const known = new Set(existing.map((m) => `${String(m.key_phrase ?? '').toLowerCase()}\u0000${String(m.value ?? '').toLowerCase()}`));
  return candidates.filter((c) => !known.has(`${c.keyPhrase.toLowerCase()}\u0000${c.value.toLowerCase()}`));
}

/** `label` is the document's source path or name; the "auto:" prefix is added here. */
export function autoExtractMemories(ctx: KnowledgeContext, text: string, label: string, documentId: string): void {
  // Requires exactly true, so an absent setting or the string "true" leaves extraction off.
  if (ctx.settings.MEMORY_AUTO_EXTRACT !== true) return;
  const facts = extractFacts(text, `auto:${label}`);
  if (facts.length === 0) return;
  // Compares with the rows this call returns. A fact found among them is not stored again, so the
  // earlier memory keeps its own source and document link.
  const fresh = deduplicateAgainstExisting(facts, ctx.sqlStore.listMemories(500));
  for (const fact of fresh) {
    ctx.sqlStore.createMemory({
      category: fact.category,
      keyPhrase: fact.keyPhrase,
      value: fact.value,
      confidence: fact.confidence,
      source: fact.source,
      extractedFromDocumentId: documentId,
    });
  }
}
