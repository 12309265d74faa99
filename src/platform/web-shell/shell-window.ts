// One window of the web shell: a page served on loopback with its own key, shown as a Chromium app
// window under the host's control or printed as an address. It reaches the shell only through
// `ShellWindowHost`.
import path from 'node:path';
import { isRecord } from '../../base/records.js';
import { ensurePrivateFolder } from '../../base/private-files.js';
import { WINDOW_KEY_FRAGMENT, type ContextMenuReport, type PageEventName, type ScreenReport } from '../../contracts/web-shell-protocol.js';
import {
  type Disposable,
  type EditCommand,
  type PageRequest,
  type PlatformWindow,
  type Rectangle,
  type TitleBarOverlay,
  type WebContents,
  type WindowOpenDetails,
  type WindowOptions,
} from '../desktop-platform.js';
import { ContentsEventSource, WindowEventSource } from '../emitter.js';
import type { BridgeServer } from './bridge-server.js';
import { ChromiumWindowDriver } from './chromium-window-driver.js';
import type { DesktopFileDialogs } from './desktop-file-dialogs.js';
import { PaintedWindowShape, UNSHAPED } from './window-shape.js';
import { ManagedX11Window, X11Shaper, type PagePlacement, type WindowManagerState } from './x11-windows.js';

/** The page's own file chooser keeps the browser's title for it. */
const PAGE_FILE_CHOOSER_TITLE = '打开文件';

/** The part of the bridge endpoint a window uses for its own page. */
export type WindowBridge = Pick<BridgeServer, 'register' | 'unregister' | 'isConnected' | 'notice' | 'instruct'>;

/** What a window needs of the shell that made it. */
export interface ShellWindowHost {
  readonly bridge: WindowBridge;
  /** The shell's own origin, e.g. "http://127.0.0.1:41234". */
  origin(): string;
  whenReady(): Promise<void>;
  /** The folder that holds the windows' browser profiles. */
  sessionDataFolder(): string;
  /** The Chromium that shows windows, or none when addresses are printed instead. */
  browser(): { executable: string; headless: boolean; env: NodeJS.ProcessEnv } | undefined;
  /** The desktop's own file dialogs, where the desktop has them: the page's file chooser becomes one. */
  desktopDialogs(): DesktopFileDialogs | undefined;
  /** Chromium refuses to start as root without switching its sandbox off. */
  readonly runningAsRoot: boolean;
  /** How long a page may be gone (a reload) before a window shown outside Chromium counts as closed. */
  readonly reconnectGraceMs: number;
  printAddress(kind: string, url: string): void;
  /** A diagnostic line of the host (no log file): something refused or failed on the way to a window. */
  reportFault(line: string): void;
  windowFinished(window: ShellWindow): void;
  notificationClicked(data: unknown): void;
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

export class ShellWindow extends WindowEventSource implements PlatformWindow {
  readonly contents: ShellContents;
  readonly kind;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  /** The page said it has a listener for the draft hand-shake; it says so again after every reconnect. */
  private draftsListening = false;
  private shownOnce = false;
  private minimized = false;
  private bounds: Rectangle;
  /** The folder of the last files picked in the page's file chooser. */
  private lastPickFolder: string | undefined;
  /** The Chromium window that shows the page, while there is one. */
  private driver: ChromiumWindowDriver | undefined;
  /** The same window as the window manager holds it, where there is one to ask. */
  private managed: ManagedX11Window | undefined;
  /** The regions that take clicks, for a window that asked for a shape. */
  private shapeRegions: readonly Rectangle[] = UNSHAPED;
  /** What the shell draws over the page meanwhile (its menus, its dialogs): shaped in as well. */
  private shellSurfaces: readonly Rectangle[] = [];
  /** The shape the X server holds for a transparent window, and the helper that sets it. */
  private shape: PaintedWindowShape | undefined;
  private shaper: X11Shaper | undefined;
  /** Raised by every move the host orders, so that a read of the bounds begun before it is dropped. */
  private boundsOrder = 0;
  /** Whether the host ever asked to activate the window (one made hidden must not take the focus by itself). */
  private activationAsked: boolean;
  /** Whether the host placed the window before it opened (else the system places it). */
  private placed: boolean;
  private graceTimer: NodeJS.Timeout | undefined;
  /** Settles once the Chromium window of a finished window has closed. */
  private browserClosed: Promise<void> = Promise.resolve();
  workArea: Rectangle | undefined;
  readonly key: string;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: ShellWindowHost,
  ) {
    super();
    this.kind = options.kind;
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.placed = options.x !== undefined && options.y !== undefined;
    this.activationAsked = options.show;
    this.contents = new ShellContents(this);
    this.key = host.bridge.register(id);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized && !this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  canSaveDrafts(): boolean {
    return !this.destroyed && this.draftsListening && this.host.bridge.isConnected(this.id);
  }
  hasFocusWithin(): boolean {
    return this.isFocused();
  }
  show(): void {
    this.visible = true;
    this.activationAsked = true;
    this.manage((managed) => managed.show(true, this.states()));
    this.focus();
  }
  showInactive(): void {
    this.restore();
  }
  /**
   * Where a window manager holds the window, it leaves the screen and the manager's list (it is not
   * minimised); elsewhere a minimised window is as hidden as an app window gets.
   */
  hide(): void {
    this.visible = false;
    if (!this.driver) return;
    if (this.managed) {
      this.manage((managed) => managed.hide());
      return;
    }
    this.minimized = true;
    this.drive((driver) => driver.setState('minimized'));
  }
  focus(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.drive((driver) => driver.bringToFront());
    this.host.bridge.instruct(this.id, { name: 'focus' });
  }
  /** Brings the window back, minimised or hidden, without activating it. */
  restore(): void {
    this.visible = true;
    this.minimized = false;
    if (!this.managed) {
      this.drive((driver) => driver.setState('normal'));
      return;
    }
    // Only a window its user minimised needs restoring; a hidden one comes back by being mapped.
    this.drive((driver) => driver.restoreIfMinimized());
    this.manage((managed) => managed.show(false, this.states()));
  }
  /** The bounds last set or read back from the window (it is read again whenever focus moves). */
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.boundsOrder += 1;
    if (!this.driver) this.placed = true;
    const wanted = this.bounds;
    this.drive((driver) => driver.setBounds(wanted));
  }

  /** Sends one order to the Chromium window; a window that went meanwhile reports its end itself. */
  private drive(order: (driver: ChromiumWindowDriver) => Promise<unknown>): void {
    const driver = this.driver;
    if (driver && !this.destroyed) void order(driver).catch(() => undefined);
  }

  /** Sends one order to the window manager, where it holds the window. */
  private manage(order: (managed: ManagedX11Window) => Promise<unknown>): void {
    const managed = this.managed;
    if (managed && !this.destroyed) void order(managed).catch(() => undefined);
  }

  /** The manager's states the window's options ask for. */
  private states(): WindowManagerState[] {
    return [...(this.options.alwaysOnTop ? (['above'] as const) : []), ...(this.options.skipTaskbar ? (['skip_taskbar'] as const) : [])];
  }

  /** Reads the bounds back from the window, unless the host moved it meanwhile; then `done`. */
  private readBounds(done?: () => void): void {
    const driver = this.driver;
    if (!driver || this.minimized) return;
    const order = this.boundsOrder;
    void driver.bounds().then(
      (bounds) => {
        if (this.driver !== driver || this.destroyed) return;
        if (this.boundsOrder === order) this.bounds = bounds;
        done?.();
      },
      () => undefined,
    );
  }

  /** Settles once nothing of the window is left running. */
  whenGone(): Promise<void> {
    return this.browserClosed;
  }

  /** Where the window's content lies on the screen, while a Chromium window shows it. */
  async contentOrigin(): Promise<PagePlacement | undefined> {
    return this.driver?.contentOrigin().catch(() => undefined);
  }

  /**
   * Lets the windows of another browser process, the browser panel's views over this window, count
   * as this window for its focus: the workbench keeps the focus while its user works in one. Nothing
   * where no window manager holds this window (its page then tells the focus, and a view has none).
   */
  shareFocus(pid: number): Disposable | undefined {
    if (this.destroyed || !this.managed) return undefined;
    return { dispose: this.managed.shareFocusWith(pid) };
  }

  /** The window's X window, where a window manager holds it. */
  windowOnDisplay(): string | undefined {
    return this.destroyed ? undefined : this.managed?.id;
  }

  /** The Chromium window of this window, for tests that act as its user. */
  /** The page's file chooser opens where its last pick was, as the browser's own does. */
  private async chooseFiles(dialogs: DesktopFileDialogs, multiple: boolean): Promise<string[] | undefined> {
    const chosen = await dialogs.openFiles({
      title: PAGE_FILE_CHOOSER_TITLE,
      multiple,
      ...(this.lastPickFolder ? { defaultPath: this.lastPickFolder } : {}),
      ...this.dialogParent(),
    });
    if (chosen?.[0]) this.lastPickFolder = path.dirname(chosen[0]);
    return chosen;
  }

  /**
   * What a desktop dialog of this window is told of it: the X window to stand above, and that the
   * dialog's windows count as this window for its focus while it is open (the pet stays away).
   */
  dialogParent(): { parentWindow?: string; whileOpen?: (pid: number) => (() => void) | undefined } {
    const managed = this.destroyed ? undefined : this.managed;
    if (!managed) return {};
    return { parentWindow: managed.id, whileOpen: (pid) => managed.shareFocusWith(pid) };
  }

  browserWindow(): ChromiumWindowDriver | undefined {
    return this.driver;
  }
  setBackgroundColor(_color: string): void {}
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {}
  setIgnoreMouseEvents(_ignore: boolean): void {}

  /**
   * The window takes clicks only inside these rectangles of its content. A transparent window also
   * shows only what its page painted inside them: without an alpha channel (none is given to an app
   * window of the browser) the X server draws it by its shape. Nothing changes where no window
   * manager holds the window or the SHAPE extension cannot be reached.
   */
  setShape(rectangles: Rectangle[]): void {
    this.shapeRegions = rectangles.map((box) => ({ ...box }));
    this.reshape();
  }

  private reshape(): void {
    if (!this.destroyed) void this.shape?.setRegions([...this.shapeRegions, ...this.shellSurfaces]).catch(() => undefined);
  }

  /** Shapes a transparent window after what its page paints, from its first frame on. */
  private startShaping(driver: ChromiumWindowDriver, managed: ManagedX11Window, env: NodeJS.ProcessEnv): void {
    const shaper = new X11Shaper(env);
    const shape = new PaintedWindowShape(managed.id, shaper);
    this.shaper = shaper;
    this.shape = shape;
    this.reshape();
    void driver.watchPaint((png, cssWidth) => void shape.paint(png, cssWidth).catch(() => undefined)).catch(() => undefined);
  }

  /** The window's page, without its key. */
  pageAddress(page: PageRequest = {}): string {
    const query = new URLSearchParams(page.query ?? {}).toString();
    return `${this.host.origin()}/${query ? `?${query}` : ''}`;
  }

  /** The address a user opens in a browser of their own: it carries the key, as nothing else can there. */
  url(page: PageRequest = {}): string {
    return `${this.pageAddress(page)}#${WINDOW_KEY_FRAGMENT}=${this.key}`;
  }

  async loadPage(page: PageRequest = {}): Promise<void> {
    await this.host.whenReady();
    if (this.destroyed) return;
    const browser = this.host.browser();
    if (!browser) {
      this.host.printAddress(this.kind, this.url(page));
      return;
    }
    let driver: ChromiumWindowDriver;
    try {
      const shellFolder = path.join(this.host.sessionDataFolder(), 'web-shell');
      ensurePrivateFolder(shellFolder);
      const chooser = this.host.desktopDialogs();
      driver = await ChromiumWindowDriver.launch({
        chromium: browser.executable,
        headless: browser.headless,
        env: browser.env,
        profileDirectory: path.join(shellFolder, `${this.kind}-profile`),
        url: this.pageAddress(page),
        key: this.key,
        background: this.options.backgroundColor,
        bounds: this.bounds,
        placed: this.placed,
        runningAsRoot: this.host.runningAsRoot,
        report: (line) => this.host.reportFault(line),
        ...(chooser ? { chooseFiles: (multiple: boolean) => this.chooseFiles(chooser, multiple) } : {}),
        onClosed: () => {
          if (this.driver !== driver) return;
          this.driver = undefined;
          this.finish();
        },
        onCloseRequested: () => this.close(),
        onReloadRequested: () => {
          if (!this.destroyed) this.host.bridge.instruct(this.id, { name: 'reload' });
        },
      });
    } catch {
      // A Chromium that cannot be driven (or a profile another Chromium holds): the user opens it.
      this.host.printAddress(this.kind, this.url(page));
      return;
    }
    const pid = browser.headless ? undefined : driver.browserProcess();
    const managed = pid === undefined ? undefined : await ManagedX11Window.find(pid, browser.env);
    if (this.destroyed) {
      managed?.dispose();
      await driver.close();
      return;
    }
    this.driver = driver;
    this.managed = managed;
    if (managed) {
      if (this.options.frame === false) this.manage((window) => window.undecorate());
      if (this.options.transparent) this.startShaping(driver, managed, browser.env);
      this.drive((window) => window.followWindowFocus());
      managed.watchMoves(() => this.readBounds(() => this.events.emit('move')));
      managed.watchActivation((active) => this.focusChanged(active));
      this.manage((window) => window.setStates(this.states()));
      if (!this.activationAsked) this.manage((window) => window.declineFocus(() => this.visible && !this.destroyed, this.states()));
    }
    if (!this.visible) this.hide();
    this.readBounds();
  }

  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.host.bridge.notice(this.id, channel, payload);
  }

  close(): void {
    if (!this.destroyed && this.closeAllowed()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.host.bridge.instruct(this.id, { name: 'close' });
    this.finish();
  }

  /** The window is gone, whichever way it went. */
  finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    const driver = this.driver;
    this.driver = undefined;
    this.managed?.dispose();
    this.managed = undefined;
    this.shape?.dispose();
    this.shaper?.dispose();
    this.shape = undefined;
    this.shaper = undefined;
    if (driver) this.browserClosed = driver.close();
    this.host.bridge.unregister(this.id);
    this.contents.markDestroyed();
    this.events.emit('closed');
    this.host.windowFinished(this);
  }

  connection(connected: boolean): void {
    if (this.destroyed) return;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    if (connected) {
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.events.emit('ready-to-show');
      }
      return;
    }
    this.draftsListening = false;
    if (this.focused) {
      this.focused = false;
      this.events.emit('blur');
    }
    // A Chromium window ends when its browser says so; a page in another browser ends when it stays away.
    if (!this.driver) this.awaitPage();
  }

  /** Closes the window unless its page connects (again) within the grace period. */
  private awaitPage(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => this.finish(), this.host.reconnectGraceMs);
    this.graceTimer.unref();
  }

  private focusChanged(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.readBounds();
    this.events.emit(focused ? 'focus' : 'blur');
  }

  pageEvent(name: PageEventName, data: unknown): void {
    if (this.destroyed) return;
    if (name === 'focus' || name === 'blur') {
      // Where the window manager holds the window, it tells first; elsewhere the page, which is
      // told it always has the focus there.
      if (!this.managed) this.focusChanged(name === 'focus');
    } else if (name === 'screen') {
      const area = (data as ScreenReport | undefined)?.workArea;
      if (area && [area.x, area.y, area.width, area.height].every(Number.isFinite)) this.workArea = { ...area };
    } else if (name === 'notification-click') {
      this.host.notificationClicked(data);
    } else if (name === 'shell-surfaces') {
      if (!Array.isArray(data)) return;
      const boxes = data.filter(
        (box): box is Rectangle =>
          isRecord(box) && [box.x, box.y, box.width, box.height].every((value) => Number.isSafeInteger(value)) && (box.width as number) > 0 && (box.height as number) > 0,
      );
      this.shellSurfaces = boxes.slice(0, 16).map(({ x, y, width, height }) => ({ x, y, width, height }));
      this.reshape();
    } else if (name === 'drafts-listener') {
      this.draftsListening = data === true;
    } else if (name === 'context-menu') {
      const point = data as ContextMenuReport | undefined;
      if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
      const contents = this.contents;
      this.contents.events.emit('context-menu', {
        x: point.x,
        y: point.y,
        // The page hands over only requests that no field, selection or picture took.
        isEditable: false,
        selectionText: '',
        mediaType: 'none',
        hasImageContents: false,
        editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
        frame: {
          get detached() {
            return contents.isDestroyed();
          },
        },
      });
    }
  }
}
