// Exports: TestCert, LocalHttps, makeSelfSignedCert, startLocalHttps, closedLocalPort.
// A real HTTPS server on 127.0.0.1 with a certificate made for the test run; clients trust it only by
// being handed its certificate as a CA.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface TestCert {
  key: string;
  cert: string;
}

export interface LocalHttps {
  port: number;
  /** Base address ending in "/". */
  base: string;
  ca: string;
  /** Paths requested so far, in order. */
  requests: string[];
  close: () => Promise<void>;
}

let cached: TestCert | null = null;

export function makeSelfSignedCert(): TestCert {
  if (cached) return cached;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
      '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    cached = {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
    return cached;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startLocalHttps(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<LocalHttps> {
  const { key, cert } = makeSelfSignedCert();
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    base: `https://127.0.0.1:${port}/`,
    ca: cert,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A port that was free a moment ago and has nothing listening on it. */
export async function closedLocalPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
