import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION, MAKER_SITE } from '../../../app/src/backend/core/appInfo.js';
import { openAttributions } from '../../../app/src/backend/core/attributions.js';
import { CLOSE_NOTICE_BODY, CLOSE_NOTICE_TITLE, createWindow, showMainWindow, type WindowDeps, type WindowState } from '../../../app/src/backend/core/mainWindow.js';
import { installSingleInstanceGuard } from '../../../app/src/backend/core/singleInstanceGuard.js';
import { fileKeySource } from '../../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import { buildApplicationMenu, createTray } from '../../../app/src/backend/core/trayMenu.js';
import { sendToMainWindow, sendToSender } from '../../../app/src/backend/core/windowEvents.js';
import { createHeadlessShell, type HeadlessShell, type HeadlessWindow } from '../../../app/src/shell/headlessShell.js';

let dir: string;
let store: SettingsStore;
let logs: string[];

const openStore = (): SettingsStore => buildStore({ userDataDir: path.join(dir, 'data'), keySources: { file: fileKeySource(path.join(dir, 'settings.key')), keyring: null } });
const newState = (): WindowState => ({ mainWindow: null, tray: null, attributionsWindow: null, isQuitting: false });
const depsFor = (shell: HeadlessShell, state = newState()): WindowDeps => ({ shell, store, state, log: (line) => logs.push(line) });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-window-'));
  store = openStore();
  logs = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the main window', () => {
  it('hides on close, says so once ever, and closes for real only while quitting', () => {
    const shell = createHeadlessShell();
    const deps = depsFor(shell);
    const window = createWindow(deps) as HeadlessWindow;
    expect(window.options).toMatchObject({ width: 1280, height: 840, bridge: true });
    expect(window.page).toBe('index.html');
    window.close();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(shell.notices).toEqual([{ title: CLOSE_NOTICE_TITLE, body: CLOSE_NOTICE_BODY }]);

    // A later run with the same settings never shows it again.
    store = openStore();
    const again = createHeadlessShell();
    const next = createWindow(depsFor(again)) as HeadlessWindow;
    next.close();
    expect(again.notices).toEqual([]);
    expect(next.isVisible()).toBe(false);

    deps.state.isQuitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('starts hidden when asked and comes forward restored, shown and focused', () => {
    const shell = createHeadlessShell();
    const deps = depsFor(shell);
    const window = createWindow(deps, { hidden: true }) as HeadlessWindow;
    expect(window.isVisible()).toBe(false);
    window.minimized = true;
    expect(showMainWindow(deps)).toBe(window);
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    window.destroy();
    const replacement = showMainWindow(deps) as HeadlessWindow;
    expect(replacement).not.toBe(window);
    expect(replacement.isVisible()).toBe(true);
    expect(deps.state.mainWindow).toBe(replacement);
  });

  it('lets the window reload its own page only; web addresses go to the browser, others nowhere', () => {
    const shell = createHeadlessShell();
    const window = createWindow(depsFor(shell)) as HeadlessWindow;
    const own = window.currentUrl() as string;
    const cases: Array<[kind: 'navigate' | 'new-window' | 'embed', url: string, allowed: boolean]> = [
      ['navigate', own, true],
      ['navigate', 'https://example.org/', false],
      ['navigate', 'mailto:me@example.org', false],
      ['navigate', 'file:///etc/passwd', false],
      ['new-window', own, false],
      ['new-window', 'HTTP://example.org/popup', false],
      ['embed', 'https://example.org/frame', false],
    ];
    for (const [kind, url, allowed] of cases) expect(window.navigate({ kind, url }), `${kind} ${url}`).toBe(allowed);
    expect(shell.opened).toEqual(['https://example.org/', own, 'HTTP://example.org/popup']);
  });
});

describe('tray and application menu', () => {
  it('has the tray open the window and quit even though closing only hides', () => {
    const shell = createHeadlessShell();
    const deps = depsFor(shell);
    const window = createWindow(deps) as HeadlessWindow;
    let heldBack = 0;
    shell.onBeforeQuit((event) => {
      heldBack++;
      event.preventDefault();
      shell.exit(0);
    });
    createTray(deps);
    createTray(deps);
    expect(shell.trays).toHaveLength(1);
    const tray = shell.trays[0].options;
    expect(tray.tooltip).toBe('Lorvane');
    expect(tray.menu.map((item) => item.label ?? item.type)).toEqual(['Open Lorvane', 'separator', 'Quit Lorvane']);
    window.close();
    tray.onClick();
    expect(window.isVisible()).toBe(true);
    window.close();
    tray.menu[0].click?.();
    expect(window.isVisible()).toBe(true);
    tray.menu[2].click?.();
    expect(deps.state.isQuitting).toBe(true);
    expect(heldBack).toBe(1);
    expect(shell.exits).toEqual([0]);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('goes without a tray, with one log line, where the desktop has no status area', () => {
    const shell = createHeadlessShell({ hasStatusArea: false });
    const deps = depsFor(shell);
    createTray(deps);
    expect(deps.state.tray).toBeNull();
    expect(logs).toEqual(['[tray] could not create tray icon: this desktop offers the app no status area for a tray icon']);
  });

  it('holds File, the standard menus and Help with their actions', () => {
    const shell = createHeadlessShell();
    const deps = depsFor(shell);
    const window = createWindow(deps) as HeadlessWindow;
    buildApplicationMenu(deps);
    const menu = shell.menus[0];
    expect(menu.map((m) => m.label ?? m.role)).toEqual(['File', 'editMenu', 'viewMenu', 'windowMenu', 'Help']);
    expect(menu[0].submenu?.map((m) => m.label ?? m.type)).toEqual(['Check for updates…', 'separator', 'Exit']);
    expect(menu[0].submenu?.[2].role).toBe('quit');
    expect(menu[4].submenu?.map((m) => m.label ?? m.type)).toEqual([`Ver ${APP_VERSION}`, 'Check for updates…', 'separator', `Visit ${MAKER_SITE.name}`]);
    expect(shell.menuItem(['Help', `Ver ${APP_VERSION}`])?.enabled).toBe(false);

    window.hide();
    shell.menuItem(['File', 'Check for updates…'])?.click?.();
    expect(window.isVisible()).toBe(true);
    expect(window.connection?.events).toEqual([{ channel: 'open-updates-card', payload: undefined }]);

    // Without a main window the update item makes one first.
    window.destroy();
    shell.menuItem(['Help', 'Check for updates…'])?.click?.();
    const made = deps.state.mainWindow as HeadlessWindow;
    expect(made).not.toBe(window);
    expect(made.connection?.events.map((e) => e.channel)).toEqual(['open-updates-card']);

    shell.menuItem(['Help', `Visit ${MAKER_SITE.name}`])?.click?.();
    expect(shell.opened).toEqual([MAKER_SITE.url]);
    shell.menuItem(['File', 'Exit'])?.click?.();
    expect(shell.exits).toEqual([0]);
  });
});

describe('attributions window', () => {
  it('is one window, focused when asked again, without the bridge and unable to navigate', async () => {
    const shell = createHeadlessShell();
    const deps = depsFor(shell);
    await openAttributions(deps);
    await openAttributions(deps);
    const windows = shell.windows;
    expect(windows).toHaveLength(1);
    const [window] = windows;
    expect(window.options).toMatchObject({ width: 860, height: 760, title: 'Lorvane — Third-Party Attributions', backgroundColor: '#ffffff', bridge: false });
    expect(window.page).toBe('attributions.html');
    expect(window.calls).toEqual(['focus']);
    expect(window.navigate({ kind: 'navigate', url: window.currentUrl() as string })).toBe(false);
    expect(window.navigate({ kind: 'navigate', url: 'https://example.org/licence' })).toBe(false);
    expect(shell.opened).toEqual([window.currentUrl(), 'https://example.org/licence']);
    window.close();
    expect(deps.state.attributionsWindow).toBeNull();
    await openAttributions(deps);
    expect(shell.windows).toHaveLength(2);
  });
});

describe('single instance', () => {
  it('makes a second start exit with 0 and brings the first one forward', async () => {
    const second = createHeadlessShell({ lockHeldElsewhere: true });
    expect(await installSingleInstanceGuard({ app: second, getMainWindow: () => null })).toBe(false);
    expect(second.exits).toEqual([0]);

    const first = createHeadlessShell();
    const deps = depsFor(first);
    expect(await installSingleInstanceGuard({ app: first, getMainWindow: () => deps.state.mainWindow })).toBe(true);
    first.startSecondInstance(['node', 'main.js']);
    const window = createWindow(deps) as HeadlessWindow;
    window.hide();
    window.minimized = true;
    first.startSecondInstance(['node', 'main.js']);
    expect(window.calls).toEqual(['hide', 'restore', 'show', 'focus']);
    expect(window.isVisible()).toBe(true);
    expect(first.exits).toEqual([]);
  });
});

describe('events to the page', () => {
  it('reach the main window only while it exists, and progress goes back to the page that asked', () => {
    const shell = createHeadlessShell();
    const deps = depsFor(shell);
    sendToMainWindow(() => deps.state.mainWindow, 'status-update', { message: 'lost' });
    const window = createWindow(deps) as HeadlessWindow;
    const asking = window.connection!;
    sendToMainWindow(() => deps.state.mainWindow, 'status-update', { message: 'Ready' });
    expect(asking.events).toEqual([{ channel: 'status-update', payload: { message: 'Ready' } }]);

    // A request from the page that asked keeps reporting to it; the main window's new page hears nothing of it.
    const reloaded = window.connect();
    sendToSender({ sender: asking }, 'reindex-progress', { done: 1 });
    expect(reloaded.events).toEqual([]);
    const current = { sender: reloaded };
    sendToSender(current, 'reindex-progress', { done: 2 });
    expect(reloaded.events).toEqual([{ channel: 'reindex-progress', payload: { done: 2 } }]);
    sendToSender({ sender: null }, 'reindex-progress', { done: 3 });

    window.destroy();
    sendToMainWindow(() => deps.state.mainWindow, 'status-update', { message: 'after' });
    expect(reloaded.events).toHaveLength(1);
  });
});
