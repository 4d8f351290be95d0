/*
 * Takes one user through the six steps of the walk in three tests that share an app and a page
 * with no reset between them. Each test goes on from the state the one before it left: the cover
 * is closed, then an app is picked and step 2 skipped, then the remaining steps are finished. They
 * therefore depend on their order and cannot run alone. What the steps wait for is put straight
 * into the main process's stores, and the page is expected to notice it. The stored walkState is
 * read beside the page to confirm that both agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, type PageApp } from './pageApp.js';

// The guided walk for a new user against the real main process: its place is kept by the main process
// across closes and reloads, and each step sees for itself what arrived. Cursor counts as found because
// its configuration file exists under the temporary HOME; the isolated profile refuses to write it.
let app: PageApp;
let page: Page;
/**
 * Parsed as HTML, the image would set window.pwned, and the italic tags would vanish from the text
 * content. The exact text comparisons below therefore fail on parsed markup even if the handler
 * never ran.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">Storm <i>log</i>';

const kit = usePageApp({
  freshWalk: true,
  home: {
    prefix: 'lorvane-walk-home-',
    // An empty JSON object is enough, because the step only has to find the file, not any
    // connector entry in it.
    prepare: (home) => {
      fs.mkdirSync(path.join(home, '.cursor'));
      fs.writeFileSync(path.join(home, '.cursor', 'mcp.json'), '{}');
    },
  },
});

beforeAll(() => {
  app = kit.app();
  page = kit.page();
});

/**
 * Playwright's textContent waits for a matching element and rejects on timeout, so a wrong
 * selector fails here rather than giving null.
 */
const text = (selector: string) => page.textContent(selector);
/**
 * Reads the store afresh on each call. done and skipped hold step numbers starting from 1, not
 * indexes.
 */
const walkState = () => app.store.get('walkState') as { step: number; done: number[]; skipped: number[]; app: string | null; closedAt: number | null };

describe('the guided walk', () => {
  it('opens on its cover at a first start, and once closed offers the dashboard card instead, across a reload', async () => {
    await page.waitForSelector('#walk-cover', { state: 'visible' });
    await expect.poll(() => page.getAttribute('#walk-modal', 'class')).toContain('is-cover');
    expect(await text('#walk-cover h2')).toBe('Welcome to Lorvane.');
    await page.click('#walk-not-now-btn');
    await page.waitForSelector('#walk-modal', { state: 'hidden' });
    // Closing the cover records a time in closedAt. The reload below then shows the card and keeps
    // the walk hidden.
    expect(typeof walkState().closedAt).toBe('number');

    await app.reload();
    await page.waitForSelector('#walk-card', { state: 'visible' });
    await page.waitForSelector('#walk-modal', { state: 'hidden' });
    expect(await text('#walk-card-title')).toBe('Continue the walk · Step 1 of 6');
  });

  it('keeps the picked app across a reload, shows the refused set-up in the walk, and counts a skipped step', async () => {
    await page.click('#walk-card-continue');
    await page.click('#walk-start-btn');
    await page.waitForSelector('#walk-apps .walk-app-row');
    expect(await text('#walk-step-label')).toBe('Step 1 of 6');
    // Step 1 cannot be passed until an app is picked; the click on Cursor further down is what
    // enables Next.
    await expect.poll(() => page.isDisabled('#walk-next-btn')).toBe(true);
    await expect.poll(() => page.isVisible('#walk-back-btn')).toBe(false);
    await expect.poll(() => page.isDisabled('#walk-apps [data-app="claude-desktop"]')).toBe(true);
    expect(await text('#walk-apps [data-app="cursor"] .walk-app-state')).toBe('Found');
    await page.click('#walk-apps [data-app="cursor"]');
    await expect.poll(() => page.isDisabled('#walk-next-btn')).toBe(false);
    // The choice is stored at the click, before Next is pressed. That is why the reload below
    // finds the row still picked and Next enabled without another click.
    await expect.poll(() => walkState().app).toBe('cursor');

    await app.reload();
    await page.click('#walk-card-continue');
    await page.waitForSelector('#walk-apps [data-app="cursor"].picked');
    await expect.poll(() => page.isDisabled('#walk-next-btn')).toBe(false);

    await page.click('#walk-next-btn');
    await page.waitForSelector('#walk-connect-apps [data-connect="cursor"]');
    expect(await text('#walk-connect-lead')).toBe("One click puts Lorvane inside Cursor. Then paste one line into Cursor's own settings, so it checks Lorvane in every chat — not just this one.");
    await expect.poll(() => page.$$eval('#walk-connect-apps .walk-connect-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.app))).toEqual(['cursor']);
    await page.click('#walk-connect-apps [data-connect="cursor"]');
    await page.waitForSelector('#walk-connect-message.error');
    expect(await text('#walk-connect-message .message-text')).toBe('Dev profile: connector config not written (LORVANE_USER_DATA_DIR is set).');
    // A refused set-up does not complete the step, so Next stays disabled and the test can only go
    // on by skipping.
    await expect.poll(() => page.isDisabled('#walk-next-btn')).toBe(true);
    await expect.poll(() => page.isVisible('#walk-everychat')).toBe(false);

    await page.click('#walk-skip-btn');
    await page.waitForSelector('#walk-step-3', { state: 'visible' });
    // The skipped step is kept apart from the finished ones: 1 was done, 2 was skipped, and the
    // walk now stands at 3. The progress marks below must tell the same story.
    expect(walkState()).toMatchObject({ step: 3, done: [1], skipped: [2], app: 'cursor' });
    expect(await page.$$eval('#walk-progress .walk-mark', (marks) => marks.map((m) => m.className))).toEqual([
      'walk-mark done', 'walk-mark skipped', 'walk-mark current', 'walk-mark', 'walk-mark', 'walk-mark',
    ]);
  });

  it('waits for one thing, the receipt and the summary, each shown as text, and ends with the count', async () => {
    // Waits for the empty state first, so that the changed line below can only come from the
    // document that is about to arrive.
    await page.waitForFunction(() => document.getElementById('walk-step-3-line')?.textContent?.startsWith('Nothing here yet.'));
    await app.knowledge.ingestText('The storm log of the lighthouse keeper, night after night.\n'.repeat(10), { title: HOSTILE, sourcePath: '/notes/storm.txt' });
    // Nothing is clicked in between: the open step has to pick up the new document by itself
    // within the time allowed.
    await page.waitForFunction(() => document.getElementById('walk-step-3-line')?.textContent === '1 document is in your vault.', undefined, { timeout: 15_000 });
    await page.click('#walk-next-btn');

    // The lead is filled in after the step opens, and the opening quotation mark shows that the
    // example question has arrived.
    await page.waitForFunction(() => document.getElementById('walk-step-4-lead')?.textContent?.includes('‘'));
    expect(await text('#walk-step-4-lead')).toBe(`In Cursor, ask: ‘check my Lorvane — what do I have on "${HOSTILE}"?’ Lorvane answers it there, and shows you here what it handed over.`);
    await expect.poll(() => page.isDisabled('#walk-next-btn')).toBe(true);
    // Writes the log entry that an app's call would leave. The claimed kind gives the words "it
    // said so", and the trailing v2.1 of the label is not shown in the receipt.
    app.knowledge.sqlStore.logMcp({ toolName: 'search_knowledge', status: 'completed', who: { kind: 'claimed', label: `${HOSTILE} v2.1` }, servedBytes: 512 });
    await page.waitForSelector('#walk-step-4-result .receipt-row', { timeout: 15_000 });
    expect(await text('#walk-step-4-result .receipt-who')).toBe(`${HOSTILE} asked Lorvane (it said so)`);
    await expect.poll(() => page.isDisabled('#walk-next-btn')).toBe(false);
    // Step 2 stays out of the list although the walk has gone past it, since skipping is not
    // finishing.
    await expect.poll(() => walkState().done).toEqual([1, 3, 4]);
    await page.click('#walk-next-btn');

    await page.waitForFunction(() => document.getElementById('walk-step-5-lead')?.textContent !== '');
    expect(await text('#walk-step-5-lead')).toContain("When you're done in Cursor, say 'close the session'.");
    app.knowledge.sqlStore.createConversationSummary({ title: HOSTILE, summary: 'What the storm log taught us.' });
    await page.waitForSelector('#walk-step-5-result strong', { timeout: 15_000 });
    expect(await text('#walk-step-5-result strong')).toBe(HOSTILE);
    // The summary's button leaves the walk for the memory tab without pressing Next, so the walk
    // must reopen on step 5 and not on step 6.
    await page.click('#walk-step-5-result button');
    await page.waitForSelector('#walk-modal', { state: 'hidden' });
    await expect.poll(() => page.isVisible('#memory-tab')).toBe(true);

    await page.click('#dashboard-tab-btn');
    await page.click('#walk-card-continue');
    await page.waitForSelector('#walk-step-5-result strong');
    expect(await text('#walk-step-label')).toBe('Step 5 of 6');
    await page.click('#walk-next-btn');
    await page.waitForFunction(() => document.getElementById('walk-step-6-line')?.textContent !== '');
    expect(await text('#walk-step-6-line')).toBe('So far: nothing yet — it starts counting with the first question.');
    expect(await text('#walk-next-btn')).toBe('Done');
    await expect.poll(() => page.isVisible('#walk-skip-btn')).toBe(false);
    await page.click('#walk-next-btn');
    await page.waitForSelector('#walk-modal', { state: 'hidden' });
    // Pressing Done finishes step 6 as well. The skipped step 2 is still absent, yet the dashboard
    // card disappears.
    await expect.poll(() => walkState().done).toEqual([1, 3, 4, 5, 6]);
    await expect.poll(() => page.isVisible('#walk-card')).toBe(false);
    // The title with markup has been shown in the question, the receipt and the summary. No image
    // or italic element in the walk means that it was inserted as text.
    expect(await page.$$('#walk-modal img, #walk-modal i')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  }, 90_000);
});
