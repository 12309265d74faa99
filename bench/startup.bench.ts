// Start-up and memory of the program as `npm start` runs it (`scripts/start.mjs` against the
// stand-in account service, without a display), each start in a home folder of its own:
// - the first run after `npm install`: a copy of this checkout as a clone has it (no dist, no
//   prepared engine) goes through what `npm install` runs after the packages are in (timed on its
//   own), then the time from the command to the served page; beside it the same first run when
//   nothing was built at install (dist removed), which then builds the window and the host itself;
// - the warm start from the command to the served page (everything already up to date);
// - the time from signing in through the page's form to the engine being ready;
// - memory at rest: the resident memory of every process of the program (the host, the engine
//   and anything else below it) once it has been signed in and idle for a while;
// - the two hash passes over the engine's files timed alone: the preparation's (which skips files
//   it verified before) and the host's own check before each engine start.
// Figures on the development machine before the host was built by a transpiler and the window at
// install, with a launcher and the engine package's script beside host and engine: first run
// 16.5-17.2 s (11.1-11.7 s type-checking the host, 5.4-5.6 s the window build), about 270 MiB at
// rest in four processes.
// Run: npm run bench -- startup
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { canIsolateNetwork, loopbackOnly } from '../scripts/loopback-namespace.mjs';
import { installedEnginePreparation, prepareEngine } from '../scripts/prepare-engine.js';
import { resolveCodexRuntime } from '../src/engine/runtime-resolver.js';
import { startAccountService } from '../testing/account-service.js';
import { copyCheckout } from '../testing/checkout-copy.js';
import { DemoRun, signInAsDemo } from '../testing/demo-run.js';
import { launchChromium } from '../testing/fake-host/page-harness.js';
import { makeEngineHome, realEngineAllowed, REPO_ROOT } from '../testing/real-engine.js';

const RUNS = 3;
const IDLE_MS = 5_000;
const STEP_MS = 120_000;
const MIB = 1024 * 1024;
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/)#\S+/;
const FIRST_RUN_TARGET_MS = 5_000;
const AT_REST_TARGET_MIB = 190;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** `pid` and every process below it, from /proc. */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in parentheses may hold blanks: the parent follows its closing one.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [pid];
  for (let index = 0; index < tree.length; index += 1) tree.push(...(parents.get(tree[index]!) ?? []));
  return tree;
}

/** A process's resident memory and its command's name; none for a process that is gone. */
function resident(pid: number): { bytes: number; name: string } | undefined {
  let status: string[];
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n');
  } catch {
    return undefined;
  }
  const field = (key: string) => status.find((entry) => entry.startsWith(`${key}:`))?.split(/\s+/)[1] ?? '';
  return { bytes: Number(field('VmRSS') || 0) * 1024, name: field('Name') };
}

/** What `npm install` runs once the packages are in; answers the milliseconds it took. */
function installBuild(root: string): number {
  const started = performance.now();
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'postinstall.mjs')], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the install step failed:\n${result.stdout}${result.stderr}`);
  return performance.now() - started;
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
  /** Every process of the program at rest, signed in: its name and resident bytes. */
  atRest: { name: string; bytes: number }[];
}

async function main(): Promise<void> {
  const service = await startAccountService();
  const browser = await launchChromium();
  const env = { TAVEREL_SERVER_URL: service.url };
  const folders: { dispose: () => void }[] = [];
  const folder = async (label: string) => {
    const made = await makeEngineHome(label);
    folders.push(made);
    return made.home;
  };
  let run: DemoRun | undefined;
  /**
   * One start as `npm start` makes it in `root`: to the served page, or (`signIn`) on through a
   * sign-in in the page to the engine ready and a while at rest, signed out again at its end.
   */
  const startOnce = async (home: string, { root, signIn }: { root?: string; signIn: boolean }): Promise<StartFigures> => {
    const started = performance.now();
    run = DemoRun.start(home, { script: 'start.mjs', env, ...(root ? { root } : {}) });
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
    let readyMs = 0;
    let atRest: StartFigures['atRest'] = [];
    if (signIn) {
      const page = await browser.newPage();
      await page.goto(address);
      await page.getByRole('heading', { name: '登录 ORV API' }).waitFor({ timeout: STEP_MS });
      const signInAt = performance.now();
      await signInAsDemo(page);
      await page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor({ timeout: STEP_MS });
      await page.locator('.engine-chip').waitFor({ state: 'detached', timeout: STEP_MS });
      readyMs = performance.now() - signInAt;
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      atRest = processTree(current.pid!).flatMap((pid) => resident(pid) ?? []);
      // Signed out, the next start shows the sign-in form again.
      await page.evaluate(() => (globalThis as unknown as { taverel: { session: { signOut(): Promise<unknown> } } }).taverel.session.signOut());
      await page.close();
    }
    await current.stop();
    run = undefined;
    return { servedMs, readyMs, atRest };
  };
  try {
    const firstRuns: { installMs: number; afterInstallMs: number; unbuiltMs: number }[] = [];
    for (let round = 0; round < RUNS; round += 1) {
      const root = copyCheckout(await folder('startup-bench-checkout'));
      const installMs = installBuild(root);
      const afterInstallMs = (await startOnce(await folder('startup-bench'), { root, signIn: false })).servedMs;
      rmSync(path.join(root, 'dist'), { recursive: true, force: true });
      const unbuiltMs = (await startOnce(await folder('startup-bench'), { root, signIn: false })).servedMs;
      firstRuns.push({ installMs, afterInstallMs, unbuiltMs });
    }

    // The first start in this checkout builds what is stale and prepares the engine: only the
    // starts after it count.
    const home = await folder('startup-bench');
    await startOnce(home, { signIn: true });
    const figures: StartFigures[] = [];
    for (let round = 0; round < RUNS; round += 1) figures.push(await startOnce(home, { signIn: true }));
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
    const share = (part: number, whole: number) => `${((part / whole) * 100).toFixed(0)} %`;
    const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
    const firstRun = median(firstRuns.map((entry) => entry.afterInstallMs));
    console.log(`first run after npm install: medians of ${RUNS}, each from a fresh copy of the checkout and in a new home folder`);
    console.log(`  npm install's step after the packages (host build, engine preparation, window build): ${seconds(median(firstRuns.map((entry) => entry.installMs)))}`);
    console.log(`  first run, command to page served:   ${seconds(firstRun)} (target ≤ ${seconds(FIRST_RUN_TARGET_MS)}) ${firstRun <= FIRST_RUN_TARGET_MS ? 'holds' : 'FAILS'}`);
    console.log(`  the same with nothing built at install (the start builds the window and the host): ${seconds(median(firstRuns.map((entry) => entry.unbuiltMs)))}`);
    console.log(`medians of ${RUNS} starts after a first one, each in the same home folder`);
    console.log(`  warm start, command to page served:  ${seconds(served)}; of it the preparation's hash pass ${seconds(preparePassMs)} (${share(preparePassMs, served)})`);
    console.log(`  sign-in to engine ready:             ${seconds(ready)}; of it the host's hash check ${seconds(hostCheckMs)} (${share(hostCheckMs, ready)})`);
    // The run whose total is the median, so that its parts add up to what is printed.
    const totals = figures.map((entry) => entry.atRest.reduce((sum, process) => sum + process.bytes, 0));
    const middle = figures[totals.indexOf(median(totals))]!;
    const total = median(totals);
    const [host, ...below] = middle.atRest;
    const parts = below.map((process) => `${process.name} ${mib(process.bytes)}`).join(', ');
    console.log(`  at rest, signed in and idle: every process of the program ${mib(total)} in ${middle.atRest.length} (target ≤ ${AT_REST_TARGET_MIB} MiB) ${total <= AT_REST_TARGET_MIB * MIB ? 'holds' : 'FAILS'}`);
    console.log(`    the host ${mib(host!.bytes)} (target ≤ 120 MiB)${parts ? `; below it: ${parts}` : ''}`);
  } finally {
    await run?.stop('SIGTERM');
    await browser.close();
    await service.close();
    for (const made of folders) made.dispose();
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
