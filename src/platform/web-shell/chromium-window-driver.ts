// One Chromium app window under the host's control: launched by playwright-core over its DevTools
// pipe (`--remote-debugging-pipe`: the channel is two inherited descriptors of the browser process,
// so no port is opened that a page or another local user could reach). Through it the host places,
// minimises and focuses the window, refuses new windows and navigations the page starts, and
// answers the page's leave prompt itself so that only the draft hand-shake decides a close.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../desktop-platform.js';
import { chromiumArguments } from './chromium-app-window.js';

export interface ChromiumWindowLaunch {
  chromium: string;
  profileDirectory: string;
  /** The window's address with its key; it travels over the pipe, never on a command line. */
  url: string;
  bounds: Rectangle;
  /** Whether the window's position was given (else the system places it). */
  placed: boolean;
  runningAsRoot: boolean;
  /** A window without a display (tests, machines without one): the same control, nothing shown. */
  headless: boolean;
  /** The browser's environment (its display among it). */
  env: NodeJS.ProcessEnv;
  /** The window is gone: its user closed it, or the browser ended. */
  onClosed: () => void;
}

type WindowState = 'normal' | 'minimized';

function sameDocument(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return false;
  }
}

export class ChromiumWindowDriver {
  private closed = false;
  /** Orders run one after another, so that a hide and a show (or two moves) land as they were given. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
  ) {}

  static async launch(launch: ChromiumWindowLaunch): Promise<ChromiumWindowDriver> {
    // Loaded with the first window: a host without a display never pays for the library.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(launch.profileDirectory, {
      executablePath: launch.chromium,
      headless: launch.headless,
      env: launch.env,
      // The page follows its window's size instead of an emulated one.
      viewport: null,
      chromiumSandbox: !launch.runningAsRoot,
      args: chromiumArguments({ ...launch.bounds, placed: launch.placed }),
      // No "controlled by automated software" bar, and no second window on a blank page.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const driver = new ChromiumWindowDriver(context, page, session, windowId);
      await driver.guard(launch);
      await page.goto(launch.url);
      return driver;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Installs the host's rules on the window before its page loads. */
  private async guard(launch: ChromiumWindowLaunch): Promise<void> {
    const { context, page } = this;
    // The window shows its one page: any other tab or window is closed as it appears.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    // The page decides nothing about leaving: its bridge has asked the host already, and the host
    // closes the window itself once the drafts are safe. Other native prompts have no place here.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    // Only the window's own document loads in the top-level frame (a reload included); every other
    // navigation the page starts is answered "no content", which a browser drops: the page stays
    // as it is (a refused request would put an error page in its place).
    let own = launch.url;
    await page.route('**/*', (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue();
      if (sameDocument(request.url(), own) || sameDocument(request.url(), page.url())) return route.continue();
      return route.fulfill({ status: 204 });
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) own = frame.url();
    });
    const closed = () => {
      if (this.closed) return;
      this.closed = true;
      launch.onClosed();
    };
    page.once('close', closed);
    context.once('close', closed);
  }

  private enqueue<T>(order: () => Promise<T>): Promise<T> {
    const result = this.queue.then(order);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async readWindow(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string }> {
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
    return bounds;
  }

  private async applyState(state: WindowState): Promise<void> {
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  bounds(): Promise<Rectangle> {
    return this.enqueue(async () => {
      const bounds = await this.readWindow();
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    });
  }

  /** Whether the window is minimised, as Chromium reports it. */
  minimized(): Promise<boolean> {
    return this.enqueue(async () => (await this.readWindow()).windowState === 'minimized');
  }

  setBounds(bounds: Rectangle): Promise<void> {
    return this.enqueue(async () => {
      // A minimised window takes no bounds.
      await this.applyState('normal');
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
      });
    });
  }

  /** Where the page's content starts on the screen (below the window's frame and title bar). */
  contentOrigin(): Promise<{ x: number; y: number }> {
    return this.enqueue(async () => {
      const [x, y] = (await this.page.evaluate('[screenX + (outerWidth - innerWidth) / 2, screenY + outerHeight - innerHeight]')) as [number, number];
      return { x: Math.round(x), y: Math.round(y) };
    });
  }

  /** Minimising stands in for hiding: an app window has no hidden state of its own. */
  setState(state: WindowState): Promise<void> {
    return this.enqueue(() => this.applyState(state));
  }

  bringToFront(): Promise<void> {
    return this.enqueue(async () => {
      await this.applyState('normal');
      await this.page.bringToFront();
    });
  }

  /** Closes the window as its close button does: the page's leave prompt runs (and is answered here). */
  async askToClose(): Promise<void> {
    await this.page.close({ runBeforeUnload: true });
  }

  /** The window's page, for tests that act as the window's user. */
  get pageForTests(): Page {
    return this.page;
  }

  /** Closes the window without asking its page. */
  async close(): Promise<void> {
    this.closed = true;
    await this.context.close().catch(() => undefined);
  }
}
