import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { registerFeedbackChannels } from '../../../app/src/backend/core/feedbackRequests.js';
import type { MessageBoxOptions } from '../../../app/src/shell/shell.js';
import { openVaultHarness, type VaultHarness } from './vaultRequestKit.js';

let h: VaultHarness;
let dialogs: MessageBoxOptions[];
let answer: number | null;
/** Runs while the dialog is open, as the user reads it. */
let whileAsking: () => void;
let audioDir: string;

beforeEach(async () => {
  h = await openVaultHarness();
  dialogs = [];
  answer = null;
  whileAsking = () => {};
  audioDir = path.join(h.userData, 'feedback-audio');
  registerFeedbackChannels(h.registry, {
    backend: h.getBackend,
    dialogs: {
      showMessageBox: async (options) => {
        dialogs.push(options);
        whileAsking();
        return { response: answer ?? options.cancelId };
      },
    },
    userDataDir: () => h.userData,
    log: (line) => h.logs.push(line),
    now: () => new Date('2026-03-04T05:06:07.890Z'),
  });
});

const like = (extra: Record<string, unknown> = {}) => ({ targetKind: 'document', targetId: 'd1', kind: 'like', ...extra });
const rowCount = () => h.store.listAllFeedback().length;

function clip(name: string, bytes = 'abc'): string {
  fs.mkdirSync(audioDir, { recursive: true });
  const file = path.join(audioDir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('without a back end', () => {
  beforeEach(() => {
    h.backend.up = false;
  });

  it.each([
    ['list-feedback-for-target', { targetKind: 'document', targetId: 'd1' }, []],
    ['list-all-feedback', undefined, []],
    ['list-feedback-by-surface', 'document', []],
    ['list-feedback-by-kind', 'like', []],
    ['get-feedback-summary', undefined, { total: 0, byKind: {}, bySurface: {}, audioFiles: { count: 0, totalBytes: 0 } }],
    ['recall-my-corrections', { query: 'x' }, []],
  ])('%s answers its empty default', async (channel, arg, expected) => {
    expect(await h.call(channel, arg)).toEqual(expected);
  });

  it.each(['create-feedback', 'update-feedback', 'delete-feedback', 'clear-all-feedback-audio-only', 'clear-all-feedback'])(
    '%s fails with "Backend not initialized"',
    async (channel) => {
      await expect(h.call(channel, like())).rejects.toThrow('Backend not initialized');
    },
  );
});

describe('feedback rows', () => {
  it('creates, edits, lists by target, surface and kind, summarises, recalls corrections and deletes', async () => {
    const liked = (await h.call('create-feedback', like())) as string;
    const better = (await h.call('create-feedback', { targetKind: 'query', targetId: 'q1', kind: 'enhance', text: 'Say it shorter', targetResponse: 'long answer' })) as string;
    expect(await h.call('update-feedback', { id: liked, text: 'great doc' })).toEqual({ success: true, changed: 1 });

    expect(await h.call('list-feedback-for-target', { targetKind: 'document', targetId: 'd1' })).toMatchObject([{ id: liked, kind: 'like', text: 'great doc' }]);
    expect(((await h.call('list-feedback-by-surface', 'query')) as Array<{ id: string }>).map((r) => r.id)).toEqual([better]);
    expect(((await h.call('list-feedback-by-kind', 'like')) as Array<{ id: string }>).map((r) => r.id)).toEqual([liked]);
    expect((await h.call('list-feedback-by-kind', '')) as unknown[]).toHaveLength(2);
    expect(((await h.call('list-all-feedback')) as Array<{ id: string }>).map((r) => r.id).sort()).toEqual([liked, better].sort());
    expect(((await h.call('recall-my-corrections', { query: 'shorter' })) as Array<{ id: string }>).map((r) => r.id)).toEqual([better]);

    const audio = (await h.call('save-temp-feedback-audio', { buffer: new Uint8Array([1, 2, 3, 4]), feedbackId: liked })) as string;
    await h.call('update-feedback', { id: liked, audioPath: audio });
    expect(await h.call('get-feedback-summary')).toMatchObject({ total: 2, byKind: { like: 1, enhance: 1 }, bySurface: { document: 1, query: 1 }, audioFiles: { count: 1, totalBytes: 4 } });

    expect(await h.call('delete-feedback', liked)).toEqual({ success: true, changed: 1 });
    expect(fs.existsSync(audio)).toBe(true);
    expect(rowCount()).toBe(1);
  });
});

describe('voice clips', () => {
  it.each([
    ['a plain id', 'fb-1', /feedback-audio[\\/]fb-1\.webm$/],
    ['a path', '../escape', /feedback-audio[\\/][0-9a-f-]{36}\.webm$/],
    ['"."', '.', /feedback-audio[\\/][0-9a-f-]{36}\.webm$/],
    ['no id', undefined, /feedback-audio[\\/][0-9a-f-]{36}\.webm$/],
  ])('names the clip by %s only when it is a plain file name', async (_label, feedbackId, pattern) => {
    const file = (await h.call('save-temp-feedback-audio', { buffer: Buffer.from('voice'), feedbackId })) as string;
    expect(file).toMatch(pattern);
    expect(path.dirname(file)).toBe(audioDir);
    expect(fs.readFileSync(file, 'utf8')).toBe('voice');
  });

  it('refuses a clip that is not bytes', async () => {
    await expect(h.call('save-temp-feedback-audio', { buffer: 'voice', feedbackId: 'x' })).rejects.toThrow('The voice clip must be sent as bytes.');
  });

  it('deletes a clip only inside the feedback-audio folder', async () => {
    const inside = clip('a.webm');
    const outside = path.join(h.userData, 'config-copy.json');
    fs.writeFileSync(outside, '{}');
    expect(await h.call('delete-feedback-audio', { filePath: path.join(audioDir, '..', 'config-copy.json') })).toBe(false);
    expect(await h.call('delete-feedback-audio', { filePath: outside })).toBe(false);
    expect(await h.call('delete-feedback-audio', { filePath: audioDir })).toBe(false);
    expect(await h.call('delete-feedback-audio', {})).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);

    expect(await h.call('delete-feedback-audio', { filePath: inside })).toBe(true);
    expect(fs.existsSync(inside)).toBe(false);
    expect(await h.call('delete-feedback-audio', { filePath: inside })).toBe(false);
    expect(h.logs.some((line) => line.startsWith('Failed to delete feedback audio:'))).toBe(true);
  });

  it('clears every clip and every row\'s clip path, keeping the rows', async () => {
    const file = clip('x.webm');
    clip('y.webm');
    h.store.createFeedback(like({ audioPath: file }));
    expect(await h.call('clear-all-feedback-audio-only')).toEqual({ success: true });
    expect(fs.readdirSync(audioDir)).toEqual([]);
    expect(h.store.listAllFeedback()).toMatchObject([{ audio_path: null }]);
  });
});

describe('purging all feedback', () => {
  const backups = () => path.join(h.userData, 'backups');

  it('answers alreadyEmpty on an empty vault without a dialog or a copy', async () => {
    expect(await h.call('clear-all-feedback')).toEqual({ success: true, cleared: 0, backupPath: null, alreadyEmpty: true });
    fs.mkdirSync(audioDir);
    expect(await h.call('clear-all-feedback')).toMatchObject({ alreadyEmpty: true });
    expect(dialogs).toEqual([]);
    expect(fs.existsSync(backups())).toBe(false);
  });

  it('saves the copy first, asks with Cancel as the default, and a cancel deletes nothing', async () => {
    const id = h.store.createFeedback(like({ text: 'keep me' }));
    clip('a.webm');
    const answerOf = (await h.call('clear-all-feedback')) as { backupPath: string };
    expect(answerOf).toEqual({ success: false, reason: 'cancelled', backupPath: path.join(backups(), 'feedback-before-purge-2026-03-04T05-06-07.json') });
    const text = fs.readFileSync(answerOf.backupPath, 'utf8');
    expect(text).toContain('\n  "exportedAt"');
    expect(JSON.parse(text)).toEqual({
      exportedAt: '2026-03-04T05:06:07.890Z',
      note: 'Coaching feedback exported by Lorvane immediately before a full purge.',
      feedbackRowCount: 1,
      audioFilesDeleted: 1,
      feedback: h.store.listAllFeedback(),
    });
    expect(Object.keys(JSON.parse(text).feedback[0])).toHaveLength(12);
    expect(dialogs).toEqual([{
      type: 'warning',
      title: 'Delete all coaching feedback?',
      message: 'This deletes 1 feedback item(s) and 1 audio recording(s).',
      detail: 'Your likes, dislikes, comments, transcripts and voice recordings teach Lorvane your style. Deleting them cannot be undone from inside the app.'
        + `\n\nA copy has already been saved to:\n${answerOf.backupPath}\n\nIf you proceed and change your mind, that file is your way back.`,
      buttons: ['Cancel', 'Delete everything'],
      defaultId: 0,
      cancelId: 0,
    }]);
    expect(h.store.listAllFeedback().map((r) => r.id)).toEqual([id]);
    expect(fs.readdirSync(audioDir)).toEqual(['a.webm']);
  });

  it('deletes the recordings and the rows once confirmed, never replacing an earlier copy', async () => {
    h.store.createFeedback(like());
    h.store.createFeedback(like({ kind: 'comment', text: 'nice' }));
    clip('a.webm');
    clip('b.webm');
    await h.call('clear-all-feedback');
    answer = 1;
    const result = (await h.call('clear-all-feedback')) as { backupPath: string };
    expect(result).toEqual({ success: true, cleared: 2, audioDeleted: 2, backupPath: path.join(backups(), 'feedback-before-purge-2026-03-04T05-06-07-1.json') });
    expect(rowCount()).toBe(0);
    expect(fs.readdirSync(audioDir)).toEqual([]);
    expect(fs.readdirSync(backups()).sort()).toEqual(['feedback-before-purge-2026-03-04T05-06-07-1.json', 'feedback-before-purge-2026-03-04T05-06-07.json']);
  });

  it('keeps feedback written while the dialog was open', async () => {
    h.store.createFeedback(like());
    let late = '';
    answer = 1;
    whileAsking = () => {
      late = h.store.createFeedback(like({ kind: 'dislike' }));
    };
    expect(await h.call('clear-all-feedback')).toMatchObject({ success: true, cleared: 1 });
    expect(h.store.listAllFeedback().map((r) => r.id)).toEqual([late]);
  });

  it('refuses and deletes nothing when the copy cannot be saved', async () => {
    h.store.createFeedback(like());
    clip('a.webm');
    fs.writeFileSync(backups(), 'a file where the folder should be');
    answer = 1;
    expect(await h.call('clear-all-feedback')).toEqual({
      success: false, reason: 'backup_failed', message: 'Lorvane could not save a copy of your feedback first, so nothing was deleted.',
    });
    expect(h.logs.some((line) => line.startsWith('[clear-all-feedback] backup failed — refusing to purge:'))).toBe(true);
    expect(dialogs).toEqual([]);
    expect(rowCount()).toBe(1);
    expect(fs.readdirSync(audioDir)).toEqual(['a.webm']);
  });
});
