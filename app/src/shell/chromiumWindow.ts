// Exports: ChromiumWindow, ChromiumWindowDeps.
// One window of the layer: its own Chromium process in app mode, started when the window is shown and
// ended when it is hidden, so a hidden window costs nothing. The object outlives its processes; only
// destroy() ends it. A user closing the window runs the close handlers, which may keep it (hidden).
import fs from 'node:fs';
import type { BridgeHub } from './bridgeHub.js';
import type { CdpSession } from './cdp.js';
import { chromiumArgs, CHROMIUM_MISSING_MESSAGE, launchChromium, type LaunchedBrowser } from './chromiumLaunch.js';
import { guardNavigation, guardNewWindows, type NavigationGuard } from './navigationGuard.js';
import { installBridgeScript } from './pageFiles.js';
import type { PageServer } from './pageServer.js';
import {
  raiseCancelable,
  ShellError,
  type BridgeConnection,
  type CancelableEvent,
  type NavigationHandler,
  type ShellWindow,
  type ShellWindowOptions,
} from './shell.js';

export interface ChromiumWindowDeps {
  executable: string | null;
  profileDir: string;
  server: PageServer;
  hub: BridgeHub;
  extraArgs?: readonly string[];
  /** Extra set-up of the page session before the first page loads (the dialog window's answer binding). */
  preparePage?: (page: CdpSession) => Promise<void>;
  /** Removes the profile folder when the window is destroyed. */
  throwawayProfile?: boolean;
  /** How long the browser outlives a destroyed window (a dialog's answering click is still being delivered). */
  lingerMs?: number;
  log: (line: string) => void;
  onDestroyed: (window: ChromiumWindow) => void;
}

const LOAD_WAIT_MS = 30_000;

interface Running {
  browser: LaunchedBrowser;
  page: CdpSession;
  guard: NavigationGuard;
}

export class ChromiumWindow implements ShellWindow {
  private running: Running | null = null;
  private starting: Promise<Running> | null = null;
  private shown: boolean;
  private destroyed = false;
  private page: string | null = null;
  private url: string | null = null;
  private minimized = false;
  private secret: string | null = null;
  private navigation: NavigationHandler | null = null;
  private readonly closeHandlers: Array<(event: CancelableEvent) => void> = [];
  private readonly closedHandlers: Array<() => void> = [];

  constructor(
    readonly id: number,
    private readonly options: ShellWindowOptions,
    private readonly deps: ChromiumWindowDeps,
  ) {
    this.shown = options.hidden !== true;
  }

  async loadPage(page: string): Promise<void> {
    this.page = page;
    this.url = this.deps.server.url(page);
    if (!this.shown || this.destroyed) return;
    const running = await this.ensureRunning();
    if (this.running !== running) return;
    await this.navigate(running, this.url);
  }

  currentUrl(): string | null {
    return this.url;
  }

  show(): void {
    if (this.destroyed) return;
    if (this.running) {
      this.focus();
      return;
    }
    this.shown = true;
    if (!this.page) return;
    this.loadPage(this.page).catch((err: unknown) => this.deps.log(`[window] could not show the window: ${messageOf(err)}`));
  }

  hide(): void {
    this.shown = false;
    this.stopBrowser();
  }

  focus(): void {
    const running = this.running;
    if (!running) return;
    running.page.send('Page.bringToFront').catch(() => undefined);
  }

  restore(): void {
    const running = this.running;
    if (!running) return;
    this.minimized = false;
    running.browser.cdp.browser
      .send('Browser.getWindowForTarget', { targetId: running.browser.targetId })
      .then((found: { windowId: number }) =>
        running.browser.cdp.browser.send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { windowState: 'normal' } }),
      )
      .catch(() => undefined);
  }

  isVisible(): boolean {
    return !this.destroyed && this.shown;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.shown && this.deps.hub.isFocused(this.id);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.runCloseHandlers()) this.hide();
    else this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    const linger = this.deps.lingerMs ?? 0;
    const stopped = linger > 0 ? new Promise<void>((resolve) => setTimeout(resolve, linger)).then(() => this.stopBrowser()) : this.stopBrowser();
    this.deps.hub.revoke(this.id);
    // The browser writes into its profile until it has gone.
    if (this.deps.throwawayProfile) void stopped.then(() => fs.rm(this.deps.profileDir, { recursive: true, force: true, maxRetries: 3 }, () => undefined));
    for (const handler of this.closedHandlers) handler();
    this.deps.onDestroyed(this);
  }

  send(channel: string, payload?: unknown): void {
    this.currentConnection()?.send(channel, payload);
  }

  currentConnection(): BridgeConnection | null {
    // A hidden window's last page is gone even if its socket has not noticed yet.
    return this.destroyed || !this.running ? null : this.deps.hub.connectionOf(this.id);
  }

  onClose(handler: (event: CancelableEvent) => void): void {
    this.closeHandlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  setNavigationHandler(handler: NavigationHandler): void {
    this.navigation = handler;
  }

  /** The DevTools session of the page while the window runs; for the layer's own tests and dialogs. */
  pageSession(): CdpSession | null {
    return this.running?.page ?? null;
  }

  /** The browser-wide session while the window runs. */
  browserSession(): { session: CdpSession; targetId: string } | null {
    return this.running ? { session: this.running.browser.cdp.browser, targetId: this.running.browser.targetId } : null;
  }

  /** True when a handler kept the window. */
  private runCloseHandlers(): boolean {
    return raiseCancelable(this.closeHandlers, (err) => this.deps.log(`[window] close handler failed: ${messageOf(err)}`));
  }

  private ensureRunning(): Promise<Running> {
    if (this.running) return Promise.resolve(this.running);
    if (!this.starting) {
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async start(): Promise<Running> {
    if (!this.deps.executable) throw new ShellError('NO_BROWSER', CHROMIUM_MISSING_MESSAGE);
    fs.mkdirSync(this.deps.profileDir, { recursive: true });
    const browser = await launchChromium(
      this.deps.executable,
      chromiumArgs({ profileDir: this.deps.profileDir, width: this.options.width, height: this.options.height, extraArgs: this.deps.extraArgs }),
    );
    try {
      const { sessionId } = (await browser.cdp.browser.send('Target.attachToTarget', { targetId: browser.targetId, flatten: true })) as { sessionId: string };
      const page = browser.cdp.session(sessionId);
      await page.send('Page.enable');
      const { frameTree } = (await page.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const guard = await guardNavigation(page, frameTree.frame.id);
      guard.setHandler((request) => this.navigation?.(request) ?? false);
      // This browser runs one window only: any other page in it is one the page opened.
      await guardNewWindows(browser.cdp.browser, (info) => info.targetId !== browser.targetId);
      if (this.options.bridge) {
        this.secret ??= this.deps.hub.issueSecret(this.id);
        await installBridgeScript(page, { secret: this.secret, origin: this.deps.server.origin });
      }
      await this.deps.preparePage?.(page);
      const running: Running = { browser, page, guard };
      browser.cdp.browser.on('Target.targetDestroyed', (event: { targetId: string }) => {
        if (event.targetId === browser.targetId) this.browserEnded(running);
      });
      browser.child.once('exit', () => this.browserEnded(running));
      this.running = running;
      // Hidden or destroyed while it started: nobody wants this browser any more.
      if (!this.shown || this.destroyed) this.stopBrowser();
      return running;
    } catch (err) {
      browser.child.kill('SIGKILL');
      throw err;
    }
  }

  private async navigate(running: Running, url: string): Promise<void> {
    running.guard.expect(url);
    const loaded = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, LOAD_WAIT_MS);
      running.page.on('Page.loadEventFired', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    await running.page.send('Page.navigate', { url });
    await loaded;
  }

  /** The user closed the window (or its browser died): the close handlers decide whether it lives on. */
  private browserEnded(running: Running): void {
    if (this.running !== running) return;
    this.running = null;
    running.browser.child.kill('SIGTERM');
    if (this.destroyed) return;
    if (this.runCloseHandlers()) this.shown = false;
    else this.destroy();
  }

  /** Resolves once the browser process has exited. */
  private stopBrowser(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (!running) return Promise.resolve();
    const child = running.browser.child;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    running.browser.cdp.browser.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    void exited.then(() => clearTimeout(timer));
    return exited;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
