// Exports: ATTRIBUTIONS_PAGE, ATTRIBUTIONS_TITLE, openAttributions.
// The notices of the open-source components, in a window of their own that has no bridge and cannot
// navigate; one such window at a time.
import { attachNavigationPolicy } from './navigationPolicy.js';
import { getAppIconPath } from './appInfo.js';
import type { WindowDeps } from './mainWindow.js';

export const ATTRIBUTIONS_PAGE = 'attributions.html';
export const ATTRIBUTIONS_TITLE = 'Lorvane — Third-Party Attributions';

export async function openAttributions(deps: WindowDeps): Promise<void> {
  const existing = deps.state.attributionsWindow;
  if (existing && !existing.isDestroyed()) {
    existing.focus();
    return;
  }
  const window = deps.shell.createWindow({
    width: 860,
    height: 760,
    title: ATTRIBUTIONS_TITLE,
    iconPath: getAppIconPath(deps.shell),
    backgroundColor: '#ffffff',
    bridge: false,
  });
  deps.state.attributionsWindow = window;
  window.onClosed(() => {
    if (deps.state.attributionsWindow === window) deps.state.attributionsWindow = null;
  });
  attachNavigationPolicy(window, deps.shell);
  await window.loadPage(ATTRIBUTIONS_PAGE);
}
