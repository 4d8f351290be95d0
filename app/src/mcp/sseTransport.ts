// Exports: SseStreams, createSseStreams.
// The older MCP-over-HTTP form: one open event stream per GET /sse, replies posted to it as events.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';

export interface SseStreams {
  /** Sends the headers and the endpoint event; the stream stays in the table until its request closes. */
  open(res: ServerResponse, extraHeaders?: Record<string, string>): string;
  has(id: string): boolean;
  /** Writes one reply as a message event; false when the stream is gone. */
  send(id: string, reply: unknown): boolean;
  closeAll(): void;
  readonly size: number;
}

export function createSseStreams(): SseStreams {
  const streams = new Map<string, ServerResponse>();
  return {
    open(res, extraHeaders = {}) {
      const id = crypto.randomUUID();
      res.writeHead(200, { ...extraHeaders, 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      res.write(`event: endpoint\ndata: /message?session=${id}\n\n`);
      streams.set(id, res);
      const forget = () => {
        if (streams.get(id) === res) streams.delete(id);
      };
      res.on('close', forget);
      res.req?.on('close', forget);
      return id;
    },
    has: (id) => streams.has(id),
    send(id, reply) {
      const res = streams.get(id);
      if (!res || res.writableEnded) return false;
      res.write(`event: message\ndata: ${JSON.stringify(reply)}\n\n`);
      return true;
    },
    closeAll() {
      for (const res of streams.values()) {
        try {
          res.end();
        } catch {
          // a stream already torn down needs nothing more
        }
      }
      streams.clear();
    },
    get size() {
      return streams.size;
    },
  };
}
