// Web views laid over a window: the pages of the browser panel's tabs. Each view lives in a named,
// persistent browsing storage area; an area refuses downloads, answers permissions through its
// handlers and may serve one private scheme of its own, which no other area can reach.
import type { Emitter } from '../base/emitter.js';
import type { CancellableEvent, Disposable, PlatformWindow, Rectangle, SchemeHandler } from './desktop-platform.js';

/** A navigation the view is about to make; a listener may stop it synchronously. */
export interface WebViewNavigation extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WebViewNavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Within the same document (a fragment or history-state change). */
  readonly isSameDocument: boolean;
}

export interface WebViewLoadFailure {
  /** The network error code (negative; -3 is a load overtaken by another). */
  readonly code: number;
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A failed `loadURL`, carrying the network error code. */
export class WebViewLoadError extends Error {
  constructor(
    readonly code: number,
    readonly url: string,
  ) {
    super(`load of ${url} failed (${code})`);
    this.name = 'WebViewLoadError';
  }
}

export const LOAD_ABORTED = -3;

/** No browser can show web views here (no display, no Chromium, or it would not start). */
export class WebViewUnavailableError extends Error {
  constructor() {
    super('内置浏览器在这里无法显示网页（没有可用的 Chromium 或显示器），可以改用“在本机浏览器中打开”。');
    this.name = 'WebViewUnavailableError';
  }
}

export type WebViewEvents = {
  /** The page starts a top-level navigation (a link, a form, a script). */
  'will-navigate': [WebViewNavigation];
  /** A navigation is redirected (the event carries the redirect's target). */
  'will-redirect': [WebViewNavigation];
  /** A frame inside the page starts a navigation. */
  'will-frame-navigate': [WebViewNavigation];
  /** The page asked for a new window (a pop-up, or a link with another target); none is ever opened. */
  'new-window': [string];
  'did-start-loading': [];
  'did-stop-loading': [];
  'did-start-navigation': [WebViewNavigationStart];
  'did-navigate': [string];
  'did-navigate-in-page': [string];
  'page-title-updated': [string];
  'did-fail-load': [WebViewLoadFailure];
  'render-process-gone': [];
};

export interface WebView {
  readonly events: Emitter<WebViewEvents>;
  isDestroyed(): boolean;
  /** Loads an address; settles when its top-level load ends, failing with `WebViewLoadError`. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  isLoading(): boolean;
  /** Places the view in the window's content coordinates. */
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  /** Puts the view above the window's other views. */
  raise(): void;
  /** Closes the page without waiting for its unload handlers. */
  close(): void;
}

export interface WebViewOptions {
  /** The window the view is laid over. */
  window: PlatformWindow;
  backgroundColor: string;
}

export interface BrowsingArea {
  readonly name: string;
  /** `request` answers a page's permission request, `check` a page's query of a permission. */
  setPermissionHandlers(request: (permission: string) => boolean, check: (permission: string) => boolean): void;
  /** Serves `scheme://…` to this area's views only; disposing removes the handler. */
  handleScheme(scheme: string, handler: SchemeHandler): Disposable;
  /**
   * A hidden, empty view: no bridge, no Node, web security on, no insecure content on secure pages.
   * Where no browser can show it, its loads fail with `WebViewUnavailableError`.
   */
  createView(options: WebViewOptions): WebView;
}

export interface BrowsingAreaOptions {
  /**
   * Whether the area's pages may reach the network (true unless given). Without it nothing but the
   * area's own schemes answers them. Fixed when the area is first made.
   */
  networkAccess?: boolean;
}

export interface WebViewService {
  /** The persistent area of that name, made on first use. */
  area(name: string, options?: BrowsingAreaOptions): BrowsingArea;
}
