// The platform on this machine: windows are pages served on loopback and shown as Chromium app
// windows (or printed as addresses), the bridge runs over a keyed WebSocket, private schemes are
// mounted under URL prefixes, and the single-instance lock is a local socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WINDOW_KEY_FRAGMENT, type PageEventName, type ScreenReport, type ShellAskKind } from '../../contracts/web-shell-protocol.js';
import {
  cancellableEvent,
  type AppPathName,
  type AppService,
  type BridgeHandler,
  type BridgeService,
  type CancellableEvent,
  type ClipboardService,
  type DesktopPlatform,
  type DialogService,
  type EditCommand,
  type MenuService,
  type MessageBoxOptions,
  type NotificationService,
  type OpenDialogOptions,
  type OsRecord,
  type PageRequest,
  type PlatformWindow,
  type Rectangle,
  type SaveDialogOptions,
  type SchemeHandler,
  type SchemePrivileges,
  type SchemeService,
  type ScreenService,
  type SecondInstanceInfo,
  type ShellService,
  type ThemeService,
  type ThemeSource,
  type TitleBarOverlay,
  type WebContents,
  type WindowOpenDetails,
  type WindowOptions,
  type WindowService,
} from '../desktop-platform.js';
import { ContentsEventSource, Emitter, WindowEventSource } from '../emitter.js';
import { BridgeServer } from './bridge-server.js';
import { findChromium, hasDisplay, launchAppWindow, writeLaunchPage } from './chromium-app-window.js';
import { LoopbackServer } from './loopback-server.js';
import { SingleInstanceLock } from './single-instance-lock.js';

/** How long a page may be gone (a reload) before a window shown outside Chromium counts as closed. */
const RECONNECT_GRACE_MS = 5_000;
const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;
const RESERVED_PREFIXES = new Set(['__taverel', 'assets']);

const NO_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Lumora</title>
<body style="font-family: sans-serif; background: #161616; color: #d7d7d7"><p>窗口页面尚未构建，请使用 npm start 启动。</p></body></html>`;

export interface WebShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Folders to serve the window from, first existing one wins (the built window, then the shell page). */
  pageRoots: string[];
  resourcesPath: string;
  isPackaged: boolean;
  /** "none" never starts a browser and prints the addresses (tests open them themselves). */
  display?: 'auto' | 'none';
  /** Where window addresses go when no browser shows them. */
  print?: (line: string) => void;
  /** Where error boxes go besides the windows. */
  printError?: (line: string) => void;
  /** What happens once a quit has gone through; by default the process exits when its work is done. */
  exit?: () => void;
  lockDirectory?: string;
  reconnectGraceMs?: number;
  /** The user's home folder; the operating system's by default. */
  homeDirectory?: string;
}

function defaultAppData(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32') return env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
}

function opener(): { command: string; prefix: string[] } {
  if (process.platform === 'win32') return { command: 'explorer.exe', prefix: [] };
  if (process.platform === 'darwin') return { command: 'open', prefix: [] };
  return { command: 'xdg-open', prefix: [] };
}

/** Runs the system opener on one argument without a shell; answers "" or the failure's text. */
function runOpener(target: string): Promise<string> {
  const { command, prefix } = opener();
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...prefix, target], { stdio: 'ignore', shell: false, detached: true });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
      return;
    }
    child.once('error', (error) => resolve(error.message));
    child.once('exit', (code) => resolve(code === 0 || process.platform === 'win32' ? '' : `${command} exited (${code})`));
    child.unref();
  });
}

class ShellContents extends ContentsEventSource implements WebContents {
  private destroyed = false;

  constructor(private readonly window: ShellWindow) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
  }

  focus(): void {
    this.window.focus();
  }

  // Chromium shows its own edit menu in the page, so the host's menu and its commands never run here.
  runEditCommand(_command: EditCommand): void {}

  copyImageAt(_x: number, _y: number): void {}

  // The page can neither open windows of the host's nor navigate it: it runs in an app window
  // whose only way out is the bridge. A handler is kept for toolkits that ask.
  setWindowOpenHandler(_handler: (details: WindowOpenDetails) => { action: 'allow' | 'deny' }): void {}
}

class ShellWindow extends WindowEventSource implements PlatformWindow {
  readonly contents: ShellContents;
  readonly kind;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private shownOnce = false;
  private bounds: Rectangle;
  private child: ChildProcess | undefined;
  private graceTimer: NodeJS.Timeout | undefined;
  /** The launch file that holds the address with the key until the page has taken it. */
  private launchPage: string | undefined;
  workArea: Rectangle | undefined;
  readonly key: string;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly shell: WebShell,
  ) {
    super();
    this.kind = options.kind;
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.contents = new ShellContents(this);
    this.key = shell.bridgeServer.register(id);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  hasFocusWithin(): boolean {
    return this.isFocused();
  }
  show(): void {
    this.visible = true;
    this.focus();
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    if (!this.destroyed) this.shell.bridgeServer.instruct(this.id, { name: 'focus' });
  }
  restore(): void {
    this.visible = true;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setBackgroundColor(_color: string): void {}
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {}
  setIgnoreMouseEvents(_ignore: boolean): void {}

  /** The window's address; only its own page is ever handed the key. */
  url(page: PageRequest = {}): string {
    const query = new URLSearchParams(page.query ?? {}).toString();
    return `${this.shell.origin}/${query ? `?${query}` : ''}#${WINDOW_KEY_FRAGMENT}=${this.key}`;
  }

  async loadPage(page: PageRequest = {}): Promise<void> {
    await this.shell.app.whenReady();
    if (this.destroyed) return;
    const url = this.url(page);
    const chromium = this.shell.browser();
    if (!chromium) {
      this.shell.printAddress(this.kind, url);
      return;
    }
    const shellFolder = path.join(this.shell.app.getPath('sessionData'), 'web-shell');
    const profileDirectory = path.join(shellFolder, `${this.kind}-profile`);
    let launchUrl: string;
    try {
      launchUrl = writeLaunchPage(shellFolder, this.kind, url);
    } catch {
      this.shell.printAddress(this.kind, url);
      return;
    }
    this.launchPage = fileURLToPath(launchUrl);
    const child = launchAppWindow(chromium, {
      url: launchUrl,
      profileDirectory,
      width: this.bounds.width,
      height: this.bounds.height,
      ...(this.options.x !== undefined && this.options.y !== undefined ? { x: this.bounds.x, y: this.bounds.y } : {}),
      runningAsRoot: process.getuid?.() === 0,
    });
    this.child = child;
    child.once('error', () => {
      this.child = undefined;
      this.shell.printAddress(this.kind, url);
    });
    child.once('exit', () => {
      if (this.child !== child) return;
      this.child = undefined;
      // A window whose page came and went is closed. A process that ends before its page ever
      // connected handed the address to a Chromium already running on that profile: the page
      // shows up there, and the window lives as long as that page.
      if (this.shownOnce && !this.shell.bridgeServer.isConnected(this.id)) this.finish();
      else if (!this.shell.bridgeServer.isConnected(this.id)) this.awaitPage();
    });
  }

  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.shell.bridgeServer.notice(this.id, channel, payload);
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.shell.bridgeServer.instruct(this.id, { name: 'close' });
    const child = this.child;
    this.child = undefined;
    child?.kill('SIGTERM');
    this.finish();
  }

  /** The window is gone, whichever way it went. */
  finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.removeLaunchPage();
    this.child?.kill('SIGTERM');
    this.shell.bridgeServer.unregister(this.id);
    this.contents.markDestroyed();
    this.events.emit('closed');
    this.shell.windowFinished(this);
  }

  connection(connected: boolean): void {
    if (this.destroyed) return;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    if (connected) {
      this.removeLaunchPage();
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.events.emit('ready-to-show');
      }
      return;
    }
    if (this.focused) {
      this.focused = false;
      this.events.emit('blur');
    }
    // A Chromium window ends with its process; a page in another browser ends when it stays away.
    if (!this.child) this.awaitPage();
  }

  private removeLaunchPage(): void {
    const file = this.launchPage;
    this.launchPage = undefined;
    if (file) rmSync(file, { force: true });
  }

  /** Closes the window unless its page connects (again) within the grace period. */
  private awaitPage(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => this.finish(), this.shell.reconnectGraceMs);
    this.graceTimer.unref();
  }

  pageEvent(name: PageEventName, data: unknown): void {
    if (this.destroyed) return;
    if (name === 'focus' && !this.focused) {
      this.focused = true;
      this.events.emit('focus');
    } else if (name === 'blur' && this.focused) {
      this.focused = false;
      this.events.emit('blur');
    } else if (name === 'close-requested') {
      this.close();
    } else if (name === 'screen') {
      const area = (data as ScreenReport | undefined)?.workArea;
      if (area && [area.x, area.y, area.width, area.height].every(Number.isFinite)) this.workArea = { ...area };
    } else if (name === 'notification-click') {
      this.shell.notificationClicked(data);
    }
  }
}

export class WebShell implements DesktopPlatform {
  readonly os: OsRecord = { isWindows: process.platform === 'win32', platform: process.platform, arch: process.arch };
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

  readonly bridgeServer: BridgeServer;
  readonly reconnectGraceMs: number;
  private readonly server: LoopbackServer;
  private readonly lock: SingleInstanceLock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appEvents = new Emitter<{ 'second-instance': [SecondInstanceInfo]; 'window-all-closed': []; 'before-quit': [CancellableEvent] }>();
  private readonly paths = new Map<AppPathName, string>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly privileged = new Map<string, SchemePrivileges>();
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private readonly openWindows = new Map<number, ShellWindow>();
  private readonly notificationClicks = new Map<number, () => void>();
  private nextWindowId = 1;
  private nextNotificationId = 1;
  private ready: Promise<void> | undefined;
  private quitting = false;
  private themeSource: ThemeSource = 'system';

  constructor(private readonly options: WebShellOptions) {
    this.env = options.env ?? process.env;
    this.reconnectGraceMs = options.reconnectGraceMs ?? RECONNECT_GRACE_MS;
    const appData = defaultAppData(this.env);
    this.paths.set('home', options.homeDirectory ?? os.homedir());
    this.paths.set('appData', appData);
    this.paths.set('userData', path.join(appData, 'Lumora'));
    this.paths.set('exe', process.execPath);
    this.paths.set('temp', os.tmpdir());
    this.lock = new SingleInstanceLock({
      ...(options.lockDirectory ? { socketDirectory: options.lockDirectory } : {}),
      onSecondInstance: (info) => this.appEvents.emit('second-instance', info),
    });
    this.server = new LoopbackServer({
      pageRoot: () => options.pageRoots.find((root) => existsSync(path.join(root, 'index.html'))),
      fallbackPage: () => NO_PAGE,
      schemeHandler: (scheme) => this.schemeHandlers.get(scheme),
      onUpgrade: (request, socket, head) => this.bridgeServer.handleUpgrade(request, socket, head),
    });
    this.bridgeServer = new BridgeServer({
      origin: () => this.server.origin,
      onCall: (windowId, channel, args) => this.call(windowId, channel, args),
      onEvent: (windowId, name, data) => this.openWindows.get(windowId)?.pageEvent(name, data),
      onConnection: (windowId, connected) => this.openWindows.get(windowId)?.connection(connected),
      onListenerError: (error) =>
        (options.printError ?? ((line: string) => process.stderr.write(`${line}\n`)))(
          `A window event listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        ),
    });
    this.app = this.createApp();
    this.windows = {
      create: (windowOptions) => {
        const window = new ShellWindow(this.nextWindowId++, windowOptions, this);
        this.openWindows.set(window.id, window);
        return window;
      },
      all: () => [...this.openWindows.values()],
    };
    this.bridge = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
    };
    this.schemes = {
      registerPrivileged: (schemes) => {
        if (this.ready) throw new Error('Private schemes must be registered before the platform is ready');
        for (const { scheme, privileges } of schemes) this.privileged.set(scheme, { ...privileges });
      },
      handle: (scheme, handler) => {
        if (!SCHEME_NAME.test(scheme) || RESERVED_PREFIXES.has(scheme)) throw new Error(`Invalid scheme name: ${scheme}`);
        if (this.schemeHandlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
        this.schemeHandlers.set(scheme, handler);
      },
      unhandle: (scheme) => {
        this.schemeHandlers.delete(scheme);
      },
    };
    this.dialogs = this.createDialogs();
    this.menus = {
      // The page shows Chromium's own context menu; a host menu has nowhere to appear.
      popup: (_window, _items, onClosed) => {
        let open = true;
        const close = () => {
          if (!open) return;
          open = false;
          onClosed();
        };
        queueMicrotask(close);
        return { close };
      },
    };
    this.notifications = {
      isSupported: () => this.connectedWindow() !== undefined,
      show: (notification, onClick) => {
        const target = this.connectedWindow();
        if (!target) return;
        const id = this.nextNotificationId++;
        if (onClick) this.notificationClicks.set(id, onClick);
        this.bridgeServer.instruct(target.id, {
          name: 'notification',
          id,
          title: notification.title,
          body: notification.body,
        });
      },
    };
    this.clipboard = {
      writeText: async (text) => {
        const target = this.connectedWindow();
        const answer = target ? await this.bridgeServer.ask(target.id, 'clipboard-write', { text }) : undefined;
        if (answer !== true) throw new Error('剪贴板当前不可用');
      },
      readText: async () => {
        const target = this.connectedWindow();
        const answer = target ? await this.bridgeServer.ask(target.id, 'clipboard-read', {}) : undefined;
        if (typeof answer !== 'string') throw new Error('剪贴板当前不可用');
        return answer;
      },
    };
    const shell = this;
    this.theme = {
      setSource: (source) => {
        this.themeSource = source;
        for (const window of this.openWindows.values()) {
          this.bridgeServer.instruct(window.id, { name: 'theme', dark: this.theme.shouldUseDarkColors() });
        }
      },
      get source() {
        return shell.themeSource;
      },
      shouldUseDarkColors: () => this.themeSource === 'dark',
    };
    this.screen = {
      workAreas: () => {
        const areas = [...this.openWindows.values()].flatMap((window) => (window.workArea ? [window.workArea] : []));
        return areas.length > 0 ? areas : [{ x: 0, y: 0, width: 1920, height: 1080 }];
      },
    };
    this.shell = {
      openPath: (target) => runOpener(target),
      openExternal: async (url) => {
        const failure = await runOpener(url);
        if (failure) throw new Error(failure);
      },
      showItemInFolder: (target) => {
        void runOpener(path.dirname(target));
      },
    };
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The bound address, as the operating system reports it. */
  serverAddress(): { address: string; port: number } {
    return this.server.address();
  }

  /** A window's own address (with its key): for tests that open the page themselves. */
  windowUrl(window: PlatformWindow, page?: PageRequest): string {
    const found = this.openWindows.get(window.id);
    if (!found) throw new Error('Unknown window');
    return found.url(page);
  }

  browser(): string | undefined {
    if (this.options.display === 'none' || !hasDisplay(this.env)) return undefined;
    return findChromium(this.env);
  }

  printAddress(kind: string, url: string): void {
    (this.options.print ?? ((line: string) => process.stdout.write(`${line}\n`)))(
      `${kind === 'main' ? '打开 Lumora 主窗口' : '打开 Lumora 宠物窗口'}：${url}`,
    );
  }

  windowFinished(window: ShellWindow): void {
    this.openWindows.delete(window.id);
    if (this.openWindows.size === 0 && !this.quitting) this.appEvents.emit('window-all-closed');
  }

  notificationClicked(data: unknown): void {
    const id = typeof data === 'number' ? data : Number.NaN;
    const onClick = this.notificationClicks.get(id);
    this.notificationClicks.delete(id);
    onClick?.();
  }

  private connectedWindow(preferred?: PlatformWindow): ShellWindow | undefined {
    if (preferred && this.bridgeServer.isConnected(preferred.id)) return this.openWindows.get(preferred.id);
    const windows = [...this.openWindows.values()].filter((window) => this.bridgeServer.isConnected(window.id));
    return windows.find((window) => window.isFocused()) ?? windows.find((window) => window.kind === 'main') ?? windows[0];
  }

  private async call(windowId: number, channel: string, args: unknown[]): Promise<unknown> {
    const window = this.openWindows.get(windowId);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Only a window's own top-level page holds its key, so every call that gets here comes from one.
    return handler({ window, topLevel: window !== undefined }, ...args);
  }

  private createApp(): AppService {
    const shell = this;
    return {
      isPackaged: this.options.isPackaged,
      resourcesPath: this.options.resourcesPath,
      getPath: (name) => {
        if (name === 'sessionData') return this.paths.get('sessionData') ?? (this.paths.get('userData') as string);
        return this.paths.get(name) as string;
      },
      setPath: (name, value) => {
        this.paths.set(name, value);
      },
      setName: () => undefined,
      setAppUserModelId: () => undefined,
      // Chromium chooses its own text rendering; there is no switch for it from outside.
      disableLcdText: () => undefined,
      // App windows have no menu bar.
      removeApplicationMenu: () => undefined,
      requestSingleInstanceLock: () => this.lock.acquire(this.app.getPath('userData')),
      releaseSingleInstanceLock: () => this.lock.release(),
      onSecondInstance: (listener) => this.appEvents.on('second-instance', listener),
      whenReady: () => {
        this.ready ??= this.server.start();
        return this.ready;
      },
      onWindowAllClosed: (listener) => this.appEvents.on('window-all-closed', listener),
      onBeforeQuit: (listener) => this.appEvents.on('before-quit', listener),
      quit: () => {
        if (shell.quitting) return;
        const event = cancellableEvent();
        this.appEvents.emit('before-quit', event);
        if (event.defaultPrevented) return;
        void this.shutdown();
      },
    };
  }

  /** Ends the shell: windows, server and lock; then hands over to `exit`. */
  async shutdown(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const window of [...this.openWindows.values()]) window.destroy();
    this.bridgeServer.close();
    await this.server.close();
    await this.lock.release();
    if (this.options.exit) this.options.exit();
  }

  private createDialogs(): DialogService {
    const printError = this.options.printError ?? ((line: string) => process.stderr.write(`${line}\n`));
    const ask = (window: PlatformWindow | undefined, kind: ShellAskKind, options: unknown) => {
      const target = this.connectedWindow(window);
      return target ? this.bridgeServer.ask(target.id, kind, options) : Promise.resolve(undefined);
    };
    return {
      showErrorBox: (title, content) => {
        printError(`${title}\n${content}`);
        const target = this.connectedWindow();
        if (target) this.bridgeServer.instruct(target.id, { name: 'error-box', title, content });
      },
      showMessageBox: async (window, options: MessageBoxOptions) => {
        const answer = (await ask(window, 'message-box', options)) as { response?: unknown } | undefined;
        const response = answer?.response;
        const buttons = options.buttons?.length ?? 1;
        if (typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < buttons) return { response };
        return { response: options.cancelId ?? 0 };
      },
      showOpenDialog: async (window, options: OpenDialogOptions) => {
        const answer = (await ask(window, 'open-dialog', options)) as { canceled?: unknown; filePaths?: unknown } | undefined;
        const filePaths = Array.isArray(answer?.filePaths)
          ? answer.filePaths.filter((item): item is string => typeof item === 'string' && path.isAbsolute(item))
          : [];
        if (!answer || answer.canceled === true || filePaths.length === 0) return { canceled: true, filePaths: [] };
        return { canceled: false, filePaths: options.properties.includes('multiSelections') ? filePaths : filePaths.slice(0, 1) };
      },
      showSaveDialog: async (window, options: SaveDialogOptions) => {
        const answer = (await ask(window, 'save-dialog', options)) as { canceled?: unknown; filePath?: unknown } | undefined;
        const filePath = answer?.filePath;
        if (!answer || answer.canceled === true || typeof filePath !== 'string' || !path.isAbsolute(filePath)) return { canceled: true };
        return { canceled: false, filePath };
      },
    };
  }
}
