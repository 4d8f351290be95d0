/*
 * Runs the whole path from writing Cursor's configuration to talking with the server it describes.
 * The setup writes the file into a temporary home, the test reads the entry back, and the MCP
 * client launches exactly that command with those arguments and environment. The effects are then
 * checked in the vault folder, so a wrong path or variable in the entry would show up here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createClientSetup } from '../../../app/src/mcp/clients/clientSetup.js';
import { serverModulePath } from '../../../app/src/mcp/clients/serverEntry.js';
import { makeVault, removeVault, SERVER_JS, vaultSettings, type TempVault } from '../serverHarness.js';

let vault: TempVault;
let realHome: string | undefined;

// The client inherits HOME from this process, as a real AI client would; keep the key file in the temp home.
beforeEach(() => {
  vault = makeVault();
  realHome = process.env.HOME;
  process.env.HOME = vault.home;
});
afterEach(() => {
  process.env.HOME = realHome;
  removeVault(vault);
});

it('the entry written for Cursor starts a server that hand-shakes and lists tools over the vault it names', async () => {
  const settings = new Map<string, unknown>();
  const setup = createClientSetup({
    settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
    userDataDir: vault.userData,
    env: {},
    // Fixing the platform and home makes the configuration path the same on any machine that runs
    // the test.
    platform: () => ({ platform: 'linux', home: vault.home, env: {} }),
  });
  expect(setup['write-cursor-mcp-config']()).toMatchObject({ success: true });

  const file = path.join(vault.home, '.cursor', 'mcp.json');
  const entry = JSON.parse(fs.readFileSync(file, 'utf8')).mcpServers.lorvane as { command: string; args: string[]; env: Record<string, string> };
  expect(entry.args).toEqual([serverModulePath()]);
  expect(entry.args[0]).toBe(SERVER_JS);
  expect(entry.env.TOVRIK_USER_DATA).toBe(vault.userData);

  const transport = new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'pipe' });
  const client = new Client({ name: 'Cursor', version: '1.0' });
  await client.connect(transport);
  try {
    expect(client.getServerVersion()?.name).toBe('lorvane');
    expect((await client.listTools()).tools).toHaveLength(36);
  } finally {
    // Closes the connection even when an expectation fails, before afterEach removes the vault the
    // server process works in.
    await client.close();
  }
  expect(fs.existsSync(path.join(vault.userData, 'lorvane.db'))).toBe(true);
  // Read from the vault's own settings, not from the map given to the setup, so the value has to
  // come from the started server.
  expect(vaultSettings(vault).get('lastMcpConnection')).toBeTruthy();
});
