/*
 * Checks the feedback part of the store: creating, updating, deleting, listing, recalling
 * corrections and summarising. Each test opens its own store and writes through createFeedback,
 * then reads back through the listing or summary methods. The listing, recall and summary tests
 * share one seeded set of five rows, whose creation order decides the expected results. The
 * summary test also builds real files on disk, because voice clips are counted from the file
 * system and not from rows alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { openStore, tempFolder } from './storeTestKit.js';

/** Rows are created in order; created_at alone may tie within one millisecond. */
function seed(store: SqlStore) {
  // Property values are evaluated from top to bottom, so this layout is the insertion order that
  // the listing tests rely on. Moving an entry changes what oldest first and newest first mean
  // there.
  const ids = {
    like: store.createFeedback({ targetKind: 'document', targetId: 'd1', kind: 'like' }),
    comment: store.createFeedback({ targetKind: 'document', targetId: 'd1', kind: 'comment', text: 'too long' }),
    chunk: store.createFeedback({ targetKind: 'chunk', targetId: 'c1', kind: 'dislike', signalWeight: 2 }),
    enhance: store.createFeedback({
      targetKind: 'agent_output', targetId: 'a1', kind: 'enhance', text: 'the invoice total', targetResponse: 'the corrected total',
      queryContext: 'what is the total',
    }),
    memory: store.createFeedback({ targetKind: 'memory', targetId: 'm1', kind: 'like' }),
  };
  return ids;
}

describe('writing feedback', () => {
  // A weight of 0 must survive as 0; a default applied to any falsy value would turn it into 1.
  it.each([
    ['no weight', undefined, 1],
    ['a weight given as text', '0.5', 0.5],
    ['a weight of 0', 0, 0],
  ])('stores %s as %s', async (_label, signalWeight, stored) => {
    const store = await openStore();
    const id = store.createFeedback({ targetKind: 'query', targetId: 'h', kind: 'like', signalWeight });
    expect(store.listFeedbackForTarget('query', 'h')).toEqual([expect.objectContaining({
      id, signal_weight: stored, text: null, audio_path: null, target_response: null, query_context: null, parent_id: null,
    })]);
  });

  it('refuses a weight that is no number, storing nothing', async () => {
    const store = await openStore();
    expect(() => store.createFeedback({ targetKind: 'query', targetId: 'h', kind: 'like', signalWeight: 'heavy' }))
      .toThrow('Feedback signal weight must be a number, not "heavy".');
    // The weight has to be checked before the insert, or the refused row would show up here.
    expect(store.listAllFeedback()).toEqual([]);
  });

  it('updates only the fields given; an empty query context clears it', async () => {
    const store = await openStore();
    const parentId = store.createFeedback({ targetKind: 'document', targetId: 'd1', kind: 'comment', text: 'first' });
    const id = store.createFeedback({
      targetKind: 'document', targetId: 'd1', kind: 'reply', text: 'old', signalWeight: 0.25, parentId, queryContext: 'q',
    });
    // Index 1 is the reply, since a target's rows come oldest first and the parent was created
    // before it.
    const before = store.listFeedbackForTarget('document', 'd1')[1];

    expect(store.updateFeedback(id, { text: 'new' })).toEqual({ success: true, changed: 1 });
    const after = store.listFeedbackForTarget('document', 'd1')[1];
    // updated_at is taken from the new row because it is the one field besides text that may
    // differ.
    expect(after).toEqual({ ...before, text: 'new', updated_at: after.updated_at });
    // Equality is allowed, as both writes can fall within the same instant.
    expect(after.updated_at >= before.updated_at).toBe(true);

    // Covers three conversions in one call: an empty query context becomes null, a weight given as
    // text becomes the number 3, and a null audio path is accepted. Text and kind are not passed
    // and must keep their values.
    store.updateFeedback(id, { queryContext: '', signalWeight: '3', audioPath: null });
    expect(store.listFeedbackForTarget('document', 'd1')[1]).toMatchObject({ query_context: null, signal_weight: 3, text: 'new', kind: 'reply' });
  });

  it('throws on updating an unknown id and answers false on deleting one; replies outlive their parent', async () => {
    const store = await openStore();
    expect(() => store.updateFeedback('nope', { text: 'x' })).toThrow('Feedback not found: nope');
    expect(store.deleteFeedback('nope')).toEqual({ success: false, changed: 0 });

    const parentId = store.createFeedback({ targetKind: 'document', targetId: 'd1', kind: 'comment' });
    const replyId = store.createFeedback({ targetKind: 'document', targetId: 'd1', kind: 'reply', parentId });
    expect(store.deleteFeedback(parentId)).toEqual({ success: true, changed: 1 });
    // Deletion does not cascade: the reply stays and still carries the id of the parent that is
    // gone, so readers must cope with a parent_id that leads nowhere.
    expect(store.listAllFeedback().map((r) => [r.id, r.parent_id])).toEqual([[replyId, parentId]]);
  });
});

describe('listing feedback', () => {
  it('lists per target oldest first, and all, by surface and by kind newest first', async () => {
    const store = await openStore();
    const ids = seed(store);
    expect(store.listFeedbackForTarget('document', 'd1').map((r) => r.id)).toEqual([ids.like, ids.comment]);
    expect(store.listAllFeedback().map((r) => r.id)).toEqual([ids.memory, ids.enhance, ids.chunk, ids.comment, ids.like]);
    expect(store.listFeedbackBySurface('document').map((r) => r.id)).toEqual([ids.comment, ids.like]);
    expect(store.listFeedbackByKind('like').map((r) => r.id)).toEqual([ids.memory, ids.like]);
    // Leaving out the kind means no filter, so the result equals the full list.
    expect(store.listFeedbackByKind().map((r) => r.id)).toEqual(store.listAllFeedback().map((r) => r.id));
    expect(Object.keys(store.listAllFeedback()[0]).sort()).toEqual([
      'audio_path', 'created_at', 'id', 'kind', 'parent_id', 'query_context', 'signal_weight', 'target_id',
      'target_kind', 'target_response', 'text', 'updated_at',
    ]);
  });

  it('recalls corrections by text or better version, clamping the limit and leaving out the query context', async () => {
    const store = await openStore();
    const ids = seed(store);
    // This word occurs only in the target response, while "invoice" below occurs only in the text,
    // so both columns must be searched.
    expect(store.recallMyCorrections('corrected').map((r) => r.id)).toEqual([ids.enhance]);
    expect(store.recallMyCorrections('invoice')[0]).not.toHaveProperty('query_context');
    // Only better answers count, not comments that contain the words.
    expect(store.recallMyCorrections('too long')).toEqual([]);
    // The query's own wildcards stay wildcards.
    expect(store.recallMyCorrections('inv_ice').map((r) => r.id)).toEqual([ids.enhance]);

    // 210 matching rows exceed the upper bound of 200, so the clamp is visible. The limit is 50
    // when missing or not a number, and 0 is raised to 1.
    for (let i = 0; i < 210; i += 1) store.createFeedback({ targetKind: 'query', targetId: `q${i}`, kind: 'enhance', text: `fix ${i}` });
    expect(store.recallMyCorrections('fix', 1000)).toHaveLength(200);
    expect(store.recallMyCorrections('fix')).toHaveLength(50);
    expect(store.recallMyCorrections('fix', 0)).toHaveLength(1);
    expect(store.recallMyCorrections('fix', 'lots' as unknown as number)).toHaveLength(50);
    // The loop ends at 209, so the newest correction comes first.
    expect(store.recallMyCorrections('fix', 3)[0].text).toBe('fix 209');
  });
});

describe('the feedback summary', () => {
  it('counts every kind and the three surfaces, and only voice clips that exist inside the audio folder', async () => {
    const store = await openStore();
    seed(store);
    const userData = tempFolder();
    const audioDir = path.join(userData, 'feedback-audio');
    fs.mkdirSync(audioDir);
    const kept = path.join(audioDir, 'a.webm');
    // The sizes differ on purpose: 300 bytes for the clip that counts and 5000 for the file
    // outside, so a wrongly counted file shows in totalBytes as well as in count.
    fs.writeFileSync(kept, Buffer.alloc(300));
    const outside = path.join(userData, 'secret.bin');
    fs.writeFileSync(outside, Buffer.alloc(5000));
    fs.symlinkSync(outside, path.join(audioDir, 'link.webm'));
    // Seven clip rows follow, and only the first may count. The others are a deleted file, a path
    // outside the folder, a path leaving it through "..", a link pointing outside, the folder
    // itself and an empty path.
    const clip = (audioPath: string) => store.createFeedback({ targetKind: 'chunk', targetId: 'c2', kind: 'comment', audioPath });
    clip(kept);
    clip(path.join(audioDir, 'deleted.webm'));
    clip(outside);
    clip(path.join(audioDir, '..', 'secret.bin'));
    clip(path.join(audioDir, 'link.webm'));
    clip(audioDir);
    clip('');

    const summary = store.getFeedbackSummary(audioDir);
    // Five seeded rows plus seven clips make 12, and the clips lift both comments and chunk rows
    // from 1 to 8. The surfaces add up to 10 because the agent_output and memory rows are in the
    // total but have no surface entry. Kinds and surfaces without rows are still listed as 0.
    expect(summary).toEqual({
      total: 12,
      byKind: { like: 2, dislike: 1, comment: 8, enhance: 1, reply: 0 },
      bySurface: { document: 2, chunk: 8, query: 0 },
      audioFiles: { count: 1, totalBytes: 300 },
    });
    // Without an audio folder there is nothing to check paths against, so no clip counts, not even
    // the existing one.
    expect(store.getFeedbackSummary().audioFiles).toEqual({ count: 0, totalBytes: 0 });
  });
});
