// Exports: pageBuildDir, bridgeScriptSource, installBridgeScript.
// Where the built page lives, and how the bridge script reaches a window: added before any page script
// through the window's DevTools session, with the window's secret bound inside the script's own closure.
import fs from 'node:fs';
import path from 'node:path';
import { compiledModulePath } from '../shared/modulePath.js';
import type { CdpSession } from './cdp.js';

/** dist/page: the page, its bundled script and the bridge script, written by the page build. */
export function pageBuildDir(): string {
  return compiledModulePath(import.meta.url, '../../page');
}

export function bridgeScriptSource(config: { secret: string; origin: string }, buildDir = pageBuildDir()): string {
  const bundle = fs.readFileSync(path.join(buildDir, 'preload.js'), 'utf8');
  return `(function () {\nconst __lorvaneBridgeConfig = ${JSON.stringify(config)};\n${bundle}\n})();`;
}

export async function installBridgeScript(page: CdpSession, config: { secret: string; origin: string }, buildDir?: string): Promise<void> {
  // Scripts for new documents only run on a session that has the page domain on.
  await page.send('Page.enable');
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScriptSource(config, buildDir) });
}
