/*
 * Exercises the Add tab from the browser down to the database, with one app and one page shared by
 * all tests. Before each test the page is reloaded and the tab opened, which clears the page's
 * state but not the store. Files arrive in two ways: `pickThroughDialog` types paths into the
 * layer's dialog, and `drop` builds files from text inside the page. The tests then read the list,
 * the messages and the progress line, mostly by polling, since the intake works on its own time.
 * Some also query the database to confirm what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, writeFile, type PageApp } from './pageApp.js';

// The Add tab against the real file intake: the layer's dialog answered by the test, files dropped as
// bytes, the ingest queue and a knowledge service with the tiny models behind them.
let app: PageApp;
let page: Page;
/**
 * Resolved against the working directory, so the screenshot goes where the test run was started.
 */
const ARTIFACTS = path.resolve('test/.artifacts');

/**
 * Called while the file loads, so whatever it registers comes before the hooks below, which then
 * read the app and the page from it.
 */
const kit = usePageApp();

beforeAll(() => {
  app = kit.app();
  page = kit.page();
});

// The reload throws away the page's globals, so the observer has to be installed again each time,
// and each test starts with an empty record.
beforeEach(async () => {
  await app.reload();
  await page.click('#upload-tab-btn');
  // Every text the progress line shows, in order.
  await page.evaluate(() => {
    // The array lives on `window`, where a later `evaluate` can read it. Short-lived lines would
    // be missed by polling from the test process.
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    const line = document.getElementById('upload-progress-text')!;
    // The observer runs once for a batch of changes and records the text as it stands then, so two
    // updates within one task leave one entry or repeat the later text.
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
});

/**
 * Returns once the dialog is answered, not when the page has listed the files, so callers poll
 * `rowNames` afterwards.
 */
async function pickThroughDialog(paths: string[]): Promise<void> {
  await page.click('#select-files-btn');
  const dialog = await app.dialogPage();
  await dialog.waitForSelector('input');
  // Several paths go into the one input, separated by semicolons.
  await dialog.fill('input', paths.join(';'));
  // The answer closes the dialog's window, sometimes before the click has finished there.
  await dialog.click('button:has-text("Open")').catch(() => undefined);
}

/**
 * The DataTransfer has to be created in the page, since File objects exist there; the test holds
 * just a handle to it. The default target is the drop zone, and tests of the whole tab pass
 * another selector.
 */
async function drop(files: Array<{ name: string; text: string }>, target = '#ingest-drop-zone'): Promise<void> {
  const transfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([f.text], f.name));
    return dt;
  }, files);
  await page.dispatchEvent(target, 'drop', { dataTransfer: transfer });
}

const rowNames = () => page.$$eval('#file-list li .file-name', (els) => els.map((e) => e.textContent));
const progressText = () => page.textContent('#upload-progress-text');
const seenProgress = () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);

describe('adding files', () => {
  it('lists picked and dropped files, refuses an unsupported one, and adds them with the bar following the run', async () => {
    const notes = writeFile(app.files, 'notes.txt', 'Quarterly notes about the garden irrigation schedule and the pump.\n'.repeat(40));
    const plan = writeFile(app.files, 'plan.md', '# Plan\n\nMove the beehives before the spring flowering starts.\n'.repeat(40));
    await expect.poll(() => page.isDisabled('#process-btn')).toBe(true);
    await pickThroughDialog([notes, plan]);
    await expect.poll(rowNames).toEqual(['notes.txt', 'plan.md']);
    // The row shows the short name and keeps the full path in its `title`.
    await expect.poll(() => page.getAttribute('#file-list li:first-child .file-name', 'title')).toBe(notes);
    await expect.poll(() => page.isEnabled('#process-btn')).toBe(true);

    await drop([{ name: 'movie.xyz', text: 'not a document' }]);
    // The refused file must leave the two earlier rows untouched.
    expect(await rowNames()).toEqual(['notes.txt', 'plan.md']);
    await expect.poll(() => page.textContent('#files-message .message-text')).toBe("1 file can't be read yet (movie.xyz) — Lorvane reads documents & audio here.");
    await expect.poll(() => page.getAttribute('#files-message', 'class')).toBe('message error');

    await drop([{ name: 'dropped.md', text: '# Dropped\n\nThe dropped note about lighthouse keepers.\n'.repeat(30) }]);
    await expect.poll(rowNames).toEqual(['notes.txt', 'plan.md', 'dropped.md']);
    const droppedPath = await page.getAttribute('#file-list li:nth-child(3) .file-name', 'title');
    // A dropped file comes with bytes and no path, so the path in its row is that of the copy kept
    // under the user-data folder.
    expect(droppedPath?.startsWith(app.userDataDir)).toBe(true);

    await page.click('#process-btn');
    await expect.poll(() => page.isDisabled('#process-btn')).toBe(true);
    // Extraction and embedding really run here, hence the long timeout. The number of sections is
    // left open, but all three files must have been added.
    await expect.poll(progressText, { timeout: 60_000 }).toMatch(/^Done! 3 of 3 files added \(\d+ sections\)\.$/);
    const seen = await seenProgress();
    expect(seen[0]).toBe('Processing 3 files… this may take a few minutes.');
    // Each line may end with the estimate's " · <time left>" once this machine's pace is known.
    const matching = (pattern: RegExp) => seen.filter((t) => pattern.test(t));
    // Exactly one entry shows that the extracting line is not repeated for a file, while the
    // embedding line below may come once per section.
    expect(matching(/^File 1 of 3 — extracting notes\.txt…( · .+)?$/)).toHaveLength(1);
    expect(matching(/^File 2 of 3 — embedding plan\.md \(section \d+ of \d+\)…( · .+)?$/).length).toBeGreaterThan(0);
    expect(matching(/^File 3 of 3 — extracting dropped\.md…( · .+)?$/)).toHaveLength(1);
    await expect.poll(() => page.isVisible('#finish-clear-btn')).toBe(true);
    await expect.poll(() => page.isVisible('#cancel-upload-btn')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('upload-progress-fill')!.style.width)).toBe('100%');
    expect(await page.$$eval('#file-list li .result-detail', (els) => els.map((e) => e.textContent))).toEqual([
      expect.stringMatching(/^\d+ sections stored and indexed$/),
      expect.stringMatching(/^\d+ sections stored and indexed$/),
      expect.stringMatching(/^\d+ sections stored and indexed$/),
    ]);

    // Reads the whole table, and the recent count further down expects three as well, so both rely
    // on no earlier test having stored documents.
    const titles = app.knowledge.sqlStore.db.prepare('SELECT source_path FROM documents ORDER BY source_path').all() as Array<{ source_path: string }>;
    // Sorted again by base name: the query orders by full path, and the dropped copy lies in a
    // different folder from the picked files.
    expect(titles.map((t) => path.basename(t.source_path)).sort()).toEqual(['dropped.md', 'notes.txt', 'plan.md']);

    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // Taken before the list is cleared, so the picture shows the finished run.
    await page.screenshot({ path: path.join(ARTIFACTS, 'add-tab.png'), fullPage: true });

    await page.click('#finish-clear-btn');
    await expect.poll(() => page.$$eval('.tab-panel.active', (els) => els.map((e) => e.id))).toEqual(['docs-tab']);
    await page.click('#upload-tab-btn');
    // The finished rows must be gone on return to the tab, not just hidden behind the other one.
    await expect.poll(() => rowNames()).toEqual([]);
    await expect.poll(() => page.isVisible('#upload-progress')).toBe(false);
    await expect.poll(() => page.isVisible('#recent-strip')).toBe(true);
    await expect.poll(() => page.textContent('#recent-strip-count')).toBe('(3)');
    // The strip starts collapsed: its count shows, its list does not.
    await expect.poll(() => page.isVisible('#recent-strip-list')).toBe(false);
    await page.click('#recent-strip-toggle');
    await expect.poll(() => page.$$eval('#recent-strip-list .recent-title', (els) => els.length)).toBe(3);
    // Local storage holds strings, so the opened state is the text 'false', not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('tovrik.uploadHistoryCollapsed'))).toBe('false');
    // A reload keeps local storage, so the list must come back open without another click.
    await app.reload();
    await page.click('#upload-tab-btn');
    await expect.poll(() => page.isVisible('#recent-strip-list')).toBe(true);
  });

  it('inserts hostile file names as text', async () => {
    // Dropped files are kept under cleaned names; picked ones keep theirs, so these come through the dialog.
    const hostile = '<img src=x onerror="window.__pwned=1">.md';
    const hostileOther = '<svg onload="window.__pwned=2">.xyz';
    // One name has a supported ending and the other does not, so markup is tried both in a file
    // row and in the error message.
    await pickThroughDialog([writeFile(app.files, hostile, 'harmless'), writeFile(app.files, hostileOther, 'x')]);
    // The full name read back as text shows that the markup was not parsed into an element.
    await expect.poll(rowNames).toEqual([hostile]);
    await expect.poll(() => page.textContent('#files-message .message-text')).toBe(`1 file can't be read yet (${hostileOther}) — Lorvane reads documents & audio here.`);
    await expect.poll(() => page.$$eval('#file-list img, #file-list svg, #files-message img, #files-message svg', (els) => els.length)).toBe(0);
    // Either handler would have set this global, so undefined means that neither ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  // The rows cover the wording's branches: a lone .ppt has a sentence of its own, a .ppt among
  // others adds a hint in brackets, and a long list is cut. With five names, three are shown and
  // the rest become 5 - 3 = "+2 more".
  it.each([
    [['old.ppt'], 'Legacy PowerPoint 97-2003 (.ppt) is not supported (old.ppt) — please open in PowerPoint or LibreOffice and save as modern .pptx.'],
    [['a.ppt', 'b.zzz'], "2 files can't be read yet (a.ppt, b.zzz) (legacy .ppt files must be saved as .pptx) — Lorvane reads documents & audio here."],
    [['1.q', '2.q', '3.q', '4.q', '5.q'], "5 files can't be read yet (1.q, 2.q, 3.q +2 more) — Lorvane reads documents & audio here."],
  ])('refuses %j in the page with its sentence', async (names, sentence) => {
    // Dropped on the tab itself, which has to accept files as well as the zone inside it.
    await drop(names.map((name) => ({ name, text: 'x' })), '#upload-tab');
    await expect.poll(() => page.textContent('#files-message .message-text')).toBe(sentence);
    expect(await rowNames()).toEqual([]);
    await expect.poll(() => page.isDisabled('#process-btn')).toBe(true);
  });

  it('lists a file picked twice once, and removing the last one disables Process & Add', async () => {
    const one = writeFile(app.files, 'once.txt', 'once');
    await pickThroughDialog([one]);
    await expect.poll(rowNames).toEqual(['once.txt']);
    await pickThroughDialog([one]);
    // The list is expected not to change, and a poll would pass at once on the old rows. The pause
    // gives a wrong second row time to appear.
    await page.waitForTimeout(300);
    expect(await rowNames()).toEqual(['once.txt']);
    await page.click('#file-list [data-action="remove-file"]');
    await expect.poll(() => rowNames()).toEqual([]);
    await expect.poll(() => page.isDisabled('#process-btn')).toBe(true);
    // The estimate belongs to the listed files and has to disappear with the last one.
    await expect.poll(() => page.isVisible('#file-estimate')).toBe(false);
  });
});

describe('reviewing, audio, collections and the fallback banner', () => {
  it('with the review box ticked, previews each file, adds it with the edited title, and ends with the count', async () => {
    const first = writeFile(app.files, 'review/birds.txt', 'Notes on the swallows nesting under the barn roof this spring.\n'.repeat(20));
    const second = writeFile(app.files, 'review/bees.md', '# Bees\n\nThe hives need a second brood box by May.\n'.repeat(20));
    await pickThroughDialog([first, second]);
    await expect.poll(rowNames).toEqual(['birds.txt', 'bees.md']);
    await page.click('#ingest-advanced summary');
    await page.check('#review-metadata-checkbox');
    await page.click('#process-btn');
    await page.waitForSelector('#metadata-modal:not([hidden])');
    // The title field must come with a suggestion before the test overwrites it.
    expect(await page.inputValue('#meta-title')).not.toBe('');
    // The spaces around the title must be trimmed, as the database check at the end looks for
    // plain 'Swallows'.
    await page.fill('#meta-title', '  Swallows  ');
    await page.click('#meta-add-btn');
    // The dialog shows again for the second file after the first was added, which can take a
    // while.
    await page.waitForSelector('#metadata-modal:not([hidden])', { timeout: 30_000 });
    // While the second file is under review, the first one has left the list. Both rows are back
    // when the run ends.
    expect(await rowNames()).toEqual(['bees.md']);
    await page.click('#meta-add-btn');
    // The reviewed run ends with "2 files added", without the "of" that an ordinary run uses.
    await expect.poll(progressText, { timeout: 30_000 }).toMatch(/^Done! 2 files added \(\d+ sections\)\.$/);
    expect(await rowNames()).toEqual(['birds.txt', 'bees.md']);
    await expect.poll(() => page.isEnabled('#process-btn')).toBe(false);
    const titles = (app.knowledge.sqlStore.db!.prepare('SELECT title FROM documents').all() as Array<{ title: string }>).map((r) => r.title);
    // Tests for membership because the store may still hold documents from earlier tests.
    expect(titles).toContain('Swallows');
  });

  it('cancelling the review keeps the files chosen and Process & Add ready', async () => {
    const file = writeFile(app.files, 'review/kept.txt', 'kept for later');
    await pickThroughDialog([file]);
    await expect.poll(rowNames).toEqual(['kept.txt']);
    await page.click('#ingest-advanced summary');
    await page.check('#review-metadata-checkbox');
    await page.click('#process-btn');
    await page.waitForSelector('#metadata-modal:not([hidden])');
    // Cancelling must put the file back as a chosen one, ready for another attempt, and not as a
    // finished result.
    await page.click('#meta-cancel-btn');
    await expect.poll(() => page.isVisible('#metadata-modal')).toBe(false);
    expect(await rowNames()).toEqual(['kept.txt']);
    await expect.poll(() => page.isEnabled('#process-btn')).toBe(true);
  });

  it('a drop of documents and audio on the tab lists the documents and loads the first recording into the audio card', async () => {
    // The mixed drop goes two ways: the document into the file list, the two recordings to the
    // audio card.
    await drop([{ name: 'letter.md', text: '# Letter' }, { name: 'memo.mp3', text: 'ID3' }, { name: 'call.wav', text: 'RIFF' }], '#upload-tab');
    expect(await rowNames()).toEqual(['letter.md']);
    await expect.poll(() => page.isVisible('#ingest-media-panel')).toBe(true);
    // Audio in the drop brings the media panel to the front, although a document was listed too.
    await expect.poll(() => page.isVisible('#ingest-files-panel')).toBe(false);
    await expect.poll(() => page.textContent('#audio-file-name')).toBe('memo.mp3');
    await expect.poll(() => page.isEnabled('#transcribe-file-btn')).toBe(true);
    // Two recordings came in and the card holds one, so 2 - 1 = 1 is reported as waiting.
    expect(await page.textContent('#audio-message .message-text')).toBe(
      '🎙️ "memo.mp3" is loaded — press Transcribe & Add. (1 more waiting — the card takes one recording at a time)',
    );
    // A drop without audio switches back to the files panel.
    await drop([{ name: 'other.md', text: '# Other' }], '#upload-tab');
    await expect.poll(() => page.isVisible('#ingest-files-panel')).toBe(true);
  });

  it('creates a collection from its dialog, and a name in use is told in an alert with the dialog left open', async () => {
    const alerts: string[] = [];
    // Once a listener is registered, Playwright leaves dialogs to it, so each alert has to be
    // dismissed here or the page would stay blocked.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    // The same name is used twice: the first attempt creates the collection, the second runs into
    // it.
    for (const attempt of [1, 2]) {
      await page.click('#new-collection-btn');
      // The name field must be empty on each opening, so nothing of the first attempt is left
      // over.
      await expect.poll(() => page.inputValue('#collection-name')).toBe('');
      await page.fill('#collection-name', '  Taxes  ');
      await page.fill('#collection-description', 'Forms and receipts');
      await page.click('#collection-create-btn');
      // Waited for in the first round because the dialog has to be out of the way before the
      // button is clicked again. In the second it is meant to stay open.
      if (attempt === 1) await expect.poll(() => page.isVisible('#collection-modal')).toBe(false);
    }
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(/^Couldn't create collection: /);
    await expect.poll(() => page.isVisible('#collection-modal')).toBe(true);
    const rows = app.knowledge.sqlStore.db!.prepare("SELECT name, description FROM collections WHERE name = 'Taxes'").all();
    // A single row with the trimmed name shows that the second attempt stored nothing.
    expect(rows).toEqual([{ name: 'Taxes', description: 'Forms and receipts' }]);
  });

  it('shows the fallback warning across the page once, and a failed repair says so in a toast', async () => {
    // The existing handler is taken out first so that the test's failing one can stand in its
    // place.
    app.registry.removeHandler('repair-local-model');
    app.registry.handle('repair-local-model', () => ({ ok: false, error: 'the download was refused' }));
    const sentence = 'AI embeddings stalled — fell back to fast search (reduced accuracy).';
    // Sent twice on purpose: the second warning must not add a second banner.
    app.state.mainWindow!.send('embedding-fallback-warning', sentence);
    app.state.mainWindow!.send('embedding-fallback-warning', sentence);
    await expect.poll(() => page.$$eval('#embedding-fallback-banner', (els) => els.length)).toBe(1);
    // The text ends with a space, which is part of what the page shows before the button.
    await expect.poll(() => page.textContent('#embedding-fallback-banner .banner-text')).toBe(`⚠️ ${sentence} `);
    await page.click('#embedding-fallback-banner button');
    await expect.poll(() => page.textContent('#toast-container .toast-text')).toBe(
      "Lorvane couldn't repair the AI model (the download was refused). Search quality is still reduced — restart Lorvane and try again.",
    );
    // After the failure the button has its label back and can be pressed again.
    await expect.poll(() => page.textContent('#embedding-fallback-banner button')).toBe('Repair search');
    await expect.poll(() => page.isEnabled('#embedding-fallback-banner button')).toBe(true);
  });
});

describe('limits and cancel', () => {
  it('refuses a 21st file whole and keeps the twenty', async () => {
    // Padded numbers, 01 to 20, give each file a distinct name of equal length.
    const twenty = Array.from({ length: 20 }, (_, i) => writeFile(app.files, `batch/${String(i + 1).padStart(2, '0')}.txt`, `file ${i}`));
    await pickThroughDialog(twenty);
    await expect.poll(async () => (await rowNames()).length).toBe(20);
    // With twenty already listed, one more makes 21, the number named in the message.
    await drop([{ name: 'twenty-one.txt', text: 'one too many' }]);
    // The limit counts listed and new files together, and the refusal leaves the earlier twenty as
    // they were.
    expect((await rowNames()).length).toBe(20);
    expect(await page.textContent('#files-message .message-text')).toBe(
      'Lorvane adds up to 20 files at a time, and 21 were selected. For more, add their folder as a watched folder and Lorvane reads every file in it, one after another.',
    );
    expect(await rowNames()).not.toContain('twenty-one.txt');
  });

  it('ends the run with the refusal when a section size is too small', async () => {
    const small = writeFile(app.files, 'small.txt', 'small file');
    await pickThroughDialog([small]);
    await expect.poll(rowNames).toEqual(['small.txt']);
    await page.click('#ingest-advanced summary');
    // A value of 50 is below the minimum of 100, so the run ends with the refusal instead of
    // adding the file.
    await page.fill('#chunk-size', '50');
    await page.click('#process-btn');
    await expect.poll(progressText).toBe('Processing failed: Chunk size must be at least 100 characters.');
    await expect.poll(() => page.getAttribute('#upload-progress-fill', 'class')).toContain('danger');
    expect(await rowNames()).toEqual(['small.txt']);
    // The row stays in the list, but the button remains disabled after the failed run.
    await expect.poll(() => page.isDisabled('#process-btn')).toBe(true);
  });

  it('cancelling during the second of four files skips the two not yet started', async () => {
    const line = 'Long passages about tidal mills, their sluices, wheels and the millers who kept them turning.\n';
    // One line is 94 characters, so each file holds 94 * 4000 = 376,000. That keeps the second
    // file busy long enough for the cancel click to land in it.
    const four = ['c1.txt', 'c2.txt', 'c3.txt', 'c4.txt'].map((name) => writeFile(app.files, `cancel/${name}`, line.repeat(4000)));
    await pickThroughDialog(four);
    await expect.poll(rowNames).toEqual(['c1.txt', 'c2.txt', 'c3.txt', 'c4.txt']);
    await page.click('#process-btn');
    // Checks inside the page every 5 ms, because a slower poll from the test process could notice
    // the second file too late.
    await page.waitForFunction(() => (document.getElementById('upload-progress-text')?.textContent ?? '').startsWith('File 2 of 4'), undefined, { timeout: 60_000, polling: 5 });
    await page.click('#cancel-upload-btn');
    // The button answers the click at once, while the file in progress is still being worked on.
    await expect.poll(() => page.textContent('#cancel-upload-btn')).toBe('Cancelling…');
    await expect.poll(() => page.isDisabled('#cancel-upload-btn')).toBe(true);
    // The second file is finished, not broken off, so two are added and 4 - 2 = 2 are counted as
    // cancelled.
    await expect.poll(progressText, { timeout: 60_000 }).toMatch(/^Done! 2 of 4 files added \(\d+ sections\)\. 2 cancelled\.$/);
    const details = await page.$$eval('#file-list li', (els) => els.map((e) => [e.querySelector('.file-name')?.textContent, e.querySelector('.result-detail')?.textContent]));
    expect(details).toEqual([
      ['c1.txt', expect.stringMatching(/sections stored and indexed$/)],
      ['c2.txt', expect.stringMatching(/sections stored and indexed$/)],
      ['c3.txt', 'Skipped (upload cancelled)'],
      ['c4.txt', 'Skipped (upload cancelled)'],
    ]);
    // Dismissing the rows that did not complete leaves the finished ones.
    await page.click('#file-list li:nth-child(3) [data-action="dismiss-result"]');
    // One of the two skipped rows was dismissed, so 4 - 1 = 3 remain, both finished ones among
    // them.
    expect((await rowNames()).length).toBe(3);
  });
});
