// Exports: ServedLayer, startServedLayer, launchTestBrowser, openMainPage, playwrightCdp.
// The layer's page server and bridge in-process, and Debian's Chromium through Playwright showing the
// page with the layer's own bridge script and navigation guard installed over Playwright's CDP session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createRequestRegistry, type RequestRegistry } from '../../app/src/backend/core/requestRegistry.js';
import { navigationHandler } from '../../app/src/backend/core/navigationPolicy.js';
import type { AppWindowRef } from '../../app/src/backend/core/privilegedHandle.js';
import { bridgeChannels } from '../../app/src/shared/bridgeTable.js';
import { createBridgeHub, type BridgeHub } from '../../app/src/shell/bridgeHub.js';
import type { CdpSession } from '../../app/src/shell/cdp.js';
import { findChromium } from '../../app/src/shell/chromiumLaunch.js';
import { guardNavigation, guardNewWindows } from '../../app/src/shell/navigationGuard.js';
import { installBridgeScript } from '../../app/src/shell/pageFiles.js';
import { startPageServer, type PageServer } from '../../app/src/shell/pageServer.js';

/**
 * The secret is issued under this id and the connection is looked up under it, so both have to use
 * the same value.
 */
export const MAIN_WINDOW_ID = 1;

/** A page of our own for these tests, so they do not follow the app's screens; the bridge script is the built one. */
export const TEST_PAGE_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'bridgePage');

/**
 * What a test needs to drive the layer from outside the page. The creator owns it and has to call
 * `close`, which stops the server and deletes the temporary folder.
 */
export interface ServedLayer {
  registry: RequestRegistry;
  hub: BridgeHub;
  server: PageServer;
  /**
   * Issued for the main window's id. A page or a raw socket has to present it to be taken as that
   * window.
   */
  secret: string;
  userDataDir: string;
  mainWindow: AppWindowRef;
  close(): Promise<void>;
}

/**
 * Starts the pieces in dependency order: the hub dispatches to the registry, the server needs the
 * hub, and the secret comes from the hub. Only the file constants have a handler here; a test
 * registers the other channels it uses on `registry`.
 */
export async function startServedLayer(): Promise<ServedLayer> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bridge-'));
  const registry = createRequestRegistry();
  // Small, distinct values let a test tell which constant reached the page. `MAX_FILE_SIZE_BYTES`
  // is part of the record although the page does not publish it.
  registry.handleSync('get-file-constants-sync', () => ({
    INGESTIBLE_EXTENSIONS: ['pdf', 'md'],
    DECODABLE_EXTENSIONS: ['mp3'],
    MAX_SOURCE_BYTES: 1234,
    MAX_FILES_PER_BATCH: 20,
    MAX_FILE_SIZE_BYTES: 99,
  }));
  const hub = createBridgeHub({
    dispatcher: () => registry,
    channels: { request: bridgeChannels('request'), sync: bridgeChannels('sync'), message: bridgeChannels('message'), event: bridgeChannels('event') },
    log: () => undefined,
  });
  // The upload limit is 64 * 1024 = 65536 bytes, low enough for a test to exceed it with a 70 KiB
  // file.
  const server = await startPageServer({ pageRoot: TEST_PAGE_ROOT, hub, userDataDir: () => userDataDir, maxUploadBytes: 64 * 1024, log: () => undefined });
  const secret = hub.issueSecret(MAIN_WINDOW_ID);
  return {
    registry,
    hub,
    server,
    secret,
    userDataDir,
    mainWindow: { isDestroyed: () => false, currentConnection: () => hub.connectionOf(MAIN_WINDOW_ID) },
    // The server is stopped before its folder is removed, so that no upload is still being written
    // there.
    async close() {
      await server.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A missing browser is thrown at once, not returned as a rejected promise, because the function is
 * not async.
 */
export function launchTestBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('These tests need Debian chromium on PATH.');
  return chromium.launch({ executablePath, headless: true });
}

/**
 * Playwright types its CDP methods by literal command names, while the layer passes plain strings,
 * hence the cast. The arrow functions call through `loose`, which keeps the session as `this`.
 */
export function playwrightCdp(session: CDPSession): CdpSession {
  const loose = session as unknown as { send(m: string, p?: object): Promise<unknown>; on(e: string, h: (p: unknown) => void): void };
  return { send: (method, params) => loose.send(method, params), on: (event, handler) => loose.on(event, handler) };
}

export interface MainPage {
  context: BrowserContext;
  page: Page;
  /**
   * Addresses handed to the default browser, in order of arrival. The array is live and keeps
   * growing after `openMainPage` has returned.
   */
  opened: string[];
  url: string;
}

/** The main window as the layer sets it up: guard, bridge script, then the page. */
export async function openMainPage(browser: Browser, layer: ServedLayer, options: { withBridge?: boolean } = {}): Promise<MainPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = playwrightCdp(await context.newCDPSession(page));
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  // The target id is what a popup reports as its `openerId`, so it ties new windows to this page.
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const opened: string[] = [];
  const url = layer.server.url('index.html');
  // Only the exact page address counts as allowed. What the policy sends outside lands in
  // `opened`, and no real browser is started.
  const handler = navigationHandler({ openExternal: async (u: string) => void opened.push(u) }, { allowUrl: (u) => u === url });
  const guard = await guardNavigation(cdp, frameTree.frame.id);
  guard.setHandler(handler);
  // A popup is a target of its own, so it is watched from a browser-wide session and not from the
  // page's.
  const browserCdp = playwrightCdp(await browser.newBrowserCDPSession());
  await guardNewWindows(browserCdp, (info) => info.openerId === targetInfo.targetId);
  // This has to come before `goto`, so that the first document already has the bridge when its own
  // scripts run.
  if (options.withBridge !== false) await installBridgeScript(cdp, { secret: layer.secret, origin: layer.server.origin });
  // The guard is told of the address before `goto` starts the navigation it will see.
  guard.expect(url);
  await page.goto(url);
  return { context, page, opened, url };
}
