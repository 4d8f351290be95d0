// Exports: installSingleInstanceGuard.
// One instance at a time: a second start hands over to the first, whose window comes forward, and exits.
import type { Shell, ShellWindow } from '../../shell/shell.js';

export async function installSingleInstanceGuard(options: { app: Shell; getMainWindow: () => ShellWindow | null }): Promise<boolean> {
  const { app, getMainWindow } = options;
  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return false;
  }
  app.onSecondInstance(() => {
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  return true;
}
