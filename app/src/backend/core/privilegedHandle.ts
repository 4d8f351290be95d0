// Exports: PRIVILEGED_REFUSAL, AppWindowRef, isTrustedSender, privilegedHandle.
// Channels that hand out secrets or change data answer only the main window's page. The shell
// gives the per-launch secret to that window's top frame alone, so "the top frame of the main
// window" is exactly the connection the shell authenticated for it now.
import type { RequestEvent, RequestHandler, RequestRegistry } from './requestRegistry.js';

export const PRIVILEGED_REFUSAL = 'Lorvane refused this request because it did not come from the app window.';

export interface AppWindowRef {
  isDestroyed(): boolean;
  /** The connection the shell authenticated for this window's top frame, or null while there is none. */
  currentConnection(): unknown;
}

export function isTrustedSender(event: RequestEvent | null | undefined, window: AppWindowRef | null | undefined): boolean {
  try {
    if (!window || window.isDestroyed()) return false;
    const connection = window.currentConnection();
    return connection !== null && connection !== undefined && event?.sender === connection;
  } catch {
    return false;
  }
}

export function privilegedHandle(
  registry: RequestRegistry,
  channel: string,
  getWindow: () => AppWindowRef | null | undefined,
  handler: RequestHandler,
  options: { warn?: (line: string) => void } = {},
): void {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  registry.handle(channel, async (event, ...args) => {
    let window: AppWindowRef | null | undefined;
    try {
      window = getWindow();
    } catch {
      window = null;
    }
    if (!isTrustedSender(event, window)) {
      warn(`[ipc] refused ${channel}: not the app window`);
      throw Object.assign(new Error(PRIVILEGED_REFUSAL), { code: 'UNTRUSTED_SENDER' });
    }
    return handler(event, ...args);
  });
}
