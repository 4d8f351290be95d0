// Exports: PROTOCOL_VERSION, RpcMessage, RpcReply, RpcContext, claimedIdentity, answerRpc.
// The JSON-RPC answers both transports give alike: the handshake, tool and prompt lists, tool calls.
// Each transport keeps its own framing, its own idea of who the caller is, and its own error path.
import { LORVANE_MCP_INSTRUCTIONS } from './instructions.js';
import type { McpCallerIdentity, McpToolResult, McpToolSet, McpTransport } from './mcpTypes.js';
import { getPrompt, listPrompts } from './prompts.js';

export const PROTOCOL_VERSION = '2024-11-05';

export type RpcMessage = { id?: unknown; method: string; params?: Record<string, unknown> };
export type RpcReply = Record<string, unknown>;

export interface RpcContext {
  toolSet: McpToolSet;
  /** Writes are best effort: a failing settings store never fails a reply. */
  settings: { set(key: string, value: unknown): void };
  version: string;
  transport: McpTransport;
  identity: McpCallerIdentity | null;
  /** Told the identity an `initialize` claimed (none when it named no client). */
  onInitialize: (identity: McpCallerIdentity | null) => void;
  /** Awaited before every tool call; its failure answers the call as a failed tool result. */
  beforeCall?: () => Promise<unknown>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function trySet(settings: RpcContext['settings'], key: string, value: unknown): void {
  try {
    settings.set(key, value);
  } catch {
    // the handshake never depends on the settings file
  }
}

export function claimedIdentity(params: Record<string, unknown> | undefined): McpCallerIdentity | null {
  const info = params?.clientInfo as { name?: unknown; version?: unknown } | undefined;
  const name = typeof info?.name === 'string' ? info.name.trim() : '';
  if (!name) return null;
  const version = typeof info?.version === 'string' ? info.version.trim() : '';
  return { kind: 'claimed', label: version ? `${name} ${version}` : name, model: null };
}

async function callTool(ctx: RpcContext, params: Record<string, unknown> | undefined): Promise<McpToolResult> {
  const name = String(params?.name ?? '');
  try {
    await ctx.beforeCall?.();
    return await ctx.toolSet.dispatch(name, params?.arguments ?? {}, ctx.identity, { transport: ctx.transport });
  } catch (err) {
    const message = errorText(err);
    trySet(ctx.settings, 'lastMcpError', message);
    return { content: [{ type: 'text', text: message }], isError: true };
  }
}

/** The reply to one message, or null when it gets none (notifications, unknown notifications). */
export async function answerRpc(msg: RpcMessage, ctx: RpcContext): Promise<RpcReply | null> {
  const { id, method, params } = msg;
  const ok = (result: unknown): RpcReply => ({ jsonrpc: '2.0', id, result });
  const fail = (message: string): RpcReply => ({ jsonrpc: '2.0', id, error: { code: -32000, message } });
  switch (method) {
    case 'initialize': {
      const result = {
        protocolVersion: PROTOCOL_VERSION,
        capabilities: { tools: {}, prompts: {} },
        serverInfo: { name: 'lorvane', version: ctx.version },
        instructions: LORVANE_MCP_INSTRUCTIONS,
      };
      trySet(ctx.settings, 'lastMcpConnection', new Date().toISOString());
      trySet(ctx.settings, 'lastMcpError', null);
      trySet(ctx.settings, 'lastMcpHandshakeResponse', JSON.stringify(result, null, 2));
      ctx.toolSet.resetOrientationNudge();
      ctx.onInitialize(claimedIdentity(params));
      return ok(result);
    }
    case 'notifications/initialized':
      return null;
    case 'tools/list':
      return ok({ tools: ctx.toolSet.toolsFor(ctx.identity, ctx.transport) });
    case 'prompts/list':
      return ok({ prompts: listPrompts() });
    case 'prompts/get': {
      const payload = getPrompt(params?.name, params?.arguments ?? {});
      return payload ? ok(payload) : fail(`Unknown prompt: ${String(params?.name)}`);
    }
    case 'tools/call': {
      const name = String(params?.name ?? '');
      if (!ctx.toolSet.tools.some((t) => t.name === name)) return fail(`Unknown tool: ${name}`);
      return ok(await callTool(ctx, params));
    }
    default:
      return id !== undefined && id !== null ? fail(`Unsupported MCP method: ${method}`) : null;
  }
}
