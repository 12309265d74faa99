#!/usr/bin/env node
// `npm start`: builds what is stale (the window bundle, or the shell page while no window exists,
// and the host's JavaScript), prepares the pinned engine, then runs the built host, which opens the
// main window (or prints its address when there is no display or no Chromium).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildHost, HOST_OUTPUT } from './build-host.mjs';
import { buildShellPage } from './build-shell-page.mjs';
import { buildWeb } from './build-web.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function buildWindow() {
  if (!existsSync(path.join(ROOT, 'vite.config.ts'))) {
    await buildShellPage();
    return;
  }
  await buildWeb({ onlyWhenStale: true });
}

const exitWith = (prefix) => (error) => {
  console.error(`${prefix}${error instanceof Error ? error.message : error}`);
  process.exit(1);
};

ensureDependencies(ROOT);
await buildWindow();
await buildHost({ onlyWhenStale: true }).catch(exitWith(''));
// The built preparation runs in this process: no second start of Node for it.
const { prepareInstalledEngine } = await import(pathToFileURL(path.join(HOST_OUTPUT, 'scripts', 'prepare-engine.js')).href);
await prepareInstalledEngine().catch(exitWith('Engine preparation failed: '));

const host = spawn(process.execPath, [path.join(HOST_OUTPUT, 'src', 'host', 'main.js'), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
  // Out of the terminal's process group: a Ctrl+C there reaches this script only, which hands it on
  // once. In the group the host would get it twice (from the terminal and from here) and take the
  // second as "end at once", and its Chromium windows would die before the drafts were saved.
  detached: true,
});
// The host quits in order on the first signal (drafts first) and at once on the second.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
