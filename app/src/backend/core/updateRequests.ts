// Exports: UpdateStatus, UpdateRequestDeps, createUpdateFlow, registerUpdateChannels.
// The page's updates card: check, download, install. Each step trusts only what the one before
// verified, and every check starts over, so an install always follows a fresh verified download.
import type { ShellWindow } from '../../shell/shell.js';
import { APP_VERSION } from './appInfo.js';
import type { RequestRegistry } from './requestRegistry.js';
import { fetchFeedFile, UPDATE_PUBLISHER_PUBLIC_KEY_B64, type FeedOptions } from './updateFeed.js';
import {
  isNewerVersion, manifestNameFor, parseVerifiedManifest, pickDownloadedArtifact, sha512Base64OfFile, verifyFeedManifest,
  type VerifiedManifest,
} from './updateFeedVerify.js';
import type { UpdateInstaller } from './updateInstaller.js';
import { sendToMainWindow } from './windowEvents.js';

export type UpdateStatus =
  | { status: 'dev-build'; version?: string }
  | { status: 'unreachable'; message: string }
  | { status: 'unverified' }
  | { status: 'update-available'; version: string; notes: null }
  | { status: 'up-to-date'; version: string }
  | { status: 'downloaded' }
  | { status: 'failed'; message: string }
  | { status: 'installing' };

export interface UpdateRequestDeps {
  /** False for a development build, which never updates itself. */
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch?: string;
  appVersion?: string;
  feed?: FeedOptions;
  /** The publisher's key; the build's own by default. */
  publicKeyB64?: string;
  /**
   * Null where the platform has no installer. A check can still report an update there, but
   * download answers failed.
   */
  installer: UpdateInstaller | null;
  getMainWindow: () => ShellWindow | null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/**
 * The three steps share two variables in this closure. check sets verifiedManifest, download needs
 * it and sets downloadVerified, and install needs that; a step called too early answers
 * unverified.
 */
export function createUpdateFlow(deps: UpdateRequestDeps) {
  const appVersion = deps.appVersion ?? APP_VERSION;
  let verifiedManifest: VerifiedManifest | null = null;
  let downloadVerified: string | null = null;

  async function check(): Promise<UpdateStatus> {
    if (!deps.isPackaged) return { status: 'dev-build', version: appVersion };
    // Both are cleared before the first await, so a check that later fails leaves nothing from an
    // earlier one to download or install.
    verifiedManifest = null;
    downloadVerified = null;
    const name = manifestNameFor(deps.platform);
    if (!name) return { status: 'unreachable', message: `no update feed for ${deps.platform}` };
    let manifest: Buffer;
    try {
      manifest = await fetchFeedFile(name, deps.feed);
    } catch (err) {
      return { status: 'unreachable', message: messageOf(err) || 'update server not reachable' };
    }
    let signature: string | null;
    try {
      signature = (await fetchFeedFile(`${name}.sig`, deps.feed)).toString('utf8');
    } catch {
      // A signature that cannot be fetched is reported as unverified, not unreachable, because the
      // manifest itself did arrive.
      signature = null;
    }
    // Verification comes before parsing, so no field of the manifest is read until its bytes have
    // passed against the key.
    if (!signature || !verifyFeedManifest(manifest, signature, deps.publicKeyB64 ?? UPDATE_PUBLISHER_PUBLIC_KEY_B64)) return { status: 'unverified' };
    const parsed = parseVerifiedManifest(manifest, { platform: deps.platform, arch: deps.arch ?? process.arch });
    // A correctly signed manifest also ends here when it lacks a version or has no file that suits
    // this platform and architecture.
    if (!parsed) return { status: 'unverified' };
    if (!isNewerVersion(parsed.version, appVersion)) return { status: 'up-to-date', version: appVersion };
    // Set only for a newer version, so download has nothing to work on after an up-to-date answer.
    verifiedManifest = parsed;
    return { status: 'update-available', version: parsed.version, notes: null };
  }

  async function download(): Promise<UpdateStatus> {
    if (!deps.isPackaged) return { status: 'dev-build' };
    // Keeps the manifest this download started with. Each successful parse builds a new object, so
    // comparing references later detects another check even if it found the same version.
    const manifest = verifiedManifest;
    if (!manifest) return { status: 'unverified' };
    // Forgets the earlier file first, so install is refused while a new download is still running.
    downloadVerified = null;
    try {
      if (!deps.installer) throw new Error(`no update installer on ${deps.platform}`);
      const files = await deps.installer.downloadUpdate(manifest, (percent) => {
        // An unknown percentage, given as null, is sent to the page as 0.
        sendToMainWindow(deps.getMainWindow, 'updates-progress', { percent: Math.round(percent ?? 0) });
      });
      const artifact = pickDownloadedArtifact(files, deps.platform);
      // A check meanwhile started over; this download belongs to a manifest no longer trusted.
      if (verifiedManifest !== manifest) return { status: 'unverified' };
      // The hash is taken from the file on disk and must equal the manifest's base64 text exactly.
      // A missing artifact and a mismatch give the same answer.
      if (!artifact || (await sha512Base64OfFile(artifact)) !== manifest.sha512) return { status: 'unverified' };
      // Hashing awaits too, so a check may have run since the previous comparison. From here to
      // the assignment there is no await, so nothing can slip in between.
      if (verifiedManifest !== manifest) return { status: 'unverified' };
      downloadVerified = artifact;
      return { status: 'downloaded' };
    } catch (err) {
      downloadVerified = null;
      return { status: 'failed', message: messageOf(err) || 'download failed' };
    }
  }

  // Needs no manifest comparison of its own, since every check in a packaged build clears
  // downloadVerified before doing anything else.
  function install(): UpdateStatus {
    if (!downloadVerified || !deps.installer) return { status: 'unverified' };
    deps.installer.quitAndInstall(downloadVerified);
    return { status: 'installing' };
  }

  return { check, download, install };
}

export function registerUpdateChannels(registry: RequestRegistry, deps: UpdateRequestDeps): void {
  const flow = createUpdateFlow(deps);
  registry.handle('updates-check', () => flow.check());
  registry.handle('updates-download', () => flow.download());
  registry.handle('updates-install', () => flow.install());
}
