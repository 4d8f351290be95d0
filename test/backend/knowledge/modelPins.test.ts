/*
 * Runs ensurePinnedModelFiles against a local HTTPS server that plays both the hub and its mirror,
 * with a fresh temporary cache folder for each test. The tests steer the server through the shared
 * variables behaviour and listing, then judge the returned records, the log lines, the requests
 * the server saw and the bytes left on disk. Small made-up models stand in for real ones, so their
 * digests are computed when the module loads. One test starts two child processes instead, because
 * two writers to the same cache have to be real processes. The last group covers pins without a
 * digest, where the hub's file listing supplies it.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile } from '../../../app/src/mcp/cloudflaredFetch.js';
import {
  MODEL_PIN_FAILED, PINNED_MODEL_FILES, ensurePinnedModelFiles, modelFilePath, pinnedModelFiles, type EnsurePinnedOptions, type PinAttempt,
} from '../../../app/src/backend/knowledge/modelPins.js';
import { EDITIONS } from '../../../app/src/backend/knowledge/editions.js';
import { closedLocalPort, startLocalHttps, type LocalHttps } from '../../support/localHttps.js';
import { sha256Hex } from '../../support/tinyModels.js';

const run = promisify(execFile);
/**
 * Script started as a child process; it takes its settings from the PIN_DRIVER environment
 * variable and prints its records as JSON on stdout.
 */
const DRIVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'support', 'pinDriver.mjs');

/**
 * Random bytes differ on each run, so the pins below have to be computed from them. At 150,000
 * bytes the slow mode needs eight chunks of 20,000, about 160 ms, which leaves room for two
 * downloads to overlap.
 */
const ONNX = crypto.randomBytes(150_000);
const OTHER_ONNX = crypto.randomBytes(2_000);
const CONFIG = Buffer.from('{"model_type":"bert"}');
const TOKENIZER = Buffer.from('{"model":{}}');
const pins = {
  'test/tiny': [{ file: 'onnx/model.onnx', size: ONNX.length, sha256: sha256Hex(ONNX) }],
  'test/other': [{ file: 'onnx/model.onnx', size: OTHER_ONNX.length, sha256: sha256Hex(OTHER_ONNX) }],
};
/**
 * Companions carry no size or digest, unlike the pins above: for them it is enough that the file
 * exists.
 */
const companions = { 'test/tiny': ['config.json', 'tokenizer.json'], 'test/other': ['config.json'] };
/**
 * Served bodies, keyed by model and file path. Both the hub and the mirror route look up the same
 * key, so the two sources differ only by the mode set in behaviour.
 */
const content: Record<string, Buffer> = {
  'test/tiny/onnx/model.onnx': ONNX,
  'test/tiny/config.json': CONFIG,
  'test/tiny/tokenizer.json': TOKENIZER,
  'test/other/onnx/model.onnx': OTHER_ONNX,
  'test/other/config.json': CONFIG,
};

/** What each source does with a request; tests change it. */
let behaviour: { hub: 'serve' | 'wrong' | 'fail'; mirror: 'serve' | 'fail'; slow?: boolean };
/**
 * Reply to any /api/models/ request. A string goes out as it is, which lets a test send text that
 * is not JSON; other values are serialised. It is not reset between tests, so a test that relies
 * on the listing must set it first.
 */
let listing: unknown;
/**
 * Starters of model downloads that are waiting for a second request; used in slow mode alone.
 */
let heldFetches: Array<() => void> = [];
let server: LocalHttps;
let cacheDir: string;
let logs: string[];

beforeAll(async () => {
  server = await startLocalHttps((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/api/models/')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(typeof listing === 'string' ? listing : JSON.stringify(listing));
      return;
    }
    // Both patterns end up with the same kind of key. The mirror path has no fixed marker between
    // model and file, so the lazy groups take exactly two segments as the model:
    // /mirror/test/tiny/onnx/model.onnx gives test/tiny and onnx/model.onnx.
    const hub = url.match(/^\/hub\/(.+)\/resolve\/main\/(.+)$/);
    const mirror = url.match(/^\/mirror\/(.+?\/.+?)\/(.+)$/);
    const key = hub ? `${hub[1]}/${hub[2]}` : mirror ? `${mirror[1]}/${mirror[2]}` : '';
    const mode = hub ? behaviour.hub : behaviour.mirror;
    // A path that matches neither pattern has the key '', finds no body and is answered with 500,
    // just like a source in fail mode.
    const body = content[key];
    if (!body || mode === 'fail') {
      res.writeHead(500);
      res.end('broken');
      return;
    }
    // Overwrites the first ten bytes of a copy; Buffer.from copies, so the shared content stays
    // intact for later tests. The length is unchanged, so a size check would pass and the digest
    // alone can reveal the damage.
    const sent = mode === 'wrong' ? Buffer.from(body).fill(1, 0, 10) : body;
    res.writeHead(200, { 'Content-Length': sent.length });
    if (!behaviour.slow) {
      res.end(sent);
      return;
    }
    // Dribbled out so that two concurrent fetches overlap.
    const dribble = () => {
      let offset = 0;
      const tick = setInterval(() => {
        res.write(sent.subarray(offset, offset + 20_000));
        offset += 20_000;
        if (offset >= sent.length) {
          clearInterval(tick);
          res.end();
        }
      }, 20);
    };
    // The model file is held back until a second fetch of it arrives, however slowly a loaded machine
    // starts the second process; the time-out only keeps a lone fetch from hanging the test.
    if (!key.endsWith('/onnx/model.onnx')) {
      dribble();
      return;
    }
    // splice(0) empties the list while handing out its entries, so each download starts once even
    // if the timer fires later: by then it finds nothing left. unref keeps the pending timer from
    // holding the process open.
    heldFetches.push(dribble);
    if (heldFetches.length >= 2) heldFetches.splice(0).forEach((start) => start());
    else setTimeout(() => heldFetches.splice(0).forEach((start) => start()), 20_000).unref();
  });
});

afterAll(() => server.close());

// The server lives for the whole file, so its request list has to be emptied before each test, in
// place because the server object owns the array. Without this the checks for an empty list would
// see requests from earlier tests.
beforeEach(() => {
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-pins-'));
  behaviour = { hub: 'serve', mirror: 'serve' };
  logs = [];
  server.requests.length = 0;
  heldFetches = [];
});

afterEach(() => fs.rmSync(cacheDir, { recursive: true, force: true }));

/**
 * Builds the default call: model test/tiny, hub first and mirror second. The extra values are
 * spread last, so a test can replace any default, including the sources. The download wrapper adds
 * the local server's certificate authority, as its certificate is not one the system knows.
 */
function options(extra: Partial<EnsurePinnedOptions> = {}): EnsurePinnedOptions {
  return {
    cacheDir,
    models: ['test/tiny'],
    pins,
    companions,
    sources: (m, f) => [`${server.base}hub/${m}/resolve/main/${f}`, `${server.base}mirror/${m}/${f}`],
    download: (u, d, o) => downloadToFile(u, d, { ...o, ca: server.ca }),
    log: (line) => logs.push(line),
    ...extra,
  };
}

/**
 * Puts a file where the code under test will look for it, using the same modelFilePath, so the
 * tests do not hard-code the cache layout.
 */
function place(model: string, file: string, data: Buffer): string {
  const target = modelFilePath(cacheDir, model, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, data);
  return target;
}

/**
 * Searches the whole cache tree for names containing .partial, the mark of a download that was not
 * finished or cleaned up.
 */
function leftovers(): string[] {
  return fs.readdirSync(cacheDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.includes('.partial'));
}

describe('ensurePinnedModelFiles', () => {
  it('fetches nothing when the cache holds every file, and lists pinned files before companions, model by model', async () => {
    for (const [key, data] of Object.entries(content)) {
      // The first two segments are the model, the rest is the file: test/tiny/onnx/model.onnx
      // becomes test/tiny and onnx/model.onnx.
      const [owner, name, ...rest] = key.split('/');
      place(`${owner}/${name}`, rest.join('/'), data);
    }
    const records = await ensurePinnedModelFiles(options({ models: ['test/tiny', 'test/other'] }));
    expect(records).toEqual([
      { model: 'test/tiny', file: 'onnx/model.onnx', source: 'cache' },
      { model: 'test/tiny', file: 'config.json', source: 'cache' },
      { model: 'test/tiny', file: 'tokenizer.json', source: 'cache' },
      { model: 'test/other', file: 'onnx/model.onnx', source: 'cache' },
      { model: 'test/other', file: 'config.json', source: 'cache' },
    ]);
    expect(server.requests).toEqual([]);
  });

  it('replaces a pinned file with one flipped byte, checks the new copy, and fetches only missing companions', async () => {
    // One flipped byte keeps the size equal to the pin, so the replacement proves that cached
    // files are hashed and not merely measured.
    const damaged = Buffer.from(ONNX);
    damaged[1234] ^= 0xff;
    const target = place('test/tiny', 'onnx/model.onnx', damaged);
    // This text is no valid configuration, yet the record below says cache: an existing companion
    // is kept whatever it holds, so a user's own copy survives.
    place('test/tiny', 'config.json', Buffer.from('whatever the user had'));

    const records = await ensurePinnedModelFiles(options());
    expect(fs.readFileSync(target).equals(ONNX)).toBe(true);
    expect(records).toEqual([
      { model: 'test/tiny', file: 'onnx/model.onnx', source: 'fetched', url: `${server.base}hub/test/tiny/resolve/main/onnx/model.onnx` },
      { model: 'test/tiny', file: 'config.json', source: 'cache' },
      { model: 'test/tiny', file: 'tokenizer.json', source: 'fetched', url: `${server.base}hub/test/tiny/resolve/main/tokenizer.json` },
    ]);
    expect(logs).toContain('[model-pin] test/tiny/onnx/model.onnx does not match its pin — deleting and fetching again');
    expect(logs).toContain('[model-pin] ✓ test/tiny/onnx/model.onnx fetched + checksum-verified');
    expect(logs).toContain('[model-pin] ✓ test/tiny/tokenizer.json fetched');
    // Takes the number after the dot, so a line ending in "· 25%" yields 25. The comparison below
    // accepts any leading part of the series, such as 25 and 50, but no skipped, repeated or
    // disordered step.
    const steps = logs.filter((l) => l.startsWith('[model-pin] test/tiny/onnx/model.onnx · ')).map((l) => Number(l.split('· ')[1].replace('%', '')));
    expect(steps.length).toBeGreaterThan(0);
    expect(steps).toEqual([25, 50, 75, 100].slice(0, steps.length));
  });

  it('discards a download whose digest differs from the pin and takes the mirror', async () => {
    behaviour.hub = 'wrong';
    // Without companions the model file is the single record, so records[0] shows which source
    // won.
    const records = await ensurePinnedModelFiles(options({ companions: {} }));
    expect(records[0]).toMatchObject({ source: 'fetched', url: `${server.base}mirror/test/tiny/onnx/model.onnx` });
    expect(logs.some((l) => l.includes('checksum mismatch — expected ' + pins['test/tiny'][0].sha256))).toBe(true);
    expect(fs.readFileSync(modelFilePath(cacheDir, 'test/tiny', 'onnx/model.onnx')).equals(ONNX)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('fails with model_pin_failed and both attempts when no source delivers, leaving no partial file', async () => {
    behaviour.hub = 'fail';
    // A port with no listener gives a connection error, so the two attempts fail in different
    // ways: one by HTTP status, one before any reply.
    const closed = await closedLocalPort();
    const hubUrl = `${server.base}hub/test/tiny/resolve/main/onnx/model.onnx`;
    const mirrorUrl = `https://127.0.0.1:${closed}/mirror/test/tiny/onnx/model.onnx`;
    // The catch turns the rejection into a value so its fields can be inspected. If the call
    // resolved instead, the records array would have no code and the next check would fail.
    const err = await ensurePinnedModelFiles(options({ sources: () => [hubUrl, mirrorUrl] })).catch((e: unknown) => e) as Error & {
      code: string;
      attempts: PinAttempt[];
    };
    expect(err.code).toBe(MODEL_PIN_FAILED);
    expect(err.attempts.map((a) => a.url)).toEqual([hubUrl, mirrorUrl]);
    expect(err.attempts[0].error).toBe(`HTTP 500 fetching ${hubUrl}`);
    expect(err.attempts[1].error).toMatch(/ECONNREFUSED/);
    expect(err.message).toBe(
      `The AI model file test/tiny/onnx/model.onnx could not be fetched from any source — ${hubUrl}: ${err.attempts[0].error} · ${mirrorUrl}: ${err.attempts[1].error}`,
    );
    expect(leftovers()).toEqual([]);
    expect(fs.existsSync(modelFilePath(cacheDir, 'test/tiny', 'onnx/model.onnx'))).toBe(false);
  });

  it('refuses a model it has no pins for before fetching anything', async () => {
    // The known model comes first on purpose: the empty request list afterwards shows that the
    // whole list of models is checked before the first download begins.
    await expect(ensurePinnedModelFiles(options({ models: ['test/tiny', 'nobody/unknown'] }))).rejects.toThrow(
      '[model-pin] no pinned files for model "nobody/unknown". Known: test/tiny, test/other. Add the files + a CROSS-VERIFIED sha256 — never guess one.',
    );
    expect(server.requests).toEqual([]);
    // An empty cacheDir is refused even when there are no models to fetch.
    await expect(ensurePinnedModelFiles({ cacheDir: '', models: [] })).rejects.toThrow('[model-pin] ensurePinnedModelFiles needs a cacheDir');
  });

  it('lets two processes fetch the same file at once', async () => {
    // Only one source, served slowly: a shared partial file would be clobbered with no second chance.
    behaviour = { hub: 'serve', mirror: 'fail', slow: true };
    // The child process shares no memory with this one, so everything it needs travels as JSON;
    // functions such as sources cannot, hence the plain base address.
    const env = { ...process.env, PIN_DRIVER: JSON.stringify({ cacheDir, models: ['test/tiny'], pins, companions, base: server.base, ca: server.ca }) };
    // The second starts while the first is mid-download: the server holds the first until the second asks.
    const first = run(process.execPath, [DRIVER], { env });
    // Merely a head start for the first process. The overlap itself does not depend on this delay,
    // since the server holds the model file until both have asked.
    await new Promise((resolve) => setTimeout(resolve, 80));
    // execFile rejects when a child exits with an error, so a crash in either process fails the
    // test here.
    const results = await Promise.all([first, run(process.execPath, [DRIVER], { env })]);
    // Both must report fetched: with the downloads held together, neither process can find a
    // finished file in the cache.
    for (const r of results) expect(JSON.parse(r.stdout)[0]).toMatchObject({ file: 'onnx/model.onnx', source: 'fetched' });
    expect(fs.readFileSync(modelFilePath(cacheDir, 'test/tiny', 'onnx/model.onnx')).equals(ONNX)).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe('files pinned by the digest the Hub publishes', () => {
  // Null size and digest mean the values are not known in advance and have to come from the hub's
  // listing.
  const unpinned = { 'test/tiny': [{ file: 'onnx/model.onnx', size: null, sha256: null }] };

  it('checks the download against the published digest, records it, and holds later loads to it', async () => {
    // The entry for another file comes first with a digest of the right length, so taking the
    // first entry instead of matching the path would make the download fail its check.
    listing = [
      { type: 'file', path: 'onnx/other.onnx', lfs: { oid: 'f'.repeat(64), size: 1 } },
      { type: 'file', path: 'onnx/model.onnx', lfs: { oid: sha256Hex(ONNX), size: ONNX.length } },
    ];
    const first = await ensurePinnedModelFiles(options({ pins: unpinned, companions: {}, hubBase: server.base }));
    expect(first[0].source).toBe('fetched');
    // The listing is requested before the file, and for the file's own folder, onnx, not for the
    // whole model.
    expect(server.requests[0]).toBe('/api/models/test/tiny/tree/main/onnx');

    // The Hub is not asked again: the recorded digest holds, and a damaged copy is replaced.
    listing = [];
    // Clears the first run's listing request; otherwise the final check for /api/ requests would
    // find it.
    server.requests.length = 0;
    const second = await ensurePinnedModelFiles(options({ pins: unpinned, companions: {}, hubBase: server.base }));
    expect(second[0].source).toBe('cache');
    // Overwrites the cached model with other bytes. The listing is empty by now, so only the
    // digest recorded in the first run can tell that this copy is wrong.
    place('test/tiny', 'onnx/model.onnx', OTHER_ONNX);
    const third = await ensurePinnedModelFiles(options({ pins: unpinned, companions: {}, hubBase: server.base }));
    expect(third[0].source).toBe('fetched');
    expect(server.requests.some((r) => r.startsWith('/api/'))).toBe(false);
  });

  // The first entry has a plain oid but no lfs block, and that oid must not be taken for a
  // SHA-256. The second reply is a string, which the server sends unquoted.
  it.each([
    ['no digest for the file', [{ type: 'file', path: 'onnx/model.onnx', oid: 'abc' }], 'the Hub publishes no SHA-256 for test/tiny/onnx/model.onnx'],
    ['a listing that is not JSON', 'not json', "the Hub's file listing is not JSON"],
  ])('fails as a pin failure when the Hub gives %s', async (_label, reply, message) => {
    listing = reply;
    const err = await ensurePinnedModelFiles(options({ pins: unpinned, hubBase: server.base })).catch((e: unknown) => e) as Error & { code: string };
    expect(err.code).toBe(MODEL_PIN_FAILED);
    expect(err.message).toContain(message);
    expect(fs.existsSync(modelFilePath(cacheDir, 'test/tiny', 'onnx/model.onnx'))).toBe(false);
  });

  // Uses the real pin table instead of the small one above, so an edition whose embedding model
  // has no pinned files fails here and not on a user's first download.
  it('pins the model files of every edition', () => {
    for (const row of Object.values(EDITIONS)) expect(pinnedModelFiles(row.embeddingModel, PINNED_MODEL_FILES).length).toBeGreaterThan(0);
  });
});
