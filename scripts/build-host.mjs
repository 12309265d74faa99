#!/usr/bin/env node
// Builds the host's JavaScript into dist/host, the files the program runs: every source of the host
// and of the scripts it runs, tests and the window's code left out, each file transpiled on its own
// by esbuild (which Vite brings). That takes a fraction of a second where a type-checking build takes
// many, so a first start does not wait for a check it does not need: the types are checked by
// `npm test` (tsc -b, which writes the same files, the tests' among them).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestChange } from './source-times.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_OUTPUT = path.join(ROOT, 'dist', 'host');
/** Written after each build: a build is stale when a source is newer. */
const STAMP = path.join(HOST_OUTPUT, '.built');
/** tsc writes it at every build of the host project (`npm test` makes one), which writes the same files. */
const TSC_BUILD_INFO = path.join(ROOT, 'dist', '.tsbuildinfo-host');
const SOURCE_FOLDERS = ['src', 'scripts'].map((entry) => path.join(ROOT, entry));
const SOURCES = [...SOURCE_FOLDERS, path.join(ROOT, 'tsconfig.base.json'), path.join(ROOT, 'scripts', 'build-host.mjs')];
// The window's code is not part of the host: a change there leaves the host as it is.
const WINDOW_CODE = (folder) => folder === path.join(ROOT, 'src', 'workbench') || path.basename(folder) === 'views';
/** What tsc would make of the sources: the same language level, class fields and module syntax. */
const TSCONFIG = { compilerOptions: { target: 'ES2023', useDefineForClassFields: true, verbatimModuleSyntax: true } };

/** The host's modules below `folder`: TypeScript sources that are neither tests, declarations nor window code. */
async function hostModules(folder) {
  const found = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!WINDOW_CODE(full)) found.push(...(await hostModules(full)));
    } else if (entry.isFile() && entry.name.endsWith('.ts') && !/\.(?:test|d)\.ts$/.test(entry.name)) {
      found.push(full);
    }
  }
  return found;
}

/** Whether the last build, this one's or tsc's, is older than a source (or there is none). */
export async function hostBuildStale() {
  const built = await Promise.all([STAMP, TSC_BUILD_INFO].map((file) => fs.stat(file).then((stat) => stat.mtimeMs, () => 0)));
  if (Math.max(...built) === 0) return true;
  return (await newestChange(SOURCES, WINDOW_CODE)) > Math.max(...built);
}

/**
 * Puts a built file in place whole: a program that starts while another start rebuilds the host
 * imports either the earlier file or the new one, never one half written.
 */
async function replaceFile(file, contents) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await fs.writeFile(temporary, contents);
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Builds the host; with `onlyWhenStale` only when a source is newer than the last build. */
export async function buildHost({ onlyWhenStale = false } = {}) {
  if (onlyWhenStale && !(await hostBuildStale())) return false;
  const entryPoints = (await Promise.all(SOURCE_FOLDERS.map(hostModules))).flat();
  const esbuild = await import('esbuild');
  let outputFiles;
  try {
    ({ outputFiles } = await esbuild.build({
      entryPoints,
      outdir: HOST_OUTPUT,
      outbase: ROOT,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: true,
      tsconfigRaw: TSCONFIG,
      logLevel: 'warning',
      write: false,
    }));
  } catch (error) {
    throw new Error(`The host did not build (${error instanceof Error ? error.message : String(error)})`);
  } finally {
    // Its service process would otherwise stay beside whoever asked for the build.
    await esbuild.stop();
  }
  await Promise.all(outputFiles.map((output) => replaceFile(output.path, output.contents)));
  await replaceFile(STAMP, `${new Date().toISOString()}\n`);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildHost().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
