#!/usr/bin/env node
// `npm start`: checks that the installed packages are the ones the lock file pins, builds what is
// stale (the window bundle, or the shell page while no window exists, and the host's JavaScript),
// prepares the pinned engine, then becomes the host, which opens the main window (or prints its
// address when there is no display or no Chromium).
// This process is the host: no launcher stays beside it. The builds run in child processes, so
// nothing of the bundlers stays in the host's memory. A Ctrl+C in the terminal reaches the host
// once, as the first of the host's quit signals (drafts first, a second one ends it at once); the
// host's Chromium windows and the engine run in process groups of their own, out of its reach.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HOST_OUTPUT, hostBuildStale } from './build-host.mjs';
import { shellPageStale } from './build-shell-page.mjs';
import { webBuildStale } from './build-web.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const fail = (prefix) => (error) => {
  console.error(`${prefix}${error instanceof Error ? error.message : error}`);
  process.exit(1);
};

/** Runs one build script to its end in a child process; fails unless it succeeds. */
function runBuild(script) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', script)], { cwd: ROOT, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${script} did not finish (${signal ?? `exit ${code}`})`))));
  });
}

/** The stale builds, side by side: the window's takes seconds, the host's a fraction of one. */
async function buildWhatIsStale() {
  const hasWindow = existsSync(path.join(ROOT, 'vite.config.ts'));
  const [windowStale, hostStale] = await Promise.all([hasWindow ? webBuildStale() : shellPageStale(), hostBuildStale()]);
  const builds = [];
  if (windowStale) builds.push(hasWindow ? 'build-web.mjs' : 'build-shell-page.mjs');
  if (hostStale) builds.push('build-host.mjs');
  await Promise.all(builds.map(runBuild));
}

ensureDependencies(ROOT);
await buildWhatIsStale().catch(fail(''));
const hostModule = (...parts) => pathToFileURL(path.join(HOST_OUTPUT, ...parts)).href;
const { prepareInstalledEngine } = await import(hostModule('scripts', 'prepare-engine.js'));
await prepareInstalledEngine().catch(fail('Engine preparation failed: '));
const { main } = await import(hostModule('src', 'host', 'main.js'));
await main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
