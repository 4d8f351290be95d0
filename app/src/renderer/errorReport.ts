// Exports: reportUncaught, wireErrorReporting.
// Sends the page's own failures to the main process and logs what the page's policy blocked.
import { bridgeApi } from './bridge.js';

const MAX_STACK = 4000;

export function reportUncaught(message: unknown, stack: unknown): void {
  try {
    const report = {
      message: message === undefined || message === null ? '' : String(message),
      stack: stack === undefined || stack === null ? '' : String(stack).slice(0, MAX_STACK),
    };
    if (typeof bridgeApi.reportRendererError === 'function') bridgeApi.reportRendererError(report);
  } catch {
    // reporting must never become a failure of its own
  }
}

export function wireErrorReporting(): void {
  document.addEventListener('securitypolicyviolation', (e) => {
    console.warn('[csp] violation', e.violatedDirective, e.blockedURI, e.sourceFile, e.lineNumber);
  });
  window.addEventListener('error', (e) => {
    reportUncaught(e.message, (e.error as { stack?: unknown } | null)?.stack);
  });
  window.addEventListener('unhandledrejection', (e) => {
    const reason: unknown = e.reason;
    const withMessage = reason && typeof reason === 'object' && 'message' in reason ? (reason as { message: unknown }).message : reason;
    const stack = reason && typeof reason === 'object' ? (reason as { stack?: unknown }).stack : undefined;
    reportUncaught(withMessage, stack);
  });
}
