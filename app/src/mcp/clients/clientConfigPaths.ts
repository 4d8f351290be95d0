// Exports: PlatformContext, currentPlatform, CLAUDE_MSIX_PACKAGE, getMcpConfigPath, getClaudeCodeConfigPath,
// getAntigravityConfigPath, getCursorConfigPath, getCodexConfigPath, getMsixClaude3pStrayConfigPath.
// Computed afresh on every call: installing Claude's Store package moves its file from then on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Everything the path functions take from the machine, apart from the disk check for the package
 * folder. Passing one in gives the paths for another home or platform.
 */
export interface PlatformContext {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
}

/**
 * env is the live process.env and not a copy, so later changes to it show through a context
 * already held.
 */
export function currentPlatform(): PlatformContext {
  return { platform: process.platform, home: os.homedir(), env: process.env };
}

/**
 * claudeInstallPaths spells out the same folder name as a literal, so a change here has to be made
 * there too.
 */
export const CLAUDE_MSIX_PACKAGE = 'Claude_pzs8sxrjxfjjc';

/**
 * An empty APPDATA is treated as unset and falls back to the usual folder under home.
 */
function appData(ctx: PlatformContext): string {
  return ctx.env.APPDATA || path.join(ctx.home, 'AppData', 'Roaming');
}

function localAppData(ctx: PlatformContext): string {
  return ctx.env.LOCALAPPDATA || path.join(ctx.home, 'AppData', 'Local');
}

/**
 * Gives the folder only if it exists as a directory right now; a missing folder, a plain file or a
 * failed stat gives null.
 */
function msixPackageFolder(ctx: PlatformContext): string | null {
  const folder = path.join(localAppData(ctx), 'Packages', CLAUDE_MSIX_PACKAGE);
  try {
    return fs.statSync(folder).isDirectory() ? folder : null;
  } catch {
    return null;
  }
}

/**
 * The answer can change between two calls when the package is installed or removed, so ask again
 * instead of keeping the path.
 */
export function getMcpConfigPath(ctx: PlatformContext = currentPlatform()): string {
  if (ctx.platform === 'darwin') {
    return path.join(ctx.home, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json');
  }
  const pkg = msixPackageFolder(ctx);
  // The package's own Roaming copy wins over the plain APPDATA location whenever the package
  // folder exists, whether or not the config file is there yet.
  if (pkg) return path.join(pkg, 'LocalCache', 'Roaming', 'Claude', 'claude_desktop_config.json');
  return path.join(appData(ctx), 'Claude', 'claude_desktop_config.json');
}

export function getClaudeCodeConfigPath(ctx: PlatformContext = currentPlatform()): string {
  return path.join(ctx.home, '.claude.json');
}

export function getAntigravityConfigPath(ctx: PlatformContext = currentPlatform()): string {
  return path.join(ctx.home, '.gemini', 'config', 'mcp_config.json');
}

export function getCursorConfigPath(ctx: PlatformContext = currentPlatform()): string {
  return path.join(ctx.home, '.cursor', 'mcp.json');
}

/**
 * The one TOML file among these paths; the others name JSON files.
 */
export function getCodexConfigPath(ctx: PlatformContext = currentPlatform()): string {
  return path.join(ctx.home, '.codex', 'config.toml');
}

/**
 * Null has two causes: a platform other than Windows, or no package folder. A path says nothing
 * about whether the file itself exists.
 */
export function getMsixClaude3pStrayConfigPath(ctx: PlatformContext = currentPlatform()): string | null {
  if (ctx.platform !== 'win32') return null;
  const pkg = msixPackageFolder(ctx);
  return pkg ? path.join(pkg, 'LocalCache', 'Roaming', 'Claude-3p', 'claude_desktop_config.json') : null;
}
