/*
 * Drives the memory, orientation and delete-confirmation channels through a fresh vault harness
 * for each test, with a scripted message box standing in for real dialogs. The outer `beforeEach`
 * opens the harness, resets the shared `dialogs` and `answer`, and then registers the three
 * channel groups, so a test sets its own `answer` after that and before it calls a channel.
 * Requests go in through `h.call`. Their effect is checked on the returned value, on rows read
 * straight from `h.store`, and on the dialog options that were recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerConfirmDeleteChannel } from '../../../app/src/backend/core/confirmDelete.js';
import { registerMemoryChannels } from '../../../app/src/backend/core/memoryRequests.js';
import { registerOrientationChannels } from '../../../app/src/backend/core/orientationRequests.js';
import type { MessageBoxOptions, Shell } from '../../../app/src/shell/shell.js';
import { openVaultHarness, type VaultHarness } from './vaultRequestKit.js';

/**
 * Narrowed to the one shell method the stub supplies, so the scripted object needs no other part
 * of the shell.
 */
type Dialogs = Pick<Shell, 'showMessageBox'>;

let h: VaultHarness;
/**
 * Options of the message boxes shown since the last `beforeEach`, in order. An empty list is the
 * proof that a channel refused without asking.
 */
let dialogs: MessageBoxOptions[];
/** What the user answers to each dialog; without a script, the cancel button. */
let answer: (options: MessageBoxOptions) => number | Promise<number>;

beforeEach(async () => {
  h = await openVaultHarness();
  dialogs = [];
  // Declining is the starting answer, so a test that scripts nothing runs the cancelled path and
  // changes no data.
  answer = (o) => o.cancelId;
  const scripted: Dialogs = {
    // `answer` is looked up when a box is shown, not when the channels are registered, so a test
    // can replace it at any point before its call. The options are pushed before the answer is
    // awaited, which lets an answer function change the store while the dialog counts as open.
    showMessageBox: async (options) => {
      dialogs.push(options);
      return { response: await answer(options) };
    },
  };
  // The fixed clock is what makes the `at` field of a restored fact's stamp comparable to a
  // literal further down.
  registerMemoryChannels(h.registry, { backend: h.getBackend, dialogs: scripted, now: () => new Date('2026-03-04T05:06:07.000Z') });
  registerOrientationChannels(h.registry, { backend: h.getBackend, settings: h.settings, log: (line) => h.logs.push(line) });
  registerConfirmDeleteChannel(h.registry, scripted);
});

/**
 * A complete, valid payload. `extra` is spread last and therefore wins: `fact({ value: 'Uses
 * Helix' })` keeps the key phrase `Editor` and replaces the value.
 */
const fact = (extra: Record<string, unknown> = {}) => ({ category: 'general', keyPhrase: 'Editor', value: 'Uses Vim', confidence: 0.9, source: 'ui', ...extra });
/**
 * The `!` is for the type checker alone. A missing row comes back as null, so reading a property
 * of it throws and fails the test; checks for absence call `getMemoryById` directly instead.
 */
const row = (id: string) => h.store.getMemoryById(id)!;
const embeddingModelOf = (id: string) =>
  (h.store.handle().prepare('SELECT embedding_model AS m FROM memories WHERE id = ?').get(id) as { m: string | null }).m;

describe('without a back end', () => {
  beforeEach(() => {
    // The outer `beforeEach` has already registered the channels, so the back end disappears after
    // registration. The handlers have to notice that when a request arrives.
    h.backend.up = false;
  });

  // These channels resolve instead of rejecting, with a value of the shape the caller expects: an
  // empty list, a zero count, or a record that reports no success. Pinning and merging belong here
  // although they write.
  it.each([
    ['list-memories', undefined, []],
    ['search-memories', 'vim', []],
    ['set-memory-pinned', { id: 'x', isPinned: true }, { success: false }],
    ['apply-confidence-decay', undefined, { decayed: 0 }],
    ['find-duplicate-memories', undefined, []],
    ['merge-memories', { keepId: 'a', deleteIds: ['b'] }, { merged: 0 }],
    ['list-memories-by-summary-id', 's1', []],
    ['list-conversation-summaries', undefined, []],
    ['count-conversation-summaries', undefined, 0],
    ['preview-orient-session', undefined, { error: 'Knowledge service not available' }],
  ])('%s answers its empty default', async (channel, arg, expected) => {
    expect(await h.call(channel, arg)).toEqual(expected);
  });

  // These reject, so the caller cannot mistake a lost write for a completed one. The error text is
  // part of the contract.
  it.each([
    ['create-memory', fact()],
    ['update-memory', { id: 'x', ...fact() }],
    ['delete-memory', 'x'],
    ['restore-lead-value', { id: 'x' }],
  ])('%s fails with "Backend not initialized"', async (channel, arg) => {
    await expect(h.call(channel, arg)).rejects.toThrow('Backend not initialized');
  });
});

describe('facts', () => {
  it('creates with an embedding, edits without embedding again, pins, unpins and deletes', async () => {
    const id = (await h.call('create-memory', fact())) as string;
    expect(row(id)).toMatchObject({ key_phrase: 'Editor', value: 'Uses Vim', confidence: 0.9, is_pinned: 0 });
    expect(embeddingModelOf(id)).toBe('test-model');

    // An edit reports one changed row and must leave the embedding model column filled; if the
    // update cleared it, the check two lines down would read null.
    expect(await h.call('update-memory', { id, ...fact({ value: 'Uses Helix' }) })).toEqual({ success: true, changed: 1 });
    expect(row(id).value).toBe('Uses Helix');
    expect(embeddingModelOf(id)).toBe('test-model');

    expect(await h.call('set-memory-pinned', { id, isPinned: true })).toEqual({ success: true, changed: 1 });
    expect(row(id).is_pinned).toBe(1);
    // A missing `isPinned` counts as false, so `{ id }` alone unpins. A missing id is refused with
    // no `changed` count at all.
    expect(await h.call('set-memory-pinned', { id })).toEqual({ success: true, changed: 1 });
    expect(row(id).is_pinned).toBe(0);
    expect(await h.call('set-memory-pinned', { isPinned: true })).toEqual({ success: false });

    const listed = (await h.call('list-memories')) as Array<{ id: string; like_count: number }>;
    expect(listed.map((m) => [m.id, m.like_count])).toEqual([[id, 0]]);
    // Searching for the edited word shows that the search reads the text as it stands after the
    // update.
    expect(((await h.call('search-memories', 'Helix')) as Array<{ id: string }>).map((m) => m.id)).toEqual([id]);

    expect(await h.call('delete-memory', id)).toEqual({ success: true, changed: 1 });
    // Success follows the number of rows removed: the first delete changes 1 row, the repeat
    // changes 0 and so answers false without throwing.
    expect(await h.call('delete-memory', id)).toEqual({ success: false, changed: 0 });
    expect(h.store.getMemoryById(id)).toBeNull();
  });

  it('stores the fact without a vector when embedding fails, and says so in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The embedder is chosen when a harness is opened, so this case needs its own harness and its
    // own registration; the shared `h` keeps its working embedder.
    const failing = await openVaultHarness({ embed: async () => { throw new Error('model offline'); } });
    registerMemoryChannels(failing.registry, { backend: failing.getBackend, dialogs: { showMessageBox: async (o) => ({ response: o.cancelId }) } });
    const id = (await failing.call('create-memory', fact())) as string;
    // Creation must still resolve with an id and leave the row in place, because the embedding
    // failure is reduced to a console warning.
    expect(failing.store.getMemoryById(id)?.value).toBe('Uses Vim');
    expect(warn).toHaveBeenCalledWith('[memory] embed-on-create failed (non-fatal):', 'model offline');
    warn.mockRestore();
  });

  it.each([
    ['no record', undefined],
    ['no value', { keyPhrase: 'Editor' }],
  ])('refuses to create a fact with %s', async (_label, arg) => {
    await expect(h.call('create-memory', arg)).rejects.toThrow('A fact needs a keyPhrase and a value, both text.');
    // The limit of 0 lists without a cut-off, so an empty result means that nothing was stored
    // before the refusal.
    expect(h.store.listMemories(0)).toEqual([]);
  });

  it('lists 200 by default and passes a limit of 0 on as all', async () => {
    for (const v of ['a', 'b', 'c']) h.store.createMemory({ keyPhrase: v, value: v });
    // With three facts stored, a limit of 1 gives one row. A limit of 0 must not be taken as "zero
    // rows": it gives three, as null does here.
    expect((await h.call('list-memories', 1)) as unknown[]).toHaveLength(1);
    expect((await h.call('list-memories', 0)) as unknown[]).toHaveLength(3);
    expect((await h.call('list-memories', null)) as unknown[]).toHaveLength(3);
  });

  it('merges: the kept fact takes the merged text unless it is null, the others go', async () => {
    const [keep, a, b] = ['keep', 'a', 'b'].map((v) => h.store.createMemory({ keyPhrase: v, value: v }));
    // `merged` counts the facts that were removed, not the kept one: one id gives 1, and the empty
    // list below gives 0. A null `mergedValue` means the kept fact's own text stays.
    expect(await h.call('merge-memories', { keepId: keep, deleteIds: [a], mergedValue: null })).toEqual({ merged: 1 });
    expect(row(keep).value).toBe('keep');
    expect(h.store.getMemoryById(a)).toBeNull();
    expect(await h.call('merge-memories', { keepId: keep, deleteIds: [], mergedValue: 'x' })).toEqual({ merged: 0 });
    expect(await h.call('merge-memories', { keepId: keep, deleteIds: [b], mergedValue: 'keep and b' })).toEqual({ merged: 1 });
    expect(row(keep).value).toBe('keep and b');
    // The check for `keepId` has to come before any deletion. The fact named in `deleteIds` is
    // still there afterwards, so a malformed request loses nothing.
    await expect(h.call('merge-memories', { deleteIds: [keep] })).rejects.toThrow('keepId is required');
    expect(h.store.getMemoryById(keep)).not.toBeNull();
  });

  it('reads conversation summaries and the facts linked to one', async () => {
    // Explicit creation times make the order certain: the newest summary is listed first, so `s2`
    // of 2 January precedes `s1` of 1 January.
    const s1 = h.store.createConversationSummary({ title: 'Plan', summary: 'We planned.', createdAt: '2026-01-01T00:00:00.000Z' });
    const s2 = h.store.createConversationSummary({ title: 'Build', summary: 'We built.', createdAt: '2026-01-02T00:00:00.000Z' });
    const linked = h.store.createMemory({ keyPhrase: 'k', value: 'v', conversationSummaryId: s1 });
    h.store.createMemory({ keyPhrase: 'other', value: 'v' });
    expect(((await h.call('list-conversation-summaries')) as Array<{ id: string }>).map((s) => s.id)).toEqual([s2, s1]);
    expect((await h.call('list-conversation-summaries', 1)) as unknown[]).toHaveLength(1);
    expect(await h.call('count-conversation-summaries')).toBe(2);
    expect(((await h.call('list-memories-by-summary-id', s1)) as Array<{ id: string }>).map((m) => m.id)).toEqual([linked]);
    // An empty id matches nothing. In particular it does not pick up the fact `other`, which was
    // stored without a summary.
    expect(await h.call('list-memories-by-summary-id', '')).toEqual([]);
  });
});

describe('putting back a lead fact\'s earlier text', () => {
  // A fact that an AI has overwritten. `previousValue` equals the last entry of `previousValues`,
  // and that list already holds three texts, so one more restore has to push the oldest out.
  // `note` and `extra` are there to show that metadata the restore does not deal with survives it.
  const leadFact = () =>
    h.store.createMemory({
      category: 'identity', keyPhrase: 'Who I am', value: 'AI text', confidence: 0.8, source: 'mcp', provenance: 'ai_inferred',
      isPinned: true,
      metadata: {
        note: 'kept',
        leadWrite: { by: 'mcp', declaredRole: 'builder', at: '2026-01-01T00:00:00.000Z', category: 'identity', previousValue: 'Human text', previousValues: ['v1', 'v2', 'Human text'], extra: 1 },
      },
    });
  // Parses the stored JSON anew on each call, so a stamp taken before a restore is not altered by
  // it.
  const stampOf = (id: string) => (JSON.parse(row(id).metadata_json!) as { leadWrite: Record<string, unknown>; note: string });

  it('asks first, with Cancel as the default and the answer to Escape', async () => {
    const id = leadFact();
    // The default `answer` returns `cancelId`, which is 0 here, the Cancel button. The handler
    // reports a cancellation rather than an error, and the stored text stays as it was.
    expect(await h.call('restore-lead-value', { id })).toEqual({ success: false, cancelled: true });
    expect(dialogs).toEqual([{
      type: 'warning',
      title: 'Restore the previous version?',
      message: 'Restore the earlier text of "Who I am"?',
      detail: 'The current text will be replaced by the version saved before a connected AI rewrote it. The text being replaced is kept too, so you can switch back.',
      buttons: ['Cancel', 'Restore previous version'],
      defaultId: 0,
      cancelId: 0,
    }]);
    expect(row(id).value).toBe('AI text');
  });

  it('restores, keeps the replaced text, and a second restore puts the AI text back; at most three earlier texts', async () => {
    const id = leadFact();
    // Button 1 is "Restore previous version".
    answer = () => 1;
    expect(await h.call('restore-lead-value', { id })).toEqual({ success: true, id, restored: true });
    expect(row(id)).toMatchObject({ value: 'Human text', category: 'identity', confidence: 0.8, source: 'mcp', provenance: 'ai_inferred', is_pinned: 1 });
    // Traced: the replaced `AI text` is appended to `v1, v2, Human text`, which makes four
    // entries, and the oldest, `v1`, drops out. The stamp now names a human with no declared role
    // and the fixed clock's time, while the fact's own source and provenance stay as they were.
    expect(stampOf(id)).toEqual({
      note: 'kept',
      leadWrite: { by: 'human', declaredRole: null, at: '2026-03-04T05:06:07.000Z', category: 'identity', previousValue: 'AI text', previousValues: ['v2', 'Human text', 'AI text'], extra: 1 },
    });

    // The second restore swaps the same two texts again. `Human text` joins `v2, Human text, AI
    // text` and `v2` drops out, so the list may hold the same text twice; duplicates are not
    // folded together.
    expect(await h.call('restore-lead-value', { id })).toMatchObject({ success: true });
    expect(row(id).value).toBe('AI text');
    expect(stampOf(id).leadWrite.previousValues).toEqual(['Human text', 'AI text', 'Human text']);
  });

  it('keeps a text an AI wrote while the dialog was open', async () => {
    const id = leadFact();
    // Runs while the handler is waiting for the dialog and stores a newer text under the same
    // stamp. The handler must therefore read the fact again after the answer: with the row it saw
    // before asking, it would save `AI text` as the replaced version and `Newer AI text` would be
    // lost.
    answer = () => {
      const metadata = stampOf(id);
      h.store.updateMemory(id, { category: 'identity', keyPhrase: 'Who I am', value: 'Newer AI text', source: 'mcp', metadata });
      return 1;
    };
    expect(await h.call('restore-lead-value', { id })).toMatchObject({ success: true });
    expect(row(id).value).toBe('Human text');
    expect(stampOf(id).leadWrite.previousValue).toBe('Newer AI text');
  });

  // The arguments are functions because the table is built while tests are being collected, before
  // `beforeEach` has set `h`. Calling them inside the test gives them a live store.
  it.each([
    ['no id', () => ({}), 'missing_id'],
    ['an unknown id', () => ({ id: 'nope' }), 'not_found'],
    ['no stamp', () => ({ id: h.store.createMemory({ keyPhrase: 'k', value: 'v' }) }), 'no_preserved_value'],
    ['an empty earlier text', () => ({ id: h.store.createMemory({ keyPhrase: 'k', value: 'v', metadata: { leadWrite: { previousValue: '' } } }) }), 'no_preserved_value'],
    ['unreadable metadata', () => {
      const id = h.store.createMemory({ keyPhrase: 'k', value: 'v' });
      // Written with SQL, directly into the column, to get text there that `JSON.parse` cannot
      // read. The handler treats it like a fact with no stamp.
      h.store.handle().prepare('UPDATE memories SET metadata_json = ? WHERE id = ?').run('{not json', id);
      return { id };
    }, 'no_preserved_value'],
  ])('refuses %s without asking', async (_label, arg, reason) => {
    // Confirming by default would let a restore go through if a dialog did appear. The empty
    // `dialogs` list then shows that the reason is found before the user is asked.
    answer = () => 1;
    expect(await h.call('restore-lead-value', arg())).toEqual({ success: false, reason });
    expect(dialogs).toEqual([]);
  });
});

describe('orientation preview and preferred name', () => {
  it('cleans the name, stores it, and deletes the key when the cleaned name is empty', async () => {
    // The name carries an invisible right-to-left mark (U+200F) and a line break. The mark is
    // dropped and the run of white space around the break shrinks to one space, giving `Ada
    // Lovelace`. The answer to the write must equal what `get-covenant` returns afterwards.
    const named = (await h.call('set-preferred-name', '  Ada\u200F \n Lovelace ')) as { name: string; soul: { note: string } };
    expect(named.name).toBe('Ada Lovelace');
    expect(named.soul.note).toContain('partnership with Ada Lovelace');
    expect(h.settings.get('preferredName')).toBe('Ada Lovelace');
    expect(await h.call('get-covenant')).toEqual(named);

    // Nothing is left once the direction override (U+202E) and the blanks are removed. The key is
    // deleted instead of holding an empty text, and the note falls back to wording without a name.
    const cleared = (await h.call('set-preferred-name', ' \u202E ')) as { name: string; soul: { note: string } };
    expect(cleared.name).toBe('');
    expect(cleared.soul.note).toContain('the person whose vault this is');
    expect(h.settings.has('preferredName')).toBe(false);
    expect(await h.call('get-covenant')).toEqual(cleared);
  });

  it('answers the briefing as a record and leaves no receipt or savings row', async () => {
    await h.call('set-preferred-name', 'Ada');
    h.store.createMemory({ keyPhrase: 'Editor', value: 'Uses Vim', provenance: 'user_stated' });
    const briefing = (await h.call('preview-orient-session')) as { soul: { note: string }; factCount: number };
    expect(briefing.soul.note).toContain('Ada');
    expect(briefing.factCount).toBe(1);
    await h.call('preview-orient-session', {});
    // Lets the event loop go round once, so that a write deferred past the handler's answer would
    // have a chance to land before the tables are checked. Without the wait, the empty results
    // could merely mean "not yet".
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.store.getMcpReceipts(50)).toEqual([]);
    expect((h.store.handle().prepare('SELECT COUNT(*) AS n FROM token_savings').get() as { n: number }).n).toBe(0);
  });
});

describe('confirming a deletion', () => {
  // The columns are the request, the button, the expected message and detail, and the verdict. A
  // request without `what` or `detail` gets the general wording for the part it lacks.
  it.each([
    [{ what: 'this fact', detail: 'It goes for good.' }, 1, 'Are you sure you want to delete this fact?', 'It goes for good.', true],
    [undefined, 1, 'Are you sure you want to DELETE?', 'This cannot be undone.', true],
    [{ what: 'x' }, 0, 'Are you sure you want to delete x?', 'This cannot be undone.', false],
    [{ what: 'x' }, undefined, 'Are you sure you want to delete x?', 'This cannot be undone.', false],
  ])('%o answered %s', async (arg, button, message, detail, confirmed) => {
    // `??` keeps an explicit 0 and replaces only undefined, so the last case stands for closing
    // the dialog without choosing. Both lead to `confirmed: false`.
    answer = (o) => button ?? o.cancelId;
    expect(await h.call('confirm-delete', arg)).toEqual({ confirmed });
    expect(dialogs).toEqual([{
      type: 'warning', title: 'Are you sure you want to DELETE?', message, detail, buttons: ['No', 'Yes, delete'], defaultId: 0, cancelId: 0,
    }]);
  });
});
