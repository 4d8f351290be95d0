/*
 * Starts the built main process, attaches a browser page to its window and checks the frame around
 * the tabs: network traffic, policy reports, status bar, tab switching, header search, the guide
 * and adding a file. One process and one page serve all the tests in order, so a test starts from
 * the tab its predecessor left active. Listeners set up in beforeAll keep appending to shared
 * arrays, which the tests read later. Native dialogs are answered through separate connections,
 * while their effect is checked on the main page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectToDialog, connectToWindow, launchMainProcess, writeFile, type LaunchedMain } from './pageApp.js';

// The built main process on an empty temporary profile, its window shown by the layer's Chromium.
let main: LaunchedMain;
let browser: Browser;
let page: Page;
/**
 * These three arrays are filled from beforeAll onwards and are not cleared between tests, so a
 * check sees what has gathered up to that moment.
 */
const requests: string[] = [];
const violations: string[] = [];
const logLines: string[] = [];

beforeAll(async () => {
  main = launchMainProcess();
  // The parentheses are needed: a statement that opens with a brace would be read as a block. The
  // names assigned are the outer variables, which afterAll later closes.
  ({ browser, page } = await connectToWindow(main.userDataDir));
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => {
    logLines.push(m.text());
    // A policy breach reaches the test as a console line with this prefix, so the policy test
    // depends on the page logging it that way.
    if (m.text().startsWith('[csp] violation')) violations.push(m.text());
  });
  // From the first byte: the page loaded again with the listeners in place.
  await page.reload();
  await page.waitForSelector('#status-message');
  // Waiting for the fonts lets the request for the icon font be recorded before the first test
  // looks for it in the list.
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  // A first start opens the guided walk on its cover; the tests below work behind it once it is closed.
  await page.click('#walk-not-now-btn');
});

afterAll(async () => {
  // If the set-up failed part way, either variable may still be undefined, hence the optional
  // calls. An error from closing the browser is dropped so that the main process is still closed
  // afterwards.
  await browser?.close().catch(() => undefined);
  await main?.close();
});

describe('first start on an empty vault', () => {
  it('asks nothing of any other origin and breaks no rule of its policy', async () => {
    const origin = new URL(page.url()).origin;
    await page.evaluate(() => document.fonts.ready);
    // Guards the next check, which an empty list would pass without proving anything.
    expect(requests.length).toBeGreaterThan(3);
    // Allowed are the page's own origin and a WebSocket to the same host. The closing slash
    // matters: without it, an origin on port 5000 would also match one on port 50001.
    expect(requests.filter((u) => !u.startsWith(`${origin}/`) && !u.startsWith(`ws://${new URL(origin).host}/`))).toEqual([]);
    expect(requests).toContain(`${origin}/styles/fonts/material-symbols-outlined.woff2`);
    expect(violations).toEqual([]);
  });

  it('shows Ready, a pill that is not connected, and the Dashboard as the one active tab', async () => {
    await expect.poll(() => page.textContent('#status-message')).toBe('Ready');
    await expect.poll(() => page.getAttribute('#status-bar', 'class')).toContain('status-bar-idle');
    await expect.poll(() => page.isVisible('#status-progress')).toBe(false);
    await expect.poll(() => page.textContent('#mcp-status-pill')).toBe('⚪ Not connected');
    await expect.poll(() => page.getAttribute('#mcp-status-pill', 'class')).toBe('lrv-pill mcp-pill--not-connected');
    await expect.poll(() => page.$$eval('.tab-panel.active', (els) => els.map((e) => e.id))).toEqual(['dashboard-tab']);
    // The icon font draws a symbol from its name written as text, so textContent gives the
    // symbol's name and the label in one piece: "folder" and "Folders" become "folderFolders".
    expect(await page.$$eval('.tab-btn:not([hidden])', (els) => els.map((e) => e.textContent?.trim()))).toEqual([
      'space_dashboardDashboard', 'folderFolders', 'library_addAdd', 'psychologyMemory', 'schoolCoaching', 'settingsSettings',
    ]);
  });

  it('switches tabs, one active panel and button at a time', async () => {
    // The Dashboard comes last although it is active at the start, so it too is reached by a
    // click, and the next test begins there. A button's id is its panel's id with -btn added.
    for (const tab of ['upload-tab', 'docs-tab', 'memory-tab', 'coaching-tab', 'settings-tab', 'dashboard-tab']) {
      await page.click(`#${tab}-btn`);
      await expect.poll(() => page.$$eval('.tab-panel.active', (els) => els.map((e) => e.id))).toEqual([tab]);
      await expect.poll(() => page.$$eval('.tab-btn.active', (els) => els.map((e) => e.id))).toEqual([`${tab}-btn`]);
      await expect.poll(() => page.isVisible(`#${tab}`)).toBe(true);
    }
  });

  it('moves the Memory tab\'s previous-visit time forward on each visit', async () => {
    const seen = () => page.evaluate(() => localStorage.getItem('tovrik.memoryLastSeenIso'));
    await page.click('#memory-tab-btn');
    const first = await seen();
    expect(Number.isNaN(Date.parse(first ?? ''))).toBe(false);
    await page.click('#dashboard-tab-btn');
    // The comparison below is strict, so two visits stamped with the same millisecond would fail
    // it; the pause keeps the stamps apart.
    await page.waitForTimeout(20);
    await page.click('#memory-tab-btn');
    expect(Date.parse((await seen()) ?? '')).toBeGreaterThan(Date.parse(first ?? ''));
    await page.click('#dashboard-tab-btn');
  });

  it('runs its start-up to the end whatever this main process answers', async () => {
    await expect.poll(() => logLines).toContain('[initApp] complete');
    // lastIndexOf picks the latest of each line, so lines logged by an earlier load do not disturb
    // the order.
    expect(logLines.lastIndexOf('[initApp] start')).toBeLessThan(logLines.lastIndexOf('[initApp] complete'));
  });

  it.each([['Control+k'], ['Meta+k']])('%s focuses the header search and selects its text', async (keys) => {
    await page.fill('#global-search-input', 'old query');
    // fill leaves the focus in the search field. Clicking elsewhere takes it away, or the focus
    // check would pass without the shortcut having done anything.
    await page.click('#status-message');
    await page.keyboard.press(keys);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('global-search-input');
    // The selected part must equal the whole value, so that typing after the shortcut replaces the
    // old query.
    expect(await page.evaluate(() => {
      const box = document.getElementById('global-search-input') as HTMLInputElement;
      return box.value.slice(box.selectionStart ?? 0, box.selectionEnd ?? 0);
    })).toBe('old query');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('global-search-input');
  });

  it('sends a blank header search nowhere, and a query to the search tab', async () => {
    await page.fill('#global-search-input', '   ');
    await page.press('#global-search-input', 'Enter');
    // The Dashboard is still active here because the tests before this one return to it or leave
    // the tab alone.
    await expect.poll(() => page.$$eval('.tab-panel.active', (els) => els.map((e) => e.id))).toEqual(['dashboard-tab']);
    await page.fill('#global-search-input', '  tax forms  ');
    await page.press('#global-search-input', 'Enter');
    await expect.poll(() => page.$$eval('.tab-panel.active', (els) => els.map((e) => e.id))).toEqual(['search-tab']);
    // The query arrives without its outer spaces, and the header field is emptied once it has been
    // handed over.
    await expect.poll(() => page.inputValue('#search-input')).toBe('tax forms');
    await expect.poll(() => page.inputValue('#global-search-input')).toBe('');
  });

  it('opens and closes the Getting-started guide', async () => {
    await page.click('#setup-guide-btn');
    await expect.poll(() => page.isVisible('#setup-modal')).toBe(true);
    await expect.poll(() => page.textContent('#setup-modal-title')).toBe('🚀 Getting Started with Lorvane');
    await page.click('#setup-close-btn');
    await expect.poll(() => page.isVisible('#setup-modal')).toBe(false);
  });
});

describe('adding a file through the built main process', () => {
  it('picks it in the layer\'s dialog, runs it, and offers the repair when the AI model cannot be had', async () => {
    // These machines cannot download the embedding model, so the file fails with the corrupt-model code.
    const owl = writeFile(main.root, 'files/owl.md', '# Owls\n\nBarn owls nest in the old oak by the river.\n');
    await page.click('#upload-tab-btn');
    await page.click('#select-files-btn');
    const dialog = await connectToDialog(main.userDataDir);
    await dialog.waitForSelector('input');
    await dialog.fill('input', owl);
    await dialog.click('button:has-text("Open")').catch(() => undefined);
    await expect.poll(() => page.$$eval('#file-list .file-name', (els) => els.map((e) => e.textContent))).toEqual(['owl.md']);

    await page.click('#process-btn');
    // The run counts as done even though its only file failed, so the text gives 0 of 1 added and
    // 1 failed. The limit of 60 seconds leaves time for the attempt to get the model.
    await expect.poll(() => page.textContent('#upload-progress-text'), { timeout: 60_000 }).toBe('Done! 0 of 1 file added (0 sections). 1 failed — see details below.');
    expect(await page.textContent('#file-list .result-error')).not.toBe('');
    // A locator looks the button up again at each use, so it keeps working if the list is redrawn
    // between the checks.
    const repair = page.locator('#file-list [data-action="repair"]');
    expect(await repair.textContent()).toBe('Repair and try again');

    await repair.click();
    // Read once and without polling: the label has to change with the click itself, before the
    // question is answered.
    expect(await repair.textContent()).toBe('Repairing…');
    const question = await connectToDialog(main.userDataDir);
    await question.waitForSelector('button:has-text("Cancel")');
    expect(await question.textContent('body')).toContain('Re-download the small AI model?');
    // Declining is not treated as an error: the button returns to its first label, can be used
    // again, and no toast appears.
    await question.click('button:has-text("Cancel")').catch(() => undefined);
    await expect.poll(() => repair.textContent()).toBe('Repair and try again');
    expect(await repair.isEnabled()).toBe(true);
    await expect.poll(() => page.$$eval('#toast-container .toast', (els) => els.length)).toBe(0);
  });
});
