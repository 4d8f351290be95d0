// Exports: Shell, ShellWindow, ShellWindowOptions, BridgeConnection, CancelableEvent, NavigationRequest,
// NavigationHandler, MenuItem, TrayOptions, ShellTray, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions,
// FileFilter, NotificationOptions, LoginItemSettings, AppPathName, ShellError, cancelableEvent, raiseCancelable.
// The desktop shell as the main process sees it: windows, events to the page, tray and menus, native
// dialogs, notices, one running instance, quitting and the app's folders. Two implementations: the real
// one over Chromium and a recording one for tests.

/** One authenticated bridge connection of a window's top frame; requests carry it as their sender. */
export interface BridgeConnection {
  readonly windowId: number;
  send(channel: string, payload?: unknown): void;
  isOpen(): boolean;
}

export interface CancelableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancelableEvent(): CancelableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Runs each handler with one event; true when any of them held it back. A throwing handler holds nothing back. */
export function raiseCancelable(handlers: ReadonlyArray<(event: CancelableEvent) => void>, onError?: (err: unknown) => void): boolean {
  const event = cancelableEvent();
  for (const handler of handlers) {
    try {
      handler(event);
    } catch (err) {
      onError?.(err);
    }
  }
  return event.defaultPrevented;
}

/** 'navigate': the window's own page would go elsewhere; 'new-window': the page asked for another window. */
export interface NavigationRequest {
  readonly kind: 'navigate' | 'new-window' | 'embed';
  readonly url: string;
}

/** Answers true to let the navigation happen. New windows and embeds are never opened whatever it answers. */
export type NavigationHandler = (request: NavigationRequest) => boolean;

export interface ShellWindowOptions {
  width: number;
  height: number;
  title?: string;
  iconPath?: string;
  backgroundColor?: string;
  /** Only the main window gets the bridge. */
  bridge: boolean;
  hidden?: boolean;
}

export interface ShellWindow {
  readonly id: number;
  /** Shows one of the layer's served pages ("index.html"); resolves when it has loaded. */
  loadPage(page: string): Promise<void>;
  /** The address the window shows now, or null before its first page. */
  currentUrl(): string | null;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close, as the user's close button does: close handlers may cancel it. */
  close(): void;
  destroy(): void;
  /** An event to the page of this window; dropped while it has no bridge connection. */
  send(channel: string, payload?: unknown): void;
  currentConnection(): BridgeConnection | null;
  onClose(handler: (event: CancelableEvent) => void): void;
  onClosed(handler: () => void): void;
  setNavigationHandler(handler: NavigationHandler): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  role?: 'quit' | 'editMenu' | 'viewMenu' | 'windowMenu';
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: MenuItem[];
  onClick: () => void;
}

export interface ShellTray {
  destroy(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button Enter presses; a confirmation makes it the safe one. */
  defaultId: number;
  /** The button Escape and closing the dialog answer. */
  cancelId: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  status?: string;
}

export type AppPathName = 'appData' | 'userData' | 'home' | 'temp' | 'exe';

export class ShellError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ShellError';
    this.code = code;
  }
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** False when running from the project's build rather than an installed package. */
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  whenReady(): Promise<void>;

  createWindow(options: ShellWindowOptions): ShellWindow;
  allWindows(): ShellWindow[];

  /** Throws a ShellError when the desktop has no place for a tray icon. */
  createTray(options: TrayOptions): ShellTray;
  setApplicationMenu(items: MenuItem[]): void;

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;

  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;

  /** False when another instance holds the lock; that instance is told to come forward. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: (argv: string[]) => void): void;

  onBeforeQuit(handler: (event: CancelableEvent) => void): void;
  onWindowAllClosed(handler: () => void): void;
  /** Raises before-quit; exits unless a handler held it back. */
  quit(): void;
  exit(code: number): void;
  /** Starts the application again; the caller exits afterwards. */
  relaunch(): void;

  getPath(name: AppPathName): string;
  setPath(name: 'userData', folder: string): void;

  getLoginItemSettings(args: readonly string[]): LoginItemSettings;
  setLoginItemSettings(openAtLogin: boolean, args: readonly string[]): void;

  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
}
