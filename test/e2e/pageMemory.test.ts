/*
 * Exercises the memory screen by writing rows straight into the SQLite store, acting on the page,
 * and checking both the rendered text and the stored row. Before each test the fact, feedback and
 * summary tables and the page's localStorage are emptied, so counts in the assertions refer only
 * to what that test created. Tests seed first and open the tab afterwards, since the tab shows
 * what is stored when it loads. Polled expectations wait for the trip through the main process and
 * the re-render; plain ones read once and lean on an earlier wait.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, writeFile, type PageApp } from './pageApp.js';
import { answerDialog, HOSTILE, pageTexts } from './pageMemoryKit.js';

// The Memory tab against the real main process: facts, summaries, the orientation preview and the
// folder briefs, with the layer's native dialogs answered by the test.
const kit = usePageApp();
/**
 * Resolved against the directory the test run is started from, not against this file.
 */
const ARTIFACTS = path.resolve('test/.artifacts');
let app: PageApp;
let page: Page;

/**
 * A function rather than a constant, because app is assigned anew before each test and has no
 * value while the module loads.
 */
const store = () => app.knowledge.sqlStore;
const db = () => store().db!;
const texts = (selector: string) => pageTexts(page, selector);
/**
 * Gives undefined once the row is gone, which is how the delete test recognises a removed fact.
 * The columns come back raw, so a pin reads as 1 or 0, not as a boolean.
 */
const fact = (id: string) => db().prepare('SELECT * FROM memories WHERE id = ?').get(id) as Record<string, unknown> | undefined;
const card = (id: string) => `#memory-card-${id}`;

beforeEach(async () => {
  app = kit.app();
  page = kit.page();
  db().exec('DELETE FROM feedback; DELETE FROM memories; DELETE FROM conversation_summaries;');
  await app.reload();
  // Clearing after the reload also removes anything the page stored while starting up.
  await page.evaluate(() => localStorage.clear());
});

async function openMemoryTab(): Promise<void> {
  await page.click('#memory-tab-btn');
  // Accepts either a card or the visible empty notice, so the wait also ends in a test that has no
  // facts, such as the runbook one.
  await page.waitForSelector('#memory-facts-list .memory-card, #memory-facts-empty:not([hidden])');
}

describe('facts', () => {
  it('lists facts under their chips and labels, as text, with the banner of new ones', async () => {
    const own = store().createMemory({ category: 'Learning ', keyPhrase: 'editor <b>', value: `Uses ${HOSTILE}\nand vim`, provenance: 'user_stated', source: 'ui' });
    const legacy = store().createMemory({ category: 'personal', keyPhrase: 'city', value: 'Lisbon', confidence: 0.1, provenance: 'unknown' });
    // 0.1005 is just over 0.1 and shows as "(10% confidence)", whereas the 0.1 fact of unknown
    // provenance reads "Unscored · Legacy".
    const inferred = store().createMemory({ category: 'pattern', keyPhrase: 'mornings', value: 'Writes early', confidence: 0.1005, provenance: 'ai_inferred', source: 'mcp' });
    // As an older version stored it: the store folds signals to lower case today.
    db().prepare("UPDATE memories SET category = 'Learning ' WHERE id = ?").run(own);
    await openMemoryTab();

    await expect.poll(() => page.textContent('#memory-new-banner-text')).toBe('📝 3 new memories added while you worked.');
    // Counting ignores case and outer spaces, so "Learning " lands under learning. "personal" is
    // none of the five listed signals and falls to Legacy. Signals without facts keep their chip
    // with a zero, and 1 + 1 + 1 gives the three entries of the badge.
    expect(await texts('#memory-signal-chips .chip')).toEqual(['All', 'learning (1)', 'framework (0)', 'pattern (1)', 'process (0)', 'useful (0)', 'Legacy (1)']);
    await expect.poll(() => page.textContent('#memory-total-badge')).toBe('3 ENTRIES');
    await expect.poll(() => page.textContent('#memory-about-count')).toBe('3');

    // The pill drops the trailing space but keeps the stored capital, unlike the chip, which shows
    // the folded name.
    expect(await texts(`${card(own)} .memory-badges .mem-pill`)).toEqual(['Learning', 'NEW · just now', 'Verified by you', '👤 user stated']);
    await expect.poll(() => page.textContent(`${card(own)} .memory-key`)).toBe('editor <b>');
    await expect.poll(() => page.textContent(`${card(own)} .memory-value`)).toBe(`Uses ${HOSTILE}\nand vim`);
    await expect.poll(() => page.$$eval('#memory-facts-list img, #memory-facts-list b', (els) => els.length)).toBe(0);

    expect(await texts(`${card(legacy)} .memory-badges .mem-pill`)).toEqual(['personal', 'NEW · just now', 'Verified by you', 'Unscored · Legacy']);
    // textContent runs neighbouring pieces together, so "edit" and "Refine" read as one word. The
    // unscored fact gets these audit buttons and no re-confirm row; the inferred fact gets the
    // reverse.
    expect(await texts(`${card(legacy)} .memory-audit button`)).toEqual(['✓ Confirm as Fact', 'editRefine', '📦 Archive', 'deleteDrop']);
    expect(await page.$(`${card(legacy)} .memory-reconfirm`)).toBeNull();
    expect(await texts(`${card(inferred)} .memory-badges .mem-pill`)).toEqual(['pattern', 'NEW · just now', 'Saved by Claude', '(10% confidence)', '🤖 ai inferred']);
    expect(await page.$(`${card(inferred)} .memory-reconfirm button`)).not.toBeNull();
    expect(await page.$(`${card(inferred)} .memory-audit`)).toBeNull();

    // The screenshot is written for people to look at; no assertion compares it. The recursive
    // option also lets the folder exist already.
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-tab.png'), fullPage: true });

    await page.click('#memory-signal-chips [data-chip="framework"]');
    await expect.poll(() => texts('#memory-facts-list .memory-list-empty')).toEqual(["No framework facts yet. As Claude or ChatGPT call remember_fact with this signal, they'll appear here."]);
    // A second click on the active chip lifts the filter, which brings all three cards back.
    await page.click('#memory-signal-chips [data-chip="framework"]');
    await expect.poll(() => page.$$eval('#memory-facts-list .memory-card', (els) => els.length)).toBe(3);

    await page.click('#memory-new-banner-btn');
    await expect.poll(() => page.isVisible('#memory-new-banner')).toBe(false);
    await expect.poll(() => page.getAttribute(card(inferred), 'class')).toContain('memory-card--highlight');

    // A second opening within 30 s counts nothing as new.
    await page.click('#dashboard-tab-btn');
    await openMemoryTab();
    await expect.poll(() => page.isVisible('#memory-new-banner')).toBe(false);
    // localStorage was emptied before the test, so this date must have been written since then.
    expect(await page.evaluate(() => window.localStorage.getItem('lorvane.lastConfidenceDecayIso'))).toMatch(/^\d{4}-/);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('re-confirms, pins, archives, edits, adds and deletes facts through the main process', async () => {
    const low = store().createMemory({ category: 'pattern', keyPhrase: 'mornings', value: 'Writes early', confidence: 0.5, provenance: 'ai_inferred', source: 'mcp' });
    const legacy = store().createMemory({ category: 'personal', keyPhrase: 'city', value: 'Lisbon', confidence: 0.1, provenance: 'unknown', metadata: { keep: 'me' } });
    await openMemoryTab();

    await page.click(`${card(low)} .memory-reconfirm button`);
    // Re-confirming raises the score from 0.5 to 1 and turns the provenance into user_stated,
    // after which the card no longer offers the button.
    await expect.poll(() => fact(low)?.confidence).toBe(1);
    expect(fact(low)?.provenance).toBe('user_stated');
    await expect.poll(() => page.$(`${card(low)} .memory-reconfirm`)).toBeNull();

    // Pinning comes before archiving on purpose: the later check that is_pinned is 0 would prove
    // nothing for a fact that had never been pinned.
    await page.click(`${card(legacy)} .memory-pin-btn`);
    await expect.poll(() => fact(legacy)?.is_pinned).toBe(1);
    await expect.poll(() => texts(`${card(legacy)} .memory-badges .mem-pill`)).toContain('📌 Pinned');
    expect(await texts('.toast-text')).toContain('Fact pinned as core truth.');

    await page.click(`${card(legacy)} [data-action="archive"]`);
    await expect.poll(() => fact(legacy)?.category).toBe('archived');
    // Read only after the poll has seen the new category, so this is the row after the update.
    // Archiving clears the pin, leaves confidence and provenance alone, and adds its two keys to
    // the metadata without losing "keep".
    const archived = fact(legacy)!;
    expect([archived.confidence, archived.provenance, archived.is_pinned]).toEqual([0.1, 'unknown', 0]);
    expect(JSON.parse(String(archived.metadata_json))).toEqual({ keep: 'me', archived: true, archived_at: expect.stringMatching(/^\d{4}-/) });
    await expect.poll(() => texts(`${card(legacy)} .memory-badges .mem-pill`)).toEqual(['archived', 'NEW · just now', 'Verified by you', 'Archived']);
    expect(await page.$(`${card(legacy)} .memory-audit`)).toBeNull();

    // A click on the card body opens it for editing.
    await page.click(`${card(low)} .memory-value`);
    await expect.poll(() => page.textContent('#add-memory-title')).toBe('Edit Memory Fact');
    await expect.poll(() => page.isVisible('#memory-edit-hint')).toBe(true);
    expect([await page.inputValue('#memory-category'), await page.inputValue('#memory-key'), await page.inputValue('#memory-value')]).toEqual(['pattern', 'mornings', 'Writes early']);
    // The padding checks that outer spaces are trimmed before the value is stored.
    await page.fill('#memory-value', '  Writes at dawn  ');
    await page.click('#memory-save-btn');
    await expect.poll(() => fact(low)?.value).toBe('Writes at dawn');
    await expect.poll(() => page.isVisible('#add-memory-modal')).toBe(false);
    await expect.poll(() => page.textContent(`${card(low)} .memory-value`)).toBe('Writes at dawn');

    // Adding and editing share one modal, so the title and the category must be reset here;
    // otherwise "pattern" from the previous edit would still be selected.
    await page.click('#memory-add-fact-btn');
    await expect.poll(() => page.textContent('#add-memory-title')).toBe('Add Memory Fact');
    await expect.poll(() => page.inputValue('#memory-category')).toBe('learning');
    // The listener has to be in place before the click that raises the alert. Once a listener
    // exists, Playwright leaves the dialog to it, and the page stays blocked until it is
    // dismissed; the promise then yields the message.
    const alerted = new Promise<string>((resolve) => page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.message()))));
    // A key of spaces counts as missing. The modal stays open after the alert, so the same form is
    // then filled in properly.
    await page.fill('#memory-key', '   ');
    await page.click('#memory-save-btn');
    await expect.poll(() => alerted).toBe('Key phrase and value are required.');
    await expect.poll(() => page.isVisible('#add-memory-modal')).toBe(true);
    // A category with a slash is stored whole, yet it is counted under the Feedback chip, which
    // was absent from the chip row when no such fact existed.
    await page.selectOption('#memory-category', 'feedback/vision');
    await page.fill('#memory-key', 'tone');
    await page.fill('#memory-value', 'Plain words');
    await page.click('#memory-save-btn');
    await expect.poll(() => db().prepare("SELECT category, source, provenance, confidence FROM memories WHERE key_phrase = 'tone'").get()).toEqual({
      category: 'feedback/vision', source: 'manual', provenance: 'user_stated', confidence: 1,
    });
    await expect.poll(() => texts('#memory-signal-chips .chip')).toContain('Feedback (1)');

    // Deleting asks in the layer's own dialog: "No" keeps the fact, "Yes, delete" removes it.
    await page.click(`${card(low)} [data-action="delete"]`);
    await answerDialog(app, 'No');
    // Clicking the same card again works only if "No" left the fact in place.
    await page.click(`${card(low)} [data-action="delete"]`);
    // The dialog is opened by hand here instead of through answerDialog, because its wording has
    // to be read before a button closes it.
    const dialog = await app.dialogPage();
    await dialog.waitForSelector('button:has-text("Yes, delete")');
    await expect.poll(() => dialog.textContent('body')).toContain('Are you sure you want to delete the fact "mornings"?');
    // The click may reject when the dialog page closes under it. That error is dropped, and the
    // poll on the database row decides whether the deletion happened.
    await dialog.click('button:has-text("Yes, delete")').catch(() => undefined);
    await expect.poll(() => fact(low)).toBeUndefined();
    await expect.poll(() => page.$(card(low))).toBeNull();
    expect(await texts('.toast-text')).toContain('Removed. Lorvane will no longer carry this into your Claude conversations.');
  });

  it('records likes and comments on a fact and restores a kept earlier text', async () => {
    // The leadWrite entry in the metadata is what the card's rewrite notice is built from: the
    // declared role appears in its heading, and previousValue is the text that can be restored.
    const id = store().createMemory({
      category: 'useful', keyPhrase: 'stack', value: 'TypeScript', provenance: 'user_stated',
      metadata: { leadWrite: { previousValue: `Go ${HOSTILE}`, declaredRole: 'planner', at: '2026-01-02T10:00:00.000Z' } },
    });
    await openMemoryTab();
    // Being a function, it runs the query again on each poll.
    const rows = () => db().prepare("SELECT kind, text, target_response FROM feedback WHERE target_kind = 'memory' AND target_id = ? ORDER BY created_at").all(id);

    await page.click(`${card(id)} [title="Like"]`);
    await expect.poll(rows).toEqual([{ kind: 'like', text: 'TypeScript', target_response: null }]);
    await expect.poll(() => texts(`${card(id)} .feedback-pill`)).toEqual(['👍 1']);
    // A fact holds one reaction at a time: disliking replaces the like, and disliking again
    // removes the row altogether. For reactions the text column carries the fact's value and
    // target_response stays null.
    await page.click(`${card(id)} [title="Dislike"]`);
    await expect.poll(rows).toEqual([{ kind: 'dislike', text: 'TypeScript', target_response: null }]);
    await expect.poll(() => texts(`${card(id)} .feedback-pill`)).toEqual(['👎 1']);
    await page.click(`${card(id)} [title="Dislike"]`);
    await expect.poll(rows).toEqual([]);
    await expect.poll(() => texts(`${card(id)} .feedback-pill`)).toEqual([]);

    await page.click(`${card(id)} [title="Type Comment"]`);
    await expect.poll(() => page.textContent('#lorvane-prompt-title')).toBe('Add a comment about this memory:');
    await page.fill('#lorvane-prompt-input', `  ${HOSTILE}  `);
    await page.click('#lorvane-prompt-ok');
    // For a comment the columns change roles: text is the trimmed comment, and target_response
    // keeps the fact's value at that moment.
    await expect.poll(rows).toEqual([{ kind: 'comment', text: HOSTILE, target_response: 'TypeScript' }]);
    await expect.poll(() => texts(`${card(id)} .feedback-pill`)).toEqual(['💬 1']);
    await expect.poll(() => texts('.toast-text')).toContain('Comment saved.');

    await expect.poll(() => page.textContent(`${card(id)} .lead-write-head`)).toContain('an AI that identified itself as "planner" rewrote this on');
    await page.click(`${card(id)} .lead-write .link-btn`);
    await expect.poll(() => page.textContent(`${card(id)} .lead-write-previous`)).toBe(`Go ${HOSTILE}`);
    // A click on the card body opens the editor, so this makes sure that the link inside the card
    // did not trigger that as well.
    await expect.poll(() => page.isVisible('#add-memory-modal')).toBe(false);
    await page.click(`${card(id)} .lead-write-panel button`);
    // Restoring asks for confirmation first; only after the answer does the stored value go back
    // to the earlier text.
    await answerDialog(app, 'Restore previous version');
    await expect.poll(() => fact(id)?.value).toBe(`Go ${HOSTILE}`);
    await expect.poll(() => page.textContent(`${card(id)} .memory-value`)).toBe(`Go ${HOSTILE}`);
    await expect.poll(() => page.$$eval('#memory-facts-list img', (els) => els.length)).toBe(0);
  });
});

describe('conversation summaries and the orientation preview', () => {
  it('pages summaries, opens their session facts, and previews the briefing', async () => {
    for (let i = 0; i < 45; i += 1) {
      // The day wraps after 28, so i = 27 gives 28 and i = 28 gives 01 again, and the date is
      // always valid. With the summary added below there are 46 in all.
      const day = String((i % 28) + 1).padStart(2, '0');
      store().createConversationSummary({ title: `Chat ${i}`, summary: `Summary ${i}`, conversationDate: `2025-03-${day}` });
    }
    // 299 + 2 makes 301 characters, one more than the preview holds. The cut after 300 keeps the
    // y, drops the z and adds the dots, so a limit off by one would show.
    const long = 'x'.repeat(299) + 'yz';
    // The 2099 date puts this summary ahead of those from 2025, which is why the first-child
    // selector finds it.
    const sid = store().createConversationSummary({ title: HOSTILE, summary: long, keyTopics: 'garden, bees', conversationDate: '2099-01-01' });
    // conversationSummaryId ties the fact to the summary above, and that link is what the session
    // facts list goes by.
    store().createMemory({ category: 'learning', keyPhrase: 'hive <i>', value: 'Two hives', conversationSummaryId: sid, isPinned: true, provenance: 'ai_inferred', source: 'mcp' });
    await openMemoryTab();

    await expect.poll(() => page.textContent('.summaries-showing')).toBe('Showing 20 of 46');
    await expect.poll(() => page.textContent('#summaries-list [data-action="show-more"]')).toBe('Show 20 more');
    const first = '#summaries-list .summary-card:first-child';
    await expect.poll(() => page.textContent(`${first} .summary-title`)).toBe(HOSTILE);
    await expect.poll(() => page.textContent(`${first} .summary-meta`)).toBe('2099-01-01 (just now) · garden, bees');
    await expect.poll(() => page.textContent(`${first} .summary-body`)).toBe(`${'x'.repeat(299)}y...`);
    await page.click(`${first} [data-action="read-more"]`);
    await expect.poll(() => page.textContent(`${first} .summary-body`)).toBe(long);

    await page.click(`${first} [data-action="export"]`);
    const saveDialog = await app.dialogPage();
    await saveDialog.waitForSelector('input');
    expect(await saveDialog.inputValue('input')).toMatch(/summary-2099-01-01\.md$/);
    // The suggested name is replaced by a path in the test's own folder, so the file's content can
    // be read back.
    const exported = path.join(app.files, 'exported.md');
    await saveDialog.fill('input', exported);
    await saveDialog.click('button:has-text("Save")').catch(() => undefined);
    // While the file does not exist the expression is false and the poll goes on, instead of
    // readFileSync throwing.
    await expect.poll(() => fs.existsSync(exported) && fs.readFileSync(exported, 'utf8')).toBe(`# ${HOSTILE}\n**Date:** 2099-01-01\n**Topics:** garden, bees\n\n${long}`);

    await page.click(`${first} [data-action="session-facts"]`);
    await expect.poll(() => page.textContent(`${first} .session-facts h4`)).toBe('Facts Captured in This Session (1)');
    expect(await texts(`${first} .session-fact-head .mem-pill`)).toEqual(['learning', '📌 Pinned', 'ai_inferred']);
    await expect.poll(() => page.textContent(`${first} .session-fact-key`)).toBe('hive <i>');
    expect(await texts(`${first} .session-fact-actions button`)).toEqual(['✓ Confirm', 'editRefine', '📌 Unpin', '📦 Archive', 'deleteDrop']);

    await page.click('#summaries-list [data-action="show-more"]');
    await expect.poll(() => page.textContent('.summaries-showing')).toBe('Showing 40 of 46');
    // The button offers what is left when that is less than a full page: 46 - 40 = 6.
    await expect.poll(() => page.textContent('#summaries-list [data-action="show-more"]')).toBe('Show 6 more');
    // Still open after the re-render, its facts fetched again.
    await expect.poll(() => page.textContent(`${first} .session-facts h4`)).toBe('Facts Captured in This Session (1)');
    await page.click(`${first} .session-fact-actions [data-action="confirm"]`);
    // Confirming changes provenance and confidence but must keep the link to the summary and the
    // pin. The query needs no WHERE because this test creates a single fact.
    await expect.poll(() => db().prepare('SELECT provenance, confidence, conversation_summary_id, is_pinned FROM memories').get()).toEqual({
      provenance: 'user_stated', confidence: 1, conversation_summary_id: sid, is_pinned: 1,
    });
    await page.click('#summaries-list [data-action="show-more"]');
    await expect.poll(() => page.textContent('.summaries-showing')).toBe('Showing 46 of 46');
    // The last step stops at 46 rather than 60, and the button disappears with nothing left to
    // load.
    expect(await page.$('#summaries-list [data-action="show-more"]')).toBeNull();
    await expect.poll(() => page.$$eval('#summaries-list img, #summaries-list i', (els) => els.length)).toBe(0);

    await page.click('#orientation-preview-btn');
    await expect.poll(() => page.textContent('#orient-handshake-pill')).toBe('cold_start_ok');
    await expect.poll(() => page.getAttribute('#orient-handshake-pill', 'class')).toContain('pill-success');
    // The expected totals are taken from the raw JSON in the same modal, so the test holds
    // whatever the token budget is. The pill is polled first because an empty text would make
    // JSON.parse throw.
    const raw = JSON.parse((await page.textContent('#orient-raw')) ?? '') as { handshake: { totalVaultFacts: number }; meta: { tokensSent: number; tokenBudget: number } };
    await expect.poll(() => page.textContent('#orient-total-facts')).toBe(String(raw.handshake.totalVaultFacts));
    await expect.poll(() => page.textContent('#orient-tokens')).toBe(`${raw.meta.tokensSent} / ${raw.meta.tokenBudget}`);
    // Accepts both endings, nothing shed or a list of what was, since the counts are not fixed
    // here. The sentence about pins has to match word for word.
    expect(await page.textContent('#orient-pinned-capacity')).toMatch(/^\d+ pinned of \d+ briefed · \d+ of \d+ tokens used · (nothing shed|shed to fit: .+)\. A pin is never shed; each one takes budget from recents and summaries\.$/);
    expect(await texts('#orient-facts .orient-fact')).toContain('📌 Pinned hive <i>: Two hives');
    await page.click('#orientation-done-btn');
    await expect.poll(() => page.isVisible('#orientation-preview-modal')).toBe(false);
  });
});

describe('runbooks', () => {
  it('shows a folder brief, saves an edit of it, and answers an on-demand draft', async () => {
    const folder = path.join(app.files, 'Acme');
    const empty = path.join(app.files, 'Empty');
    fs.mkdirSync(empty, { recursive: true });
    // The brief carries two figures, 12 before the markers and 3 between them. The card is
    // expected to show 12, together with the date from the refresh line.
    const brief = `# Acme ${HOSTILE}\n\nSee **12 documents** above.\n<!-- lorvane:current-index:start -->\nAuto-refreshed by Lorvane on 2026-02-03\n**3 documents**\n<!-- lorvane:current-index:end -->\n`;
    const file = writeFile(folder, '.lorvane/memory.md', brief);
    // The folders are registered before the tab opens. The second path ends in a separator, which
    // must not leak into its name: the select still lists it as "Empty".
    app.store.set('watchedFolders', [{ folderPath: folder, collectionId: null }, { folderPath: `${empty}${path.sep}`, collectionId: null }]);
    await openMemoryTab();

    await expect.poll(() => page.textContent('#memory-runbooks-count')).toBe('1');
    const runbook = '#memory-runbooks-list .runbook-card';
    await expect.poll(() => page.textContent(`${runbook} .runbook-title`)).toBe('Acme');
    await expect.poll(() => page.textContent(`${runbook} .runbook-index`)).toBe('Live index: 12 docs · refreshed 2026-02-03');
    expect(await page.textContent(`${runbook} .runbook-meta`)).toMatch(/^Last modified: \d{4}-\d{2}-\d{2} · Size: \d+\.\d KB$/);
    // The preview is the first 200 characters of the raw Markdown plus dots, with headings and
    // markers shown as plain text.
    await expect.poll(() => page.textContent(`${runbook} .runbook-preview`)).toBe(`${brief.slice(0, 200)}...`);
    await expect.poll(() => texts('#runbook-folder-select option')).toEqual(['Acme (has brief)', 'Empty']);

    await page.click(`${runbook} [data-action="edit-runbook"]`);
    await expect.poll(() => page.textContent('#edit-runbook-title')).toBe('Edit Runbook: Acme');
    await expect.poll(() => page.inputValue('#edit-runbook-content')).toBe(brief);
    await page.fill('#edit-runbook-content', `${brief}\nNew line from the user.\n`);
    await page.click('#edit-runbook-save-btn');
    // The file must equal the edited text exactly, final newline included, so saving may not trim
    // or reformat it.
    await expect.poll(() => fs.readFileSync(file, 'utf8')).toBe(`${brief}\nNew line from the user.\n`);
    await expect.poll(() => texts('.toast-text')).toContain('Project brief updated.');
    await expect.poll(() => page.isVisible('#edit-runbook-modal')).toBe(false);

    await page.selectOption('#runbook-folder-select', { label: 'Empty' });
    await page.click('#runbook-generate-btn');
    // With no documents to draw on, the request ends in a message instead of a draft, and the
    // button returns to its idle label.
    await expect.poll(() => page.textContent('#runbook-generate-msg')).toBe('No documents in this folder yet.');
    await expect.poll(() => page.textContent('#runbook-generate-btn')).toBe('Generate starter brief');
    // Facts and summaries were cleared before the test, so the one entry is the Acme brief. It
    // also shows that the refused draft added nothing, and that the badge uses the singular for
    // one.
    await expect.poll(() => page.textContent('#memory-total-badge')).toBe('1 ENTRY');
    await expect.poll(() => page.$$eval('#memory-runbooks-list img', (els) => els.length)).toBe(0);
  });
});
