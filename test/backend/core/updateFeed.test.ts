/*
 * Runs the update path against local HTTPS servers and a freshly generated signing key. A check
 * fetches the manifest and its signature, a download takes the file that the verified manifest
 * names and compares its digest, and an install launches that file and quits. The flow remembers
 * how far it has got, so the three steps must run in that order, and a new check discards an
 * earlier download. The last group tests the manifest, version and signature helpers directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { feedFileUrl, fetchFeedFile } from '../../../app/src/backend/core/updateFeed.js';
import {
  isNewerVersion, parseManifestFiles, parseVerifiedManifest, pickDownloadedArtifact, verifyFeedManifest,
} from '../../../app/src/backend/core/updateFeedVerify.js';
import { createFeedInstaller } from '../../../app/src/backend/core/updateInstaller.js';
import { createUpdateFlow, type UpdateRequestDeps } from '../../../app/src/backend/core/updateRequests.js';
import { createHeadlessShell, type HeadlessWindow } from '../../../app/src/shell/headlessShell.js';
import { closedLocalPort, startLocalHttps, type LocalHttps } from '../../support/localHttps.js';

/**
 * Two key pairs made for each run: the flow is given the publisher's public half, while the
 * stranger's signatures are well formed but must be refused.
 */
const publisher = crypto.generateKeyPairSync('ed25519');
const PUBLIC_B64 = publisher.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
const stranger = crypto.generateKeyPairSync('ed25519');

/**
 * The algorithm is null because Ed25519 brings its own hashing and Node expects no separate digest
 * name.
 */
function sign(bytes: Buffer, key = publisher.privateKey): string {
  return crypto.sign(null, bytes, key).toString('base64');
}

const INSTALLER = Buffer.from('MZ pretend installer bytes '.repeat(2000));
const INSTALLER_SHA = crypto.createHash('sha512').update(INSTALLER).digest('base64');
/**
 * Writes the digest twice, unquoted under files and quoted at the top level, so the parser meets
 * both styles. Passing another sha yields a manifest that can be signed correctly yet does not
 * match the installer.
 */
const winManifest = (version: string, sha = INSTALLER_SHA): Buffer =>
  Buffer.from(`version: ${version}\nfiles:\n  - url: Lorvane-Setup-${version}.exe\n    sha512: ${sha}\n    size: ${INSTALLER.length}\npath: Lorvane-Setup-${version}.exe\nsha512: '${sha}'\nreleaseDate: '2026-06-01T00:00:00.000Z'\n`);

const servers: LocalHttps[] = [];
const folders: string[] = [];
// Popping empties both lists as it cleans up, so the next test starts with none. Servers close
// before the download folders are removed.
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
  while (folders.length) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

/**
 * Serves a map of names under /feed/. A number as the value answers with that HTTP status, and a
 * name not in the map gives 404, so a test can make a single file fail.
 */
async function feed(files: Record<string, Buffer | string | number>): Promise<LocalHttps> {
  const server = await startLocalHttps((req: IncomingMessage, res: ServerResponse) => {
    const body = files[decodeURIComponent((req.url ?? '').replace(/^\/feed\//, ''))];
    if (body === undefined || typeof body === 'number') {
      res.writeHead(typeof body === 'number' ? body : 404).end('nope');
      return;
    }
    res.writeHead(200, { 'Content-Length': Buffer.byteLength(body) }).end(body);
  });
  servers.push(server);
  return server;
}

/**
 * Builds a flow for Windows at version 1.9.9 whose launch and quit are merely recorded. The extra
 * values are spread last and so override the defaults, but the installer is built beforehand and
 * stays a win32 one whatever platform a test passes. Progress is read from the events that the
 * connected window received.
 */
function flowOn(server: LocalHttps | { base: string; ca: string }, extra: Partial<UpdateRequestDeps> = {}) {
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-updates-'));
  folders.push(downloads);
  const shell = createHeadlessShell();
  const window = shell.createWindow({ width: 1, height: 1, bridge: true }) as HeadlessWindow;
  const connection = window.connect();
  const launched: string[] = [];
  let quits = 0;
  const feedOptions = { baseUrl: `${server.base}feed`, ca: server.ca };
  const installer = createFeedInstaller({ platform: 'win32', downloadsDir: downloads, feed: feedOptions, launch: (f) => launched.push(f), quit: () => quits++ });
  const flow = createUpdateFlow({
    isPackaged: true, platform: 'win32', arch: 'x64', appVersion: '1.9.9', feed: feedOptions, publicKeyB64: PUBLIC_B64,
    installer, getMainWindow: () => window, ...extra,
  });
  return { flow, launched, quits: () => quits, progress: () => connection.events.filter((e) => e.channel === 'updates-progress') };
}

describe('updates check', () => {
  const signed = winManifest('1.10.0');
  // Each row holds a name, the served files, overrides for the flow and the expected answer. The
  // first row pads the signature with a space and a newline, which must not matter, and needs a
  // numeric comparison, as 1.10.0 would sort before 1.9.9 as text.
  const cases: Array<[string, Record<string, Buffer | string | number>, Partial<UpdateRequestDeps>, unknown]> = [
    ['a newer signed release', { 'latest.yml': signed, 'latest.yml.sig': ` ${sign(signed)}\n` }, {}, { status: 'update-available', version: '1.10.0', notes: null }],
    ['the same release', { 'latest.yml': winManifest('1.9.9'), 'latest.yml.sig': sign(winManifest('1.9.9')) }, {}, { status: 'up-to-date', version: '1.9.9' }],
    ['no signature file', { 'latest.yml': signed, 'latest.yml.sig': 403 }, {}, { status: 'unverified' }],
    ['a signature of another key', { 'latest.yml': signed, 'latest.yml.sig': sign(signed, stranger.privateKey) }, {}, { status: 'unverified' }],
    ['a manifest changed by one byte after signing', { 'latest.yml': Buffer.from(signed.toString().replace('1.10.0', '1.10.1')), 'latest.yml.sig': sign(signed) }, {}, { status: 'unverified' }],
    ['a Windows manifest without a top-level sha512', (() => {
      // The pattern is anchored to the line start, so it removes the top-level digest and leaves
      // the indented one under files. The result is signed again afterwards, which makes the
      // missing field the reason for refusal and not the signature.
      const m = Buffer.from(winManifest('2.0.0').toString().replace(/^sha512: .*$/m, ''));
      return { 'latest.yml': m, 'latest.yml.sig': sign(m) };
    })(), {}, { status: 'unverified' }],
    ['a build without a publisher key', { 'latest.yml': signed, 'latest.yml.sig': sign(signed) }, { publicKeyB64: '' }, { status: 'unverified' }],
    ['a feed that fails', { 'latest.yml': 500 }, {}, { status: 'unreachable', message: 'HTTP 500 for latest.yml' }],
    ['a platform without a feed', {}, { platform: 'linux' }, { status: 'unreachable', message: 'no update feed for linux' }],
    ['a development build', {}, { isPackaged: false }, { status: 'dev-build', version: '1.9.9' }],
  ];

  it.each(cases)('%s', async (_name, files, extra, expected) => {
    const server = await feed(files);
    expect(await flowOn(server, extra).flow.check()).toEqual(expected);
    // These two cases are settled before any network access, so the server must not have seen a
    // request.
    if (extra.isPackaged === false || extra.platform === 'linux') expect(server.requests).toEqual([]);
  });

  it('a feed nobody answers is unreachable with the connection\'s error', async () => {
    const port = await closedLocalPort();
    const { flow } = flowOn({ base: `https://127.0.0.1:${port}/`, ca: '' });
    expect(await flow.check()).toEqual({ status: 'unreachable', message: expect.stringMatching(/ECONNREFUSED/) });
    // A check that failed leaves nothing verified behind, so a download after it is refused
    // without trying the feed again.
    expect(await flow.download()).toEqual({ status: 'unverified' });
  });

  it('a feed that never answers times out', async () => {
    // The handler never writes a response, so only the client's own 100 ms limit can end the
    // request.
    const server = await startLocalHttps(() => undefined);
    servers.push(server);
    await expect(fetchFeedFile('latest.yml', { baseUrl: server.base, ca: server.ca, timeoutMs: 100 })).rejects.toThrow('timeout fetching latest.yml');
  });

  it('refuses a feed that is not https and names that climb out of it', () => {
    expect(() => feedFileUrl('latest.yml', 'http://updates.example')).toThrow('must be an https address');
    // Parent segments are dropped, not resolved: the x before the second one survives, where
    // normal path resolution would have removed it. The space is encoded as %20.
    expect(feedFileUrl('../../x/../Setup 1.exe', 'https://u.example/feed/')).toBe('https://u.example/feed/x/Setup%201.exe');
  });
});

describe('updates download and install', () => {
  // The manifest is signed after the digest is put in, so a wrong sha still passes the signature
  // check and is caught when the download is compared. Leaving sha out gives the real digest.
  const release = (sha?: string): Record<string, Buffer> => {
    const manifest = winManifest('2.0.0', sha);
    return { 'latest.yml': manifest, 'latest.yml.sig': Buffer.from(sign(manifest)), 'Lorvane-Setup-2.0.0.exe': INSTALLER };
  };

  it('downloads the installer the verified manifest names, checks its digest, and installs it', async () => {
    const server = await feed(release());
    const { flow, launched, quits, progress } = flowOn(server);
    // Both calls come before any check, so there is no verified manifest to act on and both are
    // refused.
    expect(await flow.install()).toEqual({ status: 'unverified' });
    expect(await flow.download()).toEqual({ status: 'unverified' });
    expect((await flow.check()).status).toBe('update-available');
    expect(await flow.download()).toEqual({ status: 'downloaded' });
    const percents = progress().map((e) => (e.payload as { percent: number }).percent);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    expect(flow.install()).toEqual({ status: 'installing' });
    expect(launched).toHaveLength(1);
    // Reads the path handed to launch, which shows that the launched file holds exactly the bytes
    // the feed served.
    expect(fs.readFileSync(launched[0]!)).toEqual(INSTALLER);
    expect(quits()).toBe(1);
  });

  it('a digest one character off is unverified and nothing installs; a new check needs a new download', async () => {
    // Swaps the first character for a different one, with A becoming B and anything else becoming
    // A, so the digest keeps its length and always differs.
    const wrong = `${INSTALLER_SHA[0] === 'A' ? 'B' : 'A'}${INSTALLER_SHA.slice(1)}`;
    const server = await feed(release(wrong));
    const { flow, launched } = flowOn(server);
    await flow.check();
    expect(await flow.download()).toEqual({ status: 'unverified' });
    expect(flow.install()).toEqual({ status: 'unverified' });

    const good = await feed(release());
    const again = flowOn(good);
    await again.flow.check();
    expect(await again.flow.download()).toEqual({ status: 'downloaded' });
    // The second check succeeds, yet it clears the finished download, so installing is refused
    // until the file has been downloaded again.
    await again.flow.check();
    expect(again.flow.install()).toEqual({ status: 'unverified' });
    expect([...launched, ...again.launched]).toEqual([]);
  });

  it('a missing installer file is a failed download', async () => {
    const files = release();
    delete files['Lorvane-Setup-2.0.0.exe'];
    const { flow } = flowOn(await feed(files));
    await flow.check();
    // A file that cannot be fetched is reported as failed with the HTTP error, while unverified is
    // kept for content that does not match. Neither leaves anything to install.
    expect(await flow.download()).toEqual({ status: 'failed', message: 'HTTP 404 for Lorvane-Setup-2.0.0.exe' });
    expect(flow.install()).toEqual({ status: 'unverified' });
  });

  it('has no installer outside Windows and says so in the log', () => {
    const lines: string[] = [];
    expect(createFeedInstaller({ platform: 'linux', downloadsDir: '/tmp', quit: () => undefined, log: (l) => lines.push(l) })).toBeNull();
    expect(lines).toEqual(['[updates] no update installer on linux; updates are not installed from inside the app here']);
  });
});

describe('manifest reading', () => {
  // Mixes double-quoted, single-quoted and bare values and joins the lines with CRLF, all of which
  // the parser has to accept. The disk image entry has no digest of its own.
  const mac = Buffer.from([
    'version: "3.1.0"',
    'files:',
    '  - url: Lorvane-3.1.0-arm64-mac.zip',
    "    sha512: 'armdigest'",
    '    size: 10',
    '  - url: Lorvane-3.1.0-mac.zip',
    '    sha512: x64digest',
    '  - url: Lorvane-3.1.0.dmg',
    'path: Lorvane-3.1.0-mac.zip',
    'sha512: topdigest',
  ].join('\r\n'));

  // On macOS the digest comes from the matching entry under files. The x64 row shows it: the path
  // equals the top-level one, but the result is x64digest and not topdigest.
  it.each([
    ['arm64', { version: '3.1.0', path: 'Lorvane-3.1.0-arm64-mac.zip', sha512: 'armdigest' }],
    ['x64', { version: '3.1.0', path: 'Lorvane-3.1.0-mac.zip', sha512: 'x64digest' }],
  ])('macOS on %s takes its own zip', (arch, expected) => {
    expect(parseVerifiedManifest(mac, { platform: 'darwin', arch })).toEqual(expected);
  });

  it('lists only files with both a url and a digest', () => {
    // The disk image is left out, which also proves that the top-level sha512 after it is not
    // mistaken for its digest.
    expect(parseManifestFiles(mac)).toEqual([
      { url: 'Lorvane-3.1.0-arm64-mac.zip', sha512: 'armdigest' },
      { url: 'Lorvane-3.1.0-mac.zip', sha512: 'x64digest' },
    ]);
    // Path and digest are present here, but without a version there is nothing to compare, so the
    // whole manifest is rejected.
    expect(parseVerifiedManifest(Buffer.from('path: a.exe\nsha512: x\n'), { platform: 'win32', arch: 'x64' })).toBeNull();
  });

  // Parts compare as numbers and missing ones count as 0, so 2.0 equals 2.0.0 and 1.2 is below
  // 1.10. A suffix is ignored: 1.2.3-beta is not newer than 1.2.3, but 1.2.4-beta is. A version
  // that does not start with a number, such as v2, is never taken as newer here.
  it.each([
    ['1.10.0', '1.9.9', true], ['2.0', '2.0.0', false], ['1.2.3-beta', '1.2.3', false], ['1.2.4-beta', '1.2.3', true],
    ['1.2', '1.10', false], ['v2', '1', false], ['0.1.1', '0.1.0', true],
  ])('isNewerVersion(%s, %s) is %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });

  // The extension matches in any letter case. A bare string instead of a list gives null, as does
  // a platform other than Windows in this test.
  it('picks the installer by its extension', () => {
    expect(pickDownloadedArtifact(['/d/notes.txt', '/d/Setup.EXE'], 'win32')).toBe('/d/Setup.EXE');
    expect(pickDownloadedArtifact('/d/Setup.exe', 'win32')).toBeNull();
    expect(pickDownloadedArtifact(['/d/Setup.exe'], 'darwin')).toBeNull();
  });

  it('verifies only a proper Ed25519 signature under an Ed25519 key', () => {
    const bytes = Buffer.from('version: 1\n');
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    // An Ed25519 public key in this format is 44 bytes, which base64 turns into 60 characters.
    expect(PUBLIC_B64).toHaveLength(60);
    expect(verifyFeedManifest(bytes, sign(bytes), PUBLIC_B64)).toBe(true);
    // An empty manifest fails even with a genuine signature over zero bytes. The trailing
    // exclamation mark needs a strict check of the text, since Node's base64 decoder skips such
    // characters. Cutting 4 characters removes 3 bytes and leaves 61 of the 64 a signature needs.
    // The last row pairs a good signature with a key of the wrong type.
    for (const [manifest, signature, key] of [
      [Buffer.alloc(0), sign(Buffer.alloc(0)), PUBLIC_B64], [bytes, '', PUBLIC_B64], [bytes, sign(bytes), ''],
      [bytes, `${sign(bytes)}!`, PUBLIC_B64], [bytes, sign(bytes).slice(4), PUBLIC_B64], [bytes, sign(bytes), rsa],
    ] as const) expect(verifyFeedManifest(manifest, signature, key)).toBe(false);
  });
});
