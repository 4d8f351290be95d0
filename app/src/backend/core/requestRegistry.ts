// Exports: SLOW_IPC_THRESHOLD_MS, PROFILER_IGNORE_CHANNELS, RequestEvent, RequestHandler, SyncHandler,
// MessageListener, RequestRegistry, RegistryError, createRequestRegistry, isInteractiveHandler,
// TimingOptions, installTimingWrapper.
// The main process's named channels: request handlers (answered asynchronously), synchronous
// requests and one-way messages. The shell's bridge dispatches into it; subsystems register here.
export const SLOW_IPC_THRESHOLD_MS = 200;

// They wait on the user or run long, so their time says nothing.
export const PROFILER_IGNORE_CHANNELS: ReadonlySet<string> = new Set(['preview-file', 'export-backup', 'restore-backup']);

export interface RequestEvent {
  /** The connection the request came on, as the shell authenticated it. */
  readonly sender: unknown;
}

export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;
export type SyncHandler = (event: RequestEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: RequestEvent, ...args: unknown[]) => void;

export interface RequestRegistry {
  /** Registers the one handler of a request channel; a second registration throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  invoke(channel: string, event: RequestEvent, args: readonly unknown[]): Promise<unknown>;
  handleSync(channel: string, handler: SyncHandler): void;
  invokeSync(channel: string, event: RequestEvent, args: readonly unknown[]): unknown;
  onMessage(channel: string, listener: MessageListener): void;
  emitMessage(channel: string, event: RequestEvent, args: readonly unknown[]): void;
}

export class RegistryError extends Error {
  readonly code: 'CHANNEL_TAKEN' | 'NO_HANDLER';
  constructor(code: 'CHANNEL_TAKEN' | 'NO_HANDLER', message: string) {
    super(message);
    this.name = 'RegistryError';
    this.code = code;
  }
}

function checkChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || channel === '') throw new TypeError('A channel name must be a non-empty text.');
}

export function createRequestRegistry(): RequestRegistry {
  const handlers = new Map<string, RequestHandler>();
  const syncHandlers = new Map<string, SyncHandler>();
  const listeners = new Map<string, MessageListener[]>();
  return {
    handle(channel, handler) {
      checkChannel(channel);
      if (handlers.has(channel)) {
        throw new RegistryError('CHANNEL_TAKEN', `Attempted to register a second handler for '${channel}'`);
      }
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler(channel) {
      return handlers.has(channel);
    },
    async invoke(channel, event, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new RegistryError('NO_HANDLER', `No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    handleSync(channel, handler) {
      checkChannel(channel);
      if (syncHandlers.has(channel)) {
        throw new RegistryError('CHANNEL_TAKEN', `Attempted to register a second handler for '${channel}'`);
      }
      syncHandlers.set(channel, handler);
    },
    invokeSync(channel, event, args) {
      const handler = syncHandlers.get(channel);
      if (!handler) throw new RegistryError('NO_HANDLER', `No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    onMessage(channel, listener) {
      checkChannel(channel);
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    emitMessage(channel, event, args) {
      for (const listener of listeners.get(channel) ?? []) listener(event, ...args);
    },
  };
}

/** Channels that wait on a native dialog or the user are never timed. */
export function isInteractiveHandler(channel: string): boolean {
  return PROFILER_IGNORE_CHANNELS.has(channel) || channel.startsWith('select-') || channel.startsWith('pick-');
}

export interface TimingOptions {
  /** Embeddings in flight now; a slow request often only waited behind them. */
  getEmbeddingStats?: () => { inflight: number };
  log?: (line: string) => void;
  now?: () => number;
}

const TIMED = Symbol('lorvane.timedRegistry');

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * From now on every handler registered on `registry` is timed: slow ones (and every failure) get an
 * "[ipc-timing]" line. Handlers registered earlier stay as they are. Installing twice changes nothing.
 */
export function installTimingWrapper(registry: RequestRegistry, options: TimingOptions = {}): void {
  const marked = registry as RequestRegistry & { [TIMED]?: true };
  if (marked[TIMED]) return;
  marked[TIMED] = true;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => performance.now());
  const inflight = (): number => {
    try {
      const n = Number(options.getEmbeddingStats?.().inflight ?? 0);
      return Number.isFinite(n) ? n : 0;
    } catch {
      return 0;
    }
  };
  const write = (line: string): void => {
    try {
      log(line);
    } catch {
      // a failing log must not change the request's answer
    }
  };
  const register = registry.handle.bind(registry);
  registry.handle = (channel, handler) => {
    const interactive = isInteractiveHandler(channel);
    register(channel, async (event, ...args) => {
      const started = now();
      const enteredWith = inflight();
      try {
        const result = await handler(event, ...args);
        const ms = now() - started;
        if (ms >= SLOW_IPC_THRESHOLD_MS && !interactive) {
          const nowInFlight = inflight();
          let note = '';
          if (enteredWith > 0) note = ` (entered with ${enteredWith} embedding(s) in-flight)`;
          else if (nowInFlight > 0) note = ` (${nowInFlight} embedding(s) now in-flight)`;
          write(`[ipc-timing] ${channel} = ${Math.round(ms)}ms${note}`);
        }
        return result;
      } catch (err) {
        if (!interactive) write(`[ipc-timing] ${channel} = ${Math.round(now() - started)}ms (threw: ${errorMessage(err)})`);
        throw err;
      }
    });
  };
}
