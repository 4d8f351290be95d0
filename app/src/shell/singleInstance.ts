// Exports: InstanceLock, acquireInstanceLock, instanceSocketPath.
// One running instance per user-data folder: the first one listens on a local socket there, a second one
// finds it listening, passes its command line over and gives up. A socket left by a crash answers
// nobody, so it is removed and taken.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  onSecondInstance(handler: (argv: string[]) => void): void;
  release(): Promise<void>;
}

// Socket paths have a short limit on Linux and macOS; a long user-data path gets a hashed name instead.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userDataDir: string, platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\lorvane-${hash}`;
  const inside = path.join(userDataDir, 'instance.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `lorvane-${hash}.sock`);
}

function tellFirst(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    client.once('connect', () => {
      client.end(JSON.stringify({ argv }) + '\n');
      resolve(true);
    });
    client.once('error', () => resolve(false));
  });
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** The lock, or null when another instance holds it (that instance has been told). */
export async function acquireInstanceLock(userDataDir: string, argv: readonly string[]): Promise<InstanceLock | null> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const socketPath = instanceSocketPath(userDataDir);
  const handlers: Array<(argv: string[]) => void> = [];
  const server = net.createServer((conn) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64 * 1024) conn.destroy();
    });
    conn.on('end', () => {
      let given: string[] = [];
      try {
        const parsed = JSON.parse(text) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) given = parsed.argv.map(String);
      } catch {
        given = [];
      }
      for (const handler of handlers) handler(given);
    });
    conn.on('error', () => undefined);
  });
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await listen(server, socketPath)) {
      server.unref();
      return {
        onSecondInstance: (handler) => handlers.push(handler),
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (await tellFirst(socketPath, argv)) return null;
    // Nobody answers on it: what a crashed instance left behind.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`Could not take the instance lock at ${socketPath}.`);
}
