// What the host asks of the operating system and the window toolkit. Host code depends on these
// interfaces only; the web shell implements them on this machine and tests use a recording fake.
import type { WebViewService } from './web-views.js';

export interface Disposable {
  dispose(): void;
}

/** An event whose default action a listener may cancel synchronously. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---- application identity, paths and lifecycle ----

export type AppPathName = 'home' | 'appData' | 'downloads' | 'userData' | 'sessionData' | 'exe' | 'temp';

export interface SecondInstanceInfo {
  argv: string[];
  workingDirectory: string;
}

export interface AppService {
  /** True for an installed build, false while running from the source tree. */
  readonly isPackaged: boolean;
  /** The installation's resources folder. */
  readonly resourcesPath: string;
  getPath(name: AppPathName): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
  setName(name: string): void;
  /** Windows only: the identity under which windows and notifications are grouped. */
  setAppUserModelId(id: string): void;
  /** Switches off sub-pixel text anti-aliasing of every page. */
  disableLcdText(): void;
  removeApplicationMenu(): void;
  /** Binds the lock to the application data folder in effect now; false when another process holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): Disposable;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): Disposable;
  /** Runs before the platform quits; a listener may cancel the quit. */
  onBeforeQuit(listener: (event: CancellableEvent) => void): Disposable;
  /** Asks the platform to quit (the before-quit listeners run first). */
  quit(): void;
}

// ---- windows and their pages ----

export type WindowKind = 'main' | 'pet';

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  iconPath?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show: boolean;
  backgroundColor: string;
  titleBarStyle?: 'default' | 'hidden';
  titleBarOverlay?: TitleBarOverlay;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  focusable?: boolean;
}

/** Which page a window loads: the workbench page, with optional query parameters (the pet mode adds its own). */
export interface PageRequest {
  query?: Record<string, string>;
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface FrameHandle {
  readonly detached: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  /** "canvas" for drawn canvases, "image" for image elements, "none" otherwise. */
  mediaType: 'none' | 'image' | 'canvas' | 'video' | 'audio' | 'plugin' | 'file';
  /** Reported for image elements only, never for canvases. */
  hasImageContents: boolean;
  editFlags: EditFlags;
  /** The frame that was clicked, or none when it is already gone. */
  frame: FrameHandle | null;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface WindowOpenDetails {
  url: string;
}

/** The page shown in a window (or a browser-panel tab). */
export interface WebContents {
  isDestroyed(): boolean;
  focus(): void;
  /** Runs the toolkit's own editing command, as the keyboard would. */
  runEditCommand(command: EditCommand): void;
  copyImageAt(x: number, y: number): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'allow' | 'deny' }): void;
  on(event: 'will-navigate', listener: (event: CancellableEvent, url: string) => void): Disposable;
  on(event: 'did-start-navigation', listener: () => void): Disposable;
  on(event: 'destroyed', listener: () => void): Disposable;
  on(event: 'context-menu', listener: (params: ContextMenuParams) => void): Disposable;
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly contents: WebContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** It or one of its child windows has focus. */
  hasFocusWithin(): boolean;
  show(): void;
  /** Shows the window without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks to close: "close" listeners may cancel; otherwise the window closes and "closed" follows. */
  close(): void;
  /** Whether the window's page is connected with a listener that answers the draft hand-shake (unknown when absent). */
  canSaveDrafts?(): boolean;
  /** Closes without asking. */
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  /**
   * Takes clicks only inside these rectangles of the content (a window of no frame and a
   * transparent background shows nothing outside them either); clicks elsewhere reach what lies below.
   */
  setShape(rectangles: Rectangle[]): void;
  loadPage(page?: PageRequest): Promise<void>;
  /** Pushes one notice to the window's page. */
  send(channel: string, payload?: unknown): void;
  on(event: 'close', listener: (event: CancellableEvent) => void): Disposable;
  /** "move": the window system reports that the window moved (a drag by its title bar included). */
  on(event: 'closed' | 'focus' | 'blur' | 'ready-to-show' | 'move', listener: () => void): Disposable;
}

export interface WindowService {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
}

// ---- the bridge ----

/** Who made a bridge call, as the transport establishes it (never taken from the arguments). */
export interface BridgeCaller {
  /** The window whose page called, or none for a caller the transport cannot place. */
  readonly window: PlatformWindow | undefined;
  /** Whether the call came from that window's own top-level page rather than a frame inside it. */
  readonly topLevel: boolean;
}

export type BridgeHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown;

export interface BridgeService {
  /** Installs the one handler of a channel; a second handler for the same channel is refused. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
}

// ---- private URL schemes ----

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
  corsEnabled: boolean;
}

/** Answers one request to a private scheme; `request.url` is the canonical `name://rest` address. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface SchemeService {
  /** Must run before the platform is ready. */
  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
}

// ---- dialogs, menus and notices to the user ----

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Closes the box as cancelled when it aborts. */
  signal?: AbortSignal;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DialogService {
  showErrorBox(title: string, content: string): void;
  showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: PlatformWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export type MenuItem = { type: 'separator' } | { type?: 'normal'; label: string; enabled: boolean; click: () => void };

export interface MenuHandle {
  close(): void;
}

export interface MenuService {
  /** Pops a context menu up over the window; `onClosed` runs once when it goes away. */
  popup(window: PlatformWindow, items: MenuItem[], onClosed: () => void): MenuHandle;
}

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath?: string;
}

export interface NotificationService {
  isSupported(): boolean;
  show(options: NotificationOptions, onClick?: () => void): void;
}

export interface ClipboardService {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeService {
  setSource(source: ThemeSource): void;
  readonly source: ThemeSource;
  shouldUseDarkColors(): boolean;
}

export interface ScreenService {
  /** Work areas of all displays (the screen less task bars and docks), primary first. */
  workAreas(): Rectangle[];
}

export interface ShellService {
  /** Opens a file or folder with its default application, without a shell; answers an error text or "". */
  openPath(path: string): Promise<string>;
  /** Opens an address in the default browser, without a shell. */
  openExternal(url: string): Promise<void>;
  /** Shows the file in the file manager. */
  showItemInFolder(path: string): void;
}

/** The operating system the host runs on, for the rules that differ on Windows. */
export interface OsRecord {
  readonly isWindows: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
}

export interface DesktopPlatform {
  readonly webViews: WebViewService;
  readonly os: OsRecord;
  readonly app: AppService;
  readonly windows: WindowService;
  readonly bridge: BridgeService;
  readonly schemes: SchemeService;
  readonly dialogs: DialogService;
  readonly menus: MenuService;
  readonly notifications: NotificationService;
  readonly clipboard: ClipboardService;
  readonly theme: ThemeService;
  readonly screen: ScreenService;
  readonly shell: ShellService;
}
