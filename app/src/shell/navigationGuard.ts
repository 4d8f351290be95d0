// Exports: NavigationGuard, TargetInfo, guardNavigation, guardNewWindows.
// Holds a window's page to the address the layer gave it: a navigation of the top frame is paused and
// asked about, frames never load, and a window the page opens is closed at once, its address reported.
import type { CdpSession } from './cdp.js';
import type { NavigationHandler } from './shell.js';

export interface NavigationGuard {
  /** The next top-frame load of this address is the layer's own and passes unasked. */
  expect(url: string): void;
  setHandler(handler: NavigationHandler): void;
}

function ask(handler: NavigationHandler | null, kind: 'navigate' | 'new-window' | 'embed', url: string): boolean {
  if (!handler) return false;
  try {
    return handler({ kind, url }) === true;
  } catch {
    return false;
  }
}

/**
 * On a page session: every document request is paused; only expected loads and allowed navigations go on.
 * Requests for new windows are reported to the handler, which cannot let them open.
 */
export async function guardNavigation(page: CdpSession, mainFrameId: string): Promise<NavigationGuard> {
  let handler: NavigationHandler | null = null;
  const expected: string[] = [];
  page.on('Fetch.requestPaused', (event: { requestId: string; frameId?: string; request: { url: string } }) => {
    const url = event.request.url;
    let allow: boolean;
    if (event.frameId !== mainFrameId) {
      ask(handler, 'embed', url);
      allow = false;
    } else if (expected.includes(url)) {
      expected.splice(expected.indexOf(url), 1);
      allow = true;
    } else {
      allow = ask(handler, 'navigate', url);
    }
    const done = allow
      ? page.send('Fetch.continueRequest', { requestId: event.requestId })
      : page.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    done.catch(() => undefined);
  });
  // The opener hears of every window its page asks for, with the address; the window itself is closed
  // on the browser side by guardNewWindows.
  page.on('Page.windowOpen', (event: { url: string }) => {
    ask(handler, 'new-window', event.url);
  });
  await page.send('Page.enable');
  await page.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  return {
    expect: (url) => expected.push(url),
    setHandler: (next) => {
      handler = next;
    },
  };
}

export interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

/** On a browser session: every page target `isUnwanted` picks out is closed as soon as it exists. */
export async function guardNewWindows(browser: CdpSession, isUnwanted: (info: TargetInfo) => boolean): Promise<void> {
  browser.on('Target.targetCreated', (event: { targetInfo: TargetInfo }) => {
    const info = event.targetInfo;
    if (info.type !== 'page' || !isUnwanted(info)) return;
    browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
}
