// Exports: UpdateInstaller, FeedInstallerDeps, createFeedInstaller.
// The update installer: it fetches the installer file the verified manifest names from the same feed,
// and installs by starting that installer and quitting. Only Windows installers can be started this
// way; elsewhere there is no installer and the system says so once in the log.
import { spawn } from 'node:child_process';
import { downloadFeedFile, type FeedOptions } from './updateFeed.js';
import type { VerifiedManifest } from './updateFeedVerify.js';

export interface UpdateInstaller {
  /** Answers the paths of the files it downloaded. */
  downloadUpdate(manifest: VerifiedManifest, onProgress: (percent: number | null) => void): Promise<string[]>;
  /** Starts the installer and quits the application through its ordinary quit sequence. */
  quitAndInstall(installerFile: string): void;
}

export interface FeedInstallerDeps {
  platform: NodeJS.Platform;
  downloadsDir: string;
  feed?: FeedOptions;
  /** The application's quit (the quit sequence runs). */
  quit: () => void;
  launch?: (file: string) => void;
  log?: (line: string) => void;
}

function launchDetached(file: string): void {
  spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: false }).unref();
}

export function createFeedInstaller(deps: FeedInstallerDeps): UpdateInstaller | null {
  if (deps.platform !== 'win32') {
    (deps.log ?? ((line: string) => console.log(line)))(`[updates] no update installer on ${deps.platform}; updates are not installed from inside the app here`);
    return null;
  }
  const launch = deps.launch ?? launchDetached;
  return {
    async downloadUpdate(manifest, onProgress) {
      return [await downloadFeedFile(manifest.path, deps.downloadsDir, { ...deps.feed, onProgress })];
    },
    quitAndInstall(installerFile) {
      launch(installerFile);
      deps.quit();
    },
  };
}
