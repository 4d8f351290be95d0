// Exports: StdioHandlerDeps, createStdioHandler, PROTOCOL_VERSION.
// Answers one parsed JSON-RPC message of the stdio transport.
import { LORVANE_MCP_INSTRUCTIONS } from './instructions.js';
import type { McpCallerIdentity, McpToolResult, McpToolSet } from './mcpTypes.js';
import { getPrompt, listPrompts } from './prompts.js';

export const PROTOCOL_VERSION = '2024-11-05';

export interface StdioHandlerDeps {
  toolSet: McpToolSet;
  /** Writes are best effort: a failing settings store never fails a reply. */
  settings: { set(key: string, value: unknown): void };
  /** Settles when the knowledge service has started (rejects with the start-up error). */
  ready: Promise<unknown>;
  version: string;
  send: (reply: Record<string, unknown>) => void;
}

type Rpc = { id?: unknown; method: string; params?: Record<string, unknown> };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function trySet(settings: StdioHandlerDeps['settings'], key: string, value: unknown): void {
  try {
    settings.set(key, value);
  } catch {
    // the handshake never depends on the settings file
  }
}

export function createStdioHandler(deps: StdioHandlerDeps) {
  let identity: McpCallerIdentity | null = null;
  const ok = (id: unknown, result: unknown) => deps.send({ jsonrpc: '2.0', id, result });
  const fail = (id: unknown, message: string) => deps.send({ jsonrpc: '2.0', id, error: { code: -32000, message } });

  function claimIdentity(params: Record<string, unknown> | undefined): void {
    const info = params?.clientInfo as { name?: unknown; version?: unknown } | undefined;
    const name = typeof info?.name === 'string' ? info.name.trim() : '';
    if (!name) {
      identity = null;
      return;
    }
    const version = typeof info?.version === 'string' ? info.version.trim() : '';
    identity = { kind: 'claimed', label: version ? `${name} ${version}` : name, model: null };
  }

  async function callTool(params: Record<string, unknown> | undefined): Promise<McpToolResult> {
    const name = String(params?.name ?? '');
    try {
      await deps.ready;
      return await deps.toolSet.dispatch(name, params?.arguments ?? {}, identity, { transport: 'stdio' });
    } catch (err) {
      const message = errorText(err);
      trySet(deps.settings, 'lastMcpError', message);
      return { content: [{ type: 'text', text: message }], isError: true };
    }
  }

  async function answer(msg: Rpc): Promise<void> {
    const { id, method, params } = msg;
    const hasId = id !== undefined && id !== null;
    switch (method) {
      case 'initialize': {
        claimIdentity(params);
        const result = {
          protocolVersion: PROTOCOL_VERSION,
          capabilities: { tools: {}, prompts: {} },
          serverInfo: { name: 'lorvane', version: deps.version },
          instructions: LORVANE_MCP_INSTRUCTIONS,
        };
        trySet(deps.settings, 'lastMcpConnection', new Date().toISOString());
        trySet(deps.settings, 'lastMcpError', null);
        trySet(deps.settings, 'lastMcpHandshakeResponse', JSON.stringify(result, null, 2));
        deps.toolSet.resetOrientationNudge();
        ok(id, result);
        return;
      }
      case 'notifications/initialized':
        return;
      case 'tools/list':
        ok(id, { tools: deps.toolSet.toolsFor(identity, 'stdio') });
        return;
      case 'prompts/list':
        ok(id, { prompts: listPrompts() });
        return;
      case 'prompts/get': {
        const payload = getPrompt(params?.name, params?.arguments ?? {});
        if (payload) ok(id, payload);
        else fail(id, `Unknown prompt: ${String(params?.name)}`);
        return;
      }
      case 'tools/call': {
        const name = String(params?.name ?? '');
        if (!deps.toolSet.tools.some((t) => t.name === name)) {
          fail(id, `Unknown tool: ${name}`);
          return;
        }
        ok(id, await callTool(params));
        return;
      }
      default:
        if (hasId) fail(id, `Unsupported MCP method: ${method}`);
    }
  }

  /** Handles one message; replies go out as each handler finishes. */
  async function handle(message: unknown): Promise<void> {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const msg = message as Partial<Rpc>;
    if (typeof msg.method !== 'string') return;
    try {
      await answer(msg as Rpc);
    } catch (err) {
      fail(null, errorText(err));
    }
  }

  return { handle };
}
