// The shipped program as a journey runs it: `npm run demo` (or `npm start` against a stand-in the
// test scripts itself) in a home folder of its own, on a virtual desktop, with the real Chromium it
// opens its windows in. The test reaches those very windows through a DevTools port the Chromium
// wrapper adds beside the program's own pipe (by a relay that keeps the test's driver from changing
// how they take the focus), and acts in them only as a user does (clicks, keys,
// drops); nothing of the host is called. A journey that restarts the program starts it again in
// the same home, so the same data folder, session and conversations are found.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { blockingAxeFindings } from '../axe-check.js';
import { programArguments } from '../demo-run.js';
import { chromiumPath } from '../fake-host/page-harness.js';
import { REPO_ROOT } from '../real-engine.js';
import { startDevToolsRelay } from './devtools-relay.js';
import type { DesktopWindow, VirtualDesktop } from './virtual-desktop.js';

export const JOURNEY_STEP_MS = 90_000;

const WRAPPER = path.join(REPO_ROOT, 'testing', 'journey', 'chromium-with-port.sh');
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/;

export type WindowKind = 'main' | 'pet';

export interface JourneyProgramOptions {
  /** The home folder the program runs in; its data folder lies below it. */
  home: string;
  /** The desktop the windows open on; without one the program prints its window's address. */
  desktop?: VirtualDesktop;
  /** `demo.mjs` (the default) or `start.mjs` with `TAVEREL_SERVER_URL` in `env`. */
  script?: 'demo.mjs' | 'start.mjs';
  env?: NodeJS.ProcessEnv;
  /**
   * The demo's port: a free one by default (`--port 0`, nothing remembered between runs); a journey
   * that restarts the demo in the same data names one of its own (see `freeLoopbackPort`).
   */
  demoPort?: number;
}

/** One Chromium the program launched: its process and its profile folder. */
export interface ChromiumLaunch {
  pid: number;
  profile: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class JourneyProgram {
  readonly output: string[] = [];
  private readonly launchesFile: string;
  private readonly browsers = new Map<string, Browser>();
  private readonly child: ChildProcess;

  private constructor(private readonly options: JourneyProgramOptions) {
    this.launchesFile = path.join(options.home, `chromium-launches-${Date.now()}.txt`);
    const display = options.desktop ? { DISPLAY: options.desktop.display } : { DISPLAY: '', LUMORA_DISPLAY: 'none' };
    const script = options.script ?? 'demo.mjs';
    this.child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', script), ...programArguments(script, options.demoPort)], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ...options.env,
        ...display,
        HOME: options.home,
        XDG_CONFIG_HOME: path.join(options.home, '.config'),
        LUMORA_CHROMIUM: WRAPPER,
        LUMORA_JOURNEY_CHROMIUM: chromiumPath(),
        LUMORA_JOURNEY_LAUNCHES: this.launchesFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A process group of its own, as a terminal gives the command it runs: a Ctrl+C reaches all of it.
      detached: true,
    });
    const keep = (chunk: Buffer) => this.output.push(...chunk.toString().split('\n'));
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
  }

  static start(options: JourneyProgramOptions): JourneyProgram {
    return new JourneyProgram(options);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The program's output so far, for a failure message. */
  describe(): string {
    return this.output.slice(-40).join('\n');
  }

  /** Waits for a line of output matching `pattern`; answers its first group (or the whole match). */
  async waitForOutput(pattern: RegExp, timeoutMs = JOURNEY_STEP_MS): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      for (const line of this.output) {
        const match = pattern.exec(line);
        if (match) return match[1] ?? match[0];
      }
      if (!this.running) throw new Error(`the program ended before printing ${pattern}:\n${this.describe()}`);
      if (Date.now() > until) throw new Error(`the program printed no ${pattern} in time:\n${this.describe()}`);
      await pause(50);
    }
  }

  /** The window address the program printed (it prints one only when it cannot show a window). */
  printedAddress(timeoutMs = JOURNEY_STEP_MS): Promise<string> {
    return this.waitForOutput(ADDRESS, timeoutMs);
  }

  /** Every Chromium the program launched so far. */
  launches(): ChromiumLaunch[] {
    if (!existsSync(this.launchesFile)) return [];
    return readFileSync(this.launchesFile, 'utf8')
      .split('\n')
      .map((line) => /^(\d+) (.+)$/.exec(line.trim()))
      .filter((match): match is RegExpExecArray => Boolean(match))
      .map((match) => ({ pid: Number(match[1]), profile: match[2]! }));
  }

  /** The Chromium that shows the window of this kind (its profile is "<kind>-profile"). */
  async launchOf(kind: WindowKind, timeoutMs = JOURNEY_STEP_MS): Promise<ChromiumLaunch> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const launch = this.launches()
        .reverse()
        .find((entry) => path.basename(entry.profile) === `${kind}-profile`);
      if (launch) return launch;
      if (!this.running) throw new Error(`the program ended before opening its ${kind} window:\n${this.describe()}`);
      if (Date.now() > until) throw new Error(`the program opened no ${kind} window in time:\n${this.describe()}`);
      await pause(100);
    }
  }

  /** The X window of the program's window of this kind, once the window manager lists it. */
  async desktopWindow(kind: WindowKind, timeoutMs = JOURNEY_STEP_MS): Promise<DesktopWindow> {
    const desktop = this.options.desktop;
    if (!desktop) throw new Error(`the program shows no ${kind} window without a desktop`);
    const launch = await this.launchOf(kind, timeoutMs);
    const found = await desktop.waitForWindow((window) => window.pid === launch.pid && window.title === 'Lumora', timeoutMs);
    if (!found) throw new Error(`the manager lists no ${kind} window titled Lumora: ${JSON.stringify(await desktop.windows())}`);
    return found;
  }

  private async browserOf(launch: ChromiumLaunch, timeoutMs: number): Promise<Browser> {
    const known = this.browsers.get(launch.profile);
    if (known?.isConnected()) return known;
    const portFile = path.join(launch.profile, 'DevToolsActivePort');
    const until = Date.now() + timeoutMs;
    // The port, then the browser's endpoint on a line of its own.
    const written = () => existsSync(portFile) && /^\d+\n\/devtools\/browser\//.test(readFileSync(portFile, 'utf8'));
    while (!written()) {
      if (Date.now() > until) throw new Error(`Chromium of ${launch.profile} opened no DevTools port`);
      await pause(100);
    }
    const [port, endpoint] = readFileSync(portFile, 'utf8').split('\n');
    const relay = await startDevToolsRelay(`ws://127.0.0.1:${Number(port)}${endpoint}`);
    const browser = await chromium.connectOverCDP(relay.url).catch(async (error: unknown) => {
      await relay.close();
      throw error;
    });
    browser.on('disconnected', () => void relay.close());
    this.browsers.set(launch.profile, browser);
    return browser;
  }

  /**
   * The page of the program's window of this kind, as its user sees it: the main window's page, or
   * the pet window's (`?pet-window=1`). Waits until the window has loaded the program's page.
   */
  async window(kind: WindowKind = 'main', timeoutMs = JOURNEY_STEP_MS): Promise<Page> {
    const launch = await this.launchOf(kind, timeoutMs);
    const browser = await this.browserOf(launch, timeoutMs);
    const until = Date.now() + timeoutMs;
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => ADDRESS.test(candidate.url()) && candidate.url().includes('pet-window=1') === (kind === 'pet'));
      if (page) {
        await page.waitForLoadState('domcontentloaded');
        return page;
      }
      if (Date.now() > until) throw new Error(`the ${kind} window never showed the program's page:\n${this.describe()}`);
      await pause(100);
    }
  }

  /** Every page the Chromium of `profile` shows (the browser panel's web views have profiles of their own). */
  async pagesOf(launch: ChromiumLaunch, timeoutMs = JOURNEY_STEP_MS): Promise<Page[]> {
    const browser = await this.browserOf(launch, timeoutMs);
    return browser.contexts().flatMap((context) => context.pages());
  }

  /**
   * Quits as a user does with Ctrl+C in the terminal (SIGINT to every process of the command's
   * group: the host of `start.mjs`, the demo script of `demo.mjs`, which passes it on), waits for the
   * program to end and answers its exit code. After 30 s it is killed, with everything below it.
   */
  async stop(signal: NodeJS.Signals = 'SIGINT'): Promise<number | null> {
    await this.disconnect();
    if (this.running) {
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      process.kill(-this.child.pid!, signal);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(timer);
    }
    this.sweep();
    return this.child.exitCode;
  }

  /** Lets go of the windows (the program keeps running). */
  async disconnect(): Promise<void> {
    for (const browser of this.browsers.values()) await browser.close().catch(() => undefined);
    this.browsers.clear();
  }

  /**
   * Ends whatever the program left running: every process whose home lies in the journey's home
   * (the host, its Chromium windows, the engine and the commands it ran all inherit it).
   */
  private sweep(): void {
    const marker = `HOME=${this.options.home}`;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      try {
        const environment = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
        if (environment.some((variable) => variable === marker || variable.startsWith(`${marker}/`))) process.kill(Number(entry), 'SIGKILL');
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
  }
}

/**
 * Whether journeys may run here: the real engine's loopback-only namespace and a virtual desktop.
 * In CI a missing desktop is a failure, not a skip (a skip would hide the journeys).
 */
export async function journeysAllowed(): Promise<boolean> {
  const { realEngineAllowed } = await import('../real-engine.js');
  const { VirtualDesktop } = await import('./virtual-desktop.js');
  if (!realEngineAllowed()) return false;
  const desktop = await VirtualDesktop.available();
  if (!desktop && process.env.CI === 'true') throw new Error('Journeys need Xvfb, openbox, x11-utils, xdotool, wmctrl, ImageMagick and zenity (.ci/run installs them)');
  return desktop && Boolean(chromiumPath());
}

/**
 * The set-up every journey shares, for one `describe`: a virtual desktop and a home folder of its
 * own before the first test; a test that fails leaves a screenshot named after the home
 * ("<home>-failed-step"); after the last the program (if one was started) stops, the desktop
 * closes and the home goes.
 */
export function journeyStage(homeName: string): { desktop(): VirtualDesktop; home(): string; start(options?: Omit<JourneyProgramOptions, 'home'>): JourneyProgram } {
  let desktop: VirtualDesktop | undefined;
  let home: { home: string; dispose: () => void } | undefined;
  const programs: JourneyProgram[] = [];
  beforeAll(async () => {
    const { VirtualDesktop } = await import('./virtual-desktop.js');
    const { makeEngineHome } = await import('../real-engine.js');
    desktop = await VirtualDesktop.start();
    home = await makeEngineHome(homeName);
  }, JOURNEY_STEP_MS);
  // The screen as it was when a step failed, for the reader of the failure.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await desktop?.screenshot(`${homeName}-failed-step`).catch(() => undefined);
  });
  afterAll(async () => {
    for (const program of programs) await program.stop();
    await desktop?.close();
    home?.dispose();
  });
  return {
    desktop: () => desktop!,
    home: () => home!.home,
    start: (options = {}) => {
      const program = JourneyProgram.start({ desktop: desktop!, ...options, home: home!.home });
      programs.push(program);
      return program;
    },
  };
}

/** Types a task into the composer and sends it once the send button takes it, as a user does. */
export async function sendTask(page: Page, text: string): Promise<void> {
  await page.locator('#task-input').fill(text);
  const send = page.getByRole('button', { name: '发送任务' });
  for (const until = Date.now() + 15_000; !(await send.isEnabled()); ) {
    if (Date.now() > until) throw new Error('the send button stayed disabled');
    await pause(100);
  }
  await send.click();
}

/**
 * Waits until the page has drawn what it holds: no finite animation or transition still running
 * (a theme switch fades the controls' colours), then two frames. A screenshot of the desktop taken
 * then shows the page as it stands, not a frame from before its last change.
 */
export async function whenPainted(page: Page): Promise<void> {
  for (const until = Date.now() + 5_000; Date.now() < until; await pause(50)) {
    const running = await page.evaluate(
      'document.getAnimations().filter((animation) => animation.playState === "running" && animation.effect?.getTiming().iterations !== Infinity).length',
    );
    if (running === 0) break;
  }
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

/**
 * One screen as the user meets it: drawn to its last change, photographed whole (see
 * `VirtualDesktop.screenshot`), and held to no critical or serious axe finding.
 */
export async function lookAt(page: Page, desktop: VirtualDesktop, name: string): Promise<void> {
  await whenPainted(page);
  await desktop.screenshot(name);
  expect(await blockingAxeFindings(page), `axe on ${name}`).toEqual([]);
}

/**
 * Keeps every text the window's notice line shows from now on, however briefly (a notice clears
 * itself after some seconds); `seen` answers them in the order they came.
 */
export async function watchNotices(page: Page): Promise<{ seen(): Promise<string[]> }> {
  const key = `journeyNotices${Math.random().toString(36).slice(2)}`;
  // Run in the page, written out so that this module needs no DOM types.
  await page.evaluate(`(() => {
    const seen = (window[${JSON.stringify(key)}] = []);
    const look = () => {
      for (const line of document.querySelectorAll('.notice-line__text')) {
        const text = line.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return { seen: () => page.evaluate(`window[${JSON.stringify(key)}].slice()`) as Promise<string[]> };
}
