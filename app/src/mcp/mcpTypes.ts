// Exports: McpCallerIdentity, McpToolResult, McpToolSet, McpTransport.
// The shapes every transport shares with the tool set.

export interface McpCallerIdentity {
  kind: 'claimed' | 'verified' | 'channel';
  label: string;
  model: string | null;
}

export interface McpToolResult {
  content: Array<{ type: 'text'; text: string }>;
  /**
   * Optional: a tool's own failure is told in the result's content with this flag set, and a
   * result without it counts as a success.
   */
  isError?: boolean;
}

export type McpTransport = 'stdio' | 'http';

export interface McpToolSet {
  tools: Array<{ name: string; description: string; inputSchema: Record<string, unknown> }>;
  /**
   * Takes the same identity and transport as dispatch, so the listing can differ by caller; a null
   * identity must be handled.
   */
  toolsFor(identity: McpCallerIdentity | null, transport: McpTransport): Array<{ name: string; description: string; inputSchema: Record<string, unknown> }>;
  dispatch(name: string, args: unknown, identity: McpCallerIdentity | null, options: { transport: McpTransport; preview?: boolean }): Promise<McpToolResult>;
  resetOrientationNudge(): void;
}
