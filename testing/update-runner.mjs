#!/usr/bin/env node
// Stands in for the Windows install runner in tests: it reads the job named by -JobPath, confirms
// with the ready marker (exactly the token), and, unless a cancel marker appears, leaves a receipt
// naming the job's build. It installs nothing. In mode "bad-signature" the installer of a signed
// release fails its signature check, and the receipt names no installed build, as the real runner's does.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const jobPath = process.argv[process.argv.indexOf('-JobPath') + 1];
const job = JSON.parse(readFileSync(jobPath, 'utf8'));
const stem = jobPath.slice(0, -'.json'.length);
const token = path.basename(stem).slice('install-'.length);
const mode = process.env.LUMORA_TEST_RUNNER ?? 'ready';
if (mode === 'silent') process.exit(0);
writeFileSync(`${stem}.ready`, mode === 'newline' ? `${token}\n` : token);
setTimeout(() => {
  if (existsSync(`${stem}.cancel`)) process.exit(0);
  if (mode === 'bad-signature' && job.signed) {
    writeFileSync(job.receipt, JSON.stringify({ failed: 'signature', offeredVersion: job.version, offeredBuild: job.build }));
    process.exit(4);
  }
  writeFileSync(job.receipt, JSON.stringify({ version: job.version, build: job.build }));
}, 200);
