#!/usr/bin/env node
// Stands in for the Windows install runner in tests: it reads the job named by -JobPath, confirms
// with the ready marker (exactly the token), and, unless a cancel marker appears, decides as the real
// runner does and leaves its receipt. It installs nothing. What Windows would say of the installer
// (its Authenticode status, its signer's subject and thumbprint, its own product version) comes from
// LUMORA_TEST_INSTALLER as JSON; by default it is unsigned.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const jobPath = process.argv[process.argv.indexOf('-JobPath') + 1];
const job = JSON.parse(readFileSync(jobPath, 'utf8'));
const stem = jobPath.slice(0, -'.json'.length);
const token = path.basename(stem).slice('install-'.length);
const mode = process.env.LUMORA_TEST_RUNNER ?? 'ready';
const installer = JSON.parse(process.env.LUMORA_TEST_INSTALLER ?? '{"status":"NotSigned"}');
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

/** The three groups of two versions as whole numbers of any length; undefined for another form. */
function compareVersions(left, right) {
  const a = String(left).split('.');
  const b = String(right).split('.');
  if (a.length !== 3 || b.length !== 3 || ![...a, ...b].every((group) => /^[0-9]+$/.test(group))) return undefined;
  for (let group = 0; group < 3; group += 1) {
    const difference = BigInt(a[group]) - BigInt(b[group]);
    if (difference !== 0n) return difference > 0n ? 1 : -1;
  }
  return 0;
}

/** Why the real runner would install nothing: its receipt's reason and exit code, or nothing. */
function refusal() {
  if (job.publisher) {
    const { subject, thumbprint } = job.publisher;
    if (installer.status !== 'Valid' || installer.subject !== subject || String(installer.thumbprint).toUpperCase() !== thumbprint) return ['signature', 4];
    if (String(installer.productVersion ?? '').trim() !== job.version) return ['version', 6];
  } else if (job.signed && installer.status !== 'Valid') {
    return ['signature', 4];
  }
  const order = compareVersions(job.version, job.running.version);
  if (order === undefined || order < 0 || (order === 0 && job.revision < job.running.revision)) return ['version', 6];
  return undefined;
}

setTimeout(() => {
  if (existsSync(`${stem}.cancel`)) process.exit(0);
  const refused = refusal();
  if (refused) writeReceipt({ failed: refused[0], offeredVersion: job.version, offeredBuild: job.build }, refused[1]);
  else writeReceipt({ version: job.version, build: job.build }, 0);
}, 200);
