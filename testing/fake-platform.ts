// A recording stand-in for the desktop platform: every call the host makes is logged in order, and
// tests drive the platform's side (ready, second start, focus, close, context menus, answers of
// dialogs) by hand. Several fakes can share one lock registry to play several processes.
import {
  cancellableEvent,
  type AppPathName,
  type SaveDialogOptions,
  type AppService,
  type BridgeService,
  type ClipboardService,
  type DialogService,
  type MenuService,
  type NotificationService,
  type OsRecord,
  type SchemeService,
  type ScreenService,
  type ShellService,
  type ThemeService,
  type WindowService,
  type BridgeCaller,
  type BridgeHandler,
  type CancellableEvent,
  type DesktopPlatform,
  type EditCommand,
  type MenuItem,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type PageRequest,
  type PlatformWindow,
  type Rectangle,
  type SchemeHandler,
  type SchemePrivileges,
  type SecondInstanceInfo,
  type ThemeSource,
  type TitleBarOverlay,
  type WebContents,
  type WindowOpenDetails,
  type WindowOptions,
} from '../src/platform/desktop-platform.js';
import { ContentsEventSource, Emitter, WindowEventSource } from '../src/platform/emitter.js';
import { FakeWebViews } from './fake-web-views.js';

/** Which fake process holds the lock of which folder. */
export class FakeLockRegistry {
  /**
   * Keyed by the user data path at the moment the lock was asked for. Platforms compete only when
   * they share a registry and that path; by default each platform makes a registry of its own.
   */
  readonly holders = new Map<string, FakePlatform>();
}

/**
 * Host calls end up in `commands` or a field, while `navigate` and `destroy` play the page's side
 * and raise events.
 */
export class FakeContents extends ContentsEventSource implements WebContents {
  readonly commands: string[] = [];
  destroyed = false;
  /**
   * Only stored here. A test calls it with made-up details to see whether the host would allow a
   * new window.
   */
  windowOpenHandler: ((details: WindowOpenDetails) => { action: 'allow' | 'deny' }) | undefined;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Goes into the same list as the edit commands, so their order can be checked: `focus()` and
   * then `copyImageAt(3, 4)` leave `['focus', 'copyImageAt 3,4']`.
   */
  focus(): void {
    this.commands.push('focus');
  }
  runEditCommand(command: EditCommand): void {
    this.commands.push(command);
  }
  copyImageAt(x: number, y: number): void {
    this.commands.push(`copyImageAt ${x},${y}`);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  /** The page starts a navigation; answers whether the host let it go through. */
  navigate(url: string): boolean {
    // The verdict is read straight after the events are emitted, so a listener has to prevent the
    // navigation synchronously; doing so after an `await` comes too late to count.
    const event = cancellableEvent();
    this.events.emit('will-navigate', event, url);
    this.events.emit('did-start-navigation');
    return !event.defaultPrevented;
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so a listener that asks `isDestroyed()` gets true, and a nested call
    // returns early without a second `destroyed` event.
    this.destroyed = true;
    this.events.emit('destroyed');
  }
}

/**
 * Methods the host calls record themselves or change plain fields. What the user or window system
 * does is played by `userClose`, `userMove`, `gainFocus` and `loseFocus`, which raise the matching
 * events.
 */
export class FakeWindow extends WindowEventSource implements PlatformWindow {
  readonly contents = new FakeContents();
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly loaded: PageRequest[] = [];
  readonly calls: string[] = [];
  destroyed = false;
  minimized = false;
  visible: boolean;
  focused = false;
  /**
   * Nothing in this class changes it; a test sets it to play focus that lies inside the window but
   * not on the window itself, which `hasFocusWithin` counts too.
   */
  childFocused = false;
  bounds: Rectangle;
  backgroundColor: string;
  overlay: TitleBarOverlay | undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    super();
    this.kind = options.kind;
    this.visible = options.show;
    // A window created without a position starts at 0,0; the size has no default and must come
    // from the options.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.backgroundColor = options.backgroundColor;
    this.overlay = options.titleBarOverlay;
  }
  /**
   * Has no annotation because its type is inferred from the assignment in the constructor.
   * `mainWindow()` picks its window by this value.
   */
  readonly kind;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  hasFocusWithin(): boolean {
    return this.focused || this.childFocused;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  /**
   * Has the same effect on `visible` as `show()`; only the entry in `calls` tells a test which of
   * the two the host used.
   */
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  /**
   * Asking for focus is not the same as getting it: `focused` stays as it was until a test calls
   * `gainFocus()`.
   */
  focus(): void {
    this.calls.push('focus');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  close(): void {
    this.calls.push('close');
    // The request is logged even when it is refused or the window is already gone. The window is
    // destroyed only if the inherited `closeAllowed()` agrees.
    if (!this.destroyed && this.closeAllowed()) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // The flag has to be set before `windowGone`, which counts the windows that are not destroyed:
    // when the last one goes, the count is 0 and `window-all-closed` follows this window's
    // `closed`. The contents are destroyed first, so `closed` listeners find them gone. No
    // listener can veto this path, unlike `userClose`.
    this.destroyed = true;
    this.contents.destroy();
    this.events.emit('closed');
    this.platform.windowGone(this);
  }
  getBounds(): Rectangle {
    // Hands out a copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Fields that are not given keep their value: 0,0,800,600 with `{ width: 900 }` becomes
    // 0,0,900,600. No `move` event is raised; that is left to `userMove`.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = overlay;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.calls.push(`ignoreMouse ${ignore}`);
  }
  /** The shape last set, as the window system would hold it. */
  shape: Rectangle[] | undefined;
  setShape(rectangles: Rectangle[]): void {
    // Copied box by box, so the record does not change if the host later reuses its rectangles.
    this.shape = rectangles.map((box) => ({ ...box }));
  }
  async loadPage(page: PageRequest = {}): Promise<void> {
    // Written to the platform's log and not just to the window, so a test can check the load
    // against calls such as `window.create` or `schemes.handle`. The page itself is only kept in
    // `loaded`, and the promise resolves without loading anything.
    this.platform.log.push(`window.loadPage ${this.kind}`);
    this.loaded.push(page);
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  /** The user asks the window to close; answers whether it closed. */
  userClose(): boolean {
    // Only the `close` event decides here: `closeAllowed()` is not asked and `calls` gets no
    // entry, which keeps a user's close apart from the host's own `close()`. A prevented event
    // leaves the window alive and returns false.
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
    return !event.defaultPrevented;
  }
  /** The window system moves the window (its user drags it by the title bar). */
  userMove(x: number, y: number): void {
    // Bounds change before the event, so a listener that calls `getBounds()` already sees the new
    // position.
    this.bounds = { ...this.bounds, x, y };
    this.events.emit('move');
  }
  gainFocus(): void {
    this.focused = true;
    this.events.emit('focus');
  }
  loseFocus(): void {
    this.focused = false;
    this.events.emit('blur');
  }
  notices(channel: string): unknown[] {
    // Keeps sending order within the channel: after `send('a', 1)`, `send('b', 2)` and `send('a',
    // 3)`, `notices('a')` gives `[1, 3]`.
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

/**
 * Kept for each menu the host opens. A test plays the user by calling `close()`, or by running an
 * entry of `items` itself.
 */
export interface PopupRecord {
  window: PlatformWindow;
  items: MenuItem[];
  closed: boolean;
  close(): void;
}

export interface FakePlatformOptions {
  locks?: FakeLockRegistry;
  isWindows?: boolean;
  home?: string;
  appData?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
}

/**
 * Only calls that push to `log` can be ordered against each other. Message boxes, file dialogs,
 * menus, notifications and shell calls go to lists of their own and leave no trace there.
 */
export class FakePlatform implements DesktopPlatform {
  readonly log: string[] = [];
  readonly webViews = new FakeWebViews();
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openDialogs: { window: PlatformWindow | undefined; options: OpenDialogOptions }[] = [];
  readonly popups: PopupRecord[] = [];
  readonly notificationsShown: { title: string; body: string; onClick?: () => void }[] = [];
  /** What `notifications.isSupported()` answers; a test may turn it off. */
  notificationsSupported = true;
  readonly opened: string[] = [];
  /**
   * Destroyed windows stay in the list, so a test can still inspect them; `windows.all()` and
   * `mainWindow()` filter them out.
   */
  readonly createdWindows: FakeWindow[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  /** Channels in the order their handlers were installed. */
  readonly channels: string[] = [];
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  readonly appEvents = new Emitter<{ 'second-instance': [SecondInstanceInfo]; 'window-all-closed': []; 'before-quit': [CancellableEvent] }>();
  readonly locks: FakeLockRegistry;
  readonly paths = new Map<AppPathName, string>();
  /**
   * Until a test sets an answer, file dialogs behave as if the user had cancelled them.
   */
  openDialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  readonly saveDialogs: { window: PlatformWindow | undefined; options: SaveDialogOptions }[] = [];
  saveDialogAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
  /** What `shell.openPath` answers (an error text, or "" for success). */
  openPathAnswer = '';
  /**
   * While set, `openExternal` rejects with this text and adds nothing to `opened`.
   */
  openExternalFailure: string | undefined;
  quitRequests = 0;
  quitCompleted = false;
  themeSource: ThemeSource = 'system';
  lockedFolder: string | undefined;
  private readyResolve: (() => void) | undefined;
  private readonly readyPromise: Promise<void>;
  private nextId = 1;

  constructor(options: FakePlatformOptions = {}) {
    this.locks = options.locks ?? new FakeLockRegistry();
    // `isWindows` changes this record alone. The default paths keep their Linux form, so a test
    // that needs Windows paths has to pass them.
    this.os = { isWindows: options.isWindows ?? false, platform: options.isWindows ? 'win32' : 'linux', arch: 'x64' };
    this.paths.set('home', options.home ?? '/home/user');
    this.paths.set('appData', options.appData ?? '/home/user/.config');
    // Derived once from the options, as is `userData` below: a home of `/h` gives `/h/Downloads`.
    // A later `setPath('home', …)` does not move it.
    this.paths.set('downloads', `${options.home ?? '/home/user'}/Downloads`);
    this.paths.set('userData', `${options.appData ?? '/home/user/.config'}/lumora`);
    this.paths.set('exe', '/opt/lumora/lumora');
    this.paths.set('temp', '/tmp');
    // A promise runs its executor at once, so `readyResolve` is set before the constructor goes
    // on. `whenReady()` may be called before or after `emitReady()` and resolves either way; a
    // second `emitReady()` changes nothing.
    this.readyPromise = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
    // The `source` getter of the theme has its own `this`, the theme object, so it needs this
    // reference to reach the platform. Arrow functions keep the outer `this`.
    const platform = this;
    this.app = {
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? '/opt/lumora/resources',
      // `sessionData` follows `userData` until it is set itself, so moving the user data folder
      // moves both.
      getPath: (name) => (name === 'sessionData' ? (this.paths.get('sessionData') ?? (this.paths.get('userData') as string)) : (this.paths.get(name) as string)),
      setPath: (name, value) => {
        this.log.push(`app.setPath ${name} ${value}`);
        this.paths.set(name, value);
      },
      setName: (name) => this.log.push(`app.setName ${name}`),
      setAppUserModelId: (id) => this.log.push(`app.setAppUserModelId ${id}`),
      disableLcdText: () => this.log.push('app.disableLcdText'),
      removeApplicationMenu: () => this.log.push('app.removeApplicationMenu'),
      requestSingleInstanceLock: async () => {
        // The path is read at the time of the call, so a host that changes `userData` must do so
        // before it asks, or it locks the old folder.
        const folder = this.app.getPath('userData');
        const holder = this.locks.holders.get(folder);
        // A platform that already holds the folder is granted it again; only another holder leads
        // to a refusal.
        if (holder && holder !== this) {
          this.log.push(`app.requestSingleInstanceLock ${folder} refused`);
          // The holder hears of the second start before the refused caller gets its `false`. The
          // arguments and folder passed on are fixed, whatever the second platform was set up
          // with.
          holder.appEvents.emit('second-instance', { argv: ['lumora'], workingDirectory: '/' });
          return false;
        }
        this.locks.holders.set(folder, this);
        this.lockedFolder = folder;
        this.log.push(`app.requestSingleInstanceLock ${folder} granted`);
        return true;
      },
      releaseSingleInstanceLock: async () => {
        // Uses the folder remembered at the grant, because `userData` may have changed since, and
        // checks the holder so that it never drops another platform's lock.
        if (this.lockedFolder && this.locks.holders.get(this.lockedFolder) === this) this.locks.holders.delete(this.lockedFolder);
        // Logged before the field is cleared, since the entry names the released folder; without a
        // lock the name is left empty.
        this.log.push(`app.releaseSingleInstanceLock ${this.lockedFolder ?? ''}`);
        this.lockedFolder = undefined;
      },
      onSecondInstance: (listener) => {
        // Subscribing is logged as well, so a test can check at which point of the start the host
        // began to listen.
        this.log.push('app.onSecondInstance');
        return this.appEvents.on('second-instance', listener);
      },
      whenReady: () => this.readyPromise,
      onWindowAllClosed: (listener) => {
        this.log.push('app.onWindowAllClosed');
        return this.appEvents.on('window-all-closed', listener);
      },
      onBeforeQuit: (listener) => {
        this.log.push('app.onBeforeQuit');
        return this.appEvents.on('before-quit', listener);
      },
      quit: () => {
        // Counts every request, including vetoed ones and those after the quit is done. If the
        // host prevents the first `before-quit`, tidies up and quits again, the count is 2, the
        // event was raised twice and `quitCompleted` is true.
        this.quitRequests += 1;
        this.log.push('app.quit');
        if (platform.quitCompleted) return;
        const event = cancellableEvent();
        this.appEvents.emit('before-quit', event);
        if (!event.defaultPrevented) {
          // Must come before the windows are destroyed: `windowGone` then stays silent about
          // `window-all-closed`, and a `quit()` from a `closed` listener returns early.
          platform.quitCompleted = true;
          // Walks a copy, so a listener that creates a window does not disturb the loop. Windows
          // go without a `close` event and so cannot stop the quit.
          for (const window of [...this.createdWindows]) window.destroy();
        }
      },
    };
    this.windows = {
      create: (windowOptions: WindowOptions) => {
        // Ids start at 1 and are not reused after a window is destroyed.
        const window = new FakeWindow(this.nextId++, windowOptions, this);
        this.createdWindows.push(window);
        this.log.push(`window.create ${windowOptions.kind}`);
        return window;
      },
      all: () => this.createdWindows.filter((window) => !window.destroyed),
    };
    this.bridge = {
      handle: (channel, handler) => {
        // A channel has one handler at a time; the host must call `removeHandler` before it
        // registers another. `channels` is not trimmed then, so a channel registered twice in turn
        // is listed twice.
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
        this.channels.push(channel);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
    };
    this.schemes = {
      registerPrivileged: (schemes) => {
        this.log.push(`schemes.registerPrivileged ${schemes.map((entry) => entry.scheme).join(',')}`);
        this.privilegedSchemes.push(...schemes);
      },
      handle: (scheme, handler) => {
        this.log.push(`schemes.handle ${scheme}`);
        this.schemeHandlers.set(scheme, handler);
      },
      unhandle: (scheme) => {
        this.schemeHandlers.delete(scheme);
      },
    };
    this.dialogs = {
      showErrorBox: (title, content) => {
        this.log.push(`dialogs.showErrorBox ${title}`);
        this.errorBoxes.push({ title, content });
      },
      showMessageBox: async (_window, options) => {
        this.messageBoxes.push(options);
        // Answers at once as if the box had been cancelled: a `cancelId` of 1 gives response 1,
        // and without one the response is 0.
        return { response: options.cancelId ?? 0 };
      },
      showOpenDialog: async (window, options) => {
        this.openDialogs.push({ window, options });
        return this.openDialogAnswer;
      },
      showSaveDialog: async (window, options) => {
        this.saveDialogs.push({ window, options });
        return this.saveDialogAnswer;
      },
    };
    this.menus = {
      popup: (window, items, onClosed) => {
        const record: PopupRecord = {
          window,
          items,
          closed: false,
          close: () => {
            // The host's handle and the test's record share this function, so whichever closes
            // first wins and `onClosed` runs once. The flag is set before the callback, which
            // covers a callback that closes again.
            if (record.closed) return;
            record.closed = true;
            onClosed();
          },
        };
        this.popups.push(record);
        return { close: record.close };
      },
    };
    this.notifications = {
      isSupported: () => this.notificationsSupported,
      show: (notification, onClick) => {
        // Without a click handler the key is absent and not `undefined`, so the record compares
        // equal to a plain title and body.
        this.notificationsShown.push({ title: notification.title, body: notification.body, ...(onClick ? { onClick } : {}) });
      },
    };
    // Lives in the constructor's scope, so each platform has its own clipboard, reachable only
    // through the service.
    let clipboardText = '';
    this.clipboard = {
      writeText: async (text) => {
        clipboardText = text;
      },
      readText: async () => clipboardText,
    };
    this.theme = {
      setSource: (source) => {
        this.log.push(`theme.setSource ${source}`);
        this.themeSource = source;
      },
      // A getter, because a plain property would keep the value from construction and miss later
      // changes of `themeSource`.
      get source() {
        return platform.themeSource;
      },
      // `system` counts as light here, since the fake has no system theme to follow.
      shouldUseDarkColors: () => this.themeSource === 'dark',
    };
    this.screen = { workAreas: () => [{ x: 0, y: 0, width: 1920, height: 1040 }] };
    this.shell = {
      openPath: async (target) => {
        // The prefix tells the three shell calls apart in one list. The path is recorded even when
        // `openPathAnswer` is set to an error text.
        this.opened.push(`path ${target}`);
        return this.openPathAnswer;
      },
      openExternal: async (url) => {
        if (this.openExternalFailure) throw new Error(this.openExternalFailure);
        this.opened.push(`external ${url}`);
      },
      showItemInFolder: (target) => {
        this.opened.push(`reveal ${target}`);
      },
    };
  }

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

  /** The platform becomes ready. */
  emitReady(): void {
    this.readyResolve?.();
  }

  windowGone(window: FakeWindow): void {
    // Relies on the window being marked destroyed already, so the one that is going is not
    // counted. During a completed quit the event is held back.
    if (this.windows.all().length === 0 && !this.quitCompleted) this.appEvents.emit('window-all-closed');
    void window;
  }

  mainWindow(): FakeWindow | undefined {
    // Skips destroyed windows, so after the main window is closed and created anew this gives the
    // new one.
    return this.createdWindows.find((window) => window.kind === 'main' && !window.destroyed);
  }

  /**
   * Pass `undefined` to play a caller that belongs to no window, or false to play one that is not
   * the top level of its page.
   */
  caller(window: PlatformWindow | undefined, topLevel = true): BridgeCaller {
    return { window, topLevel };
  }

  /** Calls a channel as the given caller would through the bridge. */
  async invoke(channel: string, caller: BridgeCaller, ...args: unknown[]): Promise<unknown> {
    // Because the method is async, a missing handler and one that throws both show up as a
    // rejected promise. Arguments reach the handler as the same objects, not as copies.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(caller, ...args);
  }
}
