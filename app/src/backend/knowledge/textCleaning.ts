// Exports: HeuristicMetadata, ContentType, cleanText, stripHtml, generateHeuristicMetadata, detectContentType, summarizeChatText, _legacyHeuristicMetadata.
// Tidies extracted text and gives a document a summary and keywords without any AI service.
import { extractKeyPhrases } from './nlp/rake.js';
import { summarizeStructured } from './nlp/textrank.js';

/**
 * On the main path summary is summarySentences joined by spaces and keywords is keyPhrases joined
 * by commas. On the fallback path it runs the other way: the phrases are split out of the keyword
 * string, and the summary becomes the one sentence. Blank text gives empty values in all four.
 */
export interface HeuristicMetadata {
  summary: string;
  keywords: string;
  keyPhrases: string[];
  summarySentences: string[];
}

export type ContentType = 'chat' | 'default';

// A time: 1-2 digits, ":", 2 digits, optional ":" and 2 digits, optional "." or "," and digits.
const TIME = String.raw`\d{1,2}:\d{2}(?::\d{2})?(?:[.,]\d+)?`;
/**
 * The class takes a run of hyphens, backslashes, long dashes or ">", so "00:01 - 00:04" and "00:01
 * --> 00:04" both match. The g flag is there for replace, which must remove each range in the
 * text.
 */
const TIME_RANGE_RE = new RegExp(String.raw`${TIME}\s*[-\\—–>]+\s*${TIME}`, 'g');
/**
 * No g flag here: this pattern is used with test, and a global one would remember its last
 * position from one call to the next.
 */
const CUE_TIMING_RE = new RegExp(String.raw`${TIME}\s*-->\s*${TIME}`);
const WEBVTT_HEADER_RE = /^\uFEFF?WEBVTT(?=\s|$)/i;
const DIGITS_LINE_RE = /^\d+$/;
const BRACKETED_TIME_RE = /[[(]\d{1,2}:\d{2}(?::\d{2})?(?:\.\d+)?[\])]/g;
/**
 * Must be applied before LEADING_TIME_RE, which would take "10:15 " from "10:15 am Hello" and
 * leave "am Hello".
 */
const LEADING_CLOCK_RE = /^\d{1,2}:\d{2}\s?(?:am|pm)\b\s*/i;
const LEADING_TIME_RE = new RegExp(String.raw`^${TIME}\s*`);
const TRAILING_TIME_RE = new RegExp(String.raw`\s*${TIME}$`);
const SUBTITLE_HEADER_LINE_RE = /^(?:webvtt|(?:kind|language):\s+\w+)$/i;

/**
 * Subtitle scaffolding (cue numbers, timings, headers) is stripped only from text that looks like
 * subtitles: in ordinary documents those steps would eat years, amounts and agenda times.
 */
export function cleanText(text: string | null | undefined): string {
  if (!text) return '';
  const subtitles = looksLikeSubtitles(text);
  // Ranges go first, over the whole text: the per-line step strips times only at the ends of a
  // line and would leave a bare arrow behind. Trimming each line also drops the "\r" of Windows
  // line ends.
  let lines = (subtitles ? text.replace(TIME_RANGE_RE, ' ') : text).split('\n').map((line) => line.trim());
  if (subtitles) lines = lines.flatMap(stripSubtitleLine);
  // Lines are trimmed by now, so one that held only spaces counts as empty and three or more
  // newlines shrink to a single blank line. A lone tab inside a line stays, as only runs of two or
  // more are squeezed.
  return lines
    .join('\n')
    .replace(/[^\S\n]{2,}/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Either sign is enough: the header at the start, or one timing with "-->" anywhere. An agenda
 * entry such as "09:00 - 10:00" has no arrow, so it does not turn the stripping on.
 */
function looksLikeSubtitles(text: string): boolean {
  return WEBVTT_HEADER_RE.test(text.trimStart()) || CUE_TIMING_RE.test(text);
}

/**
 * Returns a list for flatMap: an empty list removes the line, while a list holding an empty string
 * keeps it as a blank line between cues.
 */
function stripSubtitleLine(line: string): string[] {
  if (DIGITS_LINE_RE.test(line)) return [];
  // The trim after the bracketed times matters because the next patterns are anchored to the line
  // start: "[00:12] 10:15 am Hello" becomes "10:15 am Hello", then "Hello".
  const stripped = line
    .replace(BRACKETED_TIME_RE, '')
    .trim()
    .replace(LEADING_CLOCK_RE, '')
    .replace(LEADING_TIME_RE, '')
    .replace(TRAILING_TIME_RE, '');
  if (SUBTITLE_HEADER_LINE_RE.test(stripped)) return [];
  return [stripped];
}

/**
 * The keys must match the alternatives in the last pattern of stripHtml; an entity matched there
 * but absent here would be written out as "undefined".
 */
const HTML_ENTITIES: Record<string, string> = {
  '&nbsp;': ' ',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

export function stripHtml(html: string | null | undefined): string {
  // Scripts and styles go with their contents before the general tag pattern, which would remove
  // only the tags and leave the code as text. Each match becomes a space so that "a<br>b" does not
  // read "ab". Entities are decoded last, so "&lt;b&gt;" survives as the text "<b>".
  return (html ?? '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    // One pass, so "&amp;lt;" stays "&lt;".
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39);/g, (entity) => HTML_ENTITIES[entity]);
}

export function generateHeuristicMetadata(text: string | null | undefined): HeuristicMetadata {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return { summary: '', keywords: '', keyPhrases: [], summarySentences: [] };
  try {
    const rakeStarted = Date.now();
    const keyPhrases = extractKeyPhrases(trimmed, { topK: 10 });
    const rakeMs = Date.now() - rakeStarted;
    const summaryStarted = Date.now();
    const type = detectContentType(trimmed);
    const summarySentences = type === 'chat' ? summarizeChatText(trimmed, 3) : summarizeStructured(trimmed, { sentences: 3 });
    const summaryMs = Date.now() - summaryStarted;
    // Finding nothing at all is thrown on purpose, to reach the catch below and its word-count
    // fallback. If only one of the two lists is empty, the result is still used.
    if (keyPhrases.length === 0 && summarySentences.length === 0) {
      throw new Error('no key phrases or summary sentences');
    }
    console.log(
      `[extract] nlp metadata: rake=${rakeMs}ms summary=${summaryMs}ms type=${type} ` +
        `phrases=${keyPhrases.length} sentences=${summarySentences.length}`,
    );
    return {
      summary: summarySentences.length > 0 ? summarySentences.join(' ') : _legacyHeuristicMetadata(trimmed).summary,
      keywords: keyPhrases.join(', '),
      keyPhrases,
      summarySentences,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`[extract] nlp metadata failed (${message}); falling back to legacy heuristic`);
    const legacy = _legacyHeuristicMetadata(trimmed);
    return {
      summary: legacy.summary,
      keywords: legacy.keywords,
      keyPhrases: legacy.keywords.split(',').map((part) => part.trim()).filter(Boolean),
      summarySentences: legacy.summary ? [legacy.summary] : [],
    };
  }
}

const CHAT_SPEAKER_RE = /^\p{L}[^:]{0,40}:\s/u;
const CHAT_BRACKET_TIME_RE = /^\[\d{1,2}:\d{2}/;
const CHAT_CLOCK_RE = /^\d{1,2}:\d{2}\s+(?:am|pm)/i;

/**
 * Counts non-blank lines only. Under 10 the answer is "default"; from there more than 60% must
 * look like chat, so 6 of 10 is still "default" and 7 of 10 is "chat".
 */
export function detectContentType(text: string | null | undefined): ContentType {
  const lines = nonEmptyLines(text ?? '');
  if (lines.length < 10) return 'default';
  const chatLines = lines.filter(
    (line) => CHAT_SPEAKER_RE.test(line) || CHAT_BRACKET_TIME_RE.test(line) || CHAT_CLOCK_RE.test(line),
  ).length;
  return chatLines / lines.length > 0.6 ? 'chat' : 'default';
}

/**
 * Takes the longest messages and returns them in their original order. Lengths 40, 90, 35 and 60
 * with a count of 3 select 90, 60 and 40, returned as 40, 90, 60. On equal length the earlier
 * message wins. Questions and messages under 30 characters, measured without the speaker or time
 * prefix, never qualify.
 */
export function summarizeChatText(text: string | null | undefined, count = 3): string[] {
  const messages = nonEmptyLines(text ?? '')
    .map((line, position) => ({
      position,
      text: line.replace(/^\p{L}[^:]{0,40}:\s*/u, '').replace(/^\[\d{1,2}:\d{2}[^\]]*\]\s*/, '').trim(),
    }))
    .filter((message) => message.text.length >= 30 && !message.text.endsWith('?'));
  if (messages.length === 0) return [];
  return [...messages]
    .sort((a, b) => b.text.length - a.text.length || a.position - b.position)
    .slice(0, count)
    .sort((a, b) => a.position - b.position)
    .map((message) => message.text);
}

const LEGACY_STOPWORDS = new Set(
  ('that this from which your have they will what about when than also then into only more these other ' +
    'their some could would should there them where').split(' '),
);
const BOILERPLATE_PATTERNS: RegExp[] = [
  /\b(?:VAT|TVA|SIRET|SIREN|IBAN|BIC|SWIFT)\b/i,
  /\b(?:Tel|Fax|Phone|Mobile)\s*[:.-]/i,
  /@[\w.-]+\.\w/,
  /https?:\/\//i,
  /www\.\w+\.\w/i,
  /\bN°[\d\s]/,
  /\b(?:SARL|LLC|Ltd|Inc|Corp)\b|\bS\.A\./i,
  /\bDBA\b/i,
  /^\d{1,5}[\s,.-]+\p{L}/u,
  /\b\d{4,6}\s+[A-Z][a-z]/,
];
const SUMMARY_CHARS = 280;

/** Invoices and letters open with addresses and numbers; a summary should start after them. */
function isBoilerplate(line: string): boolean {
  if (line.length < 3) return true;
  const letters = (line.match(/[A-Za-z]/g) ?? []).length;
  const digits = (line.match(/[0-9]/g) ?? []).length;
  // "Invoice 2024-0031" has 7 letters and 8 digits, a share of 0.53, so it is skipped. A line
  // without Latin letters is not judged by this share.
  if (letters > 0 && digits / (letters + digits) > 0.3) return true;
  return BOILERPLATE_PATTERNS.some((pattern) => pattern.test(line));
}

export function _legacyHeuristicMetadata(text: string | null | undefined): { summary: string; keywords: string } {
  const trimmed = (text ?? '').trim();
  const lines = nonEmptyLines(trimmed);
  let skip = 0;
  // Only the leading run is skipped, up to 25 lines; the first ordinary line ends it, and
  // boilerplate further down stays in.
  while (skip < lines.length && skip < 25 && isBoilerplate(lines[skip])) skip++;
  let candidate = collapse(lines.slice(skip).join(' '));
  // When skipping leaves 20 characters or fewer, the whole text is used, so a document made only
  // of boilerplate still gets a summary.
  if (candidate.length <= 20) candidate = collapse(trimmed);
  return { summary: legacySummary(candidate), keywords: legacyKeywords(trimmed) };
}

function legacySummary(candidate: string): string {
  if (candidate.length <= SUMMARY_CHARS) return candidate;
  const cut = candidate.slice(0, SUMMARY_CHARS);
  const sentenceEnd = Math.max(cut.lastIndexOf('. '), cut.lastIndexOf('! '), cut.lastIndexOf('? '));
  // A sentence end at position 80 or before would make too short a summary, so the text is then
  // cut at the last space and given an ellipsis. The + 1 keeps the punctuation mark.
  if (sentenceEnd > 80) return cut.slice(0, sentenceEnd + 1);
  const space = cut.lastIndexOf(' ');
  return `${space > 0 ? cut.slice(0, space) : cut}…`;
}

function legacyKeywords(text: string): string {
  const counts = new Map<string, number>();
  for (const match of collapse(text.toLowerCase()).matchAll(/[a-z]+/g)) {
    const word = match[0];
    if (word.length < 4 || LEGACY_STOPWORDS.has(word)) continue;
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  // Map keeps first-appearance order, and the sort is stable.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([word]) => word)
    .join(', ');
}

function nonEmptyLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
