// The sidebar of a heavy account in Chromium: the real host (web shell, bridge over its WebSocket,
// command handlers, event hub, desktop store on a real file holding 1,000 projects of 20 threads),
// the built window page signed in through its form, and the scriptable fake engine, which lists
// 200 of the threads and reports 50 renames one after another, each a "threads/changed" event that
// makes the window list everything again. Prints, each beside its target: the longest main-thread
// task from the sign-in to the last rename drawn, the time from the first project listing's answer
// to the sidebar shown, the page's elements and its JS heap after a collection; and the road of the
// project listings: their bytes on the wire and their time from the page's call to the answer.
// Figures on the development machine before the sidebar was drawn in blocks and listings carried
// only the changed projects: longest task 2.4 s (210 tasks over 50 ms), sidebar shown 1.65 s after
// the answer, 295,000 elements, 261 MiB of heap, 3.3 MiB on the wire and 0.7 s from call to answer
// for each listing after a rename; since: no task over 50 ms, about 270 ms, 2,000 elements, 21 MiB,
// 4 KiB and 8 ms.
// Run: npm run bench -- sidebar-scale
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DesktopStore } from '../src/data/desktop-store.js';
import { createStartupDependencies } from '../src/host/startup-dependencies.js';
import { startHost } from '../src/host/startup.js';
import { WebShell } from '../src/platform/web-shell/web-shell.js';
import { startAccountService } from '../testing/account-service.js';
import { signInAsDemo } from '../testing/demo-run.js';
import { FAKE_APP_SERVER_ENTRY, FakeAppServer } from '../testing/fake-app-server.js';
import { BUILT_PAGE, ensureBuiltPage, launchChromium } from '../testing/fake-host/page-harness.js';
import { REPO_ROOT } from '../testing/real-engine.js';
import { fakeThread } from '../testing/workbench-host.js';

declare const window: any;
declare const document: any;
declare const performance: any;
declare const PerformanceObserver: any;
declare function requestAnimationFrame(callback: (time: number) => void): number;

const PROJECTS = Number(process.env.SIDEBAR_BENCH_PROJECTS ?? 1_000);
const THREADS_PER_PROJECT = 20;
const RENAMES = 50;
const ENGINE_PAGE = 200;
/** The demo account of the stand-in service. */
const ACCOUNT = 1001;

const TARGETS = { longestTaskMs: 50, shownMs: 500, elements: 5_000, heapMiB: 40 };

/**
 * Runs in the page before its own code: long tasks from the start, and for every call on the
 * bridge's socket whose channel is "projects:list", when it left, when its answer arrived, its size
 * and the time the page's own listener took with it.
 */
function instrumentPage(): void {
  const bench: any = { longTasks: [], listings: [], marks: {} };
  window.__bench = bench;
  new PerformanceObserver((list: any) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
  const Native = window.WebSocket;
  const pending = new Map<number, any>();
  class Measured extends Native {
    constructor(...args: any[]) {
      super(...args);
      super.addEventListener('message', (event: any) => {
        const text = String(event.data);
        const id = /^\{"t":"result","id":(\d+)/.exec(text.slice(0, 40))?.[1];
        const listing = id === undefined ? undefined : pending.get(Number(id));
        if (!listing) return;
        pending.delete(Number(id));
        listing.answered = performance.now();
        listing.bytes = text.length;
        bench.listings.push(listing);
        bench.current = listing;
        if (bench.shown === undefined && bench.listings.length === 1) {
          // The first frame that draws a project of the tree.
          const look = (time: number) => {
            if (document.querySelector('.project-node')) bench.shown = { answered: listing.answered, frame: time };
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }
      });
    }
    send(text: any) {
      const call = /^\{"t":"call","id":(\d+),"channel":"projects:list"/.exec(String(text));
      if (call) pending.set(Number(call[1]), { sent: performance.now() });
      super.send(text);
    }
    addEventListener(type: string, listener: any, options?: any) {
      if (type !== 'message') return super.addEventListener(type, listener, options);
      return super.addEventListener(
        type,
        (event: any) => {
          const started = performance.now();
          listener(event);
          if (bench.current) bench.current.handled = performance.now() - started;
          bench.current = undefined;
        },
        options,
      );
    }
  }
  window.WebSocket = Measured;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
}

function line(label: string, value: string, target: string, met: boolean): void {
  console.log(`${label.padEnd(46)} ${value.padStart(12)}   target ${target.padEnd(10)} ${met ? 'met' : 'NOT MET'}`);
}

/** 1,000 projects on folders of their own, each with 20 threads of spread activity times. */
function seedStore(file: string, root: string): { topThreads: string[]; engineThreads: Record<string, unknown>[] } {
  const store = new DesktopStore(file);
  const engineThreads: Record<string, unknown>[] = [];
  try {
    const base = Date.UTC(2026, 0, 1);
    for (let project = 0; project < PROJECTS; project += 1) {
      const folder = path.join(root, 'projects', `p${project}`);
      mkdirSync(folder, { recursive: true });
      const { id } = store.createProject(ACCOUNT, `项目 ${project}`, folder);
      for (let thread = 0; thread < THREADS_PER_PROJECT; thread += 1) {
        const threadId = `t-${project}-${thread}`;
        const updatedAt = new Date(base + (project * THREADS_PER_PROJECT + thread) * 37_000).toISOString();
        store.assignThread(ACCOUNT, id, threadId, `任务 ${project}-${thread}：整理构建脚本`);
        store.syncThread(ACCOUNT, { threadId, workspacePath: folder, title: '', archived: false, lastActivityAt: updatedAt });
        if (engineThreads.length < ENGINE_PAGE && project >= PROJECTS - ENGINE_PAGE / THREADS_PER_PROJECT) {
          engineThreads.push(fakeThread(threadId, folder, { name: `任务 ${project}-${thread}：整理构建脚本`, updatedAt: Math.floor(Date.parse(updatedAt) / 1000) }));
        }
      }
    }
    // The threads the renames touch: those of the projects at the top of the tree, where they show.
    const topThreads = store
      .listProjects(ACCOUNT)
      .slice(0, 3)
      .flatMap((project) => project.threads.slice(0, 5).map((mapping) => mapping.threadId));
    return { topThreads, engineThreads };
  } finally {
    store.close();
  }
}

async function waitForRow(page: Page, title: string): Promise<void> {
  await page.waitForFunction((title) => [...document.querySelectorAll('.tree-row__title')].some((row: any) => row.textContent === title), title, {
    polling: 'raf',
    timeout: 60_000,
  });
}

async function main(): Promise<void> {
  await ensureBuiltPage();
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-bench-sidebar-'));
  const service = await startAccountService();
  const printed: string[] = [];
  const home = path.join(root, 'home');
  const config = path.join(home, '.config');
  mkdirSync(config, { recursive: true });
  const env = { HOME: home, XDG_CONFIG_HOME: config, PATH: process.env.PATH, TAVEREL_SERVER_URL: service.url, TAVEREL_RUNTIME_BIN: FAKE_APP_SERVER_ENTRY };
  const shell = new WebShell({
    env,
    paths: { home },
    pageRoots: [BUILT_PAGE],
    resourcesPath: path.join(REPO_ROOT, 'resources'),
    isPackaged: false,
    display: 'none',
    print: (text) => printed.push(text),
    printError: () => undefined,
    lockDirectory: path.join(root, 'locks'),
  });
  const outcome = await startHost(createStartupDependencies({ platform: shell, env, moduleDirectory: path.join(REPO_ROOT, 'src', 'host'), appFolder: REPO_ROOT }));
  if (outcome.kind !== 'running') throw new Error(`the host did not start: ${outcome.kind}`);
  const host = outcome.host;
  const browser = await launchChromium();
  let fake: FakeAppServer | undefined;
  try {
    await shell.app.whenReady();
    const seeded = performance.now();
    const { topThreads, engineThreads } = seedStore(path.join(host.dataFolder(), 'taverel-desktop.db'), root);
    console.log(`seeded ${PROJECTS} projects × ${THREADS_PER_PROJECT} threads in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
    fake = await FakeAppServer.start({
      home: host.codexHome(),
      script: { onStdinClose: 'exit', methods: { 'thread/list': { result: { data: engineThreads, nextCursor: null } } } },
    });
    const engine = fake.nextProcess(120_000);

    let address: string | undefined;
    for (let round = 0; round < 500 && !address; round += 1) {
      address = printed.map((text) => /(http:\/\/127\.0\.0\.1:\d+\/#\S+)/.exec(text)?.[1]).find(Boolean);
      if (!address) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!address) throw new Error('the shell printed no window address');
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.addInitScript(instrumentPage);
    await page.goto(address);
    await page.getByPlaceholder('输入 ORV API 账号').waitFor();
    await page.evaluate(() => (window.__bench.marks.signIn = performance.now()));
    await signInAsDemo(page);
    await page.locator('.project-node').first().waitFor({ timeout: 120_000 });
    const engineProcess = await engine;
    // The engine is ready once its listing of threads has come back into the tree.
    await page.locator('.engine-chip').waitFor({ state: 'detached', timeout: 120_000 });
    await page.waitForFunction((count) => window.__bench.listings.length >= count, 3, { timeout: 120_000 });

    const renameTimes: number[] = [];
    await page.evaluate(() => (window.__bench.marks.renames = performance.now()));
    for (let index = 0; index < RENAMES; index += 1) {
      const threadId = topThreads[index % topThreads.length]!;
      const title = `已改名 ${index}`;
      const started = await page.evaluate(() => performance.now());
      // The engine lists the new name from now on, as it would; the fake takes its commands in order.
      const listed = engineThreads.find((thread) => thread.id === threadId);
      if (listed) {
        listed.name = title;
        engineProcess.setAnswer('thread/list', { result: { data: engineThreads, nextCursor: null } });
      }
      engineProcess.notify('thread/name/updated', { threadId, name: title });
      await waitForRow(page, title);
      renameTimes.push((await page.evaluate(() => performance.now())) - started);
    }

    const result = await page.evaluate(() => {
      const bench = window.__bench;
      const since = bench.marks.signIn;
      const tasks = bench.longTasks.filter((task: any) => task.start >= since).map((task: any) => task.duration);
      const listed = bench.listings[0]?.answered ?? Infinity;
      const afterListing = bench.longTasks.filter((task: any) => task.start + task.duration >= listed).map((task: any) => task.duration);
      return {
        since,
        longestAfterListing: afterListing.length ? Math.max(...afterListing) : 0,
        renames: bench.marks.renames,
        longest: tasks.length ? Math.max(...tasks) : 0,
        over50: tasks.filter((duration: number) => duration > 50).length,
        listings: bench.listings,
        elements: document.getElementsByTagName('*').length,
        rows: document.querySelectorAll('.tree-row').length,
        shown: bench.shown,
      };
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const shownMs = result.shown ? result.shown.frame - result.shown.answered : NaN;

    console.log(`window opened at ${PROJECTS} projects × ${THREADS_PER_PROJECT} threads, then ${RENAMES} renames each drawn before the next`);
    // The page reports only tasks of 50 ms or more.
    line('longest main-thread task', result.over50 === 0 && result.longest === 0 ? 'under 50 ms' : `${result.longest.toFixed(0)} ms`, `≤ ${TARGETS.longestTaskMs} ms`, result.longest <= TARGETS.longestTaskMs);
    console.log(
      `  (${result.over50} tasks over 50 ms since the sign-in; from the first listing's answer on, ` +
        `${result.longestAfterListing === 0 ? 'none' : `the longest ${result.longestAfterListing.toFixed(0)} ms`})`,
    );
    line('sidebar shown after the first listing answered', `${shownMs.toFixed(0)} ms`, `≤ ${TARGETS.shownMs} ms`, shownMs <= TARGETS.shownMs);
    line('DOM elements', String(result.elements), `< ${TARGETS.elements}`, result.elements < TARGETS.elements);
    const heapMiB = heap.usedSize / 1_048_576;
    line('JS heap after a collection', `${heapMiB.toFixed(1)} MiB`, `< ${TARGETS.heapMiB} MiB`, heapMiB < TARGETS.heapMiB);
    console.log(`  conversation rows drawn: ${result.rows}`);
    const opening = result.listings.filter((listing: any) => listing.sent < result.renames);
    const later = result.listings.filter((listing: any) => listing.sent >= result.renames);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    console.log(
      `project listings while opening: ${opening.length} answers, ${kib(opening.reduce((sum: number, listing: any) => sum + listing.bytes, 0))} in all, ` +
        `the largest ${kib(Math.max(...opening.map((listing: any) => listing.bytes)))}`,
    );
    console.log(
      `project listings after a rename: ${later.length} answers, median ${kib(median(later.map((listing: any) => listing.bytes)))} on the wire, ` +
        `${median(later.map((listing: any) => listing.answered - listing.sent)).toFixed(1)} ms from call to answer, ` +
        `${median(later.filter((listing: any) => listing.handled !== undefined).map((listing: any) => listing.handled)).toFixed(1)} ms in the page's listener`,
    );
    console.log(`rename to row drawn: median ${median(renameTimes).toFixed(0)} ms, slowest ${Math.max(...renameTimes).toFixed(0)} ms`);
    await context.close();
  } finally {
    await browser.close();
    await host.quit();
    await shell.shutdown();
    await fake?.close();
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
