// One window of the web shell: a page served on loopback with its own key, shown as a Chromium app
// window or printed as an address. It reaches the shell only through `ShellWindowHost`.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WINDOW_KEY_FRAGMENT, type PageEventName, type ScreenReport } from '../../contracts/web-shell-protocol.js';
import {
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
import { launchAppWindow, writeLaunchPage } from './chromium-app-window.js';

/** The part of the bridge endpoint a window uses for its own page. */
export type WindowBridge = Pick<BridgeServer, 'register' | 'unregister' | 'isConnected' | 'notice' | 'instruct'>;

/** What a window needs of the shell that made it. */
export interface ShellWindowHost {
  readonly bridge: WindowBridge;
  /** The shell's own origin, e.g. "http://127.0.0.1:41234". */
  origin(): string;
  whenReady(): Promise<void>;
  /** The folder that holds the windows' browser profiles and launch files. */
  sessionDataFolder(): string;
  /** The Chromium that shows windows, or none when addresses are printed instead. */
  browser(): string | undefined;
  /** Chromium refuses to start as root without switching its sandbox off. */
  readonly runningAsRoot: boolean;
  /** How long a page may be gone (a reload) before a window shown outside Chromium counts as closed. */
  readonly reconnectGraceMs: number;
  printAddress(kind: string, url: string): void;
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
    private readonly host: ShellWindowHost,
  ) {
    super();
    this.kind = options.kind;
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.contents = new ShellContents(this);
    this.key = host.bridge.register(id);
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
    if (!this.destroyed) this.host.bridge.instruct(this.id, { name: 'focus' });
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
    return `${this.host.origin()}/${query ? `?${query}` : ''}#${WINDOW_KEY_FRAGMENT}=${this.key}`;
  }

  async loadPage(page: PageRequest = {}): Promise<void> {
    await this.host.whenReady();
    if (this.destroyed) return;
    const url = this.url(page);
    const chromium = this.host.browser();
    if (!chromium) {
      this.host.printAddress(this.kind, url);
      return;
    }
    const shellFolder = path.join(this.host.sessionDataFolder(), 'web-shell');
    const profileDirectory = path.join(shellFolder, `${this.kind}-profile`);
    let launchUrl: string;
    try {
      launchUrl = writeLaunchPage(shellFolder, this.kind, url);
    } catch {
      this.host.printAddress(this.kind, url);
      return;
    }
    this.launchPage = fileURLToPath(launchUrl);
    const child = launchAppWindow(chromium, {
      url: launchUrl,
      profileDirectory,
      width: this.bounds.width,
      height: this.bounds.height,
      ...(this.options.x !== undefined && this.options.y !== undefined ? { x: this.bounds.x, y: this.bounds.y } : {}),
      runningAsRoot: this.host.runningAsRoot,
    });
    this.child = child;
    child.once('error', () => {
      this.child = undefined;
      this.host.printAddress(this.kind, url);
    });
    child.once('exit', () => {
      if (this.child !== child) return;
      this.child = undefined;
      // A window whose page came and went is closed. A process that ends before its page ever
      // connected handed the address to a Chromium already running on that profile: the page
      // shows up there, and the window lives as long as that page.
      if (this.shownOnce && !this.host.bridge.isConnected(this.id)) this.finish();
      else if (!this.host.bridge.isConnected(this.id)) this.awaitPage();
    });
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
    this.graceTimer = setTimeout(() => this.finish(), this.host.reconnectGraceMs);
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
      this.host.notificationClicked(data);
    }
  }
}
