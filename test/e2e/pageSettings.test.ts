/*
 * Drives the Settings tab in a browser page and compares what the page shows with what reaches the
 * app's store, the token-budget.json file and the saved archive. The tests share one app and one
 * page, so stored settings carry over from test to test; each test therefore reloads before it
 * looks at a control. The usual path is to seed the store, reload, open a settings group, act, and
 * then read the page and the stored result. Values that arrive through a request are mostly read
 * with expect.poll, because the page fills them in after the click or load has returned.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, type PageApp } from './pageApp.js';

// The Settings tab against the real settings, token-budget and backup requests.
let app: PageApp;
let page: Page;
const KEY = 'sk-test-kept-secret-4321';
/**
 * Parsed as markup this would create an img whose failed load sets window.pwned; as text it is
 * only an odd model name. The first test looks for both traces.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">model';

/**
 * Called while the file is collected, before the beforeAll below is registered; the app and page
 * are taken from the kit only inside that hook.
 */
const kit = usePageApp({ onboarded: true });

// The stub has to be set before the token-budget test saves, or that test would look for
// token-budget.json in a folder the save did not use. The limit of 180,000 ms gives the hook three
// minutes.
beforeAll(async () => {
  app = kit.app();
  page = kit.page();
  // The in-process main process reads the token budget's folder from this process's environment.
  vi.stubEnv('LORVANE_USER_DATA_DIR', app.userDataDir);
}, 180_000);

afterAll(async () => {
  // Puts LORVANE_USER_DATA_DIR back to what it was, so the test folder does not carry over to code
  // that runs later in this process.
  vi.unstubAllEnvs();
});

/**
 * The group string serves twice, as the data-group of the rail button and as the id of the
 * section. The tab is clicked first because Playwright waits for the rail button to be visible
 * before it clicks, and the last wait keeps callers from reading a group that is not yet open.
 */
async function openGroup(group: string): Promise<void> {
  await page.click('#settings-tab-btn');
  await page.click(`#settings-rail [data-group="${group}"]`);
  await page.waitForSelector(`#${group} .settings-group-body`, { state: 'visible' });
}

/**
 * A function and not a value, so that expect.poll can ask the page again on each try.
 */
const saveDisabled = () => page.isDisabled('#save-settings-btn');

describe('models, providers and the upload acceptance', () => {
  it('shows the key masked, asks for the acceptance of a new upload, and a save keeps the stored key', async () => {
    // Transcription starts out stored as OpenAI, the case that needs no new acceptance, while OCR
    // is switched to OpenAI only later, on the page. The two providers thus cover both sides of
    // the rule.
    app.store.set({ openaiKey: KEY, embeddingModel: HOSTILE, transcriptionProvider: 'openai' });
    await app.reload();
    await openGroup('settings-section-account-advanced');

    // The middle of the key must be hidden while its last four characters, 4321, stay readable, so
    // a user can tell which key is stored.
    const shownKey = await page.inputValue('#openai-key');
    expect(shownKey).not.toContain('secret');
    expect(shownKey.endsWith('4321')).toBe(true);
    // A stored model that is not in the list is offered as the current one, as text.
    await expect.poll(() => page.$$eval('#embedding-model option', (os) => os.map((o) => o.textContent))).toContain(`${HOSTILE} — current`);
    expect(await page.$$('#ai-model-card img')).toHaveLength(0);
    // A model name is stored, yet the label reads Running locally and does not show that name.
    await expect.poll(() => page.textContent('#settings-ai-model-label')).toBe('Running locally');

    // Already stored as OpenAI: no acceptance.
    await expect.poll(() => page.inputValue('#transcription-provider')).toBe('openai');
    await expect.poll(() => page.isVisible('#transcription-accept-row')).toBe(false);

    // A provider newly switched to OpenAI brings up its acceptance row and blocks saving. The
    // title tells the user why, and has-unsaved still marks the change as pending although the
    // button is disabled.
    await page.selectOption('#ocr-provider', 'openai');
    await expect.poll(() => page.isVisible('#ocr-accept-row')).toBe(true);
    expect(await saveDisabled()).toBe(true);
    await expect.poll(() => page.getAttribute('#save-settings-btn', 'title')).toBe('Accept the upload notice above to turn this on.');
    await expect.poll(() => page.getAttribute('#save-settings-btn', 'class')).toContain('has-unsaved');

    // Going back to local withdraws the demand, so saving is possible without a tick. Choosing
    // OpenAI again asks once more, with the box unticked.
    await page.selectOption('#ocr-provider', 'local');
    await expect.poll(() => page.isVisible('#ocr-accept-row')).toBe(false);
    expect(await saveDisabled()).toBe(false);
    await page.selectOption('#ocr-provider', 'openai');
    await expect.poll(() => page.isChecked('#ocr-accept')).toBe(false);
    await page.check('#ocr-accept');
    await expect.poll(() => saveDisabled()).toBe(false);

    await page.click('#save-settings-btn');
    // The success class shows that the save request has come back; reading the store before that
    // could still find the old values.
    await page.waitForSelector('#settings-message.success');
    await expect.poll(() => page.textContent('#settings-message .message-text')).toBe('Settings saved successfully.');
    expect(app.store.get('ocrProvider')).toBe('openai');
    // The form held only the masked key, so a save that wrote the field back as it stood would
    // replace the real key with the mask.
    expect(app.store.get('openaiKey')).toBe(KEY);
    expect(app.store.get('embeddingModel')).toBe(HOSTILE);
    // OpenAI is now the stored provider, so it no longer counts as a new upload and the row goes
    // away.
    await expect.poll(() => page.isVisible('#ocr-accept-row')).toBe(false);
    expect(await page.getAttribute('#save-settings-btn', 'class')).not.toContain('has-unsaved');

    // After a reload the saved choice stands and asks for nothing more; the tick itself was never stored.
    await app.reload();
    await openGroup('settings-section-account-advanced');
    await expect.poll(() => page.inputValue('#ocr-provider')).toBe('openai');
    await expect.poll(() => page.isVisible('#ocr-accept-row')).toBe(false);
    expect(app.store.get('ocrAccept')).toBeUndefined();
    // A reload gives the page a new window, so this check speaks for what was rendered since then;
    // the img check above covers the first load.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  }, 60_000);
});

describe('the embedding model picker', () => {
  it('asks for a key when OpenAI is chosen without one, keeps the selection on a refused refresh, and adds a custom id', async () => {
    // Overwrites the key, provider and model that the previous test left in the shared store.
    app.store.set({ openaiKey: '', embeddingProvider: 'local', embeddingModel: 'text-embedding-3-small' });
    await app.reload();
    await openGroup('settings-section-account-advanced');
    await expect.poll(() => page.isDisabled('#embedding-model')).toBe(true);
    await page.selectOption('#embedding-provider', 'openai');
    await expect.poll(() => page.textContent('#openai-key-hint')).toBe('Add your OpenAI API key above.');
    await expect.poll(() => page.textContent('#settings-ai-provider-label')).toBe('OpenAI');
    await expect.poll(() => page.textContent('#settings-ai-model-label')).toBe('text-embedding-3-small');

    // Two entries of the list are commands and not models: this one asks for a fresh list, and
    // __custom-model__ opens a prompt. After the refused refresh the select must return to the
    // model chosen before, or the command's own value would stand there as the model.
    await page.selectOption('#embedding-model', '__refresh-models__');
    // The pattern is anchored only at the start, so more text may follow the words about the
    // built-in list.
    await expect.poll(() => page.textContent('#embedding-model-freshness')).toMatch(/^⚠ Add your OpenAI API key before refreshing models\. Built-in list\./);
    await expect.poll(() => page.inputValue('#embedding-model')).toBe('text-embedding-3-small');

    await page.selectOption('#embedding-model', '__custom-model__');
    await page.waitForSelector('#lorvane-prompt-modal', { state: 'visible' });
    await expect.poll(() => page.inputValue('#lorvane-prompt-input')).toBe('text-embedding-3-small');
    await page.fill('#lorvane-prompt-input', 'my-embedder-v2');
    await page.click('#lorvane-prompt-ok');
    // The option's value is the bare id, while its label adds the custom mark. The test ends
    // without pressing save, so it covers the selection on the page and not the stored model.
    await expect.poll(() => page.inputValue('#embedding-model')).toBe('my-embedder-v2');
    await expect.poll(() => page.textContent('#embedding-model option:checked')).toBe('my-embedder-v2 — custom');
    await expect.poll(() => page.textContent('#settings-ai-model-label')).toBe('my-embedder-v2');
  }, 60_000);
});

describe('the token budget', () => {
  it('previews the cost, saves a cap below the floor as 500, and keeps a large one as typed', async () => {
    await app.reload();
    await openGroup('settings-section-account-advanced');
    await page.fill('#token-budget-cap', '');
    // With the cap field empty the preview counts with 4000 tokens. At 0.003 per 1,000 tokens that
    // is 4 × 0.003 = $0.0120 per question, and 1,000 questions come to $12.00. The words
    // "questionEst." run together because textContent joins neighbouring elements without a space.
    expect(await page.textContent('#token-budget-cost-preview')).toBe(
      `At this cap: ≤\u2009${(4000).toLocaleString('en-US')} tokens per question · ≤\u2009$0.0120 per questionEst. per 1,000 questions: $12.00`,
    );
    // 200 lies below the floor of 500, so the save raises it and the field is rewritten to show
    // the stored value. Unticking enforcement goes into the same save.
    await page.fill('#token-budget-cap', '200');
    await page.uncheck('#token-budget-enforce');
    await page.click('#save-token-budget-btn');
    await expect.poll(() => page.textContent('#token-budget-message')).toBe('Saved.');
    await expect.poll(() => page.inputValue('#token-budget-cap')).toBe('500');
    const file = path.join(app.userDataDir, 'token-budget.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ cap: 500, enforce: false, costPer1kTokens: 0.003 });

    // The message may still read "Saved." from the first save, so the file itself is polled to
    // learn when the second one has landed.
    await page.fill('#token-budget-cap', '250000');
    await page.click('#save-token-budget-btn');
    await expect.poll(() => JSON.parse(fs.readFileSync(file, 'utf8')).cap).toBe(250000);
    await app.reload();
    // Opening the tab is enough here, because inputValue and isChecked can read controls that are
    // not visible.
    await page.click('#settings-tab-btn');
    await expect.poll(() => page.inputValue('#token-budget-cap')).toBe('250000');
    await expect.poll(() => page.isChecked('#token-budget-enforce')).toBe(false);
  }, 60_000);
});

describe('the backup card', () => {
  it('leaves nothing behind when the save dialog is cancelled, and reports the archive the dialog named', async () => {
    await app.reload();
    await openGroup('settings-section-data');

    await page.click('#export-backup-btn');
    let dialog = await app.dialogPage();
    // Answering closes the dialog's page, which can make the click reject even though it worked.
    // The rejection is dropped, and the checks on the main page decide whether the answer arrived.
    await dialog.click('button:has-text("Cancel")').catch(() => undefined);
    // The same button is clicked again below, so the cancelled run must first have enabled it and
    // taken its progress line down.
    await expect.poll(() => page.isEnabled('#export-backup-btn')).toBe(true);
    await expect.poll(() => page.isVisible('#backup-progress')).toBe(false);

    await page.click('#export-backup-btn');
    // The progress line is already up while the dialog waits for an answer, so it is read before
    // the dialog is touched.
    await expect.poll(() => page.textContent('#backup-progress .message-text')).toBe('Exporting backup — this may take a moment...');
    dialog = await app.dialogPage();
    await dialog.waitForSelector('input');
    const target = path.join(app.files, 'vault-backup.zip');
    await dialog.fill('input', target);
    await dialog.click('button:has-text("Save")').catch(() => undefined);
    await page.waitForSelector('#backup-progress.success', { timeout: 30_000 });
    await expect.poll(() => page.textContent('#backup-progress .message-text')).toBe(`✅ Backup saved to: ${target}`);
    expect(fs.statSync(target).size).toBeGreaterThan(0);
    await expect.poll(() => page.isEnabled('#export-backup-btn')).toBe(true);
  }, 60_000);
});

describe('maintenance, crash reporting and updates', () => {
  it('turns crash reports on from never asked, refreshes the vault map, rebuilds the index after the confirm, and says a dev build gets no updates', async () => {
    await app.reload();
    await openGroup('settings-section-account-advanced');
    // Not yet asked is a state of its own beside enabled. It depends on no earlier test having
    // answered the question, since the profile is shared.
    await expect.poll(() => page.textContent('#crash-consent-status')).toBe('Not yet configured.');
    await expect.poll(() => page.textContent('#crash-consent-toggle-btn')).toBe('Enable crash reporting');
    await page.click('#crash-consent-toggle-btn');
    await expect.poll(() => page.textContent('#crash-consent-status')).toBe('● Enabled (takes effect on next restart)');
    await expect.poll(() => page.textContent('#crash-consent-toggle-btn')).toBe('Disable crash reporting');

    // Anchored only at the start, so a suffix after the three numbers is accepted, such as
    // 1.2.3-dev.
    expect(await page.textContent('#update-current-version')).toMatch(/^\d+\.\d+\.\d+/);
    await page.click('#check-updates-btn');
    await expect.poll(() => page.textContent('#update-status')).toBe('Development build — updates apply to packaged installs.');
    await expect.poll(() => page.isVisible('#download-update-btn')).toBe(false);

    await page.click('#rebuild-index-btn');
    await page.waitForSelector('#lorvane-prompt-modal', { state: 'visible' });
    await expect.poll(() => page.textContent('#lorvane-prompt-ok')).toBe('Rebuild');
    await page.click('#lorvane-prompt-ok');
    // Waiting for attached and not for the default, visible, lets the message count even when the
    // panel that holds it is not on show.
    await page.waitForSelector('#docs-message.success', { state: 'attached', timeout: 30_000 });
    // The duration is optional: both "12 sections." and "12 sections · 3s." fit the pattern.
    expect(await page.textContent('#docs-message .message-text')).toMatch(/^Re-built the index — \d+ sections( · \d+s)?\.$/);
    await expect.poll(() => page.isEnabled('#rebuild-index-btn')).toBe(true);

    await openGroup('settings-section-data');
    await page.click('#sync-ledger-btn');
    await expect.poll(() => page.textContent('#sync-ledger-message')).toBe('✅ Claude Desktop has the latest map');
  }, 60_000);
});
