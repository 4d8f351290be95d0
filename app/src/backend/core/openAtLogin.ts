// Exports: LoginItemState, getOpenAtLogin, setOpenAtLogin.
// The operating system's open-at-login entry. A development build never registers one: it would start
// whatever happens to be checked out.
import type { Shell } from '../../shell/shell.js';
import { LOGIN_ITEM_ARGS } from './appInfo.js';

export interface LoginItemState {
  supported: boolean;
  openAtLogin: boolean;
  status: string;
}

export function getOpenAtLogin(shell: Shell): LoginItemState {
  if (!shell.isPackaged) return { supported: false, openAtLogin: false, status: 'dev-build' };
  const settings = shell.getLoginItemSettings(LOGIN_ITEM_ARGS);
  const openAtLogin = settings.openAtLogin === true;
  return { supported: true, openAtLogin, status: settings.status ?? (openAtLogin ? 'enabled' : 'not-registered') };
}

export function setOpenAtLogin(shell: Shell, flag: unknown): LoginItemState {
  if (shell.isPackaged) shell.setLoginItemSettings(flag === true, LOGIN_ITEM_ARGS);
  return getOpenAtLogin(shell);
}
