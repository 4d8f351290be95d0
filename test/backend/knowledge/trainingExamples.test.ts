/*
 * Checks how stored knowledge becomes chat training examples: text is cut into sections, templates
 * are filled, and documents, memories, conversation summaries and feedback each yield question and
 * answer pairs. Most tests pass a small input to the builder and compare only the questions, the
 * answers or the counts, so a wording change breaks few of them. The section lengths are chosen
 * around a default maximum of 4000 characters, and later tests rely on that same limit to force
 * several parts. Nothing is shared between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTemplate, buildTrainingExamples, DEFAULT_SYSTEM_PROMPT, splitIntoSections, USER_INSTRUCTION_TYPES,
  type TrainingBuild, type TrainingDocumentInput,
} from '../../../app/src/backend/knowledge/trainingExamples.js';

/**
 * An example holds three messages in fixed order: system at 0, user at 1, assistant at 2. These
 * helpers depend on that order.
 */
const questions = (build: TrainingBuild): string[] => build.examples.map((e) => e.messages[1].content);
const answers = (build: TrainingBuild): string[] => build.examples.map((e) => e.messages[2].content);
const docs = (...documents: TrainingDocumentInput[]) => buildTrainingExamples({ documents });

describe('splitIntoSections', () => {
  it.each([
    ['nothing', '', []],
    ['white space', ' \n\t ', []],
    ['a short text, trimmed', '  # Title\n\nbody  ', ['# Title\n\nbody']],
  ])('%s', (_name, text, expected) => {
    // Blank input must give an empty list rather than one empty section, because each section
    // later becomes an example.
    expect(splitIntoSections(text)).toEqual(expected);
  });

  it('starts a section at each heading and keeps sections within the maximum', () => {
    const a = 'a'.repeat(300);
    const b = 'b'.repeat(300);
    // The two sections are 306 and 307 characters, too long to share 400. The input mixes CRLF and
    // LF, while the expected text has LF only, so line ends are unified.
    expect(splitIntoSections(`# One\r\n${a}\r\n## Two\n${b}`, 400)).toEqual([`# One\n${a}`, `## Two\n${b}`]);
    // "#NoSpace" is no heading, so the text splits only at its blank line.
    expect(splitIntoSections(`# One\n${a}\n#NoSpace\n\n${b}`, 400)).toEqual([`# One\n${a}\n#NoSpace`, b]);
  });

  it('gathers paragraphs while they fit and slices a long paragraph by sentences', () => {
    const p = (c: string) => `${c.repeat(99)}.`;
    // Each paragraph is 100 characters. Two with their blank line make 202, which fits in 250; a
    // third would make 304, so it starts a new section. The second gap holds a space and still
    // counts as a blank line.
    const sections = splitIntoSections(`${p('a')}\n\n${p('b')}\n \n${p('c')}`, 250);
    expect(sections).toEqual([`${p('a')}\n\n${p('b')}`, p('c')]);

    // A sentence with its trailing blank is 60 characters, and 150 of them, trimmed, make 8999.
    // Only 66 whole sentences fit in 4000, giving 3960 twice, and the remaining 18 give 1079.
    const sentence = `${'w'.repeat(58)}. `;
    const text = sentence.repeat(150).trim();
    expect(text.length).toBe(8999);
    const pieces = splitIntoSections(text);
    expect(pieces.map((s) => s.length)).toEqual([3960, 3960, 1079]);
    // Joining with nothing in between restores the text, so slicing keeps the blank after each
    // sentence and loses no character.
    expect(pieces.join('')).toBe(text);
  });

  it('cuts a word longer than the maximum into pieces of exactly the maximum', () => {
    // Without a sentence end or blank to cut at, the limit itself is the cut: 9000 becomes 4000,
    // 4000 and 1000.
    expect(splitIntoSections('x'.repeat(9000)).map((s) => s.length)).toEqual([4000, 4000, 1000]);
  });

  it('merges a short section into the one before it, and a short first one into the next', () => {
    // The long section has 3900 characters and the short one 150. With the blank line between them
    // the result is 4052, so a merge may go past the maximum of 4000; callers can't treat that
    // maximum as a hard limit.
    const long = `# Long\n${'l'.repeat(3893)}`;
    const short = `# Short\n${'s'.repeat(142)}`;
    const merged = splitIntoSections(`${long}\n${short}`);
    expect(merged).toEqual([`${long}\n\n${short}`]);
    expect(merged[0].length).toBe(4052);

    // The opening section of 58 characters has nothing before it, so it joins the 3997 of the next
    // one, 4057 in all. The following 3900 stay separate because they are not short.
    const first = `# Intro\n${'i'.repeat(50)}`;
    const body = `# Body\n${'b'.repeat(3990)}`;
    expect(splitIntoSections(`${first}\n${body}\n${long}`)).toEqual([`${first}\n\n${body}`, long]);
  });
});

describe('applyTemplate', () => {
  it.each([
    ['fills named values', 'About {title}, part {part}', { title: 'Tides', part: 2 }, 'About Tides, part 2'],
    ['drops a missing last placeholder and the blank before it', 'Summarize {title} {missing}', { title: 'X' }, 'Summarize X'],
    ['drops an empty value and collapses white space', '  In  {heading}\n section {title} ', { heading: '', title: 'T' }, 'In section T'],
    ['leaves braces that are not a placeholder', 'Use {a-b} and {}', {}, 'Use {a-b} and {}'],
  ])('%s', (_name, template, values, expected) => {
    // Values may be numbers, and a placeholder without a value leaves no gap: the result is
    // trimmed and runs of white space, line breaks included, become one blank.
    expect(applyTemplate(template, values)).toBe(expected);
  });

  it('lists the five instruction types in order with their placeholders', () => {
    // Both the order of the types and the order of placeholders within each are compared, so
    // adding or moving one must be reflected here.
    expect(USER_INSTRUCTION_TYPES.map((t) => [t.type, t.placeholders])).toEqual([
      ['documentSummary', ['title']], ['documentSection', ['title', 'heading', 'part']], ['memory', ['key']],
      ['conversationSummary', ['title']], ['aboutYou', []],
    ]);
  });
});

describe('document examples', () => {
  it('asks for a summary (summary and key points) and for each section', () => {
    // The padded title, summary and key points show that each is trimmed before it is put
    // together. Summary and key points share one answer, while the text gets a question of its
    // own.
    const build = docs({ title: ' Tides ', ai_summary: ' Water moves. ', ai_key_points: '- twice daily\n', extracted_text: 'Tides turn twice a day.' });
    expect(build.examples.map((e) => e.messages)).toEqual([
      [{ role: 'system', content: DEFAULT_SYSTEM_PROMPT }, { role: 'user', content: 'Summarize "Tides".' },
        { role: 'assistant', content: 'Water moves.\n\nKey points:\n- twice daily' }],
      [{ role: 'system', content: DEFAULT_SYSTEM_PROMPT }, { role: 'user', content: 'What should I know about "Tides"?' },
        { role: 'assistant', content: 'Tides turn twice a day.' }],
    ]);
    expect(build.counts).toEqual({ documents: 1, docSections: 1, memories: 0, summaries: 0, feedback: 0, total: 2 });
    // toEqual ignores the order of keys, so the order role, then content, needs this separate
    // check.
    expect(Object.keys(build.examples[0].messages[0])).toEqual(['role', 'content']);
  });

  it('uses the heuristic summary when the AI one is blank, and quotes an empty or missing title', () => {
    // An empty title and an absent one differ: the first asks about "this", the second about
    // "Untitled". The third document has nothing to answer with, so it adds no question and is
    // left out of the document count.
    const build = docs({ title: '', ai_summary: ' ', summary: 'mech' }, { summary: 'other' }, { title: 'Empty' });
    expect(questions(build)).toEqual(['Summarize this.', 'Summarize "Untitled".']);
    expect(answers(build)).toEqual(['mech', 'other']);
    expect(build.counts.documents).toBe(2);
  });

  it('names sections by heading or part, and a repeated question gets its part number', () => {
    const a = 'a'.repeat(3000);
    // The second heading's section would be 6010 characters, so it is cut at its blank line,
    // making three parts. The last piece carries no heading and therefore falls back to the
    // general question with its part number; the second only gets a number because its question
    // repeats the first.
    const text = `# Setup\n${a}\n# Setup\n${a}\n\n${'p'.repeat(3000)}`;
    expect(questions(docs({ title: 'Guide', extracted_text: text }))).toEqual([
      'In "Guide", what does the "Setup" section cover?',
      'In "Guide", what does the "Setup" section cover? (part 2)',
      'What should I know about "Guide"? (part 3)',
    ]);
  });

  // The first row has both a path and a collection, and the folder above the marker directory
  // wins. A path without such a directory is passed over for the collection, and a blank title
  // ends in "this folder".
  it.each([
    ['a .lorvane path', { source_path: 'C:\\work\\Boats\\.lorvane\\memory.md', collection_name: 'Coll' }, 'Boats'],
    ['a legacy path in any case', { source_path: '/srv/Docks/.TOVRIK/MEMORY.md' }, 'Docks'],
    ['a relative path', { source_path: 'Piers/.lorvane/memory.md' }, 'Piers'],
    ['the collection', { source_path: '/elsewhere/notes.md', collection_name: 'Harbour' }, 'Harbour'],
    ['the title', { title: 'Runbook' }, 'Runbook'],
    ['nothing', { title: ' ' }, 'this folder'],
  ])('names a runbook after %s', (_name, fields, folder) => {
    // The row's fields are spread last, on top of a summary and a short text, so each runbook
    // gives exactly two questions: one for the summary and one for its single, unnumbered section.
    const build = docs({ is_folder_memory: 1, summary: 's', extracted_text: 'Short steps.', ...fields });
    expect(questions(build)).toEqual([`Summarize the ${folder} runbook.`, `What's the runbook for ${folder}?`]);
  });

  it('asks runbook sections by heading or part', () => {
    // The closing hashes of "## Deploy ##" are not part of the heading in the question. Bodies of
    // 3000 characters keep the sections from being merged.
    const text = `## Deploy ##\n${'d'.repeat(3000)}`;
    expect(questions(docs({ is_folder_memory: 1, collection_name: 'Ops', extracted_text: `${text}\n# Roll back\n${'r'.repeat(3000)}` })))
      .toEqual(['In the Ops runbook, what does "Deploy" cover?', 'In the Ops runbook, what does "Roll back" cover?']);
    expect(questions(docs({ is_folder_memory: 1, collection_name: 'Ops', extracted_text: `${'a'.repeat(3000)}\n\n${'b'.repeat(3000)}` })))
      .toEqual(["What's the runbook for Ops? (part 1)", "What's the runbook for Ops? (part 2)"]);
  });

  it('gives nothing for a document without summary, key points or text', () => {
    // A title alone gives nothing to learn from, and a document without examples is not counted
    // either.
    expect(docs({ title: 'Empty', ai_summary: null, extracted_text: '  ' }).counts).toEqual(
      { documents: 0, docSections: 0, memories: 0, summaries: 0, feedback: 0, total: 0 });
  });

  it('phrases questions with stored templates', () => {
    const templates = { documentSummary: 'Recap {title}', documentSection: 'Part {part} of {title}: {heading}' };
    const build = buildTrainingExamples({ documents: [{ title: 'Log', summary: 's', extracted_text: '# Day one\nRain.' }], templates });
    // The part number is available to a template even when the text has a single section; the
    // default wording leaves it out in that case.
    expect(questions(build)).toEqual(['Recap Log', 'Part 1 of Log: Day one']);
  });
});

describe('memory, summary and feedback examples', () => {
  it.each([
    ['learning', 'tides', 'What did we learn about tides?', 'memory'],
    ['framework', 'pricing', "What's our framework for pricing?", 'memory'],
    ['pattern', ' ', "What's the pattern for this?", 'memory'],
    ['process', 'release', "What's the process for release?", 'memory'],
    ['useful', 'ports', "What's useful to know about ports?", 'memory'],
    ['identity', 'name', 'Who is the user — what should you know about them?', 'aboutYou'],
    ['frontier', 'now', "What's live right now — what is the user working on?", 'aboutYou'],
    ['project', 'Atlas', 'What should I know about Atlas?', 'memory'],
    ['general', '', 'What should I know here?', 'memory'],
  ])('a %s fact keyed %j asks %j', (category, key, question, kind) => {
    // Only one memory is built at a time, so the single bucket key shows which kind it was filed
    // under. Identity and frontier facts ignore their key and go to aboutYou; a blank key switches
    // to a wording without it.
    const build = buildTrainingExamples({ memories: [{ category, key_phrase: key, value: ' the value ' }] });
    expect(questions(build)).toEqual([question]);
    expect(answers(build)).toEqual(['the value']);
    expect(Object.keys(build.sampleBuckets)).toEqual([kind]);
  });

  it('skips the stored prompt, the instruction templates and blank values; templates replace the wording', () => {
    const build = buildTrainingExamples({
      memories: [
        { category: 'model_system_prompt', key_phrase: 'p', value: 'Be kind.' },
        { category: 'model_user_instructions', key_phrase: 'memory', value: 'About {key}' },
        { category: 'learning', key_phrase: 'x', value: '  ' },
        { category: 'identity', key_phrase: 'anything', value: 'Ana, a pilot' },
        { category: 'pattern', key_phrase: 'tides', value: 'twice daily' },
      ],
      templates: { aboutYou: 'Tell me about myself', memory: 'About {key}' },
    });
    // Two of five memories remain. The prompt and instruction categories are settings kept among
    // the memories, so they are dropped although their values are not blank; templates take effect
    // only through the separate option.
    expect(questions(build)).toEqual(['Tell me about myself', 'About tides']);
    expect(build.counts.memories).toBe(2);
  });

  it('asks what happened in a conversation, with its key topics', () => {
    const build = buildTrainingExamples({
      summaries: [
        { title: 'Planning', summary: ' We planned. ', key_topics: ' ports, tides ' },
        { title: null, summary: 'Untitled talk' },
        { title: 'Blank', summary: ' ' },
      ],
    });
    expect(questions(build)).toEqual(['What happened in "Planning"?', 'What happened in "a recent session"?']);
    // Key topics are trimmed and added after a blank line, and a summary without them ends with
    // its own text. The blank summary gives no example and isn't counted.
    expect(answers(build)).toEqual(['We planned.\n\nKey topics: ports, tides', 'Untitled talk']);
    expect(build.counts.summaries).toBe(2);
  });

  it('turns likes and corrections into examples', () => {
    // A like teaches the response itself, while a dislike or enhance teaches the user's text. The
    // question is the query if there is one, otherwise a request to improve the old response; with
    // neither, or with a blank answer, the entry is skipped, as is the comment kind.
    const build = buildTrainingExamples({
      feedback: [
        { kind: 'like', query_context: ' q1 ', target_response: ' good ' },
        { kind: 'like', query_context: 'q', target_response: ' ' },
        { kind: 'dislike', text: ' better ', query_context: 'q2', target_response: 'bad' },
        { kind: 'enhance', text: 'fixed', target_response: ' old answer ' },
        { kind: 'dislike', text: 'nothing to attach to' },
        { kind: 'dislike', text: ' ', query_context: 'q' },
        { kind: 'comment', text: 'nice', query_context: 'q' },
      ],
    });
    expect(build.examples.map((e) => [e.messages[1].content, e.messages[2].content])).toEqual([
      ['q1', 'good'], ['q2', 'better'], ['Improve this:\nold answer', 'fixed'],
    ]);
    expect(build.counts).toMatchObject({ feedback: 3, total: 3 });
  });
});

describe('the build', () => {
  it('uses the stored prompt trimmed, or the default when it is blank', () => {
    const stored = buildTrainingExamples({ memories: [{ category: 'x', key_phrase: 'k', value: 'v' }], systemPrompt: '  Be brief.  ' });
    expect([stored.systemPrompt, stored.usedDefaultSystemPrompt, stored.examples[0].messages[0].content]).toEqual(['Be brief.', false, 'Be brief.']);
    const blank = buildTrainingExamples({ systemPrompt: ' \n' });
    expect([blank.systemPrompt, blank.usedDefaultSystemPrompt]).toEqual([DEFAULT_SYSTEM_PROMPT, true]);
    // The lookbehind splits at the blank after a full stop and keeps the stop, so the default
    // prompt must read as three sentences.
    expect(DEFAULT_SYSTEM_PROMPT.split(/(?<=\.) /)).toHaveLength(3);
  });

  it('orders documents, memories, summaries, feedback; keeps six samples per kind in first-seen order', () => {
    // The sources are passed in reverse, so the expected order can only come from the builder and
    // not from the order of the input's keys.
    const build = buildTrainingExamples({
      feedback: [{ kind: 'like', query_context: 'q', target_response: 'r' }],
      summaries: [{ title: 't', summary: 's' }],
      memories: Array.from({ length: 8 }, (_, i) => ({ category: 'learning', key_phrase: `k${i}`, value: `v${i}` })),
      documents: [{ title: 'D', summary: 'sum', extracted_text: 'text' }],
    });
    expect(build.examples.map((e) => e.messages[2].content)).toEqual(['sum', 'text', 'v0', 'v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7', 's', 'r']);
    expect(Object.keys(build.sampleBuckets)).toEqual(['documentSummary', 'documentSection', 'memory', 'conversationSummary', 'feedback']);
    // Sampling limits only the buckets: all eight memories stay in the examples, and the first six
    // of them are kept as samples.
    expect(build.sampleBuckets.memory!.map((e) => e.messages[2].content)).toEqual(['v0', 'v1', 'v2', 'v3', 'v4', 'v5']);
    // toBe asks for the very same object, so the sample is the first memory example, at index 2
    // after the two document examples, and not a copy.
    expect(build.sample.memory).toBe(build.examples[2]);
    expect(build.counts).toEqual({ documents: 1, docSections: 1, memories: 8, summaries: 1, feedback: 1, total: 12 });
  });

  it('builds nothing from nothing', () => {
    // The argument itself may be left out, and the result still has its full shape.
    expect(buildTrainingExamples()).toMatchObject({ examples: [], sampleBuckets: {}, sample: {}, counts: { total: 0 } });
  });
});
