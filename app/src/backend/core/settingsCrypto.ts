// Exports: SETTINGS_KEY_BYTES, SettingsFileError, SettingsErrorCode, SettingsData, OpenedSettings, sealSettings,
// isSealedText, openSettingsText.
// The on-disk form of the settings: one JSON envelope holding AES-256-GCM ciphertext. A plain JSON
// record without the envelope's marker is an older version's unencrypted store and reads as is.
import crypto from 'node:crypto';

export const SETTINGS_KEY_BYTES = 32;

const MARKER = 'lorvaneSettings';
const FORMAT = 1;
const IV_BYTES = 12;

export type SettingsErrorCode =
  | 'SETTINGS_UNDECRYPTABLE'
  | 'SETTINGS_UNREADABLE'
  | 'SETTINGS_KEY_UNAVAILABLE'
  | 'SETTINGS_BUSY'
  | 'SETTINGS_BAD_KEY'
  | 'SETTINGS_BAD_VALUE';

export class SettingsFileError extends Error {
  readonly code: SettingsErrorCode;
  constructor(code: SettingsErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SettingsFileError';
    this.code = code;
  }
}

export type SettingsData = Record<string, unknown>;

interface Envelope {
  [MARKER]: number;
  kid: string;
  iv: string;
  tag: string;
  data: string;
}

function derive(secret: Buffer, info: string, bytes: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.alloc(0), info, bytes));
}

// The key id tells "another installation's key" apart from a damaged file.
function keyId(secret: Buffer): string {
  return derive(secret, 'lorvane settings key id', 8).toString('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sealSettings(data: SettingsData, secret: Buffer): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', derive(secret, 'lorvane settings aes-256-gcm', 32), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]);
  const envelope: Envelope = {
    [MARKER]: FORMAT,
    kid: keyId(secret),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: body.toString('base64'),
  };
  return `${JSON.stringify(envelope)}\n`;
}

/** True when the text is an encrypted envelope (whatever its key); tells it from a plain store. */
export function isSealedText(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && MARKER in parsed;
  } catch {
    return false;
  }
}

export interface OpenedSettings {
  data: SettingsData;
  /** True when the text was an older version's plain store. */
  plain: boolean;
}

/** Reads the file's text; `secret` is needed only when the text is encrypted. */
export function openSettingsText(text: string, secret: () => Buffer): OpenedSettings {
  if (text.trim() === '') return { data: {}, plain: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsFileError('SETTINGS_UNREADABLE', 'The settings file is damaged: it is not JSON.');
  }
  if (!isRecord(parsed)) {
    throw new SettingsFileError('SETTINGS_UNREADABLE', 'The settings file is damaged: it holds no settings record.');
  }
  if (!(MARKER in parsed)) return { data: parsed, plain: true };

  const { kid, iv, tag, data } = parsed;
  if (parsed[MARKER] !== FORMAT || typeof kid !== 'string' || typeof iv !== 'string'
    || typeof tag !== 'string' || typeof data !== 'string') {
    throw new SettingsFileError('SETTINGS_UNREADABLE', 'The settings file is damaged or was written by a newer version.');
  }
  const key = secret();
  if (kid !== keyId(key)) {
    throw new SettingsFileError('SETTINGS_UNDECRYPTABLE',
      "The settings file was encrypted with another installation's key and cannot be read here.");
  }
  let clear: string;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', derive(key, 'lorvane settings aes-256-gcm', 32), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    clear = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new SettingsFileError('SETTINGS_UNREADABLE', 'The settings file is damaged: it did not decrypt.');
  }
  let record: unknown;
  try {
    record = JSON.parse(clear);
  } catch {
    record = null;
  }
  if (!isRecord(record)) {
    throw new SettingsFileError('SETTINGS_UNREADABLE', 'The settings file is damaged: it holds no settings record.');
  }
  return { data: record, plain: false };
}
