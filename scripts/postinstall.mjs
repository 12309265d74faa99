#!/usr/bin/env node
// Run by `npm install`, once the packages are in place: builds the host's JavaScript, lays out the
// pinned engine with its verified manifest under runtime/codex, and builds the window, so that the
// first `npm start` or `npm run demo` finds all of it made and only starts. Each step does nothing
// when what it would make is already up to date.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildHost, HOST_OUTPUT } from './build-host.mjs';
import { buildWeb } from './build-web.mjs';

try {
  await buildHost({ onlyWhenStale: true });
  const { prepareInstalledEngine } = await import(pathToFileURL(path.join(HOST_OUTPUT, 'scripts', 'prepare-engine.js')).href);
  await prepareInstalledEngine().catch((error) => {
    throw new Error(`Engine preparation failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  await buildWeb({ onlyWhenStale: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
