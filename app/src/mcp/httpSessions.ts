// Exports: MAX_HTTP_SESSIONS, HttpSessions, createHttpSessions.
// Sessions of MCP over HTTP keep only the identity a client's handshake claimed; the oldest gives way.
import crypto from 'node:crypto';
import type { McpCallerIdentity } from './mcpTypes.js';

export const MAX_HTTP_SESSIONS = 256;

export interface HttpSessions {
  open(identity: McpCallerIdentity | null): string;
  identityFor(sessionId: string | undefined): McpCallerIdentity | null;
  clear(): void;
  readonly size: number;
}

export function createHttpSessions(max = MAX_HTTP_SESSIONS): HttpSessions {
  const table = new Map<string, { identity: McpCallerIdentity | null }>();
  return {
    open(identity) {
      while (table.size >= max) {
        const oldest = table.keys().next().value;
        if (oldest === undefined) break;
        table.delete(oldest);
      }
      const id = crypto.randomUUID();
      table.set(id, { identity });
      return id;
    },
    identityFor: (sessionId) => (sessionId ? table.get(sessionId)?.identity ?? null : null),
    clear: () => table.clear(),
    get size() {
      return table.size;
    },
  };
}
