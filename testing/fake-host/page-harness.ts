// Playwright on the built window page: Debian's Chromium, the page served by the web shell's own
// loopback server (same headers as in use), and a fresh page per case with the fake bridge in place
// before the page's code runs. `clock: true` gives the page Playwright's controllable clock.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { LoopbackServer } from '../../src/platform/web-shell/loopback-server.js';
import { REPO_ROOT } from '../real-engine.js';
import { FakeHost, type FakeBridgeScript } from './fake-host.js';
import { fixtureShell } from './fixture-shell.js';

// @ts-expect-error: a plain script module without type declarations
import { buildWeb, WEB_OUTPUT } from '../../scripts/build-web.mjs';

export const BUILT_PAGE = WEB_OUTPUT as string;
export const SCREENSHOTS = path.join(REPO_ROOT, 'test-results', 'workbench');

const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function chromiumPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

export interface LaunchOptions {
  /** Draws the page's scroll bars, which a headless browser otherwise hides; for pictures judged by eye. */
  scrollbars?: boolean;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not on PATH (.ci/run installs it)');
  return chromium.launch({ executablePath, args: BROWSER_ARGS, ...(options.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}) });
}

/** Builds the window page when a source is newer than the built one (`npm test` has built it already). */
export async function ensureBuiltPage(): Promise<string> {
  await (buildWeb as (options: { onlyWhenStale: boolean }) => Promise<boolean>)({ onlyWhenStale: true });
  return BUILT_PAGE;
}

/** A folder of built pages served on loopback as the web shell serves the window. */
export class PageServer {
  private constructor(private readonly server: LoopbackServer) {}

  static async start(root: string): Promise<PageServer> {
    if (!existsSync(path.join(root, 'index.html'))) throw new Error(`no built page in ${root}`);
    const server = new LoopbackServer({
      pageRoot: () => root,
      fallbackPage: () => '',
      schemeHandler: () => undefined,
      onUpgrade: (_request, socket) => socket.destroy(),
    });
    await server.start();
    return new PageServer(server);
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The page's address with the given query. */
  url(query: Record<string, string> = {}): string {
    const search = new URLSearchParams(query).toString();
    return `${this.server.origin}/${search ? `?${search}` : ''}`;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export interface OpenPageOptions {
  script?: FakeBridgeScript;
  /** A value stored under the remembered-theme key before the page starts; absent leaves storage empty. */
  storedTheme?: string;
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** Runs after the fake bridge is installed and before the page is opened (routes, init scripts). */
  prepare?: (page: Page) => Promise<unknown>;
  /** Whether to wait for the address to load; off when the test holds a request itself. */
  waitForLoad?: boolean;
  /** Collects the page's console errors and uncaught exceptions, for a test that wants none. */
  errors?: string[];
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  fake: FakeHost;
  close(): Promise<void>;
}

/** A fresh context per page, so storage and routes never leak from one case into the next. */
export async function openPage(browser: Browser, url: string, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const fake = await FakeHost.install(page, options.script);
  if (options.storedTheme !== undefined) {
    await page.addInitScript((value) => (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage.setItem('taverel:appearance:last-theme', value), options.storedTheme);
  }
  const errors = options.errors;
  if (errors) {
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
  }
  if (options.clock) await page.clock.install();
  await options.prepare?.(page);
  if (options.waitForLoad === false) void page.goto(url).catch(() => undefined);
  else await page.goto(url);
  return { context, page, fake, close: () => context.close() };
}

/** Saves a screenshot under test-results/workbench for a look after the run. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Builds a test page of its own (a folder whose fixture module mounts window modules, in the shared
 * page of `fixture-shell`) into a fresh temporary folder, so that fixtures never enter the window's
 * own bundle; `remove` deletes the output.
 */
export async function buildFixturePage(root: string): Promise<{ output: string; remove(): void }> {
  const output = mkdtempSync(path.join(tmpdir(), 'lumora-fixture-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const shell = fixtureShell(path.resolve(root));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [shell.plugin, react()],
    build: { outDir: output, emptyOutDir: true, assetsInlineLimit: 0, rollupOptions: { input: shell.entry } },
    worker: { format: 'es' },
  });
  return { output, remove: () => rmSync(output, { recursive: true, force: true }) };
}

/** A built page (a fixture or the window's own) served on loopback with one browser; pages opened through it close with it. */
export class FixtureSession {
  private readonly pages: OpenedPage[] = [];

  private constructor(
    readonly server: PageServer,
    readonly browser: Browser,
    private readonly built: { remove(): void },
  ) {}

  static async start(root: string): Promise<FixtureSession> {
    const built = await buildFixturePage(root);
    const server = await PageServer.start(built.output);
    return new FixtureSession(server, await launchChromium(), built);
  }

  /** The window's own built page, served as it is in use. */
  static async ofBuiltPage(options: LaunchOptions = {}): Promise<FixtureSession> {
    const server = await PageServer.start(await ensureBuiltPage());
    return new FixtureSession(server, await launchChromium(options), { remove: () => undefined });
  }

  async open(query: Record<string, string> = {}, options: OpenPageOptions = {}): Promise<OpenedPage> {
    const page = await openPage(this.browser, this.server.url(query), options);
    this.pages.push(page);
    return page;
  }

  async close(): Promise<void> {
    for (const page of this.pages) await page.close().catch(() => undefined);
    await this.browser.close();
    await this.server.close();
    this.built.remove();
  }
}
