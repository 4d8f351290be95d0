// Exports: CdpSession, CdpPipe, CdpError, openCdpPipe.
// The DevTools protocol over the browser's own pipe (fd 3 to the browser, fd 4 back), messages ended by
// a NUL byte. No debugging port is ever opened, so no other program on the machine can drive the window.
import type { Readable, Writable } from 'node:stream';

/** What the layer needs of a DevTools session; Playwright's CDP sessions fit it too. */
export interface CdpSession {
  // Protocol answers and events are untyped JSON whose shape each caller knows.
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  on(event: string, handler: (params: any) => void): void;
}

export class CdpError extends Error {
  readonly code = 'CDP_ERROR';
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  method: string;
}

export interface CdpPipe {
  /** The browser-wide session. */
  readonly browser: CdpSession;
  session(sessionId: string): CdpSession;
  onClose(handler: () => void): void;
  readonly closed: boolean;
}

export function openCdpPipe(toBrowser: Writable, fromBrowser: Readable): CdpPipe {
  let nextId = 1;
  let closed = false;
  let buffered = '';
  const waiting = new Map<number, Waiting>();
  const handlers = new Map<string, Array<(params: unknown) => void>>();
  const closeHandlers: Array<() => void> = [];

  const key = (sessionId: string | undefined, method: string): string => `${sessionId ?? ''}|${method}`;

  const finish = (): void => {
    if (closed) return;
    closed = true;
    for (const w of waiting.values()) w.reject(new CdpError(`The browser closed before answering ${w.method}.`));
    waiting.clear();
    for (const handler of closeHandlers) handler();
  };

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const w = waiting.get(message.id);
        if (!w) continue;
        waiting.delete(message.id);
        if (message.error) w.reject(new CdpError(`${w.method}: ${message.error.message ?? 'failed'}`));
        else w.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const handler of handlers.get(key(message.sessionId, message.method)) ?? []) handler(message.params ?? {});
      }
    }
  });
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);

  const send = (sessionId: string | undefined, method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
    if (closed) return Promise.reject(new CdpError(`The browser is closed; ${method} was not sent.`));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject, method });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  };

  const session = (sessionId: string | undefined): CdpSession => ({
    send: (method, params) => send(sessionId, method, params),
    on: (event, handler) => {
      const k = key(sessionId, event);
      handlers.set(k, [...(handlers.get(k) ?? []), handler as (params: unknown) => void]);
    },
  });

  return {
    browser: session(undefined),
    session: (sessionId) => session(sessionId),
    onClose: (handler) => closeHandlers.push(handler),
    get closed() {
      return closed;
    },
  };
}
