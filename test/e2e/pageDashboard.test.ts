/*
 * Drives the real page in one app instance whose store and localStorage carry over from test to
 * test, so the order of the tests matters. Data goes straight into the store, the page is reloaded
 * to read it, and the assertions then check the painted text, classes and visibility. The first
 * test needs an empty vault; the next ones add documents, calls and facts that later counts build
 * on. Values that may settle after the reload are polled, while plain reads follow once a poll or
 * wait has shown that the paint is done.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, type PageApp } from './pageApp.js';

// The Dashboard and the notifications bell against the real main process: first an empty vault, then a
// small ingested one with MCP calls, saved facts and feedback written into the store the way the MCP
// servers write them.
let app: PageApp;
let page: Page;
/**
 * Used as a document title. If it were ever inserted as markup, the broken image would fire
 * onerror and set window.pwned, and an i element would appear, so both can be checked for.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">Storm <i>log</i>';
const DAY_MS = 24 * 60 * 60 * 1000;

const kit = usePageApp();

// The kit's accessors are called in this hook and not at module level; the helpers below read page
// when they run, which is after this assignment.
beforeAll(() => {
  app = kit.app();
  page = kit.page();
});

const text = (selector: string) => page.textContent(selector);
const texts = (selector: string) => page.$$eval(selector, (els) => els.map((e) => e.textContent));

/**
 * Data written straight into the store reaches the page through this reload. The wait then holds
 * until the storage total has left its zero placeholder, so that later one-shot reads do not see
 * the figures from before the first paint.
 */
async function reloadFresh(): Promise<void> {
  await app.reload();
  await page.waitForFunction(() => document.getElementById('dash-storage-total')?.textContent !== 'Total: 0 B');
}

describe('the dashboard', () => {
  it('greets an empty vault with the welcome panel, no queries yet and the disk space used', async () => {
    // Clearing before the reload matters: the page then starts without any remembered state, such
    // as the time the bell was last opened.
    await page.evaluate(() => localStorage.clear());
    await reloadFresh();
    await expect.poll(() => page.isVisible('#dash-empty-state')).toBe(true);
    await expect.poll(() => page.isVisible('#dash-main-content')).toBe(false);
    expect(await text('#dash-docs-subtitle')).toBe('Add your first document. Lorvane takes it from there.');
    expect(await text('#dash-savings-badge')).toBe('NO QUERIES YET');
    expect(await text('#dash-recent-list')).toBe('No documents added yet');
    expect(await text('#dash-vault-grid')).toBe('No collections yet');
    // One optional decimal is allowed, so both "Database: 512 B" and "Database: 4.2 MB" match. The
    // exact size is left open.
    expect(await text('#dash-storage-db')).toMatch(/^Database: \d+(\.\d)? (B|KB|MB)$/);
    // How far the model has come at this moment is not controlled by the test, so any of the four
    // states passes.
    expect(await text('#model-status-pill')).toMatch(/^(⏳ AI Idle|🟡 AI Loading|🟢 AI Ready|🔴 AI Fallback)$/);

    await page.click('#empty-upload-btn');
    await expect.poll(() => page.isVisible('#upload-tab')).toBe(true);
    // Nothing has happened in the vault yet, so the badge must stay hidden even before the bell is
    // opened for the first time.
    await expect.poll(() => page.isVisible('#notification-badge')).toBe(false);
    await page.click('#notification-bell-btn');
    await expect.poll(() => text('#notification-items-list')).toBe('No recent activity');
  });

  it('paints the counts with their weekly trends, the value supplied and the cards of a small vault, titles as text', async () => {
    const store = app.knowledge.sqlStore;
    const garden = store.createCollection({ name: 'Garden', description: '' });
    // Two Markdown documents go into Garden and one text file gets no collection. The type bars (2
    // and 1), the coverage counts and the Unfiled entry checked below all follow from this split.
    await app.knowledge.ingestText('Irrigation plan: the pump, the hoses and the spring beds of the garden.\n'.repeat(10), { title: 'Garden plan', sourcePath: '/notes/garden.md', collectionId: garden });
    await app.knowledge.ingestText('Seed order for the spring: beans, peas and two kinds of squash.\n'.repeat(10), { title: 'Seeds', sourcePath: '/notes/seeds.md', collectionId: garden });
    await app.knowledge.ingestText('The storm log of the lighthouse keeper, night after night.\n'.repeat(10), { title: HOSTILE, sourcePath: '/notes/storm.txt' });
    // Read after the ingestion and before the snapshot is written, because the snapshot is built
    // relative to these figures. It also spares the test from fixing how many chunks the splitter
    // makes.
    const counts = store.getDashboardStats();
    // A snapshot eight days old: one folder fewer, the same documents, 1 500 more chunks.
    const weekAgo = new Date(Date.now() - 8 * DAY_MS).toISOString().slice(0, 10);
    // Trends are today's figure minus the snapshot's: folders n - (n - 1) = 1 gives "↑ 1",
    // documents n - n = 0 gives "No change", and chunks n - (n + 1500) = -1500 gives "↓ 1.5K". The
    // character total is copied unchanged, which is why the token trend shows no change either.
    store.run(`INSERT OR REPLACE INTO dashboard_snapshots (snapshot_date, folders, documents, chunks, total_chars)
      VALUES ('${weekAgo}', ${counts.folders - 1}, ${counts.documents}, ${counts.chunks + 1500}, ${counts.totalChars})`);
    // One MCP call that served 250 tokens, counted as the MCP servers count them.
    store.getSavingsSummary();
    // These add to the counters and do not set them. The card must later read exactly 1 call and
    // 250 tokens, so no earlier test may have raised them.
    store.addToCounter('mcp_served_calls', 1);
    store.addToCounter('mcp_served_tokens', 250);
    await reloadFresh();

    await expect.poll(() => page.isVisible('#dash-empty-state')).toBe(false);
    await expect.poll(() => page.isVisible('#dash-main-content')).toBe(true);
    expect(await text('#dash-folders-count')).toBe(String(counts.folders));
    expect(await text('#dash-docs-count')).toBe('3');
    expect(await text('#dash-chunks-count')).toBe(String(counts.chunks));
    expect(await text('#dash-folders-trend')).toBe('↑ 1 this week');
    await expect.poll(() => page.getAttribute('#dash-folders-trend', 'class')).toBe('kpi-trend trend-up');
    expect(await text('#dash-docs-trend')).toBe('No change this week');
    expect(await text('#dash-chunks-trend')).toBe('↓ 1.5K this week');
    await expect.poll(() => page.getAttribute('#dash-chunks-trend', 'class')).toBe('kpi-trend trend-down');
    expect(await text('#dash-tokens-trend')).toBe('No change this week');
    expect(await text('#dash-docs-subtitle')).toBe('Connect your AI to start saving tokens.');

    expect(await text('#dash-savings-badge')).toBe('ACTIVE');
    await expect.poll(() => page.getAttribute('#dash-savings-badge', 'class')).toBe('status-badge active');
    await expect.poll(() => page.isVisible('#dash-savings-zero')).toBe(false);
    expect(await text('#dash-savings-total')).toBe('250');
    expect(await text('#dash-savings-subtitle')).toBe('1 time your AIs checked Lorvane');
    expect(await text('#dash-token-estimate')).toBe('250');
    expect(await text('#dash-val-hours')).toBe('~1+ Hours');
    // 250 tokens cost less than half a cent at both rates, so both amounts round to $0.00 while
    // the total above still shows the tokens.
    expect(await text('#dash-supplied-cost')).toBe('≈ $0.00 at Opus · $0.00 at Sonnet');
    expect(await text('#dash-savings-queries')).toBe('1');

    // Comparing textContent with the raw string proves the title is shown literally, since parsed
    // markup would have lost its tags. arrayContaining leaves the order of the rows open.
    expect(await texts('#dash-recent-list .feed-title')).toEqual(expect.arrayContaining([HOSTILE, 'Garden plan', 'Seeds']));
    // The other half of the check: no element was built from the title, and the next line shows
    // that its onerror handler never ran.
    expect(await page.$$('#dash-main-content img, #dash-main-content i')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    const stormRow = page.locator('#dash-recent-list .feed-row', { hasText: 'Storm' });
    expect(await stormRow.locator('.feed-meta').textContent()).toBe('Unfiled • just now');
    expect(await stormRow.locator('.feed-icon').textContent()).toBe('📄');
    expect(await texts('#dash-type-breakdown .dash-bar-label')).toEqual(['Markdown', 'Text']);
    expect(await texts('#dash-type-breakdown .dash-bar-count')).toEqual(['2', '1']);
    // Bars are scaled to the largest type, not to the total: Markdown 2/2 = 100% and Text 1/2 =
    // 50%. A share of all three documents would have given about 67% and 33%.
    await expect.poll(() => page.$$eval('#dash-type-breakdown .dash-bar-fill', (els) => els.map((e) => (e as HTMLElement).style.width))).toEqual(['100%', '50%']);
    // The last entry alone is compared, so the order of the real collections stays open while
    // Unfiled must close the list.
    const coverage = await texts('#dash-vault-grid .vault-entry .vault-name');
    expect(coverage.slice(-1)).toEqual(['Unfiled']);
    expect(await page.locator('#dash-vault-grid .vault-entry', { hasText: 'Garden' }).locator('.vault-count').textContent()).toBe('2 docs');
    expect(await page.locator('#dash-vault-grid .vault-entry', { hasText: 'Unfiled' }).locator('.vault-count').textContent()).toBe('1 doc');
    // Raising the served-calls counter is not a logged search, so the search feed stays empty
    // until calls are written with logMcp in later tests.
    expect(await text('#dash-search-feed')).toBe('No searches yet');

    await stormRow.click();
    await expect.poll(() => page.isVisible('#docs-tab')).toBe(true);
  });
});

describe('the notifications bell', () => {
  // Builds on the three documents ingested above: 3 documents + 2 MCP calls + 12 facts + 1 old
  // fact = 18 activities, more than the fifteen the bell shows at first.
  it('counts at most fifteen unread, marks them once, groups by day and shows the whole list on request', async () => {
    const store = app.knowledge.sqlStore;
    store.logMcp({ toolName: 'search_knowledge', request: { query: 'storm / lamp' }, status: 'success' });
    store.logMcp({ toolName: 'remember_fact', request: {}, status: 'success' });
    for (let i = 0; i < 12; i++) store.createMemory({ category: 'general', keyPhrase: `fact ${i}`, value: `value ${i}` });
    const old = store.createMemory({ category: 'general', keyPhrase: 'old fact', value: 'from before' });
    // Backdated by three days so that this one fact falls under "Earlier". The other 17 activities
    // are newer, which keeps it out of the first fifteen.
    store.run(`UPDATE memories SET created_at = '${new Date(Date.now() - 3 * DAY_MS).toISOString()}' WHERE id = '${old}'`);
    // An earlier test has already opened the bell, and that stores the time of the look. Without
    // removing it, the documents could count as seen and the badge would not be bound to reach its
    // limit.
    await page.evaluate(() => localStorage.removeItem('tovrik.notificationsLastSeenIso'));
    await app.reload();
    await expect.poll(() => text('#notification-badge')).toBe('15');
    await expect.poll(() => page.isVisible('#notification-badge')).toBe(true);

    await page.click('#notification-bell-btn');
    await page.waitForSelector('#notification-dropdown', { state: 'visible' });
    expect(await page.$$('#notification-items-list .notification-item')).toHaveLength(15);
    // On this first opening the rows keep their unread mark so the user can see what is new,
    // although the badge is already cleared and the time of the look is stored.
    expect(await page.$$('#notification-items-list .notification-item.unread')).toHaveLength(15);
    expect(await texts('#notification-items-list .notification-group')).toEqual(['Today']);
    await expect.poll(() => page.isVisible('#notification-badge')).toBe(false);
    const seen = await page.evaluate(() => localStorage.getItem('tovrik.notificationsLastSeenIso'));
    // The stored look must be from the last minute, so it was written by this opening and is not
    // an older stamp.
    expect(Date.now() - Date.parse(seen ?? '')).toBeLessThan(60_000);

    // Asking for the whole list brings in all 18 activities and with them the backdated fact, so
    // the second day group appears. The redraw happens after the look was stored, which is why no
    // row is unread any more.
    await page.click('#view-all-activity-link');
    await expect.poll(() => text('#view-all-activity-link')).toBe('Showing the last 18 activities');
    expect(await texts('#notification-items-list .notification-group')).toEqual(['Today', 'Earlier']);
    expect(await texts('#notification-items-list .notification-title')).toContain(HOSTILE);
    expect(await page.$$('#notification-items-list img')).toHaveLength(0);
    expect(await page.$$('#notification-items-list .unread')).toHaveLength(0);

    // Closing and opening again: nothing unread, the footer link back.
    await page.click('#notification-bell-btn');
    await expect.poll(() => page.isVisible('#notification-dropdown')).toBe(false);
    await page.click('#notification-bell-btn');
    // The expanded list does not outlast a closing: opening again starts from the short list and
    // its link.
    await expect.poll(() => text('#view-all-activity-link')).toBe('View all activity');
    expect(await page.$$('#notification-items-list .unread')).toHaveLength(0);
    // A click outside the dropdown closes it as well as a second click on the bell.
    await page.click('.panel-title');
    await expect.poll(() => page.isVisible('#notification-dropdown')).toBe(false);
  });

  it('leads each row to its screen: a search runs with its whole query, a settings row only closes', async () => {
    app.knowledge.sqlStore.createMemory({ category: 'general', keyPhrase: 'newest fact', value: 'just saved' });
    await app.reload();
    // The look stored by the previous test is still in localStorage, so this one new fact is all
    // that counts as unread.
    await expect.poll(() => text('#notification-badge')).toBe('1');
    await page.click('#notification-bell-btn');
    await page.waitForSelector('#notification-items-list .notification-item.unread');
    await page.click('#mark-all-read-btn');
    await expect.poll(async () => (await page.$$('#notification-items-list .unread')).length).toBe(0);
    // Marking all as read must clear the marks without closing the dropdown, because the next step
    // clicks a row in it.
    await expect.poll(() => page.isVisible('#notification-dropdown')).toBe(true);

    await page.click('#notification-items-list .notification-item:has-text("Settings Change")');
    await expect.poll(() => page.isVisible('#notification-dropdown')).toBe(false);
    await expect.poll(() => page.isVisible('#dashboard-tab')).toBe(true);

    await page.click('#notification-bell-btn');
    await page.click('#notification-items-list .notification-item:has-text("storm / lamp")');
    await expect.poll(() => page.isVisible('#search-tab')).toBe(true);
    // The slash and the spaces must survive the way into the search field; a query cut at the
    // slash would leave "storm".
    await expect.poll(() => page.inputValue('#search-input')).toBe('storm / lamp');
    // Either outcome will do. The point is that the search ran, not whether the small vault has a
    // hit.
    await page.waitForSelector('#search-results .result-card, #search-results .search-empty');

    await page.click('#notification-bell-btn');
    await page.click('#notification-items-list .notification-item:has-text("newest fact")');
    await expect.poll(() => page.isVisible('#memory-tab')).toBe(true);
  });
});

describe('the AI-client panel', () => {
  it('starts on the first client, tells unattributed calls apart, and shows self-reported names as text', async () => {
    // The client label is markup on purpose. 4096 served bytes ÷ 4 = 1,024 tokens, and the same
    // bytes are about 0.004 MB, shown below as 0.00 MB.
    app.knowledge.sqlStore.logMcp({ toolName: 'search_knowledge', request: { query: 'pump' }, status: 'success', who: { kind: 'client', label: '<b>Odd</b> client', model: 'tiny-model' }, servedBytes: 4096 });
    await page.click('#dashboard-tab-btn');
    await app.reload();
    await page.waitForSelector('#dash-fleet-spotlight', { state: 'visible' });
    // The calls logged in earlier tests carry no who, so they are gathered under the second chip
    // instead of being credited to this client.
    expect(await texts('#dash-fleet-chips .fleet-name')).toEqual(['<b>Odd</b> client', 'Before Lorvane kept receipts']);
    await expect.poll(() => page.getAttribute('#dash-fleet-chips .fleet-chip:first-child', 'class')).toContain('active');
    expect(await text('.spotlight-title')).toBe('<b>Odd</b> client · Client');
    expect(await text('.spotlight-status')).toBe('● self-reported client: <b>Odd</b> client');
    expect(await text('.spotlight-models')).toBe('Models (self-reported): tiny-model · 1 calls');
    expect(await texts('#dash-fleet-spotlight .spotlight-value')).toEqual(['1 calls', '≈ 1,024 tokens (bytes ÷ 4 · 0.00 MB)', 'just now']);
    expect(await page.$$('#dash-fleet-spotlight b')).toHaveLength(0);

    await page.click('#dash-fleet-chips .fleet-chip:nth-child(2)');
    expect(await page.getAttribute('#dash-fleet-chips .fleet-chip:first-child', 'class')).not.toContain('active');
    expect(await text('.spotlight-status')).toBe('● no client recorded on these calls');
    expect(await page.$$('#dash-fleet-spotlight .spotlight-models')).toHaveLength(0);
    // The number of calls depends on what earlier tests logged and is left open. Those calls
    // recorded no bytes, so the panel says so and does not show a zero.
    expect(await texts('#dash-fleet-spotlight .spotlight-value')).toEqual([expect.stringMatching(/^\d+ calls$/), 'not recorded on these calls', 'just now']);
  });
});

describe('the bell poll', () => {
  it('polls every 30 s and repaints only when the feed changed, even when the user has looked since', async () => {
    // Installed before the reload so that the page creates its poll timer on the controlled clock.
    // A timer started earlier would not be moved by runFor.
    await page.clock.install();
    await app.reload();
    // Opening and closing the bell stores a look newer than the activities so far, which clears
    // the badge and gives the poll a clean starting point.
    await page.click('#notification-bell-btn');
    await page.click('#notification-bell-btn');
    await expect.poll(() => page.isVisible('#notification-badge')).toBe(false);

    // Stamped a day ahead, so it stays newer than any later look.
    const id = app.knowledge.sqlStore.createMemory({ category: 'general', keyPhrase: 'polled fact', value: 'arrives later' });
    app.knowledge.sqlStore.run(`UPDATE memories SET created_at = '${new Date(Date.now() + DAY_MS).toISOString()}' WHERE id = '${id}'`);
    await page.clock.runFor(30_000);
    await expect.poll(() => text('#notification-badge')).toBe('1');

    await page.click('#notification-bell-btn');
    await page.click('#mark-all-read-btn');
    await page.click('#notification-bell-btn');
    await expect.poll(() => page.isVisible('#notification-badge')).toBe(false);
    // Two more polls bring back the same feed. The fact is dated a day ahead, so it is still newer
    // than the last look and a repaint would count it as unread again. The badge staying hidden
    // shows that an unchanged feed is not repainted.
    await page.clock.runFor(30_000);
    await page.clock.runFor(30_000);
    await expect.poll(() => page.isVisible('#notification-badge')).toBe(false);
  });
});
