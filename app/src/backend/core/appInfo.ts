// Exports: APP_VERSION, SENTRY_DSN, LOGIN_ITEM_ARGS, MAKER_SITE, appResourcesDir, getAppIconPath, getFfmpegPath,
// getCloudflaredPath.
// Values of this build: its version, the crash-report endpoint (none), the maker's site, and where the
// programs and icons shipped beside the app live.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from '../../shell/shell.js';

type ShellKind = Pick<Shell, 'platform' | 'isPackaged'>;

// app/src/backend/core and dist/src/backend/core both sit four levels below the project root.
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const APP_VERSION: string = readVersion();

/** Empty in this build, so crash reporting never starts. */
export const SENTRY_DSN = '';

export const LOGIN_ITEM_ARGS: readonly string[] = Object.freeze(['--hidden']);

export const MAKER_SITE = Object.freeze({ name: 'lorvane.app', url: 'https://lorvane.app' });

/** The resources folder: inside the installed package when packaged, else beside the project. */
export function appResourcesDir(packaged: boolean, packagedResources = (process as { resourcesPath?: string }).resourcesPath ?? ''): string {
  return packaged && packagedResources ? packagedResources : path.join(PROJECT_ROOT, 'resources');
}

export function getAppIconPath(shell: ShellKind): string {
  return path.join(appResourcesDir(shell.isPackaged), shell.platform === 'darwin' ? 'icon.png' : 'icon.ico');
}

function shippedProgram(shell: ShellKind, folder: string, name: string): string {
  return path.join(appResourcesDir(shell.isPackaged), folder, shell.platform === 'win32' ? `${name}.exe` : name);
}

export function getFfmpegPath(shell: ShellKind): string {
  return shippedProgram(shell, 'ffmpeg', 'ffmpeg');
}

export function getCloudflaredPath(shell: ShellKind): string {
  return shippedProgram(shell, 'cloudflared', 'cloudflared');
}
