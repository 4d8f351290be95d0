/*
 * Assembles the AI connections around a stub window and a sink that drops its messages, then
 * checks them from both ends. Each listed channel must have a handler and be named as a request in
 * the bridge table, and a tool call over HTTP must succeed and leave a receipt. The channels are
 * registered first because the HTTP token is itself fetched through the registry.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequestRegistry } from '../../app/src/backend/core/requestRegistry.js';
import { BRIDGE_TABLE } from '../../app/src/shared/bridgeTable.js';
import { createAiConnections } from '../../app/src/mcp/aiConnections.js';
import { closeHttpVault, openHttpVault, rpc, type HttpVault } from './httpKit.js';

const CHANNELS = [
  'detect-claude-desktop-installed', 'detect-claude-desktop-running', 'detect-ai-apps', 'get-mcp-diagnostics', 'verify-mcp-connection',
  'get-mcp-status', 'complete-mcp-onboarding', 'get-mcp-receipts', 'get-walk-state', 'set-walk-state', 'get-mcp-http-status',
  'get-mcp-http-token', 'get-mcp-http-write-grant', 'set-mcp-http-write-grant', 'regenerate-mcp-http-token',
];

let vault: HttpVault;
beforeAll(async () => { vault = await openHttpVault(); });
afterAll(() => closeHttpVault(vault));

describe('the assembled AI connections', () => {
  it('register every channel the bridge names for them, and serve the vault over HTTP once started', async () => {
    const window = { isDestroyed: () => false, currentConnection: () => 'main' };
    const ai = createAiConnections({
      store: vault.settings, getKnowledgeService: () => vault.knowledge, getMainWindow: () => window,
      sink: { sendToMainWindow: () => {} }, packaged: false, version: '3.0.0',
    });
    const registry = createRequestRegistry();
    ai.registerChannels(registry);
    const bridged = new Set(BRIDGE_TABLE.filter((m) => m.kind === 'request').map((m) => m.channel));
    // The channel is passed as the message of both expectations, so a failure names the one that
    // is absent.
    for (const channel of CHANNELS) {
      expect(registry.hasHandler(channel), channel).toBe(true);
      expect(bridged.has(channel), channel).toBe(true);
    }
    // Port 0 lets the system pick a free port. The probe has to be closed before the service
    // starts, or the service could not bind the same port.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    vault.settings.set('MCP_HTTP_PORT', (probe.address() as net.AddressInfo).port);
    await new Promise((r) => probe.close(r));
    await ai.startMcpHttpService();
    // The port is read back from the running server, so the call goes to where it really listens.
    const { port } = ai.http.httpMcpServerStatus();
    const token = String(await registry.invoke('get-mcp-http-token', { sender: 'main' }, []));
    const res = await rpc(`http://127.0.0.1:${port}`, token, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'get_vault_map', arguments: {} } });
    expect(res.status).toBe(200);
    // The limit of 1 asks for a single receipt, and matching against a one-element array also
    // checks the length.
    expect(await registry.invoke('get-mcp-receipts', { sender: null }, [{ limit: 1 }])).toMatchObject([{ tool_name: 'get_vault_map' }]);
    await ai.closeMcpHttpServer();
  });
});
