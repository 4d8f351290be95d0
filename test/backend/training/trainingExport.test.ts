/*
 * Checks the corpus export from request to files on disk: the save dialog, the JSON Lines text,
 * the hand-off files written beside it, the answer and the log line. The harness supplies a vault,
 * a scripted dialog and the recorded logs and warnings. The corpus matters most, so a hand-off
 * file that cannot be written costs a warning, while a corpus that cannot be written fails the
 * request. The closing tests call the cost estimate and the README builder directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRIVILEGED_REFUSAL } from '../../../app/src/backend/core/privilegedHandle.js';
import { estimateTinkerCost } from '../../../app/src/backend/training/costEstimate.js';
import { buildReadme } from '../../../app/src/backend/training/handoffBundle.js';
import { REQUIREMENTS_TEXT } from '../../../app/src/backend/training/trainScript.js';
import { fillTrainingVault, openTrainingHarness, readJsonl } from './trainingKit.js';

/**
 * Timings differ between runs and are matched but not captured. The three groups are the example
 * count, the size and the list of hand-off files.
 */
const EXPORT_LOG = /^\[export-to-jsonl\] getters=\d+ms build=\d+ms write=\d+ms examples=(\d+) bytes=(\d+) handoff=(.+)$/;

describe('export to JSON Lines', () => {
  it('writes the corpus and the hand-off files beside it, and answers counts and cost', async () => {
    const h = await openTrainingHarness({ saveAs: 'export/mine.jsonl' });
    const out = path.join(h.root, 'export', 'mine.jsonl');
    // An existing file must be replaced in full, so a remnant of this text would break the line
    // checks below.
    fs.writeFileSync(out, 'old contents');
    fillTrainingVault(h.store, 2);

    const answer = await h.call('export-to-jsonl') as Record<string, unknown>;
    const text = fs.readFileSync(out, 'utf8');
    expect(h.shell.saveDialogs).toEqual([{ title: 'Export Knowledge Base', defaultPath: 'lorvane_export.jsonl', filters: [{ name: 'JSON Lines', extensions: ['jsonl'] }] }]);
    // The 3 memories are the identity fact and two lessons. The expected tokens repeat the
    // estimate's rounding on the text actually written, while the price per run does not depend on
    // its length.
    expect(answer).toEqual({
      success: true,
      filePath: out,
      counts: { documents: 1, docSections: 1, memories: 3, summaries: 1, feedback: 1, total: 7 },
      usedDefaultSystemPrompt: false,
      handoff: ['train.py', 'requirements.txt', 'README.md'],
      cost: { tokens: Math.floor(text.length / 4 + 0.5), perRunUsd: 0.04, model: 'Qwen3-8B' },
    });

    const lines = text.split('\n');
    expect(lines).toHaveLength(7);
    // Lines are joined by newlines with none at the end, so splitting gives exactly one entry per
    // example.
    expect(text.endsWith('\n')).toBe(false);
    // The accented letter must be stored as itself, not as an escape sequence.
    expect(text).toContain('café');
    for (const line of lines) {
      const example = JSON.parse(line) as { messages: { role: string; content: string }[] };
      // Serialising the parsed line again must give the same text, which pins compact JSON without
      // extra spaces.
      expect(line).toBe(JSON.stringify(example));
      expect(Object.keys(example)).toEqual(['messages']);
      expect(example.messages.map((m) => Object.keys(m).join())).toEqual(['role,content', 'role,content', 'role,content']);
      expect(example.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant']);
      // The vault holds this prompt with spaces around it, so the export has to trim it.
      expect(example.messages[0].content).toBe('Speak plainly.');
    }
    // The order is part of the contract: document summary, document section, identity, lessons,
    // conversation summary, then feedback.
    expect(readJsonl(out).map((e) => (e as { messages: { content: string }[] }).messages[1].content)).toEqual([
      'Summarize "Tides".', 'What should I know about "Tides"?', 'Who is the user — what should you know about them?',
      'What did we learn about lesson 0?', 'What did we learn about lesson 1?', 'What happened in "Planning"?', 'When do tides turn?',
    ]);

    const folder = path.dirname(out);
    expect(fs.readFileSync(path.join(folder, 'requirements.txt'), 'utf8')).toBe(REQUIREMENTS_TEXT);
    // The interpreter line has to be the very first line for the system to honour it, and Python
    // accepts the encoding line only within the first two.
    expect(fs.readFileSync(path.join(folder, 'train.py'), 'utf8')).toMatch(/^#!\/usr\/bin\/env python3\n# -\*- coding: utf-8 -\*-\n/);
    const readme = fs.readFileSync(path.join(folder, 'README.md'), 'utf8');
    // The builder gets the untrimmed prompt here, so it must do its own trimming for the texts to
    // match.
    expect(readme).toBe(buildReadme({ jsonlName: 'mine.jsonl', counts: answer.counts as never, systemPrompt: '  Speak plainly.  ', corpusChars: text.length }));
    expect(readme).toContain('`mine.jsonl` — your corpus: 7 training examples');
    // Four names and nothing else, so no temporary file is left behind by the writes.
    expect(fs.readdirSync(folder).sort()).toEqual(['README.md', 'mine.jsonl', 'requirements.txt', 'train.py']);

    expect(h.logs).toHaveLength(1);
    expect(EXPORT_LOG.exec(h.logs[0])?.slice(1)).toEqual(['7', String(text.length), 'train.py+requirements.txt+README.md']);
  });

  // An empty vault is not an error. The corpus is a file of zero bytes, the price stays at the
  // flat figure, and the default prompt is reported because none is stored.
  it('writes an empty corpus for an empty vault, with the hand-off files and no tokens', async () => {
    const h = await openTrainingHarness({ saveAs: 'export/empty.jsonl' });
    const out = path.join(h.root, 'export', 'empty.jsonl');
    expect(await h.call('export-to-jsonl')).toMatchObject({
      success: true, usedDefaultSystemPrompt: true, handoff: ['train.py', 'requirements.txt', 'README.md'],
      counts: { documents: 0, docSections: 0, memories: 0, summaries: 0, feedback: 0, total: 0 },
      cost: { tokens: 0, perRunUsd: 0.04, model: 'Qwen3-8B' },
    });
    expect(fs.statSync(out).size).toBe(0);
    expect(fs.readFileSync(path.join(h.root, 'export', 'README.md'), 'utf8')).toContain('the default instruction is used');
  });

  it('keeps the corpus when a hand-off file cannot be replaced, and names only what was written', async () => {
    const h = await openTrainingHarness({ saveAs: 'ro/out.jsonl' });
    const folder = path.join(h.root, 'ro');
    fs.writeFileSync(path.join(folder, 'train.py'), 'mine');
    // The content and the read-only mode together stand for a script the user has changed and
    // locked.
    fs.chmodSync(path.join(folder, 'train.py'), 0o444);
    fillTrainingVault(h.store);

    expect(await h.call('export-to-jsonl')).toMatchObject({ success: true, handoff: [] });
    expect(fs.readFileSync(path.join(folder, 'train.py'), 'utf8')).toBe('mine');
    // README.md and requirements.txt are absent too: once train.py is refused, no other hand-off
    // file is put beside it, which is why the answer lists none.
    expect(fs.readdirSync(folder).sort()).toEqual(['out.jsonl', 'train.py']);
    expect(h.warns).toEqual(['[export-to-jsonl] handoff bundle write failed (corpus still written): train.py is read-only, so it was not replaced.']);
    expect(h.logs[0]).toMatch(/ handoff=none$/);
  });

  it('answers cancelled and writes nothing when no path is chosen', async () => {
    const h = await openTrainingHarness({ saveDialogAnswers: [{ canceled: true }] });
    fillTrainingVault(h.store);
    expect(await h.call('export-to-jsonl')).toEqual({ cancelled: true });
    // The vault and settings also live under this folder, so the check looks just for corpus
    // files.
    expect(fs.readdirSync(h.root).filter((n) => n.endsWith('.jsonl'))).toEqual([]);
    expect(h.logs).toEqual([]);
  });

  it('fails with the write error when the corpus cannot be written, and refuses other senders', async () => {
    const h = await openTrainingHarness({ saveAs: 'gone/x.jsonl' });
    // The harness created this folder for the dialog's answer. Removing it makes the write fail as
    // if the folder had vanished after the choice.
    fs.rmSync(path.join(h.root, 'gone'), { recursive: true });
    await expect(h.call('export-to-jsonl')).rejects.toThrow(/ENOENT/);
    await expect(h.call('export-to-jsonl', undefined, { connection: 'other' })).rejects.toThrow(PRIVILEGED_REFUSAL);
    // One warning in total: the failed write is reported by the rejection alone, and the refused
    // sender by this line.
    expect(h.warns).toEqual(['[ipc] refused export-to-jsonl: not the app window']);
  });

  it('refuses every request that needs the vault while the back end is down', async () => {
    const h = await openTrainingHarness({ saveAs: 'never.jsonl' });
    h.backend.up = false;
    await expect(h.call('export-to-jsonl')).rejects.toThrow(/^Backend not initialized$/);
    await expect(h.call('preview-training-export')).rejects.toThrow(/^Backend not initialized$/);
    // The back end is checked before the dialog opens, so the user is not asked for a path that
    // cannot be used.
    expect(h.shell.saveDialogs).toEqual([]);
  });
});

describe('hand-off README and cost', () => {
  // Four characters make a token, and halves round up: 2 characters are 0.5 and give 1, 6 are 1.5
  // and give 2, 5 are 1.25 and give 1. A negative length is held at 0.
  it.each([[2, 1], [6, 2], [5, 1], [0, 0], [-3, 0], [4_000_001, 1_000_000]])('%i characters estimate %i tokens', (chars, tokens) => {
    expect(estimateTinkerCost(chars)).toEqual({ tokens, perRunUsd: 0.04, model: 'Qwen3-8B' });
  });

  it('groups the example count and tokens, and shows the stored prompt trimmed', () => {
    const readme = buildReadme({ jsonlName: 'v.jsonl', counts: { total: 1234567 }, systemPrompt: '  Be direct.\n  ', corpusChars: 4_000_000 });
    expect(readme).toContain('`v.jsonl` — your corpus: 1,234,567 training examples in chat (`{messages}`) format, one per line.');
    expect(readme).toContain('About 1,000,000 tokens. A 100-step LoRA run on Qwen3-8B costs about $0.04.');
    expect(readme).toContain('```\nBe direct.\n```');
    expect(readme.endsWith('_\n')).toBe(true);
    expect(readme.split('\n')[0]).toBe('# Training hand-off for your personal model');
  });

  // A prompt containing a run of three backticks is fenced with four. With three, its own
  // backticks could close the block early and the rest would be read as Markdown.
  it('shows a placeholder for a blank prompt and "?" without counts; a prompt with a fence gets a longer one', () => {
    const blank = buildReadme({ systemPrompt: '   ' });
    expect(blank).toContain('```\n(No system prompt is stored, so the default instruction is used. Co-author one with the AI in Lorvane.)\n```');
    expect(buildReadme()).toContain('your corpus: ? training examples');
    expect(buildReadme({ systemPrompt: 'use ```code```' })).toContain('````\nuse ```code```\n````');
  });
});
