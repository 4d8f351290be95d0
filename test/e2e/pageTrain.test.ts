/*
 * Opens the training-export preview, reads its samples and guide, and then compares the downloaded
 * file with the message the page shows. The two tests share one app and depend on their order: the
 * first needs an empty vault, and the second adds a document that stays there. Both reach the
 * window through openPreview, which returns only when the preview data has arrived.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, type PageApp } from './pageApp.js';

// The Train Your Own AI card and its preview window against the real preview and export requests.
let app: PageApp;
let page: Page;
/**
 * Holds two kinds of markup: an img that would set window.pwned, and a b element that would merely
 * show up in the page. Both must stay plain text in the preview.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">Tide <b>tables</b>';

const kit = usePageApp({ onboarded: true });

beforeAll(() => {
  app = kit.app();
  page = kit.page();
});

async function openPreview(): Promise<void> {
  await page.click('#settings-tab-btn');
  await page.click('#settings-rail [data-group="settings-section-data"]');
  await page.click('#export-jsonl-btn');
  await page.waitForSelector('#export-preview-modal', { state: 'visible' });
  // The window is visible before its data is there, so the placeholder text has to go before a
  // caller may read the contents.
  await page.waitForFunction(() => document.getElementById('export-preview-meta')?.textContent !== 'Preparing preview…');
}

describe('the training-export preview', () => {
  it('offers no download for an empty vault, and Escape closes it with the export button enabled again', async () => {
    await app.reload();
    await openPreview();
    await expect.poll(() => page.textContent('#export-preview-meta')).toBe('No knowledge to export yet.');
    await expect.poll(() => page.textContent('#export-preview-system')).toBe('Add some documents or memories first, then come back to build your training corpus.');
    await expect.poll(() => page.isDisabled('#export-preview-confirm')).toBe(true);
    // The export button stays disabled while the preview is open; closing with Escape has to
    // release it, or no second export could be started.
    await expect.poll(() => page.isDisabled('#export-jsonl-btn')).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#export-preview-modal', { state: 'hidden' });
    await expect.poll(() => page.isEnabled('#export-jsonl-btn')).toBe(true);
  }, 60_000);

  it('pages through real examples as text, shows the enrich guide, and downloads the corpus through the save dialog', async () => {
    const body = Array.from({ length: 40 }, (_, i) => `Tide table note ${i}: high water at the harbour mouth comes forty minutes after the moon crosses.`).join('\n');
    // Goes straight to the knowledge layer and not through the page, so the test does not depend
    // on the upload tab.
    await app.knowledge.ingestText(body, { title: HOSTILE, sourcePath: '/notes/tides.md' });
    await app.reload();
    await openPreview();

    await expect.poll(() => page.textContent('#export-preview-meta')).toBe('1 document · 0 memories · 0 recaps · 0 feedback');
    await expect.poll(() => page.textContent('#export-preview-system')).toContain('System instruction (copied onto every example)');
    const position = await page.textContent('.export-pager-position');
    // "1 / 7" gives 7. If the text has another form the result is NaN, which fails the next check.
    const count = Number(/^1 \/ (\d+)$/.exec(position ?? '')?.[1]);
    expect(count).toBeGreaterThan(0);
    await expect.poll(() => page.isDisabled('#export-preview-pager button:has-text("‹ Prev")')).toBe(true);
    // Next is disabled on the first sample only when there is no second one.
    await expect.poll(() => page.isDisabled('#export-preview-pager button:has-text("Next ›")')).toBe(count === 1);
    expect(await page.textContent('.export-sample-label')).toMatch(/^📄 Document (summary|section)$/);
    expect(await page.$$('#export-preview-modal img, #export-preview-modal b')).toHaveLength(0);

    await page.click('#export-preview-enrich');
    await expect.poll(() => page.textContent('#export-preview-current h3')).toBe('✨ Shape how your questions are phrased');
    const guide = await page.textContent('.export-enrich-guide');
    expect(guide).toContain('set_user_instruction(knowledgeType, template)');
    // The m flag makes the anchors work per line, so one line in the guide with a name, a list in
    // braces and the current template in quotes is enough.
    expect(guide).toMatch(/^• \S+ \{[^}]*\} — currently: ".*"$/m);
    await page.click('button:has-text("‹ Back to samples")');
    await expect.poll(() => page.textContent('.export-pager-position')).toBe(`1 / ${count}`);

    await page.click('#export-preview-confirm');
    await page.waitForSelector('#export-preview-modal', { state: 'hidden' });
    const dialog = await app.dialogPage();
    await dialog.waitForSelector('input');
    const target = path.join(app.files, 'corpus.jsonl');
    await dialog.fill('input', target);
    await dialog.click('button:has-text("Save")').catch(() => undefined);
    await page.waitForSelector('#settings-message.success', { timeout: 30_000 });
    // Each line of the file is one example. trim removes a final line break, which would otherwise
    // add an empty entry to the count.
    const lines = fs.readFileSync(target, 'utf8').trim().split('\n');
    // The total is taken from the file and not from the preview's count, so the message is checked
    // against what was really written.
    const total = lines.length;
    const message = await page.textContent('#settings-message .message-text');
    expect(message?.startsWith(`Export successful — ${total} training ${total === 1 ? 'example' : 'examples'} written to ${target}`)).toBe(true);
    expect(JSON.parse(lines[0]!).messages).toHaveLength(3);
    await expect.poll(() => page.isEnabled('#export-jsonl-btn')).toBe(true);
    // The page has not been reloaded since the title was first shown, so the window would still
    // carry the mark.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  }, 90_000);
});
