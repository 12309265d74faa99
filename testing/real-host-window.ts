// The window on the real host, as the browser tests use it: one Chromium and one engine home per
// suite, the program started in that home (`npm run demo`, or `start.mjs` against a stand-in the
// test scripts itself), and a page signed in with the demo account once the engine is ready.
// Everything it started ends with `close`, programs first.
import type { Browser, Page } from 'playwright-core';
import type { StandInAccountService } from './account-service.js';
import { DemoRun, signInAsDemo } from './demo-run.js';
import { launchChromium } from './fake-host/page-harness.js';
import { makeEngineHome } from './real-engine.js';

export const REAL_HOST_STEP_MS = 90_000;

export interface StartedProgram {
  run: DemoRun;
  address: string;
}

export class RealHostWindow {
  private readonly runs: DemoRun[] = [];

  private constructor(
    readonly browser: Browser,
    private readonly engineHome: { home: string; dispose: () => void },
  ) {}

  static async start(label: string): Promise<RealHostWindow> {
    const engineHome = await makeEngineHome(label);
    try {
      return new RealHostWindow(await launchChromium(), engineHome);
    } catch (error) {
      engineHome.dispose();
      throw error;
    }
  }

  /** The home folder the programs run in (their data folder lies below it). */
  get home(): string {
    return this.engineHome.home;
  }

  /** Starts the program; with a stand-in it talks to that one instead of the demo's own. Fails with the program's output when no address comes. */
  async startProgram(options: { service?: StandInAccountService; timeoutMs?: number } = {}): Promise<StartedProgram> {
    const run = options.service
      ? DemoRun.start(this.home, { script: 'start.mjs', env: { TAVEREL_SERVER_URL: options.service.url } })
      : DemoRun.start(this.home);
    this.runs.push(run);
    const address = await run.address(options.timeoutMs ?? REAL_HOST_STEP_MS);
    if (!address) throw new Error(`the program printed no window address:\n${run.output.join('\n')}`);
    return { run, address };
  }

  /** A page at the address, signed in with the demo account, its engine ready. */
  async openSignedIn(address: string, timeoutMs = REAL_HOST_STEP_MS): Promise<Page> {
    const page = await this.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(address);
    await signInAsDemo(page);
    await page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor({ timeout: timeoutMs });
    await page.locator('.engine-chip').waitFor({ state: 'detached', timeout: timeoutMs });
    return page;
  }

  async close(): Promise<void> {
    for (const run of this.runs.splice(0).reverse()) await run.stop();
    await this.browser.close();
    this.engineHome.dispose();
  }
}
