// One view of the browser panel: a window of its browsing area's Chromium, laid over the main
// window's content region, its page driven over the area's DevTools pipe.
import type { CDPSession, Page, Request as PlaywrightRequest } from 'playwright-core';
import { Emitter } from '../../base/emitter.js';
import { errorMessage } from '../../base/errors.js';
import { cancellableEvent, type Rectangle } from '../desktop-platform.js';
import { endFocusEmulation } from './chromium-window-driver.js';
import { ManagedX11Window, type FrameExtents } from './x11-windows.js';
import {
  LOAD_ABORTED,
  WebViewLoadError,
  WebViewUnavailableError,
  type WebView,
  type WebViewEvents,
  type WebViewNavigation,
  type WebViewOptions,
} from '../web-views.js';
import type { ChromiumBrowsingArea } from './chromium-web-views.js';
import { netErrorCode, servedAddress, canonicalAddress, hexColour } from './web-view-addresses.js';

export class ChromiumWebView implements WebView {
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
    if (visible) {
      this.place();
      return;
    }
    // The pane hides its view and shows it again around each of its changes: a hide taken back
    // at once never reaches the screen, so the focus stays in the page the user is working in.
    this.hiding = setTimeout(() => {
      this.hiding = undefined;
      this.quietly((_page, session) => this.hide(session));
    }, VIEW_HIDE_SETTLE_MS);
  }

  /**
   * Takes the view's window off the screen, the way its window is held once the order runs: a view
   * hidden while its window was still opening may turn out frameless, and minimising a frameless
   * view would minimise the main window with it, as the manager keeps the view as a part of it.
   */
  private async hide(session: CDPSession): Promise<void> {
    if (this.visible) return;
    if (this.frameless) {
      this.shownFrame = undefined;
      await this.frameless.hide();
    } else await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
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
      // Hidden again before its turn came: the hide that follows keeps it off the screen.
      if (!this.visible) return;
      const origin = (await this.area.contentOrigin(this.options.window)) ?? { x: 0, y: 0, frame: { left: 0, right: 0, top: 0, bottom: 0 } };
      let frame = origin.frame;
      if (this.frameless) {
        // A hidden view comes back over the region, where no frame is drawn around it, and not
        // first where it was left or made: on a busy machine the steps below last long enough for
        // the user to see it there.
        await this.frameless.show(false, [], { x: origin.x + bounds.x, y: origin.y + bounds.y, width: bounds.width, height: bounds.height });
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
      const size = { width: Math.max(1, bounds.width - frame.left - frame.right), height: Math.max(1, bounds.height - frame.top - frame.bottom) };
      const told = session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left, top, ...size } });
      if (!this.frameless || !this.shownFrame || !Object.values(this.shownFrame).every((side) => side === 0)) {
        await told;
        return;
      }
      // Where the window lies is what the X server says, whatever the browser answered: it may not
      // yet have heard that its window is back, and the manager may have placed it anew as it
      // mapped it; it is put in its place where it is not.
      await told.catch(() => undefined);
      await this.frameless.keepAt({ x: left, y: top, ...size });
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

/** How long a hidden view stays on the screen, in case the pane shows it again at once. */
const VIEW_HIDE_SETTLE_MS = 150;

