/*
 * Works the watched-folder panel and checks that the page, the stored watchedFolders setting and
 * the documents table agree after the changes. The first test takes a folder through its whole
 * life: picked, routed to a collection, fed a file, rerouted to Root and removed, with a second
 * folder joining on the way. The second test leaves the watcher out, sends its events to the page
 * directly and counts the requests they cause. Both use the same app, and the first ends with no
 * folder watched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, writeFile, type PageApp } from './pageApp.js';

// The watched-folder panel against the real main process: the folder picked through the layer's dialog,
// the real watcher adding what is saved there, and names that would be markup if read as such.
let app: PageApp;
let page: Page;
const ARTIFACTS = path.resolve('test/.artifacts');
/**
 * Used in a collection name, a folder name and a file name. It holds no slash, so it stays a
 * single path segment, but the file system must allow quotes and angle brackets in names.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

const db = () => app.knowledge.sqlStore.db!;
const text = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
/**
 * Gives null for a missing element, so neither a true nor a false expectation passes by accident.
 * It reads the element's own hidden property and does not notice a hidden ancestor.
 */
const hidden = (selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.hidden ?? null, selector);

/**
 * Answers the folder dialog with a path, or cancels it when given null. It returns without waiting
 * for the panel to react, so callers poll for the new path.
 */
async function pickFolder(answer: string | null): Promise<void> {
  await page.click('#browse-watch-folder-btn');
  const dialog = await app.dialogPage();
  await dialog.waitForSelector('input');
  if (answer === null) {
    // The click closes the dialog's page, which can make the click itself reject although it
    // worked. The rejection is ignored, and the caller's checks on the panel show whether the
    // answer arrived.
    await dialog.click('button:has-text("Cancel")').catch(() => undefined);
    return;
  }
  await dialog.fill('input', answer);
  await dialog.click('button:has-text("Open")').catch(() => undefined);
}

const kit = usePageApp({ onboarded: true });

beforeAll(() => {
  app = kit.app();
  page = kit.page();
});

describe('watched folders', () => {
  it('adds a picked folder into a collection, announces what the watcher adds, reroutes and removes it', async () => {
    // The collection is created directly in the store, so the reload below is needed before it can
    // appear among the page's options.
    const gardenId = app.knowledge.sqlStore.createCollection({ name: `Garden ${HOSTILE}`, description: '' });
    const folder = path.join(app.files, `Inbox ${HOSTILE}`);
    fs.mkdirSync(folder, { recursive: true });
    await app.reload();
    await page.click('#upload-tab-btn');
    await page.click('[data-subpanel="ingest-watched-panel"]');

    expect(await text('#watch-folder-status')).toBe('0 watched');
    expect(await text('#watch-folder-list')).toBe('No folders watched yet. Click "+ Add Watched Folder" below to start.');
    expect(await hidden('#watched-count-badge')).toBe(true);
    expect(await hidden('#files-watched-sync-bar')).toBe(true);

    await page.click('#add-watch-folder-btn');
    await expect.poll(() => hidden('#watch-folder-add-form')).toBe(false);
    expect(await hidden('#add-watch-folder-btn')).toBe(true);
    expect(await text('#new-watch-folder-path')).toBe('No folder selected');
    await expect.poll(() => page.isDisabled('#confirm-watch-folder-btn')).toBe(true);
    const formOptions = await page.$$eval('#new-watch-folder-collection option', (os) => os.map((o) => o.textContent));
    expect(formOptions).toEqual(['-- No Folder (Root) --', `Garden ${HOSTILE}`]);

    // Cancelling must leave the form as it was: no path, and nothing to confirm.
    await pickFolder(null);
    expect(await text('#new-watch-folder-path')).toBe('No folder selected');
    await expect.poll(() => page.isDisabled('#confirm-watch-folder-btn')).toBe(true);

    await pickFolder(folder);
    await expect.poll(() => text('#new-watch-folder-path')).toBe(folder);
    await expect.poll(() => page.isEnabled('#confirm-watch-folder-btn')).toBe(true);
    await page.selectOption('#new-watch-folder-collection', gardenId);
    await page.click('#confirm-watch-folder-btn');

    await expect.poll(() => text('#watch-folder-message .message-text')).toBe(`Now watching: ${folder}`);
    expect(await text('#watch-folder-status')).toBe('1 watched');
    expect(await text('#watched-count-badge')).toBe('1');
    expect(await hidden('#watch-folder-add-form')).toBe(true);
    expect(await hidden('#add-watch-folder-btn')).toBe(false);
    expect(await text('#watch-folder-list .watch-row-path')).toBe(folder);
    await expect.poll(() => page.getAttribute('#watch-folder-list .watch-row-path', 'title')).toBe(folder);
    await expect.poll(() => page.$eval('#watch-folder-list select', (s) => (s as HTMLSelectElement).value)).toBe(gardenId);
    expect(await text('#files-watched-sync-bar')).toBe(`Continuously saving files to disk? 1 Watched Folder active (Inbox ${HOSTILE}) Manage Watched Folders →`);
    expect(app.store.get('watchedFolders')).toEqual([{ folderPath: folder, collectionId: gardenId }]);

    // A file saved into the folder arrives on its own.
    const fileName = `${HOSTILE}.md`;
    const saved = writeFile(folder, fileName, '# Seeds\n\nSow the tomato seeds indoors six weeks before the last frost.\n'.repeat(20));
    // The name holds dots, which would match any character unless escaped. The number of sections
    // is left open, and the pattern stops at "Garden " without an end anchor, so the rest of the
    // collection's name is checked separately below.
    await expect.poll(() => text('#watch-folder-message .message-text'), { timeout: 60_000 }).toMatch(
      new RegExp(`^Added automatically: ${fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} — \\d+ sections → 📂 Garden `),
    );
    const arrived = await text('#watch-folder-message .message-text');
    expect(arrived?.endsWith(`→ 📂 Garden ${HOSTILE}`)).toBe(true);
    // The same news appears in the Folders tab with only its opening words changed.
    expect(await text('#docs-message .message-text')).toBe(arrived!.replace('Added automatically: ', '✓ Added: '));
    // Documents are looked up by their resolved path, which differs from the path written here
    // when the temporary folder is reached through a symbolic link.
    const row = db().prepare('SELECT collection_id FROM documents WHERE source_path = ?').get(fs.realpathSync(saved)) as { collection_id: string } | undefined;
    expect(row?.collection_id).toBe(gardenId);

    // Routing back to Root sends no collection.
    await page.selectOption('#watch-folder-list select', '');
    await expect.poll(() => text('#watch-folder-message .message-text')).toBe(`Updated routing for ${folder}`);
    expect(app.store.get('watchedFolders')).toEqual([{ folderPath: folder, collectionId: null }]);

    // A second folder: the bar counts both and names the first; the file its catch-up cannot read is named.
    const second = path.join(app.files, 'Second');
    // Written before the folder is watched, so it is met by the first scan and not as a new file.
    writeFile(second, 'broken.docx', 'this is not a Word file');
    await page.click('#add-watch-folder-btn');
    await pickFolder(second);
    await expect.poll(() => text('#new-watch-folder-path')).toBe(second);
    await page.click('#confirm-watch-folder-btn');
    await expect.poll(() => text('#watch-folder-status')).toBe('2 watched');
    await expect.poll(() => text('#watch-folder-message .message-text'), { timeout: 60_000 }).toBe("⚠ Couldn't read: broken.docx — see Needs attention in Folders");
    // Rows keep the order in which the folders were added. The bar, which names only the first,
    // and the removal by first row below both depend on it.
    await expect.poll(() => page.$$eval('#watch-folder-list .watch-row-path', (els) => els.map((e) => e.textContent))).toEqual([folder, second]);
    expect(await text('#files-watched-sync-bar strong')).toBe(`2 Watched Folders active (Inbox ${HOSTILE})`);
    await page.screenshot({ path: path.join(ARTIFACTS, 'add-watched-folders.png'), fullPage: true });

    // The bar's link leads to this panel from the files panel.
    await page.click('[data-subpanel="ingest-files-panel"]');
    await page.click('#files-watched-sync-bar [data-action="manage-watched"]');
    await expect.poll(() => hidden('#ingest-watched-panel')).toBe(false);

    await page.click('#watch-folder-list .watch-row:first-child button:has-text("Remove")');
    // Waiting for the count matters: the second click takes the first matching Remove button,
    // which must by then belong to the remaining folder.
    await expect.poll(() => text('#watch-folder-status')).toBe('1 watched');
    await page.click('#watch-folder-list .watch-row button:has-text("Remove")');
    await expect.poll(() => text('#watch-folder-status')).toBe('0 watched');
    expect(await hidden('#watched-count-badge')).toBe(true);
    expect(await hidden('#files-watched-sync-bar')).toBe(true);
    expect(app.store.get('watchedFolders')).toEqual([]);
    // The folder's documents stay in the vault.
    expect(db().prepare('SELECT COUNT(*) AS n FROM documents WHERE source_path = ?').get(fs.realpathSync(saved))).toEqual({ n: 1 });

    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The handler check above would miss an image that was inserted without its handler running,
    // so the number of image elements is checked too.
    await expect.poll(() => page.$$eval('#upload-tab img, #docs-tab .message img', (els) => els.length)).toBe(0);
  }, 120_000);

  it('refreshes the Folders tab and the dashboard once after a burst of watcher events, and names an unknown collection Root', async () => {
    await app.reload();
    await page.click('#upload-tab-btn');
    await page.click('[data-subpanel="ingest-watched-panel"]');
    const calls: string[] = [];
    // Bound to the registry, so it still works when the wrapper calls it as a plain function.
    const invoke = app.registry.invoke.bind(app.registry);
    // Notes the channel and passes the request on unchanged, so the page gets its real answers
    // while its requests are counted.
    app.registry.invoke = (channel, event, args) => {
      calls.push(channel);
      return invoke(channel, event, args);
    };
    try {
      const send = (channel: string, payload: unknown) => app.state.mainWindow!.send(channel, payload);
      for (let i = 0; i < 10; i++) send('ingest-started', { filePath: path.join(app.files, `burst-${i}.md`) });
      // The collection id matches nothing the page has loaded, so the message falls back to Root.
      // The payload has no section count either, and the message leaves that part out.
      send('watched-folder-ingested', { filePath: path.join(app.files, 'burst-9.md'), fileName: `burst ${HOSTILE}.md`, collectionId: 'not-loaded-yet' });
      await expect.poll(() => text('#watch-folder-message .message-text')).toBe(`Added automatically: burst ${HOSTILE}.md → 📂 Root`);
      expect(await text('#docs-message .message-text')).toBe(`✓ Added: burst ${HOSTILE}.md → 📂 Root`);
      // Eleven events have been sent and one refresh is expected. The poll ends as soon as the
      // count reaches 1, so it cannot rule out a later one; the wait and recount below do.
      await expect.poll(() => calls.filter((c) => c === 'get-dashboard-stats').length, { timeout: 10_000 }).toBe(1);
      // Another quiet period passes without a second refresh.
      await page.waitForTimeout(2000);
      expect(calls.filter((c) => c === 'get-folder-tree').length).toBe(1);
      expect(calls.filter((c) => c === 'get-dashboard-stats').length).toBe(1);
    } finally {
      // Restores forwarding even when a check fails, so that the counter does not stay in the
      // shared app.
      app.registry.invoke = invoke;
    }
  }, 60_000);
});
