// The browser panel's web views in the web shell. Each browsing storage area is a Chromium of its
// own on its own profile folder (a profile is the unit of persistent storage, and one process holds
// it), launched by playwright-core over its DevTools pipe; each view is a window of that Chromium
// placed over the main window's content region. Nothing of the workbench page (its key, its bridge)
// is in these processes, so a page in a view cannot reach the host.
//
// A private scheme of an area is served under `http://<host>.<scheme>.localhost/`, a name the area's
// browser sends to the area's own loopback server, where its handler answers as a stream; the
// area's interception gives each such request the area's secret, so no other area (and no other
// program) is answered there.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Request as PlaywrightRequest, Route } from 'playwright-core';
import type { Disposable, PlatformWindow, SchemeHandler } from '../desktop-platform.js';
import { launchAppBrowser } from './chromium-window-driver.js';
import { browserProcessOf, frameExtentsOf, makePartOf, ManagedX11Window, windowManagerRuns, windowNamed, type FrameExtents, type PagePlacement } from './x11-windows.js';
import {
  WebViewUnavailableError,
  type BrowsingArea,
  type BrowsingAreaOptions,
  type WebView,
  type WebViewOptions,
  type WebViewService,
} from '../web-views.js';
import { ChromiumWebView } from './chromium-web-view.js';
import { PERMISSIONS, areaArgs, canonicalAddress } from './web-view-addresses.js';
import { AREA_KEY_HEADER, AreaSchemeServer } from './area-scheme-server.js';

/** Where a window's content lies on the screen, for placing views over it. */
export type ContentOrigin = (window: PlatformWindow) => Promise<PagePlacement | undefined>;

/**
 * Lets the windows of a views' browser process count as the window they lie over for its focus,
 * until disposed; nothing where no window manager hands out the focus to that window.
 */
export type FocusSharing = (window: PlatformWindow, browserProcess: number) => Disposable | undefined;

export interface ChromiumWebViewsOptions {
  /** The Chromium that shows the views, or none (then no view opens). */
  browser: () => { executable: string; headless: boolean; env: NodeJS.ProcessEnv } | undefined;
  /** The folder that holds one profile folder per area. */
  profilesFolder: () => string;
  runningAsRoot: boolean;
  contentOrigin: ContentOrigin;
  /** Absent: the views' windows stay apart from the window they lie over, and their pages always believe they have the focus. */
  shareFocus?: FocusSharing;
  /** The X window of a window, where a window manager holds it: the views over it are kept above it. */
  windowOnDisplay?: (window: PlatformWindow) => string | undefined;
  /** Every scheme some area may serve (its served form is read back in every area). */
  schemes: () => readonly string[];
  /** Hears what a control pipe refused or failed to take; the standard error by default. */
  reportFault?: (line: string) => void;
}

function folderName(area: string): string {
  return area.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_');
}

/** How often, and how far apart, a view's frame is read until the manager has taken it off. */
const FRAME_CHECKS = 20;
const FRAME_CHECK_MS = 25;

/** The colour of an area's own window, which stays minimised. */
const VIEW_HOME_BACKGROUND = '#262835';

async function minimize(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } catch {
    // A browser without a window manager keeps it where it is.
  } finally {
    await session.detach().catch(() => undefined);
  }
}


export class ChromiumBrowsingArea implements BrowsingArea {
  private context: Promise<BrowserContext> | undefined;
  private readonly views = new Set<ChromiumWebView>();
  private readonly handlers = new Map<string, SchemeHandler>();
  private permissions: { request: (permission: string) => boolean; check: (permission: string) => boolean } | undefined;
  /** The session that holds the permissions of the running browser. */
  private permissionSession: { context: BrowserContext; session: Promise<CDPSession> } | undefined;
  /** The area's own window, which opens the views' windows and is never one of them. */
  private home: Page | undefined;
  /** The first addresses of views' windows being opened. */
  private readonly expected = new Set<string>();
  private serial = 0;
  /** Creations in flight: a page that appears meanwhile may be one of them. */
  private creating: Promise<unknown> = Promise.resolve();
  private readonly claimed = new Set<Page>();
  /** Settles once every browser of this area that was asked to close has ended. */
  private closed: Promise<void> = Promise.resolve();
  /** The running browser's process, where its windows are on a display. */
  private browserPid: number | undefined;
  /** Where a window manager holds the running browser's windows: its process and the display's environment. */
  private managed: { pid: number; env: NodeJS.ProcessEnv } | undefined;
  /** The windows the running browser's windows share their focus with (none where nothing hands it out). */
  private readonly focusShares = new Map<PlatformWindow, Disposable | undefined>();
  /** The loopback server that answers the running browser's requests of the area's schemes. */
  private server: AreaSchemeServer | undefined;

  constructor(
    readonly name: string,
    private readonly service: ChromiumWebViews,
    private readonly networkAccess: boolean,
  ) {}

  get schemes(): readonly string[] {
    return this.service.options.schemes();
  }

  contentOrigin(window: PlatformWindow) {
    return this.service.options.contentOrigin(window);
  }

  /** Whether the running browser's windows count as `window` for its focus; asked once per browser and window. */
  private shareFocus(window: PlatformWindow): boolean {
    if (!this.focusShares.has(window)) {
      const pid = this.browserPid;
      this.focusShares.set(window, pid === undefined ? undefined : this.service.options.shareFocus?.(window, pid));
    }
    return this.focusShares.get(window) !== undefined;
  }

  private endFocusShares(): void {
    for (const share of this.focusShares.values()) share?.dispose();
    this.focusShares.clear();
    this.browserPid = undefined;
    this.managed = undefined;
  }

  /**
   * Finds a view's new window on the display, by a name its page bears meanwhile, and asks the
   * manager to draw no frame and no title bar around it and to keep it above `window`: the view is
   * a part of that window's page, not a window of its own. Answers the view's window, or nothing
   * where no manager holds it.
   */
  async makeViewWindow(session: CDPSession, window: PlatformWindow): Promise<ManagedX11Window | undefined> {
    const managed = this.managed;
    if (!managed) return undefined;
    const name = `view-${randomUUID()}`;
    const title = (text: string) => session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(text)}` });
    try {
      await title(name);
      const id = await windowNamed(managed.pid, name, managed.env);
      const owner = this.service.options.windowOnDisplay?.(window);
      return id !== undefined && (await makePartOf(id, owner, managed.env)) ? ManagedX11Window.of(id, managed.env) : undefined;
    } catch {
      return undefined;
    } finally {
      await title('').catch(() => undefined);
    }
  }

  /**
   * Makes a view's window a part of `window` again, as the browser puts its own frame hints back
   * when it brings its window up, and answers the frame the manager then draws around it (none,
   * once it has taken the hints), or nothing when the manager does not say.
   */
  async keepPartOf(id: string, window: PlatformWindow): Promise<FrameExtents | undefined> {
    const managed = this.managed;
    if (!managed || !(await makePartOf(id, this.service.options.windowOnDisplay?.(window), managed.env))) return undefined;
    let frame: FrameExtents | undefined;
    for (let round = 0; round < FRAME_CHECKS; round += 1) {
      frame = await frameExtentsOf(id, managed.env);
      if (!frame || Object.values(frame).every((side) => side === 0)) break;
      await new Promise((resolve) => setTimeout(resolve, FRAME_CHECK_MS));
    }
    return frame;
  }

  /**
   * Looks for the browser process on `folder` while it starts, and shares the focus of `window`
   * with it once found: its first window takes the focus before the start is done, and must not
   * count as the user leaving the workbench.
   */
  private watchProcess(folder: string, headless: boolean, window: PlatformWindow): { stop(): void } {
    let stopped = headless;
    void (async () => {
      while (!stopped && this.browserPid === undefined) {
        this.browserPid = browserProcessOf(folder);
        if (this.browserPid !== undefined) this.shareFocus(window);
        else await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    return { stop: () => (stopped = true) };
  }

  /** Starts the browser, its windows counting as `window` for its focus from the first one on. */
  private launch(window: PlatformWindow): Promise<BrowserContext> {
    if (this.context) return this.context;
    const { options } = this.service;
    const started = (async () => {
      // The profile folder is the browser's own until it has ended: a new one waits for the last.
      await this.closed;
      const browser = options.browser();
      if (!browser) throw new WebViewUnavailableError();
      const folder = path.join(options.profilesFolder(), folderName(this.name));
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const server = new AreaSchemeServer(() => this.schemes, (scheme) => this.handlers.get(scheme));
      let context: BrowserContext;
      const found = this.watchProcess(folder, browser.headless, window);
      try {
        await server.start();
        context = await launchAppBrowser({
          chromium: browser.executable,
          profileDirectory: folder,
          placement: { width: 400, height: 300, x: 0, y: 0, placed: false },
          background: VIEW_HOME_BACKGROUND,
          headless: browser.headless,
          runningAsRoot: options.runningAsRoot,
          env: browser.env,
          acceptDownloads: false,
          report: options.reportFault ?? ((line) => void process.stderr.write(`${line}\n`)),
          extraArguments: areaArgs(this.schemes, server.host, this.networkAccess),
        });
      } catch {
        found.stop();
        this.endFocusShares();
        await server.close();
        throw new WebViewUnavailableError();
      }
      this.server = server;
      found.stop();
      this.browserPid ??= browser.headless ? undefined : browserProcessOf(folder);
      const pid = this.browserPid;
      this.managed = pid !== undefined && (await windowManagerRuns(browser.env)) ? { pid, env: browser.env } : undefined;
      this.shareFocus(window);
      // The first window stays the area's own: every view is a pop-up of it, and a pop-up of an
      // app window is an app window too (a window the protocol makes has tabs and an address bar).
      this.home = context.pages()[0] ?? (await context.waitForEvent('page'));
      this.claimed.add(this.home);
      await minimize(context, this.home);
      context.on('page', (page) => void this.adopt(page));
      context.on('close', () => {
        if (this.context === started) {
          this.context = undefined;
          this.endFocusShares();
        }
        if (this.server === server) this.server = undefined;
        void server.close();
        for (const view of this.views) view.close();
      });
      await context.route('**/*', (route) => this.route(route));
      await this.applyPermissions(context);
      return context;
    })();
    this.context = started;
    started.catch(() => {
      if (this.context === started) this.context = undefined;
    });
    return started;
  }

  /** A page that no creation of ours claims is a pop-up: it is closed. */
  private async adopt(page: Page): Promise<void> {
    await this.creating.catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    if (!this.claimed.has(page) && !this.expected.has(page.url())) await page.close().catch(() => undefined);
  }

  private viewOf(request: PlaywrightRequest): ChromiumWebView | undefined {
    let page: Page;
    try {
      page = request.frame().page();
    } catch {
      return undefined;
    }
    return [...this.views].find((view) => view.page === page);
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const served = canonicalAddress(request.url(), this.schemes);
    if (request.isNavigationRequest()) {
      const view = this.viewOf(request);
      // Pages of no view (a pop-up before it is closed) load nothing.
      if (!view) return route.abort('aborted');
      const isMain = view.isMainFrameRequest(request);
      if (!view.navigation(isMain ? 'will-navigate' : 'will-frame-navigate', request.url(), isMain)) return route.abort('aborted');
      if (isMain) view.started(request.url(), false);
    }
    if (served === request.url()) return this.networkAccess ? route.continue() : route.abort('blockedbyclient');
    // The browser sends a served name to the area's server, which answers only with the area's secret.
    const server = this.server;
    if (!server || !this.handlers.has(served.slice(0, served.indexOf(':')))) return route.abort('namenotresolved');
    return route.continue({ headers: { ...request.headers(), [AREA_KEY_HEADER]: server.key } });
  }

  private async applyPermissions(context: BrowserContext): Promise<void> {
    const page = context.pages()[0];
    if (!page || !this.permissions) return;
    // Chromium forgets every permission a DevTools session set once that session detaches: the one
    // that sets them stays open, on the area's own window, for as long as its browser runs.
    if (this.permissionSession?.context !== context) this.permissionSession = { context, session: context.newCDPSession(page) };
    const opened = this.permissionSession;
    const session = await opened.session.catch((error: unknown) => {
      if (this.permissionSession === opened) this.permissionSession = undefined;
      throw error;
    });
    for (const permission of PERMISSIONS) {
      const setting = this.permissions.request(permission.name) && this.permissions.check(permission.name) ? 'granted' : 'denied';
      await session.send('Browser.setPermission', { permission, setting }).catch(() => undefined);
    }
  }

  setPermissionHandlers(request: (permission: string) => boolean, check: (permission: string) => boolean): void {
    this.permissions = { request, check };
    if (this.context) void this.context.then((context) => this.applyPermissions(context)).catch(() => undefined);
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposable {
    this.handlers.set(scheme, handler);
    return {
      dispose: () => {
        if (this.handlers.get(scheme) === handler) this.handlers.delete(scheme);
      },
    };
  }

  /**
   * Opens one view's window over `window`: a pop-up of the area's own window, told apart by its own
   * first address; with whether its page is to learn its real focus.
   */
  openPage(window: PlatformWindow): Promise<{ page: Page; followsFocus: boolean }> {
    const opened = this.creating.catch(() => undefined).then(async () => {
      const context = await this.launch(window);
      const followsFocus = this.shareFocus(window);
      const home = this.home;
      if (!home || home.isClosed()) throw new WebViewUnavailableError();
      const marker = `about:blank#view-${++this.serial}`;
      const appeared = context.waitForEvent('page', { predicate: (page) => page.url() === marker, timeout: 30_000 });
      this.expected.add(marker);
      try {
        const session = await context.newCDPSession(home);
        await session.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(marker)}, '_blank', 'popup,noopener')`, userGesture: true });
        await session.detach().catch(() => undefined);
        const page = await appeared;
        this.claimed.add(page);
        return { page, followsFocus };
      } finally {
        this.expected.delete(marker);
      }
    });
    this.creating = opened;
    return opened;
  }

  createView(options: WebViewOptions): WebView {
    const view = new ChromiumWebView(this, options);
    this.views.add(view);
    return view;
  }

  /** A browser with no view left is ended; the next view starts it again. */
  viewClosed(view: ChromiumWebView): void {
    this.views.delete(view);
    if (this.views.size === 0) void this.close();
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    this.endFocusShares();
    const closing = (async () => void (await (await context?.catch(() => undefined))?.close().catch(() => undefined)))();
    // A close that finds the browser already closing still waits for it to end.
    this.closed = Promise.all([this.closed, closing]).then(() => undefined);
    await this.closed;
  }
}

export class ChromiumWebViews implements WebViewService {
  private readonly areas = new Map<string, ChromiumBrowsingArea>();

  constructor(readonly options: ChromiumWebViewsOptions) {}

  area(name: string, options: BrowsingAreaOptions = {}): BrowsingArea {
    let area = this.areas.get(name);
    if (!area) this.areas.set(name, (area = new ChromiumBrowsingArea(name, this, options.networkAccess ?? true)));
    return area;
  }

  /** Ends every area's browser. */
  async close(): Promise<void> {
    const areas = [...this.areas.values()];
    this.areas.clear();
    await Promise.all(areas.map((area) => area.close()));
  }
}
