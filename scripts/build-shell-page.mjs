#!/usr/bin/env node
// Builds the small page the host serves until the workbench window is built: the page bridge and
// a status line, bundled by Vite into dist/shell-page. Rebuilds only when a source is newer.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestChange } from './source-times.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SHELL_PAGE_SOURCE = path.join(ROOT, 'src', 'platform', 'views', 'shell-page');
export const SHELL_PAGE_OUTPUT = path.join(ROOT, 'dist', 'shell-page');
/** The same page under a policy that lets loopback frames load, for the browser tests. */
export const BRIDGE_TEST_PAGE_SOURCE = path.join(ROOT, 'src', 'platform', 'views', 'bridge-test-page');
const SOURCES = [
  SHELL_PAGE_SOURCE,
  path.join(ROOT, 'src', 'platform', 'views', 'page-bridge.ts'),
  path.join(ROOT, 'src', 'contracts', 'command-surface.ts'),
  path.join(ROOT, 'src', 'contracts', 'web-shell-protocol.ts'),
];

/** Whether the page built into `outDir` is older than a source (or there is none). */
export async function shellPageStale(outDir = SHELL_PAGE_OUTPUT) {
  const marker = path.join(outDir, 'index.html');
  return !existsSync(marker) || (await newestChange(SOURCES)) > statSync(marker).mtimeMs;
}

/** Builds the page into `outDir` unless it is already newer than every source. */
export async function buildShellPage(outDir = SHELL_PAGE_OUTPUT, { force = false, source = SHELL_PAGE_SOURCE } = {}) {
  if (!force && !(await shellPageStale(outDir))) return false;
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: source,
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildShellPage().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
