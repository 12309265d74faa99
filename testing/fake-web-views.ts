// Web views that record what the host asks of them; tests play the page's side by emitting events.
import { Emitter } from '../src/base/emitter.js';
import { cancellableEvent, type Disposable, type PlatformWindow, type Rectangle, type SchemeHandler } from '../src/platform/desktop-platform.js';
import {
  WebViewLoadError,
  type BrowsingArea,
  type BrowsingAreaOptions,
  type WebView,
  type WebViewEvents,
  type WebViewOptions,
  type WebViewService,
} from '../src/platform/web-views.js';

/**
 * Navigation buttons are only recorded: `goBack()` changes neither `back` nor `forward`, and
 * `loadURL()` leaves `loading` alone. A test sets those fields to what the host should see.
 */
export class FakeWebView implements WebView {
  readonly events = new Emitter<WebViewEvents>();
  readonly loads: string[] = [];
  readonly calls: string[] = [];
  bounds: Rectangle | undefined;
  visible = false;
  closed = false;
  loading = false;
  back = false;
  forward = false;
  /** What the next `loadURL` does: settle, or fail with a network code. */
  nextLoad: { fail?: number } = {};
  /**
   * Has room for one held load, so a test should finish a load before the next one starts.
   */
  private pending: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    readonly area: FakeBrowsingArea,
    readonly window: PlatformWindow,
    /** Loads stay in flight until `finishLoad`; else they settle at once. */
    private readonly holdLoads: boolean,
  ) {}

  isDestroyed(): boolean {
    return this.closed;
  }
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    // Taken and reset in one go, so a failure applies to a single load: with `{ fail: 5 }` the
    // next load rejects with code 5 and the one after it behaves normally. A failure is checked
    // before `holdLoads` and so rejects at once even when loads are held.
    const { fail } = this.nextLoad;
    this.nextLoad = {};
    if (fail !== undefined) return Promise.reject(new WebViewLoadError(fail, url));
    if (!this.holdLoads) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }
  /** Ends the load in flight. */
  finishLoad(fail?: number): void {
    // Cleared first, so a second call finds nothing to settle and does nothing. Only `undefined`
    // means success; a code of 0 still rejects, with the address of the latest load.
    const pending = this.pending;
    this.pending = undefined;
    if (fail === undefined) pending?.resolve();
    else pending?.reject(new WebViewLoadError(fail, this.loads.at(-1) ?? ''));
  }
  reload(): void {
    this.calls.push('reload');
  }
  stop(): void {
    this.calls.push('stop');
  }
  goBack(): void {
    this.calls.push('back');
  }
  goForward(): void {
    this.calls.push('forward');
  }
  canGoBack(): boolean {
    return this.back;
  }
  canGoForward(): boolean {
    return this.forward;
  }
  isLoading(): boolean {
    return this.loading;
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  raise(): void {
    this.calls.push('raise');
  }
  close(): void {
    this.closed = true;
  }

  /** The page starts a navigation; answers whether the host let it go. */
  navigate(url: string, kind: 'will-navigate' | 'will-redirect' | 'will-frame-navigate' = 'will-navigate'): boolean {
    // The host gets the address and frame along with the means to cancel, so the navigation object
    // passes `preventDefault` on to this event. `defaultPrevented` is a getter so that later
    // listeners see what an earlier one decided.
    const cancellable = cancellableEvent();
    const navigation = {
      url,
      isMainFrame: kind !== 'will-frame-navigate',
      preventDefault: () => cancellable.preventDefault(),
      get defaultPrevented() {
        return cancellable.defaultPrevented;
      },
    };
    this.events.emit(kind, navigation);
    return !cancellable.defaultPrevented;
  }
}

export class FakeBrowsingArea implements BrowsingArea {
  readonly views: FakeWebView[] = [];
  readonly schemes = new Map<string, SchemeHandler>();
  /**
   * Kept for tests to call with a permission name; nothing in the area asks them by itself.
   */
  permissionHandlers: { request: (permission: string) => boolean; check: (permission: string) => boolean } | undefined;

  constructor(
    readonly name: string,
    private readonly holdLoads = false,
    readonly networkAccess = true,
  ) {}

  setPermissionHandlers(request: (permission: string) => boolean, check: (permission: string) => boolean): void {
    this.permissionHandlers = { request, check };
  }
  handleScheme(scheme: string, handler: SchemeHandler): Disposable {
    this.schemes.set(scheme, handler);
    return { dispose: () => void this.schemes.delete(scheme) };
  }
  createView(options: WebViewOptions): FakeWebView {
    // The area's `holdLoads` is handed over at creation and fixed for the view's life.
    const view = new FakeWebView(this, options.window, this.holdLoads);
    this.views.push(view);
    return view;
  }
}

export class FakeWebViews implements WebViewService {
  readonly areas = new Map<string, FakeBrowsingArea>();
  readonly views: FakeWebView[] = [];
  /** Loads stay in flight until the test finishes them. */
  holdLoads = false;

  area(name: string, options: BrowsingAreaOptions = {}): FakeBrowsingArea {
    // The first request for a name decides its settings. Later calls return the same area and
    // ignore their options, and `holdLoads` has to be set before that first request to have an
    // effect.
    let area = this.areas.get(name);
    if (!area) {
      area = new FakeBrowsingArea(name, this.holdLoads, options.networkAccess ?? true);
      // The original method is bound before it is replaced, so the wrapper below can call it
      // without calling itself. The wrapper adds each view to the list across areas, while the
      // original adds it to the area's own.
      const create = area.createView.bind(area);
      area.createView = (options) => {
        const view = create(options);
        this.views.push(view);
        return view;
      };
      this.areas.set(name, area);
    }
    return area;
  }
}
