#!/usr/bin/env node
// Builds the host (its sources, scripts and the rest of the host project) with tsc into dist/host,
// the JavaScript `npm start` runs.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestChange } from './source-times.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_OUTPUT = path.join(ROOT, 'dist', 'host');
/** tsc writes it at every build of the host project, also one that found nothing to do. */
const BUILD_INFO = path.join(ROOT, 'dist', '.tsbuildinfo-host');
const PROJECT = path.join(ROOT, 'tsconfig.host.json');
const SOURCES = ['src', 'scripts', 'testing', 'e2e', 'bench', 'tsconfig.host.json', 'tsconfig.base.json', 'vitest.config.ts'].map((entry) =>
  path.join(ROOT, entry),
);
// The window's code is not part of the host project: a change there leaves the host as it is.
const WINDOW_CODE = (folder) => folder === path.join(ROOT, 'src', 'workbench') || path.basename(folder) === 'views';

/** Builds the host; with `onlyWhenStale` only when a source is newer than the last build. */
export async function buildHost({ onlyWhenStale = false } = {}) {
  if (onlyWhenStale && existsSync(BUILD_INFO) && existsSync(path.join(HOST_OUTPUT, 'src', 'host', 'main.js'))) {
    if ((await newestChange(SOURCES, WINDOW_CODE)) <= statSync(BUILD_INFO).mtimeMs) return false;
  }
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-b', PROJECT], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`The host did not build (tsc ${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildHost().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
