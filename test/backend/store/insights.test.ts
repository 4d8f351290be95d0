/*
 * Pins two layers of document enrichment: the text cleaner, called directly as a plain function,
 * and the store methods that write, refuse and count insights. A summary, keywords and key points
 * pass through the cleaner first, and the cleaned text is what gets measured against the caps and
 * stored. The store tests compare each method's answer with the raw documents row, so a result
 * that reports success without the matching write would fail. They build their own vault through
 * insightVault and share no rows.
 */
import { describe, expect, it } from 'vitest';
import {
  describeSanitization,
  sanitizeEnrichmentText,
  TRAILING_ARTIFACT_RUN,
} from '../../../app/src/backend/store/enrichmentInput.js';
import { ingestText, openStore } from './storeTestKit.js';

// Namespaced tags are built from parts so this file never holds one literally.
const NS = ['antml', ':'].join('');
/**
 * The attributes are appended straight after the name, so a caller supplies the leading space
 * itself, as in ' name="keywords"'.
 */
const open = (name: string, attrs = '') => `<${NS}${name}${attrs}>`;
const close = (name: string) => `</${NS}${name}>`;

// The columns are input, cleaned text, tag count and whether whitespace was trimmed. Only a run of
// known tags that reaches the end is cut, and the content of a matched pair goes with it: a stray
// </summary> followed by <source>…</source> counts 3. With <source>x</keywords> the names differ,
// so only the closing tag goes and the count is 1. Whitespace lost next to a cut does not set the
// flag, while collapsed blank lines do. Text that ends up empty becomes null.
describe('sanitizeEnrichmentText', () => {
  it.each([
    ['Plain prose.', 'Plain prose.', 0, false],
    ['A summary.</summary>\n<source>Claude via Cursor</source>', 'A summary.', 3, false],
    ['Prose <source>x</source> continues here.', 'Prose <source>x</source> continues here.', 0, false],
    [`Text ${open('parameter', ' name="keywords"')}a, b${close('parameter')}`, 'Text', 2, false],
    [`Done.\n${close('invoke')}\n${close('function_calls')}  `, 'Done.', 2, false],
    ['Case </ SUMMARY >', 'Case', 1, false],
    ['Spaced < /summary>', 'Spaced < /summary>', 0, false],
    ['Keep <b>bold</b>', 'Keep <b>bold</b>', 0, false],
    ['Not a tag <summaryx>', 'Not a tag <summaryx>', 0, false],
    ['Mismatch <source>x</keywords>', 'Mismatch <source>x', 1, false],
    ['Inner <summary> y <source/>', 'Inner <summary> y', 1, false],
    ['Blank pair <keyPoints>  </keyPoints>', 'Blank pair', 2, false],
    ['  line one  \t\n\n\n\nline two \n', 'line one\n\nline two', 0, true],
    ['a\r\nb  \r\nc\r\n\r\n\r\nd', 'a\r\nb\r\nc\r\n\r\nd', 0, true],
    ['<summary></summary>', null, 2, false],
    ['   ', null, 0, true],
  ])('%j', (input, text, strippedTags, trimmedWhitespace) => {
    const result = sanitizeEnrichmentText(input);
    // toEqual checks the whole result, and originalLength is the length of the raw input, before
    // any tag or space is removed.
    expect(result).toEqual({ text, strippedTags, trimmedWhitespace, tooLong: false, originalLength: input.length });
  });

  it('gives an empty result for no text and measures the cap after cleaning', () => {
    expect(sanitizeEnrichmentText(null)).toEqual({ text: null, strippedTags: 0, trimmedWhitespace: false, tooLong: false, originalLength: 0 });
    expect(sanitizeEnrichmentText(undefined).text).toBeNull();
    // The raw text is 17 characters long but cleans down to 10, which is allowed because the cap
    // is inclusive; 11 is over. Without maxChars, 8001 characters are already too long.
    expect(sanitizeEnrichmentText(`${'x'.repeat(10)}   \n\n\n\n`, { maxChars: 10 }).tooLong).toBe(false);
    expect(sanitizeEnrichmentText('x'.repeat(11), { maxChars: 10 }).tooLong).toBe(true);
    expect(sanitizeEnrichmentText('x'.repeat(8001)).tooLong).toBe(true);
  });

  it('cuts where the defining pattern says, on generated texts', () => {
    // The pieces mix known tags, a tag the cleaner leaves alone, loose angle brackets and
    // whitespace, so that joined texts hit both complete and broken runs.
    const pieces = ['a', ' ', '\n', '<summary>', '</summary>', '<source>', '</source>', 'x</source>', '<b>', '<', '>', `${close('invoke')}`];
    // A fixed seed makes the 400 texts the same on every run, so a failure can be repeated. The
    // products stay far below 2^53, which keeps the integer arithmetic exact; the first draw is 7
    // * 48271 = 337897.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let n = 0; n < 400; n++) {
      // The length is drawn before the pieces, so changing the order of draws changes every later
      // text. The first draw, 337897, leaves 1 when divided by 8 and gives a text of two pieces.
      const text = Array.from({ length: 1 + (next() % 8) }, () => pieces[next() % pieces.length]).join('');
      const match = TRAILING_ARTIFACT_RUN.exec(text);
      const expectedCut = match ? text.slice(0, match.index) : text;
      const result = sanitizeEnrichmentText(text);
      // Repeats the whitespace cleanup on the text before the match. Plain \n is enough because no
      // piece contains \r. A null result stands for empty text, and the second argument to expect
      // prints the generated text on failure.
      expect(result.text ?? '', JSON.stringify(text)).toBe(expectedCut.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim());
    }
  });

  it('stays linear on long runs of markup that do not reach the end', () => {
    // The final x keeps 20,000 pairs from being a trailing run, so nothing may be removed. A
    // matcher that rescans from every tag would take quadratic time here; nothing measures time
    // directly, so such a slowdown would show up as a test timeout.
    const text = `${'<summary> </summary>'.repeat(20000)}x`;
    expect(sanitizeEnrichmentText(text).strippedTags).toBe(0);
    // There is a single > for 20,000 openings, so the whole input holds one finished tag and the
    // count is 1.
    expect(sanitizeEnrichmentText(`${'<summary'.repeat(20000)}>`).strippedTags).toBe(1);
  });

  it('describes the fields that lost tags', () => {
    // keywords has nothing to remove and yields no note, which is why three fields give two notes,
    // in the order of the object's keys.
    const fields = {
      summary: sanitizeEnrichmentText('S</summary><source>x</source>'),
      keywords: sanitizeEnrichmentText('a, b'),
      keyPoints: sanitizeEnrichmentText('- p</keyPoints>'),
    };
    const { sanitized, notes } = describeSanitization(fields);
    expect(sanitized).toBe(true);
    expect(notes).toHaveLength(2);
    expect(notes[0]).toBe(
      'summary: removed 3 trailing tool-call tags (e.g. </summary>, <source>…</source>) from the END of the text. If you did not intend that, your sibling parameters were likely serialized into this field instead of being passed as separate arguments — pass them separately. Markup inside the body of the text was left untouched.',
    );
    // A count of one takes the singular "tag", whereas the summary's three give "tags".
    expect(notes[1]).toMatch(/^keyPoints: removed 1 trailing tool-call tag \(e\.g\./);
    expect(describeSanitization({ summary: sanitizeEnrichmentText('ok') })).toEqual({ sanitized: false, notes: [] });
  });
});

describe('document insights', () => {
  // Only document a belongs to the collection, which lets the waiting list be tested with and
  // without a collection filter.
  async function insightVault() {
    const store = await openStore();
    const work = store.createCollection({ name: 'Work' });
    const a = ingestText(store, { sourcePath: '/a.txt', text: 'alpha', collectionId: work }).documentId;
    const b = ingestText(store, { sourcePath: '/b.txt', text: 'beta' }).documentId;
    return { store, work, a, b };
  }
  // Reads the table directly instead of through the store's own methods, so tests see the stored
  // column values.
  const row = (store: Awaited<ReturnType<typeof insightVault>>['store'], id: string) =>
    store.db!.prepare('SELECT * FROM documents WHERE id = ?').get(id) as Record<string, unknown>;

  it('stores a cleaned, signed insight and reports what it removed', async () => {
    const { store, a } = await insightVault();
    // The arguments are id, summary, source, keywords and key points. The cleaned summary, "A fine
    // summary.", has 15 characters, which is the summaryChars expected below.
    const result = store.setDocumentInsight(a, 'A fine summary.  \n</summary>\n<source>Opus via Claude</source>', 'Opus via Claude', 'k1, k2', '- one\n- two');
    expect(result).toMatchObject({
      success: true, updated: 1, stored: { summaryChars: 15, keywords: true, keyPoints: true }, sanitized: true,
    });
    // Narrows the result to its success form, so that the compiler accepts sanitizationNotes
    // afterwards.
    if (!result.success) throw new Error('expected success');
    expect(result.sanitizationNotes).toHaveLength(1);
    expect(result.sanitizationNotes![0]).toMatch(/^summary: removed 3 trailing tool-call tags/);
    const doc = row(store, a);
    expect(doc).toMatchObject({
      ai_summary: 'A fine summary.', ai_summary_source: 'Opus via Claude', ai_keywords: 'k1, k2', ai_key_points: '- one\n- two',
      ai_key_points_source: 'Opus via Claude', enrichment_status: 'enriched',
    });
    // One timestamp serves the summary, the key points and the row itself; separate clock reads
    // could differ by a millisecond.
    expect(doc.ai_key_points_at).toBe(doc.ai_summary_at);
    expect(doc.updated_at).toBe(doc.ai_summary_at);
  });

  it('keeps earlier keywords and key points when a later insight has none, and signs "ai" without a source', async () => {
    const { store, a } = await insightVault();
    store.setDocumentInsight(a, 'First.', 'Model via App', 'old, words', '- old point');
    // A blank source is signed "ai". Keywords made of markup alone clean to nothing and count as
    // not given, so the old ones stay. The key points also keep their earlier signature, because
    // the new source did not write them.
    const result = store.setDocumentInsight(a, 'Second.', '  ', '<keywords></keywords>', null);
    expect(result).toEqual({ success: true, updated: 1, stored: { summaryChars: 7, keywords: false, keyPoints: false }, sanitized: true, sanitizationNotes: [expect.stringMatching(/^keywords: removed 2/)] });
    expect(row(store, a)).toMatchObject({
      ai_summary: 'Second.', ai_summary_source: 'ai', ai_keywords: 'old, words', ai_key_points: '- old point', ai_key_points_source: 'Model via App',
    });
  });

  // Each case builds its arguments in a function. Markup-only and blank summaries share a reason
  // but get different descriptions. Lengths are those after cleaning, so the trailing spaces and
  // line breaks do not add to 8001, and one refusal names every field over its cap.
  it.each([
    ['a summary of markup only', () => ['<summary></summary><source>x</source>', null, null], 'empty_summary',
      'The summary contained only tool-call markup after sanitization — nothing was written. Your parameters were likely serialized into the summary text; pass them as separate arguments.'],
    ['a blank summary', () => ['  \n ', null, null], 'empty_summary', 'summary is required and cannot be blank — nothing was written.'],
    ['a summary over the cap', () => [`${'s'.repeat(8001)}   \n\n\n`, 'ok', '- ok'], 'too_long',
      'Refused (nothing written): summary (8001 > 8000). These fields are read by a human in the AI Insights tab — shorten and resend.'],
    ['keywords and key points over their caps', () => ['fine', 'k'.repeat(2001), 'p'.repeat(8002)], 'too_long',
      'Refused (nothing written): keywords (2001 > 2000), keyPoints (8002 > 8000). These fields are read by a human in the AI Insights tab — shorten and resend.'],
  ])('refuses %s and writes nothing', async (_name, args, reason, description) => {
    const { store, a } = await insightVault();
    const before = row(store, a);
    const [summary, keywords, keyPoints] = args();
    expect(store.setDocumentInsight(a, summary, 'src', keywords, keyPoints)).toEqual({ success: false, updated: 0, reason, error_description: description });
    // Comparing the entire row also proves that updated_at did not move.
    expect(row(store, a)).toEqual(before);
  });

  it('accepts a summary of exactly the cap', async () => {
    const { store, a } = await insightVault();
    expect(store.setDocumentInsight(a, 's'.repeat(8000), 'src')).toMatchObject({ success: true, stored: { summaryChars: 8000 } });
  });

  it('answers an unknown document with not_found', async () => {
    const { store } = await insightVault();
    expect(store.setDocumentInsight('nope', 'Summary.', 'src')).toEqual({
      success: false, updated: 0, reason: 'not_found', error_description: 'No document with id nope — nothing was written.',
    });
  });

  it('counts and lists the documents still waiting, and a changed document waits again', async () => {
    const { store, work, a, b } = await insightVault();
    // Backdating a puts b, the more recently updated, first in the list. Clearing the status of b
    // shows that NULL counts as waiting too.
    store.db!.prepare("UPDATE documents SET updated_at = '2026-01-01T00:00:00.000Z' WHERE id = ?").run(a);
    store.db!.prepare('UPDATE documents SET enrichment_status = NULL WHERE id = ?').run(b);
    expect(store.countDocumentsNeedingInsight()).toBe(2);
    expect(store.listDocumentsNeedingInsight().map((d) => d.id)).toEqual([b, a]);
    expect(store.listDocumentsNeedingInsight(1)).toEqual([{ id: b, title: 'b.txt', summary: 'about beta', source_path: '/b.txt' }]);
    expect(store.listDocumentsNeedingInsight(20, work).map((d) => d.id)).toEqual([a]);

    store.setDocumentInsight(a, 'Summary.', 'src');
    expect(store.countDocumentsNeedingInsight()).toBe(1);
    // Ingesting the same path with different text puts a back among the waiting documents, so the
    // count goes from 1 to 2.
    ingestText(store, { sourcePath: '/a.txt', text: 'alpha, changed' });
    expect(store.countDocumentsNeedingInsight()).toBe(2);
  });

  it('sets a valid status and refuses any other', async () => {
    const { store, a } = await insightVault();
    expect(store.setDocumentEnrichmentStatus(a, 'skipped')).toEqual({ success: true });
    expect(row(store, a).enrichment_status).toBe('skipped');
    // An unknown id with a valid status is an ordinary failure result, while a status outside the
    // allowed set throws.
    expect(store.setDocumentEnrichmentStatus('nope', 'pending')).toEqual({ success: false });
    expect(() => store.setDocumentEnrichmentStatus(a, 'done')).toThrow('invalid enrichment_status: done');
  });
});
