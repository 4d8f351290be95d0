/*
 * Drives the settings screen end to end and compares what it shows with rows the tests put into
 * the knowledge store themselves. Both tests follow one path: seed the store, reload so the page
 * picks up that data, open one settings group, then read the rendered text. The app and page
 * handles are fetched once and shared by the tests and the small helpers. Seeded titles and labels
 * carry markup, so the same assertions that check wording also check that stored strings are shown
 * as text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, writeFile, type PageApp } from './pageApp.js';

// Vault health, MCP diagnostics and the AI-activity receipts against the real main process; the receipts
// are written into the audit log the way the MCP servers write them.
let app: PageApp;
let page: Page;
/**
 * If this were inserted as HTML, the broken image would set window.pwned and the bold word would
 * become an element. Shown as text, it comes back character for character.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">Empty <b>scan</b>';

const kit = usePageApp({ onboarded: true });

// The helpers below read the module-level page when they are called, so they work only after this
// hook has run.
beforeAll(() => {
  app = kit.app();
  page = kit.page();
});

/**
 * The group name does double duty: it is the data-group value of the rail entry and the id of the
 * section that opens. Waiting for the visible body keeps later clicks from reaching a section that
 * is still closed.
 */
async function openGroup(group: string): Promise<void> {
  await page.click('#settings-tab-btn');
  await page.click(`#settings-rail [data-group="${group}"]`);
  await page.waitForSelector(`#${group} .settings-group-body`, { state: 'visible' });
}

async function runCheck(): Promise<void> {
  await page.click('#run-health-check-btn');
  // The idle label marks the end of a check and must match exactly, emoji included; a reworded
  // button would make this wait time out.
  await page.waitForFunction(() => document.getElementById('run-health-check-btn')?.textContent === '🔍 Run Health Check');
}

const texts = (selector: string) => page.$$eval(selector, (els) => els.map((e) => e.textContent));

describe('vault health', () => {
  it('reports a healthy vault, then lists five of seven documents without text and the rest as a count', async () => {
    const text = 'The harbour log lists every ship that came in during the storm.\n'.repeat(10);
    await app.knowledge.ingestText(text, { title: 'Harbour log', sourcePath: writeFile(app.files, 'harbour.md', text) });
    await app.reload();
    await openGroup('settings-section-account-advanced');
    await runCheck();
    // textContent joins number and caption without a space, hence "1Documents". Only the document
    // count is fixed; chunks and vectors may be any number.
    expect(await texts('#health-summary .health-tile')).toEqual([expect.stringMatching(/^1Documents$/), expect.stringMatching(/^\d+Chunks$/), expect.stringMatching(/^\d+Vectors$/)]);
    await expect.poll(() => page.textContent('#health-issues')).toBe('✓ Vault is healthy — no issues detected.');
    expect(await page.textContent('#health-status')).toMatch(/^Last checked: /);
    expect(await page.textContent('#diag-config-path')).not.toBe('Loading...');

    for (let i = 1; i <= 7; i += 1) {
      // Writing the document row directly skips ingestion, so it gets no chunks. Path and hash
      // differ per round to keep seven separate documents.
      app.knowledge.sqlStore.upsertDocument({ title: `${HOSTILE} ${i}`, sourcePath: `https://example.test/${i}`, contentHash: `hash-${i}` });
    }
    await runCheck();
    const card = page.locator('.health-issue--error');
    expect(await card.locator('strong').textContent()).toBe('7 document(s) with no chunks');
    const items = await card.locator('li').allTextContents();
    // Five titles plus one overflow line make six items, and 7 - 5 leaves the "2 more".
    expect(items).toHaveLength(6);
    expect(items[5]).toBe('…and 2 more');
    expect(items.slice(0, 5).every((t) => t.startsWith(HOSTILE))).toBe(true);
    expect(await page.$$('#health-issues img, #health-issues b')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  }, 90_000);
});

describe('recent AI activity', () => {
  it('lists ten receipts first with the rest behind one button, and words each caller, size and failure', async () => {
    const store = app.knowledge.sqlStore;
    // These 22 rows and the three below make 25 receipts: ten shown, 15 behind the button. Logging
    // order matters because the list is newest first and rows are picked by position:
    // search_knowledge is 0, write_fact 1, legacy_tool 2 and search_21 is 3.
    for (let i = 0; i < 22; i += 1) store.logMcp({ toolName: `search_${i}`, status: 'completed', who: { kind: 'channel', label: null }, servedBytes: 0 });
    store.logMcp({ toolName: 'legacy_tool', status: 'completed' });
    store.logMcp({ toolName: 'write_fact', status: 'failed', who: { kind: 'verified', label: 'Claude Desktop' } });
    // A claimed label is worded as the caller's own statement, while the verified one above
    // appears bare. 2048 bytes read as 2.0 KB, and the truncated flag adds "(snapshot capped)".
    store.logMcp({ toolName: 'search_knowledge', status: 'completed', who: { kind: 'claimed', label: HOSTILE }, servedBytes: 2048, servedSnapshot: `${HOSTILE} served text`, servedTruncated: true });

    await app.reload();
    await openGroup('settings-section-ai-activity');
    await page.waitForSelector('#mcp-receipts-list .receipt-row');
    const rows = page.locator('#mcp-receipts-list .receipt-row');
    expect(await rows.count()).toBe(10);
    await expect.poll(() => page.textContent('#mcp-receipts-list .receipts-more')).toBe('Show 15 more ▾');

    const newest = rows.nth(0);
    expect(await newest.locator('.receipt-who').textContent()).toBe(`identified itself as ${HOSTILE}`);
    expect(await newest.locator('.receipt-detail').textContent()).toBe('search_knowledge · served 2.0 KB (snapshot capped)');
    const snapshot = newest.locator('.receipt-snapshot');
    expect(await snapshot.isVisible()).toBe(false);
    await newest.locator('.receipt-toggle').click();
    expect(await snapshot.textContent()).toBe(`${HOSTILE} served text`);
    expect(await newest.locator('.receipt-toggle').textContent()).toBe('Hide what was served ▴');

    expect(await rows.nth(1).locator('.receipt-detail').textContent()).toBe('write_fact · nothing served · ⚠ failed');
    expect(await rows.nth(1).locator('.receipt-who').textContent()).toBe('Claude Desktop');
    expect(await rows.nth(2).locator('.receipt-who').textContent()).toBe('no receipt recorded');
    expect(await rows.nth(2).locator('.receipt-detail').textContent()).toBe('legacy_tool');
    expect(await rows.nth(3).locator('.receipt-who').getAttribute('class')).toBe('receipt-who muted');
    expect(await rows.nth(3).locator('.receipt-who').textContent()).toBe('a connected AI (via MCP)');

    await page.click('#mcp-receipts-list .receipts-more');
    await expect.poll(() => rows.count()).toBe(25);
    expect(await page.$$('#mcp-receipts-list .receipts-more')).toHaveLength(0);
    expect(await page.$$('#mcp-receipts-list img')).toHaveLength(0);
  }, 60_000);
});
