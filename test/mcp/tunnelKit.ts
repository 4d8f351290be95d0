// Exports: StandInMode, StandIn, makeStandIn, freePort, tunnelFolder, writeCredentials, waitFor, openSettings.
// A stand-in for cloudflared: a real executable Node script that reads its configuration, serves
// /ready on the metrics address, prints log lines and ends on the terminate signal, steered by
// files beside it so tests decide when it connects or dies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { fileKeySource } from '../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../app/src/backend/core/settingsStore.js';
import { closedLocalPort } from '../support/localHttps.js';

export interface StandInMode {
  /** Answer /ready with 200 only once this file exists (relative to the stand-in's folder). */
  readyWhen?: string;
  /** Exit with code 3 once this file exists. */
  crashWhen?: string;
  /** Exit with code 7 straight after start. */
  crashAtOnce?: boolean;
  ignoreTerm?: boolean;
}

export interface StandIn {
  dir: string;
  program: string;
  /** What the last run saw: its arguments and its configuration text. */
  seen(): { args: string[]; config: string; credentials: unknown } | null;
  touch(name: string): void;
}

const SCRIPT = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const here = path.dirname(process.argv[1]);
const modeFile = path.join(here, 'mode.json');
const mode = fs.existsSync(modeFile) ? JSON.parse(fs.readFileSync(modeFile, 'utf8')) : {};
const args = process.argv.slice(2);
const config = fs.readFileSync(args[args.indexOf('--config') + 1], 'utf8');
const credentialsPath = /credentials-file: '([^']*)'/.exec(config)[1];
const credentials = JSON.parse(fs.readFileSync(credentialsPath, 'utf8'));
fs.writeFileSync(path.join(here, 'seen.json'), JSON.stringify({ args, config, credentials }));
const tunnelId = /^tunnel: (.*)$/m.exec(config)[1];
process.stderr.write('INF Starting tunnel tunnelID=' + tunnelId + '\n');
if (mode.crashAtOnce) process.exit(7);
const exists = (name) => name !== undefined && fs.existsSync(path.join(here, name));
const [host, port] = args[args.indexOf('--metrics') + 1].split(':');
const server = http.createServer((req, res) => {
  const ready = req.url === '/ready' && (mode.readyWhen === undefined || exists(mode.readyWhen));
  res.writeHead(ready ? 200 : 503);
  res.end(ready ? '{"status":200}' : '{"status":503}');
});
server.listen(Number(port), host, () => process.stdout.write('INF Starting metrics server on ' + host + ':' + port + '/metrics\n'));
setInterval(() => {
  if (exists(mode.crashWhen)) process.exit(3);
}, 20);
process.on('SIGTERM', () => {
  process.stderr.write('INF Initiated graceful shutdown\n');
  if (!mode.ignoreTerm) process.exit(0);
});
`;

const cleanups: string[] = [];
afterEach(() => {
  while (cleanups.length) fs.rmSync(cleanups.pop()!, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

export function makeStandIn(mode: StandInMode = {}): StandIn {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-standin-'));
  cleanups.push(dir);
  const program = path.join(dir, 'cloudflared');
  fs.writeFileSync(program, `#!${process.execPath}\n${SCRIPT}`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'mode.json'), JSON.stringify(mode));
  return {
    dir,
    program,
    seen: () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(dir, 'seen.json'), 'utf8'));
      } catch {
        return null;
      }
    },
    touch: (name) => fs.writeFileSync(path.join(dir, name), ''),
  };
}

export const freePort = closedLocalPort;

/** A fresh user-data folder; its `cloudflared` folder is where the tunnel keeps its files. */
export function tunnelFolder(): { root: string; userData: string; folder: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-tunnel-'));
  cleanups.push(root);
  const userData = path.join(root, 'user-data');
  const folder = path.join(userData, 'cloudflared');
  fs.mkdirSync(folder, { recursive: true });
  return { root, userData, folder };
}

export function writeCredentials(folder: string, tunnelId: string): string {
  const file = path.join(folder, `${tunnelId}.json`);
  fs.writeFileSync(file, JSON.stringify({ AccountTag: 'acct', TunnelID: tunnelId, TunnelSecret: 'c2VjcmV0' }), { mode: 0o600 });
  return file;
}

/** Polls until the check holds; the tests assert on states, never on how long they took. */
export async function waitFor(check: () => boolean, what: string, limitMs = 10000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The real settings store in the folder's user data, with its key in a file of the folder. */
export function openSettings(root: string, userData: string): SettingsStore {
  vi.stubEnv('XDG_CONFIG_HOME', path.join(root, 'config-home'));
  return buildStore({ userDataDir: userData, keySources: { file: fileKeySource(path.join(root, 'keys', 'settings.key')), keyring: null } });
}
