/*
 * Tests the downloader against a local HTTPS server whose routes each act out one kind of reply:
 * complete, without a length, redirected, stalled or cut off. One server and one temporary folder
 * serve all the tests, so each download writes to its own file name. The server's certificate is
 * handed to the downloader as its trusted authority, except in the test that expects a refusal.
 * The file digest is checked separately, with Node's own hash as the reference.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadToFile, sha256File, type DownloadProgress } from '../../app/src/mcp/cloudflaredFetch.js';
import { startLocalHttps, type LocalHttps } from '../support/localHttps.js';

const BODY = crypto.randomBytes(100_000);
let server: LocalHttps;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-fetch-'));
  server = await startLocalHttps((req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const hops = Number(url.searchParams.get('hops') ?? 0);
    switch (url.pathname) {
      case '/file':
        res.writeHead(200, { 'Content-Length': BODY.length, 'X-Agent': String(req.headers['user-agent']) });
        res.end(BODY);
        return;
      // No Content-Length is sent, so Node uses chunked encoding and the client cannot know the
      // total of 1000 bytes in advance.
      case '/chunked':
        res.writeHead(200);
        res.write(BODY.subarray(0, 500));
        res.end(BODY.subarray(500, 1000));
        return;
      case '/redirect':
        // relative locations, counting down to the file
        res.writeHead(302, { Location: hops > 1 ? `redirect?hops=${hops - 1}` : '/file' });
        res.end('moved');
        return;
      case '/to-http':
        res.writeHead(301, { Location: `http://127.0.0.1:${server.port}/file` });
        res.end();
        return;
      case '/stall':
        // Promises ten bytes, sends five and never ends the reply, so only the client's idle
        // timeout can finish the download.
        res.writeHead(200, { 'Content-Length': 10 });
        res.write('12345');
        return;
      case '/cut':
        res.writeHead(200, { 'Content-Length': BODY.length });
        // Destroying the socket in the write callback lets the first 1000 bytes go out before the
        // connection breaks, far short of the declared 100,000.
        res.write(BODY.subarray(0, 1000), () => res.socket?.destroy());
        return;
      default:
        res.writeHead(404);
        res.end('nope');
    }
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function target(name: string): string {
  return path.join(dir, name);
}

describe('downloadToFile', () => {
  it('streams the body to the file and reports progress against the declared length', async () => {
    const reports: DownloadProgress[] = [];
    await downloadToFile(`${server.base}file`, target('a.bin'), { ca: server.ca, onProgress: (p) => reports.push(p) });
    expect(fs.readFileSync(target('a.bin')).equals(BODY)).toBe(true);
    expect(reports.at(-1)).toEqual({ received: BODY.length, total: BODY.length, percent: 100 });
    // The received count must grow strictly from one report to the next; the first has no
    // predecessor to compare with.
    expect(reports.every((r, i) => i === 0 || r.received > reports[i - 1].received)).toBe(true);
  });

  it('reports a null total and percent when the reply declares no length', async () => {
    const reports: DownloadProgress[] = [];
    await downloadToFile(`${server.base}chunked`, target('b.bin'), { ca: server.ca, onProgress: (p) => reports.push(p) });
    expect(fs.statSync(target('b.bin')).size).toBe(1000);
    // Needed because every() is true for an empty list, so the next check would pass without a
    // single report.
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((r) => r.total === null && r.percent === null)).toBe(true);
  });

  it('follows six redirects and refuses the seventh', async () => {
    // With hops=6 the server answers 6, 5, 4, 3, 2 and 1 with a redirect, and the last of these
    // leads to /file, which makes six redirects.
    await downloadToFile(`${server.base}redirect?hops=6`, target('c.bin'), { ca: server.ca });
    expect(fs.readFileSync(target('c.bin')).equals(BODY)).toBe(true);
    const first = `${server.base}redirect?hops=7`;
    // The error names the address first asked for, not the hop where the limit was reached.
    await expect(downloadToFile(first, target('d.bin'), { ca: server.ca })).rejects.toThrow(`too many redirects fetching ${first}`);
  });

  // The expected errors are functions because the table is built before beforeAll starts the
  // server, when its address is not yet known.
  it.each([
    ['a status other than 200', 'missing', (u: string) => `HTTP 404 fetching ${u}`],
    ['a redirect to plain http', 'to-http', () => 'only https addresses are fetched'],
    ['a body cut short', 'cut', () => /closed|aborted|ECONNRESET/],
  ])('fails on %s', async (_label, route, expected) => {
    const url = `${server.base}${route}`;
    await expect(downloadToFile(url, target(`${route}.bin`), { ca: server.ca })).rejects.toThrow(expected(url));
  });

  it('fails when the server goes silent', async () => {
    const url = `${server.base}stall`;
    await expect(downloadToFile(url, target('stall.bin'), { ca: server.ca, idleTimeoutMs: 300 }))
      .rejects.toThrow(`no data for 300 ms fetching ${url}`);
  });

  it('fails with the file error when the destination cannot be written', async () => {
    await expect(downloadToFile(`${server.base}file`, path.join(dir, 'no-such-folder', 'f.bin'), { ca: server.ca }))
      .rejects.toThrow(/ENOENT/);
  });

  it('checks certificates: an untrusted server is refused', async () => {
    // Without the ca option the test server's certificate has no trusted issuer, so the download
    // must fail during the TLS handshake.
    await expect(downloadToFile(`${server.base}file`, target('e.bin'))).rejects.toThrow(/self-signed|certificate/i);
  });

  it('sends its own user agent', async () => {
    const seen: string[] = [];
    // A second server records the header of each request it gets, so the final comparison also
    // shows that just one request was made.
    const probe = await startLocalHttps((req, res) => {
      seen.push(String(req.headers['user-agent']));
      res.end('ok');
    });
    try {
      await downloadToFile(`${probe.base}x`, target('ua.bin'), { ca: probe.ca });
    } finally {
      await probe.close();
    }
    expect(seen).toEqual(['lorvane-cloud-connect']);
  });
});

describe('sha256File', () => {
  it('digests files larger than one block and answers null for a missing file', async () => {
    // The 17 extra bytes keep the size from being a multiple of a usual read size, so a short last
    // read has to be digested correctly too.
    const big = crypto.randomBytes(2 * 1024 * 1024 + 17);
    fs.writeFileSync(target('big.bin'), big);
    expect(await sha256File(target('big.bin'))).toBe(crypto.createHash('sha256').update(big).digest('hex'));
    expect(await sha256File(target('absent.bin'))).toBeNull();
  });
});
