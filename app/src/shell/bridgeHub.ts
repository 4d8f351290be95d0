// Exports: BridgeDispatcher, BridgeHub, BridgeChannelSets, createBridgeHub, nodeBase64.
// The bridge's socket side: which windows hold a secret, which connection is each window's top frame
// now, and the requests, messages and events that travel on it. Only channels of the bridge table pass.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, BRIDGE_SECRET_HEADER, decodeBridgeValue, encodeBridgeValue, type MainToPage, type PageToMain } from '../shared/bridgeWire.js';
import { isOwnHost, isOwnOrigin, secretMatches } from './pagePolicy.js';
import type { BridgeConnection } from './shell.js';

/**
 * The hub's way into the application. Each method serves one kind of channel: invoke answers
 * requests asynchronously, invokeSync must return its result at once, and emitMessage gives
 * nothing back. The sender is the window's SocketConnection, so a handler can tell which window
 * called; for invokeSync it can be null.
 */
export interface BridgeDispatcher {
  invoke(channel: string, event: { sender: unknown }, args: readonly unknown[]): Promise<unknown>;
  invokeSync(channel: string, event: { sender: unknown }, args: readonly unknown[]): unknown;
  emitMessage(channel: string, event: { sender: unknown }, args: readonly unknown[]): void;
}

/**
 * Allow-lists, one for each way of travelling. request, sync and message limit what the page may
 * call, while event limits what may be sent to it. A channel listed under request alone gets a 404
 * when it arrives through handleSync.
 */
export interface BridgeChannelSets {
  request: ReadonlySet<string>;
  sync: ReadonlySet<string>;
  message: ReadonlySet<string>;
  event: ReadonlySet<string>;
}

/**
 * A window's life here starts with issueSecret, whose result the page must present to connect or
 * to make a sync call, and ends with revoke. Until the socket is accepted, connectionOf gives null
 * and isFocused gives false.
 */
export interface BridgeHub {
  /** A fresh secret for one window; only that window's top frame is given it. */
  issueSecret(windowId: number): string;
  revoke(windowId: number): void;
  /**
   * Null as well while the current socket is closing or closed, so a caller has to handle a window
   * without a connection at any time.
   */
  connectionOf(windowId: number): BridgeConnection | null;
  isFocused(windowId: number): boolean;
  onFocusChange(handler: (windowId: number, focused: boolean) => void): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, port: number): void;
  /** Answers one synchronous request of the bridge script. */
  handleSync(req: IncomingMessage, res: ServerResponse, port: number, body: Buffer): void;
  /** The window a request's secret header names, or null. */
  windowForRequest(req: IncomingMessage, port: number): number | null;
  close(): void;
}

/**
 * The view's offset and length are passed on because a Uint8Array may cover just part of its
 * buffer: a 4-byte view at offset 8 of a 16-byte buffer encodes those 4 bytes, not all 16.
 */
export const nodeBase64 = {
  encode: (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text: string): Uint8Array => Buffer.from(text, 'base64'),
};

/**
 * Counted in bytes, 335,544,320 in all. Base64 turns 3 bytes into 4 characters, so byte arrays of
 * about 240 MiB already fill one message, before the JSON around them.
 */
const MAX_SOCKET_MESSAGE = 320 * 1024 * 1024;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Checks no more than that the text is a JSON object with a string type. The cast to PageToMain
 * proves nothing about the other fields, which is why accept tests id, channel and args itself
 * before using them.
 */
function parseMessage(data: unknown): PageToMain | null {
  try {
    const parsed = JSON.parse(String(data)) as PageToMain;
    return parsed && typeof parsed === 'object' && typeof parsed.type === 'string' ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * One accepted socket together with its window's id. The same object serves as the sender for
 * dispatched calls, and its identity decides in accept whether it is still the window's current
 * connection.
 */
class SocketConnection implements BridgeConnection {
  focused = false;
  constructor(
    readonly windowId: number,
    readonly socket: WebSocket,
    private readonly eventChannels: ReadonlySet<string>,
    private readonly log: (line: string) => void,
  ) {}

  isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(channel: string, payload?: unknown): void {
    // An unlisted channel is logged and dropped, not thrown, so a wrong channel name does not
    // break the caller that sends the event.
    if (!this.eventChannels.has(channel)) {
      this.log(`[bridge] dropped an event on a channel the page does not know: ${channel}`);
      return;
    }
    this.post({ type: 'event', channel, payload: encodeBridgeValue(payload, nodeBase64) });
  }

  /**
   * Both events and replies leave through here. A reply whose page has gone in the meantime is
   * dropped silently, and a value JSON cannot express, such as a circular object, ends as a log
   * line.
   */
  post(message: MainToPage): void {
    if (!this.isOpen()) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch (err) {
      this.log(`[bridge] could not send to the page: ${messageOf(err)}`);
    }
  }
}

/**
 * Builds the hub around two maps keyed by window id: secrets says who may connect, current says
 * which socket speaks for the window now. The dispatcher is fetched again for each call, so the
 * hub can be created before the application has one.
 */
export function createBridgeHub(options: {
  dispatcher: () => BridgeDispatcher | null;
  channels: BridgeChannelSets;
  log?: (line: string) => void;
}): BridgeHub {
  const log = options.log ?? ((line: string) => console.warn(line));
  const secrets = new Map<number, string>();
  const current = new Map<number, SocketConnection>();
  const focusHandlers: Array<(windowId: number, focused: boolean) => void> = [];
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_MESSAGE,
    // The client offers two subprotocols, the second being the secret. Naming the first one here
    // keeps the secret out of the handshake response.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  const windowForSecret = (given: unknown): number | null => {
    for (const [windowId, secret] of secrets) if (secretMatches(given, secret)) return windowId;
    return null;
  };

  // Handlers hear changes alone: a page that reports focused twice in a row triggers them once,
  // because the second report equals the stored state.
  const setFocus = (conn: SocketConnection, focused: boolean): void => {
    if (conn.focused === focused) return;
    conn.focused = focused;
    for (const handler of focusHandlers) handler(conn.windowId, focused);
  };

  // Unknown channels, a missing dispatcher and a failing handler all end in a reply with ok false,
  // since the page is waiting for an answer to this id. The error's message text is what crosses;
  // its stack stays here.
  const onRequest = async (conn: SocketConnection, id: number, channel: string, args: unknown[]): Promise<void> => {
    const dispatcher = options.dispatcher();
    try {
      if (!options.channels.request.has(channel)) throw new Error(`The bridge has no channel '${channel}'.`);
      if (!dispatcher) throw new Error('The application is still starting.');
      const result = await dispatcher.invoke(channel, { sender: conn }, args);
      conn.post({ type: 'reply', id, ok: true, result: encodeBridgeValue(result, nodeBase64) });
    } catch (err) {
      conn.post({ type: 'reply', id, ok: false, message: messageOf(err) });
    }
  };

  const accept = (conn: SocketConnection): void => {
    const previous = current.get(conn.windowId);
    // The new connection is stored before the old socket is closed, so when the old one's close
    // event arrives it no longer matches and cannot remove its successor.
    current.set(conn.windowId, conn);
    // A reload or a new page replaces the old top frame; its socket must not keep the window's rights.
    if (previous && previous !== conn) previous.socket.close(1000, 'replaced');
    conn.socket.on('message', (data) => {
      const message = parseMessage(data);
      if (!message) return;
      if (message.type === 'request' && typeof message.id === 'number' && typeof message.channel === 'string') {
        const args = Array.isArray(message.args) ? (decodeBridgeValue(message.args, nodeBase64) as unknown[]) : [];
        // Not awaited, so a slow request does not hold up later messages. Replies may therefore go
        // out in another order than the requests came in; the page pairs them by id.
        void onRequest(conn, message.id, message.channel, args);
      } else if (message.type === 'message' && typeof message.channel === 'string') {
        // Dropped without an answer, as a message carries no id to reply to.
        if (!options.channels.message.has(message.channel)) return;
        const args = Array.isArray(message.args) ? (decodeBridgeValue(message.args, nodeBase64) as unknown[]) : [];
        try {
          options.dispatcher()?.emitMessage(message.channel, { sender: conn }, args);
        } catch (err) {
          log(`[bridge] message ${message.channel} failed: ${messageOf(err)}`);
        }
      } else if (message.type === 'focus') {
        setFocus(conn, message.focused === true);
      }
    });
    conn.socket.on('close', () => {
      // Only the connection still on record may clear the window's state; a replaced or revoked
      // one finds another entry, or none, and leaves it alone.
      if (current.get(conn.windowId) === conn) {
        setFocus(conn, false);
        current.delete(conn.windowId);
      }
    });
  };

  return {
    issueSecret(windowId) {
      // 32 random bytes become 64 hex characters. Issuing again for the same window overwrites the
      // old secret, which then no longer matches; a socket already open stays connected.
      const secret = crypto.randomBytes(32).toString('hex');
      secrets.set(windowId, secret);
      return secret;
    },
    revoke(windowId) {
      // The secret goes first, so the page cannot reconnect once its socket is closed. With the
      // entry in current gone too, the later close event reports no focus change.
      secrets.delete(windowId);
      const conn = current.get(windowId);
      current.delete(windowId);
      conn?.socket.close(1000, 'window closed');
    },
    connectionOf(windowId) {
      const conn = current.get(windowId);
      return conn && conn.isOpen() ? conn : null;
    },
    isFocused(windowId) {
      return current.get(windowId)?.focused === true;
    },
    onFocusChange(handler) {
      focusHandlers.push(handler);
    },
    handleUpgrade(req, socket, head, port) {
      // Splits the offered list in order: 'lorvane-bridge, abc' becomes ['lorvane-bridge', 'abc'],
      // the protocol name first and the secret second. A missing header gives [''], which fails
      // the check that follows.
      const offered = String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim());
      const windowId = offered[0] === BRIDGE_PROTOCOL ? windowForSecret(offered[1]) : null;
      if (!isOwnHost(req, port) || !isOwnOrigin(req, port) || windowId === null) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(new SocketConnection(windowId, ws, options.channels.event, log)));
    },
    windowForRequest(req, port) {
      if (!isOwnHost(req, port) || !isOwnOrigin(req, port)) return null;
      return windowForSecret(req.headers[BRIDGE_SECRET_HEADER]);
    },
    handleSync(req, res, port, body) {
      // Reached through this, so handleSync has to be called as a method of the hub; passed around
      // as a bare function it would lose windowForRequest.
      const windowId = this.windowForRequest(req, port);
      const answer = (status: number, value: unknown): void => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (windowId === null) return answer(403, { ok: false, message: 'Forbidden' });
      let parsed: { channel?: unknown; args?: unknown };
      try {
        parsed = JSON.parse(body.toString('utf8')) as { channel?: unknown; args?: unknown };
      } catch {
        return answer(400, { ok: false, message: 'The request is not JSON.' });
      }
      const channel = typeof parsed.channel === 'string' ? parsed.channel : '';
      if (!options.channels.sync.has(channel)) return answer(404, { ok: false, message: `The bridge has no channel '${channel}'.` });
      const dispatcher = options.dispatcher();
      try {
        if (!dispatcher) throw new Error('The application is still starting.');
        const args = Array.isArray(parsed.args) ? (decodeBridgeValue(parsed.args, nodeBase64) as unknown[]) : [];
        // A sync call is authorised by its header, not by the socket, so it may arrive before the
        // page has connected. The sender is null then.
        const result = dispatcher.invokeSync(channel, { sender: current.get(windowId) ?? null }, args);
        // An undefined result is turned into null because JSON.stringify would leave the key out
        // of the answer altogether.
        answer(200, { ok: true, result: encodeBridgeValue(result ?? null, nodeBase64) });
      } catch (err) {
        // A failing handler still answers 200, with ok false carrying the error. The 4xx codes are
        // kept for requests that never reached a handler.
        answer(200, { ok: false, message: messageOf(err) });
      }
    },
    close() {
      // terminate drops each socket without waiting for the closing handshake, so a page that does
      // not respond cannot delay shutdown.
      for (const conn of current.values()) conn.socket.terminate();
      current.clear();
      secrets.clear();
      wss.close();
    },
  };
}
