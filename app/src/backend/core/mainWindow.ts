// Exports: MAIN_PAGE, CLOSE_NOTICE_TITLE, CLOSE_NOTICE_BODY, WindowState, WindowDeps, createWindow, showMainWindow.
// The one main window: it shows the page, keeps to it, and closing it only hides it so the vault stays
// reachable for the AI clients; the first time, a notice says where the app went.
import type { Shell, ShellTray, ShellWindow } from '../../shell/shell.js';
import { getAppIconPath } from './appInfo.js';
import { attachNavigationPolicy } from './navigationPolicy.js';
import type { SettingsStore } from './settingsStore.js';

export const MAIN_PAGE = 'index.html';
export const CLOSE_NOTICE_TITLE = 'Lorvane is still running';
export const CLOSE_NOTICE_BODY =
  'Lorvane stays in your system tray so your AI can reach your vault. Click the tray icon to reopen, or right-click it → Quit Lorvane to stop it.';

/** The entry module's window state, shared with the tray, the menu and the quit. */
export interface WindowState {
  mainWindow: ShellWindow | null;
  tray: ShellTray | null;
  attributionsWindow: ShellWindow | null;
  isQuitting: boolean;
}

export interface WindowDeps {
  shell: Shell;
  store: SettingsStore;
  state: WindowState;
  log?: (line: string) => void;
}

function showCloseNoticeOnce(deps: WindowDeps): void {
  try {
    if (deps.store.has('closeToTrayNoticeShown')) return;
    deps.store.set('closeToTrayNoticeShown', true);
    if (deps.shell.notificationsSupported()) deps.shell.showNotification({ title: CLOSE_NOTICE_TITLE, body: CLOSE_NOTICE_BODY });
  } catch {
    // the notice is a courtesy; the window is hidden either way
  }
}

export function createWindow(deps: WindowDeps, options: { hidden?: boolean } = {}): ShellWindow {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const window = deps.shell.createWindow({
    width: 1280,
    height: 840,
    title: 'Lorvane',
    iconPath: getAppIconPath(deps.shell),
    bridge: true,
    hidden: options.hidden === true,
  });
  deps.state.mainWindow = window;
  // Only a reload of what the window shows now is a navigation it may make.
  attachNavigationPolicy(window, deps.shell, { allowUrl: (url) => url === window.currentUrl() });
  window.onClose((event) => {
    if (deps.state.isQuitting) return;
    event.preventDefault();
    showCloseNoticeOnce(deps);
  });
  window.loadPage(MAIN_PAGE).catch((err: unknown) => log(`[window] the page did not load: ${err instanceof Error ? err.message : String(err)}`));
  return window;
}

export function showMainWindow(deps: WindowDeps): ShellWindow {
  const window = deps.state.mainWindow;
  if (!window || window.isDestroyed()) return createWindow(deps);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}
