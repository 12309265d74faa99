// The web shell in a real browser: the host started as `npm start` starts it (real wiring, real
// registration), its main window and a pet window opened in Chromium, and every way in that must
// stay closed tried from the browser.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStartupDependencies } from '../src/host/startup-dependencies.js';
import { startHost } from '../src/host/startup.js';
import type { LumoraHost as Host } from '../src/host/composition-root.js';
import type { PlatformWindow } from '../src/platform/desktop-platform.js';
import { ADDRESS_SECRET_NOTICE, ALREADY_RUNNING_NOTICE, WebShell } from '../src/platform/web-shell/web-shell.js';
import { ManagedX11Window } from '../src/platform/web-shell/x11-windows.js';
import { copyCheckout } from '../testing/checkout-copy.js';
import { VirtualDesktop } from '../testing/journey/virtual-desktop.js';
import { REPO_ROOT } from '../testing/real-engine.js';

// @ts-expect-error: a plain script module without type declarations
import { BRIDGE_TEST_PAGE_SOURCE, buildShellPage } from '../scripts/build-shell-page.mjs';

// The callbacks given to `evaluate` run in the page, where these exist.
declare const window: any;
declare const document: any;
declare const location: any;
declare const sessionStorage: any;

/**
 * A failed lookup is swallowed here and turned into a readable error by the first `beforeAll`, so
 * that loading the module does not throw.
 */
const CHROMIUM = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();
/**
 * For the browser this file launches itself. The app window further down runs in a Chromium that
 * the shell starts, which these arguments do not reach.
 */
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * One temporary folder serves the whole file. Each block keeps its homes and lock folders in
 * subfolders of its own, so that no two programs started here share a profile or a lock.
 */
let root: string;
let pages: string;
let browser: Browser;

function addressFrom(lines: string[]): string | undefined {
  return lines.map((line) => /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(line)?.[1]).find(Boolean);
}

/**
 * Waits until the page has recorded some bridge state, whichever it is. A test that needs a
 * working connection has to check for `connected` or make a call.
 */
async function openWindowPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.bridge !== undefined);
  return page;
}

/**
 * Runs an expression in the page's global scope and returns its error message. The await brings
 * synchronous throws and rejected promises to the same catch. Success gives the word "resolved",
 * so a call that should have been refused shows up as a mismatch in the assertion.
 */
function failure(page: Page, expression: string): Promise<string> {
  return page.evaluate(async (code) => {
    try {
      await (0, eval)(code);
      return 'resolved';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }, expression);
}

// Chromium is checked before the folder is made, so a missing browser leaves nothing behind. The
// page built here is the small bridge test page, not the workbench; the tests read its
// `data-bridge` attribute.
beforeAll(async () => {
  if (!CHROMIUM) throw new Error('chromium is not on PATH (.ci/run installs it)');
  root = mkdtempSync(path.join(tmpdir(), 'lumora-e2e-shell-'));
  pages = path.join(root, 'shell-page');
  await buildShellPage(pages, { force: true, source: BRIDGE_TEST_PAGE_SOURCE });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
}, 120_000);

afterAll(async () => {
  // Both steps are guarded, because the set-up may have failed before the browser or the folder
  // existed.
  await browser?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('web shell in Chromium', () => {
  let shell: WebShell;
  let host: Host;
  let printed: string[];
  let main: Page;
  let petWindow: PlatformWindow;
  let pet: Page;
  let other: http.Server;
  let otherOrigin: string;

  // Starts a complete host without a display, then opens its windows in the test's own browser.
  // The order matters: the address is printed after the app is ready, and the pet window can be
  // made once the host exists.
  beforeAll(async () => {
    printed = [];
    const home = path.join(root, 'home');
    const config = path.join(home, '.config');
    mkdirSync(config, { recursive: true });
    // The server address set here comes back in the registration link that a test below compares.
    const env = { HOME: home, XDG_CONFIG_HOME: config, TAVEREL_SERVER_URL: 'http://127.0.0.1:9' };
    shell = new WebShell({
      env,
      paths: { home },
      pageRoots: [pages],
      resourcesPath: root,
      isPackaged: false,
      display: 'none',
      print: (line) => printed.push(line),
      printError: () => undefined,
      lockDirectory: path.join(root, 'locks'),
    });
    const outcome = await startHost(
      createStartupDependencies({ platform: shell, env, moduleDirectory: path.join(REPO_ROOT, 'src', 'host'), appFolder: REPO_ROOT }),
    );
    if (outcome.kind !== 'running') throw new Error(`start ended: ${JSON.stringify(outcome)}`);
    host = outcome.host;
    await shell.app.whenReady();
    // Polls for up to 100 rounds of 20 ms, about 2 s, for the address among the printed lines.
    for (let round = 0; round < 100 && !addressFrom(printed); round += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    main = await openWindowPage(addressFrom(printed) as string);
    // The pet window as the pet part makes it: a second window on the same page, in pet mode.
    petWindow = shell.windows.create({ kind: 'pet', title: 'Lumora', width: 160, height: 160, show: false, backgroundColor: '#00000000' });
    // The host is told which window is the pet's, since the tests below expect different answers
    // for the same call depending on the window it comes from.
    host.windows.petWindow = petWindow;
    pet = await openWindowPage(shell.windowUrl(petWindow, { query: { pet: '1' } }));
    // Another port is another origin. The page served here tries to read its parent's bridge and
    // to open the bridge's socket, then posts both results to the parent. The key comes from its
    // own query, so that the test can hand it a genuine one.
    other = http.createServer((request, response) => {
      const key = new URL(request.url ?? '/', 'http://x').searchParams.get('key') ?? '';
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><script>
        const report = (value) => parent.postMessage(value, '*');
        let reach = 'no error';
        try { reach = typeof parent.taverel; } catch (error) { reach = error.name; }
        const socket = new WebSocket('ws://127.0.0.1:${shell.serverAddress().port}/__taverel/bridge?key=' + encodeURIComponent(${JSON.stringify(key)}));
        socket.onopen = () => report({ reach, socket: 'open' });
        socket.onerror = () => report({ reach, socket: 'refused' });
      </script>`);
    });
    // Port 0 lets the system pick a free port, read back once the server listens.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    otherOrigin = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    await new Promise((resolve) => other?.close(resolve));
    await shell?.shutdown();
  });

  it('asks for a folder in the window\'s own dialog, which checks the typed path before it can be chosen', async () => {
    const existing = path.join(root, 'picked folder');
    mkdirSync(existing, { recursive: true });
    // Not awaited here: the promise settles when the dialog is answered, and the steps below are
    // that answer.
    const answer = shell.dialogs.showOpenDialog(host.windows.mainWindow, { properties: ['openDirectory'] });
    const dialog = main.getByRole('dialog', { name: '选择文件夹' });
    await dialog.waitFor();
    // The dialog has the ARIA role but is not a native `dialog` element.
    expect(await main.locator('dialog').count()).toBe(0);
    const field = dialog.getByLabel('文件夹的完整路径');
    const confirm = dialog.getByRole('button', { name: '确定' });
    expect(await confirm.isDisabled()).toBe(true);
    // Nothing typed yet is nothing wrong yet: no error border, no message.
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('false');
    // `path.join` folds the dots of the third entry before it is typed:
    // `home/.config/../../shell-page/index.html` becomes `shell-page/index.html` below the root,
    // which exists but is a file. The three rows thus cover a relative path, a missing one and one
    // of the wrong kind.
    for (const [typed, problem] of [
      ['relative/path', '请输入完整的绝对路径'],
      [path.join(root, 'nowhere'), '找不到这个文件夹'],
      [path.join(root, 'home', '.config', '..', '..', 'shell-page', 'index.html'), '这是一个文件，请选择文件夹'],
    ]) {
      await field.fill(typed!);
      // Waiting for the message shows that this path has been judged; the button's state read
      // before that could belong to the previous entry.
      await dialog.getByText(problem!).waitFor();
      expect(await confirm.isDisabled()).toBe(true);
    }
    await field.fill(existing);
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    // The element for the problem stays in the dialog and is merely emptied once the path is good.
    expect(await dialog.locator('.shell-dialog__problem').textContent()).toBe('');
    // Enter in the field has to confirm just as the button does, and the answer carries the path
    // as typed, blank included.
    await field.press('Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: [existing] });
    await dialog.waitFor({ state: 'detached' });
  });

  it('closes a question box as cancelled when the host stops waiting for it', async () => {
    const controller = new AbortController();
    // The buttons are addressed by index, so 1 is "取消并暂停" for both the default and the cancel. The
    // default decides which button has the focus; the cancel index is what the caller receives on
    // an abort.
    const answer = shell.dialogs.showMessageBox(host.windows.mainWindow, { title: '确认电脑操作', message: '点击“保存”', buttons: ['执行此动作', '取消并暂停'], defaultId: 1, cancelId: 1, signal: controller.signal });
    const box = main.getByRole('dialog', { name: '确认电脑操作' });
    await box.waitFor();
    // Checked before the abort, because the box is gone afterwards.
    expect(await box.getByRole('button', { name: '取消并暂停' }).evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    controller.abort();
    expect(await answer).toEqual({ response: 1 });
    await box.waitFor({ state: 'detached' });
  });

  it('serves the main window with a connected bridge whose calls reach the host', async () => {
    expect(await main.evaluate(() => document.body.dataset.bridge)).toBe('connected');
    // The window's key travels in the hash of the address. An empty hash shows that the page has
    // taken it out of the visible address after loading.
    expect(await main.evaluate(() => location.hash)).toBe('');
    expect(await main.evaluate(() => window.taverel!.runtime!.status!())).toEqual({ phase: 'stopped' });
    // Arrays are compared in order, so a section added to the bridge, removed or moved has to be
    // changed here as well.
    expect(await main.evaluate(() => Object.keys(window.taverel!))).toEqual([
      'updates', 'resources', 'plugins', 'skills', 'browser', 'drafts', 'session', 'workspace', 'files', 'images', 'external',
      'runtime', 'models', 'schedules', 'threads', 'projects', 'projectMemory', 'settings', 'mcp', 'config', 'approvals',
      'userInput', 'events', 'pet',
    ]);
    expect(await main.evaluate(() => window.taverel!.session!.registrationOptions!())).toMatchObject({ enabled: false, registrationUrl: 'http://127.0.0.1:9/#register' });
    expect(await failure(main, 'window.taverel.session.signUp({})')).toBe('请前往 ORV API 网站注册，完成后回到桌面登录。');
    // Nobody is signed in at this point. The tests that work with drafts install a session first
    // and remove it again, which keeps this state for the others.
    expect(await failure(main, 'window.taverel.drafts.get({})')).toBe('请先登录');
  });

  it('delivers pushed events to every subscription of the main window', async () => {
    // Left unawaited, since it resolves after the events sent below. One of the two listeners is
    // removed before any event is sent; the other resolves the promise at its third entry. Were
    // the removed one still called, a "first" entry would take one of the three places.
    const received = main.evaluate(
      () =>
        new Promise((resolve) => {
          const seen: unknown[] = [];
          const stop = window.taverel!.events!.subscribe!((event: unknown) => seen.push(['first', event])) as () => void;
          window.taverel!.events!.subscribe!((event: unknown) => {
            seen.push(['second', event]);
            if (seen.length === 3) resolve(seen);
          });
          stop();
          document.body.dataset.subscribed = 'yes';
        }),
    );
    // Events sent before the subscription exists would be lost, and the promise above would then
    // never settle.
    await main.waitForFunction(() => document.body.dataset.subscribed === 'yes');
    host.emit({ type: 'skills/changed' });
    host.emit({ type: 'mcp/changed' });
    host.emit({ type: 'diagnostic', level: 'warning', message: '提示' });
    expect(await received).toEqual([
      ['second', { type: 'skills/changed' }],
      ['second', { type: 'mcp/changed' }],
      ['second', { type: 'diagnostic', level: 'warning', message: '提示' }],
    ]);
  });

  // Several of these calls carry an empty or incomplete argument, and the refusal of access is
  // still the expected answer: who is calling has to be judged before what is asked for. The
  // wording differs by section and is compared exactly.
  it.each([
    ['window.taverel.schedules.list()', '无权管理定时任务'],
    ['window.taverel.updates.check()', '无权检查桌面更新'],
    ['window.taverel.plugins.list(false)', '无权访问插件管理'],
    ['window.taverel.resources.list(false)', '无权访问插件管理'],
    ['window.taverel.session.openWebsite("account")', '无权打开账号网站。'],
    ['window.taverel.files.previewWeb({})', '网页预览访问未授权'],
    ['window.taverel.files.openWebExternally({})', '网页访问未授权'],
    ['window.taverel.browser.state()', '浏览器访问未授权'],
  ])('refuses %s from the pet window', async (expression, message) => {
    expect(await failure(pet, expression)).toBe(message);
  });

  it('lets the pet window call what either window may, and only the pet its hit regions', async () => {
    expect(await pet.evaluate(() => window.taverel!.runtime!.status!())).toEqual({ phase: 'stopped' });
    expect(await failure(main, 'window.taverel.pet.setHitRegions([])')).toBe('宠物窗口访问未授权');
    // The pet's own page is answered (off Windows its regions change nothing).
    expect(await failure(pet, 'window.taverel.pet.setHitRegions([])')).toBe('resolved');
  });

  it('never lets a page inside the window reach the bridge', async () => {
    const results = await main.evaluate(async (otherUrl) => {
      // The listener is in place before the frame is added, so the report cannot arrive unheard.
      const frameResult = new Promise((resolve) => {
        window.addEventListener('message', (event: { data: unknown }) => resolve(event.data), { once: true });
      });
      const foreign = document.createElement('iframe');
      foreign.src = otherUrl;
      document.body.append(foreign);
      const own = document.createElement('iframe');
      own.src = '/?framed=1';
      document.body.append(own);
      // A frame that is refused need not report a load, so two seconds end the wait in that case.
      await new Promise((resolve) => {
        own.addEventListener('load', resolve, { once: true });
        setTimeout(resolve, 2_000);
      });
      let ownReach: string;
      try {
        // Two outcomes are acceptable: the frame can be read and has no bridge, which gives
        // "undefined", or reading it throws, which gives the error's name.
        ownReach = String(own.contentWindow?.taverel);
      } catch (error) {
        ownReach = (error as { name: string }).name;
      }
      // The key is cut from the main window's address after the first equals sign and passed on
      // encoded, so the foreign page tries its connection with a key that is valid.
      return { foreign: await frameResult, ownReach };
    }, `${otherOrigin}/?key=${encodeURIComponent(new URL(shell.windowUrl(host.windows.mainWindow!)).hash.split('=')[1] ?? '')}`);
    // Even with the main window's own key a page of another origin is refused.
    expect(results.foreign).toEqual({ reach: 'SecurityError', socket: 'refused' });
    // The window's own page is never shown in a frame, so no bridge runs there.
    expect(results.ownReach).toMatch(/SecurityError|undefined/);
    // Whether a refused frame still appears in this list is left open. Where one does, it must not
    // be connected, and a document that cannot be evaluated counts as blocked.
    const framedDocuments = main.frames().filter((frame) => frame !== main.mainFrame() && frame.url().includes('framed=1'));
    for (const frame of framedDocuments) {
      expect(await frame.evaluate(() => document.body?.dataset.bridge ?? 'no page').catch(() => 'blocked')).not.toBe('connected');
    }
  });

  it('runs the bridge half of the draft hand-shake: a failing listener answers false, a saving one true', async () => {
    // Drafts need a signed-in user. The session holds just the two fields the test needs, hence
    // the cast, and the `finally` below signs out again for the tests that follow.
    host.session.installSession({ accountId: 1, sessionId: 's-1' } as never);
    try {
      await main.evaluate(() => {
        // The function that removes the listener is kept on the page's `window`, because a
        // function cannot be returned through `evaluate` and a later step needs it.
        window.__stopFailing = window.taverel.drafts.onBeforeClose(() => {
          throw new Error('写入失败');
        }, () => (document.body.dataset.cancelled = 'yes'));
      });
      // An exception in the page has to reach the host as "not saved". Taken for success, it would
      // let a window close over drafts that were never written.
      expect(await host.windows.draftCloseGuard!.save()).toBe(false);
      await main.evaluate(() => {
        // The failing listener goes first; otherwise it would still take part in the next save and
        // spoil its result.
        window.__stopFailing();
        window.__stopSaving = window.taverel.drafts.onBeforeClose(async () => true);
      });
      expect(await host.windows.draftCloseGuard!.save()).toBe(true);
      // The page tells the host whether it listens, so that a quit on a signal need not wait for nothing.
      expect(host.windows.mainWindow!.canSaveDrafts?.()).toBe(true);
      await main.evaluate(() => window.__stopSaving());
      // Polled, because the news that the last listener is gone has to travel from the page to the
      // host.
      await expect.poll(() => host.windows.mainWindow!.canSaveDrafts?.()).toBe(false);
      // The two saves above went through the host's shared guard, so it is put back before other
      // tests use the same window.
      host.windows.draftCloseGuard!.reset();
      // A page in a browser of the user's own is never told where a file lives on disk, and says why.
      expect(await failure(main, "window.taverel.files.pathForFile(new File(['x'], 'x.txt'))")).toBe(
        '在浏览器中打开的 Lumora 读不到文件在本机的位置，无法添加附件；请在 Lumora 自己的窗口中添加。',
      );
    } finally {
      host.session.installSession(undefined);
    }
  });

  it('takes a reload of the page in the user\'s browser for no close, with drafts pending', async () => {
    host.session.installSession({ accountId: 1, sessionId: 's-1' } as never);
    const closes: string[] = [];
    const mainWindow = host.windows.mainWindow!;
    const listen = mainWindow.on('close', () => closes.push('close'));
    try {
      // `void` drops the function that `onBeforeClose` returns, so it does not become the result
      // of the evaluation.
      await main.evaluate(() => void window.taverel.drafts.onBeforeClose(async () => true));
      await main.reload();
      // The reload gives the page a new connection. The close events are looked at after a call
      // over it has been answered, when the host has dealt with the page again.
      await main.waitForFunction(() => document.body.dataset.bridge === 'connected');
      expect(await main.evaluate(() => window.taverel!.runtime!.status!())).toEqual({ phase: 'stopped' });
      expect(closes).toEqual([]);
      expect(mainWindow.isDestroyed()).toBe(false);
    } finally {
      listen.dispose();
      host.session.installSession(undefined);
    }
  });

  it('leaves a page whose window was opened elsewhere disconnected until its user takes the window back', async () => {
    const REPLACED_REFUSAL = '此窗口已在其他页面中打开';
    const TAKE_BACK_BUTTON = '在此页面继续使用';
    // A window of its own, because the test has its page replaced and the shared main window must
    // stay connected for the others.
    const extraWindow = shell.windows.create({ kind: 'main', title: 'Lumora', width: 800, height: 600, show: false, backgroundColor: '#000' });
    const url = shell.windowUrl(extraWindow);
    const first = await browser.newPage();
    // The clock and the counting script have to be in place before `goto`, since the page opens
    // its socket while loading.
    await first.clock.install();
    await first.addInitScript(() => {
      const Native = window.WebSocket;
      window.__sockets = 0;
      // Counts each socket the page constructs and otherwise behaves like the native class, so the
      // connection itself is a real one.
      window.WebSocket = class extends Native {
        constructor(...args: [string]) {
          super(...args);
          window.__sockets += 1;
        }
      };
    });
    await first.goto(url);
    await first.waitForFunction(() => document.body.dataset.bridge !== undefined);
    // The same address opened again, as a second tab or a duplicated one would.
    const second = await openWindowPage(url);
    try {
      await first.getByRole('dialog', { name: REPLACED_REFUSAL }).waitFor({ timeout: 5_000 });
      // Long past every reconnect delay: a page that reconnects on its own would have by now.
      await first.clock.runFor(30_000);
      // Still one after 30 s of page time: the first page has not tried to connect again. If it
      // did, two tabs with the same address would keep taking the window from each other.
      expect(await first.evaluate(() => window.__sockets)).toBe(1);
      expect(await failure(first, 'window.taverel.runtime.status()')).toBe(REPLACED_REFUSAL);
      expect(await second.evaluate(() => window.taverel!.runtime!.status!())).toEqual({ phase: 'stopped' });
      // Taking the window back swaps the roles: the first page is answered again, the second now
      // shows the notice and has its calls refused.
      await first.getByRole('button', { name: TAKE_BACK_BUTTON }).click();
      await second.getByRole('dialog', { name: REPLACED_REFUSAL }).waitFor({ timeout: 5_000 });
      expect(await first.evaluate(() => window.taverel!.runtime!.status!())).toEqual({ phase: 'stopped' });
      expect(await failure(second, 'window.taverel.runtime.status()')).toBe(REPLACED_REFUSAL);
      expect(await first.getByRole('dialog', { name: REPLACED_REFUSAL }).count()).toBe(0);
    } finally {
      extraWindow.destroy();
      await Promise.all([first.close(), second.close()]);
    }
  });

  it.each([
    ['without a key', ''],
    ['with a wrong key', '?key=wrong-key'],
  ])('refuses a WebSocket opened %s', async (_label, query) => {
    // A browser reports a failed handshake as a plain error event without the reason. The refusal
    // can still be told from a dead server, because the main window is connected through the same
    // port.
    const state = await main.evaluate(
      (url) =>
        new Promise((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        }),
      `ws://127.0.0.1:${shell.serverAddress().port}/__taverel/bridge${query}`,
    );
    expect(state).toBe('refused');
  });

  it('answers nothing on any address but loopback', async () => {
    expect(shell.serverAddress().address).toBe('127.0.0.1');
    const port = shell.serverAddress().port;
    for (const address of ['127.0.0.2', '::1']) {
      const outcome = await new Promise<string>((resolve) => {
        const socket = net.connect({ host: address, port });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      expect(outcome).not.toBe('connected');
    }
  });
});

/** Every regular file below a folder. */
function filesBelow(folder: string): string[] {
  // `entry.name` is just the last part of a path found in a subfolder, so it is joined with the
  // folder the entry was found in. Symbolic links do not count as files here and are not followed.
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Inodes of the listening TCP sockets of this machine. */
function listeningSocketInodes(): Set<string> {
  const found = new Set<string>();
  // The first line of each table is a heading and is skipped. In the others, split at blanks,
  // field 3 is the state, with `0A` for listening, and field 9 the inode. The IPv6 table is
  // missing where the system runs without it.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A') found.add(fields[9] as string);
    }
  }
  return found;
}

/**
 * Inodes of the sockets that the Chromium processes of profiles under `home` hold open (other
 * tests, journeys among them, run Chromiums of their own beside this one).
 */
function chromiumSocketInodes(home: string): string[] {
  const inodes: string[] = [];
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      // The executable is checked through its link and not by the command line, since other
      // processes may mention Chromium in their arguments.
      if (!realpathSync(`/proc/${pid}/exe`).includes('chromium')) continue;
      // A prefix match on purpose: a profile folder anywhere below `home` counts, and one in
      // another test's home does not.
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${home}`)) continue;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        // An open socket is a link such as `socket:[48213]`, from which 48213 is taken. That is
        // the same number the system's TCP tables list, so both can be compared directly.
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode) inodes.push(inode);
      }
    } catch {
      // a process that ended meanwhile
    }
  }
  return inodes;
}

/** The command lines of every process on the machine. */
function commandLines(): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      try {
        // Arguments are separated by NUL characters in this file; blanks make the line searchable
        // as text. A process that cannot be read gives an empty line, which matches none of the
        // searches below.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        return '';
      }
    });
}

/** A virtual display with a small window manager (minimising needs one), or none where they are missing. */
async function startVirtualDisplay(): Promise<VirtualDesktop | undefined> {
  // Undefined is a valid result: the block below then runs headless, and its tests that need a
  // window manager skip themselves.
  return (await VirtualDesktop.available()) ? VirtualDesktop.start() : undefined;
}

describe('a window shown as a Chromium app window under the host\'s control', () => {
  let shell: WebShell;
  let appWindow: PlatformWindow;
  let driver: NonNullable<ReturnType<WebShell['browserWindow']>>;
  let key: string;
  let virtual: Awaited<ReturnType<typeof startVirtualDisplay>>;
  let home: string;

  /** Waits for what a window manager does in its own time. */
  async function eventually(check: () => Promise<boolean>): Promise<boolean> {
    // 500 rounds with 10 ms between them allow at least 5 s, and one last check follows the final
    // pause. Running out gives `false` and no error, so the callers wrap the result in an
    // assertion.
    for (let round = 0; round < 500; round += 1) {
      if (await check()) return true;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return check();
  }

  /** The managed window whose `property` is `value`, once the manager lists it. */
  async function listedWindow(property: string, value: string): Promise<string> {
    const env = { ...process.env, DISPLAY: virtual!.display };
    const xprop = (...args: string[]) => execFileSync('xprop', args, { encoding: 'utf8', env });
    let found: string | undefined;
    const listed = () => {
      const ids = xprop('-root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/gi) ?? [];
      // The value is searched for with its quotation marks, as `xprop` prints strings. Asking for
      // "Placed" therefore does not match a window whose title merely contains the word.
      found = ids.find((id) => xprop('-id', id, property).includes(`"${value}"`));
      return found !== undefined;
    };
    expect(await eventually(async () => listed())).toBe(true);
    return found!;
  }

  /** Where a window's own area lies on the screen, and how large it is, and whether it shows. */
  function geometry(id: string): { left: number; top: number; width: number; height: number; viewable: boolean } {
    const info = execFileSync('xwininfo', ['-id', id], { encoding: 'utf8', env: { ...process.env, DISPLAY: virtual!.display } });
    // The position may be negative, for a window partly off the screen. A label that is not found
    // yields NaN, which equals no expected number, so the callers' comparisons fail instead of
    // passing by accident.
    const [left, top, width, height] = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map((label) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]));
    return { left: left!, top: top!, width: width!, height: height!, viewable: /Map State:\s+IsViewable/.test(info) };
  }

  // This block runs a shell without the host around it. The shell starts its own Chromium for the
  // window, and the tests reach that page through `driver.pageForTests`.
  beforeAll(async () => {
    home = path.join(root, 'driven-home');
    mkdirSync(path.join(home, '.config'), { recursive: true });
    // A real window on a virtual display where one can be had, else the same control headless.
    virtual = await startVirtualDisplay();
    shell = new WebShell({
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LUMORA_CHROMIUM: CHROMIUM, DISPLAY: virtual?.display ?? '' },
      paths: { home },
      pageRoots: [pages],
      resourcesPath: root,
      isPackaged: false,
      display: virtual ? 'auto' : 'headless',
      print: () => undefined,
      printError: () => undefined,
      lockDirectory: path.join(root, 'driven-locks'),
    });
    // Stands in for the host's status and answers with the kind of the calling window. "main" in
    // the tests below therefore shows both that the bridge works and that it knows whose call it
    // was.
    shell.bridge.handle('runtime:status', (caller) => ({ phase: caller.window?.kind }));
    await shell.app.whenReady();
    appWindow = shell.windows.create({ kind: 'main', title: 'Lumora', width: 900, height: 700, show: true, backgroundColor: '#000' });
    // Listened for before the page is loaded, because the event may fire while `loadPage` is still
    // being awaited.
    const shown = new Promise<void>((resolve) => appWindow.on('ready-to-show', () => resolve()));
    await appWindow.loadPage();
    await shown;
    driver = shell.browserWindow(appWindow)!;
    expect(driver).toBeDefined();
    // Kept for two later searches, one through the command lines and one through the files of the
    // profile.
    key = new URL(shell.windowUrl(appWindow)).hash.split('=')[1] as string;
    await driver.pageForTests.waitForFunction(() => document.body?.dataset.bridge !== undefined);
  }, 60_000);

  afterAll(async () => {
    // The last test of this block shuts the shell down itself, so after a full run this is a
    // second call.
    await shell?.shutdown();
    await virtual?.close();
  });

  it('opens no debugging port and never puts the window key on a command line', async () => {
    expect(await driver.pageForTests.evaluate(() => window.taverel!.runtime!.status!())).toEqual({ phase: 'main' });
    const listening = listeningSocketInodes();
    // Without this check the next line could pass for the wrong reason: if no Chromium process
    // were found, there would be no listening socket among its sockets either.
    expect(chromiumSocketInodes(home).length).toBeGreaterThan(0);
    expect(chromiumSocketInodes(home).filter((inode) => listening.has(inode))).toEqual([]);
    expect(commandLines().filter((line) => line.includes(key))).toEqual([]);
    // Shows that the browser is driven through a pipe, and also that the command lines could be
    // read, which the search for the key above depends on.
    expect(commandLines().some((line) => line.includes('--remote-debugging-pipe'))).toBe(true);
  });

  it('refuses the new windows and the navigations the page starts, and the page stays', async () => {
    const page = driver.pageForTests;
    const address = page.url();
    // Both waits are set up before the page acts, as either event could be over by the time a
    // later wait began.
    const refused = page.waitForResponse((response) => response.url().includes('elsewhere=1'));
    const popup = page.context().waitForEvent('page');
    await page.evaluate(() => {
      // A mark on the current document. A navigation would replace the document and the mark with
      // it, even if the address ended up the same.
      window.__stays = 'yes';
      window.open('/?popup=1');
      location.href = '/?elsewhere=1';
    });
    // A browser that receives 204 stays on the page it shows, which is how the navigation is
    // turned down without an error page.
    expect((await refused).status()).toBe(204);
    const opened = await popup;
    // The pop-up may already be gone when it is looked at, and waiting for its close event would
    // then hang.
    if (!opened.isClosed()) await opened.waitForEvent('close');
    await page.evaluate(() => {
      location.href = 'mailto:someone@example.com';
    });
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => window.__stays)).toBe('yes');
    // Compared as a list, so a pop-up left behind would fail here.
    expect(page.context().pages()).toEqual([page]);
    // The pop-up had a copy of the window's storage while it lived; the window's connection is still its own.
    expect(await page.evaluate(() => window.taverel!.runtime!.status!())).toEqual({ phase: 'main' });
  });

  it('moves and resizes the window, reads its bounds back, and hides it: unmapped under a window manager, else minimised', async () => {
    const wanted = { x: 40, y: 50, width: 820, height: 610 };
    // Compared as text, so the driver has to give its fields in the order x, y, width, height.
    const placed = async () => JSON.stringify(await driver.bounds()) === JSON.stringify(wanted);
    appWindow.setBounds(wanted);
    expect(await eventually(placed)).toBe(true);
    const pid = driver.browserProcess();
    // Undefined on a headless run, and that decides which way of hiding the rest of the test
    // expects.
    const managed = virtual && pid !== undefined ? await ManagedX11Window.find(pid, { ...process.env, DISPLAY: virtual.display }) : undefined;
    const mapped = async () => /Map State:\s+IsViewable/.test(execFileSync('xwininfo', ['-display', virtual!.display, '-id', managed!.id], { encoding: 'utf8' }));
    appWindow.hide();
    if (managed) {
      expect(await eventually(async () => !(await mapped()))).toBe(true);
      // Under a window manager hiding takes the window off the screen altogether. Neither the
      // shell nor the browser may then call it minimised.
      expect(appWindow.isMinimized()).toBe(false);
      expect(await driver.minimized()).toBe(false);
    } else {
      // The shell's own state changes at once, whereas the browser's is waited for.
      expect(appWindow.isMinimized()).toBe(true);
      expect(await eventually(() => driver.minimized())).toBe(true);
    }
    appWindow.show();
    expect(appWindow.isMinimized()).toBe(false);
    if (managed) expect(await eventually(mapped)).toBe(true);
    expect(await eventually(async () => !(await driver.minimized()))).toBe(true);
    // Hiding and showing must not move or resize the window, so the bounds set at the start are
    // checked once more.
    expect(await eventually(placed)).toBe(true);
  });

  it('leaves a window hidden that its user hid while it gave back the focus it was handed', async (context) => {
    if (!virtual) context.skip();
    const env = { ...process.env, DISPLAY: virtual!.display };
    // A window of another program, so that nothing the shell or Chromium still does maps it meanwhile.
    const other = spawn('xmessage', ['-geometry', '300x200+900+600', 'a window made hidden'], { stdio: 'ignore', env });
    try {
      const xprop = (...args: string[]) => execFileSync('xprop', args, { encoding: 'utf8', env });
      let otherId: string | undefined;
      expect(
        await eventually(async () => {
          const listed = xprop('-root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/gi) ?? [];
          otherId = listed.find((id) => xprop('-id', id, 'WM_CLASS').includes('"xmessage"'));
          return otherId !== undefined;
        }),
      ).toBe(true);
      // The window is found by its process, as a browser's is.
      xprop('-id', otherId!, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(other.pid));
      const managed = await ManagedX11Window.find(other.pid!, env);
      if (!managed) throw new Error('the window manager lists no window of the other program');
      const mapped = () => /Map State:\s+IsViewable/.test(execFileSync('xwininfo', ['-id', managed.id], { encoding: 'utf8', env }));
      try {
        // `--sync` returns once the window is active, so the focus that is to be given back has
        // really been handed over.
        execFileSync('xdotool', ['windowactivate', '--sync', managed.id], { env });
        // Shown when the focus is given back; hidden right after, as the window before it does once it has the focus again.
        let shown = true;
        // The callback reads `shown` whenever it is asked. It is true as the call starts and false
        // directly afterwards, so the giving back overlaps with the hiding. If the former restored
        // the window from what it saw at the start, the window would be mapped again at the end.
        const declined = managed.declineFocus(() => shown, []);
        shown = false;
        await Promise.all([declined, managed.hide()]);
        expect(mapped()).toBe(false);
      } finally {
        managed.dispose();
      }
    } finally {
      other.kill();
    }
  });

  it("hands the host the page's context-menu requests that no field took, and draws its menu, worked by keys", async () => {
    const page = driver.pageForTests;
    const requests: { x: number; y: number }[] = [];
    const chosen: string[] = [];
    // Each request is recorded with its place and answered with a menu that holds a separator and
    // a disabled entry. `chosen` collects what the menu reports, in the order it does so.
    const listen = appWindow.contents.on('context-menu', (params) => {
      requests.push({ x: params.x, y: params.y });
      shell.menus.popup(
        appWindow,
        [
          { label: '第一项', enabled: true, click: () => chosen.push('first') },
          { type: 'separator' },
          { label: '停用项', enabled: false, click: () => chosen.push('off') },
          { label: '第二项', enabled: true, click: () => chosen.push('second') },
        ],
        () => chosen.push('closed'),
      );
    });
    try {
      await page.evaluate(() => {
        const field = document.createElement('input');
        field.id = 'menu-field';
        field.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:30px';
        document.body.append(field);
      });
      // A field keeps Chromium's own edit menu, whose commands no host menu can run here.
      await page.click('#menu-field', { button: 'right' });
      // Puts away the menu the field brought up before the next click is made elsewhere in the
      // page.
      await page.keyboard.press('Escape');
      await page.mouse.click(300, 220, { button: 'right' });
      const menu = page.getByRole('menu');
      await menu.waitFor({ timeout: 10_000 });
      // One entry after two right clicks: the click into the field did not reach the host.
      expect(requests).toEqual([{ x: 300, y: 220 }]);
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['第一项', '停用项', '第二项']);
      expect(await menu.getByRole('separator').count()).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('第一项');
      // The disabled entry is passed over.
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('第二项');
      await page.keyboard.press('Enter');
      expect(await eventually(async () => chosen.length === 2)).toBe(true);
      // The menu reports that it has closed before the chosen entry runs, so an entry's action can
      // open something new without the old menu in the way.
      expect(chosen).toEqual(['closed', 'second']);
      expect(await menu.count()).toBe(0);
      // Escape takes the menu away with nothing chosen.
      await page.mouse.click(300, 220, { button: 'right' });
      await menu.waitFor({ timeout: 10_000 });
      await page.keyboard.press('Escape');
      expect(await eventually(async () => chosen.length === 3)).toBe(true);
      // Escape adds one more "closed" and no entry.
      expect(chosen).toEqual(['closed', 'second', 'closed']);
    } finally {
      listen.dispose();
      await page.evaluate(() => document.getElementById('menu-field')?.remove());
    }
  });

  it('reloads once the drafts are saved, and takes the reload for no close', async () => {
    const page = driver.pageForTests;
    const closes: string[] = [];
    const listen = appWindow.on('close', () => closes.push('close'));
    try {
      await page.evaluate(() => {
        // A reload wipes this mark, while `sessionStorage` survives it. Waiting for the mark to be
        // gone and the stored value to be there therefore means that the listener ran before the
        // document was replaced.
        window.__beforeReload = true;
        window.taverel.drafts.onBeforeClose(async () => {
          sessionStorage.setItem('saved-before-reload', 'yes');
          return true;
        });
      });
      // As the window's reload key does: the browser starts the reload, the page's prompt holds it.
      void page.reload({ waitUntil: 'commit' }).catch(() => undefined);
      // The wait is for the state of the new document, as the promise of the reload itself is left
      // unawaited.
      await page.waitForFunction(() => !window.__beforeReload && sessionStorage.getItem('saved-before-reload') === 'yes' && document.body?.dataset.bridge === 'connected', undefined, {
        timeout: 15_000,
      });
      expect(await page.evaluate(() => window.taverel!.runtime!.status!())).toEqual({ phase: 'main' });
      expect(closes).toEqual([]);
      expect(appWindow.isDestroyed()).toBe(false);
    } finally {
      listen.dispose();
    }
  });

  it("gives the page its window's real focus where a window manager hands it out, after a reload too", async (context) => {
    if (!virtual) context.skip();
    const env = { ...process.env, DISPLAY: virtual!.display };
    const page = driver.pageForTests;
    const managed = await ManagedX11Window.find(driver.browserProcess()!, env);
    if (!managed) throw new Error('the window manager lists no window of the driven browser');
    const other = spawn('xmessage', ['-geometry', '300x200+900+600', 'another program'], { stdio: 'ignore', env });
    try {
      let otherId: string | undefined;
      const xprop = (...args: string[]) => execFileSync('xprop', args, { encoding: 'utf8', env });
      expect(
        await eventually(async () => {
          const listed = xprop('-root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/gi) ?? [];
          otherId = listed.find((id) => xprop('-id', id, 'WM_CLASS').includes('"xmessage"'));
          return otherId !== undefined;
        }),
      ).toBe(true);
      const activate = (id: string) => execFileSync('xdotool', ['windowactivate', '--sync', id], { env });
      // Installed after the window has the focus, so the record starts with the first change and
      // not with the activation that prepared it.
      const listen = () =>
        page.evaluate(() => {
          window.__focusEvents = [];
          for (const name of ['focus', 'blur']) window.addEventListener(name, () => window.__focusEvents.push(name));
        });
      // The list may not exist yet in a document that has just been reloaded, hence the fallback.
      const focus = async () => page.evaluate(() => ({ has: document.hasFocus(), events: (window.__focusEvents ?? []).join(' ') }));
      // A reload replaces the document along with its listeners and whatever the browser had set
      // up for it, so the same sequence is run twice: activating the other program gives "blur",
      // coming back gives "blur focus".
      for (const round of ['loaded', 'reloaded']) {
        if (round === 'reloaded') {
          await page.reload();
          await page.waitForFunction(() => document.body?.dataset.bridge === 'connected');
        }
        activate(managed.id);
        expect(await eventually(async () => (await focus()).has)).toBe(true);
        await listen();
        activate(otherId!);
        expect(await eventually(async () => !(await focus()).has)).toBe(true);
        expect(await focus()).toEqual({ has: false, events: 'blur' });
        // The host's view of the focus is checked next to the page's, since the two learn of a
        // change by separate ways.
        expect(await eventually(async () => !appWindow.isFocused())).toBe(true);
        activate(managed.id);
        expect(await eventually(async () => (await focus()).has)).toBe(true);
        expect(await focus()).toEqual({ has: true, events: 'blur focus' });
      }
    } finally {
      other.kill();
      managed.dispose();
    }
  });

  it("counts a browser panel's view over the window as the window for its focus, and gives the view's page its real focus", async (context) => {
    if (!virtual) context.skip();
    const env = { ...process.env, DISPLAY: virtual!.display };
    const activate = (id: string) => execFileSync('xdotool', ['windowactivate', '--sync', id], { env });
    // Two sites, so that the second load takes the view's page to a renderer of its own.
    const server = http.createServer((request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        `<title>Focus ${request.url}</title><input id="field">` +
          `<script>window.__focusEvents = []; for (const name of ['focus', 'blur']) addEventListener(name, () => window.__focusEvents.push(name));</script>`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const managed = await ManagedX11Window.find(driver.browserProcess()!, env);
    if (!managed) throw new Error('the window manager lists no window of the driven browser');
    const other = spawn('xmessage', ['-geometry', '300x200+900+600', 'another program'], { stdio: 'ignore', env });
    // The view belongs to the app window. That is why the focus may move between the two without
    // the host hearing of it.
    const view = shell.webViews.area('persist:focus-views').createView({ window: appWindow, backgroundColor: '#ffffff' });
    const heard: string[] = [];
    const listening = [appWindow.on('focus', () => heard.push('focus')), appWindow.on('blur', () => heard.push('blur'))];
    try {
      const otherId = await listedWindow('WM_CLASS', 'xmessage');
      // Asked for anew at each use, so that the test does not hold on to a page across the two
      // loads.
      const viewPage = () => (view as unknown as { pageForTests: Page }).pageForTests;
      const focus = () => viewPage().evaluate(() => ({ has: document.hasFocus(), events: window.__focusEvents.join(' ') }));
      for (const address of [`http://127.0.0.1:${port}/first`, `http://localhost:${port}/second`]) {
        await view.loadURL(address);
        // The view's window opens with its first load, and shows once placed.
        view.setBounds({ x: 0, y: 120, width: 600, height: 400 });
        view.setVisible(true);
        // The last part of the address gives the title: `/first` is looked up as "Focus /first".
        const viewId = await listedWindow('_NET_WM_NAME', `Focus /${address.split('/').at(-1)}`);
        // The view is placed at x 0 and y 120 relative to the window, so on the screen it shares
        // the window's left edge and lies 120 below its top.
        const placed = () => {
          const [shown, main] = [geometry(viewId), geometry(managed.id)];
          return shown.viewable && shown.left === main.left && shown.top === main.top + 120;
        };
        expect(await eventually(async () => placed())).toBe(true);
        activate(managed.id);
        expect(await eventually(async () => appWindow.isFocused() && !(await focus()).has)).toBe(true);
        // Both records are emptied once the starting position is reached, with the window focused
        // and the view not. What they hold at the end comes from the steps below alone.
        heard.length = 0;
        await viewPage().evaluate(() => (window.__focusEvents = []));

        // From the window into the view and back: the window never loses the focus.
        execFileSync('xdotool', ['mousemove', '--window', viewId, '60', '60', 'click', '1'], { env });
        expect(await eventually(async () => (await focus()).has)).toBe(true);
        activate(managed.id);
        expect(await eventually(async () => !(await focus()).has)).toBe(true);
        // The view has lost the focus to the window it belongs to, which still counts as one
        // focused window for the host.
        expect(appWindow.isFocused()).toBe(true);

        // Another program's window takes it from both; the view gives it back to the window.
        activate(viewId);
        expect(await eventually(async () => (await focus()).has)).toBe(true);
        activate(otherId);
        expect(await eventually(async () => !appWindow.isFocused())).toBe(true);
        expect(await eventually(async () => !(await focus()).has)).toBe(true);
        // A click into the page, as its user brings it back.
        execFileSync('xdotool', ['mousemove', '--window', viewId, '60', '60', 'click', '1'], { env });
        expect(await eventually(async () => appWindow.isFocused())).toBe(true);
        expect(await eventually(async () => (await focus()).has)).toBe(true);
        // One pair for the whole sequence: the blur when the other program took over and the focus
        // when the user came back. The moves between window and view left no trace.
        expect(heard).toEqual(['blur', 'focus']);
        // Five changes in order: the click into the view, back to the window, the view again, the
        // other program, and the final click.
        expect((await focus()).events).toBe('focus blur focus blur focus');
      }
    } finally {
      for (const listener of listening) listener.dispose();
      view.close();
      other.kill();
      managed.dispose();
      server.close();
    }
  });

  it("shows a browser panel's view with no frame or title bar, its page exactly in the region", async (context) => {
    if (!virtual) context.skip();
    const env = { ...process.env, DISPLAY: virtual!.display };
    const x = (command: string, ...args: string[]) => execFileSync(command, args, { encoding: 'utf8', env });
    // Blue marks the page's top left corner, red fills the rest of it.
    const server = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<title>Placed</title><body style="margin:0;background:#ff0000"><div style="position:fixed;left:0;top:0;width:12px;height:12px;background:#0000ff"></div></body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const managed = await ManagedX11Window.find(driver.browserProcess()!, env);
    if (!managed) throw new Error('the window manager lists no window of the driven browser');
    const view = shell.webViews.area('persist:placed-views').createView({ window: appWindow, backgroundColor: '#ffffff' });
    const region = { x: 40, y: 120, width: 480, height: 320 };
    // Every state the manager gives the main window meanwhile: the view belongs to it, so a view
    // minimised by its browser takes the main window down with it.
    const states: string[] = [];
    // `-spy` keeps printing the property at each change, so a short spell in another state is
    // caught that a single look afterwards would miss.
    const spy = spawn('xprop', ['-spy', '-id', managed.id, 'WM_STATE'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    spy.stdout.on('data', (chunk: Buffer) => states.push(...(chunk.toString().match(/window state: \w+/g) ?? [])));
    try {
      // As the panel makes a tab: raised above the others and laid out while it loads, hidden
      // again by the pane's next change before its window is there, and shown once it has loaded.
      view.raise();
      // Started without waiting, so that the calls below reach the view while its page is still
      // loading.
      const loaded = view.loadURL(`http://127.0.0.1:${port}/`);
      view.setBounds(region);
      view.setVisible(true);
      view.setVisible(false);
      await loaded;
      view.raise();
      view.setBounds(region);
      view.setVisible(true);
      const viewId = await listedWindow('_NET_WM_NAME', 'Placed');
      const main = geometry(managed.id);
      // The region is relative to the main window and is turned into screen coordinates here: 40
      // to the right of its left edge and 120 below its top, 480 by 320 in size.
      const wanted = { left: main.left + region.x, top: main.top + region.y, width: region.width, height: region.height, viewable: true };
      // The pane hides and shows its view around every change: each time it comes back the same.
      for (const round of ['shown', 'hidden and shown again', 'hidden and shown a third time']) {
        if (round !== 'shown') {
          view.setVisible(false);
          expect(await eventually(async () => !geometry(viewId).viewable)).toBe(true);
          view.setVisible(true);
        }
        // Size, place and visibility are compared together, since a window manager may apply them
        // one after the other. The round's name goes into the message of a failure.
        expect(await eventually(async () => JSON.stringify(geometry(viewId)) === JSON.stringify(wanted)), round).toBe(true);
        // The four numbers are the frame's widths at the left, right, top and bottom.
        expect(x('xprop', '-id', viewId, '_NET_FRAME_EXTENTS'), round).toMatch(/= 0, 0, 0, 0$/m);
      }
      // The main window in front keeps the view above it, as a part of it.
      x('xdotool', 'windowactivate', '--sync', managed.id);
      // The manager lists windows from the bottom to the top, so a higher index means further in
      // front.
      const stacking = (): string[] => x('xprop', '-root', '_NET_CLIENT_LIST_STACKING').match(/0x[0-9a-f]+/gi) ?? [];
      expect(stacking().indexOf(viewId)).toBeGreaterThan(stacking().indexOf(managed.id));

      // On the screen: the page's corner at the region's corner, its red to the region's far edges,
      // and the main window's page just outside them.
      const shot = path.join(REPO_ROOT, 'test-results', 'web-shell', 'view-in-region.png');
      mkdirSync(path.dirname(shot), { recursive: true });
      const colourAt = async (left: number, top: number) => {
        // Cuts out a single pixel and reads its raw bytes. The first three are red, green and
        // blue; a possible fourth for transparency is left out. Bytes 255, 0, 0 give "#ff0000".
        const { data } = await sharp(shot).extract({ left, top, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
        return `#${[...data.subarray(0, 3)].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
      };
      // The last column still inside the region: starting at 40 with a width of 480 it is 519, and
      // 520 is already outside. The bottom row is worked out the same way.
      const right = wanted.left + wanted.width - 1;
      const bottom = wanted.top + wanted.height - 1;
      const seen = async () => {
        x('import', '-window', 'root', shot);
        // The blue square is 12 pixels wide, so offset 11 is its last blue pixel and offset 12 the
        // first red one. Two points inside the region's edges and two just outside complete the
        // six; a page shifted or scaled by one pixel changes at least one of them.
        return Promise.all([
          colourAt(wanted.left, wanted.top),
          colourAt(wanted.left + 11, wanted.top + 11),
          colourAt(wanted.left + 12, wanted.top + 12),
          colourAt(right, bottom),
          colourAt(wanted.left, wanted.top - 1),
          colourAt(right + 1, bottom),
        ]);
      };
      let colours: string[] = [];
      // A window can be mapped before its page is painted, so a new picture is taken until the
      // corner is blue. The other points are read from that same picture.
      expect(await eventually(async () => (colours = await seen())[0] === '#0000ff')).toBe(true);
      expect(colours.slice(0, 4)).toEqual(['#0000ff', '#0000ff', '#ff0000', '#ff0000']);
      // Outside the region neither colour of the view may show. Which colour does show there
      // belongs to the main window's page and is left open.
      expect(colours.slice(4)).not.toContain('#ff0000');
      expect(colours.slice(4)).not.toContain('#0000ff');
      expect(states).not.toContain('window state: Iconic');
      // Shows that the spy did report states, without which the check before it would prove
      // nothing.
      expect(states).toContain('window state: Normal');
    } finally {
      spy.kill();
      view.close();
      managed.dispose();
      server.close();
    }
  });

  it('names the local path of a picked and of a dropped file, and none of a file a page made', async () => {
    const page = driver.pageForTests;
    const files = path.join(root, 'picked');
    mkdirSync(files, { recursive: true });
    const picked = path.join(files, '计划 1.txt');
    const dropped = path.join(files, 'dropped.csv');
    writeFileSync(picked, 'picked');
    writeFileSync(dropped, 'a,b');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'picker';
      const zone = document.createElement('div');
      zone.id = 'zone';
      zone.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:300px';
      // Both ways of handing over files end here. The paths are left on the body as JSON, where
      // the test can wait for them.
      const report = (files: ArrayLike<unknown> | null | undefined) => {
        document.body.dataset.paths = JSON.stringify(Array.from(files ?? [], (file) => window.taverel.files.pathForFile(file)));
      };
      input.addEventListener('change', () => report(input.files));
      // A browser allows a drop where the page has cancelled the drag over it; without this no
      // `drop` event would follow.
      zone.addEventListener('dragover', (event: any) => event.preventDefault());
      zone.addEventListener("drop", (event: any) => {
        event.preventDefault();
        report(event.dataTransfer?.files);
      });
      document.body.append(input, zone);
    });
    // Waits for a report, then deletes it. Without the deletion the next call would return at once
    // with the previous paths.
    const reported = async () => {
      await page.waitForFunction(() => document.body.dataset.paths !== undefined);
      const paths = JSON.parse(await page.evaluate(() => document.body.dataset.paths as string)) as string[];
      await page.evaluate(() => delete document.body.dataset.paths);
      return paths;
    };
    await page.locator('#picker').setInputFiles([picked, dropped]);
    expect(await reported()).toEqual([picked, dropped]);
    // A drop from the desktop, as the window system hands it to the browser.
    const session = await page.context().newCDPSession(page);
    // The three steps of a drag in the order a browser expects them, at a point inside the 300 by
    // 300 zone.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data: { items: [], files: [dropped], dragOperationsMask: 1 } });
    }
    expect(await reported()).toEqual([dropped]);
    await session.detach();
    // A file a web page made has no place on disk.
    await page.locator('#zone').drop({ files: { name: 'made.txt', mimeType: 'text/plain', buffer: Buffer.from('made') } });
    // The call answers with an empty path here. In a browser of the user's own the same call fails
    // with a message, as tested further up.
    expect(await reported()).toEqual(['']);
  });

  it('runs the close hand-shake when the window is closed with drafts pending, with no browser prompt, and never for a navigation', async () => {
    const page = driver.pageForTests;
    await page.evaluate(() => {
      window.taverel.drafts.onBeforeClose(async () => true);
    });
    // The close listener reads this at each request, so the same window can first be held open and
    // later be let go.
    let allow = false;
    const asked: string[] = [];
    appWindow.on('close', (event) => {
      asked.push(allow ? 'allowed' : 'held');
      if (!allow) event.preventDefault();
    });
    // Registered before anything is closed, as the event comes once.
    const closed = new Promise<void>((resolve) => appWindow.on('closed', () => resolve()));
    // A navigation the page starts is held back, and is no close.
    const address = page.url();
    await page.evaluate(() => {
      location.href = '/?elsewhere=2';
    });
    // A round trip over the bridge: an event sent before it has reached the host by its answer.
    await page.evaluate(() => window.taverel!.runtime!.status!());
    expect(asked).toEqual([]);
    expect(page.url()).toBe(address);
    await driver.askToClose();
    // The request passes through the browser and the page before the host hears of it; up to 2 s
    // are allowed for that.
    for (let round = 0; round < 200 && asked.length === 0; round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // One request has arrived and was held, and the page and its window are still there.
    expect(asked).toEqual(['held']);
    expect(page.isClosed()).toBe(false);
    expect(appWindow.isDestroyed()).toBe(false);
    allow = true;
    // This close starts from the host and not from the browser, and it has to go through the same
    // listener, which now lets it pass.
    appWindow.close();
    await closed;
    expect(asked).toEqual(['held', 'allowed']);
    // With its window the shell also gives up the browser that showed it.
    expect(shell.browserWindow(appWindow)).toBeUndefined();
  });

  it('writes the window key to no file of its profile', async () => {
    // The browser has to end first, so that what it writes on closing is on disk when the files
    // are searched.
    await shell.shutdown();
    const profile = filesBelow(path.join(root, 'driven-home')).filter((file) => file.includes(`${path.sep}main-profile${path.sep}`));
    // A browser that has run leaves a history file. Finding it shows that the right folder is
    // searched and that the empty result below is not that of a missing profile.
    expect(profile.some((file) => file.endsWith(`${path.sep}History`))).toBe(true);
    const holding = profile.filter((file) => {
      const content = readFileSync(file);
      // The key is looked for as UTF-8 and as UTF-16, since a text stored with two bytes per
      // character would escape the first search.
      return content.includes(key) || content.includes(Buffer.from(key, 'utf16le'));
    });
    expect(holding).toEqual([]);
  });
});

describe('npm start', () => {
  const started: ChildProcess[] = [];

  afterAll(() => {
    // The negative number addresses the whole process group, so what a program has started ends
    // with it. Programs that have already quit are passed over.
    for (const child of started) if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  });

  /** `npm start` in a home of its own, in a process group of its own as a terminal gives it; resolves once it printed its address. */
  async function startProgram(name: string, checkout = REPO_ROOT): Promise<{ child: ChildProcess; address: string; output: string[]; env: NodeJS.ProcessEnv; exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> }> {
    const home = path.join(root, name);
    mkdirSync(path.join(home, '.config'), { recursive: true });
    const output: string[] = [];
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LUMORA_DISPLAY: 'none', TAVEREL_SERVER_URL: 'http://127.0.0.1:9' };
    // `detached` makes the program the leader of a new process group. The tests can then signal
    // the group by the negative process id without hitting the test runner.
    const child = spawn(process.execPath, [path.join(checkout, 'scripts', 'start.mjs')], { cwd: checkout, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    started.push(child);
    // Attached right after the start, so that a program that ends early is still noticed by
    // whoever awaits it later.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    child.stdout?.on('data', (chunk: Buffer) => output.push(...chunk.toString().split('\n')));
    child.stderr?.on('data', (chunk: Buffer) => output.push(...chunk.toString().split('\n')));
    // 600 rounds of 50 ms give the program about 30 s to print its address. If it does not, the
    // assertion below shows everything it printed instead.
    for (let round = 0; round < 600 && !addressFrom(output); round += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    const address = addressFrom(output);
    expect(address, output.join('\n')).toBeDefined();
    return { child, address: address!, output, env, exited };
  }

  it('serves the main window page with its bridge connected, turns a second start away, then quits on Ctrl+C', async () => {
    const { child, address, output, env, exited } = await startProgram('start-home');
    // The address is a secret, and only its 127.0.0.1 form is served.
    for (let round = 0; round < 100 && !output.includes(ADDRESS_SECRET_NOTICE); round += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    const lines = output.filter(Boolean);
    // Empty strings left over from splitting the output are removed first, so that "the next line"
    // really is the next printed one.
    expect(lines[lines.findIndex((line) => line.includes(address)) + 1]).toBe(ADDRESS_SECRET_NOTICE);
    expect(output.join('\n')).not.toContain('localhost');
    // The built workbench page: without a saved session it shows the sign-in, and its bridge reaches the host.
    const page = await browser.newPage();
    await page.goto(address);
    await page.getByRole('heading', { name: '登录 ORV API' }).waitFor();
    expect(await page.evaluate(() => window.taverel!.runtime!.status!())).toMatchObject({ phase: 'stopped' });
    // A second start finds it running, says so and ends.
    const again = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], { cwd: REPO_ROOT, env, encoding: 'utf8', timeout: 60_000 });
    expect(again.status, `${again.stdout}${again.stderr}`).toBe(0);
    expect(again.stdout).toContain(ALREADY_RUNNING_NOTICE);
    // The second start must not print the address, as it would be another copy of a secret in a
    // terminal.
    expect(again.stdout).not.toContain('127.0.0.1');
    // A terminal's Ctrl+C reaches every process of the foreground group at once; the host must
    // still see it once and quit in order, not as a second Ctrl+C that ends it at once.
    process.kill(-(child.pid as number), 'SIGINT');
    // Code 0 without a signal means that the program ended by itself after the interrupt and was
    // not killed by it.
    expect(await exited).toEqual({ code: 0, signal: null });
    await page.close();
  }, 90_000);

  it('builds the host it runs when none is built, by transpiling without a type check, and serves its page', async () => {
    // A checkout whose window is built and engine prepared, but not its host.
    const checkout = copyCheckout(path.join(root, 'unbuilt'));
    cpSync(path.join(REPO_ROOT, 'dist', 'web'), path.join(checkout, 'dist', 'web'), { recursive: true });
    // Links are copied as they are written. Without `verbatimSymlinks` relative ones would be
    // rewritten to absolute paths into the original checkout.
    cpSync(path.join(REPO_ROOT, 'runtime'), path.join(checkout, 'runtime'), { recursive: true, verbatimSymlinks: true });
    const { child, address, exited } = await startProgram('unbuilt-home', checkout);
    // Built by the start itself, inside the copy. The absence of the build-info file on the next
    // line shows that the type-checking build was not the one that ran.
    expect(existsSync(path.join(checkout, 'dist', 'host', 'src', 'host', 'main.js'))).toBe(true);
    expect(existsSync(path.join(checkout, 'dist', '.tsbuildinfo-host'))).toBe(false);
    const page = await browser.newPage();
    await page.goto(address);
    await page.getByRole('heading', { name: '登录 ORV API' }).waitFor();
    await page.close();
    process.kill(-(child.pid as number), 'SIGINT');
    expect(await exited).toEqual({ code: 0, signal: null });
  }, 90_000);

  it('is the host itself, no launcher beside it, and quits in order when its terminal hangs up', async () => {
    const { child, exited } = await startProgram('hang-up-home');
    // The process the command started serves the page: no Node process of the program below it.
    const below = readdirSync('/proc').filter((entry) => {
      try {
        // The program's name stands in brackets and may itself contain blanks or brackets, so the
        // line is cut after the last one. From `42 (node) S 17 …` remains `S 17 …`, whose second
        // field, 17, is the parent's id.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return /^\d+$/.test(entry) && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === child.pid;
      } catch {
        return false;
      }
    });
    // Other helpers below the program are allowed; what may not be there is a child running the
    // same Node executable, compared with links resolved on both sides.
    expect(below.filter((pid) => realpathSync(`/proc/${pid}/exe`) === realpathSync(process.execPath))).toEqual([]);
    process.kill(-(child.pid as number), 'SIGHUP');
    // The default effect of a hang-up would end the process with that signal. Code 0 shows that
    // the host handled it and quit in order.
    expect(await exited).toEqual({ code: 0, signal: null });
  }, 90_000);
});

