// Exports: MAX_SUMMARY_CHARS, MAX_KEYWORDS_CHARS, MAX_KEY_POINTS_CHARS, TOOL_PARAM_TAGS, ARTIFACT_TAG,
// TRAILING_ARTIFACT_RUN, Sanitization, sanitizeEnrichmentText, describeSanitization.
// Cleans an AI-written insight field of the tool-call markup that assistants sometimes leak into
// its end, and measures it against its cap.

export const MAX_SUMMARY_CHARS = 8000;
export const MAX_KEYWORDS_CHARS = 2000;
export const MAX_KEY_POINTS_CHARS = 8000;

export const TOOL_PARAM_TAGS = Object.freeze([
  'summary', 'perspective', 'source', 'keywords', 'keyPoints', 'documentId', 'invoke', 'parameter', 'function_calls',
] as const);

const NAMES = TOOL_PARAM_TAGS.join('|');
const OPEN = `<\\s*(?:antml:)?(${NAMES})\\b[^>]*>`;
/** One opening or closing tag of a tool parameter, with or without the namespace prefix. */
export const ARTIFACT_TAG = new RegExp(`<\\/?\\s*(?:antml:)?(?:${NAMES})\\b[^>]*>`, 'i');
/**
 * The definition of the markup run at the end of a text. It backtracks badly on long inputs, so
 * the cleaning uses the linear scan below, which finds the same run.
 */
export const TRAILING_ARTIFACT_RUN = new RegExp(
  `(?:\\s*(?:${OPEN}[^<]*<\\/\\s*(?:antml:)?\\1\\b[^>]*>|${ARTIFACT_TAG.source}))+\\s*$`,
  'i',
);

export interface Sanitization {
  text: string | null;
  strippedTags: number;
  trimmedWhitespace: boolean;
  tooLong: boolean;
  originalLength: number;
}

const TAG_HEAD = new RegExp(`<(\\/?)\\s*(?:antml:)?(${NAMES})\\b`, 'iy');
const isBlank = (ch: string) => /\s/.test(ch);

interface Item {
  end: number;
  tags: number;
}

/** Where the next `ch` is at or after each position (-1 when none), so each tag is found in O(1). */
function nextIndexOf(text: string, ch: string): Int32Array {
  const next = new Int32Array(text.length + 1).fill(-1);
  for (let i = text.length - 1; i >= 0; i--) next[i] = text[i] === ch ? i : next[i + 1];
  return next;
}

function tagHead(text: string, at: number): { closing: boolean; name: string; after: number } | null {
  TAG_HEAD.lastIndex = at;
  const m = TAG_HEAD.exec(text);
  return m ? { closing: m[1] === '/', name: m[2].toLowerCase(), after: at + m[0].length } : null;
}

// A paired element is tried first: when its inner text is blank, the two single tags it could
// also be read as end at the same place, so the choice never changes what follows.
function itemAt(text: string, at: number, nextGt: Int32Array, nextLt: Int32Array): Item | null {
  const head = tagHead(text, at);
  if (!head) return null;
  const gt = nextGt[head.after];
  if (gt < 0) return null;
  if (!head.closing) {
    const lt = nextLt[gt + 1];
    const close = lt < 0 ? null : tagHead(text, lt);
    if (close && close.closing && close.name === head.name && nextGt[close.after] >= 0) {
      return { end: nextGt[close.after] + 1, tags: 2 };
    }
  }
  return { end: gt + 1, tags: 1 };
}

/** Start of the earliest markup run that reaches the end, and its tag count; null without one. */
function findTrailingRun(text: string): { start: number; tags: number } | null {
  if (!text.trimEnd().endsWith('>')) return null;
  const nextGt = nextIndexOf(text, '>');
  const nextLt = nextIndexOf(text, '<');
  // tagsToEnd[i]: the run from the "<" at i reaches the end with this many tags; 0 when it does not.
  const tagsToEnd = new Int32Array(text.length + 1);
  let best: { start: number; tags: number } | null = null;
  for (let at = text.lastIndexOf('<'); at >= 0; at = at > 0 ? text.lastIndexOf('<', at - 1) : -1) {
    const item = itemAt(text, at, nextGt, nextLt);
    if (!item) continue;
    let next = item.end;
    while (next < text.length && isBlank(text[next])) next++;
    const rest = next === text.length ? 0 : text[next] === '<' ? tagsToEnd[next] : -1;
    if (rest < 0 || (next < text.length && rest === 0)) continue;
    tagsToEnd[at] = item.tags + rest;
    best = { start: at, tags: tagsToEnd[at] };
  }
  if (!best) return null;
  let start = best.start;
  while (start > 0 && isBlank(text[start - 1])) start--;
  return { start, tags: best.tags };
}

/** Strips blanks before line breaks, keeps at most one empty line in a row, trims both ends. */
function cleanWhitespace(text: string): string {
  const lines = text.split('\n').map((line, i, all) => {
    if (i === all.length - 1) return line;
    const cr = line.endsWith('\r') ? 1 : 0;
    let end = line.length - cr;
    while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
    return line.slice(0, end) + (cr ? '\r' : '');
  });
  return lines.join('\n').replace(/(\r?\n)(\r?\n)(?:\r?\n)+/g, '$1$2').trim();
}

export function sanitizeEnrichmentText(text: unknown, options: { maxChars?: number } = {}): Sanitization {
  if (text === null || text === undefined) {
    return { text: null, strippedTags: 0, trimmedWhitespace: false, tooLong: false, originalLength: 0 };
  }
  const maxChars = options.maxChars ?? MAX_SUMMARY_CHARS;
  const original = String(text);
  const run = findTrailingRun(original);
  const cut = run ? original.slice(0, run.start) : original;
  const cleaned = cleanWhitespace(cut);
  return {
    text: cleaned === '' ? null : cleaned,
    strippedTags: run?.tags ?? 0,
    trimmedWhitespace: cleaned !== cut,
    tooLong: cleaned.length > maxChars,
    originalLength: original.length,
  };
}

export function describeSanitization(fields: Record<string, Sanitization>): { sanitized: boolean; notes: string[] } {
  const notes: string[] = [];
  for (const [field, result] of Object.entries(fields)) {
    const n = result.strippedTags;
    if (n <= 0) continue;
    notes.push(
      `${field}: removed ${n} trailing tool-call tag${n === 1 ? '' : 's'} (e.g. </summary>, <source>…</source>) from the END of the text. ` +
        'If you did not intend that, your sibling parameters were likely serialized into this field instead of being passed as separate arguments — pass them separately. ' +
        'Markup inside the body of the text was left untouched.',
    );
  }
  return { sanitized: notes.length > 0, notes };
}
