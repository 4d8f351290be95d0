// Exports: CLOUDFLARED_VERSION, CLOUDFLARED_DOWNLOAD_HOST, CLOUDFLARED_RELEASE_BASE, CloudflaredTarget, CLOUDFLARED_TARGETS, cloudflaredTargetKey,
// cloudflaredTarget, cloudflaredHostUrlFor, cloudflaredUrlFor, cloudflaredSourceUrls.
// The one cloudflared release this build trusts: its assets per platform, their SHA-256 pins and
// where they may be fetched from. Nothing that fails its pin is ever used.

export const CLOUDFLARED_VERSION = '2026.6.1';

/** The cloud service's download host, tried first; its path ends in the segment "cloudflared". */
export const CLOUDFLARED_DOWNLOAD_HOST = 'https://downloads.lorvane.app/cloudflared';

/** The cloudflared project's public release downloads. */
export const CLOUDFLARED_RELEASE_BASE = 'https://github.com/cloudflare/cloudflared/releases/download';

export interface CloudflaredTarget {
  key: string;
  asset: string;
  binName: string;
  /** Archives are never unpacked here: such targets must ship the program. */
  archive: 'tgz' | null;
  entry: string | null;
  sha256: string;
}

// Digests of the release's assets as its own release notes list them.
export const CLOUDFLARED_TARGETS: Readonly<Record<string, Readonly<CloudflaredTarget>>> = Object.freeze({
  'win32-x64': Object.freeze({
    key: 'win32-x64', asset: 'cloudflared-windows-amd64.exe', binName: 'cloudflared.exe', archive: null, entry: null,
    sha256: '5253e66f1f493c4e13539749f1aa86fd0c61e3072900fec29a44ba046a6d97e2',
  }),
  'darwin-arm64': Object.freeze({
    key: 'darwin-arm64', asset: 'cloudflared-darwin-arm64.tgz', binName: 'cloudflared', archive: 'tgz', entry: 'cloudflared',
    sha256: 'ae6ee90188ae5833c687ce937c3693e28403677607c06c65a2ff2b6a022f50e4',
  }),
  'darwin-x64': Object.freeze({
    key: 'darwin-x64', asset: 'cloudflared-darwin-amd64.tgz', binName: 'cloudflared', archive: 'tgz', entry: 'cloudflared',
    sha256: '3f74d697045ecf56dd2fbeb42f59767ecdf4067c409d55f080563923e8a1bb32',
  }),
});

export function cloudflaredTargetKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

export function cloudflaredTarget(key: string = cloudflaredTargetKey()): CloudflaredTarget {
  const target = Object.hasOwn(CLOUDFLARED_TARGETS, key) ? CLOUDFLARED_TARGETS[key] : undefined;
  if (!target) {
    throw new Error(`[cloudflared-pin] no pinned cloudflared asset for target ${key} (known: ${Object.keys(CLOUDFLARED_TARGETS).join(', ')})`);
  }
  return { ...target };
}

function joinBase(base: string, version: string, asset: string): string {
  return `${base.replace(/\/+$/, '')}/${version}/${asset}`;
}

export function cloudflaredHostUrlFor(target: Pick<CloudflaredTarget, 'asset'>, hostBase: string = CLOUDFLARED_DOWNLOAD_HOST, version = CLOUDFLARED_VERSION): string {
  return joinBase(hostBase, version, target.asset);
}

export function cloudflaredUrlFor(target: Pick<CloudflaredTarget, 'asset'>, releaseBase: string = CLOUDFLARED_RELEASE_BASE, version = CLOUDFLARED_VERSION): string {
  return joinBase(releaseBase, version, target.asset);
}

/** The cloud service's own host first, then the project's release downloads. */
export function cloudflaredSourceUrls(
  target: Pick<CloudflaredTarget, 'asset'>,
  bases: { hostBase?: string; releaseBase?: string } = {},
): string[] {
  return [cloudflaredHostUrlFor(target, bases.hostBase), cloudflaredUrlFor(target, bases.releaseBase)];
}
