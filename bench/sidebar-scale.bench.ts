// The sidebar of a heavy account in Chromium, at 1,000 projects × 20 threads and at 10,000 × 20
// (200,000 threads): the real host (web shell, bridge over its WebSocket, command handlers, event
// hub, desktop store on a real file), the built window page signed in through its form, and the
// scriptable fake engine, which lists 200 of the threads and reports 50 renames one after another,
// each a "threads/changed" event after which the window lists everything again; then one rename
// through the sidebar's own dialog. Prints, each beside its target: the longest main-thread task
// from the sign-in on, the time from the first listing part's answer to the sidebar shown (beside
// its floor: a bare page parsing the same part and painting the same rows), the page's elements,
// its JS heap after a collection, each rename drawn after the host's last answer, and the host's
// listing of an unchanged tree (the store's listing and the bridge's answer to a page that holds
// the listing before). Figures on the development machine before this round, at 10,000 projects:
// 104 tasks over 50 ms (longest 164–196 ms), shown 1.47–1.65 s after the first part, 8,295
// elements, 129 MiB of heap, a rename 0.51–0.56 s to show, a host listing 87–92 ms.
// Run: npm run bench -- sidebar-scale (SIDEBAR_BENCH_PROJECTS=<n> for one size only)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { ProjectListingWriter } from '../src/contracts/project-listing.js';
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

const SIZES = process.env.SIDEBAR_BENCH_PROJECTS ? [Number(process.env.SIDEBAR_BENCH_PROJECTS)] : [1_000, 10_000];
const THREADS_PER_PROJECT = 20;
const RENAMES = 50;
const ENGINE_PAGE = 200;
/** The demo account of the stand-in service. */
const ACCOUNT = 1001;

const TARGETS = { longestTaskMs: 50, shownMs: 300, elements: 5_000, renameMs: 100, hostListingMs: 10 };
/** The heap each size may hold after a collection. */
const HEAP_TARGET_MIB = (projects: number) => (projects > 1_000 ? 60 : 40);

/**
 * Runs in the page before its own code: long tasks from the start, and for every call on the
 * bridge's socket whose channel is one of the lists or the rename, when it left, when its answer
 * arrived and its size; the first listing's first part is kept as text for the floor.
 */
function instrumentPage(): void {
  const bench: any = { longTasks: [], answers: [], marks: {} };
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
        const call = id === undefined ? undefined : pending.get(Number(id));
        if (!call) return;
        pending.delete(Number(id));
        call.answered = performance.now();
        call.bytes = text.length;
        bench.answers.push(call);
        if (call.channel === 'projects:list' && bench.firstPart === undefined) {
          bench.firstPart = text;
          // The first frame that draws a project of the tree.
          const look = () => {
            if (document.querySelector('.project-node')) bench.shown = { answered: call.answered, frame: performance.now() };
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }
      });
    }
    send(text: any) {
      const call = /^\{"t":"call","id":(\d+),"channel":"(projects:list|threads:list|threads:rename)"/.exec(String(text));
      if (call) pending.set(Number(call[1]), { channel: call[2], sent: performance.now() });
      super.send(text);
    }
  }
  window.WebSocket = Measured;
}

/** A bare page given the text of the same first part: it parses it and draws a row per project and per shown thread, as plain elements. */
async function floorOfShown(browser: Browser, firstPart: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><body></body>');
    return await page.evaluate(
      (text) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          const answer = JSON.parse(text).value ?? JSON.parse(text);
          const projects: any[] = (answer.projects ?? answer).filter((entry: any) => typeof entry === 'object');
          const list = document.createElement('div');
          for (const project of projects) {
            const node = document.createElement('div');
            node.textContent = project.name;
            for (const thread of project.threads.slice(0, 5)) {
              const row = document.createElement('div');
              row.textContent = thread.cachedTitle;
              node.append(row);
            }
            list.append(node);
          }
          document.body.append(list);
          requestAnimationFrame(() => resolve(performance.now() - started));
        }),
      firstPart,
    );
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
}

function line(label: string, value: string, target: string, met: boolean): void {
  console.log(`${label.padEnd(52)} ${value.padStart(12)}   target ${target.padEnd(10)} ${met ? 'met' : 'NOT MET'}`);
}

/**
 * The projects on folders of their own, each with 20 threads of spread activity times, written in
 * one transaction straight into the store's file (the store made its tables): the same rows the
 * store's own calls would write, in seconds rather than minutes at 200,000 threads.
 */
function seedStore(file: string, root: string, projects: number): { topThreads: string[]; engineThreads: Record<string, unknown>[] } {
  new DesktopStore(file).close();
  const db = new Database(file);
  const engineThreads: Record<string, unknown>[] = [];
  try {
    const base = Date.UTC(2026, 0, 1);
    const created = new Date(base).toISOString();
    const project = db.prepare(`INSERT INTO projects (owner_account_id, name, pinned, archived_at, sort_order, created_at, updated_at) VALUES (?, ?, 0, NULL, 0, ?, ?)`);
    const ui = db.prepare(`INSERT INTO project_ui_state (owner_account_id, project_id, expanded) VALUES (?, ?, 1)`);
    const folderRow = db.prepare(`INSERT INTO project_folders (owner_account_id, project_id, absolute_path, is_primary, sort_order) VALUES (?, ?, ?, 1, 0)`);
    const owner = db.prepare(`INSERT INTO thread_owners (app_server_thread_id, owner_account_id, claimed_at) VALUES (?, ?, ?)`);
    const mapping = db.prepare(
      `INSERT INTO project_threads (owner_account_id, project_id, app_server_thread_id, cached_title, pinned, archived, last_activity_at) VALUES (?, ?, ?, ?, 0, 0, ?)`,
    );
    db.transaction(() => {
      for (let index = 0; index < projects; index += 1) {
        const folder = path.join(root, 'projects', `p${index}`);
        mkdirSync(folder, { recursive: true });
        const id = Number(project.run(ACCOUNT, `项目 ${index}`, created, new Date(base + index * 1_000).toISOString()).lastInsertRowid);
        ui.run(ACCOUNT, id);
        folderRow.run(ACCOUNT, id, folder);
        for (let thread = 0; thread < THREADS_PER_PROJECT; thread += 1) {
          const threadId = `t-${index}-${thread}`;
          const title = `任务 ${index}-${thread}：整理构建脚本`;
          const updatedAt = new Date(base + (index * THREADS_PER_PROJECT + thread) * 37_000).toISOString();
          owner.run(threadId, ACCOUNT, created);
          mapping.run(ACCOUNT, id, threadId, title, updatedAt);
          if (engineThreads.length < ENGINE_PAGE && index >= projects - ENGINE_PAGE / THREADS_PER_PROJECT) {
            engineThreads.push(fakeThread(threadId, folder, { name: title, updatedAt: Math.floor(Date.parse(updatedAt) / 1000) }));
          }
        }
      }
    })();
  } finally {
    db.close();
  }
  const store = new DesktopStore(file);
  try {
    // The threads the renames touch: those of the projects at the top of the tree, where they show.
    const topThreads = store
      .listProjects(ACCOUNT)
      .slice(0, 3)
      .flatMap((entry) => entry.threads.slice(0, 5).map((thread) => thread.threadId));
    return { topThreads, engineThreads };
  } finally {
    store.close();
  }
}

/** Waits for the row to be drawn and answers the page's clock at the frame that first shows it. */
async function rowDrawnAt(page: Page, title: string): Promise<number> {
  const handle = await page.waitForFunction(
    (title) => ([...document.querySelectorAll('.project-tree__projects .tree-row__title')].some((row: any) => row.textContent === title) ? performance.now() : false),
    title,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The host's listing as its handler makes it for a page that holds the listing before: milliseconds, the median of 20. */
function hostListingMs(store: DesktopStore): number {
  const writer = new ProjectListingWriter();
  const { listing } = writer.answer(ACCOUNT, store.listProjects(ACCOUNT), null);
  let known = listing;
  const times: number[] = [];
  for (let round = 0; round < 20; round += 1) {
    const started = performance.now();
    const answer = writer.answer(ACCOUNT, store.listProjects(ACCOUNT), known);
    JSON.stringify(answer);
    times.push(performance.now() - started);
    known = answer.listing;
  }
  return median(times);
}

async function run(projects: number): Promise<void> {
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
    const { topThreads, engineThreads } = seedStore(path.join(host.dataFolder(), 'taverel-desktop.db'), root, projects);
    console.log(`\n${projects} projects × ${THREADS_PER_PROJECT} threads (seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s)`);
    fake = await FakeAppServer.start({
      home: host.codexHome(),
      script: { onStdinClose: 'exit', methods: { 'thread/list': { result: { data: engineThreads, nextCursor: null } }, 'thread/name/set': { result: {} } } },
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
    // A CPU profile of the page from the sign-in on, for finding what a long task spent its time in.
    const profiling = process.env.SIDEBAR_BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
    if (profiling) {
      await profiling.send('Profiler.enable');
      await profiling.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiling.send('Profiler.start');
    }
    await signInAsDemo(page);
    await page.locator('.project-node').first().waitFor({ timeout: 120_000 });
    const engineProcess = await engine;
    // The engine is ready once its listing of threads has come back into the tree.
    await page.locator('.engine-chip').waitFor({ state: 'detached', timeout: 120_000 });
    await page.waitForFunction(() => window.__bench.answers.filter((answer: any) => answer.channel === 'threads:list').length >= 1, undefined, { timeout: 120_000 });
    // Every part of the account's listing in, and the lists it makes settled.
    await page.waitForFunction((count) => document.querySelectorAll('.project-tree__projects [data-group]').length > 0 && window.__bench.answers.length >= count, 3, { timeout: 120_000 });
    await page.waitForTimeout(2_000);

    const renames: Array<{ total: number; afterAnswer: number }> = [];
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
      const drawn = await rowDrawnAt(page, title);
      const lastAnswer = await page.evaluate((drawn) => Math.max(...window.__bench.answers.filter((answer: any) => answer.answered <= drawn).map((answer: any) => answer.answered)), drawn);
      renames.push({ total: drawn - started, afterAnswer: drawn - lastAnswer });
    }
    await page.waitForTimeout(500);

    // A rename through the sidebar's own dialog, as a person makes it.
    const renamed = await page.evaluate(() => document.querySelector('.project-tree__projects .tree-row__title')?.textContent as string);
    const row = page.locator('.project-tree__projects .tree-row').filter({ has: page.locator('.tree-row__title', { hasText: renamed }) }).first();
    await row.hover();
    await row.getByRole('button', { name: `${renamed} 任务操作` }).click();
    await page.getByRole('menuitem', { name: '重命名' }).click();
    const field = page.getByRole('dialog', { name: '重命名任务' }).getByLabel('任务名称');
    await field.fill('在对话框中改名');
    await field.press('Enter');
    const dialogDrawn = await rowDrawnAt(page, '在对话框中改名');
    const dialogAnswered = await page.evaluate(() => window.__bench.answers.filter((answer: any) => answer.channel === 'threads:rename').at(-1)?.answered as number);
    await page.getByRole('dialog', { name: '重命名任务' }).waitFor({ state: 'detached', timeout: 60_000 });

    if (profiling) {
      const { writeFileSync } = await import('node:fs');
      const { profile } = (await profiling.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(process.env.SIDEBAR_BENCH_PROFILE!, JSON.stringify(profile));
    }
    const result = await page.evaluate(() => {
      const bench = window.__bench;
      const since = bench.marks.signIn;
      const tasks = bench.longTasks.filter((task: any) => task.start >= since);
      return {
        longest: tasks.length ? Math.max(...tasks.map((task: any) => task.duration)) : 0,
        over50: tasks.filter((task: any) => task.duration > 50).map((task: any) => `${task.duration.toFixed(0)} ms at ${(task.start - since).toFixed(0)}`),
        renamesFrom: bench.marks.renames - since,
        renamesAt: bench.marks.renames,
        answers: bench.answers,
        elements: document.getElementsByTagName('*').length,
        rows: document.querySelectorAll('.tree-row').length,
        shown: bench.shown,
        firstPart: bench.firstPart as string,
      };
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    if (process.env.SIDEBAR_BENCH_HEAP_SNAPSHOT) {
      const { createWriteStream } = await import('node:fs');
      const out = createWriteStream(process.env.SIDEBAR_BENCH_HEAP_SNAPSHOT);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', (chunk: { chunk: string }) => out.write(chunk.chunk));
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      await new Promise((resolve) => out.end(resolve));
    }
    const shownMs = result.shown ? result.shown.frame - result.shown.answered : NaN;
    const floorMs = await floorOfShown(browser, result.firstPart);
    const store = host.store.desktopStore();
    const unchanged = hostListingMs(store);

    // The page reports only tasks of 50 ms or more.
    line('longest main-thread task since the sign-in', result.longest === 0 ? 'under 50 ms' : `${result.longest.toFixed(0)} ms`, `≤ ${TARGETS.longestTaskMs} ms`, result.longest <= TARGETS.longestTaskMs);
    if (result.over50.length > 0) console.log(`  (tasks over 50 ms: ${result.over50.join(', ')}; the renames began at ${result.renamesFrom.toFixed(0)} ms)`);
    line('sidebar shown after the first listing part answered', `${shownMs.toFixed(0)} ms`, `≤ ${TARGETS.shownMs} ms`, shownMs <= TARGETS.shownMs);
    console.log(`  (floor: a bare page parsing the same part and painting its rows, ${floorMs.toFixed(0)} ms)`);
    line('DOM elements', String(result.elements), `< ${TARGETS.elements}`, result.elements < TARGETS.elements);
    const heapMiB = heap.usedSize / 1_048_576;
    line('JS heap after a collection', `${heapMiB.toFixed(1)} MiB`, `≤ ${HEAP_TARGET_MIB(projects)} MiB`, heapMiB <= HEAP_TARGET_MIB(projects));
    const afterAnswer = Math.max(...renames.map((entry) => entry.afterAnswer));
    line(`${RENAMES} renames by the engine: drawn after the host's answer`, `${afterAnswer.toFixed(0)} ms`, `≤ ${TARGETS.renameMs} ms`, afterAnswer <= TARGETS.renameMs);
    console.log(
      `  (slowest; median ${median(renames.map((entry) => entry.afterAnswer)).toFixed(0)} ms; from the engine's notice to the row drawn, which waits ` +
        `for the list reload's 120 ms: median ${median(renames.map((entry) => entry.total)).toFixed(0)} ms, slowest ${Math.max(...renames.map((entry) => entry.total)).toFixed(0)} ms)`,
    );
    const dialogMs = dialogDrawn - dialogAnswered;
    line('a rename in the dialog: drawn after the host answered', `${dialogMs.toFixed(0)} ms`, `≤ ${TARGETS.renameMs} ms`, dialogMs <= TARGETS.renameMs);
    line('host projects:list of an unchanged tree', `${unchanged.toFixed(1)} ms`, `≤ ${TARGETS.hostListingMs} ms`, unchanged <= TARGETS.hostListingMs);
    const later = result.answers.filter((answer: any) => answer.channel === 'projects:list' && answer.sent >= result.renamesAt);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    console.log(
      `  (page to page: a listing after a rename ${kib(median(later.map((answer: any) => answer.bytes)))} on the wire, ` +
        `${median(later.map((answer: any) => answer.answered - answer.sent)).toFixed(1)} ms from call to answer; ${result.rows} conversation rows drawn)`,
    );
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

await ensureBuiltPage();
for (const projects of SIZES) await run(projects);
