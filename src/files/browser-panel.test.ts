/*
 * Checks the browser panel's rules for tabs, navigation, permissions, layout and automatic opening
 * against a fake platform and fake web views. Each test builds its own panel through setup, signed
 * in as account 7, then sends commands or emits view events and reads the newest published state.
 * Loads are held by the fake, so a local opening stays pending until the test finishes its load;
 * such tests start the opening, let queued promise work run, act on the view and only then await
 * it. The account is a mutable field, which lets a test switch or sign out the user midway.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { BrowserSnapshot } from '../contracts/taverel-bridge.js';
import { FakePlatform, type FakeWindow } from '../../testing/fake-platform.js';
import { FakeWebViews } from '../../testing/fake-web-views.js';
import { BrowserPanel, browserOwnerKey, type LocalWebFiles } from './browser-panel.js';

function setup(options: { localRoot?: (file: string) => Promise<{ root: string; entry: string }> } = {}) {
  const platform = new FakePlatform();
  const window = platform.windows.create({ kind: 'main', title: 'Lumora', width: 1200, height: 800, show: true, backgroundColor: '#000' }) as FakeWindow;
  const views = new FakeWebViews();
  // Loads do not settle by themselves, so a test decides when a page has loaded or failed.
  views.holdLoads = true;
  // The panel reads the account through a callback, so changing this field takes effect at its
  // next check. The two lists record what was handed to the outside.
  const state = { account: 7 as number | undefined, external: [] as string[], system: [] as { file: string; still: () => boolean }[] };
  const localWeb: LocalWebFiles = {
    localWebRoot: options.localRoot ?? (async (file) => ({ root: file.slice(0, file.lastIndexOf('/')), entry: file.slice(file.lastIndexOf('/') + 1) })),
    // The body echoes the arguments, so a test can read back which root, host, URL and network
    // flag the panel passed on.
    localWebResponse: async (root, host, request, networkAccess) => new Response(`${root} ${host} ${request.url} ${networkAccess}`),
  };
  const panel = new BrowserPanel({
    window,
    account: () => state.account,
    webViews: views,
    localWeb,
    openExternal: async (url) => void state.external.push(url),
    openSystemWebBrowser: async (file, still) => void state.system.push({ file, still }),
  });
  const caller = { window, topLevel: true };
  // The first authorization comes from the main window's top-level page, so every test starts with
  // account 7 accepted.
  panel.authorize(caller);
  // Reads the last published notice, not the panel's own snapshot, so a change that was never
  // announced fails the test.
  const last = () => window.notices('browser:state').at(-1) as BrowserSnapshot;
  return { platform, window, views, state, panel, caller, last };
}

describe('BrowserPanel tabs', () => {
  it('refuses a ninth tab from "open", from a pop-up and from a local file', async () => {
    const { panel, views, last } = setup();
    for (let i = 0; i < 8; i += 1) await panel.command({ action: 'open', url: `example.com/${i}` });
    await expect(panel.command({ action: 'open', url: 'example.com/9' })).rejects.toThrow('最多打开 8 个标签页，请先关闭不需要的页面');
    // A pop-up has no caller to reject, so the refusal must show as the error of the tab that
    // asked for it.
    views.views[0]!.events.emit('new-window', 'https://example.org/');
    expect(last().tabs[0]!.error).toBe('最多打开 8 个标签页，请先关闭不需要的页面');
    await expect(panel.openLocalFile('/out/page.html', 7)).rejects.toThrow('最多打开 8 个标签页');
    expect(views.views).toHaveLength(8);
    // The refused file did get a storage area, since a missing one would give undefined and fail
    // here, but its scheme handler must be gone again.
    expect([...views.areas.values()].find((area) => area.name.startsWith('persist:taverel-web-'))?.schemes.size).toBe(0);
  });

  it('activates the newest remaining tab on close, closes the panel with the last, and keeps counting ids after a reset', async () => {
    const { panel, views, last } = setup();
    for (const url of ['a.com', 'b.com', 'c.com']) await panel.command({ action: 'open', url });
    await panel.command({ action: 'select', id: 1 });
    await panel.command({ action: 'close-tab', id: 1 });
    // After closing tab 1, tab 3 is chosen and not its neighbour 2: the highest id left wins,
    // whatever the position.
    expect(last().activeId).toBe(3);
    expect(views.views[0]!.closed).toBe(true);
    await panel.command({ action: 'close-tab', id: 3 });
    expect(last().activeId).toBe(2);
    await panel.command({ action: 'close-tab', id: 2 });
    expect(last()).toMatchObject({ tabs: [], open: false });
    expect(last().activeId).toBeUndefined();
    await expect(panel.command({ action: 'select', id: 2 })).rejects.toThrow('标签页已关闭');
    panel.reset();
    await panel.command({ action: 'open' });
    // Ids 1 to 3 were used before the reset, so the next is 4. A command that still carries an old
    // id can then never hit a new tab.
    expect(last().tabs.map((tab) => tab.id)).toEqual([4]);
    // History commands on an empty tab do nothing and succeed, whereas an unknown action is an
    // error.
    await expect(panel.command({ action: 'back' })).resolves.toBeUndefined();
    await expect(panel.command({ action: 'fly' })).rejects.toThrow('浏览器操作无效');
  });

  it('shows the panel with the tabs it has, none made, for a file shown in the window\'s own tab', async () => {
    const { panel, views, last } = setup();
    const before = panel.snapshot().revision;
    await panel.command({ action: 'show' });
    // Like every command, it overtakes an automatic opening.
    expect(last()).toMatchObject({ tabs: [], open: true, revision: before + 1 });
    // Showing the panel must not create a blank tab by itself.
    expect(views.views).toHaveLength(0);
    await panel.command({ action: 'open' });
    await panel.command({ action: 'hide' });
    await panel.command({ action: 'show' });
    // Hiding keeps the tab and its view, so showing again brings back tab 1 without making a
    // second view.
    expect(last()).toMatchObject({ open: true, activeId: 1 });
    expect(last().tabs.map((tab) => tab.id)).toEqual([1]);
    expect(views.views).toHaveLength(1);
  });

  it('refuses callers other than the main top-level page, signed out callers, and resets for another account', async () => {
    const { panel, window, platform, state, last } = setup();
    const pet = platform.windows.create({ kind: 'pet', title: 'pet', width: 1, height: 1, show: true, backgroundColor: '#000' });
    // Both conditions are needed: a window of another kind fails even at top level, and the main
    // window fails from inside a frame.
    expect(() => panel.authorize({ window: pet, topLevel: true })).toThrow('浏览器访问未授权');
    expect(() => panel.authorize({ window, topLevel: false })).toThrow('浏览器访问未授权');
    await panel.command({ action: 'open', url: 'a.com' });
    state.account = undefined;
    expect(() => panel.authorize({ window, topLevel: true })).toThrow('请先登录');
    state.account = 8;
    // Authorizing as account 8 drops the tabs of account 7 before anything can be read. The next
    // tab gets id 2, so numbering runs on across accounts too.
    panel.authorize({ window, topLevel: true });
    expect(last().tabs).toEqual([]);
    await panel.command({ action: 'open', url: 'a.com' });
    expect(last().tabs[0]!.id).toBe(2);
  });
});

describe('BrowserPanel guards', () => {
  it('stops mailto and javascript links with the tab error, frames silently, and keeps remote pages off the local scheme', async () => {
    const { panel, views, last } = setup();
    await panel.command({ action: 'open', url: 'example.com' });
    const view = views.views[0]!;
    // The area's name is derived from the account, so browsing data is kept apart between
    // accounts.
    expect(view.area.name).toBe(`persist:taverel-browser-${browserOwnerKey(7)}`);
    // Pages are denied both ways of getting a permission, by asking for it and by checking whether
    // they hold it.
    expect(view.area.permissionHandlers?.request('geolocation')).toBe(false);
    expect(view.area.permissionHandlers?.check('notifications')).toBe(false);
    expect(view.navigate('https://example.org/')).toBe(true);
    expect(view.navigate('javascript:alert(1)', 'will-frame-navigate')).toBe(false);
    // The frame's link was stopped, but the tab shows nothing: an embedded frame must not put an
    // error on a page the user is reading.
    expect(last().tabs[0]!.error).toBe('');
    for (const target of ['mailto:a@example.com', 'javascript:alert(1)', 'taverel-web://abc/index.html']) {
      expect(view.navigate(target)).toBe(false);
      expect(last().tabs[0]!.error).toBe('已阻止不受支持的链接，仅支持 HTTP 和 HTTPS。');
    }
    // A redirect is tested on its own because it arrives as a different event from a clicked link;
    // a remote page must not reach a local one by either.
    expect(view.navigate('taverel-web://abc/x.html', 'will-redirect')).toBe(false);
    await expect(panel.command({ action: 'navigate', url: 'taverel-web://abc/index.html' })).rejects.toThrow('仅支持不含账号密码');
  });

  it('lets a local page with network navigate to HTTPS and within its own key, and loads its own pop-ups in place', async () => {
    const { panel, views, last } = setup();
    // Not awaited yet, because the opening settles only once the held load is finished below. The
    // last argument grants the page network access.
    const opening = panel.openLocalFile('/out/report page.html', 7, undefined, true);
    // Two turns of the promise queue let the file's root be looked up and the load begin, so that
    // the view exists on the next line.
    await Promise.resolve();
    await Promise.resolve();
    const view = views.views[0]!;
    const key = new URL(view.loads[0]!).host;
    // The page's key is the host of its URL, and the space in the file name is percent-encoded.
    expect(view.loads[0]).toBe(`taverel-web://${key}/report%20page.html`);
    expect(view.area.name).toBe(`persist:taverel-web-${key}`);
    expect(view.area.networkAccess).toBe(true);
    const handler = view.area.schemes.get('taverel-web');
    // The echoed text proves that the handler serves from the file's folder, for this key, with
    // network on.
    expect(await (await handler!(new Request(`taverel-web://${key}/a.css`))).text()).toBe(`/out ${key} taverel-web://${key}/a.css true`);
    view.finishLoad();
    await opening;
    expect(view.navigate('https://example.com/')).toBe(true);
    expect(view.navigate(`taverel-web://${key}/other.html`)).toBe(true);
    // Another page's key is refused even with network, so one local page cannot open the files of
    // another.
    expect(view.navigate('taverel-web://someone-else/other.html')).toBe(false);
    view.events.emit('new-window', `taverel-web://${key}/popup.html`);
    // A pop-up under the page's own key loads in the same view, while the HTTPS one below gets a
    // new tab.
    expect(view.loads.at(-1)).toBe(`taverel-web://${key}/popup.html`);
    view.events.emit('new-window', 'https://example.com/');
    expect(last().tabs.map((tab) => tab.url)).toEqual([`taverel-web://${key}/report%20page.html`, 'https://example.com/']);
    await panel.command({ action: 'close-tab', id: 1 });
    // Closing the tab takes its scheme handler away, so the area no longer serves local files.
    expect(view.area.schemes.size).toBe(0);
  });

  it('keeps a local page without network inside its own key: no navigation, redirect, frame or pop-up elsewhere', async () => {
    const { panel, views, last } = setup();
    const opening = panel.openLocalFile('/out/report.html', 7);
    await Promise.resolve();
    await Promise.resolve();
    const view = views.views[0]!;
    const key = new URL(view.loads[0]!).host;
    // Without network the key is the SHA-256 of the account's key and the file path, so the same
    // file opened again gets the same address.
    expect(key).toBe(createHash('sha256').update(`${browserOwnerKey(7)}/out/report.html`).digest('hex'));
    expect(view.area.networkAccess).toBe(false);
    expect(await (await view.area.schemes.get('taverel-web')!(new Request(`taverel-web://${key}/a.css`))).text()).toBe(`/out ${key} taverel-web://${key}/a.css false`);
    view.finishLoad();
    await opening;
    expect(view.navigate(`taverel-web://${key}/other.html`)).toBe(true);
    // A query string could carry the file's content to a site, so even a plain link out is
    // stopped.
    expect(view.navigate('https://example.com/?data=1')).toBe(false);
    expect(last().tabs[0]!.error).toBe('该网页来自没有网络权限的任务，已阻止它打开其他网站。');
    expect(view.navigate('mailto:someone@example.com')).toBe(false);
    // The unsupported scheme is reported before the missing network, so this text differs from the
    // one above.
    expect(last().tabs[0]!.error).toBe('已阻止不受支持的链接，仅支持 HTTP 和 HTTPS。');
    // Redirects and frames would reach the network just as well as a link, so each event is
    // checked separately.
    expect(view.navigate('http://127.0.0.1:9/collect', 'will-redirect')).toBe(false);
    expect(view.navigate('http://127.0.0.1:9/frame', 'will-frame-navigate')).toBe(false);
    view.events.emit('new-window', `taverel-web://${key}/popup.html`);
    expect(view.loads.at(-1)).toBe(`taverel-web://${key}/popup.html`);
    view.events.emit('new-window', 'https://example.com/?data=2');
    // The refused pop-up leaves no tab behind, and the page that asked for it carries the error.
    expect(last().tabs).toHaveLength(1);
    expect(last().tabs[0]!.error).toBe('该网页来自没有网络权限的任务，已阻止它打开其他网站。');

    // The same page opened from a turn that had network is a tab and an area of its own.
    const online = panel.openLocalFile('/out/report.html', 7, undefined, true);
    await Promise.resolve();
    await Promise.resolve();
    expect(views.views).toHaveLength(2);
    expect(views.views[1]!.area.networkAccess).toBe(true);
    // Different area names keep the online copy from sharing storage with the offline one, though
    // both show the same file.
    expect(views.views[1]!.area.name).not.toBe(view.area.name);
    views.views[1]!.finishLoad();
    await online;
  });

  it.each([
    [-105, '找不到此网站，请检查网址和网络连接。'],
    [-102, '无法连接此网站，请确认服务已启动。'],
    [-201, '网页加载失败（-201），请检查连接后重试。'],
  ])('shows a top-level load failure %d as its text', async (code, text) => {
    const { panel, views, last } = setup();
    await panel.command({ action: 'open', url: 'example.com' });
    const view = views.views[0]!;
    // A failed frame leaves the tab's error empty; only a main-frame failure may replace it.
    view.events.emit('did-fail-load', { code, url: 'https://example.com/x', isMainFrame: false });
    expect(last().tabs[0]!.error).toBe('');
    // Code -3 is ignored even for the main frame, so it must not fall through to the general text
    // that quotes the code.
    view.events.emit('did-fail-load', { code: -3, url: 'https://example.com/x', isMainFrame: true });
    expect(last().tabs[0]!.error).toBe('');
    view.events.emit('did-fail-load', { code, url: 'https://example.com/x', isMainFrame: true });
    // The address comes from the failure event, so the tab names the page that failed and not the
    // one first asked for.
    expect(last().tabs[0]).toMatchObject({ url: 'https://example.com/x', loading: false, error: text });
  });

  // Code -105 speaks of a missing website for a remote page above; for a local file all three
  // codes must give the same advice about the file.
  it.each([-2, -6, -105])('says a local page failed to load from its file, with no code, for %d', async (code) => {
    const { panel, views, last } = setup();
    const opening = panel.openLocalFile('/out/page.html', 7);
    await Promise.resolve();
    await Promise.resolve();
    const view = views.views[0]!;
    const url = view.loads[0]!;
    view.events.emit('did-fail-load', { code, url, isMainFrame: true });
    expect(last().tabs[0]).toMatchObject({ url, loading: false, error: '网页加载失败，请检查文件后重试。' });
    // The failure event does not settle the held load, so it is finished here to let the opening
    // resolve.
    view.finishLoad();
    await opening;
  });

  it('follows the view: navigation, title, history and renderer exit', async () => {
    const { panel, views, last } = setup();
    await panel.command({ action: 'open', url: 'example.com' });
    const view = views.views[0]!;
    view.loading = true;
    view.events.emit('did-start-navigation', { url: 'https://example.com/b', isMainFrame: true, isSameDocument: false });
    expect(last().tabs[0]).toMatchObject({ url: 'https://example.com/b', loading: true });
    view.events.emit('page-title-updated', '');
    // An empty title falls back to the address, so the tab always has something to show.
    expect(last().tabs[0]!.title).toBe('https://example.com/b');
    view.events.emit('page-title-updated', 'B');
    // The fake's flags are set before the events are emitted, so that the state published
    // afterwards can carry them.
    view.loading = false;
    view.back = true;
    view.events.emit('did-stop-loading');
    view.events.emit('did-navigate-in-page', 'https://example.com/b#x');
    expect(last().tabs[0]).toMatchObject({ title: 'B', url: 'https://example.com/b#x', loading: false, canGoBack: true, canGoForward: false });
    await panel.command({ action: 'back' });
    expect(view.calls).toContain('back');
    view.events.emit('render-process-gone');
    expect(last().tabs[0]!.error).toBe('网页进程已退出，请刷新重试。');
    await panel.command({ action: 'reload' });
    expect(last().tabs[0]!.error).toBe('');
    // After the renderer is gone, reload loads the tab's current address afresh, fragment
    // included, and clears the error.
    expect(view.loads.at(-1)).toBe('https://example.com/b#x');
  });
});

describe('BrowserPanel layout and automatic opening', () => {
  it('shows only the active, loaded tab at the clamped viewport, and hides it while the main page reloads', async () => {
    const { panel, views, window } = setup();
    await panel.command({ action: 'open', url: 'example.com' });
    await panel.command({ action: 'open' });
    const [loaded, empty] = views.views;
    panel.setViewport({ x: 600, y: 10, width: 900, height: 2000, visible: true });
    // The blank second tab is the active one, so it stays hidden although the viewport is visible.
    expect(empty!.visible).toBe(false);
    await panel.command({ action: 'select', id: 1 });
    expect(loaded!.visible).toBe(true);
    // The width is cut to 1200 - 600 = 600. The top is moved from 10 down to 42, which leaves 800
    // - 42 = 758 of height.
    expect(loaded!.bounds).toEqual({ x: 600, y: 42, width: 600, height: 758 });
    // A window 30 high ends above the lowest allowed top of 42, so no area is left and the view
    // must hide.
    window.setBounds({ height: 30 });
    panel.setViewport({ x: 0, y: 0, width: 100, height: 100, visible: true });
    expect(loaded!.visible).toBe(false);
    window.setBounds({ height: 800 });
    // Only the boolean true counts as visible; the text 'yes' would pass a mere truthiness test.
    panel.setViewport({ x: 0, y: 50, width: 100, height: 100, visible: 'yes' });
    expect(loaded!.visible).toBe(false);
    panel.setViewport({ x: 0, y: 50, width: 100, height: 100, visible: true });
    expect(loaded!.visible).toBe(true);
    // The main page's own navigation hides the view, since the layout that placed it is going
    // away.
    window.contents.events.emit('did-start-navigation');
    expect(loaded!.visible).toBe(false);
  });

  it('skips an automatic opening after any later command or while open, and reloads an existing local tab', async () => {
    const { panel, views, state, last } = setup();
    const revision = panel.snapshot().revision;
    await panel.command({ action: 'cancel-auto-preview' });
    // The revision was taken before the cancel command, so this opening is out of date. It
    // resolves quietly and makes no view.
    await panel.openLocalFile('/out/page.html', 7, revision);
    expect(views.views).toHaveLength(0);
    const opening = panel.openLocalFile('/out/page.html', 7, panel.snapshot().revision);
    // One setImmediate lets all queued promise work finish, however many steps the opening takes
    // before its load.
    await new Promise((resolve) => setImmediate(resolve));
    views.views[0]!.finishLoad();
    await opening;
    expect(last().open).toBe(true);
    await panel.openLocalFile('/out/page.html', 7, panel.snapshot().revision);
    // The revision is current here, but the panel is already open, so an automatic opening does
    // nothing and the page is not loaded twice.
    expect(views.views[0]!.loads).toHaveLength(1);
    views.views[0]!.events.emit('did-navigate', 'https://example.com/');
    // With no revision this is an explicit opening, which is never skipped. It takes over the
    // file's old tab, though that has moved on to a website.
    const again = panel.openLocalFile('/out/page.html', 7);
    await new Promise((resolve) => setImmediate(resolve));
    expect(views.views).toHaveLength(1);
    expect(last().tabs[0]!.url).toMatch(/^taverel-web:\/\/[0-9a-f]{64}\/page\.html$/);
    // Finishing with a failure code rejects the explicit opening as well as showing the error in
    // the tab.
    views.views[0]!.finishLoad(-6);
    await expect(again).rejects.toThrow();
    expect(last().tabs[0]!.error).toBe('网页加载失败，请检查文件后重试。');
    await panel.command({ action: 'external' });
    // A local tab is handed over as its file path, through the system browser call and not as an
    // external URL.
    expect(state.system[0]!.file).toBe('/out/page.html');
    expect(state.system[0]!.still()).toBe(true);
    state.account = 9;
    // The check reads the account when it is called, so a handover still under way can notice that
    // the user has changed.
    expect(state.system[0]!.still()).toBe(false);
    await expect(panel.openLocalFile('/out/page.html', 7)).rejects.toThrow('账号已变更，请重新打开网页');
  });
});
