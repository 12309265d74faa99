#!/usr/bin/env node
// Runs every benchmark in bench/ (each a TypeScript file run with tsx), one after another; each
// prints its own figures. Benchmarks are not tests: they pass or fail nothing but their own run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCH = path.join(ROOT, 'bench');
const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const only = process.argv.slice(2);

const files = readdirSync(BENCH)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
  .filter((name) => only.length === 0 || only.some((filter) => name.includes(filter)))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`== ${name}`);
  const result = spawnSync(tsx, [path.join(BENCH, name)], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    failed += 1;
    console.log(`${name} failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
