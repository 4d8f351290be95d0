/*
 * Drives a real headless Chromium through the shell, covering the main window's life cycle and the
 * shell's own message and file dialogs. The setup redirects the home folders and user data into a
 * temporary directory before any window starts, then waits for the shell to be ready. The tests
 * talk to pages through protocol sessions and poll for results, because launches, page loads and
 * closes finish asynchronously. The shell, store, registry and recorded calls are shared, so each
 * test has to leave no window behind for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWindow, type WindowState } from '../../app/src/backend/core/mainWindow.js';
import { createRequestRegistry, type RequestEvent } from '../../app/src/backend/core/requestRegistry.js';
import { fileKeySource } from '../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../app/src/backend/core/settingsStore.js';
import { createChromiumShell } from '../../app/src/shell/chromiumShell.js';
import type { ChromiumWindow } from '../../app/src/shell/chromiumWindow.js';
import { TEST_PAGE_ROOT } from '../e2e/bridgeHarness.js';

// The real launch path: Debian's Chromium started by the layer itself, driven over its pipe.
let dir: string;
let store: SettingsStore;
const versionCalls: RequestEvent[] = [];
const registry = createRequestRegistry();
// Records each call with its sender, so the tests can count page loads and tell one connection
// from another.
registry.handle('get-app-version', (event) => {
  versionCalls.push(event);
  return '1.2.3';
});
const logs: string[] = [];
const shell = createChromiumShell({
  dispatcher: () => registry,
  maxUploadBytes: 1024,
  extraArgs: ['--headless=new'],
  nativeDialogs: false,
  pageRoot: TEST_PAGE_ROOT,
  log: (line) => logs.push(line),
});

/**
 * Read while the module loads, before beforeAll overwrites both variables, so that afterAll can
 * put them back.
 */
const homeBefore = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-shell-'));
  // Chromium inherits the environment, and its crash reporter and sound client write below the home folder.
  process.env.HOME = path.join(dir, 'home');
  process.env.XDG_CONFIG_HOME = path.join(dir, 'home', '.config');
  shell.setPath('userData', dir);
  // The key file sits beside the temporary directory, not in it, so removing the directory leaves
  // it behind and afterAll deletes it separately.
  store = buildStore({ userDataDir: dir, keySources: { file: fileKeySource(path.join(dir, '..', `${path.basename(dir)}.key`)), keyring: null } });
  await shell.whenReady();
});

afterAll(async () => {
  for (const w of shell.allWindows()) w.destroy();
  await shell.server?.close();
  // Chromium's helper processes may still be writing into the profiles for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      break;
    } catch (err) {
      // Attempts 0 to 24 each wait 200 ms after a failure, about 5 seconds in all; the 26th
      // failure is thrown.
      if (attempt >= 25) throw err;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  fs.rmSync(path.join(dir, '..', `${path.basename(dir)}.key`), { force: true });
  for (const [name, value] of Object.entries(homeBefore)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('the Chromium shell', () => {
  it('starts the window, loads the page, answers its bridge call, and hides on close', async () => {
    const state: WindowState = { mainWindow: null, tray: null, attributionsWindow: null, isQuitting: false };
    const window = createWindow({ shell, store, state, log: (l) => logs.push(l) }) as ChromiumWindow;
    // The test makes no bridge call itself: the count reaches 1 once the loaded page has asked for
    // the version.
    await expect.poll(() => versionCalls.length, { timeout: 30_000 }).toBe(1);
    expect(versionCalls[0].sender).toBe(window.currentConnection());
    expect(fs.existsSync(path.join(dir, 'browser-profiles', 'main'))).toBe(true);

    // In the real window too, the page can neither leave nor open another window.
    const asked: string[] = [];
    // Returning false refuses the request, and the record shows that both kinds reached the
    // handler.
    window.setNavigationHandler((request) => {
      asked.push(`${request.kind} ${request.url}`);
      return false;
    });
    const page = window.pageSession()!;
    const evaluate = async (expression: string) => ((await page.send('Runtime.evaluate', { expression })) as { result: { value: unknown } }).result.value;
    const shown = await evaluate('location.href');
    // The closing 1 gives the evaluation a plain number as its result instead of the assigned
    // address.
    await evaluate("window.open('https://example.invalid/popup'); location.href = 'http://example.invalid/away'; 1");
    // Sorted because the two requests may arrive in either order.
    await expect.poll(() => [...asked].sort(), { timeout: 30_000 }).toEqual(['navigate http://example.invalid/away', 'new-window https://example.invalid/popup']);
    // Counts the browser's page targets; a popup that got through would make it 2.
    const pages = async () => ((await window.browserSession()!.session.send('Target.getTargets')) as { targetInfos: Array<{ type: string }> }).targetInfos.filter((t) => t.type === 'page').length;
    await expect.poll(pages, { timeout: 30_000 }).toBe(1);
    expect(await evaluate('location.href')).toBe(shown);

    // The user closes the window: the browser goes, the window stays (hidden), the notice setting is kept.
    const running = window.browserSession()!;
    // Closing the target from the browser side takes the path of a user's close, unlike
    // window.destroy(), which would end the window itself.
    await running.session.send('Target.closeTarget', { targetId: running.targetId });
    await expect.poll(() => window.isVisible(), { timeout: 30_000 }).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(store.get('closeToTrayNoticeShown')).toBe(true);
    expect(window.currentConnection()).toBeNull();

    // Shown again, it gets a fresh browser and a fresh top-frame connection.
    window.show();
    // The calls accumulate, so 2 means that the reopened page has loaded and asked once more.
    await expect.poll(() => versionCalls.length, { timeout: 30_000 }).toBe(2);
    expect(versionCalls[1].sender).not.toBe(versionCalls[0].sender);
    expect(versionCalls[1].sender).toBe(window.currentConnection());
    window.destroy();
  });

  it('asks in a dialog window of its own, where Escape and Enter both answer the safe button', async () => {
    const press = async (key: 'Escape' | 'Enter'): Promise<number> => {
      // Not awaited here, because the answer settles only after the key press below; waiting now
      // would block the test.
      const answer = shell.showMessageBox({ message: 'Delete "notes.md"?', buttons: ['Delete', 'Cancel'], defaultId: 1, cancelId: 1 });
      let dialog: ChromiumWindow | undefined;
      // The poll assigns dialog as it searches. A missing window or session becomes null, so
      // polling goes on until the page can be driven.
      await expect.poll(() => (dialog = shell.allWindows().find((w) => w.currentUrl()?.endsWith('shell/dialog.html')) as ChromiumWindow | undefined)?.pageSession() ?? null, { timeout: 30_000 }).not.toBeNull();
      const page = dialog!.pageSession()!;
      // Keys go to the focused element, so the press waits until Cancel has the focus.
      await expect
        .poll(async () => ((await page.send('Runtime.evaluate', { expression: 'document.activeElement && document.activeElement.textContent' })) as { result: { value: unknown } }).result.value, { timeout: 30_000 })
        .toBe('Cancel');
      // These are the virtual key codes of Escape and Enter. Enter also carries a carriage return
      // as text, so that the page receives it as a typed character and the focused button reacts.
      const code = key === 'Escape' ? 27 : 13;
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: code, text: key === 'Enter' ? '\r' : undefined });
      // The key press may already have closed the dialog, so a failed key release is ignored.
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code }).catch(() => undefined);
      return (await answer).response;
    };
    // The response is an index into buttons: 0 is Delete and 1 is Cancel, which is both cancelId
    // and defaultId.
    expect(await press('Escape')).toBe(1);
    expect(await press('Enter')).toBe(1);
    // Zero also relies on the first test having destroyed its main window.
    await expect.poll(() => shell.allWindows().length, { timeout: 30_000 }).toBe(0);
  });

  it('asks for a path in its own window where the desktop has no file chooser, and keeps only files that exist', async () => {
    const picked = path.join(dir, 'notes.md');
    fs.writeFileSync(picked, 'x');
    const pick = async (typed: string) => {
      const answer = shell.showOpenDialog({ title: 'Choose a file', properties: ['openFile'] });
      let dialog: ChromiumWindow | undefined;
      await expect.poll(() => (dialog = shell.allWindows().find((w) => w.currentUrl()?.endsWith('shell/dialog.html')) as ChromiumWindow | undefined)?.pageSession() ?? null, { timeout: 30_000 }).not.toBeNull();
      const page = dialog!.pageSession()!;
      await expect
        .poll(async () => ((await page.send('Runtime.evaluate', { expression: "document.activeElement && document.activeElement.tagName" })) as { result: { value: unknown } }).result.value, { timeout: 30_000 })
        .toBe('INPUT');
      // Inserts the whole path at once into the focused input, which is why the poll above waits
      // for INPUT.
      await page.send('Input.insertText', { text: typed });
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
      return answer;
    };
    expect(await pick(picked)).toEqual({ canceled: false, filePaths: [picked] });
    // A path that does not exist comes back as a cancelled choice with no paths, not as an error.
    expect(await pick(path.join(dir, 'missing.md'))).toEqual({ canceled: true, filePaths: [] });
  });
});
