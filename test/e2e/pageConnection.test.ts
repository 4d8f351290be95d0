/*
 * Opens the connection guide and compares what it shows with the token in the app's store, then
 * checks what the set-up buttons report and that no Cursor folder appears. The tests share one
 * page and run in order: the first opens the guide, and the last still clicks a button inside it
 * before closing it. The port and the token are read at run time, so neither is written into the
 * expectations.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, type PageApp } from './pageApp.js';

// The connection guide and the set-up buttons against the real main process in an isolated profile,
// where no AI-client configuration may be written.
let app: PageApp;
let page: Page;
/**
 * Both the Codex and the Cursor button must report this same sentence, each in its own message
 * area.
 */
const REFUSAL = 'Dev profile: connector config not written (LORVANE_USER_DATA_DIR is set).';

/**
 * A temporary home is used here too, so that the last test can look for a folder that should not
 * have been created.
 */
const kit = usePageApp({ home: { prefix: 'lorvane-connection-home-' } });

beforeAll(() => {
  app = kit.app();
  page = kit.page();
});

const text = (selector: string) => page.textContent(selector);

async function openGuide(): Promise<void> {
  await page.click('#settings-tab-btn');
  await page.click('#settings-rail [data-group="settings-section-intelligence"]');
  // The port is known only once the server is up, so the guide is not opened before the pill
  // reports it live.
  await page.waitForFunction(() => /^Port \d+ — live$/.test(document.getElementById('mcp-http-status-pill')?.textContent ?? ''));
  await page.click('#mcp-url-open-btn');
  // The token arrives after the guide opens. Without this wait, a test could read an empty field.
  await page.waitForFunction(() => (document.getElementById('mcp-http-token') as HTMLInputElement).value !== '');
}

describe('the connection guide', () => {
  it('shows the live port, the address and the token masked everywhere until revealed', async () => {
    await openGuide();
    // Takes the first run of digits, so "Port 4100 — live" would give 4100. The addresses expected
    // below are built from this number.
    const port = Number((await text('#mcp-http-status-pill'))!.match(/\d+/)![0]);
    await expect.poll(() => page.getAttribute('#mcp-http-status-pill', 'class')).toBe('http-pill http-pill--success');
    // The pattern allows a single digit, so the last check must be less than ten seconds old.
    expect(await text('#mcp-http-last-checked')).toMatch(/^Last checked: \ds ago$/);
    await expect.poll(() => page.inputValue('#mcp-http-url')).toBe(`http://127.0.0.1:${port}/mcp`);

    const token = String(app.store.get('MCP_HTTP_TOKEN'));
    // Also catches a token that was never stored: String(undefined) is "undefined", which has 9
    // characters and fails this test.
    expect(token.length).toBeGreaterThan(10);
    await expect.poll(() => page.getAttribute('#mcp-http-token', 'type')).toBe('password');
    // The field holds the real token even while masked, since only its type hides the characters.
    // The snippets are plain text and must therefore have bullets in place of the token.
    await expect.poll(() => page.inputValue('#mcp-http-token')).toBe(token);
    const warp = await text('#mcp-http-warp-snippet');
    expect(warp).not.toContain(token);
    expect(JSON.parse(warp!)).toEqual({ lorvane: { serverUrl: `http://127.0.0.1:${port}/mcp`, headers: { Authorization: 'Bearer ••••••••' } } });
    expect(await text('#mcp-http-claude-desktop-snippet')).not.toContain(token);

    await page.click('#mcp-http-reveal-token-btn');
    await expect.poll(() => page.getAttribute('#mcp-http-token', 'type')).toBe('text');
    expect(await text('#mcp-http-reveal-token-btn')).toBe('👁 Hide');
    // One click on Reveal changes the field and the snippets together, so the real token now
    // appears in the header argument.
    expect(JSON.parse((await text('#mcp-http-claude-desktop-snippet'))!).mcpServers.lorvane.args).toEqual([
      'mcp-remote', `http://127.0.0.1:${port}/mcp`, '--header', `Authorization: Bearer ${token}`, '--allow-http',
    ]);
    await page.click('#mcp-http-reveal-token-btn');
    await expect.poll(() => page.getAttribute('#mcp-http-token', 'type')).toBe('password');

    // Regenerate asks first: no keeps the token, yes replaces it.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.click('#mcp-http-regenerate-token-btn');
    expect(app.store.get('MCP_HTTP_TOKEN')).toBe(token);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#mcp-http-regenerate-token-btn');
    // The old token is passed in as an argument because the function runs in the browser. The wait
    // ends as soon as the field differs, and the next line then compares it with the stored token.
    await page.waitForFunction((old) => (document.getElementById('mcp-http-token') as HTMLInputElement).value !== old, token);
    await expect.poll(() => page.inputValue('#mcp-http-token')).toBe(String(app.store.get('MCP_HTTP_TOKEN')));
    await page.waitForSelector('.toast-text:has-text("Access token regenerated successfully.")');
  }, 60_000);

  it('offers no connector sign-in without a cloud account, checks the name before asking, and keeps the login box to the installed app', async () => {
    expect(await text('#oauth-connector-pill')).toBe('Off');
    expect(await text('#oauth-connector-toggle-btn')).toBe('Enable');
    await expect.poll(() => page.isDisabled('#oauth-connector-toggle-btn')).toBe(true);
    await expect.poll(() => page.isVisible('#oauth-connector-resource-row')).toBe(false);
    await expect.poll(() => page.isVisible('#oauth-connector-origin-row')).toBe(false);
    expect(await text('#cloud-connect-provision-status')).toBe('Cloud connect is off.');
    await expect.poll(() => page.isVisible('#cloud-connect-stop-btn')).toBe(false);
    expect(await text('#cloud-connect-domain')).toBe('.connect.lorvane.app');

    // The empty name has a message of its own. "-Garden" fails because of its leading hyphen,
    // which lowering the G does not change, and "ab" is one character short of the minimum of 3.
    for (const [typed, said] of [
      ['', 'Type your address first.'],
      ['-Garden', 'Use 3-63 lowercase letters, numbers, or hyphens.'],
      ['ab', 'Use 3-63 lowercase letters, numbers, or hyphens.'],
    ]) {
      await page.fill('#cloud-connect-name-input', typed);
      await page.click('#cloud-connect-provision-btn');
      await expect.poll(() => text('#cloud-connect-provision-status')).toBe(said);
      // A rejected name must not get as far as the confirmation, which speaks of a permanent
      // address.
      await expect.poll(() => page.isVisible('#lorvane-prompt-modal')).toBe(false);
    }
    // A capital letter is lowered before the test, so this one reaches the confirmation; Cancel clears the line.
    await page.fill('#cloud-connect-name-input', 'My-Garden');
    await page.click('#cloud-connect-provision-btn');
    await page.waitForSelector('#lorvane-prompt-modal', { state: 'visible' });
    expect(await text('#lorvane-prompt-title')).toBe('Your address will be my-garden.connect.lorvane.app. This is permanent and cannot be changed later. Every connector you add in ChatGPT or Claude will point here. Continue?');
    await page.click('#lorvane-prompt-cancel');
    await expect.poll(() => text('#cloud-connect-provision-status')).toBe('');
    await expect.poll(() => page.isDisabled('#cloud-connect-provision-btn')).toBe(false);

    await expect.poll(() => page.isDisabled('#open-at-login-checkbox')).toBe(true);
    expect(await text('#open-at-login-hint')).toBe('Available in the installed app.');
  });

  it('shows the isolated profile\'s refusal where each set-up button reports, and gives every button back', async () => {
    // The guide is still open from the first test; this button is inside it, while the Cursor
    // button further down is reached after closing it.
    await page.click('#mcp-http-setup-codex-btn');
    await page.waitForSelector('#mcp-http-codex-message.error');
    expect(await text('#mcp-http-codex-message .message-text')).toBe(REFUSAL);
    await expect.poll(() => page.isVisible('#mcp-http-codex-hint')).toBe(false);
    expect(await text('#mcp-http-setup-codex-btn')).toBe('Set up ChatGPT & Codex automatically');

    await page.click('#mcp-url-modal-close-btn');
    await expect.poll(() => page.isVisible('#mcp-url-modal')).toBe(false);
    await page.click('#setup-cursor-btn');
    await page.waitForSelector('#cursor-message.error');
    expect(await text('#cursor-message .message-text')).toBe(REFUSAL);
    expect(await text('#setup-cursor-btn')).toBe('Set up for Cursor');
    // A refusal must not leave the button disabled, or the user could not try again.
    await expect.poll(() => page.isDisabled('#setup-cursor-btn')).toBe(false);
    // Looks at the disk as well as the message: the refusal must come before even the folder is
    // created.
    expect(fs.existsSync(path.join(kit.home(), '.cursor'))).toBe(false);
  });
});
