/*
 * Checks how the cloudflared program is located: a shipped copy first, then a cached copy that
 * matches its SHA-256 pin, then a download from a list of addresses tried in order. Downloads run
 * through the real downloader against a local HTTPS server whose paths each misbehave in one
 * particular way. That server lives for the whole run, while the temporary directory and the log
 * lines are renewed for each test. A separate group checks the table of pinned assets and the
 * addresses built from it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile, ensureCloudflared, type DownloadOptions, type DownloadProgress } from '../../app/src/mcp/cloudflaredFetch.js';
import {
  CLOUDFLARED_TARGETS, CLOUDFLARED_VERSION, cloudflaredSourceUrls, cloudflaredTarget, cloudflaredTargetKey, type CloudflaredTarget,
} from '../../app/src/mcp/cloudflaredPin.js';
import { startLocalHttps, type LocalHttps } from '../support/localHttps.js';

/**
 * Random bytes hashed on the spot give the tests a matching pin without needing the real program.
 */
const PROGRAM = crypto.randomBytes(50_000);
const PIN = crypto.createHash('sha256').update(PROGRAM).digest('hex');
/**
 * Key and names look like the Windows entry, but the digest is that of PROGRAM. The null archive
 * matters: a target whose asset is an archive is not fetched at all.
 */
const TARGET: CloudflaredTarget = { key: 'win32-x64', asset: 'cloudflared-windows-amd64.exe', binName: 'cloudflared.exe', archive: null, entry: null, sha256: PIN };

let server: LocalHttps;
let root: string;
let logs: string[];

beforeAll(async () => {
  server = await startLocalHttps((req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const hops = Number(url.searchParams.get('hops') ?? 0);
    switch (url.pathname) {
      case '/good':
        res.writeHead(200, { 'Content-Length': PROGRAM.length });
        res.end(PROGRAM);
        return;
      // Sends no Content-Length, so the five extra bytes arrive as an ordinary complete body and
      // only the digest can expose them.
      case '/longer':
        res.writeHead(200);
        res.end(Buffer.concat([PROGRAM, Buffer.from('extra')]));
        return;
      case '/tampered': {
        const copy = Buffer.from(PROGRAM);
        // Flips one byte and keeps the length, so a size check alone would pass.
        copy[100] ^= 0xff;
        res.writeHead(200, { 'Content-Length': copy.length });
        res.end(copy);
        return;
      }
      case '/short':
        res.writeHead(200, { 'Content-Length': PROGRAM.length });
        // Promises 50,000 bytes, then cuts the connection after 1,000. Destroying the socket
        // inside the write callback lets the first piece be handed over before the cut.
        res.write(PROGRAM.subarray(0, 1000), () => res.socket?.destroy());
        return;
      case '/to-http':
        res.writeHead(302, { Location: `http://127.0.0.1:${server.port}/good` });
        res.end();
        return;
      case '/hop':
        // Counts down one redirect per request. With hops=6 the chain is 5, 4, 3, 2, 1 and then
        // /good, which makes six redirects in total.
        res.writeHead(302, { Location: hops > 1 ? `/hop?hops=${hops - 1}` : '/good' });
        res.end();
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
});
afterAll(() => server.close());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-ensure-'));
  logs = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Passes the local server's CA to the real downloader; without it the TLS handshake would not
 * accept that server's certificate.
 */
const trusted = (url: string, destination: string, options: DownloadOptions) => downloadToFile(url, destination, { ...options, ca: server.ca });
/**
 * A function rather than a constant, because root is only assigned in beforeEach and changes with
 * every test.
 */
const cachePath = () => path.join(root, 'cache', 'bin', 'cloudflared.exe');

/**
 * Source names are appended straight to server.base, so they carry no leading slash. The default
 * resourcePath does not exist in the fresh root, which pushes a test on to the cache and download
 * steps unless it supplies its own path.
 */
function ensure(sources: string[], extra: { progress?: DownloadProgress[]; resourcePath?: string } = {}) {
  return ensureCloudflared({
    resourcePath: extra.resourcePath ?? path.join(root, 'resources', 'cloudflared.exe'),
    cacheDir: path.join(root, 'cache'),
    target: TARGET,
    sources: sources.map((p) => `${server.base}${p}`),
    download: trusted,
    onProgress: (p) => extra.progress?.push(p),
    log: (line) => logs.push(line),
  });
}

describe('cloudflared pins', () => {
  it('names a pinned asset for Windows x64 and both Macs, and nothing for Linux', () => {
    // The order counts too, since the error text below lists the known targets in this sequence.
    expect(Object.keys(CLOUDFLARED_TARGETS)).toEqual(['win32-x64', 'darwin-arm64', 'darwin-x64']);
    for (const target of Object.values(CLOUDFLARED_TARGETS)) expect(target.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(cloudflaredTarget('darwin-arm64')).toMatchObject({ asset: 'cloudflared-darwin-arm64.tgz', binName: 'cloudflared', archive: 'tgz', entry: 'cloudflared' });
    expect(cloudflaredTargetKey('win32', 'x64')).toBe('win32-x64');
    expect(() => cloudflaredTarget('linux-x64')).toThrow(
      '[cloudflared-pin] no pinned cloudflared asset for target linux-x64 (known: win32-x64, darwin-arm64, darwin-x64)');
    // A plain object inherits toString, so a bare property lookup would return a function here
    // instead of failing as an unknown target.
    expect(() => cloudflaredTarget('toString')).toThrow('[cloudflared-pin]');
  });

  it('tries the cloud service download host first, then the project releases', () => {
    const [host, project] = cloudflaredSourceUrls(cloudflaredTarget('win32-x64'));
    expect(host).toMatch(new RegExp(`^https://[^/]+/cloudflared/${CLOUDFLARED_VERSION}/cloudflared-windows-amd64\\.exe$`));
    expect(project).toBe(`https://github.com/cloudflare/cloudflared/releases/download/${CLOUDFLARED_VERSION}/cloudflared-windows-amd64.exe`);
    // Both bases can be overridden, and a trailing slash on one must not produce a double slash in
    // the address.
    expect(cloudflaredSourceUrls(TARGET, { hostBase: 'https://h/cloudflared/', releaseBase: 'https://r' }))
      .toEqual([`https://h/cloudflared/${CLOUDFLARED_VERSION}/${TARGET.asset}`, `https://r/${CLOUDFLARED_VERSION}/${TARGET.asset}`]);
  });
});

describe('ensureCloudflared', () => {
  it('uses the shipped program without fetching anything', async () => {
    const shipped = path.join(root, 'cloudflared');
    fs.writeFileSync(shipped, 'shipped');
    const progress: DownloadProgress[] = [];
    // Requests pile up on the shared server across tests, so the check compares against the count
    // before the call and not against zero.
    const before = server.requests.length;
    expect(await ensure(['good'], { resourcePath: shipped, progress })).toEqual({ path: shipped });
    expect(progress).toEqual([]);
    expect(server.requests.length).toBe(before);
    expect(fs.existsSync(path.join(root, 'cache'))).toBe(false);
  });

  it('refuses to fetch for a platform whose asset is an archive', async () => {
    // The download stub rejects with its own message, so the assertions would notice if it were
    // reached. The missing code also separates this error from a failed download, which carries
    // component_download_failed.
    const err = await ensureCloudflared({
      resourcePath: path.join(root, 'missing'), cacheDir: root, target: cloudflaredTarget('darwin-arm64'), download: () => Promise.reject(new Error('no')),
    }).catch((e: Error & { code?: string }) => e);
    expect((err as Error).message).toBe(`cloudflared program not found at ${path.join(root, 'missing')}`);
    expect((err as { code?: string }).code).toBeUndefined();
  });

  it('uses a cached program whose digest matches without any network access', async () => {
    fs.mkdirSync(path.dirname(cachePath()), { recursive: true });
    fs.writeFileSync(cachePath(), PROGRAM);
    const before = server.requests.length;
    expect(await ensure(['good'])).toEqual({ path: cachePath() });
    expect(server.requests.length).toBe(before);
  });

  it('deletes a cached program that fails its pin and fetches it again', async () => {
    fs.mkdirSync(path.dirname(cachePath()), { recursive: true });
    fs.writeFileSync(cachePath(), 'altered');
    expect(await ensure(['good'])).toEqual({ path: cachePath() });
    expect(fs.readFileSync(cachePath()).equals(PROGRAM)).toBe(true);
    expect(logs[0]).toMatch(/^\[cloudflared\] .*does not match the pin/);
  });

  it('goes on past a failing address, reporting progress, and keeps the verified file', async () => {
    const progress: DownloadProgress[] = [];
    expect(await ensure(['missing', 'good'], { progress })).toEqual({ path: cachePath() });
    expect(fs.readFileSync(cachePath()).equals(PROGRAM)).toBe(true);
    expect(fs.existsSync(`${cachePath()}.partial`)).toBe(false);
    // The first report comes before any size is known, hence the null total and percent. The last
    // one must have reached the full length.
    expect(progress[0]).toEqual({ received: 0, total: null, percent: null });
    expect(progress.at(-1)).toEqual({ received: PROGRAM.length, total: PROGRAM.length, percent: 100 });
    expect(logs).toEqual([
      `[cloudflared] fetching ${CLOUDFLARED_VERSION} from ${server.base}missing`,
      `[cloudflared] fetch from ${server.base}missing failed: HTTP 404 fetching ${server.base}missing`,
      `[cloudflared] fetching ${CLOUDFLARED_VERSION} from ${server.base}good`,
      `[cloudflared] fetched and verified ${CLOUDFLARED_VERSION} at ${cachePath()}`,
    ]);
  });

  // Six is the highest number of redirects allowed; the hops=7 row in the table below covers the
  // other side of that limit.
  it('follows six redirects to the file', async () => {
    expect(await ensure(['hop?hops=6'])).toEqual({ path: cachePath() });
  });

  // Strings are looked for inside the attempt's error and patterns are matched against it. The
  // rows are built while tests are collected, before beforeAll has assigned server, so the
  // redirect row holds the word BASE and the real address is put in at run time.
  it.each([
    ['tampered', `checksum mismatch — expected ${PIN}, got `],
    ['longer', `checksum mismatch — expected ${PIN}, got `],
    // the reply stream's own error, or ours when the stream ends quietly
    ['short', /aborted|connection closed before the whole body arrived/],
    ['to-http', 'only https addresses are fetched'],
    ['hop?hops=7', `too many redirects fetching ${'BASE'}hop?hops=7`],
  ] as Array<[string, string | RegExp]>)('refuses what %s serves, leaving nothing in place', async (source, message) => {
    // The catch turns the rejection into a value to inspect. If the call resolved instead, err
    // would be the path object and the code check would fail.
    const err = (await ensure([source]).catch((e: unknown) => e)) as Error & { code?: string; attempts?: Array<{ url: string; error: string }> };
    const url = `${server.base}${source}`;
    expect(err.code).toBe('component_download_failed');
    expect(err.attempts).toHaveLength(1);
    expect(err.attempts![0].url).toBe(url);
    if (typeof message === 'string') expect(err.attempts![0].error).toContain(message.replace('BASE', server.base));
    else expect(err.attempts![0].error).toMatch(message);
    expect(err.message).toBe(`cloudflared ${CLOUDFLARED_VERSION} could not be fetched from any source — ${url}: ${err.attempts![0].error}`);
    expect(fs.existsSync(cachePath())).toBe(false);
    expect(fs.existsSync(`${cachePath()}.partial`)).toBe(false);
  });

  it('joins every failed address into one message', async () => {
    const err = (await ensure(['missing', 'tampered']).catch((e: unknown) => e)) as Error & { attempts: unknown[] };
    expect(err.attempts).toHaveLength(2);
    // Attempts appear in the order tried, separated by a middle dot, each as address, colon and
    // reason.
    expect(err.message).toMatch(new RegExp(`— ${server.base}missing: HTTP 404 fetching \\S+ · ${server.base}tampered: checksum mismatch`));
  });
});
