// Exports: OPEN_UPDATES_CARD, createTray, buildApplicationMenu, applicationMenuTemplate.
// The tray icon with its menu, and the application menu. A desktop without a place for a tray icon
// gets a log line and no tray; the app runs on either way.
import type { MenuItem } from '../../shell/shell.js';
import { getAppIconPath, APP_VERSION, MAKER_SITE } from './appInfo.js';
import { showMainWindow, type WindowDeps } from './mainWindow.js';
import { sendToMainWindow } from './windowEvents.js';

export const OPEN_UPDATES_CARD = 'open-updates-card';

export function createTray(deps: WindowDeps): void {
  const log = deps.log ?? ((line: string) => console.warn(line));
  if (deps.state.tray) return;
  try {
    deps.state.tray = deps.shell.createTray({
      iconPath: getAppIconPath(deps.shell),
      tooltip: 'Lorvane',
      menu: [
        { label: 'Open Lorvane', click: () => showMainWindow(deps) },
        { type: 'separator' },
        {
          label: 'Quit Lorvane',
          click: () => {
            deps.state.isQuitting = true;
            deps.shell.quit();
          },
        },
      ],
      onClick: () => showMainWindow(deps),
    });
  } catch (err) {
    log(`[tray] could not create tray icon: ${err instanceof Error ? err.message : String(err)}`);
    deps.state.tray = null;
  }
}

function checkForUpdates(deps: WindowDeps): void {
  showMainWindow(deps);
  sendToMainWindow(() => deps.state.mainWindow, OPEN_UPDATES_CARD);
}

export function applicationMenuTemplate(deps: WindowDeps): MenuItem[] {
  return [
    {
      label: 'File',
      submenu: [
        { label: 'Check for updates…', click: () => checkForUpdates(deps) },
        { type: 'separator' },
        { role: 'quit', label: 'Exit', click: () => deps.shell.quit() },
      ],
    },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    {
      label: 'Help',
      submenu: [
        { label: `Ver ${APP_VERSION}`, enabled: false },
        { label: 'Check for updates…', click: () => checkForUpdates(deps) },
        { type: 'separator' },
        { label: `Visit ${MAKER_SITE.name}`, click: () => void deps.shell.openExternal(MAKER_SITE.url).catch(() => undefined) },
      ],
    },
  ];
}

export function buildApplicationMenu(deps: WindowDeps): void {
  deps.shell.setApplicationMenu(applicationMenuTemplate(deps));
}
