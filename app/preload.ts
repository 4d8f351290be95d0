// Exports: nothing; builds window.bridgeApi in the main window's top frame.
// Runs before the page's own scripts, in every new document of the main window. Only the top frame of our
// own page gets the bridge; the launch secret stays in this closure and goes out only on our own socket.
import { BRIDGE_TABLE, type BridgeMember } from './src/shared/bridgeTable.js';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SOCKET_PATH,
  BRIDGE_SYNC_PATH,
  BRIDGE_UPLOAD_PATH,
  decodeBridgeValue,
  encodeBridgeValue,
  type MainToPage,
  type PageToMain,
} from './src/shared/bridgeWire.js';

/**
 * Builds one API member for each BRIDGE_TABLE entry and puts the frozen result on window.
 * Requests, one-way messages and events share one WebSocket: a reply finds its caller in pending
 * by id, and an event finds its callbacks in listeners by channel. Synchronous calls and file
 * uploads use blocking XMLHttpRequests that carry the secret in a header. The constants are
 * fetched first, because the loop at the end reads them while it builds the members.
 */
declare const __lorvaneBridgeConfig: { secret: string; origin: string } | undefined;

type Listener = (...args: unknown[]) => void;

(() => {
  if (window.top !== window) return;
  // typeof on a global that was never defined gives 'undefined' instead of throwing, so a document
  // without the config simply gets no bridge.
  const config = typeof __lorvaneBridgeConfig === 'object' ? __lorvaneBridgeConfig : undefined;
  if (!config || location.origin !== config.origin) return;
  const secret = config.secret;

  // Taken before any page script runs, so the page cannot wrap them to see the secret.
  const NativeSocket = WebSocket;
  const NativeXhr = XMLHttpRequest;
  // These are unbound methods, so each use must go through .call with the socket or request as its
  // receiver.
  const socketSend = WebSocket.prototype.send;
  const xhrOpen = XMLHttpRequest.prototype.open;
  const xhrSend = XMLHttpRequest.prototype.send;
  const xhrHeader = XMLHttpRequest.prototype.setRequestHeader;
  const toJson = JSON.stringify;
  const fromJson = JSON.parse;

  const base64 = {
    encode(bytes: Uint8Array): string {
      let text = '';
      // Every byte becomes one call argument, and engines limit how many a call may take, hence
      // slices of 32768. An array of 70000 bytes takes three passes: 32768, 32768 and 4464.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    decode(text: string): Uint8Array {
      const raw = atob(text);
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      return bytes;
    },
  };

  // Calls awaiting a reply, by request id. An entry leaves when its reply arrives or the socket
  // closes.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  const queue: string[] = [];
  const listeners = new Map<string, Listener[]>();
  let nextId = 1;

  const socket = new NativeSocket(`ws://${location.host}${BRIDGE_SOCKET_PATH}`, [BRIDGE_PROTOCOL, secret]);
  // Sends at once on an open socket and queues while it is connecting. On a closing or closed
  // socket the message is dropped without an error, which is why request checks the state itself.
  const post = (message: PageToMain): void => {
    const text = toJson(message);
    if (socket.readyState === NativeSocket.OPEN) socketSend.call(socket, text);
    else if (socket.readyState === NativeSocket.CONNECTING) queue.push(text);
  };
  const reportFocus = (): void => post({ type: 'focus', focused: document.visibilityState === 'visible' && document.hasFocus() });
  socket.addEventListener('open', () => {
    // splice(0) empties the queue as it hands it over, so the texts go out once each and in the
    // order they were posted.
    for (const text of queue.splice(0)) socketSend.call(socket, text);
    reportFocus();
  });
  socket.addEventListener('close', () => {
    queue.length = 0;
    // Without this, callers still waiting would hang, since no reply can arrive on a closed
    // socket.
    for (const { reject } of pending.values()) reject(new Error('The connection to Lorvane closed.'));
    pending.clear();
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    let message: MainToPage;
    try {
      message = fromJson(String(event.data)) as MainToPage;
    } catch {
      return;
    }
    if (message.type === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(decodeBridgeValue(message.result, base64));
      else waiting.reject(new Error(message.message));
    } else if (message.type === 'event') {
      const payload = decodeBridgeValue(message.payload, base64);
      // Iterates over a copy, so a listener added or removed during delivery counts from the next
      // event on.
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(payload);
        } catch (err) {
          // Rethrown from a timer, the error still surfaces as uncaught in the page, while the
          // remaining listeners get the event.
          setTimeout(() => {
            throw err;
          });
        }
      }
    }
  });
  window.addEventListener('focus', reportFocus);
  window.addEventListener('blur', reportFocus);
  document.addEventListener('visibilitychange', reportFocus);

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (socket.readyState !== NativeSocket.OPEN && socket.readyState !== NativeSocket.CONNECTING) {
        reject(new Error('The connection to Lorvane closed.'));
        return;
      }
      const id = nextId++;
      // Registered before the message is posted, so the reply always finds its entry.
      pending.set(id, { resolve, reject });
      post({ type: 'request', id, channel, args: encodeBridgeValue(args, base64) as unknown[] });
    });

  const syncRequest = (channel: string, args: unknown[]): unknown => {
    const xhr = new NativeXhr();
    // The false makes the request synchronous: the page's thread is blocked until the answer is
    // there.
    xhrOpen.call(xhr, 'POST', BRIDGE_SYNC_PATH, false);
    xhrHeader.call(xhr, 'Content-Type', 'application/json');
    xhrHeader.call(xhr, BRIDGE_SECRET_HEADER, secret);
    xhrSend.call(xhr, toJson({ channel, args: encodeBridgeValue(args, base64) }));
    const answer = fromJson(xhr.responseText) as { ok: boolean; result?: unknown; message?: string };
    if (!answer.ok) throw new Error(answer.message ?? 'The request failed.');
    return decodeBridgeValue(answer.result, base64);
  };

  // Remembers the path by File object, so asking again does not upload again. The weak keys let
  // the File be collected.
  const droppedPaths = new WeakMap<File, string>();
  // Uploads the file's content and returns the path answered for it, or '' for a value that is not
  // a File and for any failure. A failure is not remembered, so a later call tries again.
  const getPathForFile = (file: unknown): string => {
    if (!(file instanceof File)) return '';
    const known = droppedPaths.get(file);
    if (known !== undefined) return known;
    let found = '';
    try {
      const xhr = new NativeXhr();
      xhrOpen.call(xhr, 'POST', BRIDGE_UPLOAD_PATH, false);
      xhrHeader.call(xhr, BRIDGE_SECRET_HEADER, secret);
      // Header values cannot carry arbitrary Unicode, so the name is percent-encoded: 'é.txt'
      // travels as '%C3%A9.txt'.
      xhrHeader.call(xhr, 'x-lorvane-file-name', encodeURIComponent(file.name));
      xhrSend.call(xhr, file);
      const answer = fromJson(xhr.responseText) as { path?: unknown };
      found = xhr.status === 200 && typeof answer.path === 'string' ? answer.path : '';
    } catch {
      found = '';
    }
    if (found !== '') droppedPaths.set(file, found);
    return found;
  };

  // Turns positional arguments into what the channel expects: nothing, the first argument alone,
  // or one record keyed by the listed field names. With fields ['a', 'b'], a call of ('x',
  // undefined) gives [{ a: 'x' }]; undefined fields are left out.
  const argsFor = (entry: BridgeMember, given: unknown[]): unknown[] => {
    const shape = entry.args ?? 'none';
    if (shape === 'none') return [];
    if (shape === 'one') return given.length > 0 ? [given[0]] : [];
    const record: Record<string, unknown> = {};
    shape.forEach((field, i) => {
      if (i < given.length && given[i] !== undefined) record[field] = given[i];
    });
    return [record];
  };

  const subscribe = (entry: BridgeMember, callback: unknown): (() => void) | undefined => {
    if (typeof callback !== 'function') return undefined;
    const channel = entry.channel as string;
    // Each subscription gets its own wrapper, so when one callback is subscribed twice, an
    // unsubscribe removes only its own registration.
    const listener: Listener = entry.noPayload ? () => (callback as () => void)() : (payload) => (callback as Listener)(payload);
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    if (!entry.unsubscribe) return undefined;
    return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
  };

  let constants: Record<string, unknown> = {};
  try {
    const answer = syncRequest('get-file-constants-sync', []);
    if (answer && typeof answer === 'object') constants = answer as Record<string, unknown>;
  } catch {
    constants = {};
  }

  const api: Record<string, unknown> = {};
  for (const entry of BRIDGE_TABLE) {
    const channel = entry.channel as string;
    switch (entry.kind) {
      case 'constant': {
        const value = constants[entry.field as string];
        // A missing constant degrades by field: MAX_SOURCE_BYTES becomes 0, MAX_FILES_PER_BATCH
        // leaves the member undefined, and the others become a frozen empty list.
        if (entry.field === 'MAX_SOURCE_BYTES') api[entry.member] = typeof value === 'number' ? value : 0;
        else if (entry.field === 'MAX_FILES_PER_BATCH') {
          if (value !== undefined) api[entry.member] = value;
        } else api[entry.member] = Object.freeze(Array.isArray(value) ? [...value] : []);
        break;
      }
      case 'request':
        api[entry.member] = (...given: unknown[]) => request(channel, argsFor(entry, given));
        break;
      case 'sync':
        api[entry.member] = (...given: unknown[]) => syncRequest(channel, argsFor(entry, given));
        break;
      case 'message':
        api[entry.member] = (...given: unknown[]) => {
          post({ type: 'message', channel, args: encodeBridgeValue(argsFor(entry, given), base64) as unknown[] });
        };
        break;
      case 'event':
        api[entry.member] = (callback: unknown) => subscribe(entry, callback);
        break;
      case 'local':
        api[entry.member] = getPathForFile;
        break;
    }
  }
  // Neither the property nor the members of the object can be replaced by page scripts afterwards.
  Object.defineProperty(window, 'bridgeApi', { value: Object.freeze(api), writable: false, configurable: false, enumerable: false });
})();
