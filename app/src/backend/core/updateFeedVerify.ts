// Exports: MANIFEST_BY_PLATFORM, ARTIFACT_EXT_BY_PLATFORM, VerifiedManifest, ManifestFile, unquote, verifyFeedManifest,
// manifestNameFor, parseManifestFiles, parseVerifiedManifest, pickDownloadedArtifact, sha512Base64OfFile, isNewerVersion.
// Reading and checking the update feed: a manifest counts only when its detached Ed25519 signature
// verifies against the publisher's key, and an installer only when its SHA-512 is the manifest's.
import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * Platforms without an entry have no feed: manifestNameFor turns the missing name into null, and
 * the update check then stops before it fetches anything.
 */
export const MANIFEST_BY_PLATFORM: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  win32: 'latest.yml',
  darwin: 'latest-mac.yml',
});

export const ARTIFACT_EXT_BY_PLATFORM: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  win32: '.exe',
  darwin: '.zip',
});

export interface VerifiedManifest {
  version: string;
  path: string;
  sha512: string;
}

export interface ManifestFile {
  url: string;
  sha512: string;
}

const ED25519_SIGNATURE_BYTES = 64;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Strips at most one quote character from each end, after trimming, and handles no YAML escapes. A
 * raw value of ` '1.4.0'` comes out as `1.4.0`.
 */
export function unquote(value: string): string {
  let text = value.trim();
  if (text.startsWith("'") || text.startsWith('"')) text = text.slice(1);
  if (text.endsWith("'") || text.endsWith('"')) text = text.slice(0, -1);
  return text;
}

/**
 * Buffer.from skips characters outside the base64 alphabet instead of failing, so length and
 * alphabet are checked before decoding. Trimming first lets a signature file end in a newline. A
 * 64-byte signature is 88 characters here, the last two being padding.
 */
function strictBase64(text: string): Buffer | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length % 4 !== 0 || !BASE64.test(trimmed)) return null;
  return Buffer.from(trimmed, 'base64');
}

/** The raw manifest bytes against the key; anything missing, malformed or of another key type is false. */
export function verifyFeedManifest(manifest: Uint8Array | null | undefined, signatureB64: string | null | undefined, publicKeyB64: string | null | undefined): boolean {
  try {
    if (!manifest || manifest.length === 0 || !signatureB64 || !publicKeyB64) return false;
    const signature = strictBase64(signatureB64);
    const der = strictBase64(publicKeyB64);
    if (!signature || signature.length !== ED25519_SIGNATURE_BYTES || !der) return false;
    // Throws when the bytes are not a valid SPKI structure; the catch below turns that into false,
    // so callers never need their own error handling.
    const key = crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    // The algorithm is null because Ed25519 does its own hashing. The check covers the manifest
    // bytes exactly as fetched, so parse or re-encode them only afterwards.
    return crypto.verify(null, manifest, key, signature);
  } catch {
    return false;
  }
}

export function manifestNameFor(platform: NodeJS.Platform): string | null {
  return MANIFEST_BY_PLATFORM[platform] ?? null;
}

function lines(bytes: Uint8Array): string[] {
  return Buffer.from(bytes).toString('utf8').split(/\r?\n/);
}

/**
 * Matches only at column zero, so an indented `sha512:` inside the files list is never taken for
 * the top-level one. The first match wins, and a missing key gives null.
 */
function topLevelValue(all: string[], key: string): string | null {
  const line = all.find((l) => l.startsWith(`${key}:`));
  return line === undefined ? null : unquote(line.slice(key.length + 1));
}

export function parseManifestFiles(bytes: Uint8Array): ManifestFile[] {
  const all = lines(bytes);
  const start = all.findIndex((l) => /^files:[ \t]*$/.test(l));
  if (start < 0) return [];
  const entries: Array<{ url: string; sha512: string | null }> = [];
  for (const line of all.slice(start + 1)) {
    // The list ends at the first non-empty line that starts at column zero, which is the next
    // top-level key; entries must therefore be indented.
    if (line !== '' && !/^[ \t]/.test(line)) break;
    const opened = /^[ \t]*-[ \t]*url:(.*)$/.exec(line);
    if (opened) {
      entries.push({ url: unquote(opened[1]!), sha512: null });
      continue;
    }
    const digest = /^[ \t]+sha512:(.*)$/.exec(line);
    // A digest belongs to the entry opened most recently; one that appears before the first url is
    // ignored.
    if (digest && entries.length > 0) entries[entries.length - 1]!.sha512 = unquote(digest[1]!);
  }
  return entries.filter((e): e is ManifestFile => e.url !== '' && !!e.sha512);
}

export function parseVerifiedManifest(bytes: Uint8Array, target: { platform: NodeJS.Platform; arch: string }): VerifiedManifest | null {
  const all = lines(bytes);
  const version = topLevelValue(all, 'version');
  if (!version) return null;
  // The architecture is read from the file name: arm64 needs a .zip whose url contains `arm64`,
  // and other architectures need one without it. If none fits, the answer is null, with no
  // fallback to the other build.
  if (target.platform === 'darwin') {
    const wanted = target.arch === 'arm64';
    const file = parseManifestFiles(bytes).find((f) => {
      const url = f.url.toLowerCase();
      return url.endsWith('.zip') && url.includes('arm64') === wanted;
    });
    return file ? { version, path: file.url, sha512: file.sha512 } : null;
  }
  const file = topLevelValue(all, 'path');
  const sha512 = topLevelValue(all, 'sha512');
  return file && sha512 ? { version, path: file, sha512 } : null;
}

export function pickDownloadedArtifact(paths: unknown, platform: NodeJS.Platform): string | null {
  const ext = ARTIFACT_EXT_BY_PLATFORM[platform];
  if (!ext || !Array.isArray(paths)) return null;
  const found = paths.find((p) => typeof p === 'string' && p.toLowerCase().endsWith(ext));
  return typeof found === 'string' ? found : null;
}

/**
 * Hashes the file chunk by chunk, so a large installer is not held in memory whole. The base64
 * form lets the caller compare it directly with the manifest's string.
 */
export async function sha512Base64OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

function versionParts(text: string): number[] {
  return String(text).split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/**
 * Compares part by part as numbers, so 1.10.0 is newer than 1.9.12, where a text comparison would
 * say otherwise. Missing parts count as 0: 1.4 and 1.4.0 are equal, and equal is not newer.
 */
export function isNewerVersion(a: string, b: string): boolean {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
