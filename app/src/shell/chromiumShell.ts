// Exports: ChromiumShellOptions, createChromiumShell.
// The real desktop shell: the page served on 127.0.0.1 and shown in Chromium app windows driven over
// their pipes, native dialogs through zenity (else the layer's own dialog window), notices through
// notify-send. There is no tray or menu bar to be had this way; asking for one is said in the log.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { bridgeChannels } from '../shared/bridgeTable.js';
import { systemAppDataDir } from '../shared/appDataDir.js';
import type { CdpSession } from './cdp.js';
import { createBridgeHub, type BridgeDispatcher, type BridgeHub } from './bridgeHub.js';
import { findChromium, stopLiveBrowsers } from './chromiumLaunch.js';
import { ChromiumWindow } from './chromiumWindow.js';
import { desktopActions } from './desktopActions.js';
import { dialogPages } from './dialogPage.js';
import { pageBuildDir } from './pageFiles.js';
import { startPageServer, type PageServer } from './pageServer.js';
import { raiseCancelable, ShellError, type AppPathName, type CancelableEvent, type MenuItem, type Shell, type ShellWindow } from './shell.js';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js';
import { findProgram } from './systemPrograms.js';
import { windowMessageBox, windowOpenDialog, windowSaveDialog, type DialogWindowFactory } from './windowDialogs.js';
import { zenityMessageBox, zenityOpenDialog, zenitySaveDialog } from './zenityDialogs.js';

/**
 * Handed to ChromiumWindow as lingerMs for windows that have a preparePage step, which here means
 * dialogs; other windows get 0.
 */
const DIALOG_LINGER_MS = 300;

export interface ChromiumShellOptions {
  /** The request registry the bridge hands the page's calls to; may be given once it exists. */
  dispatcher: () => BridgeDispatcher | null;
  /** The browser program from the settings; else Chromium on PATH. */
  chromiumPath?: () => string | null;
  /** Largest dropped file the bridge takes in. */
  maxUploadBytes: number;
  /** Extra browser flags (tests run it headless). */
  extraArgs?: readonly string[];
  /**
   * Folder of the built page; pageBuildDir() when left out.
   */
  pageRoot?: string;
  /** Zenity is used when installed unless this is false. */
  nativeDialogs?: boolean;
  /**
   * Reported as shell.argv and passed along when the instance lock is requested. Relaunching and
   * the login command read process.argv instead, so a value given here does not affect them.
   */
  argv?: readonly string[];
  log?: (line: string) => void;
}

/**
 * Nothing is served or locked on creation: whenReady starts the page server,
 * requestSingleInstanceLock takes the lock, and createWindow throws until the server is there. The
 * windows set and the handler arrays are shared by the methods below, so handlers added later
 * still take part.
 */
export function createChromiumShell(options: ChromiumShellOptions): Shell & { readonly server: PageServer | null } {
  const log = options.log ?? ((line: string) => console.warn(line));
  const argv = options.argv ?? process.argv;
  const windows = new Set<ChromiumWindow>();
  const beforeQuit: Array<(event: CancelableEvent) => void> = [];
  const allClosed: Array<() => void> = [];
  const secondInstance: Array<(argv: string[]) => void> = [];
  // userData is worked out once from the appData of this moment. A later setPath('appData', ...)
  // leaves it where it was; it has to be set by its own name.
  const paths: Record<AppPathName, string> = {
    appData: systemAppDataDir(),
    userData: path.join(systemAppDataDir(), 'Lorvane'),
    home: os.homedir(),
    temp: os.tmpdir(),
    exe: process.execPath,
  };
  const said = new Set<string>();
  // Logs a line the first time its key is seen, so a notice about something this desktop lacks
  // does not repeat with each call.
  const once = (key: string, line: string): void => {
    if (!said.has(key)) {
      said.add(key);
      log(line);
    }
  };
  // Created before the server, which needs it to answer the bridge's paths. The dispatcher is
  // passed as a function and may still return null at this point.
  const hub: BridgeHub = createBridgeHub({
    dispatcher: options.dispatcher,
    channels: { request: bridgeChannels('request'), sync: bridgeChannels('sync'), message: bridgeChannels('message'), event: bridgeChannels('event') },
    log,
  });
  // The command is this program and its arguments without --hidden: node main.js --hidden becomes
  // node main.js.
  const actions = desktopActions({ log, launchCommand: () => [process.execPath, ...process.argv.slice(1).filter((a) => a !== '--hidden')] });
  // Looked up once, at creation. A null here, whether by option or because zenity was not found,
  // sends all three dialog kinds to the app's own dialog windows.
  const zenity = options.nativeDialogs === false ? null : findProgram('zenity');
  let server: PageServer | null = null;
  let ready: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let nextId = 1;
  // Set by relaunch and awaited by exit, so the process does not normally leave before the new
  // instance has been spawned.
  let relaunching: Promise<void> | null = null;

  // Reads paths at call time, so a userData folder changed through setPath applies to windows
  // created afterwards.
  const profileFolder = (name: string): string => path.join(paths.userData, 'browser-profiles', name);

  // Shared by app windows and dialog windows. Both kinds land in the windows set, so an open
  // dialog appears in allWindows and holds back the all-closed handlers.
  const makeWindow = (opts: Parameters<Shell['createWindow']>[0], extra: { preparePage?: (page: CdpSession) => Promise<void> } = {}): ChromiumWindow => {
    if (!server) throw new ShellError('NOT_READY', 'The shell is not ready; wait for whenReady() first.');
    const id = nextId++;
    const win = new ChromiumWindow(id, opts, {
      executable: findChromium(options.chromiumPath?.() ?? null),
      // The main window keeps one profile; every other window is throwaway.
      profileDir: profileFolder(opts.bridge ? 'main' : `window-${process.pid}-${id}`),
      throwawayProfile: !opts.bridge,
      server,
      hub,
      extraArgs: options.extraArgs,
      preparePage: extra.preparePage,
      lingerMs: extra.preparePage ? DIALOG_LINGER_MS : 0,
      log,
      onDestroyed: (w) => {
        // Removed before the size is tested, so the last window's end is what brings the set to 0
        // and runs the handlers.
        windows.delete(w);
        if (windows.size === 0) for (const handler of allClosed) handler();
      },
    });
    windows.add(win);
    return win;
  };

  // With bridge false the dialog gets a throwaway profile, which leaves the main window's profile
  // alone while both are open.
  const dialogWindow: DialogWindowFactory = (prepare) => makeWindow({ width: 460, height: 240, bridge: false }, { preparePage: prepare });

  // Windows go first, while the server behind their pages is still up. Failures in releasing the
  // lock or closing the server are swallowed so that one does not prevent the next step.
  const shutdown = async (): Promise<void> => {
    for (const win of [...windows]) win.destroy();
    await lock?.release().catch(() => undefined);
    lock = null;
    await server?.close().catch(() => undefined);
  };

  const shell: Shell & { readonly server: PageServer | null } = {
    platform: process.platform,
    isPackaged: false,
    argv,
    // A getter, because the variable is null until whenReady has finished; a plain property would
    // keep the null from creation.
    get server() {
      return server;
    },
    whenReady() {
      // Later calls share the first promise, so repeated or simultaneous callers start one server
      // between them.
      ready ??= startPageServer({
        pageRoot: options.pageRoot ?? pageBuildDir(),
        ownPages: dialogPages(),
        hub,
        // A function, so a folder set through setPath after the start is still picked up.
        userDataDir: () => paths.userData,
        maxUploadBytes: options.maxUploadBytes,
        log,
      }).then((started) => {
        server = started;
      });
      return ready;
    },
    createWindow: (opts) => makeWindow(opts),
    allWindows: () => [...windows] as ShellWindow[],
    // Throws where setApplicationMenu merely logs, so a caller that wants a tray has to catch
    // NO_STATUS_AREA and carry on without one.
    createTray() {
      throw new ShellError('NO_STATUS_AREA', 'this desktop offers the app no status area for a tray icon');
    },
    setApplicationMenu(items: MenuItem[]) {
      if (items.length > 0) once('menu', '[menu] app windows have no menu bar on this desktop; the application menu is not shown');
    },
    showMessageBox: (opts) => (zenity ? zenityMessageBox(zenity, opts) : windowMessageBox(dialogWindow, opts)),
    showOpenDialog: (opts) => (zenity ? zenityOpenDialog(zenity, opts) : windowOpenDialog(dialogWindow, opts)),
    showSaveDialog: (opts) => (zenity ? zenitySaveDialog(zenity, opts) : windowSaveDialog(dialogWindow, opts)),
    notificationsSupported: () => actions.notificationsSupported(),
    showNotification: (notice) => actions.showNotification(notice),
    async requestSingleInstanceLock() {
      // Asking again while the lock is held succeeds without acquiring it a second time. False
      // means acquireInstanceLock returned no lock.
      if (lock) return true;
      lock = await acquireInstanceLock(paths.userData, argv);
      if (!lock) return false;
      lock.onSecondInstance((given) => {
        for (const handler of secondInstance) handler(given);
      });
      return true;
    },
    onSecondInstance: (handler) => void secondInstance.push(handler),
    onBeforeQuit: (handler) => void beforeQuit.push(handler),
    onWindowAllClosed: (handler) => void allClosed.push(handler),
    quit() {
      // Exits with code 0 unless raiseCancelable reports that a handler cancelled. Calling exit
      // directly skips these handlers.
      if (!raiseCancelable(beforeQuit)) shell.exit(0);
    },
    exit(code) {
      // Exit whatever the clean-up does; a browser that will not close must not keep the app alive.
      const leave = () => {
        stopLiveBrowsers();
        process.exit(code);
      };
      // Upper limit of 5 seconds for the clean-up below. unref keeps this timer from holding the
      // process open on its own.
      setTimeout(leave, 5000).unref();
      // A pending relaunch comes first, then shutdown; finally makes sure leave runs even if
      // either one fails.
      Promise.resolve(relaunching)
        .then(shutdown)
        .finally(leave);
    },
    relaunch() {
      // The new instance must find the lock free, or it would only wake this one.
      const release = lock?.release() ?? Promise.resolve();
      // Cleared at once, so the shutdown that follows does not release the same lock a second
      // time.
      lock = null;
      relaunching = release.then(() => {
        // Detached, without shared streams and unreferenced, the new process can outlive this one.
        // relaunch does not end the current process; the caller still has to quit or exit.
        spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' }).unref();
      });
    },
    getPath: (name) => paths[name],
    setPath(name, folder) {
      paths[name] = folder;
    },
    getLoginItemSettings: (args) => actions.getLoginItemSettings(args),
    setLoginItemSettings: (openAtLogin, args) => actions.setLoginItemSettings(openAtLogin, args),
    openExternal: (url) => actions.openExternal(url),
    openPath: (target) => actions.openPath(target),
    writeClipboardText: (text) => actions.writeClipboardText(text),
  };
  return shell;
}
