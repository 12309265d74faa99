// The path from engine stdout to normalized workbench events: the client's line reader, JSON parse
// and dispatch, the notification queue and the normalizer, on 200,000 recorded message-delta
// notifications streamed by a child process through a real pipe. Beside it, a bare line split plus
// JSON.parse of the same bytes through the same kind of pipe. Prints both rates and their ratio.
// Run: npx tsx bench/notification-path.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AppServerClient } from '../src/engine/app-server-client.js';
import { NotificationQueue } from '../src/engine/notification-queue.js';

const NOTIFICATIONS = 200_000;
const ROUNDS = 3;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RECORDING = path.join(ROOT, 'testing', 'fixtures', 'real-session', 'session.jsonl');

/** The delta notifications of a recorded engine session, repeated to the wanted count. */
function recordedDeltas(): string {
  const recorded = readFileSync(RECORDING, 'utf8')
    .split('\n')
    .filter((line) => line.includes('"item/agentMessage/delta"'))
    .map((line) => {
      const { method, params } = JSON.parse(line) as { method: string; params: unknown };
      return JSON.stringify({ method, params });
    });
  if (recorded.length === 0) throw new Error(`No delta notifications in ${RECORDING}`);
  const lines: string[] = [];
  for (let index = 0; index < NOTIFICATIONS; index += 1) lines.push(recorded[index % recorded.length]!);
  return `${lines.join('\n')}\n`;
}

// Streams the recording to stdout: after the handshake when started as an engine, at once with "raw".
const STREAMER = `
import { createReadStream } from 'node:fs';
import path from 'node:path';
const file = path.join(process.env.CODEX_HOME, 'recorded.jsonl');
const stream = () => createReadStream(file, { highWaterMark: 1 << 16 }).pipe(process.stdout, { end: false });
if (process.argv.includes('raw')) stream();
let pending = '';
let streaming = false;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf('\\n')) >= 0) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.method === 'initialize') process.stdout.write(JSON.stringify({ id: message.id, result: {} }) + '\\n');
    if (message.method === 'initialized' && !streaming) { streaming = true; stream(); }
  }
});
process.stdin.on('end', () => process.exit(0));
`;

const home = mkdtempSync(path.join(tmpdir(), 'lumora-bench-notifications-'));
const entry = path.join(home, 'streamer.mjs');

async function fullPath(): Promise<number> {
  let delivered = 0;
  let started = 0;
  let finish!: (seconds: number) => void;
  const done = new Promise<number>((resolve) => (finish = resolve));
  const queue = new NotificationQueue(
    () => 'bench',
    (events) => {
      delivered += events.length;
      if (delivered === 1) started = performance.now();
      if (delivered === NOTIFICATIONS) finish((performance.now() - started) / 1000);
    },
  );
  const client = new AppServerClient({
    onNotification: (message) => queue.push(message),
    onServerRequest: () => false,
    onServerRequestCleared: () => undefined,
    onDiagnostic: (level, message) => {
      if (level === 'error') console.error(message);
    },
  });
  await client.start({ executable: entry, cwd: home, codexHome: home, serverBaseUrl: 'http://127.0.0.1:9/v1', runtimeToken: 'bench' });
  const seconds = await done;
  await client.stop();
  queue.reset();
  return (NOTIFICATIONS - 1) / seconds;
}

async function barePath(): Promise<number> {
  const child = spawn(process.execPath, [entry, 'raw'], { env: { CODEX_HOME: home }, stdio: ['pipe', 'pipe', 'inherit'] });
  let parsed = 0;
  let started = 0;
  let pending = '';
  const seconds = await new Promise<number>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        JSON.parse(line);
        parsed += 1;
        if (parsed === 1) started = performance.now();
        if (parsed === NOTIFICATIONS) resolve((performance.now() - started) / 1000);
      }
    });
  });
  child.stdin.end();
  child.kill();
  return (NOTIFICATIONS - 1) / seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const bytes = recordedDeltas();
  writeFileSync(path.join(home, 'recorded.jsonl'), bytes);
  writeFileSync(entry, STREAMER);
  const full: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    full.push(await fullPath());
    bare.push(await barePath());
  }
  const fullRate = median(full);
  const bareRate = median(bare);
  const mib = (Buffer.byteLength(bytes) / 1024 / 1024).toFixed(1);
  console.log(`${NOTIFICATIONS} recorded delta notifications (${mib} MiB), median of ${ROUNDS} rounds`);
  console.log(`${'stdout → line reader → JSON → queue → normalizer'.padEnd(52)} ${Math.round(fullRate).toString().padStart(9)} events/s`);
  console.log(`${'bare line split + JSON.parse'.padEnd(52)} ${Math.round(bareRate).toString().padStart(9)} lines/s`);
  console.log(`${'ratio (target ≥ 0.5)'.padEnd(52)} ${(fullRate / bareRate).toFixed(2).padStart(9)}`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
