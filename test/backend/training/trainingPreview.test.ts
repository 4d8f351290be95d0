/*
 * Checks the two layers of the training preview: the pure function that interleaves example
 * buckets, and the `preview-training-export` call that builds a preview from a stored vault. The
 * first group feeds hand-made buckets straight in, so order and limit can be read off the answers.
 * The second opens a fresh harness in each test, fills the store where needed, and compares the
 * reply and its log line with exact values, so a change in wording, kind order or counts shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { EXAMPLE_KINDS, type TrainingExample } from '../../../app/src/backend/knowledge/trainingExamples.js';
import { interleaveSampleBuckets, type TrainingPreview } from '../../../app/src/backend/training/trainingPreview.js';
import { fillTrainingVault, openTrainingHarness } from './trainingKit.js';

/**
 * The answer sits third, after the system and user turns, and `answerOf` reads it by that fixed
 * index.
 */
const example = (answer: string): TrainingExample => ({
  messages: [{ role: 'system', content: 's' }, { role: 'user', content: 'q' }, { role: 'assistant', content: answer }],
});
const answerOf = (entry: { example: TrainingExample }) => entry.example.messages[2].content;

describe('interleaving sample buckets', () => {
  it('takes one example of each kind per pass, in the fixed kind order, skipping empty kinds', () => {
    const entries = interleaveSampleBuckets({ memory: [example('m1')], documentSection: [example('s1'), example('s2'), example('s3')] }, 20);
    expect(entries.map((e) => [e.kind, answerOf(e)])).toEqual([
      ['documentSection', 's1'], ['memory', 'm1'], ['documentSection', 's2'], ['documentSection', 's3'],
    ]);
  });

  it('stops at the limit, also in the middle of a pass', () => {
    // Every kind gets six answers numbered 0 to 5, so the digit in an answer tells which pass took
    // it.
    const full = Object.fromEntries(EXAMPLE_KINDS.map((k) => [k, Array.from({ length: 6 }, (_, i) => example(`${k}${i}`))]));
    const entries = interleaveSampleBuckets(full, 20);
    expect(entries).toHaveLength(20);
    // Six kinds make six entries a pass, so indexes 0 to 17 are passes 0, 1 and 2. Entries 18 and
    // 19 are then the first two kinds of pass 3, where the limit of 20 cuts it off. Adding or
    // reordering kinds moves these values.
    expect(entries.slice(18).map(answerOf)).toEqual(['documentSummary3', 'documentSection3']);
    expect(interleaveSampleBuckets(full, 2).map(answerOf)).toEqual(['documentSummary0', 'documentSection0']);
    expect(interleaveSampleBuckets({}, 20)).toEqual([]);
    expect(interleaveSampleBuckets(null, 20)).toEqual([]);
  });
});

describe('training export preview', () => {
  it('answers the vault counts, the instruction, interleaved samples and the question wording', async () => {
    const h = await openTrainingHarness();
    fillTrainingVault(h.store, 8);
    h.store.setUserInstruction('memory', 'Tell me about {key}');
    // This document brings the count to 2 but adds no example: the document rows below all come
    // from "Tides".
    h.store.upsertDocument({ title: 'Empty', sourcePath: '/empty.md', contentHash: 'h-empty' });

    const preview = await h.call('preview-training-export') as TrainingPreview;
    expect(preview.counts).toEqual({ documents: 2, memories: 9, summaries: 1, feedback: 1 });
    expect(preview.systemPrompt).toBe('Speak plainly.');
    expect(preview.usedDefaultSystemPrompt).toBe(false);
    // The memory rows stop after five, from lesson 7 down to lesson 3, although the total of ten
    // is well under twenty. Once the other kinds have given their single example, the remaining
    // passes hold memories alone.
    expect(preview.previewExamples.map((e) => [e.kind, e.example.messages[1].content])).toEqual([
      ['documentSummary', 'Summarize "Tides".'],
      ['documentSection', 'What should I know about "Tides"?'],
      ['aboutYou', 'Who is the user — what should you know about them?'],
      ['memory', 'Tell me about lesson 7'],
      ['conversationSummary', 'What happened in "Planning"?'],
      ['feedback', 'When do tides turn?'],
      ['memory', 'Tell me about lesson 6'],
      ['memory', 'Tell me about lesson 5'],
      ['memory', 'Tell me about lesson 4'],
      ['memory', 'Tell me about lesson 3'],
    ]);
    expect(Object.keys(preview.sample).sort()).toEqual([...EXAMPLE_KINDS].sort());
    // Index 3 is the first memory row above, so `sample` holds the same example that the
    // interleaved list shows first for that kind.
    expect(preview.sample.memory).toEqual(preview.previewExamples[3].example);
    expect(preview.instructions).toEqual([
      { type: 'documentSummary', placeholders: ['title'], current: 'Summarize "{title}".', isCustom: false },
      { type: 'documentSection', placeholders: ['title', 'heading', 'part'], current: 'What should I know about "{title}"?', isCustom: false },
      { type: 'memory', placeholders: ['key'], current: 'Tell me about {key}', isCustom: true },
      { type: 'conversationSummary', placeholders: ['title'], current: 'What happened in "{title}"?', isCustom: false },
      { type: 'aboutYou', placeholders: [], current: 'Who is the user — what should you know about them?', isCustom: false },
    ]);
    expect(preview.timings.dataMs).toBeGreaterThanOrEqual(0);
    expect(preview.timings.buildMs).toBeGreaterThanOrEqual(0);
    // Exactly one line is logged. The durations vary between runs and are matched as digits, while
    // `previewExamples=10` must agree with the ten rows above.
    expect(h.logs).toEqual([expect.stringMatching(
      /^\[export-preview\] data=\d+ms build=\d+ms sampleDocs=2 previewExamples=10 counts=\{"documents":2,"memories":9,"summaries":1,"feedback":1\}$/,
    )]);
  });

  it('previews an empty vault with the default instruction and no examples', async () => {
    const h = await openTrainingHarness();
    expect(await h.call('preview-training-export')).toMatchObject({
      counts: { documents: 0, memories: 0, summaries: 0, feedback: 0 },
      usedDefaultSystemPrompt: true,
      previewExamples: [],
      sample: {},
    });
  });
});
