// An installer rebuilt from its predecessor through the stand-in release site: a 32 MiB installer
// of which a few regions changed, in 64 KiB blocks. Prints the bytes the differential download
// moved (block maps and ranges) against the whole installer's size, checks the rebuild is byte for
// byte the new installer, and prints the time of both transfers.
// Run: npx tsx bench/differential-update.bench.ts
import { randomBytes } from 'node:crypto';
import { promises as fs, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { publishRelease, StandInReleaseServer } from '../testing/release-server.js';
import { downloadDifferential } from '../src/services/desktop-update-differential.js';
import { sendUpdateRequest, type UpdateHttpClient } from '../src/services/update-http.js';

const SIZE = 32 * 1024 * 1024;
const BLOCK = 64 * 1024;

const root = mkdtempSync(path.join(tmpdir(), 'lumora-bench-diff-'));
const server = await StandInReleaseServer.start();
try {
  const oldBytes = randomBytes(SIZE);
  oldBytes.write('MZ', 0, 'latin1');
  const newBytes = Buffer.from(oldBytes);
  for (const at of [1_000_000, 9_000_000, 20_000_000, 31_000_000]) randomBytes(200_000).copy(newBytes, at);
  const base = publishRelease(server, oldBytes, { version: '0.1.0', build: 'b1', blocks: BLOCK, latest: false }).release;
  const release = publishRelease(server, newBytes, { version: '0.2.0', build: 'b2', blocks: BLOCK }).release;
  let moved = 0;
  const counting: UpdateHttpClient = async (request) => {
    const answer = await sendUpdateRequest(request);
    answer.body.on('data', (piece: Buffer) => (moved += piece.length));
    return answer;
  };
  const oldFile = path.join(root, 'old.exe');
  writeFileSync(oldFile, oldBytes);
  const output = await fs.open(path.join(root, 'new.part'), 'w');
  const started = performance.now();
  const used = await downloadDifferential({ base, release, oldFile, output, client: counting, signal: new AbortController().signal, onProgress: () => undefined });
  const differentialMs = performance.now() - started;
  await output.close();
  const identical = readFileSync(path.join(root, 'new.part')).equals(newBytes);
  let full = 0;
  const fullStarted = performance.now();
  const answer = await sendUpdateRequest({ url: release.downloadUrl, signal: new AbortController().signal });
  for await (const piece of answer.body as AsyncIterable<Buffer>) full += piece.length;
  const fullMs = performance.now() - fullStarted;
  console.log(`differential used: ${used}, rebuild identical: ${identical}`);
  console.log(`differential moved ${moved.toLocaleString('en')} bytes in ${differentialMs.toFixed(0)} ms`);
  console.log(`full transfer moved ${full.toLocaleString('en')} bytes in ${fullMs.toFixed(0)} ms`);
  console.log(`share: ${((moved / full) * 100).toFixed(1)} %`);
} finally {
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
