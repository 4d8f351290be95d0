import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PRIVILEGED_REFUSAL } from '../../app/src/backend/core/privilegedHandle.js';
import { createRequestRegistry } from '../../app/src/backend/core/requestRegistry.js';
import { createMcpHttpService, type McpHttpService } from '../../app/src/mcp/httpService.js';
import { closeHttpVault, openHttpVault, quietLog, rpc, type HttpVault, type LoggedLines } from './httpKit.js';

let vault: HttpVault;
let service: McpHttpService;
let log: LoggedLines;
let proxyCalls: string[];

/**
 * Lets the system choose a port by binding 0, then closes the socket before returning, because the
 * service has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

beforeAll(async () => {
  vault = await openHttpVault();
});
afterAll(() => closeHttpVault(vault));
beforeEach(async () => {
  log = quietLog();
  proxyCalls = [];
  // A null token makes the service create one on start, and a null grant lets a later test tell
  // "untouched" from a stored false.
  vault.settings.set({ MCP_HTTP_TOKEN: null, MCP_HTTP_PORT: await freePort(), MCP_HTTP_WRITE_GRANT: null });
  service = createMcpHttpService({
    store: vault.settings, getKnowledgeService: () => vault.knowledge, version: '1.2.3', log, serverOptions: { log },
    unifyProxy: {
      // Reads service when called, not when the object is built, so it sees the handle as it
      // stands at that moment of the restart.
      stop: async () => { proxyCalls.push(`stop:${service.serverHandle() ? 'server up' : 'server down'}`); },
      reconcile: () => { proxyCalls.push(`reconcile:${service.serverHandle() ? 'server up' : 'server down'}`); },
      status: () => ({ active: true, port: 8110, error: null }),
    },
  });
});
afterEach(async () => {
  await service.closeMcpHttpServer().catch(() => {});
});

describe('startMcpHttpService', () => {
  it('makes and keeps the local access token, listens on the stored port and records the status', async () => {
    const port = vault.settings.get('MCP_HTTP_PORT');
    await service.startMcpHttpService();
    const token = String(vault.settings.get('MCP_HTTP_TOKEN'));
    expect(token).toMatch(/^lorvane_[A-Za-z0-9_-]{32}$/);
    expect(service.httpMcpServerStatus()).toEqual({ active: true, port, error: null });
    expect(log.lines).toContain(`[mcp-http] server listening on 127.0.0.1:${port}`);
    // The token is freshly made during this start, so this covers the lines written while it was
    // created and put to use.
    expect(log.lines.join('\n')).not.toContain(token);
    const res = await rpc(`http://127.0.0.1:${port}`, token, { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} });
    expect(res.json?.result.serverInfo).toEqual({ name: 'lorvane', version: '1.2.3' });

    const running = service.serverHandle();
    // Starting a running service must keep the same handle; a second server would end up on
    // another port.
    await service.startMcpHttpService();
    expect(service.serverHandle()).toBe(running);

    // After a full stop and start the stored token is reused, so clients set up with it keep
    // working.
    await service.closeMcpHttpServer();
    await service.startMcpHttpService();
    expect(vault.settings.get('MCP_HTTP_TOKEN')).toBe(token);
  });

  it('with the whole range taken stays off, logs the blocked ports and keeps the range message', async () => {
    const blockers: net.Server[] = [];
    let start = 0;
    // Ends once 11 ports are held. A failed attempt leaves some servers listening, so splice(0)
    // hands them over for closing and empties the list before a new start is drawn.
    for (let attempt = 0; attempt < 20 && blockers.length < 11; attempt += 1) {
      await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
      start = 20000 + Math.floor(Math.random() * 30000);
      try {
        for (let p = start; p <= start + 10; p += 1) {
          const s = net.createServer();
          await new Promise<void>((resolve, reject) => { s.once('error', reject); s.listen(p, '127.0.0.1', () => resolve()); });
          blockers.push(s);
        }
      } catch {
        // try another range
      }
    }
    try {
      vault.settings.set('MCP_HTTP_PORT', start);
      await service.startMcpHttpService();
      const tried = Array.from({ length: 11 }, (_, i) => start + i).join(', ');
      expect(log.lines).toContain(`[mcp-http] server error: Port blocked. Tried ports: ${tried}`);
      expect(log.lines).toContain(`[mcp-http] failed to start server: All ports in range ${start}-${start + 10} are blocked.`);
      // The start itself does not reject. The failure is kept in the status, with the configured
      // port still shown although nothing is bound to it.
      expect(service.httpMcpServerStatus()).toEqual({ active: false, port: start, error: `All ports in range ${start}-${start + 10} are blocked.` });
      expect(service.serverHandle()).toBeNull();
    } finally {
      await Promise.all(blockers.map((b) => new Promise((r) => b.close(r))));
    }
  });

  it('without a knowledge service records the failure and never throws', async () => {
    // A service of its own, with no proxy and no knowledge backend, so the start fails before
    // there is a server to close.
    const idle = createMcpHttpService({ store: vault.settings, getKnowledgeService: () => null, log });
    await expect(idle.startMcpHttpService()).resolves.toBeUndefined();
    expect(idle.httpMcpServerStatus()).toMatchObject({ active: false, error: 'Knowledge backend is not initialized.' });
  });
});

describe('the request channels', () => {
  // The trusted sender holds the very object that the window reports as its connection, while the
  // stranger holds another. currentConnection is a function, so it can refer to window before the
  // constant is fully set up.
  const window = { connection: { id: 'main' } as unknown, isDestroyed: () => false, currentConnection: () => window.connection };
  const trusted = { sender: window.connection };
  const stranger = { sender: { id: 'other' } };

  // Built inside each test because service is replaced in beforeEach; a shared registry would
  // still point at an earlier one.
  function registry() {
    const r = createRequestRegistry();
    service.registerMcpHttpChannels(r, () => window);
    return r;
  }

  it('status answers anyone with the server and proxy records', async () => {
    await service.startMcpHttpService();
    const status = await registry().invoke('get-mcp-http-status', stranger, []);
    // Open to any sender, so the exact comparison matters: it leaves no room for the token in the
    // answer.
    expect(status).toEqual({ active: true, port: service.httpMcpServerStatus().port, error: null, unifyProxy: { active: true, port: 8110, error: null } });
  });

  it.each([
    ['get-mcp-http-token', []],
    ['get-mcp-http-write-grant', []],
    ['set-mcp-http-write-grant', [true]],
    ['regenerate-mcp-http-token', []],
  ])('%s refuses any sender but the app window', async (channel, args) => {
    await expect(registry().invoke(channel, stranger, args)).rejects.toThrow(PRIVILEGED_REFUSAL);
    // Checked for the set channel above all: the refusal must come before anything is written, so
    // the grant is still null.
    expect(vault.settings.get('MCP_HTTP_WRITE_GRANT')).toBeNull();
  });

  it('the write grant is stored true only for exactly true', async () => {
    const r = registry();
    expect(await r.invoke('get-mcp-http-write-grant', trusted, [])).toBe(false);
    expect(await r.invoke('set-mcp-http-write-grant', trusted, [true])).toBe(true);
    expect(await r.invoke('get-mcp-http-write-grant', trusted, [])).toBe(true);
    // The text "true" is not the boolean, so it counts as off. It also overwrites the true stored
    // just before, so an odd value withdraws the grant instead of leaving it as it was.
    expect(await r.invoke('set-mcp-http-write-grant', trusted, ['true'])).toBe(false);
    expect(vault.settings.get('MCP_HTTP_WRITE_GRANT')).toBe(false);
  });

  it('regeneration cuts off the old token, serves the new one and goes round the proxy', async () => {
    const r = registry();
    expect(await r.invoke('get-mcp-http-token', trusted, [])).toBe('');
    await service.startMcpHttpService();
    const old = String(await r.invoke('get-mcp-http-token', trusted, []));
    // Taken before the token changes and used again for the last two requests, so these also need
    // the new server to listen on the same port.
    const base = `http://127.0.0.1:${service.httpMcpServerStatus().port}`;
    const answer = await r.invoke('regenerate-mcp-http-token', trusted, []) as { port: number; token: string };
    expect(answer.token).not.toBe(old);
    expect(answer.token).toMatch(/^lorvane_[A-Za-z0-9_-]{32}$/);
    expect(answer.port).toBe(service.httpMcpServerStatus().port);
    expect(await r.invoke('get-mcp-http-token', trusted, [])).toBe(answer.token);
    // The proxy is stopped while the old server still runs and brought back only when the new one
    // is up, so it does not face a server that is down.
    expect(proxyCalls).toEqual(['stop:server up', 'reconcile:server up']);
    const list = { jsonrpc: '2.0', id: 1, method: 'tools/list' };
    expect((await rpc(base, old, list)).status).toBe(401);
    expect((await rpc(base, answer.token, list)).status).toBe(200);
  });
});
