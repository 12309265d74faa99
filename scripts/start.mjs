#!/usr/bin/env node
// `npm start`: builds what is stale (the window bundle, or the shell page while no window exists),
// prepares the pinned engine, then runs the host, which opens the main window (or prints its
// address when there is no display or no Chromium).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildShellPage } from './build-shell-page.mjs';
import { buildWeb } from './build-web.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function runNode(script, nodeOptions = []) {
  const result = spawnSync(process.execPath, [...nodeOptions, path.join(ROOT, 'scripts', script)], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

async function buildWindow() {
  if (!existsSync(path.join(ROOT, 'vite.config.ts'))) {
    await buildShellPage();
    return;
  }
  await buildWeb({ onlyWhenStale: true });
}

await buildWindow();
runNode('prepare-engine.ts', ['--import', 'tsx']);

const host = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'host', 'main.ts'), ...process.argv.slice(2)], {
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
