// Exports: formatLogLine, routeConsoleToStderr.
// Standard output belongs to the protocol, so every console call of the process goes to standard error.
import { inspect } from 'node:util';

export function formatLogLine(args: readonly unknown[]): string {
  return `${args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 6, breakLength: Infinity }))).join(' ')}\n`;
}

export function routeConsoleToStderr(write: (text: string) => void = (text) => process.stderr.write(text)): void {
  const toStderr = (...args: unknown[]) => write(formatLogLine(args));
  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    (console as unknown as Record<string, unknown>)[method] = toStderr;
  }
}
