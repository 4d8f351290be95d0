// Exports: SERVER_JS, TempVault, makeVault, removeVault, vaultSettings, spawnServer.
// A temporary vault for the compiled stdio server, and a raw child process around it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultKeyFilePath, fileKeySource } from '../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../app/src/backend/core/settingsStore.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter. It names compiled output, so the server has to be built before spawnServer can start it.
 */
export const SERVER_JS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/src/mcp/server.js');

/**
 * home and userData both lie under root, so removing root takes the key folder and the data with
 * it.
 */
export interface TempVault {
  root: string;
  home: string;
  userData: string;
  /** The environment the server runs with: the vault, and a key folder of its own. */
  env: Record<string, string>;
}

export function makeVault(): TempVault {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-server-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  // spawnServer hands this object over as the child's whole environment, not as additions to the
  // parent's. PATH therefore has to be copied in, and HOME and XDG_CONFIG_HOME keep the child away
  // from the developer's real configuration.
  const env = { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LORVANE_USER_DATA: userData, LANCEDB_LOG: 'error' };
  return { root, home, userData, env };
}

export function removeVault(vault: TempVault): void {
  // With force, a root that is already gone is not an error, so cleaning up twice does no harm.
  fs.rmSync(vault.root, { recursive: true, force: true });
}

/** The settings store the server opens, with the same installation key. */
export function vaultSettings(vault: TempVault, userData = vault.userData): SettingsStore {
  // The platform is fixed to linux and the XDG folder is taken from the vault's env, so the key
  // path does not depend on the host system.
  const keyFile = defaultKeyFilePath({ platform: 'linux', home: vault.home, env: { XDG_CONFIG_HOME: vault.env.XDG_CONFIG_HOME } });
  return buildStore({ userDataDir: userData, keySources: { file: fileKeySource(keyFile), keyring: null } });
}

export function spawnServer(env: Record<string, string>, serverPath = SERVER_JS) {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [serverPath], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const waiters: Array<() => void> = [];
  // splice(0) empties the list before the callbacks run, so each waiter is called once and one
  // added later waits for the next wake.
  const wake = () => waiters.splice(0).forEach((w) => w());
  child.stdout.on('data', (d: Buffer) => { stdout += d.toString('utf8'); wake(); });
  child.stderr.on('data', (d: Buffer) => { stderr += d.toString('utf8'); wake(); });
  // The code is null when a signal ended the child. Waiters are woken here too, so a pending check
  // runs again at exit.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => { wake(); resolve(code); }));
  const lines = () => stdout.split('\n').filter((l) => l !== '');
  // Tests the condition first, so output that has already arrived returns at once. Otherwise it
  // sleeps until new output or 200 ms, whichever comes first, and gives up after 30 seconds with
  // the collected stderr in the error.
  async function until(check: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; stderr:\n${stderr}`);
      await new Promise<void>((r) => { waiters.push(r); setTimeout(r, 200); });
    }
  }
  return {
    child,
    exited,
    lines,
    replies: () => lines().map((l) => JSON.parse(l) as Record<string, unknown>),
    stderr: () => stderr,
    waitForReplies: (n: number) => until(() => lines().length >= n, `${n} replies`),
    waitForStderr: (text: string) => until(() => stderr.includes(text), JSON.stringify(text)),
    send: (text: string) => child.stdin.write(text),
  };
}
