// Exports: parseSettingsKey, readPath, writePath, deletePath, assertJsonValue.
// Dotted keys address nested records: `cloudTunnel.wasRunning` is `wasRunning` inside `cloudTunnel`.
import { SettingsFileError, type SettingsData } from './settingsCrypto.js';

const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseSettingsKey(key: unknown): string[] {
  if (typeof key !== 'string' || key === '') {
    throw new SettingsFileError('SETTINGS_BAD_KEY', 'A settings key must be a non-empty text.');
  }
  const parts = key.split('.');
  if (parts.some((p) => p === '' || FORBIDDEN.has(p))) {
    throw new SettingsFileError('SETTINGS_BAD_KEY', `"${key}" is not a usable settings key.`);
  }
  return parts;
}

export function readPath(data: SettingsData, parts: string[]): unknown {
  let node: unknown = data;
  for (const part of parts) {
    if (!isRecord(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

export function writePath(data: SettingsData, parts: string[], value: unknown): void {
  let node: Record<string, unknown> = data;
  for (const part of parts.slice(0, -1)) {
    const next = Object.hasOwn(node, part) ? node[part] : undefined;
    if (!isRecord(next)) node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]!] = value;
}

export function deletePath(data: SettingsData, parts: string[]): void {
  let node: unknown = data;
  for (const part of parts.slice(0, -1)) {
    if (!isRecord(node) || !Object.hasOwn(node, part)) return;
    node = node[part];
  }
  if (isRecord(node)) delete node[parts[parts.length - 1]!];
}

/** Only values that survive a JSON round trip unchanged may be stored. */
export function assertJsonValue(value: unknown, key: string): void {
  const fail = (): never => {
    throw new SettingsFileError('SETTINGS_BAD_VALUE', `The value for settings key "${key}" is not storable as JSON.`);
  };
  const visit = (v: unknown, depth: number): void => {
    if (depth > 64) fail();
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) fail();
      return;
    }
    if (Array.isArray(v)) {
      for (const item of v) visit(item, depth + 1);
      return;
    }
    if (typeof v === 'object') {
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) fail();
      for (const item of Object.values(v as object)) visit(item, depth + 1);
      return;
    }
    fail();
  };
  visit(value, 0);
}
