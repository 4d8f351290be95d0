/*
 * Works the feedback footer and the Coaching tab in the page and checks the results against the
 * feedback table, which the tests read and fill directly through the app's store. Before each test
 * the table is emptied and the app reloaded, so that feedback from one test does not reach the
 * next. The footer tests first load a small bundle into the page, which puts feedbackUnderTest on
 * window; calling it earlier would fail. The tab tests put their rows in the store first and open
 * the tab afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageBuildDir } from '../../app/src/shell/pageFiles.js';
import { usePageApp, writeFile, type PageApp } from './pageApp.js';
import { answerDialog, HOSTILE, pageTexts } from './pageMemoryKit.js';

// The feedback footer on a document card and the Coaching tab against the real main process; the
// delete confirmation is answered in the layer's own dialog.
const kit = usePageApp();
/**
 * Resolved against the working directory, as is the bundle's entry script below, so the tests have
 * to be started from the project root.
 */
const ARTIFACTS = path.resolve('test/.artifacts');
let app: PageApp;
let page: Page;

/**
 * Looked up on each call, because app has no value until the first beforeEach has run.
 */
const store = () => app.knowledge.sqlStore;
const db = () => store().db!;
const texts = (selector: string) => pageTexts(page, selector);
/**
 * The rowid settles the order of rows that share a creation time, so the lists compare reliably.
 * Ids and times are left out because they differ from run to run.
 */
const feedbackRows = () => db().prepare('SELECT kind, target_kind, text, query_context, target_response, parent_id FROM feedback ORDER BY created_at, rowid').all();

beforeEach(async () => {
  app = kit.app();
  page = kit.page();
  // The rows have to go before the reload, or the page could pick up the old feedback again while
  // it starts.
  db().exec('DELETE FROM feedback;');
  await app.reload();
});

/**
 * Bundles the entry script into the folder the page is served from, so it can be loaded by a plain
 * path. The process id in the name keeps test processes that run side by side from overwriting
 * each other's file.
 */
async function injectFooter(): Promise<void> {
  const name = `test-coaching-${process.pid}.js`;
  const file = path.join(pageBuildDir(), name);
  // The iife format makes the bundle run as soon as an ordinary script tag loads it, with no
  // module loader needed.
  await build({ entryPoints: [path.resolve('test/e2e/pageCoachingEntry.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: file, logLevel: 'warning' });
  try {
    await page.addScriptTag({ url: `/${name}` });
  } finally {
    // addScriptTag resolves once the script has loaded, so the file is no longer needed by then.
    // The finally block also removes it when loading fails, and force tolerates a file that is
    // already gone.
    fs.rmSync(file, { force: true });
  }
}

async function openCoaching(): Promise<void> {
  await page.click('#coaching-tab-btn');
  await page.waitForSelector('#coaching-filter-chips .chip');
}

describe('the feedback footer on a document', () => {
  it('toggles like and dislike, saves a comment, a reply and a better answer', async () => {
    const docId = store().upsertDocument({ title: 'Garden plan', sourcePath: '/notes/garden.md', contentHash: 'h-garden' });
    await injectFooter();
    // The callback runs in the browser and cannot see the test's variables, so the id is passed in
    // as an argument. The returned promise is awaited, which means the feedback cache is filled
    // and the footer attached before the next line.
    await page.evaluate(([id]) => (window as unknown as { feedbackUnderTest: { attachToCard(id: string, t: string): Promise<void> } }).feedbackUnderTest.attachToCard(id!, 'Garden plan'), [docId]);
    const footer = `#doc-card-${docId} .feedback-footer`;
    await expect.poll(() => page.isVisible(`${footer} .feedback-count-badge`)).toBe(false);
    // There is nothing to reply to yet; the button becomes usable once the first comment has been
    // saved.
    await expect.poll(() => page.isDisabled(`${footer} .feedback-reply-btn`)).toBe(true);

    await page.click(`${footer} [title="Dislike"]`);
    await expect.poll(feedbackRows).toEqual([{ kind: 'dislike', target_kind: 'document', text: 'Garden plan', query_context: null, target_response: null, parent_id: null }]);
    // Like and dislike exclude each other: after Dislike and then Like, the table holds the like
    // alone. Clicking Like again takes it back and leaves no row.
    await page.click(`${footer} [title="Like"]`);
    await expect.poll(() => feedbackRows().map((r) => (r as { kind: string }).kind)).toEqual(['like']);
    await expect.poll(() => page.getAttribute(`${footer} [title="Like"]`, 'aria-pressed')).toBe('true');
    await expect.poll(() => page.getAttribute(`${footer} [title="Dislike"]`, 'aria-pressed')).toBe('false');
    await page.click(`${footer} [title="Like"]`);
    await expect.poll(feedbackRows).toEqual([]);
    await expect.poll(() => page.isVisible(`${footer} .feedback-count-badge`)).toBe(false);

    await page.click(`${footer} [title="Type Comment"]`);
    // Saving an empty box must only show the message. Had it written a row as well, the exact
    // one-row comparison after the real save would fail.
    await page.click(`${footer} [data-feedback-action="comment-save"]`);
    await expect.poll(() => texts('.toast-text')).toContain('Please type a comment.');
    await page.fill(`${footer} .feedback-comment-input`, `  ${HOSTILE}  `);
    await page.click(`${footer} [data-feedback-action="comment-save"]`);
    // The spaces around the typed text are trimmed. For a comment the document title goes into
    // query_context, whereas the dislike above stored it in text.
    await expect.poll(feedbackRows).toEqual([{ kind: 'comment', target_kind: 'document', text: HOSTILE, query_context: 'Garden plan', target_response: null, parent_id: null }]);
    await expect.poll(() => page.textContent(`${footer} .feedback-count-badge`)).toBe('1 note');
    await expect.poll(() => page.isEnabled(`${footer} .feedback-reply-btn`)).toBe(true);
    await expect.poll(() => page.isVisible(`${footer} .feedback-comment-drawer`)).toBe(false);

    await page.click(`${footer} .feedback-count-badge`);
    await expect.poll(() => texts(`${footer} .feedback-thread-item .feedback-thread-text`)).toEqual([HOSTILE]);
    await page.fill(`${footer} .feedback-reply-input`, 'Agreed');
    await page.press(`${footer} .feedback-reply-input`, 'Enter');
    // The id is read from the table so that the reply can be shown to hang on this very comment
    // through parent_id.
    const commentId = (db().prepare("SELECT id FROM feedback WHERE kind = 'comment'").get() as { id: string }).id;
    await expect.poll(() => db().prepare("SELECT text, parent_id FROM feedback WHERE kind = 'reply'").get()).toEqual({ text: 'Agreed', parent_id: commentId });
    await expect.poll(() => texts(`${footer} .feedback-thread-label`)).toEqual(['Comment', 'Reply']);
    await expect.poll(() => page.textContent(`${footer} .feedback-count-badge`)).toBe('2 notes');

    await page.click(`${footer} [title="Enhance"]`);
    await expect.poll(() => page.isVisible('#feedback-enhance-modal')).toBe(true);
    await page.click('#feedback-enhance-save');
    await expect.poll(() => texts('.toast-text')).toContain('Please describe what a better answer would look like.');
    await page.fill('#feedback-enhance-text', 'A shorter plan');
    // Covers the keyboard way of saving, after the button was tried with an empty box.
    await page.keyboard.press('Control+Enter');
    // A better answer is stored in target_response and leaves text null, unlike a comment or a
    // reply.
    await expect.poll(() => db().prepare("SELECT text, target_response FROM feedback WHERE kind = 'enhance'").get()).toEqual({ text: null, target_response: 'A shorter plan' });
    await expect.poll(() => page.isVisible('#feedback-enhance-modal')).toBe(false);
    // The hostile text was shown in the thread by now. No img element and no __pwned on window
    // mean that it was displayed as text and not parsed as markup.
    await expect.poll(() => page.$$eval('.feedback-footer img', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe('editing feedback that older versions wrote', () => {
  // Each row gives the stored text, the separate context, the text shown, the edited text and the
  // expected answer. In the first row the prefix [Query Context: "tax"] stays and only "Great
  // answer" is replaced; the second keeps the newline and tab after the prefix as well. An
  // unchanged text asks for no write. An empty context in quotes does not count as a prefix, so
  // that text is shown and replaced whole.
  it.each([
    ['[Query Context: "tax"] Great answer', null, 'Great answer', 'Better answer', { shouldWrite: true, text: '[Query Context: "tax"] Better answer' }],
    ['[Query Context: "tax"]\n\tGreat\nanswer', null, 'Great\nanswer', 'Short', { shouldWrite: true, text: '[Query Context: "tax"]\n\tShort' }],
    ['[Query Context: "tax"] Great answer', null, 'Great answer', 'Great answer', { shouldWrite: false }],
    ['[Query Context: ""] whole', null, '[Query Context: ""] whole', 'replaced', { shouldWrite: true, text: 'replaced' }],
    ['plain', 'tax', 'plain', 'edited', { shouldWrite: true, text: 'edited' }],
    ['', null, '', 'new', { shouldWrite: true, text: 'new' }],
  ])('%j edited to its new text', async (stored, context, shown, edited, expected) => {
    await injectFooter();
    const answer = await page.evaluate(
      (a) => (window as unknown as { feedbackUnderTest: { resolveLegacyFeedbackEdit(...x: unknown[]): unknown } }).feedbackUnderTest.resolveLegacyFeedbackEdit(...a),
      [stored, context, shown, edited],
    );
    // toEqual ignores properties that are undefined, so the unchanged case passes with or without
    // an undefined text property.
    expect(answer).toEqual(expected);
  });
});

describe('the Coaching tab', () => {
  it('shows an empty vault as its chips and the Teach Lorvane state', async () => {
    await openCoaching();
    expect(await texts('#coaching-filter-chips .chip')).toEqual(['All (0)', '👍 Liked (0)', '👎 Disliked (0)', '💬 Commented (0)', '✨ Enhanced (0)', '💭 Replied (0)']);
    await expect.poll(() => page.textContent('#coaching-total-badge')).toBe('0 ENTRIES');
    await expect.poll(() => page.textContent('#coaching-global-empty-title')).toBe('Teach Lorvane');
    await expect.poll(() => page.isVisible('#coaching-section-documents')).toBe(false);
    await expect.poll(() => page.isVisible('#coaching-section-audio')).toBe(false);
  });

  it('lists documents, fragments and recordings, edits a legacy text in place and deletes with undo', async () => {
    const docId = store().upsertDocument({ title: `Plan ${HOSTILE}`, sourcePath: '/notes/plan.md', contentHash: 'h-plan' });
    // The 2048 bytes are what the page later shows as 2.0 KB. They all have the value 1 and are no
    // playable recording, so the duration stays at --:--.
    const clip = writeFile(path.join(app.userDataDir, 'feedback-audio'), 'clip-1.webm', Buffer.alloc(2048, 1));
    store().createFeedback({ targetKind: 'document', targetId: docId, kind: 'like', text: 'Plan' });
    store().createFeedback({ targetKind: 'document', targetId: docId, kind: 'comment', text: 'Needs dates' });
    // No document has this id, so the card falls back to a title made from its first eight
    // characters, "ffffffff".
    store().createFeedback({ targetKind: 'document', targetId: 'ffffffff-0000-unknown', kind: 'comment', text: 'Old doc' });
    const legacy = store().createFeedback({ targetKind: 'query', targetId: 'q_1', kind: 'comment', text: '[Query Context: "tax"] Great answer', targetResponse: 'Tax is due in April.' });
    // A comment on a chunk that also has a recording belongs to two sections, fragments and audio.
    const voice = store().createFeedback({ targetKind: 'chunk', targetId: 'chunk-1', kind: 'comment', text: 'Spoken note', audioPath: clip, targetResponse: 'The pump runs at dawn every day of the week.' });
    await openCoaching();

    await expect.poll(() => page.textContent('#coaching-total-badge')).toBe('5 ENTRIES');
    expect(await texts('#coaching-filter-chips .chip')).toEqual(['All (5)', '👍 Liked (1)', '👎 Disliked (0)', '💬 Commented (4)', '✨ Enhanced (0)', '💭 Replied (0)']);
    // The counts are of feedback items, not of targets: like, comment and old comment make 3 under
    // documents, the query and the chunk make 2 under fragments, and the recording makes 1. They
    // add up to 6 for 5 entries because the voice note is counted twice.
    expect([await page.textContent('#coaching-documents-count'), await page.textContent('#coaching-fragments-count'), await page.textContent('#coaching-audio-count')]).toEqual(['3', '2', '1']);
    await expect.poll(() => page.textContent('#coaching-audio-size')).toBe('· 2.0 KB');

    expect(await texts('#coaching-documents-list .coaching-card-title')).toEqual(['Document [ffffffff]', `Plan ${HOSTILE}`]);
    const docCard = `#coaching-item-card-${docId}`;
    await expect.poll(() => page.textContent(`${docCard} .coaching-card-meta`)).toBe('2 notes • Last coached just now');
    await expect.poll(() => page.isVisible(`${docCard} .coaching-thread`)).toBe(false);
    await page.click(`${docCard} .coaching-card-title`);
    await expect.poll(() => texts(`${docCard} .coaching-item-label`)).toEqual(['Liked', 'Comment']);
    await expect.poll(() => page.textContent(`${docCard} .coaching-chevron`)).toBe('expand_less');

    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'coaching-tab.png'), fullPage: true });

    const legacyCard = `#coaching-item-${legacy}`;
    // The old combined text is split for display: the context gets its own line, and the edit box
    // holds just the answer.
    await expect.poll(() => page.textContent(`${legacyCard} .coaching-query-context`)).toBe('Query context: "tax"');
    await expect.poll(() => page.inputValue(`${legacyCard} .coaching-edit-box`)).toBe('Great answer');
    // The response is cut after 30 characters, in the middle of "day", and three dots are added.
    await expect.poll(() => page.textContent(`#coaching-audio-item-${voice} .coaching-audio-target`)).toBe('Chunk: The pump runs at dawn every da...');
    await expect.poll(() => page.textContent(`#coaching-audio-item-${voice} .coaching-duration`)).toBe('--:--');

    await page.fill(`${legacyCard} .coaching-edit-box`, '  Better answer ');
    // Clicking elsewhere takes the focus out of the box, and that saves the edit; there is no save
    // button to press. The stored text is trimmed and has its old prefix back.
    await page.click('#coaching-total-badge');
    await expect.poll(() => db().prepare('SELECT text FROM feedback WHERE id = ?').get(legacy)).toEqual({ text: '[Query Context: "tax"] Better answer' });
    await expect.poll(() => texts('.toast-text')).toContain('Feedback updated.');

    await page.click('#coaching-filter-chips [data-kind="dislike"]');
    await expect.poll(() => page.textContent('#coaching-global-empty-title')).toBe('No dislike feedback yet');
    await expect.poll(() => page.isVisible('#coaching-section-fragments')).toBe(false);
    // The same chip switches its filter off again, which brings the hidden sections back.
    await page.click('#coaching-filter-chips [data-kind="dislike"]');
    await expect.poll(() => page.isVisible('#coaching-section-fragments')).toBe(true);

    // The voice note shows in two sections; deleting it from one hides both, and Undo brings both back.
    const both = () => Promise.all([page.isVisible(`#coaching-item-${voice}`), page.isVisible(`#coaching-audio-item-${voice}`)]);
    const confirmYes = () => answerDialog(app, 'Yes, delete');
    await page.click(`#coaching-audio-item-${voice} .coaching-delete-btn`);
    await confirmYes();
    await expect.poll(both).toEqual([false, false]);
    await page.click('.toast-undo');
    await expect.poll(() => both()).toEqual([true, true]);

    await page.click(`#coaching-item-${voice} .coaching-delete-btn`);
    await confirmYes();
    await expect.poll(both).toEqual([false, false]);
    // The cards vanish at once, but the row may remain while Undo is still on offer, so this poll
    // gets a much longer limit.
    await expect.poll(() => db().prepare('SELECT id FROM feedback WHERE id = ?').get(voice), { timeout: 15_000 }).toBeUndefined();
    // Checked once, without polling, so the recording must be gone from disk no later than its
    // row.
    expect(fs.existsSync(clip)).toBe(false);
    await expect.poll(() => page.textContent('#coaching-total-badge')).toBe('4 ENTRIES');
    await expect.poll(() => page.$$eval('#coaching-tab img', (els) => els.length)).toBe(0);
  });

  it('clears every feedback item only after both confirmations', async () => {
    store().createFeedback({ targetKind: 'chunk', targetId: 'chunk-9', kind: 'like', text: 'x' });
    await openCoaching();
    await page.click('#coaching-manage-audio-btn');
    // Walks through both confirmations. The first is the page's own prompt and is always accepted
    // here; the second is answered with the given button, so the caller decides the outcome there.
    const purge = async (button: string) => {
      await page.click('#coaching-clear-all-btn');
      await expect.poll(() => page.textContent('#lorvane-prompt-title')).toContain('This deletes every like, dislike, comment, transcript and voice recording');
      expect([await page.textContent('#lorvane-prompt-ok'), await page.textContent('#lorvane-prompt-cancel')]).toEqual(['Continue', 'Keep my feedback']);
      await page.click('#lorvane-prompt-ok');
      await answerDialog(app, button);
    };
    await purge('Cancel');
    await expect.poll(() => texts('.toast-text')).toContain('Nothing was deleted.');
    // Refusing at the second question is enough to keep the row, even though the first was
    // accepted.
    expect(feedbackRows()).toHaveLength(1);
    await expect.poll(() => page.isVisible('#coaching-audio-modal')).toBe(true);
    // The button has to be usable again and the dialog still open, because the next purge starts
    // with a click on it.
    await expect.poll(() => page.isEnabled('#coaching-clear-all-btn')).toBe(true);
    await purge('Delete everything');
    // The message counts the one row that was created at the start and survived the cancelled
    // attempt.
    await expect.poll(() => texts('.toast-text')).toContain('Deleted 1 feedback item(s). A copy was saved to your backups folder.');
    expect(feedbackRows()).toEqual([]);
    await expect.poll(() => page.textContent('#coaching-global-empty-title')).toBe('Teach Lorvane');
    await expect.poll(() => page.isVisible('#coaching-audio-modal')).toBe(false);
  });
});
