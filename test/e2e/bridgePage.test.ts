/*
 * Drives the bridge between a real Chromium page and the in-process layer, from both ends. One
 * layer and one browser serve all tests, and handlers registered at the start echo their arguments
 * or record them in module-level state. Most tests open their own page through `openMainPage`,
 * call `bridgeApi` inside it and compare what crossed over. Others skip the page and speak to the
 * socket or the HTTP endpoint directly, to see who is let in. Results that arrive without a reply,
 * such as messages and events, are polled for.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { openExternalUrl } from '../../app/src/backend/core/navigationPolicy.js';
import { privilegedHandle } from '../../app/src/backend/core/privilegedHandle.js';
import { launchTestBrowser, MAIN_WINDOW_ID, openMainPage, startServedLayer, type ServedLayer } from './bridgeHarness.js';

let layer: ServedLayer;
let browser: Browser;
/**
 * Filled by the `open-external` handler and shared by the whole file. The scheme test compares it
 * in full, so another test that opens an address through the bridge would change that result.
 */
const externallyOpened: string[] = [];
const received: Record<string, unknown[][]> = {};

/**
 * Makes a handler that both stores its arguments and returns them. A request test can therefore
 * read them from the answer, while a one-way message has to be read from `received`.
 */
const record = (channel: string) => (_event: unknown, ...args: unknown[]) => {
  (received[channel] ??= []).push(args);
  return { args };
};

beforeAll(async () => {
  layer = await startServedLayer();
  browser = await launchTestBrowser();
  const r = layer.registry;
  r.handle('get-app-version', () => '9.9.9');
  for (const channel of ['get-recent-activity', 'set-memory-pinned', 'select-files', 'create-collection']) r.handle(channel, record(channel));
  // Reports the type and length seen on the layer's side and sends the bytes back, so one call
  // tests both directions.
  r.handle('save-temp-audio', (_e, bytes) => ({ isBytes: bytes instanceof Uint8Array, length: (bytes as Uint8Array).length, echo: bytes }));
  r.handle('get-document', () => {
    throw new Error('Document not found');
  });
  r.handle('open-external', (_e, url) => openExternalUrl({ openExternal: async (u: string) => void externallyOpened.push(u) }, url));
  // The connection counted as privileged is read from `mainWindow` through a function, so after a
  // reload the newest one applies.
  privilegedHandle(r, 'delete-document', () => layer.mainWindow, () => ({ success: true }), { warn: () => undefined });
  // The page calls this synchronously. Null means the batch is accepted: 21 gives a sentence, 2
  // gives null.
  r.handleSync('ingest-batch-refusal-sync', (_e, count) => (Number(count) > 20 ? `No more than 20 files (${count})` : null));
  r.onMessage('renderer-error', record('renderer-error'));
});

// The optional calls let the clean-up run when `beforeAll` failed before assigning one of the two.
afterAll(async () => {
  await browser?.close();
  await layer?.close();
});

type Bridge = Record<string, any>; // the page's bridgeApi, driven from the test
declare const bridgeApi: Bridge;

describe('the bridge in the main window', () => {
  it('exists in the top frame, carries requests, arguments, bytes and failures', async () => {
    const { page, context } = await openMainPage(browser, layer);
    // The version text is put there by the page's own script, so once it shows, a request has
    // already made the round trip.
    await expect.poll(() => page.textContent('#app-version')).toBe('Version 9.9.9');
    const answers = await page.evaluate(async () => {
      const activity = await bridgeApi.getRecentActivity();
      const pinned = await bridgeApi.setMemoryPinned('m1');
      const pinnedBoth = await bridgeApi.setMemoryPinned('m2', true);
      const picked = await bridgeApi.selectFiles('ignored');
      const created = await bridgeApi.createCollection({ name: 'A' }, 'extra');
      const audio = await bridgeApi.saveTempAudio(new Uint8Array([1, 2, 255]));
      // Only the message is returned, which is enough to show that a handler's throw arrives in
      // the page as a rejection.
      const failure = await bridgeApi.getDocument('x').catch((e: Error) => e.message);
      const deleted = await bridgeApi.deleteDocument('d1');
      // There is no `await` here: this method returns its value directly.
      const refusal = [bridgeApi.ingestBatchRefusal(21), bridgeApi.ingestBatchRefusal(2)];
      bridgeApi.reportRendererError({ message: 'boom', stack: '' });
      // The `instanceof` test has to run in the page, on the value the bridge delivered, before
      // `evaluate` serializes the result for the test process.
      return { activity, pinned, pinnedBoth, picked, created, audio: { ...audio, echo: Array.from(audio.echo), echoIsBytes: audio.echo instanceof Uint8Array }, failure, deleted, refusal };
    });
    // The bridge shapes the arguments before they reach the handler. A call with none becomes one
    // empty object, positional values become a named record, and surplus arguments such as
    // 'ignored' and 'extra' are dropped.
    expect(answers.activity).toEqual({ args: [{}] });
    expect(answers.pinned).toEqual({ args: [{ id: 'm1' }] });
    expect(answers.pinnedBoth).toEqual({ args: [{ id: 'm2', isPinned: true }] });
    expect(answers.picked).toEqual({ args: [] });
    expect(answers.created).toEqual({ args: [{ name: 'A' }] });
    expect(answers.audio).toEqual({ isBytes: true, length: 3, echo: [1, 2, 255], echoIsBytes: true });
    expect(answers.failure).toBe('Document not found');
    expect(answers.deleted).toEqual({ success: true });
    expect(answers.refusal).toEqual(['No more than 20 files (21)', null]);
    // A message has no reply, so its arrival can only be polled for on the layer's side.
    await expect.poll(() => received['renderer-error']).toEqual([[{ message: 'boom', stack: '' }]]);
    await context.close();
  });

  it('publishes the file constants frozen, and nothing of the record it was not asked for', async () => {
    const { page, context } = await openMainPage(browser, layer);
    const constants = await page.evaluate(() => {
      let pushed = 'no error';
      try {
        // Pushing to a frozen array throws a TypeError even outside strict mode, so the caught
        // name proves the freeze.
        bridgeApi.ingestibleExtensions.push('exe');
      } catch (e) {
        pushed = (e as Error).name;
      }
      return {
        ingestible: [...bridgeApi.ingestibleExtensions],
        decodable: [...bridgeApi.decodableAudioExtensions],
        maxSource: bridgeApi.audioMaxSourceBytes,
        perBatch: bridgeApi.ingestMaxFilesPerBatch,
        fileSize: 'MAX_FILE_SIZE_BYTES' in bridgeApi,
        pushed,
        replaceable: Object.getOwnPropertyDescriptor(window, 'bridgeApi')?.writable,
      };
    });
    // `fileSize` is false although the layer's record held 99 for it, so the bridge publishes a
    // chosen set of constants and not the whole record. `replaceable` false means page code cannot
    // assign another object to `bridgeApi`.
    expect(constants).toEqual({ ingestible: ['pdf', 'md'], decodable: ['mp3'], maxSource: 1234, perBatch: 20, fileSize: false, pushed: 'TypeError', replaceable: false });
    await context.close();
  });

  it('delivers events to every listener, and an unsubscribe removes only its own', async () => {
    const { page, context } = await openMainPage(browser, layer);
    // The listeners are in place before anything is sent. Two share one event, and on the other
    // event the first is removed at once while the second stays.
    await page.evaluate(() => {
      const w = window as unknown as { seen: unknown[] };
      w.seen = [];
      bridgeApi.onStatusUpdate((p: unknown) => w.seen.push(['a', p]));
      bridgeApi.onStatusUpdate((p: unknown) => w.seen.push(['b', p]));
      const off = bridgeApi.onCloudTunnelStatus((p: unknown) => w.seen.push(['tunnel-1', p]));
      bridgeApi.onCloudTunnelStatus((p: unknown) => w.seen.push(['tunnel-2', p]));
      off();
      bridgeApi.onOpenUpdatesCard((...args: unknown[]) => w.seen.push(['card', args.length]));
    });
    // The socket connects after the page has loaded, and until then there is no connection to send
    // on.
    await expect.poll(() => layer.hub.connectionOf(MAIN_WINDOW_ID)).not.toBeNull();
    const conn = layer.hub.connectionOf(MAIN_WINDOW_ID)!;
    conn.send('status-update', { message: 'Ready', kind: 'idle' });
    conn.send('cloud-tunnel-status', { running: true });
    // The payload is sent on purpose: the card listener must still be called with no arguments,
    // which the recorded length 0 shows.
    conn.send('open-updates-card', { ignored: true });
    // No entry for this appears in the expected list, and it must not disturb the events before
    // it.
    conn.send('not-a-bridge-event', 1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
      .toEqual([
        ['a', { message: 'Ready', kind: 'idle' }],
        ['b', { message: 'Ready', kind: 'idle' }],
        ['tunnel-2', { running: true }],
        ['card', 0],
      ]);
    await context.close();
  });

  it('uploads a dropped file into the user-data folder and hands back that path', async () => {
    const { page, context } = await openMainPage(browser, layer);
    // Bytes 104 and 105 spell "hi", read back from disk below. The same File object is passed
    // twice to show that the second call answers the first path, and 70 * 1024 = 71680 bytes
    // exceeds the server's limit of 65536.
    const paths = await page.evaluate(() => {
      const file = new File([new Uint8Array([104, 105])], '../../escape.md');
      const first = bridgeApi.getPathForFile(file);
      return { first, again: bridgeApi.getPathForFile(file), notFile: bridgeApi.getPathForFile({ name: 'x' }), tooBig: bridgeApi.getPathForFile(new File([new Uint8Array(70 * 1024)], 'big.pdf')) };
    });
    // The name's `../../` must be gone and the last part kept.
    expect(path.basename(paths.first)).toBe('escape.md');
    // The separator is part of the prefix, so a sibling folder whose name merely begins with
    // `dropped-files` would not pass.
    expect(paths.first.startsWith(path.join(layer.userDataDir, 'dropped-files') + path.sep)).toBe(true);
    expect(fs.readFileSync(paths.first, 'utf8')).toBe('hi');
    expect(paths.again).toBe(paths.first);
    // Something that is not a File and a file over the limit both give an empty string instead of
    // throwing.
    expect(paths.notFile).toBe('');
    expect(paths.tooBig).toBe('');
    await context.close();
  });
});

describe('who may reach the bridge', () => {
  // Resolves in both cases, so a refusal is an ordinary value to compare. A promise settles once,
  // so an error after the opening would change nothing.
  const connect = (headers: Record<string, string>, protocols: string[]): Promise<'open' | 'closed'> =>
    new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${layer.server.port}/bridge`, protocols, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('error', () => resolve('closed'));
    });

  it.each([
    ['the right Host, Origin and secret', {}, true, 'open'],
    ['no secret', {}, false, 'closed'],
    ['another Origin', { Origin: 'http://evil.example' }, true, 'closed'],
    ['another Host', { Host: 'rebound.example:80' }, true, 'closed'],
  ])('a socket with %s is %s', async (_name, override, withSecret, expected) => {
    // The override is spread last, so it replaces the right Origin, or adds a Host, while
    // everything else in the request stays correct. Each row thus fails for one reason.
    const headers = { Origin: layer.server.origin, ...override };
    // The secret travels as a second WebSocket subprotocol, since a browser page cannot set
    // headers of its own on a socket.
    const protocols = withSecret ? ['lorvane-bridge', layer.secret] : ['lorvane-bridge'];
    expect(await connect(headers, protocols)).toBe(expected);
  });

  it('answers no synchronous request without the secret, and no page to another Host', async () => {
    const post = (headers: Record<string, string>) =>
      fetch(`${layer.server.origin}/bridge/sync`, { method: 'POST', headers: { Origin: layer.server.origin, ...headers }, body: JSON.stringify({ channel: 'ingest-batch-refusal-sync', args: [30] }) });
    // The Origin is right here, so the missing secret alone leads to the 403.
    expect((await post({})).status).toBe(403);
    expect(await (await post({ 'x-lorvane-bridge': layer.secret })).json()).toEqual({ ok: true, result: 'No more than 20 files (30)' });
    // `http.get` can connect to the local address while naming a different Host, which is the case
    // under test.
    const status = await new Promise<number>((resolve) => {
      http.get({ host: '127.0.0.1', port: layer.server.port, path: '/index.html', headers: { Host: 'rebound.example' } }, (res) => resolve(res.statusCode ?? 0));
    });
    // 421 is the HTTP status for a request sent to a server that does not answer for that host.
    expect(status).toBe(421);
  });

  it("gives the window's rights to its newest page only: a reload replaces the connection", async () => {
    const { page, context } = await openMainPage(browser, layer);
    await expect.poll(() => layer.hub.connectionOf(MAIN_WINDOW_ID)).not.toBeNull();
    // Kept so that the connection after the reload can be compared with it by identity.
    const before = layer.hub.connectionOf(MAIN_WINDOW_ID)!;
    await page.reload();
    // The new page connects on its own time, so the change of connection has to be polled for.
    await expect.poll(() => layer.hub.connectionOf(MAIN_WINDOW_ID)).not.toBe(before);
    expect(before.isOpen()).toBe(false);
    // This channel goes through `privilegedHandle`, which asks for the window's current
    // connection. Success therefore shows that the rights moved to the reloaded page.
    expect(await page.evaluate(() => bridgeApi.deleteDocument('d2'))).toEqual({ success: true });
    await context.close();
  });

  // Uses a raw socket because the page's `bridgeApi` offers no way to name an arbitrary channel.
  it('refuses a channel outside the bridge table on an authenticated socket', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${layer.server.port}/bridge`, ['lorvane-bridge', layer.secret], { headers: { Origin: layer.server.origin } });
    await new Promise((resolve) => ws.on('open', resolve));
    // The listener is attached before the request is sent, so the reply cannot slip past. The id 7
    // comes back in the reply and ties it to its request.
    const reply = new Promise<unknown>((resolve) => ws.on('message', (data) => resolve(JSON.parse(String(data)))));
    ws.send(JSON.stringify({ type: 'request', id: 7, channel: 'get-app-version-internal', args: [] }));
    expect(await reply).toEqual({ type: 'reply', id: 7, ok: false, message: "The bridge has no channel 'get-app-version-internal'." });
    ws.close();
  });

  it('gives a frame inside the page neither the bridge nor a way onto its socket', async () => {
    const { page, context } = await openMainPage(browser, layer);
    // A frame of our own origin is what the page could still make despite its policy; it gets nothing.
    const inFrame = await page.evaluate(async (port) => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // A frame without a `src` holds a blank document of the page's own origin, so its window can
      // be reached from here at once.
      const win = frame.contentWindow as (Window & typeof globalThis) | null;
      if (!win) return { hasBridge: false, socket: 'no frame' };
      const socket = await new Promise<string>((resolve) => {
        // The frame's own WebSocket constructor is used, so the connection is made from the
        // frame's context. It offers the right protocol name with a wrong secret.
        const ws = new win.WebSocket(`ws://127.0.0.1:${port}/bridge`, ['lorvane-bridge', 'guessed']);
        ws.onopen = () => resolve('open');
        ws.onclose = () => resolve('closed');
      });
      return { hasBridge: 'bridgeApi' in win, socket };
    }, layer.server.port);
    expect(inFrame).toEqual({ hasBridge: false, socket: 'closed' });
    // A frame of another address never loads at all.
    const other = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = 'http://127.0.0.1:9/elsewhere.html';
      // The listener is set before the frame is appended, because the violation is reported only
      // once. The test waits for that event, so nothing needs to listen on the target address.
      const blocked = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }));
      document.body.append(frame);
      return blocked;
    });
    expect(other).toBe('frame-src');
    await context.close();
  });

  it('keeps the page where it is: navigations are cancelled and web links go to the default browser', async () => {
    const { page, context, opened, url } = await openMainPage(browser, layer);
    // Two links and a scripted change of `location` cover the three ways tried here to leave the
    // page: a click, a click that asks for a new window, and code.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.invalid/docs';
      link.id = 'out';
      link.textContent = 'docs';
      const popup = document.createElement('a');
      popup.href = 'http://example.invalid/popup';
      popup.target = '_blank';
      popup.id = 'popup';
      popup.textContent = 'popup';
      document.body.append(link, popup);
    });
    await page.click('#out');
    await page.evaluate(() => {
      location.href = 'http://example.invalid/scripted';
    });
    await page.click('#popup');
    // Sorted because the popup and the navigations are reported over separate sessions, and their
    // order is not fixed.
    await expect.poll(() => [...opened].sort()).toEqual(['http://example.invalid/popup', 'http://example.invalid/scripted', 'https://example.invalid/docs']);
    // The popup may exist for a moment before it is closed, so the page count is polled until it
    // is back to one.
    await expect.poll(() => context.pages().length).toBe(1);
    expect(page.url()).toBe(url);
    // The bridge still being there shows that the document survived all three attempts.
    expect(await page.evaluate(() => typeof bridgeApi)).toBe('object');
    await context.close();
  });

  it('has open-external refuse every scheme but http, https and mailto', async () => {
    const { page, context } = await openMainPage(browser, layer);
    const results = await page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const url of ['https://example.org/a', 'http://example.org/b', 'mailto:me@example.org', 'file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url']) {
        // Passing both callbacks to `then` turns success and refusal alike into a string, so one
        // refused address does not end the loop.
        out[url] = await bridgeApi.openExternal(url).then(() => 'opened', (e: Error) => e.message);
      }
      return out;
    });
    expect(results).toEqual({
      'https://example.org/a': 'opened',
      'http://example.org/b': 'opened',
      'mailto:me@example.org': 'opened',
      'file:///etc/passwd': 'Blocked opening URL with unsupported protocol: file:',
      'javascript:alert(1)': 'Blocked opening URL with unsupported protocol: javascript:',
      'smb://host/share': 'Blocked opening URL with unsupported protocol: smb:',
      'not a url': 'Invalid URL',
    });
    // Refused addresses must not reach the opener at all. The order matches the loop, since each
    // call is awaited before the next.
    expect(externallyOpened).toEqual(['https://example.org/a', 'http://example.org/b', 'mailto:me@example.org']);
    await context.close();
  });

  it("has the page's policy refuse an inline script", async () => {
    const { page, context } = await openMainPage(browser, layer);
    const outcome = await page.evaluate(async () => {
      // Set before the script is appended, because an inline script is checked, and if allowed
      // run, during the append itself.
      const violation = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }));
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.body.append(script);
      // The violation is awaited first, so `ran` is read after the policy has decided.
      return { directive: await violation, ran: (window as unknown as { inlineRan?: boolean }).inlineRan === true };
    });
    expect(outcome).toEqual({ directive: 'script-src-elem', ran: false });
    await context.close();
  });
});
