// Start-up and memory of the program as `npm start` runs it (`scripts/start.mjs` against the
// stand-in account service, without a display), in a home folder of its own: the warm start from
// the command to the served page (the builds and the engine preparation already up to date), the
// time from signing in through the page's form to the engine being ready, and the host's resident
// memory once it has been signed in and idle for a while. Beside them, the two hash passes over the
// engine's files timed alone: the preparation's (which skips files it verified before) and the
// host's own check before each engine start.
// Run: npm run bench -- startup
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { canIsolateNetwork, loopbackOnly } from '../scripts/loopback-namespace.mjs';
import { installedEnginePreparation, prepareEngine } from '../scripts/prepare-engine.js';
import { resolveCodexRuntime } from '../src/engine/runtime-resolver.js';
import { startAccountService } from '../testing/account-service.js';
import { DemoRun, signInAsDemo } from '../testing/demo-run.js';
import { launchChromium } from '../testing/fake-host/page-harness.js';
import { makeEngineHome, realEngineAllowed, REPO_ROOT } from '../testing/real-engine.js';

const RUNS = 3;
const IDLE_MS = 5_000;
const STEP_MS = 120_000;
const MIB = 1024 * 1024;
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/)#\S+/;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The pids whose parent is `pid`, from /proc. */
function children(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in parentheses may hold blanks: the parent follows its closing one.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1]) * 1024;
}

/** Runs `body` `times` times and answers the median of the milliseconds each took. */
async function timed(times: number, body: () => Promise<unknown>): Promise<number> {
  const durations: number[] = [];
  for (let round = 0; round < times; round += 1) {
    const started = performance.now();
    await body();
    durations.push(performance.now() - started);
  }
  return median(durations);
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, run: DemoRun): Promise<T> {
  for (const deadline = performance.now() + STEP_MS; performance.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 5))) {
    const value = await probe();
    if (value !== undefined) return value;
  }
  throw new Error(`${what} did not come within ${STEP_MS / 1000} s:\n${run.output.join('\n')}`);
}

interface StartFigures {
  servedMs: number;
  readyMs: number;
  idleRssBytes: number;
}

async function main(): Promise<void> {
  const service = await startAccountService();
  const home = await makeEngineHome('startup-bench');
  const browser = await launchChromium();
  const env = { TAVEREL_SERVER_URL: service.url };
  let run: DemoRun | undefined;
  /** One start as `npm start` makes it, signed in through the page and signed out again at its end. */
  const startOnce = async (): Promise<StartFigures> => {
    const started = performance.now();
    run = DemoRun.start(home.home, { script: 'start.mjs', env });
    const current = run;
    const [address, origin] = await until('the window address', () => {
      for (const line of current.output) {
        const match = ADDRESS.exec(line);
        if (match) return [match[0], match[1]!] as const;
      }
      return undefined;
    }, current);
    await until('the page', async () => ((await fetch(origin).catch(() => undefined))?.ok ? true : undefined), current);
    const servedMs = performance.now() - started;
    const page = await browser.newPage();
    await page.goto(address);
    await page.getByRole('heading', { name: '登录 ORV API' }).waitFor({ timeout: STEP_MS });
    const signIn = performance.now();
    await signInAsDemo(page);
    await page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor({ timeout: STEP_MS });
    await page.locator('.engine-chip').waitFor({ state: 'detached', timeout: STEP_MS });
    const readyMs = performance.now() - signIn;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const [host] = children(current.pid!);
    if (host === undefined) throw new Error(`no host process below ${current.pid}`);
    const idleRssBytes = residentBytes(host);
    // Signed out, the next start shows the sign-in form again.
    await page.evaluate(() => (globalThis as unknown as { taverel: { session: { signOut(): Promise<unknown> } } }).taverel.session.signOut());
    await page.close();
    await current.stop();
    run = undefined;
    return { servedMs, readyMs, idleRssBytes };
  };
  try {
    // The first start builds what is stale and prepares the engine: only the starts after it count.
    await startOnce();
    const figures: StartFigures[] = [];
    for (let round = 0; round < RUNS; round += 1) figures.push(await startOnce());
    const preparation = await installedEnginePreparation();
    const preparePassMs = await timed(RUNS, () => prepareEngine(preparation));
    const hostCheckMs = await timed(RUNS, () =>
      resolveCodexRuntime({
        applicationFolder: path.join(REPO_ROOT, 'dist', 'host'),
        packaged: false,
        resourcesFolder: path.join(REPO_ROOT, 'resources'),
        desktopVersion: preparation.desktopVersion,
      }),
    );
    const served = median(figures.map((entry) => entry.servedMs));
    const ready = median(figures.map((entry) => entry.readyMs));
    const rss = median(figures.map((entry) => entry.idleRssBytes));
    const share = (part: number, whole: number) => `${((part / whole) * 100).toFixed(0)} %`;
    console.log(`medians of ${RUNS} starts after a first one, each in the same home folder`);
    console.log(`  warm start, command to page served:  ${seconds(served)}; of it the preparation's hash pass ${seconds(preparePassMs)} (${share(preparePassMs, served)})`);
    console.log(`  sign-in to engine ready:             ${seconds(ready)}; of it the host's hash check ${seconds(hostCheckMs)} (${share(hostCheckMs, ready)})`);
    console.log(`  idle signed-in host RSS:             ${(rss / MIB).toFixed(0)} MiB (target ≤ 120 MiB)`);
  } finally {
    await run?.stop('SIGTERM');
    await browser.close();
    await service.close();
    home.dispose();
  }
}

// The real engine reaches nothing beyond this machine: as root, the bench runs itself again in a
// loopback-only network namespace; elsewhere it measures only where the tests would run the engine.
if (canIsolateNetwork() && process.env.LUMORA_ISOLATED_NETWORK !== '1') {
  const isolated = loopbackOnly(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)]);
  const result = spawnSync(isolated.command, isolated.args, { stdio: 'inherit', env: { ...process.env, ...isolated.env } });
  process.exit(result.status ?? 1);
} else if (!realEngineAllowed()) {
  console.log('not measured: the real engine runs only in a loopback-only network namespace (run the bench as root)');
} else {
  await main();
}
