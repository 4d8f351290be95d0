/*
 * Runs the Folders tab over one shared vault that beforeAll builds: files are written to disk,
 * ingested through the knowledge service, and their database ids kept for selectors and queries.
 * Tests reload the page, act through the interface, then compare what is shown with the rows in
 * the database. Since the vault is shared, tests that add rows or folders remove them again, but
 * some changes stay, such as the deleted voice note, so the order of the tests matters. Rows
 * written directly into the database reach the sidebar and cards through the next openFolders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, writeFile, type PageApp } from './pageApp.js';

// The Folders tab and the document view against the real main process: a small vault of one watched
// folder with a subfolder, a collection, Voice Notes and loose files, read by the knowledge service
// with the tiny models.
let app: PageApp;
let page: Page;
let root: string;
/**
 * Messages of the browser's own dialogs. Several tests end by expecting none, which shows that
 * errors and questions went through the page's own modals.
 */
let alerts: string[];
/**
 * Database ids under short keys, filled in beforeAll. The Garden entry is replaced when a test
 * removes that collection and creates it anew, so read it at the time of use and do not copy it.
 */
const ids: Record<string, string> = {};
const ARTIFACTS = path.resolve('test/.artifacts');
/**
 * Serves as a title, a collection name and a file name. It holds no slash, which would split it
 * into two path parts when it is used as a file name.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * A function and not a constant, because app has no value until beforeAll has run.
 */
const db = () => app.knowledge.sqlStore.db!;
const texts = (selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));
const cardTitles = () => texts('#recent-documents .doc-card-title');
/**
 * Rows in a collapsed branch stay in the DOM, so :visible is needed to list just what the user
 * sees.
 */
const rowNames = (list: string) => texts(`#${list} .hub-row-name:visible`);

/**
 * Returns the id under which the file was stored. If the result carries no documentId, the id is
 * looked up by source path, so the path must be the same string that was ingested.
 */
async function ingest(file: string, collectionId: string | null = null): Promise<string> {
  const result = (await app.knowledge.ingestFile(file, { collectionId })) as { documentId?: string; id?: string };
  const row = db().prepare('SELECT id FROM documents WHERE source_path = ?').get(file) as { id: string };
  return result.documentId ?? row.id;
}

/**
 * The reload closes open menus and modals and returns the tab to All Documents, so a test does not
 * depend on where the last one stopped. The first sidebar row is the sign that the lists are
 * drawn.
 */
async function openFolders(): Promise<void> {
  await app.reload();
  await page.click('#docs-tab-btn');
  await page.waitForSelector('#hub-folder-list .hub-row');
}

/** A sidebar row by its exact name; names may hold quotes, so no selector text carries them. */
function sidebarRow(list: string, name: string) {
  return page.locator(`#${list} .hub-row`).filter({ has: page.locator('.hub-row-name').getByText(name, { exact: true }) });
}

/**
 * Clicks the name and not the row as a whole, so the click cannot land on the chevron or the menu
 * button, which act differently.
 */
async function clickRow(list: string, name: string): Promise<void> {
  await sidebarRow(list, name).locator('.hub-row-name').click();
}

/**
 * The modal is kept in the page and merely hidden, so the wait is for the missing hidden
 * attribute. fill replaces the prefilled name; it does not append to it.
 */
async function answerPrompt(value: string): Promise<void> {
  await page.waitForSelector('#lorvane-prompt-modal:not([hidden])');
  await page.fill('#lorvane-prompt-input', value);
  await page.click('#lorvane-prompt-ok');
}

const kit = usePageApp();

beforeAll(async () => {
  app = kit.app();
  page = kit.page();
  alerts = [];
  // With a listener attached, Playwright leaves the dialog to it, and the page stands still until
  // it is answered. Accepting at once keeps an unexpected dialog from hanging the test, and the
  // recorded message lets it fail later.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  root = path.join(app.files, 'Studio');
  const store = app.knowledge.sqlStore;
  ids.garden = store.createCollection({ name: 'Garden', description: 'Beds, bees and the greenhouse' });
  // This id is fixed because the voice note below is filed under it and the sidebar lists it apart
  // from the ordinary collections.
  store.createCollection({ id: 'sys_voice_notes', name: 'Voice Notes' });
  ids.readme = await ingest(writeFile(root, 'readme.md', '# Studio\n\nThe studio keeps its kiln schedule here.\n'.repeat(30)));
  ids.plan = await ingest(writeFile(root, 'projects/plan.md', '# Plan\n\nGlaze tests for the spring market, cone six.\n'.repeat(60)));
  // Written but not ingested. It gives projects a real subfolder on disk without adding a
  // document, so that the tab shows "FOLDERS · 1" there.
  writeFile(root, 'projects/drafts/.keep', '');
  ids.beds = await ingest(writeFile(app.files, 'beds.md', '# Beds\n\nRaised beds along the south fence.\n'.repeat(20)), ids.garden);
  ids.loose = await ingest(writeFile(app.files, 'loose.txt', 'A loose note about the bicycle repair shop.\n'.repeat(20)));
  ids.voice = await ingest(writeFile(app.files, 'talk-2026.txt', 'Remember to call the plumber about the boiler.\n'.repeat(10)), 'sys_voice_notes');
  // Renamed after the ingestion, so the title is markup while the file on disk keeps its plain
  // name.
  store.renameDocument(ids.loose, HOSTILE);
  // Set last and straight in the settings, so the files under root are ingested once, by the calls
  // above. The page learns of the folder at the next reload.
  app.store.set('watchedFolders', [{ folderPath: root, collectionId: null }]);
}, 180_000);

// The dialog listener reads the variable each time it fires, so giving it a new array is enough to
// start a test with no messages.
beforeEach(() => {
  alerts = [];
});

describe('sidebar and locations', () => {
  it('lists sources, the watched tree, Voice Notes and collections, and moves between locations', async () => {
    await openFolders();
    expect(await rowNames('hub-folder-list')).toEqual(['All Documents', 'Unfiled']);
    // Five documents in all: readme, plan, beds, loose and the voice note. Just the loose one is
    // unfiled: readme and plan have no collection either, but they lie under the watched folder.
    expect(await texts('#hub-folder-list .hub-row-count')).toEqual(['5', '1']);
    await expect.poll(() => page.textContent('#hub-current-folder-name')).toBe('All Documents');
    expect(await texts('#hub-breadcrumbs > *')).toEqual(['All Documents']);
    await expect.poll(() => page.textContent('#hub-doc-count-pill')).toBe('5 DOCUMENTS');
    expect(await page.textContent('#hub-current-folder-stats')).toMatch(/^5 documents • [\d.]+K? chars$/);
    expect((await cardTitles()).length).toBe(5);
    // The hostile title is plain text in the card, and nothing ran.
    expect(await cardTitles()).toContain(HOSTILE);
    await expect.poll(() => page.$$eval('#docs-tab img', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // Watched tree: collapsed at load; the chevron expands without changing the location.
    expect(await rowNames('hub-watched-folders-list')).toEqual(['Studio']);
    // The row for projects is already in the DOM under Studio, so the check is for visibility and
    // not for presence.
    await expect.poll(() => page.isVisible('#hub-watched-folders-list .hub-row-name:text-is("projects")')).toBe(false);
    await page.click('#hub-watched-folders-list .hub-chevron');
    await expect.poll(() => page.isVisible('#hub-watched-folders-list .hub-row-name:text-is("projects")')).toBe(true);
    await expect.poll(() => page.textContent('#hub-current-folder-name')).toBe('All Documents');

    // The label of the single recording is left open; the test fixes that there is one row after
    // the heading row.
    expect(await rowNames('hub-voice-notes-list')).toEqual(['🎙️ All Voice Notes', expect.any(String)]);
    expect(await rowNames('hub-collections-list')).toEqual(['Garden']);
    expect(await texts('#sidebar-status-ready .hub-status-count')).toEqual(['(5)']);

    await clickRow('hub-watched-folders-list', 'projects');
    // A folder shows the documents lying directly in it. projects holds plan.md, and its drafts
    // subfolder appears as a folder button, not as a card.
    await expect.poll(cardTitles).toEqual(['plan.md']);
    await expect.poll(() => page.textContent('#hub-current-folder-name')).toBe('projects');
    expect(await texts('#hub-breadcrumbs > *')).toEqual(['Watched Folders', '›', 'Studio', '›', 'projects']);
    await expect.poll(() => page.isVisible('#hub-folder-brief')).toBe(false);
    await expect.poll(() => page.isVisible('#hub-subfolders')).toBe(true);
    expect(await texts('#hub-subfolders .subfolders-heading')).toEqual(['FOLDERS · 1']);
    expect(await sidebarRow('hub-watched-folders-list', 'projects').getAttribute('class')).toBe('hub-row active');

    await page.click('#hub-breadcrumbs button:text-is("Studio")');
    // plan.md is also below Studio, but one level down, so the card list holds just readme.md.
    await expect.poll(cardTitles).toEqual(['readme.md']);
    await expect.poll(() => page.isVisible('#hub-folder-brief button:text-is("Generate brief")')).toBe(true);
    await expect.poll(() => page.textContent('#hub-folder-brief .brief-title')).toBe('What Lorvane understands about this folder');
    // textContent joins the icon's text, the name and the count without spaces, hence the
    // run-together string.
    expect(await texts('#hub-subfolders .subfolder-btn')).toEqual(['folderprojects1 inside']);

    await page.click('#hub-subfolders .subfolder-btn');
    await expect.poll(() => page.textContent('#hub-current-folder-name')).toBe('projects');
    await page.click('#hub-breadcrumbs button:text-is("Studio")');
    await page.click('#hub-folder-brief button:text-is("Generate brief")');
    // The brief looks further down than the card list does: its 2 documents are readme.md in
    // Studio and plan.md in projects.
    await expect.poll(() => page.textContent('#hub-folder-brief')).toContain('Drafted a brief for "Studio" from 2 documents.');
    await expect.poll(() => page.textContent('#hub-folder-brief')).toContain('○ Auto-generated — ask a connected AI to enrich this folder’s brief');

    await clickRow('hub-collections-list', 'Garden');
    await expect.poll(cardTitles).toEqual(['beds.md']);
    await expect.poll(() => page.textContent('#hub-current-folder-name')).toBe('Garden');
    await expect.poll(() => page.textContent('#hub-collection-description')).toBe('Beds, bees and the greenhouse');
    await expect.poll(() => page.isVisible('#hub-rename-btn')).toBe(true);
    expect(await texts('#hub-breadcrumbs > *')).toEqual(['Collections', '›', 'Garden']);
    await expect.poll(() => page.isVisible('#hub-folder-brief')).toBe(false);

    // The screenshot folder may be missing or left from an earlier run; recursive makes both cases
    // succeed.
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'folders-tab.png'), fullPage: true });

    await clickRow('hub-folder-list', 'Unfiled');
    await expect.poll(cardTitles).toEqual([HOSTILE]);
    // Unfiled is no stored collection, so the header must drop the rename button and the
    // description that Garden showed a moment ago.
    await expect.poll(() => page.isVisible('#hub-rename-btn')).toBe(false);
    await expect.poll(() => page.isVisible('#hub-collection-description')).toBe(false);
  });

  it('creates, renames, describes and removes collections; an unchanged name sends nothing', async () => {
    await openFolders();
    await page.click('#hub-new-collection-btn');
    await page.fill('#collection-name', 'Recipes');
    await page.click('#collection-create-btn');
    await expect.poll(() => rowNames('hub-collections-list')).toEqual(['Garden', 'Recipes']);

    // Returns a locator, which finds its row anew at each use. The list is redrawn after a change,
    // and an element handle kept from before would point at a removed row.
    const menuOf = (name: string) => sidebarRow('hub-collections-list', name);
    await menuOf('Recipes').locator('.hub-row-menu-btn').click();
    expect(await menuOf('Recipes').locator('.hub-menu-item').allTextContents()).toEqual(['Rename', 'Delete']);
    // The next click anywhere closes the menu.
    await page.click('#hub-current-folder-name');
    await expect.poll(() => menuOf('Recipes').locator('.hub-row-menu-items').isVisible()).toBe(false);
    // The click that closed the menu must not have changed the location as well.
    await expect.poll(() => page.textContent('#hub-current-folder-name')).toBe('All Documents');

    await menuOf('Recipes').locator('.hub-row-menu-btn').click();
    await menuOf('Recipes').locator('.hub-menu-item', { hasText: 'Rename' }).click();
    await expect.poll(() => page.inputValue('#lorvane-prompt-input')).toBe('Recipes');
    // The surrounding blanks are trimmed before the name is saved, as the exact lookup below
    // shows. The new name also sorts ahead of Garden, so the row moves from second to first place.
    await answerPrompt(`  ${HOSTILE}  `);
    await expect.poll(() => rowNames('hub-collections-list')).toEqual([HOSTILE, 'Garden']);
    // The id is kept because the following checks must find the same collection whatever its name
    // is by then.
    const renamed = db().prepare('SELECT id, name FROM collections WHERE name = ?').get(HOSTILE) as { id: string };
    expect(renamed).toBeTruthy();

    // Blanks and the same name are not sent; the header's rename works on the shown collection.
    await clickRow('hub-collections-list', HOSTILE);
    await expect.poll(() => page.textContent('#hub-current-folder-name')).toBe(HOSTILE);
    await page.click('#hub-rename-btn');
    await answerPrompt('   ');
    await page.click('#hub-rename-btn');
    await answerPrompt(HOSTILE);
    expect((db().prepare('SELECT name FROM collections WHERE id = ?').get(renamed.id) as { name: string }).name).toBe(HOSTILE);

    await page.click('#hub-edit-desc-btn');
    // The same modal serves one-line and multi-line prompts. Waiting for the textarea to lose its
    // hidden attribute makes sure the multi-line form is the one being filled, so the line break
    // survives.
    await page.waitForSelector('#lorvane-prompt-textarea:not([hidden])');
    await page.fill('#lorvane-prompt-textarea', 'Soups\nand stews');
    await page.click('#lorvane-prompt-ok');
    await expect.poll(() => page.textContent('#hub-collection-description')).toBe('Soups\nand stews');
    // Unlike a blank name, a cleared description is a valid answer: it is saved, and its line
    // leaves the header.
    await page.click('#hub-edit-desc-btn');
    await page.fill('#lorvane-prompt-textarea', '');
    await page.click('#lorvane-prompt-ok');
    await expect.poll(() => page.isVisible('#hub-collection-description')).toBe(false);
    expect((db().prepare('SELECT description FROM collections WHERE id = ?').get(renamed.id) as { description: string }).description).toBe('');

    // An empty collection goes without asking, and the tab moves to All Documents.
    await menuOf(HOSTILE).locator('.hub-row-menu-btn').click();
    await menuOf(HOSTILE).locator('.hub-menu-item', { hasText: 'Delete' }).click();
    await expect.poll(() => rowNames('hub-collections-list')).toEqual(['Garden']);
    await expect.poll(() => page.textContent('#hub-current-folder-name')).toBe('All Documents');

    // One with a document asks first, and its document becomes unfiled.
    await menuOf('Garden').locator('.hub-row-menu-btn').click();
    await menuOf('Garden').locator('.hub-menu-item', { hasText: 'Delete' }).click();
    await page.waitForSelector('#lorvane-prompt-modal:not([hidden])');
    expect(await page.textContent('#lorvane-prompt-title')).toBe(
      'Remove the collection “Garden”?\n\nIts 1 document will move to Unfiled — nothing is deleted. You can re-file them anytime.',
    );
    await expect.poll(() => page.textContent('#lorvane-prompt-ok')).toBe('Remove collection');
    // Cancelling must leave the collection alone. The menu has to be opened again afterwards,
    // because choosing Delete closed it.
    await page.click('#lorvane-prompt-cancel');
    await expect.poll(() => rowNames('hub-collections-list')).toEqual(['Garden']);
    await menuOf('Garden').locator('.hub-row-menu-btn').click();
    await menuOf('Garden').locator('.hub-menu-item', { hasText: 'Delete' }).click();
    await page.click('#lorvane-prompt-ok');
    await expect.poll(() => rowNames('hub-collections-list')).toEqual([]);
    expect(await texts('#hub-collections-list .hub-empty-line')).toEqual(['No collections yet']);
    // All five documents are still there. Unfiled grows from 1 to 2, since beds.md joins the loose
    // note.
    expect(await texts('#hub-folder-list .hub-row-count')).toEqual(['5', '2']);
    expect((db().prepare('SELECT collection_id FROM documents WHERE id = ?').get(ids.beds) as { collection_id: string | null }).collection_id).toBeNull();
    expect(alerts).toEqual([]);

    // Puts Garden back for the tests that follow. The new collection has another id, so ids.garden
    // is replaced and beds.md is filed under it again by hand.
    ids.garden = app.knowledge.sqlStore.createCollection({ name: 'Garden', description: '' });
    db().prepare('UPDATE documents SET collection_id = ? WHERE id = ?').run(ids.garden, ids.beds);
  });
});

describe('document cards and the document view', () => {
  it('opens a card in the view with its text, sections and insights; renames it from the title', async () => {
    await openFolders();
    await page.click(`#doc-card-${ids.plan} .doc-card-title`);
    await expect.poll(() => page.textContent('#modal-title')).toBe('plan.md');
    const chunks = (db().prepare('SELECT COUNT(*) AS n FROM chunks WHERE document_id = ?').get(ids.plan) as { n: number }).n;
    // The chunk list below is checked for "Chunk 1" and "Chunk 2", so the document must have split
    // into at least two. The exact number is taken from the database and not fixed here.
    expect(chunks).toBeGreaterThan(1);
    // The path goes into a regular expression, so its dots and separators are escaped to match
    // literally: plan.md becomes plan\.md. $& puts back the character that was matched, after the
    // backslash.
    expect(await page.textContent('#modal-meta')).toMatch(new RegExp(`^${chunks} sections · updated .+ · ${path.join(root, 'projects', 'plan.md').replace(/[.\\/]/g, '\\$&')}$`));
    await expect.poll(() => page.textContent('#modal-text-content')).toContain('Glaze tests for the spring market, cone six.');
    expect(await page.textContent('#modal-text-char-count')).toMatch(/^[\d,]+ characters$/);
    await expect.poll(() => page.textContent('#modal-chunk-count')).toBe(String(chunks));

    await page.click('#modal-tab-chunks');
    await expect.poll(() => page.isVisible('#modal-chunks-list')).toBe(true);
    await expect.poll(() => page.isVisible('#modal-text-content')).toBe(false);
    const labels = await texts('#modal-chunks-list .chunk-card-label > span:first-child');
    expect(labels.slice(0, 2)).toEqual(['Chunk 1', 'Chunk 2']);
    expect(labels).toHaveLength(chunks);
    // Stored ordinals start at 0 while the labels start at 1, so the first card belongs to ordinal
    // 0.
    const firstChunk = db().prepare('SELECT id FROM chunks WHERE document_id = ? AND ordinal = 0').get(ids.plan) as { id: string };
    await expect.poll(() => page.isVisible(`#chunk-card-${firstChunk.id}`)).toBe(true);

    await page.click('#modal-tab-ai');
    await expect.poll(() => page.textContent('#modal-ai-summary .insight-badge')).toBe('○ Auto-generated — ask a connected AI to enrich this');
    await expect.poll(() => page.textContent('#modal-ai-key-points')).toBe('○ No key points yet — ask a connected AI to add them');
    await expect.poll(() => page.textContent('#modal-ai-provider')).toBe('Running locally');
    await expect.poll(() => page.textContent('#modal-ai-dims')).toBe('1024');
    await expect.poll(() => page.textContent('#modal-ai-source')).toBe(path.join(root, 'projects', 'plan.md'));

    // Enriched insights with keywords that hold empty pieces.
    db().prepare("UPDATE documents SET ai_summary = 'A glaze plan.', ai_summary_source = 'Claude', ai_keywords = 'alpha, , beta,' WHERE id = ?").run(ids.plan);
    // The row was changed behind the page's back. Closing the view and opening it again makes it
    // fetch the document, which the open view would not do by itself.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#doc-modal', { state: 'hidden' });
    await page.click(`#doc-card-${ids.plan} .doc-card-title`);
    await page.click('#modal-tab-ai');
    // Splitting "alpha, , beta," at the commas gives four pieces, two of them blank. Blank pieces
    // get no pill, and the others are trimmed, so two pills remain.
    await expect.poll(() => texts('#modal-ai-keywords .keyword-pill')).toEqual(['alpha', 'beta']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'document-view.png') });
    expect(await texts('#modal-ai-summary .insight-badge')).toEqual(['✦ Enriched by Claude']);
    await expect.poll(() => page.isVisible('#modal-tab-ai.active')).toBe(true);

    await page.dblclick('#modal-title');
    await expect.poll(() => page.inputValue('#lorvane-prompt-input')).toBe('plan.md');
    await answerPrompt(HOSTILE);
    await expect.poll(() => page.textContent('#modal-title')).toBe(HOSTILE);
    // The rename must reach the card behind the view as well as the title in it, without a reload.
    await expect.poll(() => page.textContent(`#doc-card-${ids.plan} .doc-card-title`)).toBe(HOSTILE);
    expect((db().prepare('SELECT title FROM documents WHERE id = ?').get(ids.plan) as { title: string }).title).toBe(HOSTILE);
    await expect.poll(() => page.$$eval('#doc-modal img, #recent-documents img', (els) => els.length)).toBe(0);
    // The point (3, 3) lies at the corner of the window, outside the dialog box, so this tests
    // closing by a click on the backdrop.
    await page.mouse.click(3, 3);
    await page.waitForSelector('#doc-modal', { state: 'hidden' });
    // Gives the document its old title back in the database, so the markup title does not carry
    // over into later tests.
    app.knowledge.sqlStore.renameDocument(ids.plan, 'plan.md');
  });

  it('a document with no text or sections shows so; a missing one says it was not found', async () => {
    // Inserted by hand because ingestion would give the document text and chunks. With no chunks
    // it counts as needing attention, and with no source path its origin reads "Added directly".
    db().prepare("INSERT INTO documents (id, title, content_hash, created_at, updated_at) VALUES ('bare-doc', 'Bare', 'bare-hash', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')").run();
    await openFolders();
    await page.click('#doc-card-bare-doc');
    await expect.poll(() => page.textContent('#modal-title')).toBe('Bare');
    await expect.poll(() => page.textContent('#modal-text-content')).toBe('(No extracted text available)');
    await expect.poll(() => page.textContent('#modal-text-char-count')).toBe('0 characters');
    expect(await page.textContent('#modal-meta')).toMatch(/^0 sections · updated /);
    await expect.poll(() => page.textContent('#doc-card-bare-doc .doc-status-pill')).toBe('NEEDS ATTENTION');
    await expect.poll(() => page.textContent('#modal-ai-source')).toBe('Added directly');
    await page.keyboard.press('Escape');
    // Deleted in the database while its card is still drawn, which makes the next click ask for a
    // document that no longer exists.
    db().prepare("DELETE FROM documents WHERE id = 'bare-doc'").run();
    // Clicks through the DOM and not through Playwright, which would first wait for the card to be
    // uncovered and able to receive the pointer.
    await page.evaluate(() => document.querySelector<HTMLElement>('#doc-card-bare-doc')?.click());
    await expect.poll(() => page.textContent('#modal-title')).toBe('Document not found');
    await expect.poll(() => page.isVisible('#doc-modal')).toBe(true);
    await page.click('#modal-close-btn');
  });

  it('moves a card to a collection, and deletes one after the native confirmation', async () => {
    await openFolders();
    const select = `#doc-card-${ids.readme} .doc-move-select`;
    // The voice collection can be chosen here too, although the sidebar lists it apart from the
    // others.
    await expect.poll(() => page.$$eval(`${select} option`, (els) => els.map((e) => e.textContent))).toEqual(['📁 Root', 'Garden', 'Voice Notes']);
    await expect.poll(() => page.inputValue(select)).toBe('');
    await page.selectOption(select, ids.garden);
    await expect.poll(() => page.textContent(`#doc-card-${ids.readme} .doc-card-collection`)).toBe('Garden');
    expect((db().prepare('SELECT collection_id FROM documents WHERE id = ?').get(ids.readme) as { collection_id: string }).collection_id).toBe(ids.garden);
    await page.selectOption(select, '');
    await expect.poll(() => page.textContent(`#doc-card-${ids.readme} .doc-card-collection`)).toBe('Root');
    // The move list sits on the card, and a click on the card opens the document view. Using the
    // list must not do so as well.
    await expect.poll(() => page.isVisible('#doc-modal')).toBe(false);

    await page.click(`#doc-card-${ids.voice} .doc-delete-btn`);
    // The confirmation opens as a page of its own, outside the main window, so it has to be
    // fetched before its buttons can be used. The second deletion opens a new one, hence let.
    let dialog = await app.dialogPage();
    await dialog.waitForSelector('button:has-text("No")');
    await expect.poll(() => dialog.textContent('body')).toContain('Are you sure you want to delete this document from Lorvane?');
    // The dialog closes in answer to the click, which can make Playwright report a closed page
    // while the click is still being completed. That error is expected and dropped; the card's
    // state decides the test.
    await dialog.click('button:has-text("No")').catch(() => undefined);
    // A refused deletion changes nothing that could be waited for, so a short pause gives a wrong
    // deletion time to show before the card is checked.
    await page.waitForTimeout(300);
    await expect.poll(() => page.isVisible(`#doc-card-${ids.voice}`)).toBe(true);

    await page.click(`#doc-card-${ids.voice} .doc-delete-btn`);
    dialog = await app.dialogPage();
    await dialog.waitForSelector('button:has-text("Yes, delete")');
    await dialog.click('button:has-text("Yes, delete")').catch(() => undefined);
    await expect.poll(() => page.isVisible(`#doc-card-${ids.voice}`)).toBe(false);
    expect(db().prepare('SELECT id FROM documents WHERE id = ?').get(ids.voice)).toBeUndefined();
    await expect.poll(() => page.isVisible('#doc-modal')).toBe(false);
    expect(alerts).toEqual([]);
  });

  // Uses 120 hand-made rows. The first page holds 50 and leaves 70; the second brings it to 100
  // and leaves 20, so the button then offers 20 and not 50; the third shows all 120 and the button
  // goes.
  it('pages by 50, filters by text and status, and keeps the first page on every redraw', async () => {
    const bulk = app.knowledge.sqlStore.createCollection({ name: 'Bulk' });
    const insert = db().prepare('INSERT INTO documents (id, title, content_hash, collection_id, summary, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // One transaction for all rows spares a commit per insert.
    db().transaction(() => {
      for (let i = 0; i < 120; i += 1) {
        // The stamps are a minute apart, and Date.UTC carries minutes above 59 into the hour: i =
        // 75 gives 01:15. The highest number is therefore the newest, which puts bulk-119 on the
        // first page.
        const stamp = new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString();
        insert.run(`bulk-${i}`, `Bulk ${i}`, `bulk-hash-${i}`, bulk, i % 2 === 0 ? 'even row' : 'odd row', stamp, stamp);
      }
    }).immediate();
    try {
      await openFolders();
      await clickRow('hub-collections-list', 'Bulk');
      await expect.poll(() => page.$$eval('#recent-documents .doc-card', (els) => els.length)).toBe(50);
      await expect.poll(() => page.textContent('.hub-more-btn')).toBe('View 50 more (70 remaining)');
      await expect.poll(() => page.textContent('#doc-card-bulk-119 .doc-card-body')).toBe('odd row…');
      await page.click('.hub-more-btn');
      await expect.poll(() => page.textContent('.hub-more-btn')).toBe('View 20 more (20 remaining)');
      await page.click('.hub-more-btn');
      await expect.poll(() => page.$$eval('#recent-documents .doc-card', (els) => els.length)).toBe(120);
      await expect.poll(() => page.isVisible('.hub-more-btn')).toBe(false);

      // The filter ignores case and also looks at the summary: the titles do not contain "odd",
      // but the summaries of the 60 odd-numbered rows do. 50 of them are drawn and 10 remain.
      await page.fill('#hub-filter-input', 'ODD');
      await expect.poll(() => page.textContent('#hub-doc-count-pill')).toBe('60 DOCUMENTS');
      await expect.poll(() => page.$$eval('#recent-documents .doc-card', (els) => els.length)).toBe(50);
      await expect.poll(() => page.textContent('.hub-more-btn')).toBe('View 10 more (10 remaining)');
      await page.fill('#hub-filter-input', '');
      await expect.poll(() => page.textContent('#hub-doc-count-pill')).toBe('120 DOCUMENTS');

      // The rows have no chunks, so all 120 need attention. This read is not trimmed as texts()
      // does it, hence the leading space.
      await expect.poll(() => page.textContent('#sidebar-status-needs-attention .hub-status-count')).toBe(' (120)');
      // No row in Bulk is ready, so the filter empties the list. The entry is then both active,
      // because it is chosen, and dimmed, because it has nothing to show. A second click takes the
      // filter off again.
      await page.click('#sidebar-status-ready');
      await expect.poll(() => page.textContent('#recent-documents .hub-empty-state h3')).toBe('This folder is ready');
      await expect.poll(() => page.$eval('#sidebar-status-ready', (e) => [e.classList.contains('active'), e.classList.contains('dimmed')])).toEqual([true, true]);
      await page.click('#sidebar-status-ready');
      await expect.poll(() => page.$$eval('#recent-documents .doc-card', (els) => els.length)).toBe(50);
    } finally {
      // Runs even when an assertion fails, as 120 leftover rows would upset the counts of later
      // tests. The documents go before the collection they point to.
      db().prepare("DELETE FROM documents WHERE id LIKE 'bulk-%'").run();
      db().prepare('DELETE FROM collections WHERE id = ?').run(bulk);
    }
  });

  it('a watched folder whose documents all lie in subfolders says so', async () => {
    const archive = path.join(app.files, 'Archive');
    const old = writeFile(archive, '2024/old.md', 'old');
    // The row is written by hand with the file's path, which is what ties it to the watched
    // folder; the file itself is not ingested. It lies in 2024, so Archive has no document
    // directly in it but one below.
    db().prepare("INSERT INTO documents (id, title, source_path, content_hash, created_at, updated_at) VALUES ('old-doc', 'Old', ?, 'old-hash', '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z')").run(old);
    app.store.set('watchedFolders', [{ folderPath: root, collectionId: null }, { folderPath: archive, collectionId: null }]);
    try {
      await openFolders();
      await clickRow('hub-watched-folders-list', 'Archive');
      await expect.poll(() => page.textContent('#recent-documents .hub-empty-state h3')).toBe('Documents live in subfolders');
      await expect.poll(() => page.textContent('#recent-documents .hub-empty-state p')).toBe('This folder organises 1 document across 1 subfolder. Open a subfolder to view them.');
      await expect.poll(() => page.textContent('#hub-doc-count-pill')).toBe('1 IN SUBFOLDERS');
      await page.click('#recent-documents .hub-empty-state button:text-is("Add documents")');
      await expect.poll(() => page.$$eval('.tab-panel.active', (els) => els.map((e) => e.id))).toEqual(['upload-tab']);
    } finally {
      db().prepare("DELETE FROM documents WHERE id = 'old-doc'").run();
      // Puts back the single watched folder from beforeAll, so that Archive does not show up in
      // later tests.
      app.store.set('watchedFolders', [{ folderPath: root, collectionId: null }]);
    }
  });
});

describe('files that could not be read', () => {
  it('lists them first, retries one into the vault, keeps a failed retry with its reason, and dismisses', async () => {
    const good = writeFile(app.files, 'later/kiln-log.md', '# Kiln log\n\nFiring notes for the bisque load.\n'.repeat(20));
    // A text file with a PDF ending, so a retry really runs and fails again. Its name is markup,
    // to check that the band shows file names as text.
    const bad = writeFile(app.files, `later/${HOSTILE}.pdf`, 'this is not a PDF at all');
    const store = app.knowledge.sqlStore;
    store.recordFailedIngestion(good, 'The file was locked by another program.');
    store.recordFailedIngestion(bad, 'Could not read this PDF.');
    // This file is recorded but was never written to disk. The band lists two failures and not
    // three, so a record whose file is gone is left out.
    store.recordFailedIngestion(path.join(app.files, 'gone.md'), 'Vanished.');
    try {
      await openFolders();
      await page.waitForSelector('#recent-documents .failed-band');
      await expect.poll(() => page.textContent('.failed-band-heading')).toBe("⚠ 2 files couldn't be read — the vault does not have their latest content");
      expect(await texts('.failed-row .failed-name')).toEqual([`${HOSTILE}.pdf`, 'kiln-log.md']);
      // The heading is the band's first child, so the newest failure is child 2 and the next one
      // child 3. The row selectors further down count the same way.
      await expect.poll(() => page.getAttribute('.failed-band .failed-row:nth-child(2) .failed-name', 'title')).toBe(bad);
      await expect.poll(() => page.$$eval('#recent-documents > *', (els) => els[0]!.className)).toBe('failed-band');
      await expect.poll(() => page.textContent('#sidebar-status-needs-attention .hub-status-count')).toBe(' (2)');
      await expect.poll(() => page.$$eval('.failed-band img', (els) => els.length)).toBe(0);

      // Unreadable files belong to those needing attention, so the Ready filter hides the band,
      // and taking the filter off brings it back.
      await page.click('#sidebar-status-ready');
      await expect.poll(() => page.isVisible('.failed-band')).toBe(false);
      await page.click('#sidebar-status-ready');
      await page.waitForSelector('.failed-band');

      // Newest failure first: the hostile file, then the log.
      const badRow = '.failed-band .failed-row:nth-child(2)';
      await page.click(`${badRow} .failed-retry`);
      // The button is disabled while the retry runs, so its return to enabled marks the end.
      // Reading the file may take a while, hence the longer limit.
      await expect.poll(() => page.isEnabled(`${badRow} .failed-retry`), { timeout: 60_000 }).toBe(true);
      await expect.poll(() => page.textContent(`${badRow} .failed-retry`)).toBe('Retry');
      await expect.poll(() => page.textContent(`${badRow} .failed-dismiss`)).toBe('Dismiss');
      const reason = await page.textContent(`${badRow} .failed-message`);
      // The message must come from this attempt and replace the recorded one. Its wording is left
      // open.
      expect(reason).not.toBe('Could not read this PDF.');
      expect(reason).not.toBe('');

      await page.click('.failed-band .failed-row:nth-child(3) .failed-retry');
      // A retry that succeeds moves the file from the band to the cards without a reload, and the
      // heading changes to its singular form.
      await expect.poll(cardTitles, { timeout: 60_000 }).toContain('kiln-log.md');
      await expect.poll(() => texts('.failed-row .failed-name')).toEqual([`${HOSTILE}.pdf`]);
      await expect.poll(() => page.textContent('.failed-band-heading')).toBe("⚠ 1 file couldn't be read — the vault does not have its latest content");

      await page.click(`${badRow} .failed-dismiss`);
      await expect.poll(() => page.isVisible('.failed-band')).toBe(false);
      // Dismissing forgets the failure record and leaves the user's file on disk.
      expect(fs.existsSync(bad)).toBe(true);
      expect(alerts).toEqual([]);
    } finally {
      // The band does not list the vanished file, so its record cannot be dismissed there and is
      // removed through the store.
      store.dismissFailedIngestion(path.join(app.files, 'gone.md'));
    }
  }, 180_000);

  it('Cancel while a retry waits in the queue ends it with "Retry cancelled."', async () => {
    const file = writeFile(app.files, 'later/waiting.md', '# Waiting\n\nThis file waits its turn.\n'.repeat(20));
    app.knowledge.sqlStore.recordFailedIngestion(file, 'Locked.');
    // A batch holds the one ingest queue, so the retry waits behind it.
    const batch = Array.from({ length: 20 }, (_, i) => writeFile(app.files, `batch/b${i}.md`, `# Batch ${i}\n\n${`Notes on shelf ${i} of the pottery store room.\n`.repeat(600)}`));
    await openFolders();
    await page.waitForSelector('.failed-band');
    // The promise is parked on window and not returned, because evaluate would wait for it and the
    // retry could not be started during the batch. The catch keeps a failing batch from surfacing
    // as an unhandled rejection.
    await page.evaluate((paths) => {
      const api = (window as unknown as { bridgeApi: { ingestFiles(r: unknown): Promise<unknown> } }).bridgeApi;
      (window as unknown as { batchDone: Promise<unknown> }).batchDone = api.ingestFiles({ filePaths: paths }).catch(() => undefined);
    }, batch);
    const added = () => (db().prepare("SELECT COUNT(*) AS n FROM documents WHERE source_path LIKE '%batch%'").get() as { n: number }).n;
    // Waits until the first batch document is stored, which shows that the batch has the queue. A
    // retry clicked earlier might be served first and finish before it could be cancelled. The
    // twenty long files leave time for the clicks that follow.
    await expect.poll(added, { timeout: 60_000 }).toBeGreaterThan(0);
    const row = '.failed-band .failed-row:nth-child(2)';
    await page.click(`${row} .failed-retry`);
    await expect.poll(() => page.textContent(`${row} .failed-retry`)).toBe('Retrying…');
    // While a retry is pending, the same button that dismisses a row cancels the retry instead, so
    // its label has to be checked before it is clicked.
    await expect.poll(() => page.textContent(`${row} .failed-dismiss`)).toBe('Cancel');
    await page.click(`${row} .failed-dismiss`);
    // The row stays with its new message and can be retried or dismissed again; cancelling does
    // not drop the failure.
    await expect.poll(() => page.textContent(`${row} .failed-message`)).toBe('Retry cancelled.');
    await expect.poll(() => page.textContent(`${row} .failed-dismiss`)).toBe('Dismiss');
    await expect.poll(() => page.isEnabled(`${row} .failed-retry`)).toBe(true);
    // Until the batch is done the file could not have been read anyway, so checking sooner would
    // prove nothing. With the queue free again, a missing document shows that the waiting retry
    // was really taken out.
    await page.evaluate(() => (window as unknown as { batchDone: Promise<unknown> }).batchDone);
    expect(db().prepare('SELECT id FROM documents WHERE source_path = ?').get(file)).toBeUndefined();
    app.knowledge.sqlStore.dismissFailedIngestion(file);
  }, 180_000);
});
