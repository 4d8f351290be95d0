/*
 * Clicks through the AI-client settings of the running app and then reads the client configuration
 * files back from disk, so that what the page reports is compared with what was written. The tests
 * share one app, one page and one temporary home, and they depend on their order. The Cursor test
 * needs a home with no Cursor folder in it. The first wizard test leaves behind a Claude Desktop
 * file, a running process and a stored handshake time, and the last test builds on all three.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentPlatform, getCursorConfigPath, getMcpConfigPath } from '../../app/src/mcp/clients/clientConfigPaths.js';
import { usePageApp, type PageApp } from './pageApp.js';

// The AI-client card and the Claude Desktop wizard against the real main process without an isolated
// profile: the client files are written for real, under a temporary HOME. Claude Desktop "runs" as a
// process whose command line names it, which is what the process-list check looks for; the check
// sees only the processes this test starts.
let app: PageApp;
let page: Page;
/**
 * Stays null until the first wizard test reaches its spawn, so the clean-up can run even if a test
 * fails before that.
 */
let fakeClaude: ChildProcess | null = null;

const kit = usePageApp({
  isolatedProfile: false,
  home: {
    prefix: 'lorvane-clients-home-',
    prepare: (home) => {
      // Both variables may be inherited from the shell that runs the tests. They are changed in
      // this process, where the tests also compute the expected file paths, so a lookup that
      // consults them cannot lead to the developer's own settings.
      process.env.XDG_CONFIG_HOME = path.join(home, '.config');
      delete process.env.APPDATA;
    },
  },
});

beforeAll(() => {
  app = kit.app();
  page = kit.page();
});

afterAll(() => {
  // The child keeps itself alive with an endless timer and would outlive the test run without this
  // kill.
  fakeClaude?.kill('SIGKILL');
});

const text = (selector: string) => page.textContent(selector);
/**
 * Throws when the file is missing or is not valid JSON, so calling it also proves that a readable
 * file was written. The cast checks nothing at run time.
 */
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as { mcpServers: Record<string, unknown> };

async function openConnectGroup(): Promise<void> {
  await page.click('#settings-tab-btn');
  await page.click('#settings-rail [data-group="settings-section-intelligence"]');
  await page.waitForSelector('#ai-integrations-card', { state: 'visible' });
}

describe('the AI-client card', () => {
  it('creates the Cursor entry, then updates it, opens the every-chat step, and disconnects only its own entry', async () => {
    await openConnectGroup();
    const cursorFile = getCursorConfigPath(currentPlatform());
    // Not even the folder exists yet, so the set-up has to create it along with the file, and the
    // message must say "Created" and not "Updated".
    expect(fs.existsSync(path.dirname(cursorFile))).toBe(false);
    // A boolean attribute reads as null when absent and as an empty string when present: null here
    // means the step is closed, and '' further down means it was opened.
    expect(await page.getAttribute('#settings-everychat-details', 'open')).toBeNull();

    await page.click('#setup-cursor-btn');
    await page.waitForSelector('#cursor-message.success');
    expect(await text('#cursor-message .message-text')).toBe(
      `Created ${cursorFile}. To activate: open Cursor → Settings → Tools & MCP → Refresh. Lorvane should appear in the Installed MCP Servers list.`,
    );
    expect(Object.keys(readJson(cursorFile).mcpServers)).toEqual(['lorvane']);
    await expect.poll(() => page.getAttribute('#settings-everychat-details', 'open')).toBe('');
    expect(await text('#setup-cursor-btn')).toBe('Set up for Cursor');

    // Another server of the user's stays when the entry is written again and when it is taken out.
    const doc = readJson(cursorFile);
    // The file now holds two servers. The update and the disconnect that follow must both spare
    // "other", which is why the final key list is exactly ['other'].
    doc.mcpServers.other = { command: 'other-server' };
    fs.writeFileSync(cursorFile, JSON.stringify(doc));
    await page.click('#setup-cursor-btn');
    // The success class is still there from the first click, so waiting for it would return at
    // once. The change of wording from "Created" to "Updated" is what marks the second write.
    await page.waitForFunction(() => document.querySelector('#cursor-message .message-text')?.textContent?.startsWith('Updated '));

    await page.click('summary:has-text("Disconnect a client")');
    // The handler has to be in place before the click, because Playwright dismisses a dialog that
    // nobody listens for. Using once leaves the next dialog free to get a different answer.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('.disconnect-client-btn[data-client="cursor"]');
    await page.waitForSelector('#disconnect-client-message.success');
    expect(await text('#disconnect-client-message .message-text')).toBe(`Lorvane removed from Cursor (${cursorFile}).`);
    expect(Object.keys(readJson(cursorFile).mcpServers)).toEqual(['other']);

    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.click('.disconnect-client-btn[data-client="cursor"]');
    await expect.poll(() => text('#disconnect-client-message .message-text')).toBe(`Lorvane removed from Cursor (${cursorFile}).`);
  }, 60_000);
});

describe('the Claude Desktop wizard', () => {
  it('stops at "installed" without Claude Desktop, then writes the entry, waits for the handshake and verifies', async () => {
    await openConnectGroup();
    await page.click('#open-mcp-wizard-btn');
    await expect.poll(() => page.isVisible('#mcp-step-1')).toBe(true);
    await page.click('#mcp-start-btn');
    await page.waitForSelector('#check-installed-row.failed');
    expect(await text('#mcp-checklist-detail strong')).toBe("Claude Desktop isn't on this machine yet");
    expect(await text('#mcp-checklist-detail a')).toBe('download and install Claude Desktop');
    await expect.poll(() => page.isVisible('#mcp-retry-btn')).toBe(true);
    await expect.poll(() => page.isVisible('#mcp-skip-check-btn')).toBe(true);
    // The checks run in sequence: when "installed" fails, the "running" row is still pending and
    // has not failed itself.
    await expect.poll(() => page.getAttribute('#check-running-row', 'class')).toBe('checklist-row pending');

    // Node takes the words after the -e script as plain arguments, so "Claude" appears in the
    // command line without affecting the script. The timer keeps the process alive for the later
    // checks.
    fakeClaude = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'Claude']);
    // Has to come before Retry, or the next look at the process list would still miss the child.
    // The pid is undefined when a spawn fails, and the 0 then merely satisfies the number type.
    app.claudePids.add(fakeClaude.pid ?? 0);
    await page.click('#mcp-retry-btn');
    // Once the handshake row is running, the earlier steps are done and the entry is on disk, so
    // the file can be read below without polling.
    await page.waitForSelector('#check-handshake-row.running', { timeout: 20_000 });
    expect(await text('#check-running-row .check-mark')).toBe('🟢');
    expect(await text('#check-writable-row .check-mark')).toBe('🟢');
    const claudeFile = getMcpConfigPath(currentPlatform());
    const entry = readJson(claudeFile).mcpServers.lorvane as { args: string[] };
    expect(entry.args[0]).toMatch(/server\.js$/);
    await expect.poll(() => page.isVisible('#mcp-step-3')).toBe(false);

    // What the MCP server writes on its initialize, after the entry was written.
    app.store.set('lastMcpConnection', new Date(Date.now() + 1000).toISOString());
    // The stored time lies one second ahead, which keeps it later than the writing of the entry
    // even when both happen almost together. The wizard notices it without another click.
    await page.waitForSelector('#check-handshake-row.passed', { timeout: 20_000 });
    expect(await text('#mcp-checklist-detail strong')).toBe('Claude has noticed Lorvane');
    await page.waitForSelector('#mcp-step-3', { state: 'visible' });
    await page.waitForSelector('#mcp-verify-results .message');
    await expect.poll(() => page.$$eval('#mcp-verify-results .verify-mark', (els) => els.map((e) => e.textContent))).toEqual(['✅', '✅', '✅']);
    expect(await text('#mcp-verify-results .message-text')).toBe('All set. Quit Claude Desktop fully and open it again; Lorvane will be in its tools.');
    // Pins the exact length of the text, so a wording change that adds or drops a single character
    // needs a new number here.
    expect((await text('#mcp-everychat-text'))?.length).toBe(464);

    await page.click('#mcp-finish-btn');
    await page.waitForSelector('#mcp-wizard-modal', { state: 'hidden' });
    expect(app.store.get('mcpOnboardingComplete')).toBe(true);

    // A legacy second entry of ours: the disconnect names both toggles that Claude Desktop may keep.
    const doc = readJson(claudeFile);
    // The same entry is written under a second key, and the message is then expected to list both
    // names in its brackets.
    doc.mcpServers.tovrik = doc.mcpServers.lorvane;
    fs.writeFileSync(claudeFile, JSON.stringify(doc));
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('.disconnect-client-btn[data-client="claude-desktop"]');
    await page.waitForSelector('#disconnect-client-message.success');
    expect(await text('#disconnect-client-message .message-text')).toBe(
      `Lorvane removed from Claude Desktop (${claudeFile}). In Claude Desktop → Settings → Connectors, the old toggle (lorvane, tovrik) may remain — you can remove it there.`,
    );
  }, 90_000);

  it('offers the backup of an unreadable settings file, and goes straight on to the handshake after it', async () => {
    const claudeFile = getMcpConfigPath(currentPlatform());
    // The text breaks off before the value, so parsing fails. Writing it works without creating a
    // folder because the previous test already had the app write this file.
    fs.writeFileSync(claudeFile, '{ "mcpServers": ');
    await page.click('#open-mcp-wizard-btn');
    await page.click('#mcp-start-btn');
    await page.waitForSelector('#mcp-recover-desktop-btn', { timeout: 20_000 });
    await expect.poll(() => page.getAttribute('#check-writable-row', 'class')).toBe('checklist-row failed');
    expect(await text('#mcp-checklist-detail strong')).toBe("Lorvane left Claude Desktop's settings file untouched.");
    // Compares the whole content, which proves that the broken file was left as it was until the
    // user chose to recover it.
    expect(fs.readFileSync(claudeFile, 'utf8')).toBe('{ "mcpServers": ');
    await expect.poll(() => page.isVisible('#mcp-retry-btn')).toBe(true);
    // Skipping was offered when Claude Desktop was not found, but it is not offered for a file
    // that cannot be read.
    await expect.poll(() => page.isVisible('#mcp-skip-check-btn')).toBe(false);

    await page.click('#mcp-recover-desktop-btn');
    await page.waitForSelector('#check-handshake-row.running');
    expect(await text('#check-writable-row .check-mark')).toBe('🟢');
    // Nothing could be carried over from the broken text, so the new file holds one entry, while
    // the old content survives unchanged in the backup beside it.
    expect(Object.keys(readJson(claudeFile).mcpServers)).toEqual(['lorvane']);
    expect(fs.readFileSync(`${claudeFile}.tovrik-bak`, 'utf8')).toBe('{ "mcpServers": ');
    // The earlier handshake still proves this entry, so the wizard may already have moved on to step 3.
    await page.click('#mcp-dismiss-2-btn:visible, #mcp-dismiss-3-btn:visible');
    await page.waitForSelector('#mcp-wizard-modal', { state: 'hidden' });
  }, 60_000);
});
