#!/usr/bin/env node
// Stands in for the Windows install runner in tests: it reads the job named by -JobPath, confirms
// with the ready marker (exactly the token), and, unless a cancel marker appears, leaves a receipt
// naming the job's build. It installs nothing. In mode "bad-signature" the installer of a signed
// release fails its signature check, and the receipt names no installed build, as the real runner's does.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const jobPath = process.argv[process.argv.indexOf('-JobPath') + 1];
const job = JSON.parse(readFileSync(jobPath, 'utf8'));
const stem = jobPath.slice(0, -'.json'.length);
const token = path.basename(stem).slice('install-'.length);
const mode = process.env.LUMORA_TEST_RUNNER ?? 'ready';
if (mode === 'silent') process.exit(0);
writeFileSync(`${stem}.ready`, mode === 'newline' ? `${token}\n` : token);
// The receipt is written in two pieces, as a slow disk may leave it for a moment: only a reader
// that waits for the runner to end can count on a whole one.
function writeReceipt(value, exitCode) {
  const text = JSON.stringify(value);
  writeFileSync(job.receipt, text.slice(0, text.length >> 1));
  setTimeout(() => {
    appendFileSync(job.receipt, text.slice(text.length >> 1));
    process.exit(exitCode);
  }, 100);
}
setTimeout(() => {
  if (existsSync(`${stem}.cancel`)) process.exit(0);
  if (mode === 'bad-signature' && job.signed) writeReceipt({ failed: 'signature', offeredVersion: job.version, offeredBuild: job.build }, 4);
  else writeReceipt({ version: job.version, build: job.build }, 0);
}, 200);
