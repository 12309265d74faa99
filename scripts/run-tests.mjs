#!/usr/bin/env node
// The one test command: type-check and build, then every test (unit, real engine, browser) in one
// Vitest run. As root the run happens inside a fresh network namespace that has only loopback, so
// the real engine and the browser can reach nothing beyond this machine. Ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canIsolateNetwork, loopbackOnly } from './loopback-namespace.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const extra = process.argv.slice(2);

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function finish(passed, failed, skipped) {
  console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  process.exit(failed > 0 ? 1 : 0);
}

console.log('== type-check and build');
if (run(bin('tsc'), ['-b']) !== 0) finish(0, 1, 0);
if (run(process.execPath, [path.join(ROOT, 'scripts', 'build-web.mjs')]) !== 0) finish(0, 1, 0);

const reportDir = mkdtempSync(path.join(tmpdir(), 'lumora-tests-'));
const report = path.join(reportDir, 'report.json');
const vitestArgs = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra];
const isolate = canIsolateNetwork();
console.log(isolate ? '== tests (loopback-only network namespace)' : '== tests');
const isolated = loopbackOnly(bin('vitest'), vitestArgs);
const status = isolate
  ? run(isolated.command, isolated.args, { env: { ...process.env, ...isolated.env } })
  : run(bin('vitest'), vitestArgs);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const data = JSON.parse(readFileSync(report, 'utf8'));
  passed = data.numPassedTests ?? 0;
  failed = (data.numFailedTests ?? 0) + (data.numRuntimeErrorTestSuites ?? 0);
  skipped = (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
  for (const suite of data.testResults ?? []) {
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1;
  }
} catch {
  failed = Math.max(failed, 1);
}
rmSync(reportDir, { recursive: true, force: true });
if (status !== 0 && failed === 0) failed = 1;
finish(passed, failed, skipped);
