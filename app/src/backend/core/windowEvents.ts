// Exports: sendToMainWindow, sendToSender, mainWindowSink, noticeShell.
// How the main process speaks to the page: events go to the main window only while it exists, and a
// request's progress goes back to the connection that asked, even if another page has loaded since.
import type { BridgeConnection, Shell, ShellWindow } from '../../shell/shell.js';
import type { RequestEvent } from './requestRegistry.js';
import type { MainWindowSink } from './statusLine.js';
import type { NoticeShell } from './completionNotice.js';

export function sendToMainWindow(getWindow: () => ShellWindow | null, channel: string, payload?: unknown): void {
  const window = getWindow();
  if (!window || window.isDestroyed()) return;
  window.send(channel, payload);
}

function isConnection(value: unknown): value is BridgeConnection {
  return typeof value === 'object' && value !== null && typeof (value as BridgeConnection).send === 'function' && typeof (value as BridgeConnection).isOpen === 'function';
}

export function sendToSender(event: RequestEvent, channel: string, payload?: unknown): void {
  const sender = event?.sender;
  if (isConnection(sender) && sender.isOpen()) sender.send(channel, payload);
}

export function mainWindowSink(getWindow: () => ShellWindow | null): MainWindowSink {
  return { sendToMainWindow: (channel, payload) => sendToMainWindow(getWindow, channel, payload) };
}

export function noticeShell(shell: Shell, getWindow: () => ShellWindow | null): NoticeShell {
  const live = (): ShellWindow | null => {
    const window = getWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  return {
    isMainWindowFocused: () => live()?.isFocused() === true,
    notificationsSupported: () => shell.notificationsSupported(),
    showNotification: (notice, onClick) => shell.showNotification({ title: notice.title, body: notice.body, silent: !notice.sound, onClick }),
    focusMainWindow: () => {
      const window = live();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    },
  };
}
