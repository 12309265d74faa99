#!/usr/bin/env node
// Builds the window bundle (src/workbench) with Vite into dist/web, and beside it the page bridge
// (src/platform/views), which the page's frame document loads before the page itself.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestChange } from './source-times.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_OUTPUT = path.join(ROOT, 'dist', 'web');
const BRIDGE_ENTRY = path.join(ROOT, 'src', 'platform', 'views', 'page-bridge-preload.ts');
const BRIDGE_OUTPUT = path.join(WEB_OUTPUT, 'taverel-bridge.js');
const SOURCES = [path.join(ROOT, 'src'), path.join(ROOT, 'vite.config.ts')];

/** Whether the built page is older than a source (or there is none). */
export async function webBuildStale() {
  const marker = path.join(WEB_OUTPUT, 'index.html');
  return !existsSync(marker) || (await newestChange(SOURCES)) > statSync(marker).mtimeMs;
}

/** Builds the bundle; with `onlyWhenStale` only when a source is newer than the built page. */
export async function buildWeb({ onlyWhenStale = false } = {}) {
  if (onlyWhenStale && !(await webBuildStale())) return false;
  const { build } = await import('vite');
  // The window ships as the production bundle whoever builds it: inside the test runner NODE_ENV is
  // "test", which would otherwise give React's development build (and its double-mounting checks).
  const given = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    if (given === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = given;
  }
  const esbuild = await import('esbuild');
  await esbuild.build({ entryPoints: [BRIDGE_ENTRY], outfile: BRIDGE_OUTPUT, bundle: true, format: 'iife', target: 'es2022', logLevel: 'warning' });
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildWeb().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
