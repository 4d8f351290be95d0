/*
 * Pins down how raw text is cleaned and how a summary and keywords are derived from it without a
 * model. The cases follow the text's path: subtitle and HTML clean-up first, then telling chats
 * from other documents, then the summaries. `generateHeuristicMetadata` ties these together: chats
 * go to the chat summariser, prose to ranked sentences and key phrases, and the legacy heuristic
 * fills in when those find too little. Many expected values sit right at a limit, so a small
 * change to a threshold or pattern shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _legacyHeuristicMetadata, cleanText, detectContentType, generateHeuristicMetadata, stripHtml, summarizeChatText,
} from '../../../app/src/backend/knowledge/textCleaning.js';

describe('cleanText', () => {
  // Joined with CRLF, and the empty strings become the blank lines that separate cues. The second
  // cue has two spoken lines, to show that a line break inside a cue survives while cues become
  // separate paragraphs.
  const srt = [
    '1', '00:00:01,000 --> 00:00:02,500', 'Hello there.', '',
    '2', '00:00:03,000 --> 00:00:05,000', 'It is a fine day', 'for a walk.', '',
    '3', '00:00:06,000 --> 00:00:07,000', 'Goodbye.', '',
  ].join('\r\n');

  // In captions a time is dropped at the start or end of a line, not in the middle: 'Ending now
  // 00:10.5' loses its time, while 'Then 1:30 PM came' keeps it.
  it.each([
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['numbered subtitle cues keep only the spoken lines, one cue a paragraph', srt,
      'Hello there.\n\nIt is a fine day\nfor a walk.\n\nGoodbye.'],
    ['WebVTT headers, Kind and Language lines and bracketed times go',
      'WEBVTT\nKind: captions\nLanguage: en\n\n00:01.000 --> 00:04.000\n[00:12] Hello\n(01:02:03) again\n\n00:05.000 --> 00:06.000\nThen 1:30 PM came',
      'Hello\nagain\n\nThen 1:30 PM came'],
    ['leading clock times and leading or trailing times in subtitles',
      'WEBVTT\n\n10:15 am Morning all\n00:09 Next line\nEnding now 00:10.5',
      'Morning all\nNext line\nEnding now'],
    ['four empty lines become one blank line; blanks and tabs collapse',
      'First  \t paragraph   here\n\n\n\n\nSecond paragraph', 'First paragraph here\n\nSecond paragraph'],
    ['lines are trimmed and carriage returns dropped', '  one  \r\n  two\r\n', 'one\ntwo'],
  ])('%s', (_label, input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  // The counterpart to the caption cases: the same shapes, but with no WEBVTT header or cue arrow
  // to mark the text as subtitles. '[00:12] Call starts' therefore keeps its time, and a lone
  // '2024' is not taken for a cue number.
  it.each([
    ['years and amounts on their own lines', 'Annual report\n2024\n\nTotal due\n1500'],
    ['agenda times', '09:00 Welcome and coffee\n10:30 - 11:00 Keynote\nLunch 12:30'],
    ['bracketed times in notes', '[00:12] Call starts\nMinutes of the call'],
    ['headers that only look like captions', 'Kind: friendly\nLanguage: plain'],
  ])('ordinary documents keep %s', (_label, input) => {
    expect(cleanText(input)).toBe(input);
  });
});

describe('stripHtml', () => {
  // Decoding is a single pass: '&amp;lt;' ends as '&lt;', not '<', so text that was escaped twice
  // does not turn into markup. A script goes as a whole, including the '<p>' in its string, and
  // leaves one blank. 1114112 is hexadecimal 110000, one past the last Unicode code point.
  it.each([
    ['tags become blanks', '<p>Hello<br/>world</p>', ' Hello world '],
    ['script and style go with their content, any case',
      'a<SCRIPT type="x">var s = "<p>";</Script>b<style>p{}</STYLE>c', 'a b c'],
    ['references decode once', '&amp;lt; &lt;b&gt; &quot;q&quot; it&#39;s&nbsp;x', '&lt; <b> "q" it\'s x'],
    ['numeric references beyond Unicode are left alone', '&#1114112; &#x110000; &#65;', '&#1114112; &#x110000; &#65;'],
    ['white space is left for cleaning', '<td>a</td>\n\n<td>b</td>', ' a \n\n b '],
    ['empty', '', ''],
  ])('%s', (_label, html, expected) => {
    expect(stripHtml(html)).toBe(expected);
  });
});

/**
 * Several tests slice this list, so order and length matter: the first nine lines fall one short
 * of the ten needed for a chat, and the first six plus four plain lines give exactly 60%.
 */
const chatLines = [
  'Alice: Did you manage to book the venue for Saturday?',
  'Bob: Yes, the hall on Main Street is ours from noon until six.',
  'Alice: Great.',
  'Bob: I also ordered forty chairs and two long tables for the food.',
  'Alice: ok',
  'Carol: I will bring the speakers and the long extension cable.',
  'Bob: nice',
  'Alice: Who handles the cake?',
  'Carol: sure',
  'Bob: fine',
  'Alice: A short one that is not long.',
  'Carol: bye',
];

describe('content type and chat summaries', () => {
  it.each([
    ['twelve speaker lines', chatLines.join('\n'), 'chat'],
    ['bracketed times', Array.from({ length: 10 }, (_, i) => `[10:${10 + i}] message ${i}`).join('\n'), 'chat'],
    ['clock times with pm', Array.from({ length: 10 }, (_, i) => `9:${10 + i} PM message ${i}`).join('\n'), 'chat'],
    ['nine speaker lines are too few', chatLines.slice(0, 9).join('\n'), 'default'],
    ['60% chat lines is not more than 60%',
      [...chatLines.slice(0, 6), 'plain', 'plain', 'plain', 'plain'].join('\n'), 'default'],
    ['prose', 'Some prose.\n'.repeat(12), 'default'],
  ])('%s', (_label, text, expected) => {
    expect(detectContentType(text)).toBe(expected);
  });

  it('summarises a chat by its three longest statements, in chat order, speakers removed', () => {
    // The three longest statements have 57, 61 and 55 characters without their speakers. They come
    // back in chat order, not by length; with a limit of 1, the one of 61 wins.
    expect(summarizeChatText(chatLines.join('\n'))).toEqual([
      'Yes, the hall on Main Street is ours from noon until six.',
      'I also ordered forty chairs and two long tables for the food.',
      'I will bring the speakers and the long extension cable.',
    ]);
    expect(summarizeChatText(chatLines.join('\n'), 1)).toEqual([
      'I also ordered forty chairs and two long tables for the food.',
    ]);
  });

  it('drops leading bracketed times and keeps nothing when every line is short', () => {
    expect(summarizeChatText('Dan: [10:42:01 am] The delivery arrives on Tuesday morning early.'))
      .toEqual(['The delivery arrives on Tuesday morning early.']);
    // Short lines give an empty list rather than the best of a poor lot, so callers must be ready
    // for a chat with no summary sentences.
    expect(summarizeChatText('A: hi\nB: hello there')).toEqual([]);
  });
});

describe('legacy heuristic metadata', () => {
  it('starts an invoice summary after its VAT, phone and address lines', () => {
    const invoice = [
      'VAT FR 40 303 265 045',
      'Tel: 01 23 45 67 89',
      '12 Rue de la Paix',
      'Consulting services for the spring campaign were delivered in full.',
      'Payment is expected within thirty days.',
    ].join('\n');
    expect(_legacyHeuristicMetadata(invoice).summary).toBe(
      'Consulting services for the spring campaign were delivered in full. Payment is expected within thirty days.',
    );
  });

  it.each([
    ['e-mail', 'billing@example.co'], ['web address', 'Visit www.example.com'], ['scheme', 'see https://x'],
    ['company form', 'Acme SARL'], ['S.A.', 'Dupont S.A. Paris'], ['number sign', 'Invoice N° 42'],
    ['postal code and town', 'Cedex 75008 Paris'], ['mostly digits', 'Ref AB-1234-5678'], ['too short', 'ok'],
    ['fax', 'Fax. 555 0100'], ['trade name', 'dba Corner Shop'],
  ])('skips a leading %s line', (_label, line) => {
    // At 59 characters the body is well above the 20 at which the skipped line would be brought
    // back, so the result depends on the leading line alone.
    const body = 'The quarterly report describes our progress on every front.';
    expect(_legacyHeuristicMetadata(`${line}\n${body}`).summary).toBe(body);
  });

  it('uses the whole text when what is left after the boilerplate is 20 characters or fewer', () => {
    // 'Short tail' has 10 characters, too few to stand alone, so the phone line returns and the
    // line break becomes a space.
    expect(_legacyHeuristicMetadata('Tel: 555 0100\nShort tail').summary).toBe('Tel: 555 0100 Short tail');
  });

  it('cuts a long summary at a sentence end past position 80, else at a space with an ellipsis', () => {
    // This sentence has 87 characters, so its full stop lies past position 80 and the cut can end
    // there without an ellipsis.
    const sentence = 'This first sentence is comfortably longer than eighty characters so it can end the cut.';
    const long = `${sentence} ${'More words follow here '.repeat(20)}`;
    expect(_legacyHeuristicMetadata(long).summary).toBe(sentence);
    const words = 'lorem ipsum '.repeat(40);
    const summary = _legacyHeuristicMetadata(words).summary;
    expect(summary.endsWith('ipsum…') || summary.endsWith('lorem…')).toBe(true);
    // At most 280 characters of text plus one for the ellipsis.
    expect(summary.length).toBeLessThanOrEqual(281);
    // With neither a sentence end nor a space to cut at, the text is cut hard at 280.
    expect(_legacyHeuristicMetadata('x'.repeat(300)).summary).toBe(`${'x'.repeat(280)}…`);
  });

  it('counts words of four letters or more, stop words out, by count then first appearance', () => {
    const { keywords } = _legacyHeuristicMetadata(
      'Garden tools: these garden tools and that café. Their seeds, SEEDS and seeds; hoe.',
    );
    // 'seeds' occurs three times once case is ignored. 'garden' and 'tools' tie at two, so the one
    // seen first leads.
    expect(keywords).toBe('seeds, garden, tools');
  });
});

describe('generateHeuristicMetadata', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives an empty record for empty text', () => {
    // White space counts as empty, and the lists are empty arrays rather than missing, so callers
    // can join or loop over them without a check.
    expect(generateHeuristicMetadata('  \n ')).toEqual({ summary: '', keywords: '', keyPhrases: [], summarySentences: [] });
  });

  it('summarises prose by ranked sentences and keys it by phrases', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const text = [
      'Solar panels convert sunlight into electricity for the house.',
      'The battery stores electricity from the solar panels overnight.',
      'Our cat prefers sleeping on the warm windowsill.',
      'Solar electricity and battery storage lower the monthly bill.',
    ].join(' ');
    const meta = generateHeuristicMetadata(text);
    // The cat sentence shares no subject words with the others and is left out. The chosen three
    // keep their order in the text, whatever their rank.
    expect(meta.summarySentences).toEqual([
      'Solar panels convert sunlight into electricity for the house.',
      'The battery stores electricity from the solar panels overnight.',
      'Solar electricity and battery storage lower the monthly bill.',
    ]);
    expect(meta.summary).toBe(meta.summarySentences.join(' '));
    expect(meta.keyPhrases.length).toBeGreaterThan(0);
    expect(meta.keyPhrases.length).toBeLessThanOrEqual(10);
    expect(meta.keywords).toBe(meta.keyPhrases.join(', '));
    // Timings and the phrase count vary, so the pattern fixes just the type and the sentence
    // count. The last call is taken in case something else logged earlier.
    expect(log.mock.calls.at(-1)?.[0]).toMatch(
      /^\[extract\] nlp metadata: rake=\d+ms summary=\d+ms type=default phrases=\d+ sentences=3$/,
    );
  });

  it('summarises a chat with the chat summariser', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(generateHeuristicMetadata(chatLines.join('\n')).summarySentences).toEqual(summarizeChatText(chatLines.join('\n')));
  });

  it('falls back to the legacy heuristic when there are neither phrases nor sentences', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The legacy result is reshaped to fit the same record: its keyword string is split into
    // `keyPhrases`, and its summary becomes the single summary sentence.
    expect(generateHeuristicMetadata('Quick note: sunny')).toEqual({
      summary: 'Quick note: sunny',
      keywords: 'quick, note, sunny',
      keyPhrases: ['quick', 'note', 'sunny'],
      summarySentences: ['Quick note: sunny'],
    });
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[extract\] nlp metadata failed \(.+\); falling back to legacy heuristic$/);
  });

  it('takes the legacy summary when only key phrases were found', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // One run-on "sentence" of over 400 characters is never a summary sentence.
    const text = 'quarterly revenue growth and regional sales '.repeat(12).trim();
    const meta = generateHeuristicMetadata(text);
    expect(meta.summarySentences).toEqual([]);
    // The fallback is partial: the summary comes from the legacy heuristic while the key phrases
    // stay. The text has 527 characters, over the 280 limit, hence the ellipsis.
    expect(meta.summary).toBe(_legacyHeuristicMetadata(text).summary);
    expect(meta.summary.endsWith('…')).toBe(true);
    // 'and' separates phrases, but the repeats run together, so the middle stretches read
    // 'regional sales quarterly revenue growth', five words that are not kept. The two expected
    // phrases stand alone at the start and the end of the text.
    expect(meta.keyPhrases).toEqual(['quarterly revenue growth', 'regional sales']);
  });
});
