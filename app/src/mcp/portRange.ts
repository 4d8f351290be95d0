// Exports: PORT_RANGE_SPAN, PortBlockedReport, PortBlockedError, tryBindPort.
// Listens on 127.0.0.1 at the start port or, while ports are taken, one of the ten above it.
import type { Server } from 'node:net';

export const PORT_RANGE_SPAN = 10;

export interface PortBlockedReport {
  code: 'PORT_BLOCKED';
  tried: number[];
}

export class PortBlockedError extends Error {
  readonly code = 'PORT_BLOCKED';
  constructor(readonly start: number, readonly tried: number[]) {
    super(`All ports in range ${start}-${start + PORT_RANGE_SPAN} are blocked.`);
    this.name = 'PortBlockedError';
  }
}

function listenOnce(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Resolves with the bound port; `onError` hears an exhausted range or any other listening error. */
export async function tryBindPort(
  server: Server,
  start: number,
  onError: (report: PortBlockedReport | Error) => void,
  host = '127.0.0.1',
): Promise<number> {
  const tried: number[] = [];
  for (let port = start; ; port += 1) {
    tried.push(port);
    try {
      await listenOnce(server, port, host);
      const address = server.address();
      return typeof address === 'object' && address ? address.port : port;
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        onError(error);
        throw error;
      }
      if (port >= start + PORT_RANGE_SPAN) {
        onError({ code: 'PORT_BLOCKED', tried: [...tried] });
        throw new PortBlockedError(start, [...tried]);
      }
    }
  }
}
