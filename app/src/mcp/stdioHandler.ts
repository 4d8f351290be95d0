// Exports: StdioHandlerDeps, createStdioHandler, PROTOCOL_VERSION.
// Answers one parsed JSON-RPC message of the stdio transport.
import type { McpCallerIdentity, McpToolSet } from './mcpTypes.js';
import { answerRpc, type RpcMessage } from './rpcAnswers.js';

export { PROTOCOL_VERSION } from './rpcAnswers.js';

export interface StdioHandlerDeps {
  toolSet: McpToolSet;
  /** Writes are best effort: a failing settings store never fails a reply. */
  settings: { set(key: string, value: unknown): void };
  /** Settles when the knowledge service has started (rejects with the start-up error). */
  ready: Promise<unknown>;
  version: string;
  send: (reply: Record<string, unknown>) => void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createStdioHandler(deps: StdioHandlerDeps) {
  // One process serves one client, so the identity its handshake claimed holds for every later call.
  let identity: McpCallerIdentity | null = null;
  const fail = (id: unknown, message: string) => deps.send({ jsonrpc: '2.0', id, error: { code: -32000, message } });

  /** Handles one message; replies go out as each handler finishes. */
  async function handle(message: unknown): Promise<void> {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const msg = message as Partial<RpcMessage>;
    if (typeof msg.method !== 'string') return;
    try {
      const reply = await answerRpc(msg as RpcMessage, {
        toolSet: deps.toolSet, settings: deps.settings, version: deps.version, transport: 'stdio', identity,
        onInitialize: (claimed) => { identity = claimed; },
        beforeCall: () => deps.ready,
      });
      if (reply) deps.send(reply);
    } catch (err) {
      fail(null, errorText(err));
    }
  }

  return { handle };
}
