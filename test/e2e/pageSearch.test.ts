/*
 * Types queries into the page, lets the app search two documents ingested once for all tests, and
 * checks the cards, exports, filters, history and repair bar that follow. Each test begins with
 * empty local storage and a reloaded page, while the knowledge store keeps its contents, so a
 * stored count is compared with its value before the search. `runSearch` returns when the page has
 * finished searching, which lets the tests read the results directly. Questions asked by the app
 * itself open in a separate dialog page, and `app.dialogPage()` is called for each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendToMainWindow } from '../../app/src/backend/core/windowEvents.js';
import { usePageApp, type PageApp } from './pageApp.js';

// The search screen against the real search request over a small vault ingested with the tiny models.
let app: PageApp;
let page: Page;
/**
 * Serves both as the ingested title and as the expected text, so any escaping, stripping or
 * parsing on the way to the page or the export file breaks a comparison. The word "Keeper" in it
 * also helps to find the card.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">Keeper <b>log</b> & notes';

const kit = usePageApp();

beforeAll(async () => {
  app = kit.app();
  page = kit.page();
  const garden = app.knowledge.sqlStore.createCollection({ name: 'Garden', description: '' });
  // "lighthouse" occurs in both documents, so that query finds the two of them, while the .md and
  // .txt paths let the type filter tell them apart. "keeper" occurs in this one alone.
  await app.knowledge.ingestText('The lighthouse keeper logged the storm, the lamp oil and the passing ships every night.\n'.repeat(12), {
    title: HOSTILE,
    sourcePath: '/notes/keeper.md',
  });
  await app.knowledge.ingestText('Irrigation plan for the lighthouse garden: the pump, the hoses and the spring beds.\n'.repeat(12), {
    title: 'Garden plan',
    sourcePath: '/notes/garden.txt',
    collectionId: garden,
  });
}, 180_000);

beforeEach(async () => {
  // Cleared before the reload, so that the page starts without the previous test's history,
  // filters or dismissed note.
  await page.evaluate(() => localStorage.clear());
  await app.reload();
});

async function runSearch(query: string): Promise<void> {
  await page.click('#dashboard-tab-btn');
  await page.fill('#global-search-input', query);
  await page.press('#global-search-input', 'Enter');
  // Waits until the button is enabled again and the loading sign is gone, so that a caller doesn't
  // read a half-finished screen.
  await page.waitForFunction(() => !(document.getElementById('search-btn') as HTMLButtonElement).disabled && !document.querySelector('.search-loading'));
}

const titles = () => page.$$eval('#search-results .result-title', (els) => els.map((e) => e.textContent));
/**
 * A missing key gives null: the fallback text 'null' is parsed like any stored value.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

describe('a search with results', () => {
  it('draws cards with hostile titles as text, the budget summary, the explanation and the surrounding context, and logs the savings', async () => {
    // Taken before the search because the store outlives the single test; what counts is the
    // increase by one, not the total.
    const loggedBefore = app.knowledge.sqlStore.getSavingsSummary().queriesLogged;
    await runSearch('lighthouse');
    await expect.poll(() => page.isVisible('#search-tab')).toBe(true);
    await expect.poll(() => page.inputValue('#global-search-input')).toBe('');
    // Sorted on both sides because the test doesn't fix which of the two documents ranks first.
    expect((await titles()).sort()).toEqual(['Garden plan', HOSTILE].sort());
    expect(await page.$$('#search-results img, #search-results b')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    const figures = await page.textContent('.summary-figures');
    // `{2}` stands for the two spaces on each side of the dots, and `-?` admits a negative score.
    // Figures that vary between runs, such as the milliseconds, are matched by shape only.
    expect(figures).toMatch(/^2 results {2}· {2}top score -?\d\.\d{3} {2}· {2}\d+ candidates {2}· {2}\d+ ms$/);
    const chip = (await page.textContent('.budget-chip')) ?? '';
    expect(chip).toMatch(/^[\d,]+ \/ 4,000 tok ▴$/);
    expect(await page.textContent('.budget-status')).toMatch(/^✓ Within budget {2}\(\d+ tokens remaining\)$/);
    await expect.poll(() => page.textContent('.budget-table tbody')).toContain('"lighthouse"');
    await page.click('.budget-chip');
    await expect.poll(() => page.isVisible('.budget-panel')).toBe(false);
    // Compares with the earlier text with just the arrow swapped, so closing the panel must leave
    // the token figures as they were.
    await expect.poll(() => page.textContent('.budget-chip')).toBe(chip.replace('▴', '▾'));

    // `hasText` ignores case and looks anywhere in the card, and the actions below need exactly
    // one match. The garden document doesn't contain the word, so its card stays out.
    const card = page.locator('.result-card', { hasText: 'Keeper' });
    expect(await card.getAttribute('id')).toMatch(/^query-card-q_\d+$/);
    expect(await card.locator('.source-pill').textContent()).toMatch(/^(Hybrid|Semantic|Keyword)$/);
    expect(await card.locator('.result-source').textContent()).toBe('/notes/keeper.md');
    await card.locator('.why-toggle').click();
    expect(await card.locator('.why-toggle').textContent()).toBe('Hide explanation');
    // Ordinals count from 0, so this is the document's first chunk. The title must appear
    // unchanged here as well, not just on the card.
    expect(await card.locator('.why-drawer').textContent()).toContain(`Ordinal 0 in "${HOSTILE}"`);
    await card.locator('.context-btn').click();
    await expect.poll(() => card.locator('.context-btn').textContent()).toBe('Hide context');
    expect(await card.locator('.context-entry.active .context-ordinal').textContent()).toBe('Chunk 0');

    await expect.poll(() => page.isVisible('#search-results-toolbar')).toBe(true);
    expect((await stored('tovrik.searchHistory')).map((e: { query: string }) => e.query)).toEqual(['lighthouse']);
    expect(await stored('tovrik.searchFilters')).toEqual({ collection: '', fileType: '', dateFrom: '', dateTo: '', threshold: '0.1', maxResults: '10' });
    // Polled because the log entry may be written after the cards are drawn.
    await expect.poll(() => app.knowledge.sqlStore.getSavingsSummary().queriesLogged).toBe(loggedBefore + 1);
  });

  it('copies the results as text and saves them through the Save As dialog', async () => {
    await runSearch('lighthouse');
    await page.evaluate(() => {
      const w = window as unknown as { copied?: string };
      // The clipboard of a headless browser is not the user's; the text handed to it is what counts.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void (w.copied = t) }, configurable: true });
    });
    await page.click('#copy-search-results-btn');
    await expect.poll(() => page.textContent('#copy-search-results-btn')).toBe('✓ Copied');
    await expect.poll(() => page.isDisabled('#copy-search-results-btn')).toBe(true);
    const copied = await page.evaluate(() => (window as unknown as { copied?: string }).copied ?? '');
    expect(copied.split('\n').slice(0, 3)).toEqual(['Lorvane search export', expect.stringMatching(/^Date: /), 'Query: lighthouse']);
    // The label comes back after a delay, and the usual one-second limit of `expect.poll` could
    // run out first.
    await expect.poll(() => page.textContent('#copy-search-results-btn'), { timeout: 5000 }).toBe('📋 Copy results');

    await page.click('#download-search-results-btn');
    const dialog = await app.dialogPage();
    await dialog.waitForSelector('input');
    // The time in the suggested name has hyphens where a clock time has colons, which Windows
    // doesn't allow in file names. The pattern is tied to the end only, so a folder may stand in
    // front.
    expect(await dialog.inputValue('input')).toMatch(/tovrik-search — lighthouse — \d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
    const target = path.join(app.files, 'export.txt');
    await dialog.fill('input', target);
    await dialog.click('button:has-text("Save")').catch(() => undefined);
    // The file is written after the click has returned, so its existence is polled before it is
    // read.
    await expect.poll(() => fs.existsSync(target)).toBe(true);
    const text = fs.readFileSync(target, 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['Lorvane search export', expect.stringMatching(/^Date: .+/), 'Query: lighthouse']);
    expect(lines[3]).toMatch(/^2 results · top score -?\d\.\d{3} · \d+ candidates · \d+ ms/);
    expect(lines[4]).toBe('');
    expect(lines[5]).toBe('═'.repeat(63));
    // The file names the kind of match in lower case and uses "vector", where the pill on the card
    // offers "Semantic".
    expect(lines[6]).toMatch(/^Result 1 — score -?\d\.\d{3} \((hybrid|vector|keyword)\)$/);
    // Searched for in the whole text, since this document may be the first or the second result.
    expect(text).toContain(`Document: ${HOSTILE}\nSource: /notes/keeper.md\nChunk: 0\n${'─'.repeat(63)}\nThe lighthouse keeper`);
    await expect.poll(() => page.textContent('#download-search-results-btn')).toBe('✓ Saved');
    await expect.poll(() => page.textContent('#download-search-results-btn'), { timeout: 5000 }).toBe('⬇ Download');
    await expect.poll(() => page.isEnabled('#download-search-results-btn')).toBe(true);
  });
});

describe('filters, the empty state and history', () => {
  it('sends the type and date filters, explains an empty answer, and clears only the four filters', async () => {
    await runSearch('lighthouse');
    await page.selectOption('#search-type-filter', 'md');
    await page.fill('#max-results', '7');
    await expect.poll(() => page.isVisible('#search-filter-clear')).toBe(true);
    // The query isn't typed again: the button repeats the last one, "lighthouse", with the filters
    // as they now stand.
    await page.click('#search-btn');
    await expect.poll(titles).toEqual([HOSTILE]);

    // A To date of today keeps today's documents: the whole day is searched.
    const today = new Date().toISOString().slice(0, 10);
    await page.selectOption('#search-type-filter', '');
    await page.fill('#search-date-to', today);
    await page.click('#search-btn');
    await expect.poll(async () => (await titles()).length).toBe(2);

    // Lies long before the documents were ingested, so neither can match and the empty state must
    // appear.
    await page.fill('#search-date-to', '2001-02-03');
    await page.dispatchEvent('#search-date-to', 'change');
    await page.click('#search-btn');
    await page.waitForSelector('.search-empty');
    await expect.poll(() => page.textContent('.search-empty-title')).toBe('No results for "lighthouse"');
    // The tips quote the filters in force: the threshold with two decimals, and an ellipsis for
    // the From date that was left open.
    expect(await page.$$eval('.search-empty-tips li', (els) => els.map((e) => e.textContent))).toEqual([
      '🔍 Lower the similarity threshold (currently 0.10) — try 0.0 for keyword-only matches or -0.5 for the broadest reach.',
      '🗂️ Check the vault filter (currently: All Vaults) — switch to All Vaults to search everywhere.',
      '📅 Expand the date range (currently: … – 2001-02-03) — clearing the date filters searches all time.',
      '💡 Try broader keywords, exact phrases, or check that documents on this topic have been ingested.',
    ]);
    await expect.poll(() => page.isVisible('#search-results-toolbar')).toBe(false);
    await page.click('.search-empty-memory a');
    await expect.poll(() => page.isVisible('#memory-tab')).toBe(true);

    await page.click('#dashboard-tab-btn');
    // Index 0 is the newest entry, the search that found nothing. Running it again must bring back
    // its filters along with its query, which the date and the 7 below confirm.
    await page.click('#dash-search-feed [data-history-index="0"]');
    await page.waitForSelector('.search-empty');
    await expect.poll(() => page.inputValue('#search-date-to')).toBe('2001-02-03');
    await expect.poll(() => page.inputValue('#max-results')).toBe('7');
    await page.click('#search-filter-clear');
    await expect.poll(() => page.inputValue('#search-date-to')).toBe('');
    // The number of results isn't among the four filters, so clearing them leaves the 7 in place.
    await expect.poll(() => page.inputValue('#max-results')).toBe('7');
    await expect.poll(() => page.isVisible('#search-filter-clear')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('tovrik.searchFilters'))).toBeNull();
  });

  it('keeps one entry per query, newest first, at most fifty, and shows the five newest on the dashboard', async () => {
    // Entry i is i + 1 minutes old, so the list already stands newest first and is exactly at the
    // limit of fifty.
    const old = Array.from({ length: 50 }, (_, i) => ({ query: `old query ${i}`, filters: {}, timestamp: Date.now() - (i + 1) * 60_000 }));
    await page.evaluate((list) => localStorage.setItem('tovrik.searchHistory', JSON.stringify(list)), old);
    // This query is already in the list, so it moves to the front and the length stays 50.
    // "lighthouse" is new and would make 51, so the oldest, "old query 49", drops out. The list
    // was stored without a reload, so the page has to read it when it searches.
    await runSearch('old query 3');
    await runSearch('lighthouse');
    const history = (await stored('tovrik.searchHistory')).map((e: { query: string }) => e.query);
    expect(history).toHaveLength(50);
    expect(history.slice(0, 4)).toEqual(['lighthouse', 'old query 3', 'old query 0', 'old query 1']);
    expect(history).not.toContain('old query 49');
    expect(history.filter((q: string) => q === 'old query 3')).toHaveLength(1);

    await page.click('#dashboard-tab-btn');
    await expect.poll(() => page.$$eval('#dash-search-feed .feed-query', (els) => els.map((e) => e.textContent))).toEqual([
      'lighthouse', 'old query 3', 'old query 0', 'old query 1', 'old query 2',
    ]);
    await expect.poll(() => page.getAttribute('#dash-search-feed .feed-row', 'title')).toBe('Click to re-run this search');
  });
});

describe('degraded search and the first-search note', () => {
  it('raises the bar on the fallback event, hides it when a search answers whole, and remembers a dismissed note', async () => {
    await page.click('#dashboard-tab-btn');
    await runSearch('lighthouse');
    await expect.poll(() => page.isVisible('#search-ai-note')).toBe(true);
    await expect.poll(() => page.isVisible('#search-degraded-banner')).toBe(false);
    sendToMainWindow(() => app.state.mainWindow, 'embedding-fallback-warning', 'AI embeddings stalled');
    await page.waitForSelector('#search-degraded-banner', { state: 'visible' });
    // The bar shows its own fixed sentence, not the text sent with the event.
    expect(await page.textContent('#search-degraded-text')).toBe(
      "Search quality is reduced - the small AI model didn't load. Results may be poorly ranked or incomplete.",
    );
    await expect.poll(() => page.isVisible('#search-repair-btn')).toBe(true);
    await page.click('#search-btn');
    await expect.poll(() => page.isVisible('#search-degraded-banner')).toBe(false);

    await page.click('#search-ai-note-dismiss');
    // This reload doesn't clear local storage, so the dismissal has to survive it; the clearing is
    // done between tests.
    await app.reload();
    await runSearch('lighthouse');
    await expect.poll(() => page.isVisible('#search-ai-note')).toBe(false);
  });
});

describe('repairing search', () => {
  it("asks in the layer's dialog, keeps the bar on Cancel, and hides it with a toast once the model is fetched again", async () => {
    await runSearch('lighthouse');
    sendToMainWindow(() => app.state.mainWindow, 'embedding-fallback-warning', 'AI embeddings stalled');
    await page.waitForSelector('#search-degraded-banner', { state: 'visible' });

    await page.click('#search-repair-btn');
    let dialog = await app.dialogPage();
    await dialog.click('button:has-text("Cancel")').catch(() => undefined);
    // The button must be usable again after Cancel, or the second attempt below couldn't start.
    await expect.poll(() => page.isEnabled('#search-repair-btn')).toBe(true);
    await expect.poll(() => page.textContent('#search-repair-btn')).toBe('Repair search');
    await expect.poll(() => page.isVisible('#search-degraded-banner')).toBe(true);

    await page.click('#search-repair-btn');
    // Checked while the question is still unanswered: the label changes on the click, not on the
    // answer.
    await expect.poll(() => page.textContent('#search-repair-btn')).toBe('Repairing…');
    dialog = await app.dialogPage();
    await dialog.click('button:has-text("Repair search")').catch(() => undefined);
    // Fetching the model takes far longer than drawing a page, so this wait may last 60 seconds,
    // and the test's own limit of 90 leaves room for the steps around it.
    await expect.poll(() => page.isVisible('#search-degraded-banner'), { timeout: 60_000 }).toBe(false);
    await expect.poll(() => page.textContent('#toast-container')).toContain('Search repaired — the AI model is working. Try your search again.');
    await expect.poll(() => page.textContent('#search-repair-btn')).toBe('Repair search');
  }, 90_000);
});
