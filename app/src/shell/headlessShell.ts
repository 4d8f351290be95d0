// Exports: HeadlessShell, HeadlessWindow, HeadlessConnection, HeadlessShellOptions, createHeadlessShell.
// The shell for tests: nothing is drawn; windows, events, notices, tray and menus are recorded, dialogs
// are answered from a script, and a test can act as the user (close a window, click a tray item) or as
// the page (a connection of a window's top frame).
import os from 'node:os';
import path from 'node:path';
import {
  raiseCancelable,
  ShellError,
  type AppPathName,
  type BridgeConnection,
  type CancelableEvent,
  type LoginItemSettings,
  type MenuItem,
  type MessageBoxOptions,
  type NavigationHandler,
  type NavigationRequest,
  type NotificationOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type Shell,
  type ShellTray,
  type ShellWindow,
  type ShellWindowOptions,
  type TrayOptions,
} from './shell.js';

/**
 * Keeps what the app sends to one page load, in order. Once open is false, further sends are
 * dropped without an error, while the events already recorded stay readable for the test.
 */
export class HeadlessConnection implements BridgeConnection {
  readonly events: Array<{ channel: string; payload: unknown }> = [];
  open = true;
  constructor(readonly windowId: number) {}
  send(channel: string, payload?: unknown): void {
    if (this.open) this.events.push({ channel, payload });
  }
  isOpen(): boolean {
    return this.open;
  }
}

/**
 * State is plain public fields that a test may read or set directly, for example minimized, which
 * no method here turns on. The is… methods combine those fields with destroyed, so they can answer
 * differently from the raw field: focused may still be true after destroy(), yet isFocused() is
 * false.
 */
export class HeadlessWindow implements ShellWindow {
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  page: string | null = null;
  connection: HeadlessConnection | null = null;
  readonly closeHandlers: Array<(event: CancelableEvent) => void> = [];
  readonly closedHandlers: Array<() => void> = [];
  navigation: NavigationHandler | null = null;
  /** Calls made on the window, in order: "show", "focus", "restore", "hide". */
  readonly calls: string[] = [];

  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly onDestroyed: (w: HeadlessWindow) => void,
  ) {
    this.visible = options.hidden !== true;
  }

  async loadPage(page: string): Promise<void> {
    this.page = page;
    // Each load replaces the connection, as a reload would; a window without the bridge option
    // gets none from loading.
    if (this.options.bridge) this.connect();
  }
  currentUrl(): string | null {
    return this.page ? `http://127.0.0.1/${this.page}` : null;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    // A true result means a handler cancelled the close, so the window lives on hidden and keeps
    // its connection.
    if (raiseCancelable(this.closeHandlers)) this.hide();
    else this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the handlers run, so a handler that calls close() or destroy() again returns at
    // once instead of recursing.
    this.destroyed = true;
    this.visible = false;
    // A caller may still hold this connection object; marking it closed makes its later sends do
    // nothing.
    if (this.connection) this.connection.open = false;
    this.connection = null;
    // These run before the shell drops the window from its list, so a window created by a handler
    // here keeps the all-closed handlers from firing.
    for (const handler of this.closedHandlers) handler();
    this.onDestroyed(this);
  }
  send(channel: string, payload?: unknown): void {
    this.connection?.send(channel, payload);
  }
  currentConnection(): BridgeConnection | null {
    return this.destroyed ? null : this.connection;
  }
  onClose(handler: (event: CancelableEvent) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  setNavigationHandler(handler: NavigationHandler): void {
    this.navigation = handler;
  }

  /** A new top-frame connection, as a page load makes; the old one loses its rights. */
  connect(): HeadlessConnection {
    if (this.connection) this.connection.open = false;
    this.connection = new HeadlessConnection(this.id);
    return this.connection;
  }
  /** What the page asking to go to `url` would be answered. */
  navigate(request: NavigationRequest): boolean {
    // Without a handler the request is refused.
    return this.navigation ? this.navigation(request) : false;
  }
}

/**
 * Stays in the shell's trays after the tray is destroyed; only the flag changes.
 */
export interface RecordedTray {
  options: TrayOptions;
  destroyed: boolean;
}

/**
 * Everything is optional. A status area and notification support count as present unless set to
 * false, and the instance lock is free unless lockHeldElsewhere is true.
 */
export interface HeadlessShellOptions {
  userDataDir?: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  /** The desktop has a status area for a tray icon. */
  hasStatusArea?: boolean;
  notificationsSupported?: boolean;
  /** Answers for message boxes in order; without one, the cancel button. */
  messageBoxAnswers?: number[];
  openDialogAnswers?: Array<{ canceled: boolean; filePaths: string[] }>;
  saveDialogAnswers?: Array<{ canceled: boolean; filePath?: string }>;
  /** Whether another instance already holds the lock. */
  lockHeldElsewhere?: boolean;
}

/**
 * The lists only grow as the app calls the shell, so they form a history: windows still contains
 * destroyed ones, and the last element of menus is the current menu. For the windows that are
 * still alive, use allWindows().
 */
export interface HeadlessShell extends Shell {
  readonly windows: HeadlessWindow[];
  readonly trays: RecordedTray[];
  readonly menus: MenuItem[][];
  readonly notices: NotificationOptions[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly openDialogs: OpenDialogOptions[];
  readonly saveDialogs: SaveDialogOptions[];
  readonly opened: string[];
  readonly openedPaths: string[];
  readonly clipboard: string[];
  readonly exits: number[];
  readonly relaunches: number;
  loginItem: LoginItemSettings & { args: readonly string[] };
  /** Another instance starting with these arguments. */
  startSecondInstance(argv: string[]): void;
  /** The application menu's item at a path of labels, e.g. ["File", "Exit"]. */
  menuItem(labels: string[]): MenuItem | undefined;
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  // Live windows only, unlike shell.windows; the all-closed event depends on this list.
  const windows: HeadlessWindow[] = [];
  const beforeQuit: Array<(event: CancelableEvent) => void> = [];
  const allClosed: Array<() => void> = [];
  const secondInstance: Array<(argv: string[]) => void> = [];
  // The answers are copied because they are used up by shift(), so one options object can serve
  // several shells.
  const messageAnswers = [...(options.messageBoxAnswers ?? [])];
  const openAnswers = [...(options.openDialogAnswers ?? [])];
  const saveAnswers = [...(options.saveDialogAnswers ?? [])];
  const paths: Record<AppPathName, string> = {
    appData: path.join(os.tmpdir(), 'lorvane-headless-appdata'),
    userData: options.userDataDir ?? path.join(os.tmpdir(), 'lorvane-headless-appdata', 'Lorvane'),
    home: os.homedir(),
    temp: os.tmpdir(),
    exe: process.execPath,
  };
  let nextId = 1;
  let relaunches = 0;
  // Stays false until the app asks for the lock and gets it.
  let locked = false;

  const shell: HeadlessShell = {
    platform: options.platform ?? 'linux',
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? ['node', 'main.js'],
    windows: [],
    trays: [],
    menus: [],
    notices: [],
    messageBoxes: [],
    openDialogs: [],
    saveDialogs: [],
    opened: [],
    openedPaths: [],
    clipboard: [],
    exits: [],
    // A getter, because a plain property would keep the 0 it was created with while relaunch()
    // raises the variable.
    get relaunches() {
      return relaunches;
    },
    loginItem: { openAtLogin: false, args: [] },
    whenReady: async () => undefined,
    createWindow(opts) {
      const win = new HeadlessWindow(nextId++, opts, (w) => {
        windows.splice(windows.indexOf(w), 1);
        // Hidden windows still count, since only destroy() removes one. With two windows, closing
        // the first leaves one and stays quiet; destroying the second runs the handlers.
        if (windows.length === 0) for (const handler of allClosed) handler();
      });
      windows.push(win);
      shell.windows.push(win);
      return win;
    },
    allWindows: () => [...windows],
    createTray(opts): ShellTray {
      if (options.hasStatusArea === false) throw new ShellError('NO_STATUS_AREA', 'this desktop offers the app no status area for a tray icon');
      const recorded: RecordedTray = { options: opts, destroyed: false };
      shell.trays.push(recorded);
      return {
        destroy: () => {
          recorded.destroyed = true;
        },
      };
    },
    setApplicationMenu(items) {
      shell.menus.push(items);
    },
    async showMessageBox(opts) {
      shell.messageBoxes.push(opts);
      // With answers [1] and a cancelId of 0, the first box returns 1 and the second returns 0.
      return { response: messageAnswers.length > 0 ? (messageAnswers.shift() as number) : opts.cancelId };
    },
    async showOpenDialog(opts) {
      shell.openDialogs.push(opts);
      // Once the scripted answers run out, the dialog counts as cancelled.
      return openAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(opts) {
      shell.saveDialogs.push(opts);
      return saveAnswers.shift() ?? { canceled: true };
    },
    notificationsSupported: () => options.notificationsSupported !== false,
    showNotification(notice) {
      shell.notices.push(notice);
    },
    async requestSingleInstanceLock() {
      locked = !options.lockHeldElsewhere;
      return locked;
    },
    onSecondInstance: (handler) => void secondInstance.push(handler),
    onBeforeQuit: (handler) => void beforeQuit.push(handler),
    onWindowAllClosed: (handler) => void allClosed.push(handler),
    quit() {
      // One cancelling handler stops the quit, and then no exit code is recorded. Windows are not
      // closed on the way out.
      if (!raiseCancelable(beforeQuit)) shell.exit(0);
    },
    exit(code) {
      // Only records the code; the test process goes on running, and so does the code after the
      // call.
      shell.exits.push(code);
    },
    relaunch() {
      relaunches++;
    },
    getPath: (name) => paths[name],
    setPath(name, folder) {
      // Changes this one entry: moving appData leaves userData where it was.
      paths[name] = folder;
    },
    getLoginItemSettings(args) {
      // Joined with a NUL character so that ["a", "b"] and ["a b"] stay different; order matters
      // as well.
      const sameArgs = shell.loginItem.args.join('\0') === args.join('\0');
      return { openAtLogin: shell.loginItem.openAtLogin && sameArgs };
    },
    setLoginItemSettings(openAtLogin, args) {
      shell.loginItem = { openAtLogin, args: [...args] };
    },
    async openExternal(url) {
      shell.opened.push(url);
    },
    async openPath(target) {
      shell.openedPaths.push(target);
      return '';
    },
    async writeClipboardText(text) {
      shell.clipboard.push(text);
    },
    startSecondInstance(argv) {
      // An instance that does not hold the lock hears nothing of later starts.
      if (!locked) return;
      for (const handler of secondInstance) handler(argv);
    },
    menuItem(labels) {
      // Starts from the menu set last. For ["File", "Exit"] the first round finds File and steps
      // into its submenu, and the second finds Exit there. A label that is not found makes the
      // whole result undefined, as does an empty path.
      let items: MenuItem[] | undefined = shell.menus[shell.menus.length - 1];
      let found: MenuItem | undefined;
      for (const label of labels) {
        found = items?.find((item) => item.label === label);
        items = found?.submenu;
      }
      return found;
    },
  };
  return shell;
}
