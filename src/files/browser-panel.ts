// The built-in browser's host side: its tabs are web views laid over the main window, loaded and
// guarded here; the page draws the strip and toolbar and gets a snapshot after every change.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { errorMessage } from '../base/errors.js';
import type { BrowserCommand, BrowserSnapshot, BrowserTabState, BrowserViewport } from '../contracts/taverel-bridge.js';
import { NOTICES } from '../contracts/command-surface.js';
import type { BridgeCaller, Disposable, PlatformWindow, Rectangle } from '../platform/desktop-platform.js';
import { LOAD_ABORTED, WebViewLoadError, WebViewUnavailableError, type BrowsingArea, type WebView, type WebViewNavigation, type WebViewService } from '../platform/web-views.js';
import { browserBounds, browserUrl } from './browser-policy.js';

/**
 * browser-policy.ts lists this scheme by its literal name among those never read as "host:port"; a
 * rename has to reach both places.
 */
export const LOCAL_WEB_SCHEME = 'taverel-web';
/**
 * The number is also written out in `BROWSER_TEXTS.tabLimit`, so the two change together.
 */
export const MAX_BROWSER_TABS = 8;
const VIEW_BACKGROUND = '#262835';
const NEW_TAB_TITLE = '新标签页';
/**
 * Part of the text hashed for a local tab's key: one file opened with and without network gets two
 * keys, and so two hosts and two areas.
 */
const NETWORK_AREA_SUFFIX = '\nnetwork';

export const BROWSER_TEXTS = {
  unauthorized: '浏览器访问未授权',
  signIn: '请先登录',
  tabLimit: '最多打开 8 个标签页，请先关闭不需要的页面',
  tabClosed: '标签页已关闭',
  noActiveTab: '请先打开浏览器标签页',
  invalidAction: '浏览器操作无效',
  accountChanged: '账号已变更，请重新打开网页',
  localLoadFailed: '网页加载失败，请检查文件后重试。',
  blockedLink: '已阻止不受支持的链接，仅支持 HTTP 和 HTTPS。',
  offlineLink: '该网页来自没有网络权限的任务，已阻止它打开其他网站。',
  notResolved: '找不到此网站，请检查网址和网络连接。',
  refused: '无法连接此网站，请确认服务已启动。',
  rendererGone: '网页进程已退出，请刷新重试。',
} as const;

/**
 * Codes without a text of their own show their number: -118 gives 网页加载失败（-118）.
 */
function loadFailureText(code: number): string {
  if (code === -105) return BROWSER_TEXTS.notResolved;
  if (code === -102) return BROWSER_TEXTS.refused;
  return `网页加载失败（${code}），请检查连接后重试。`;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The key of an account's browsing data: its id in decimal, hashed. */
export function browserOwnerKey(accountId: number): string {
  return sha256(String(accountId));
}

/** What the panel needs of the local web scheme. */
export interface LocalWebFiles {
  localWebRoot(entry: string): Promise<{ root: string; entry: string }>;
  localWebResponse(root: string, host: string, request: Request, networkAccess: boolean): Promise<Response>;
}

export interface BrowserPanelOptions {
  window: PlatformWindow;
  /** The signed-in account's id, or none. */
  account: () => number | undefined;
  webViews: WebViewService;
  localWeb: LocalWebFiles;
  /** Opens an address with the system's handler of web addresses. */
  openExternal: (url: string) => Promise<void>;
  openSystemWebBrowser: (file: string, stillAuthorized: () => boolean) => Promise<void>;
}

/**
 * What makes a tab local. `file` is the real path by which `openLocalFile` finds the tab again,
 * `key` is the host in its address, and `url` stays the first address while `state.url` follows
 * navigation.
 */
interface LocalPart {
  url: string;
  file: string;
  key: string;
  /** The network the agent had in the turn that wrote the page; without it the page stays in its folder. */
  networkAccess: boolean;
  release: () => void;
}

interface Tab {
  state: BrowserTabState;
  view: WebView;
  local?: LocalPart;
  subscriptions: Disposable[];
}

/**
 * The host test ties an address to one page: another local page has the same scheme but another
 * hash. Text that does not parse counts as not local.
 */
function isLocalAddress(url: string, key: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${LOCAL_WEB_SCHEME}:` && parsed.host === key;
  } catch {
    return false;
  }
}

/**
 * Holds the tabs of one owner at a time. Commands and view events change a tab's state in place,
 * then `publish` sends a snapshot and `layout` places the views. `authorize` has to run before a
 * command, since it sets the owner whose area web tabs use and drops the tabs of a previous one.
 */
export class BrowserPanel {
  private readonly tabs = new Map<number, Tab>();
  /**
   * Counts on across resets, so an id kept from a closed tab never names a newer one.
   */
  private nextId = 1;
  private activeId: number | undefined;
  private open = false;
  /**
   * Rises with each command, reset and local opening, not with page events. An automatic opening
   * carries the value it was based on and gives up when the two differ.
   */
  private revision = 0;
  private owner = '';
  /**
   * Nothing shows before the page reports a viewport, as `visible` is false and the size is zero.
   */
  private viewport: BrowserViewport = { x: 0, y: 38, width: 0, height: 0, visible: false };
  private readonly windowSubscriptions: Disposable[];

  constructor(private readonly options: BrowserPanelOptions) {
    const { window } = options;
    this.windowSubscriptions = [
      // No view stays over a page that is reloading.
      window.contents.on('did-start-navigation', () => {
        // Only the visibility is dropped; views come back once the page reports a visible viewport
        // again.
        this.viewport = { ...this.viewport, visible: false };
        this.layout();
      }),
      window.on('closed', () => this.reset()),
    ];
  }

  private get windowGone(): boolean {
    return this.options.window.isDestroyed();
  }

  /** The check of every channel: the main window's top-level page, signed in, the same owner. */
  authorize(caller: BridgeCaller): void {
    if (caller.window !== this.options.window || !caller.topLevel) throw new Error(BROWSER_TEXTS.unauthorized);
    const account = this.options.account();
    if (account === undefined) throw new Error(BROWSER_TEXTS.signIn);
    this.takeOwner(browserOwnerKey(account));
  }

  /**
   * `reset` empties `owner`, so the new value must be set after it. The same owner returns early,
   * which keeps the tabs open across repeated checks.
   */
  private takeOwner(owner: string): void {
    if (owner === this.owner) return;
    this.reset();
    this.owner = owner;
  }

  /**
   * The states are copied because the originals go on being changed in place.
   */
  snapshot(): BrowserSnapshot {
    const snapshot: BrowserSnapshot = { tabs: [...this.tabs.values()].map((tab) => ({ ...tab.state })), open: this.open, revision: this.revision };
    if (this.activeId !== undefined) snapshot.activeId = this.activeId;
    return snapshot;
  }

  publish(): void {
    if (!this.windowGone) this.options.window.send(NOTICES.browserState, this.snapshot());
    this.layout();
  }

  private contentSize(): { width: number; height: number } {
    const { width, height } = this.options.window.getBounds();
    return { width, height };
  }

  /**
   * A missing or non-finite number makes `browserBounds` throw before the assignment, so the
   * previous viewport stays. Only a literal `true` counts as visible.
   */
  setViewport(input: unknown): void {
    const record = (input ?? {}) as Partial<BrowserViewport>;
    const { width, height } = this.contentSize();
    const bounds = browserBounds({ x: record.x, y: record.y, width: record.width, height: record.height }, width, height);
    this.viewport = { ...bounds, visible: record.visible === true };
    this.layout();
  }

  /**
   * Clamps the stored viewport again, as the window may have changed size since it was reported.
   * At most one view shows, that of the active tab, and an error hides it too. With x at 1200 in a
   * window 1000 wide the width left is 0, so the view is hidden.
   */
  layout(): void {
    if (this.windowGone) return;
    const { width, height } = this.contentSize();
    const bounds: Rectangle = browserBounds(this.viewport, width, height);
    for (const [id, tab] of this.tabs) {
      const shown =
        this.open && this.viewport.visible && id === this.activeId && tab.state.url !== '' && tab.state.error === '' && bounds.width > 0 && bounds.height > 0;
      if (shown) tab.view.setBounds(bounds);
      tab.view.setVisible(shown);
    }
  }

  /**
   * Subscriptions end before the view closes, so closing brings no further updates for this tab.
   * Taking it out of `tabs` is left to the caller.
   */
  private closeTab(tab: Tab): void {
    tab.local?.release();
    for (const subscription of tab.subscriptions) subscription.dispose();
    if (!tab.view.isDestroyed()) tab.view.close();
  }

  /**
   * State is cleared before `publish`, so the page receives an empty, closed panel. When the
   * window itself is gone, `publish` sends nothing and `layout` returns at once.
   */
  reset(): void {
    this.revision += 1;
    for (const tab of this.tabs.values()) this.closeTab(tab);
    this.tabs.clear();
    this.activeId = undefined;
    this.open = false;
    this.owner = '';
    this.viewport = { ...this.viewport, visible: false };
    this.publish();
  }

  private remoteArea(): BrowsingArea {
    return this.options.webViews.area(`persist:taverel-browser-${this.owner}`);
  }

  /**
   * Both handlers answer false, so a page's permission requests are refused in local and remote
   * areas alike.
   */
  private guardArea(area: BrowsingArea): BrowsingArea {
    area.setPermissionHandlers(
      () => false,
      () => false,
    );
    return area;
  }

  /**
   * Late events and load results come through here with the id and view they began with, and find
   * nothing once the tab is closed.
   */
  private current(id: number, view: WebView): Tab | undefined {
    const tab = this.tabs.get(id);
    return tab && tab.view === view ? tab : undefined;
  }

  /** Makes a tab (remote unless `local` is given) and answers the promise of its first load. */
  add(url: string, local?: LocalPart & { area: BrowsingArea }): Promise<void> {
    // Thrown at once, not as a rejected promise, so a `.catch` on the returned load does not
    // swallow it: an 'open' command rejects, and `openPopup` writes it on the opener.
    if (this.tabs.size >= MAX_BROWSER_TABS) throw new Error(BROWSER_TEXTS.tabLimit);
    const area = this.guardArea(local?.area ?? this.remoteArea());
    const view = area.createView({ window: this.options.window, backgroundColor: VIEW_BACKGROUND });
    const id = this.nextId++;
    const tab: Tab = {
      state: { id, title: NEW_TAB_TITLE, url, loading: false, canGoBack: false, canGoForward: false, error: '' },
      view,
      subscriptions: [],
    };
    if (local) tab.local = { url: local.url, file: local.file, key: local.key, networkAccess: local.networkAccess, release: local.release };
    // The tab must be registered and watched before its load starts, because `current` looks it up
    // here and would otherwise drop the first events.
    this.tabs.set(id, tab);
    this.activeId = id;
    this.open = true;
    view.raise();
    this.watch(tab);
    let load: Promise<void> = Promise.resolve();
    if (url) {
      load = view.loadURL(url).catch((error: unknown) => {
        const still = this.current(id, view);
        // Writes only while the tab still stands at the address this load began with. A text
        // already set by `did-fail-load` is more exact and is kept, except when the view cannot be
        // shown at all.
        if (still && still.state.url === url && !(error instanceof WebViewLoadError && error.code === LOAD_ABORTED)) {
          still.state.loading = false;
          if (error instanceof WebViewUnavailableError) still.state.error = error.message;
          else if (!still.state.error) still.state.error = BROWSER_TEXTS.localLoadFailed;
          this.publish();
        }
        throw error;
      });
    }
    this.publish();
    return load;
  }

  private allowed(tab: Tab, url: string): boolean {
    if (tab.local && isLocalAddress(url, tab.local.key)) return true;
    if (tab.local && !tab.local.networkAccess) return false;
    try {
      browserUrl(url);
      return true;
    } catch {
      return false;
    }
  }

  private watch(tab: Tab): void {
    const { view } = tab;
    const id = tab.state.id;
    const live = () => this.current(id, view);
    const update = (change: (state: BrowserTabState) => void) => {
      const still = live();
      if (!still) return;
      change(still.state);
      this.publish();
    };
    // A refused inner frame is stopped without a message; only a main-frame refusal becomes the
    // tab's error.
    const guard = (event: WebViewNavigation) => {
      if (this.allowed(tab, event.url)) return;
      event.preventDefault();
      if (event.isMainFrame) update((state) => void (state.error = this.refusalText(tab, event.url)));
    };
    const loadingState = () =>
      update((state) => {
        state.loading = view.isLoading();
        state.canGoBack = view.canGoBack();
        state.canGoForward = view.canGoForward();
      });
    const events = view.events;
    tab.subscriptions.push(
      events.on('will-navigate', guard),
      events.on('will-redirect', guard),
      events.on('will-frame-navigate', guard),
      events.on('new-window', (target) => this.openPopup(tab, target)),
      events.on('did-start-loading', loadingState),
      events.on('did-stop-loading', loadingState),
      events.on('did-start-navigation', (start) => {
        // Inner frames do not change the tab's address, and moves within a document arrive through
        // `did-navigate-in-page`.
        if (!start.isMainFrame || start.isSameDocument) return;
        const still = live();
        if (!still) return;
        still.state.error = '';
        still.state.url = start.url;
        loadingState();
      }),
      events.on('did-navigate', (url) =>
        update((state) => {
          state.url = url;
          state.error = '';
        }),
      ),
      events.on('did-navigate-in-page', (url) => update((state) => void (state.url = url))),
      events.on('page-title-updated', (title) => update((state) => void (state.title = title || state.url))),
      events.on('did-fail-load', (failure) => {
        // An aborted load is no failure to show, so a load cut short by a newer one leaves the
        // newer one's state alone.
        if (!failure.isMainFrame || failure.code === LOAD_ABORTED) return;
        update((state) => {
          state.url = failure.url;
          state.loading = false;
          // A page of the conversation's own files fails on its file, never on the network: say that, not a code.
          state.error = tab.local && isLocalAddress(failure.url, tab.local.key) ? BROWSER_TEXTS.localLoadFailed : loadFailureText(failure.code);
        });
      }),
      events.on('render-process-gone', () =>
        update((state) => {
          state.error = BROWSER_TEXTS.rendererGone;
          state.loading = false;
        }),
      ),
    );
  }

  /** Why a page may not go to the address: an offline page's web address, or an unsupported link. */
  private refusalText(tab: Tab, url: string): string {
    // For an offline page an http link gets the offline text, while a mailto: link gets the
    // unsupported text, since network access would not make it loadable.
    if (!tab.local || tab.local.networkAccess) return BROWSER_TEXTS.blockedLink;
    try {
      browserUrl(url);
      return BROWSER_TEXTS.offlineLink;
    } catch {
      return BROWSER_TEXTS.blockedLink;
    }
  }

  /**
   * A target on the opener's own local host loads in the opener's tab, whose area has the scheme
   * handler. Other targets become remote tabs. A bad address or a full strip throws into the catch
   * and shows on the opener, while a failed load shows on the new tab.
   */
  private openPopup(opener: Tab, target: string): void {
    if (!this.tabs.has(opener.state.id)) return;
    if (opener.local && isLocalAddress(target, opener.local.key)) {
      this.loadQuietly(opener, target);
      return;
    }
    try {
      // A page without network opens no tab that has it: the address could carry the page's data.
      if (opener.local && !opener.local.networkAccess) throw new Error(this.refusalText(opener, target));
      void this.add(browserUrl(target)).catch(() => undefined);
    } catch (error) {
      const still = this.tabs.get(opener.state.id);
      if (!still) return;
      still.state.error = errorMessage(error);
      this.publish();
    }
  }

  /**
   * Opens an authorized HTML file in a local tab, unless the page's automatic opening was overtaken.
   * The tab gets the network the agent had when it wrote the page: none unless given.
   */
  async openLocalFile(file: string, accountId: number, expectedRevision?: number, networkAccess = false): Promise<void> {
    // Without `expectedRevision` nothing overtakes the opening. With 7 expected, one command
    // raises the revision to 8 and the file is not opened; an already open panel stops it as well.
    const overtaken = () => expectedRevision !== undefined && (this.open || this.revision !== expectedRevision);
    if (overtaken()) return;
    const owner = browserOwnerKey(accountId);
    const { root, entry } = await this.options.localWeb.localWebRoot(file);
    // Asked again because a command may have run while the root was looked up. The account is
    // compared after the wait for the same reason.
    if (overtaken()) return;
    if (this.options.account() !== accountId) throw new Error(BROWSER_TEXTS.accountChanged);
    // Comes after the last `overtaken` check, since a change of owner raises the revision itself.
    // The tabs searched below then belong to this account.
    this.takeOwner(owner);
    this.revision += 1;
    const realFile = path.join(root, entry);
    // Matching the real path lets two spellings of one file share a tab; a different network
    // setting does not match.
    const existing = [...this.tabs.values()].find((tab) => tab.local?.file === realFile && tab.local.networkAccess === networkAccess);
    if (existing?.local) {
      const { view } = existing;
      const id = existing.state.id;
      this.activeId = id;
      this.open = true;
      existing.state.url = existing.local.url;
      existing.state.error = '';
      this.publish();
      try {
        await view.loadURL(existing.local.url);
      } catch (error) {
        const still = this.tabs.get(id);
        if (still) {
          still.state.loading = false;
          if (error instanceof WebViewUnavailableError) still.state.error = error.message;
          else if (!still.state.error) still.state.error = BROWSER_TEXTS.localLoadFailed;
          this.publish();
        }
        throw error;
      }
      return;
    }
    // A page with network has an area (a browser) of its own: an area's network is fixed when it starts.
    const key = sha256(owner + file + (networkAccess ? NETWORK_AREA_SUFFIX : ''));
    const area = this.options.webViews.area(`persist:taverel-web-${key}`, { networkAccess });
    const url = `${LOCAL_WEB_SCHEME}://${key}/${encodeURIComponent(entry)}`;
    const handler = area.handleScheme(LOCAL_WEB_SCHEME, (request) => this.options.localWeb.localWebResponse(root, key, request, networkAccess));
    let released = false;
    // Reachable from the catch below and from `closeTab`; the flag lets the handler be disposed
    // once.
    const release = () => {
      if (released) return;
      released = true;
      handler.dispose();
    };
    let load: Promise<void>;
    try {
      load = this.add(url, { url, file: realFile, key, networkAccess, release, area });
    } catch (error) {
      // With a full strip no tab takes over the handler, so it is let go here. A load that fails
      // later keeps its tab, and the handler stays until that tab closes.
      release();
      throw error;
    }
    await load;
  }

  /** Starts a load whose failures show through the tab's events, and a view that cannot be shown as its error. */
  private loadQuietly(tab: Tab, url: string): void {
    const { view } = tab;
    view.loadURL(url).catch((error: unknown) => {
      if (!(error instanceof WebViewUnavailableError)) return;
      const still = this.current(tab.state.id, view);
      if (!still) return;
      still.state.loading = false;
      still.state.error = error.message;
      this.publish();
    });
  }

  private activeTab(): Tab {
    const tab = this.activeId === undefined ? undefined : this.tabs.get(this.activeId);
    if (!tab) throw new Error(BROWSER_TEXTS.noActiveTab);
    return tab;
  }

  /** Runs one command from the page. */
  async command(input: unknown): Promise<void> {
    this.revision += 1;
    const command = (input ?? {}) as Partial<BrowserCommand>;
    switch (command.action) {
      // Raising the revision above is the whole effect: an automatic opening based on an earlier
      // value now gives up.
      case 'cancel-auto-preview':
        return;
      case 'open': {
        // No address makes an empty tab, whose view `layout` keeps hidden because its url is ''.
        const url = typeof command.url === 'string' && command.url !== '' ? browserUrl(command.url) : '';
        void this.add(url).catch(() => undefined);
        return;
      }
      // The panel comes up with the tabs it has, also with none: a file shown in the window's own tab
      // needs no web tab behind it, which would stand as an empty tab once the file goes.
      case 'show':
        this.open = true;
        this.publish();
        return;
      case 'hide':
        this.open = false;
        this.publish();
        return;
      case 'select': {
        if (typeof command.id !== 'number' || !this.tabs.has(command.id)) throw new Error(BROWSER_TEXTS.tabClosed);
        this.activeId = command.id;
        this.open = true;
        this.publish();
        return;
      }
      case 'close-tab': {
        const tab = typeof command.id === 'number' ? this.tabs.get(command.id) : undefined;
        if (tab) {
          this.closeTab(tab);
          this.tabs.delete(tab.state.id);
          // A Map keeps insertion order, so the newest remaining tab takes over: closing active
          // tab 2 of 1, 2 and 3 selects 3. With none left the id becomes undefined and the panel
          // closes.
          if (this.activeId === tab.state.id) this.activeId = [...this.tabs.keys()].pop();
          if (this.tabs.size === 0) this.open = false;
        }
        this.publish();
        return;
      }
      case 'navigate':
      case 'back':
      case 'forward':
      case 'reload':
      case 'stop':
      case 'external':
        await this.tabCommand(command.action, this.activeTab(), command.url);
        this.publish();
        return;
      default:
        throw new Error(BROWSER_TEXTS.invalidAction);
    }
  }

  private async tabCommand(action: 'navigate' | 'back' | 'forward' | 'reload' | 'stop' | 'external', tab: Tab, url: unknown): Promise<void> {
    const { view, state } = tab;
    switch (action) {
      case 'navigate': {
        const text = typeof url === 'string' ? url : '';
        // The tab's own local address passes unchanged, as `browserUrl` would refuse its scheme.
        const target = tab.local && isLocalAddress(text, tab.local.key) ? text : browserUrl(url);
        state.url = target;
        state.error = '';
        this.loadQuietly(tab, target);
        return;
      }
      case 'back':
      case 'forward': {
        const can = action === 'back' ? view.canGoBack() : view.canGoForward();
        if (!can) return;
        state.error = '';
        if (action === 'back') view.goBack();
        else view.goForward();
        return;
      }
      case 'reload':
        state.error = '';
        // Loads the recorded address instead of asking the view to reload, so an address that
        // failed is tried again. An empty tab has nothing to load.
        if (state.url) this.loadQuietly(tab, state.url);
        return;
      case 'stop':
        view.stop();
        return;
      case 'external': {
        // A local tab may have moved on to a web address; then that address is opened instead of
        // the file.
        if (tab.local && state.url.startsWith(`${LOCAL_WEB_SCHEME}:`)) {
          const account = this.options.account();
          const id = state.id;
          // The check compares against the account and tab of this moment, so a sign-out, another
          // account or a closed tab turns it false.
          await this.options.openSystemWebBrowser(tab.local.file, () => this.options.account() === account && this.tabs.get(id) === tab);
          return;
        }
        if (state.url) await this.options.openExternal(browserUrl(state.url));
        return;
      }
    }
  }

  dispose(): void {
    for (const subscription of this.windowSubscriptions) subscription.dispose();
  }
}
