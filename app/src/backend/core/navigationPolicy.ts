// Exports: EXTERNAL_SCHEMES, openExternalUrl, navigationHandler, attachNavigationPolicy.
// No window of the app leaves its own page or opens another: web links go to the default browser, and
// the page may ask for a browser only with the schemes a browser or mail program should get.
import type { NavigationHandler, Shell, ShellWindow } from '../../shell/shell.js';

export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** The request channel's action: throws the parser's error for a non-URL and refuses other schemes. */
export async function openExternalUrl(shell: Pick<Shell, 'openExternal'>, url: unknown): Promise<void> {
  const parsed = new URL(String(url));
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
    throw new Error(`Blocked opening URL with unsupported protocol: ${parsed.protocol}`);
  }
  await shell.openExternal(parsed.href);
}

const isWebAddress = (url: string): boolean => /^https?:/i.test(url);

function openInBrowser(shell: Pick<Shell, 'openExternal'>, url: string): void {
  if (!isWebAddress(url)) return;
  try {
    shell.openExternal(url).catch(() => undefined);
  } catch {
    // the browser not opening must not change what the window does
  }
}

export function navigationHandler(shell: Pick<Shell, 'openExternal'>, options: { allowUrl?: (url: string) => boolean } = {}): NavigationHandler {
  return (request) => {
    if (request.kind === 'embed') return false;
    if (request.kind === 'new-window') {
      openInBrowser(shell, request.url);
      return false;
    }
    let allowed = false;
    try {
      allowed = options.allowUrl?.(request.url) === true;
    } catch {
      allowed = false;
    }
    if (allowed) return true;
    openInBrowser(shell, request.url);
    return false;
  };
}

export function attachNavigationPolicy(window: ShellWindow, shell: Pick<Shell, 'openExternal'>, options: { allowUrl?: (url: string) => boolean } = {}): void {
  try {
    window.setNavigationHandler(navigationHandler(shell, options));
  } catch {
    // a window without the policy still cannot be given another page by the layer
  }
}
