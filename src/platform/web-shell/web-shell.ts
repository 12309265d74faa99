// The platform on this machine: windows are pages served on loopback and shown as Chromium app
// windows (or printed as addresses), the bridge runs over a keyed WebSocket, private schemes are
// mounted under URL prefixes, and the single-instance lock is a local socket.
import { existsSync, readFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { MenuAsk, ShellAskKind } from '../../contracts/web-shell-protocol.js';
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
  type MenuService,
  type MessageBoxOptions,
  type NotificationService,
  type OpenDialogOptions,
  type OsRecord,
  type PageRequest,
  type PlatformWindow,
  type SaveDialogOptions,
  type SchemeHandler,
  type SchemePrivileges,
  type SchemeService,
  type ScreenService,
  type SecondInstanceInfo,
  type ShellService,
  type ThemeService,
  type ThemeSource,
  type WindowService,
} from '../desktop-platform.js';
import { writeAtomicFile } from '../../base/private-files.js';
import { Emitter } from '../emitter.js';
import { BridgeServer } from './bridge-server.js';
import { findChromium, hasDisplay } from './chromium-app-window.js';
import type { ChromiumWindowDriver } from './chromium-window-driver.js';
import { DesktopDialogFailure, desktopFileDialogs, type DesktopFileDialogs, type FileDialogRequest } from './desktop-file-dialogs.js';
import { ChromiumWebViews } from './chromium-web-views.js';
import { LoopbackServer } from './loopback-server.js';
import { ShellWindow, type ShellWindowHost } from './shell-window.js';
import { lockFolder, otherLockFolders, SingleInstanceLock, SingleInstanceLockError } from './single-instance-lock.js';
import { currentOsRecord, systemOpener, systemPaths, type Opener, type ShellPaths } from './system-services.js';

/** How long a page may be gone (a reload) before a window shown outside Chromium counts as closed. */
const RECONNECT_GRACE_MS = 5_000;
const PAGE_PORT_FILE = 'page-port';
export const ADDRESS_SECRET_NOTICE = '此地址含有窗口密钥，拿到它的人可以像你一样使用 Lumora：请勿分享给任何人。';
export const ALREADY_RUNNING_NOTICE = 'Lumora 已在运行，已将正在运行的窗口调到前台。';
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
  /**
   * "none" never starts a browser and prints the addresses (tests open them themselves);
   * "headless" drives windows that are never shown, for machines and tests without a display.
   */
  display?: 'auto' | 'none' | 'headless';
  /** Where window addresses go when no browser shows them. */
  print?: (line: string) => void;
  /** Where error boxes and start failures go besides the windows. */
  printError?: (line: string) => void;
  /** Sets the exit status of a start that failed; the process's own by default. */
  setExitCode?: (code: number) => void;
  /** What happens once a quit has gone through; by default the process exits when its work is done. */
  exit?: () => void;
  lockDirectory?: string;
  reconnectGraceMs?: number;
  /** The operating system the host runs on; this process's by default. */
  os?: OsRecord;
  /** The user's folders; the operating system's by default. */
  paths?: Partial<ShellPaths>;
  /**
   * Serve the window on the port of the last start in this data folder when it is free (kept in
   * `web-shell/page-port`). The page's own storage belongs to its origin, port included: on a new
   * port each start it would forget what it keeps there, such as the theme of its first frame.
   */
  rememberPagePort?: boolean;
  /** Opens files, folders and addresses; the system's own opener by default. */
  opener?: Opener;
  /** The user's numeric id, none on Windows; this process's by default. */
  userId?: number;
  /** Windows: whether an existing single-instance pipe is served by this user (see `SingleInstanceLock`). */
  pipeOwnedByUser?: (pipe: string) => Promise<boolean>;
}

/** Whether a path typed in the page's file or folder dialog can be chosen: "" when it can, else why not. */
async function checkDialogPath(kind: ShellAskKind, options: unknown, typed: string): Promise<string> {
  const wanted = typed.trim();
  if (!path.isAbsolute(wanted)) return DIALOG_PATH_TEXTS.notAbsolute;
  const properties = (options as { properties?: unknown } | null)?.properties;
  const folder = Array.isArray(properties) && properties.includes('openDirectory');
  const target = kind === 'save-dialog' ? path.dirname(wanted) : wanted;
  const found = await fs.stat(target).catch(() => undefined);
  if (kind === 'save-dialog') return found?.isDirectory() ? '' : DIALOG_PATH_TEXTS.noParent;
  if (folder) return found?.isDirectory() ? '' : found ? DIALOG_PATH_TEXTS.notFolder : DIALOG_PATH_TEXTS.noFolder;
  return found?.isFile() ? '' : DIALOG_PATH_TEXTS.noFile;
}

export const DIALOG_PATH_TEXTS = {
  notAbsolute: '请输入完整的绝对路径',
  noFolder: '找不到这个文件夹',
  notFolder: '这是一个文件，请选择文件夹',
  noFile: '找不到这个文件',
  noParent: '保存位置所在的文件夹不存在',
} as const;

export class WebShell implements DesktopPlatform {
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
  readonly webViews: ChromiumWebViews;

  private readonly bridgeServer: BridgeServer;
  private readonly windowHost: ShellWindowHost;
  private readonly server: LoopbackServer;
  private readonly lock: SingleInstanceLock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly printLine: (line: string) => void;
  private readonly printErrorLine: (line: string) => void;
  private readonly appEvents = new Emitter<{ 'second-instance': [SecondInstanceInfo]; 'window-all-closed': []; 'before-quit': [CancellableEvent] }>();
  private readonly paths = new Map<AppPathName, string>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly privileged = new Map<string, SchemePrivileges>();
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private readonly openWindows = new Map<number, ShellWindow>();
  /** The Chromium windows of finished windows, until each has closed. */
  private readonly browsersClosing: Promise<void>[] = [];
  private readonly notificationClicks = new Map<number, () => void>();
  private nextWindowId = 1;
  private nextNotificationId = 1;
  private ready: Promise<void> | undefined;
  private quitting = false;
  private themeSource: ThemeSource = 'system';

  constructor(private readonly options: WebShellOptions) {
    this.env = options.env ?? process.env;
    this.printLine = options.print ?? ((line) => void process.stdout.write(`${line}\n`));
    this.printErrorLine = options.printError ?? ((line) => void process.stderr.write(`${line}\n`));
    this.os = options.os ?? currentOsRecord();
    const userId = options.userId ?? process.getuid?.();
    const given = systemPaths(this.os, this.env, options.paths);
    for (const name of ['home', 'appData', 'downloads', 'exe', 'temp'] as const) this.paths.set(name, given[name]);
    this.paths.set('userData', path.join(given.appData, 'Lumora'));
    const openTarget = options.opener ?? systemOpener(this.os);
    this.lock = new SingleInstanceLock({
      socketDirectory: options.lockDirectory ?? lockFolder(this.os, this.env, given.home, userId),
      ...(options.lockDirectory ? {} : { otherSocketDirectories: otherLockFolders(this.os, this.env, given.home, userId) }),
      isWindows: this.os.isWindows,
      ...(userId === undefined ? {} : { userId }),
      ...(options.pipeOwnedByUser ? { pipeOwnedByUser: options.pipeOwnedByUser } : {}),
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
      onPathCheck: (kind, options, typed) => checkDialogPath(kind, options, typed),
      onListenerError: (error) =>
        this.printErrorLine(`A window event listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
    });
    this.windowHost = {
      bridge: this.bridgeServer,
      origin: () => this.server.origin,
      whenReady: () => this.app.whenReady(),
      sessionDataFolder: () => this.app.getPath('sessionData'),
      browser: () => this.browser(),
      desktopDialogs: () => this.desktopDialogs(),
      runningAsRoot: userId === 0,
      reconnectGraceMs: options.reconnectGraceMs ?? RECONNECT_GRACE_MS,
      printAddress: (kind, url) => this.printAddress(kind, url),
      reportFault: (line) => this.printErrorLine(line),
      windowFinished: (window) => this.windowFinished(window),
      notificationClicked: (data) => this.notificationClicked(data),
    };
    this.app = this.createApp();
    this.webViews = new ChromiumWebViews({
      browser: () => this.browser(),
      profilesFolder: () => path.join(this.app.getPath('sessionData'), 'web-shell', 'browsing-areas'),
      runningAsRoot: userId === 0,
      contentOrigin: async (window) => (window instanceof ShellWindow ? window.contentOrigin() : undefined),
      shareFocus: (window, pid) => (window instanceof ShellWindow ? window.shareFocus(pid) : undefined),
      windowOnDisplay: (window) => (window instanceof ShellWindow ? window.windowOnDisplay() : undefined),
      schemes: () => [...this.privileged.keys()],
      reportFault: (line) => this.printErrorLine(line),
    });
    this.windows = {
      create: (windowOptions) => {
        const window = new ShellWindow(this.nextWindowId++, windowOptions, this.windowHost);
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
      // The page draws the menu where its request was made and answers the entry chosen, if any.
      popup: (window, items, onClosed) => {
        let open = true;
        const close = () => {
          if (!open) return;
          open = false;
          onClosed();
        };
        const target = this.connectedWindow(window);
        if (target !== window) {
          queueMicrotask(close);
          return { close };
        }
        const ask: MenuAsk = { items: items.map((item) => (item.type === 'separator' ? { separator: true } : { label: item.label, enabled: item.enabled })) };
        void this.bridgeServer.ask(window.id, 'menu', ask).then((choice) => {
          if (!open) return;
          const item = typeof choice === 'number' ? items[choice] : undefined;
          close();
          if (item && item.type !== 'separator' && item.enabled) item.click();
        });
        return {
          close: () => {
            if (open) this.bridgeServer.instruct(window.id, { name: 'close-menu' });
            close();
          },
        };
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
    const folderOf = this.os.isWindows ? path.win32.dirname : path.dirname;
    this.shell = {
      openPath: (target) => openTarget(target),
      openExternal: async (url) => {
        const failure = await openTarget(url, 'link');
        if (failure) throw new Error(failure);
      },
      showItemInFolder: (target) => {
        void openTarget(folderOf(target));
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

  /** The Chromium window that shows a window's page: for tests that act as its user. */
  browserWindow(window: PlatformWindow): ChromiumWindowDriver | undefined {
    return this.openWindows.get(window.id)?.browserWindow();
  }

  /** A window's own address (with its key): for tests that open the page themselves. */
  windowUrl(window: PlatformWindow, page?: PageRequest): string {
    const found = this.openWindows.get(window.id);
    if (!found) throw new Error('Unknown window');
    return found.url(page);
  }

  private browser(): { executable: string; headless: boolean; env: NodeJS.ProcessEnv } | undefined {
    const display = this.options.display ?? 'auto';
    if (display === 'none' || (display === 'auto' && !hasDisplay(this.env, this.os.platform))) return undefined;
    const executable = findChromium(this.env, this.os.platform);
    return executable ? { executable, headless: display === 'headless', env: this.env } : undefined;
  }

  /** The address carries the window's key: whoever has it can act as this window. */
  private printAddress(kind: string, url: string): void {
    this.printLine(`${kind === 'main' ? '打开 Lumora 主窗口' : '打开 Lumora 宠物窗口'}：${url}`);
    this.printLine(ADDRESS_SECRET_NOTICE);
  }

  private windowFinished(window: ShellWindow): void {
    this.openWindows.delete(window.id);
    this.browsersClosing.push(window.whenGone());
    if (this.openWindows.size === 0 && !this.quitting) this.appEvents.emit('window-all-closed');
  }

  private notificationClicked(data: unknown): void {
    const id = typeof data === 'number' ? data : Number.NaN;
    const onClick = this.notificationClicks.get(id);
    this.notificationClicks.delete(id);
    onClick?.();
  }

  /** The desktop's own dialogs, where the windows are shown on a desktop that has them. */
  desktopDialogs(): DesktopFileDialogs | undefined {
    const browser = this.browser();
    return browser && !browser.headless ? desktopFileDialogs(browser.env, this.os.platform) : undefined;
  }

  /** Where a desktop dialog starts, and the X window it stays above (the asking window, else the main one). */
  private dialogPlace(window: PlatformWindow | undefined, defaultPath: string | undefined): Pick<FileDialogRequest, 'defaultPath' | 'parentWindow' | 'whileOpen'> {
    return { ...(defaultPath ? { defaultPath } : {}), ...this.connectedWindow(window)?.dialogParent() };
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
      requestSingleInstanceLock: () => this.requestLock(),
      releaseSingleInstanceLock: () => this.lock.release(),
      onSecondInstance: (listener) => this.appEvents.on('second-instance', listener),
      whenReady: () => {
        this.ready ??= this.startServer();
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

  private async startServer(): Promise<void> {
    if (!this.options.rememberPagePort) return this.server.start();
    const portFile = path.join(this.app.getPath('sessionData'), 'web-shell', PAGE_PORT_FILE);
    let remembered: number | undefined;
    try {
      remembered = Number(readFileSync(portFile, 'utf8').trim());
    } catch {
      // The first start here, or an unreadable file: a random port, remembered below.
    }
    await this.server.start(remembered);
    if (this.server.port !== remembered) {
      try {
        writeAtomicFile(portFile, `${this.server.port}\n`);
      } catch {
        // Not remembered this time: the next start takes a random port, as this one would have.
      }
    }
  }

  /**
   * Takes the lock of the data folder in effect now. A start that finds the program running says
   * so; a lock that cannot be taken at all is reported as its reason and ends the start like a
   * second start would, with a failing exit status.
   */
  private async requestLock(): Promise<boolean> {
    try {
      if (await this.lock.acquire(this.app.getPath('userData'))) return true;
      this.printLine(ALREADY_RUNNING_NOTICE);
    } catch (error) {
      if (!(error instanceof SingleInstanceLockError)) throw error;
      this.printErrorLine(error.message);
      (this.options.setExitCode ?? ((code: number) => void (process.exitCode = code)))(1);
    }
    return false;
  }

  /** Ends the shell: windows, server and lock; then hands over to `exit`. */
  async shutdown(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const window of [...this.openWindows.values()]) window.destroy();
    await Promise.all([...this.browsersClosing, this.webViews.close()]);
    this.bridgeServer.close();
    await this.server.close();
    await this.lock.release();
    if (this.options.exit) this.options.exit();
  }

  private createDialogs(): DialogService {
    const printError = this.printErrorLine;
    // Without the window asked for, the box stands in whichever window is there (free-standing).
    const ask = (window: PlatformWindow | undefined, kind: ShellAskKind, options: unknown, signal?: AbortSignal) => {
      const target = this.connectedWindow(window);
      return target ? this.bridgeServer.ask(target.id, kind, options, signal) : Promise.resolve(undefined);
    };
    return {
      showErrorBox: (title, content) => {
        printError(`${title}\n${content}`);
        const target = this.connectedWindow();
        if (target) this.bridgeServer.instruct(target.id, { name: 'error-box', title, content });
      },
      showMessageBox: async (window, { signal, ...options }: MessageBoxOptions) => {
        const answer = (await ask(window, 'message-box', options, signal)) as { response?: unknown } | undefined;
        const response = answer?.response;
        const buttons = options.buttons?.length ?? 1;
        if (typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < buttons) return { response };
        return { response: options.cancelId ?? 0 };
      },
      showOpenDialog: async (window, options: OpenDialogOptions) => {
        const desktop = this.desktopDialogs();
        if (desktop) {
          const folder = options.properties.includes('openDirectory');
          const request = { title: options.title ?? (folder ? '选择文件夹' : '选择文件'), ...this.dialogPlace(window, options.defaultPath) };
          try {
            const chosen = folder
              ? await desktop.chooseFolder(request).then((entry) => (entry ? [entry] : []))
              : ((await desktop.openFiles({ ...request, multiple: options.properties.includes('multiSelections') })) ?? []);
            return chosen.length > 0 ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
          } catch (error) {
            if (!(error instanceof DesktopDialogFailure)) throw error;
            // The desktop's dialog could not be shown: the page's own asks for the path instead.
          }
        }
        const answer = (await ask(window, 'open-dialog', options)) as { canceled?: unknown; filePaths?: unknown } | undefined;
        const filePaths = Array.isArray(answer?.filePaths)
          ? answer.filePaths.filter((item): item is string => typeof item === 'string' && path.isAbsolute(item))
          : [];
        if (!answer || answer.canceled === true || filePaths.length === 0) return { canceled: true, filePaths: [] };
        return { canceled: false, filePaths: options.properties.includes('multiSelections') ? filePaths : filePaths.slice(0, 1) };
      },
      showSaveDialog: async (window, options: SaveDialogOptions) => {
        const desktop = this.desktopDialogs();
        if (desktop) {
          try {
            const filePath = await desktop.saveFile({ title: options.title ?? '保存文件', ...this.dialogPlace(window, options.defaultPath) });
            return filePath ? { canceled: false, filePath } : { canceled: true };
          } catch (error) {
            if (!(error instanceof DesktopDialogFailure)) throw error;
          }
        }
        const answer = (await ask(window, 'save-dialog', options)) as { canceled?: unknown; filePath?: unknown } | undefined;
        const filePath = answer?.filePath;
        if (!answer || answer.canceled === true || typeof filePath !== 'string' || !path.isAbsolute(filePath)) return { canceled: true };
        return { canceled: false, filePath };
      },
    };
  }
}
