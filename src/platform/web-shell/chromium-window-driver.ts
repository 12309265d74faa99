// One Chromium app window under the host's control: launched by playwright-core over its DevTools
// pipe (`--remote-debugging-pipe`: the channel is two inherited descriptors of the browser process,
// so no port is opened that a page or another local user could reach). Through it the host places,
// minimises and focuses the window, refuses new windows and navigations the page starts, and
// answers the page's leave prompt itself so that only the draft hand-shake decides a close.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { FILE_PATHS_BINDING, FILE_PATHS_REGISTRY, WINDOW_KEY_GLOBAL } from '../../contracts/web-shell-protocol.js';
import type { Rectangle } from '../desktop-platform.js';
import { chromiumArguments, chromiumEnvironment, prepareProfile, type AppBrowserLaunch } from './chromium-app-window.js';
import { guardControlPipe } from './control-pipe-guard.js';
import { browserProcessOf, pagePlacementOnScreen, type PagePlacement } from './x11-windows.js';
import { PERMISSIONS } from './web-view-addresses.js';

/**
 * Starts a Chromium on its profile with exactly the host's switches (the driver adds none of its
 * own: no language, no features, no blank tab, no automation bar); its first window is an app window.
 */
export async function launchAppBrowser(
  launch: AppBrowserLaunch & { chromium: string; env: NodeJS.ProcessEnv; acceptDownloads?: boolean; report: (line: string) => void },
): Promise<BrowserContext> {
  prepareProfile(launch.profileDirectory);
  // Loaded with the first window or web view: a host that shows neither never pays for the library.
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(launch.profileDirectory, {
    executablePath: launch.chromium,
    headless: launch.headless,
    env: chromiumEnvironment(launch.env),
    // The page follows its window's size instead of an emulated one.
    viewport: null,
    acceptDownloads: launch.acceptDownloads ?? true,
    ignoreDefaultArgs: true,
    args: chromiumArguments(launch),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  if (!guardControlPipe(context, launch.report)) launch.report('Chromium control pipe: left unguarded (playwright-core holds it otherwise than expected)');
  return context;
}

export interface ChromiumWindowLaunch {
  chromium: string;
  profileDirectory: string;
  /** The window's own page (without its key, which goes over the pipe only). */
  url: string;
  /** The window key, handed to the window's top-level page before its scripts run. */
  key: string;
  /** The window's colour while its page loads. */
  background: string;
  bounds: Rectangle;
  /** Whether the window's position was given (else the system places it). */
  placed: boolean;
  runningAsRoot: boolean;
  /** A window without a display (tests, machines without one): the same control, nothing shown. */
  headless: boolean;
  /** The browser's environment (its display among it). */
  env: NodeJS.ProcessEnv;
  /** Hears what the control pipe refused or failed to take. */
  report: (line: string) => void;
  /**
   * Shows the desktop's own file dialog in place of the browser's for the page's file inputs (the
   * browser's GTK chooser takes a double-click or an Enter for a cancel); the chosen files, or
   * nothing when the user cancelled.
   */
  chooseFiles?: (multiple: boolean) => Promise<string[] | undefined>;
  /** The window is gone: its user closed it, or the browser ended. */
  onClosed: () => void;
  /** Its user asked to close it (the page held the close back); the host decides. */
  onCloseRequested: () => void;
  /** Its user asked to reload it (the page held the reload back until its drafts are saved). */
  onReloadRequested: () => void;
}

type WindowState = 'normal' | 'minimized';

/**
 * Ends the focused-page emulation playwright-core starts in every page it drives, so that the page
 * learns its window's real focus (its `blur` fires, `document.hasFocus()` answers the truth). Blink
 * keeps one such switch per page whichever session set it, and a session turns it off only after
 * it turned it on itself; a new document comes with every session's emulation restored.
 */
export async function endFocusEmulation(session: Pick<CDPSession, 'send'>): Promise<void> {
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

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

/**
 * What the window's own page may do without asking: show the program's notifications (the browser
 * holds them and push as one), use the clipboard, and go full screen for a slideshow.
 */
const OWN_PERMISSIONS = new Set(['notifications', 'push', 'clipboard-read', 'clipboard-write', 'fullscreen']);

/**
 * Decides every permission for the window's own origin before its page loads, so that the
 * program's window never shows a browser prompt: what it needs is granted, everything else denied.
 */
async function decideOwnPermissions(session: Pick<CDPSession, 'send'>, origin: string): Promise<void> {
  for (const permission of PERMISSIONS) {
    await session.send('Browser.setPermission', { permission, setting: OWN_PERMISSIONS.has(permission.name) ? 'granted' : 'denied', origin }).catch(() => undefined);
  }
}

export class ChromiumWindowDriver {
  private closed = false;
  /** Whether the page follows its window's real focus rather than the driver's emulated one. */
  private realFocus = false;
  /** Orders run one after another, so that a hide and a show (or two moves) land as they were given. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly launched: Pick<ChromiumWindowLaunch, 'profileDirectory' | 'env'>,
  ) {}

  /** The browser process, found once, for reading its window from the X server. */
  private browserPid: number | undefined;

  /** The process of the browser that shows the window, as the X server names a window's owner. */
  browserProcess(): number | undefined {
    this.browserPid ??= browserProcessOf(this.launched.profileDirectory);
    return this.browserPid;
  }

  static async launch(launch: ChromiumWindowLaunch): Promise<ChromiumWindowDriver> {
    const context = await launchAppBrowser({
      chromium: launch.chromium,
      profileDirectory: launch.profileDirectory,
      placement: { ...launch.bounds, placed: launch.placed },
      background: launch.background,
      headless: launch.headless,
      runningAsRoot: launch.runningAsRoot,
      env: launch.env,
      report: launch.report,
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const driver = new ChromiumWindowDriver(context, page, session, windowId, launch);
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
    const { context, page, session } = this;
    const origin = new URL(launch.url).origin;
    // The window shows its one page: any other tab or window is closed as it appears.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrame = frameTree.frame.id;
    // The key goes to the window's own top-level document only, before any of its scripts: never to
    // a frame inside it, never to another address, never in an address a profile could record.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `if (window.top === window && location.origin === ${JSON.stringify(origin)}) Object.defineProperty(window, ${JSON.stringify(WINDOW_KEY_GLOBAL)}, { value: ${JSON.stringify(launch.key)}, configurable: true });`,
    });
    await this.servePaths(mainFrame);
    await decideOwnPermissions(session, origin);
    if (launch.chooseFiles) await this.chooseFilesOnDesktop(launch.chooseFiles);
    // Each new document of the window comes with the driver's emulation back.
    session.on('Page.frameNavigated', ({ frame }) => {
      if (this.realFocus && frame.parentId === undefined) void endFocusEmulation(session).catch(() => undefined);
    });
    // A close and a navigation (a reload among them) both meet the page's leave prompt first; only
    // a navigation is announced before it. The prompt is always answered "stay": the host closes
    // the window itself once the drafts are safe, and the page reloads itself once they are saved.
    let navigation: { url: string; reload: boolean } | undefined;
    session.on('Page.frameRequestedNavigation', ({ frameId, url, reason }) => {
      if (frameId === mainFrame) navigation = { url, reload: reason === 'reload' };
    });
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (frameId === mainFrame) navigation = { url, reload: navigationType === 'reload' };
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrame) navigation = undefined;
    });
    page.on('dialog', (dialog) => {
      const announced = navigation;
      navigation = undefined;
      void dialog.dismiss().catch(() => undefined);
      if (dialog.type() !== 'beforeunload' || this.closed) return;
      if (!announced) launch.onCloseRequested();
      else if (announced.reload || sameDocument(announced.url, page.url())) launch.onReloadRequested();
    });
    // Only the window's own document loads in the top-level frame (a reload included); every other
    // navigation the page starts is answered "no content", which a browser drops: the page stays
    // as it is (a refused request would put an error page in its place).
    await page.route('**/*', (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue();
      if (sameDocument(request.url(), launch.url) || sameDocument(request.url(), page.url())) return route.continue();
      return route.fulfill({ status: 204 });
    });
    const closed = () => {
      if (this.closed) return;
      this.closed = true;
      launch.onClosed();
    };
    page.once('close', closed);
    context.once('close', closed);
  }

  /**
   * Names the local paths of the files the page received: the page's bridge hands them over by the
   * binding, and the browser, which read them from disk, tells their paths. Only the window's own
   * top-level document is answered.
   */
  private async servePaths(mainFrame: string): Promise<void> {
    const { session } = this;
    const ownContexts = new Set<number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === mainFrame && aux.isDefault) ownContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => ownContexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => ownContexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== FILE_PATHS_BINDING || !ownContexts.has(executionContextId) || !/^\d{1,9}$/.test(payload)) return;
      void this.namePaths(executionContextId, Number(payload)).catch(() => undefined);
    });
    await session.send('Runtime.addBinding', { name: FILE_PATHS_BINDING });
  }

  /**
   * The page's file inputs open the desktop's dialog; what it gives is set on the input as the
   * browser's own chooser would (the page then hears its change, and the files' paths are known).
   */
  private async chooseFilesOnDesktop(choose: (multiple: boolean) => Promise<string[] | undefined>): Promise<void> {
    const { session } = this;
    session.on('Page.fileChooserOpened', ({ backendNodeId, mode }) => {
      if (backendNodeId === undefined) return;
      void choose(mode === 'selectMultiple')
        .then((files) => (files && files.length > 0 ? session.send('DOM.setFileInputFiles', { files, backendNodeId }) : undefined))
        .catch(() => undefined);
    });
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  private async namePaths(contextId: number, id: number): Promise<void> {
    const { session } = this;
    const registry = `window[${JSON.stringify(FILE_PATHS_REGISTRY)}]`;
    const { result } = (await session.send('Runtime.evaluate', { expression: `${registry}.files(${id})`, contextId })) as {
      result: { objectId?: string };
    };
    const paths: string[] = [];
    if (result.objectId) {
      const { result: entries } = (await session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true })) as {
        result: { name: string; value?: { objectId?: string; className?: string } }[];
      };
      for (const entry of entries) {
        if (!/^\d+$/.test(entry.name)) continue;
        const objectId = entry.value?.className === 'File' ? entry.value.objectId : undefined;
        const info = objectId ? ((await session.send('DOM.getFileInfo', { objectId }).catch(() => undefined)) as { path?: string } | undefined) : undefined;
        paths[Number(entry.name)] = typeof info?.path === 'string' ? info.path : '';
      }
      await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
    await session.send('Runtime.evaluate', { expression: `${registry}.settle(${id}, ${JSON.stringify(Array.from(paths, (path) => path ?? ''))})`, contextId });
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

  /**
   * Where the page's content starts on the screen (below the window's frame and title bar): as the
   * X server has it where it can tell, else as Chromium reports it.
   */
  contentOrigin(): Promise<PagePlacement> {
    return this.enqueue(async () => {
      const pid = this.browserProcess();
      const placed = pid === undefined ? undefined : await pagePlacementOnScreen(pid, this.launched.env);
      if (placed) return placed;
      const [x, y] = (await this.page.evaluate('[screenX + (outerWidth - innerWidth) / 2, screenY + outerHeight - innerHeight]')) as [number, number];
      return { x: Math.round(x), y: Math.round(y), frame: { left: 0, right: 0, top: 0, bottom: 0 } };
    });
  }

  /** Minimising stands in for hiding: an app window has no hidden state of its own. */
  setState(state: WindowState): Promise<void> {
    return this.enqueue(() => this.applyState(state));
  }

  /** Restores the window only if it is minimised: Chromium activates a window it is told to restore. */
  restoreIfMinimized(): Promise<void> {
    return this.enqueue(async () => {
      if ((await this.readWindow()).windowState === 'minimized') await this.applyState('normal');
    });
  }

  bringToFront(): Promise<void> {
    return this.enqueue(async () => {
      await this.applyState('normal');
      await this.page.bringToFront();
    });
  }

  /**
   * From now on the page learns its window's focus from the browser, as any page does. Only where
   * a window manager hands out the focus: without one nothing tells which window has it, and the
   * page keeps believing it has it.
   */
  followWindowFocus(): Promise<void> {
    this.realFocus = true;
    return endFocusEmulation(this.session);
  }

  /**
   * Hands over each frame the page paints, as PNG with its transparency (a page with a transparent
   * background paints nothing where it shows none), until the window ends. Chromium sends a frame
   * only when something was painted, so a page at rest costs nothing; of a moving one every sixth
   * frame (some ten a second) is enough for a shape to follow a figure's slow motion.
   */
  async watchPaint(painted: (png: Buffer, cssWidth: number) => void): Promise<void> {
    const { session } = this;
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      void session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      if (!this.closed) painted(Buffer.from(data, 'base64'), metadata.deviceWidth ?? 0);
    });
    await session.send('Page.startScreencast', { format: 'png', everyNthFrame: 6 });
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
