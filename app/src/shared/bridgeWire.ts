// Exports: BRIDGE_SOCKET_PATH, BRIDGE_SYNC_PATH, BRIDGE_UPLOAD_PATH, BRIDGE_PROTOCOL, BRIDGE_SECRET_HEADER,
// PageToMain, MainToPage, encodeBridgeValue, decodeBridgeValue.
// What travels between the bridge script and the page server. Byte arrays do not survive JSON, so
// they are wrapped as base64 on the way and unwrapped on arrival; both sides bring their own base64.
export const BRIDGE_SOCKET_PATH = '/bridge';
export const BRIDGE_SYNC_PATH = '/bridge/sync';
export const BRIDGE_UPLOAD_PATH = '/bridge/upload';
/** First subprotocol of the socket; the second one carries the launch secret. */
export const BRIDGE_PROTOCOL = 'lorvane-bridge';
export const BRIDGE_SECRET_HEADER = 'x-lorvane-bridge';

export type PageToMain =
  | { type: 'request'; id: number; channel: string; args: unknown[] }
  | { type: 'message'; channel: string; args: unknown[] }
  | { type: 'focus'; focused: boolean };

export type MainToPage =
  | { type: 'reply'; id: number; ok: true; result: unknown }
  | { type: 'reply'; id: number; ok: false; message: string }
  | { type: 'event'; channel: string; payload: unknown };

const BYTES_KEY = '$lorvaneBytes';

interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export function encodeBridgeValue(value: unknown, base64: Base64): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: base64.encode(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: base64.encode(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map((item) => encodeBridgeValue(item, base64));
  if (value !== null && typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeBridgeValue(item, base64);
    return out;
  }
  return value;
}

export function decodeBridgeValue(value: unknown, base64: Base64): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeBridgeValue(item, base64));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') {
      return base64.decode(record[BYTES_KEY]);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeBridgeValue(record[key], base64);
    return out;
  }
  return value;
}
