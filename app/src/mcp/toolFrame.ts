// Exports: ToolScope, ToolEntry, ToolEntries, DispatchStore, OrientationState, NUDGE_LIMIT, SERVED_SNAPSHOT_CHARS,
// WHO_LABEL_MAX, SIGNED_TOOLS, ORIENTATION_NUDGE, resolveWho, createDispatcher.
// One dispatch for every transport: attribution, the handler, the audit receipt, the served counters
// and the one-time nudge towards orient_session.
import type { McpCallerIdentity, McpToolResult, McpTransport } from './mcpTypes.js';

export type ToolScope = 'mcp:read' | 'mcp:write';

/**
 * The handler returns plain data, which dispatch serialises; to report a failure it throws.
 * `structuredOutput` keeps the orientation nudge off the tool's answers.
 */
export interface ToolEntry {
  scope: ToolScope;
  structuredOutput?: boolean;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
  handler: (args: Record<string, unknown>) => Promise<unknown>;
}

export type ToolEntries = ReadonlyArray<readonly [string, ToolEntry]>;

export interface ReceiptWho {
  kind: McpCallerIdentity['kind'];
  label: string;
  model: string | null;
}

/** What dispatch needs of the vault store: receipts and counters. */
export interface DispatchStore {
  logMcp(row: {
    toolName: string; request: unknown; status: 'completed' | 'failed'; affectedRows?: number | null; error?: string | null;
    who: ReceiptWho; servedSnapshot?: string | null; servedBytes?: number | null; servedTruncated?: boolean;
  }): unknown;
  addToCounter(key: string, amount: number): unknown;
  incrementLifetimeCounter(key: string): unknown;
}

/**
 * Shared by reference with the dispatcher, which reads `oriented` and raises `nudges` but does not
 * set `oriented` or `declaredRole` itself.
 */
export interface OrientationState {
  oriented: boolean;
  nudges: number;
  declaredRole: string | null;
}

export const NUDGE_LIMIT = 1;
export const SERVED_SNAPSHOT_CHARS = 8 * 1024;
export const WHO_LABEL_MAX = 120;
/**
 * For these tools dispatch reads the `source` argument as a signature naming the model.
 */
export const SIGNED_TOOLS: readonly string[] = ['orient_session', 'close_session', 'save_conversation_summary', 'remember_fact', 'set_document_insight', 'update_folder_memory'];

export const ORIENTATION_NUDGE =
  'Note from Lorvane: you have not called orient_session yet this session. For answers grounded in the user\'s own world, call orient_session first: one round trip returns the vault overview, recent conversation summaries and the user\'s stored facts. Pass source as your model and app (for example "Claude Opus 5.5 via Claude Desktop") so that the user\'s Dashboard shows which AI worked from the vault. (Shown once.)';

/**
 * A label that is blank after trimming counts as no identity and gives the channel label. One of
 * 130 characters becomes its first 119 plus an ellipsis, 120 in all.
 */
export function resolveWho(identity: McpCallerIdentity | null | undefined): { kind: McpCallerIdentity['kind']; label: string } {
  if (identity && (identity.kind === 'verified' || identity.kind === 'claimed') && typeof identity.label === 'string' && identity.label.trim()) {
    const label = identity.label.trim();
    return { kind: identity.kind, label: label.length > WHO_LABEL_MAX ? `${label.slice(0, WHO_LABEL_MAX - 1)}…` : label };
  }
  return { kind: 'channel', label: 'a connected AI (via MCP)' };
}

/**
 * Null means the result reported no row list, while an empty list gives 0. Entries that are not
 * numbers add nothing: [1, 2, 'x'] sums to 3.
 */
function sumRowsAffected(result: unknown): number | null {
  const list = (result as { rowsAffected?: unknown } | null)?.rowsAffected;
  if (!Array.isArray(list)) return null;
  return list.reduce((sum: number, n) => sum + (typeof n === 'number' ? n : 0), 0);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createDispatcher(deps: {
  entries: ToolEntries;
  store: DispatchStore;
  orientation: OrientationState;
  parseSignature: (text: unknown) => { model: string } | null | undefined;
  logError?: (line: string) => void;
}) {
  // A name listed twice resolves to its last entry.
  const table = new Map(deps.entries);
  const logError = deps.logError ?? ((line: string) => console.error(line));

  // Works out who is calling, runs the handler on a copy of the arguments, writes the receipt,
  // raises the counters and adds the nudge. Handler errors come back as failed results; only the
  // steps ahead of the try can reject.
  async function dispatch(name: string, args: unknown, identity: McpCallerIdentity | null | undefined, options: { transport: McpTransport; preview?: boolean }): Promise<McpToolResult> {
    const preview = options.preview === true;
    let model: string | null = null;
    if (SIGNED_TOOLS.includes(name) && args && typeof args === 'object') {
      model = deps.parseSignature((args as Record<string, unknown>).source)?.model ?? null;
      // Written onto the caller's identity object, so later calls passing the same object carry
      // the model even when their tool takes no signature.
      if (model && identity) identity.model = model;
    }
    const who: ReceiptWho = { ...resolveWho(identity), model: model ?? identity?.model ?? null };
    const entry = table.get(name);
    // Thrown before the try, so an unknown name leaves no receipt and the transport must answer
    // the rejection.
    if (!entry) throw new Error(`Unknown tool: ${name}`);
    // The copy is shallow: setting or removing the preview mark leaves the caller's own object
    // alone, but nested values are shared. Arrays and non-objects become an empty argument set.
    const copy: Record<string, unknown> = args && typeof args === 'object' && !Array.isArray(args) ? { ...(args as Record<string, unknown>) } : {};
    // Only the desktop application's own preview may mark a call as a preview.
    delete copy.__preview;
    if (preview) copy.__preview = true;
    try {
      const result = await entry.handler(copy);
      // JSON.stringify gives undefined for an undefined result; 'null' keeps the reply a string
      // for the length and slice below.
      const reply = JSON.stringify(result, null, 2) ?? 'null';
      if (!preview) {
        // The snapshot is cut by characters, while the byte count covers the whole reply: 10,000
        // ASCII characters store 8,192, report 10,000 bytes and are marked truncated.
        await deps.store.logMcp({
          toolName: name, request: copy, status: 'completed', affectedRows: sumRowsAffected(result), who,
          servedSnapshot: reply.slice(0, SERVED_SNAPSHOT_CHARS), servedBytes: Buffer.byteLength(reply, 'utf8'),
          servedTruncated: reply.length > SERVED_SNAPSHOT_CHARS,
        });
      }
      try {
        // Four characters count as one token, rounded up, so a reply of 10 characters adds 3.
        const estimate = Math.ceil(reply.length / 4);
        await deps.store.addToCounter('mcp_served_tokens', estimate);
        await deps.store.incrementLifetimeCounter('mcp_served_calls');
        await deps.store.addToCounter(`mcp_served_tokens::${name}`, estimate);
        await deps.store.incrementLifetimeCounter(`mcp_served_calls::${name}`);
      } catch {
        // counters never fail a call
      }
      const content: McpToolResult['content'] = [{ type: 'text', text: reply }];
      const o = deps.orientation;
      // Added after the receipt and the counters, so the nudge's text appears in neither. It goes
      // in a second content item, leaving the JSON of the first intact.
      if (!o.oriented && name !== 'orient_session' && o.nudges < NUDGE_LIMIT && !entry.structuredOutput) {
        content.push({ type: 'text', text: ORIENTATION_NUDGE });
        o.nudges++;
      }
      return { content };
    } catch (err) {
      const message = messageOf(err);
      logError(`[mcp-tool] "${name}" failed: ${message}`);
      if (!preview) {
        try {
          // Has its own try so that a failing store cannot replace the handler's error, which the
          // caller still receives.
          await deps.store.logMcp({ toolName: name, request: copy, status: 'failed', error: message, who });
        } catch {
          // the failed receipt is best effort
        }
      }
      return { content: [{ type: 'text', text: message }], isError: true };
    }
  }

  return { dispatch };
}
