// The browser panel's web views in the web shell. Each browsing storage area is a Chromium of its
// own on its own profile folder (a profile is the unit of persistent storage, and one process holds
// it), launched by playwright-core over its DevTools pipe; each view is a window of that Chromium
// placed over the main window's content region. Nothing of the workbench page (its key, its bridge)
// is in these processes, so a page in a view cannot reach the host.
//
// A private scheme of an area is served under `https://<host>.<scheme>.invalid/`: a name that never
// resolves, answered by the area's own interception, so no other area (and no network) can reach it.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Request as PlaywrightRequest, Route } from 'playwright-core';
import { Emitter } from '../../base/emitter.js';
import { errorMessage } from '../../base/errors.js';
import { cancellableEvent, type Disposable, type PlatformWindow, type Rectangle, type SchemeHandler } from '../desktop-platform.js';
import { endFocusEmulation, launchAppBrowser } from './chromium-window-driver.js';
import { browserProcessOf, frameExtentsOf, makePartOf, ManagedX11Window, windowManagerRuns, windowNamed, type FrameExtents, type PagePlacement } from './x11-windows.js';
import {
  LOAD_ABORTED,
  WebViewLoadError,
  WebViewUnavailableError,
  type BrowsingArea,
  type BrowsingAreaOptions,
  type WebView,
  type WebViewEvents,
  type WebViewNavigation,
  type WebViewOptions,
  type WebViewService,
} from '../web-views.js';

/** Chromium's names of the network errors, with their codes. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** The code of a failure Chromium or playwright-core reports by name. */
export function netErrorCode(text: string): number {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  if (name) return NET_ERRORS[name] ?? -2;
  // A navigation overtaken by another one, or a page closed under it.
  if (/interrupted by another navigation|frame was detached|Target (?:page, context or browser )?(?:has been )?closed/i.test(text)) return LOAD_ABORTED;
  return -2;
}

const SERVED_SUFFIX = '.invalid';
/** Permissions a page can ask for; each is set to its handler's answer once per area. */
const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'midiSysex', 'camera', 'microphone', 'clipboardReadWrite', 'clipboardSanitizedWrite',
  'backgroundSync', 'sensors', 'paymentHandler', 'idleDetection', 'displayCapture', 'storageAccess', 'windowManagement', 'localFonts',
];

/**
 * What an area without network starts its Chromium with: every connection it would make goes to a
 * proxy that does not exist, loopback included, and WebRTC may take no other path, so nothing a page
 * tries leaves the machine. The area's own schemes are answered before any connection is made.
 */
const OFFLINE_ARGS = ['--proxy-server=http://offline.invalid:1', '--proxy-bypass-list=<-loopback>', '--webrtc-ip-handling-policy=disable_non_proxied_udp'];

/** The served form of a private-scheme address, or the address itself. */
export function servedAddress(url: string, schemes: readonly string[]): string {
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  const scheme = parsed?.protocol.slice(0, -1);
  if (!parsed || !scheme || !schemes.includes(scheme) || !parsed.host) return url;
  return `https://${parsed.host}.${scheme}${SERVED_SUFFIX}${parsed.pathname || '/'}${parsed.search}${parsed.hash}`;
}

/** The private-scheme address of a served address, or the address itself. */
export function canonicalAddress(url: string, schemes: readonly string[]): string {
  if (!url.startsWith('https://') || !URL.canParse(url)) return url;
  const parsed = new URL(url);
  for (const scheme of schemes) {
    const suffix = `.${scheme}${SERVED_SUFFIX}`;
    if (parsed.hostname.endsWith(suffix) && parsed.port === '') {
      return `${scheme}://${parsed.hostname.slice(0, -suffix.length)}${parsed.pathname}${parsed.search}${parsed.hash}`;
    }
  }
  return url;
}

/** The most a view's answer to a range request holds. */
export const SERVED_CHUNK_BYTES = 65_536;

/**
 * A single byte range cut to at most one chunk from its start (a suffix range to its last chunk);
 * anything else is passed on as it stands for the handler to refuse.
 */
export function boundedRange(header: string): string {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return header;
  if (match[1] === '') return `bytes=-${Math.min(Number(match[2]), SERVED_CHUNK_BYTES)}`;
  const first = Number(match[1]);
  const last = first + SERVED_CHUNK_BYTES - 1;
  return `bytes=${first}-${match[2] === '' ? last : Math.min(Number(match[2]), last)}`;
}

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
}

function folderName(area: string): string {
  return area.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_');
}

class ChromiumWebView implements WebView {
  readonly events = new Emitter<WebViewEvents>();
  private destroyed = false;
  private loading = false;
  private history = { back: false, forward: false };
  private visible = false;
  private bounds: Rectangle | undefined;
  /** Set once a top-level load failure was reported, so a failing `loadURL` reports it once. */
  private failureReported = false;
  private queue: Promise<unknown> = Promise.resolve();
  /** The view's window, opened with its first load (an empty tab needs none). */
  private opening: Promise<void> | undefined;
  page: Page | undefined;
  private session: CDPSession | undefined;
  private windowId = 0;
  /**
   * The view's X window, where a window manager holds it and was told to draw no frame around it.
   * It is hidden by taking it off the screen and shown again unactivated: minimising and restoring
   * it would hand the focus around each time the pane hides and shows it.
   */
  private frameless: ManagedX11Window | undefined;
  /** The frame the manager draws around the frameless window since it last came back (none, once it took the hints). */
  private shownFrame: FrameExtents | undefined;
  /** A hide of the frameless window that waits a moment, in case the view is shown again at once. */
  private hiding: NodeJS.Timeout | undefined;
  private mainFrameId = '';
  private targetId = '';
  private title: string | undefined;
  /** Refused navigations that make no request, whose start Chromium still announces. */
  private readonly refused = new Set<string>();

  constructor(
    private readonly area: ChromiumBrowsingArea,
    private readonly options: WebViewOptions,
  ) {}

  /** Opens the view's window once; a failed opening is tried again by the next load. */
  private start(): Promise<void> {
    this.opening ??= this.area.openPage(this.options.window).then(
      async ({ page, followsFocus }) => {
        if (this.destroyed) {
          await page.close({ runBeforeUnload: false }).catch(() => undefined);
          throw new WebViewLoadError(LOAD_ABORTED, '');
        }
        await this.attach(page, followsFocus);
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  private canonical(url: string): string {
    return canonicalAddress(url, this.area.schemes);
  }

  /** `followsFocus`: the page learns its window's real focus, as where a window manager hands it out. */
  private async attach(page: Page, followsFocus: boolean): Promise<void> {
    this.page = page;
    const session = await page.context().newCDPSession(page);
    this.session = session;
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.targetId = targetInfo.targetId;
    // Minimised first, the browser lets go of the focus its new window took; under a manager the
    // window then leaves the screen, to be shown again unactivated.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    this.frameless = await this.area.makeViewWindow(session, this.options.window);
    await this.frameless?.hide().catch(() => undefined);
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send('Page.enable');
    if (followsFocus) await endFocusEmulation(session);
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: hexColour(this.options.backgroundColor) }).catch(() => undefined);
    const main = (frameId: string) => frameId === this.mainFrameId;
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (main(frameId)) void this.loadingChanged(true);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (main(frameId)) void this.loadingChanged(false);
    });
    // A navigation that makes a request is announced once the request is let through (`route`);
    // one within the document, or to another scheme that was not refused, is announced here.
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (!main(frameId)) return;
      const sameDocument = navigationType !== 'differentDocument';
      if (!sameDocument && (/^https?:/i.test(url) || this.refused.delete(url))) return;
      this.started(url, sameDocument);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      // Each new document of the view comes with the driver's emulation back.
      if (followsFocus) void endFocusEmulation(session).catch(() => undefined);
      if (frame.url.startsWith('chrome-error:')) return;
      this.events.emit('did-navigate', this.canonical(frame.url + (frame.urlFragment ?? '')));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (main(frameId)) this.events.emit('did-navigate-in-page', this.canonical(url));
    });
    // Navigations that never become a request (another scheme: mail, telephone…) are seen only here.
    session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (/^(?:https?|about|data|blob):/i.test(url)) return;
      if (this.navigation('will-navigate', url, main(frameId))) return;
      this.refused.add(url);
      void session.send('Page.stopLoading').catch(() => undefined);
    });
    session.on('Page.windowOpen', ({ url }) => this.events.emit('new-window', this.canonical(url)));
    session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.targetId === this.targetId) this.titleFrom(targetInfo);
    });
    page.on('crash', () => {
      this.loading = false;
      this.events.emit('render-process-gone');
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || !this.isMainFrameRequest(request)) return;
      this.reportFailure(netErrorCode(request.failure()?.errorText ?? ''), request.url());
    });
    // Redirects are followed by the browser itself: a refused target stops the load.
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || !request.redirectedFrom()) return;
      const isMain = this.isMainFrameRequest(request);
      if (!this.navigation('will-redirect', request.url(), isMain)) void session.send('Page.stopLoading').catch(() => undefined);
    });
    // A view takes no prompts: alerts, confirms and leave prompts are answered "no" at once.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    page.on('close', () => {
      this.destroyed = true;
    });
  }

  /** The view's page, for tests that act as its user. */
  get pageForTests(): Page | undefined {
    return this.page;
  }

  isMainFrameRequest(request: PlaywrightRequest): boolean {
    try {
      return request.frame().parentFrame() === null;
    } catch {
      return false;
    }
  }

  /** Asks the listeners about a navigation; true when none stopped it. */
  navigation(kind: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', url: string, isMainFrame: boolean): boolean {
    const cancel = cancellableEvent();
    const event: WebViewNavigation = {
      url: this.canonical(url),
      isMainFrame,
      preventDefault: () => cancel.preventDefault(),
      get defaultPrevented() {
        return cancel.defaultPrevented;
      },
    };
    this.events.emit(isMainFrame || kind === 'will-redirect' ? kind : 'will-frame-navigate', event);
    return !cancel.defaultPrevented;
  }

  /** A top-level navigation goes ahead. */
  started(url: string, isSameDocument: boolean): void {
    if (!isSameDocument) this.failureReported = false;
    this.events.emit('did-start-navigation', { url: this.canonical(url), isMainFrame: true, isSameDocument });
  }

  private reportFailure(code: number, url: string): void {
    if (this.failureReported) return;
    this.failureReported = true;
    this.events.emit('did-fail-load', { code, url: this.canonical(url), isMainFrame: true });
  }

  private async loadingChanged(loading: boolean): Promise<void> {
    this.loading = loading;
    await this.readHistory();
    this.events.emit(loading ? 'did-start-loading' : 'did-stop-loading');
    // Chromium reports a title set by script as it changes, but not always one read with the page.
    const info = (await this.session?.send('Target.getTargetInfo').catch(() => undefined)) as { targetInfo: { title: string; url: string } } | undefined;
    if (info) this.titleFrom(info.targetInfo);
  }

  private titleFrom(info: { title: string; url: string }): void {
    // Chromium names an untitled page by its address without the scheme.
    const bare = info.url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    const title = info.title === bare || info.title === info.url ? '' : info.title;
    if (title === this.title) return;
    this.title = title;
    this.events.emit('page-title-updated', title);
  }

  private async readHistory(): Promise<void> {
    const history = (await this.session?.send('Page.getNavigationHistory').catch(() => undefined)) as
      | { currentIndex: number; entries: unknown[] }
      | undefined;
    if (history) this.history = { back: history.currentIndex > 0, forward: history.currentIndex < history.entries.length - 1 };
  }

  /** Runs an order after the earlier ones; one that `opens` starts the view's window first, others skip a view that has none. */
  private run<T>(order: (page: Page, session: CDPSession) => Promise<T>, opens = false): Promise<T> {
    const result = this.queue.then(async () => {
      if (opens && !this.destroyed) await this.start();
      if (this.destroyed || !this.page || !this.session) throw new WebViewLoadError(LOAD_ABORTED, '');
      return order(this.page, this.session);
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    const target = servedAddress(url, this.area.schemes);
    // The load starts at once; only its start waits for the view's earlier orders.
    const load = this.run(async (page) => page.goto(target, { timeout: 0, waitUntil: 'load' }), true);
    return load.then(
      () => undefined,
      (error: unknown) => {
        if (error instanceof WebViewUnavailableError) throw error;
        const code = error instanceof WebViewLoadError ? error.code : netErrorCode(errorMessage(error));
        if (code !== LOAD_ABORTED) this.reportFailure(code, url);
        throw new WebViewLoadError(code, url);
      },
    );
  }

  private quietly(order: (page: Page, session: CDPSession) => Promise<unknown>): void {
    void this.run(order).catch(() => undefined);
  }

  reload(): void {
    this.quietly((page) => page.reload({ timeout: 0 }));
  }
  stop(): void {
    this.quietly((_page, session) => session.send('Page.stopLoading'));
  }
  goBack(): void {
    this.quietly((page) => page.goBack({ timeout: 0 }));
  }
  goForward(): void {
    this.quietly((page) => page.goForward({ timeout: 0 }));
  }
  canGoBack(): boolean {
    return this.history.back;
  }
  canGoForward(): boolean {
    return this.history.forward;
  }
  isLoading(): boolean {
    return this.loading;
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    if (this.visible) this.place();
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    clearTimeout(this.hiding);
    this.hiding = undefined;
    if (visible) this.place();
    else if (this.frameless) {
      // The pane hides its view and shows it again around each of its changes: a hide taken back
      // at once never reaches the screen, so the focus stays in the page the user is working in.
      this.hiding = setTimeout(() => {
        this.hiding = undefined;
        this.quietly(async () => {
          this.shownFrame = undefined;
          await this.frameless?.hide();
        });
      }, VIEW_HIDE_SETTLE_MS);
    } else this.quietly((_page, session) => session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } }));
  }

  /**
   * Puts the view's window inside the region, its page at the region's top left where the manager
   * draws no frame around it; else its frame and title bar inside the region too, so that nothing
   * of it lies over the pane's own tab strip and address bar above the region.
   */
  private place(): void {
    const bounds = this.bounds;
    if (!bounds) return;
    this.quietly(async (_page, session) => {
      const origin = (await this.area.contentOrigin(this.options.window)) ?? { x: 0, y: 0, frame: { left: 0, right: 0, top: 0, bottom: 0 } };
      let frame = origin.frame;
      if (this.frameless) {
        await this.frameless.show(false, []);
        this.shownFrame ??= await this.area.keepPartOf(this.frameless.id, this.options.window);
        frame = this.shownFrame ?? frame;
      } else {
        // Bringing a minimised window back activates it: a view that shows already is only moved,
        // so that laying the views out again takes no focus from where the user is.
        const { bounds: now } = (await session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { windowState?: string } };
        if (now.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      // The browser places the page area; a frame the window manager draws goes around that, so the
      // page area is moved in by it. The view's own frame is the truth; a view the manager does not
      // tell of gets one like the main window's.
      const left = Math.round(origin.x + bounds.x + frame.left);
      const top = Math.round(origin.y + bounds.y + frame.top);
      await session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left, top, width: Math.max(1, bounds.width - frame.left - frame.right), height: Math.max(1, bounds.height - frame.top - frame.bottom) },
      });
      // Mapped again, the window may have been placed by the manager after the browser took the move.
      if (this.frameless && this.shownFrame && Object.values(this.shownFrame).every((side) => side === 0)) await this.frameless.moveTo(left, top);
    });
  }

  raise(): void {
    if (this.visible) this.quietly((page) => page.bringToFront());
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.hiding);
    void this.queue
      .then(() => this.opening)
      .then(() => this.page?.close({ runBeforeUnload: false }))
      .catch(() => undefined)
      .finally(() => this.frameless?.dispose());
    this.area.viewClosed(this);
  }
}

/** How long a hidden frameless view stays on the screen, in case the pane shows it again at once. */
const VIEW_HIDE_SETTLE_MS = 150;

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

function hexColour(colour: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

class ChromiumBrowsingArea implements BrowsingArea {
  private context: Promise<BrowserContext> | undefined;
  private readonly views = new Set<ChromiumWebView>();
  private readonly handlers = new Map<string, SchemeHandler>();
  private permissions: { request: (permission: string) => boolean; check: (permission: string) => boolean } | undefined;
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
      let context: BrowserContext;
      const found = this.watchProcess(folder, browser.headless, window);
      try {
        context = await launchAppBrowser({
          chromium: browser.executable,
          profileDirectory: folder,
          placement: { width: 400, height: 300, x: 0, y: 0, placed: false },
          background: VIEW_HOME_BACKGROUND,
          headless: browser.headless,
          runningAsRoot: options.runningAsRoot,
          env: browser.env,
          acceptDownloads: false,
          ...(this.networkAccess ? {} : { extraArguments: OFFLINE_ARGS }),
        });
      } catch {
        found.stop();
        this.endFocusShares();
        throw new WebViewUnavailableError();
      }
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
    if (served !== request.url()) return this.serve(route, served);
    return this.networkAccess ? route.continue() : route.abort('blockedbyclient');
  }

  private async serve(route: Route, url: string): Promise<void> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) return route.abort('namenotresolved');
    const request = route.request();
    try {
      const headers = await request.allHeaders();
      // The protocol takes an answer whole: a range is answered one chunk at a time (its answer
      // says which bytes it holds), so a media file of any size streams with one chunk in memory.
      if (headers.range !== undefined) headers.range = boundedRange(headers.range);
      const body = request.postDataBuffer();
      const response = await handler(new Request(url, { method: request.method(), headers, body: body && !['GET', 'HEAD'].includes(request.method()) ? body : undefined }));
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, key) => (responseHeaders[key] = value));
      await route.fulfill({ status: response.status, headers: responseHeaders, body: Buffer.from(await response.arrayBuffer()) });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async applyPermissions(context: BrowserContext): Promise<void> {
    const page = context.pages()[0];
    if (!page || !this.permissions) return;
    const session = await context.newCDPSession(page);
    for (const name of PERMISSIONS) {
      const setting = this.permissions.request(name) && this.permissions.check(name) ? 'granted' : 'denied';
      await session.send('Browser.setPermission', { permission: { name }, setting }).catch(() => undefined);
    }
    await session.detach().catch(() => undefined);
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
