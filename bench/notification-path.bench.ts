// The path from engine stdout to the batched workbench events: the client's line reader, JSON parse
// and dispatch, the notification queue, the normalizer and the 32 ms delta batcher, on 200,000
// recorded message-delta notifications and the message's completion (which lets the batcher hand
// on what it holds at once), streamed by a child process through a real pipe. Beside it, a bare
// line split plus JSON.parse of the same bytes through the same kind of pipe. Each is timed from
// its first line to its last. Prints both rates and their ratio.
// Run: npx tsx bench/notification-path.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AppServerClient } from '../src/engine/app-server-client.js';
import { NotificationQueue } from '../src/engine/notification-queue.js';
import { streamBatcher } from '../src/contracts/stream-batcher.js';

const NOTIFICATIONS = 200_000;
const ROUNDS = 5;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RECORDING = path.join(ROOT, 'testing', 'fixtures', 'real-session', 'session.jsonl');

/** The recorded session's notifications whose line holds `marker`, as the engine writes them. */
function recorded(marker: string): string[] {
  return readFileSync(RECORDING, 'utf8')
    .split('\n')
    .filter((line) => line.includes(marker))
    .map((line) => {
      const { method, params } = JSON.parse(line) as { method: string; params: unknown };
      return JSON.stringify({ method, params });
    });
}

/** The delta notifications of a recorded engine session, repeated to the wanted count, then one message's completion. */
function recordedStream(): string {
  const deltas = recorded('"item/agentMessage/delta"');
  const completion = recorded('"type":"agentMessage"').find((line) => line.includes('"item/completed"'));
  if (deltas.length === 0 || !completion) throw new Error(`No delta notifications and completion in ${RECORDING}`);
  const lines: string[] = [];
  for (let index = 0; index < NOTIFICATIONS - 1; index += 1) lines.push(deltas[index % deltas.length]!);
  lines.push(completion);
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
  let started = 0;
  let finish!: (seconds: number) => void;
  const done = new Promise<number>((resolve) => (finish = resolve));
  const batcher = streamBatcher((event) => {
    if (event.type === 'message/completed') finish((performance.now() - started) / 1000);
  });
  const queue = new NotificationQueue(
    () => 'bench',
    (events) => {
      for (const event of events) batcher.accept(event);
    },
  );
  const client = new AppServerClient({
    onNotification: (message) => {
      if (started === 0) started = performance.now();
      queue.push(message);
    },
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
  batcher.dispose();
  return NOTIFICATIONS / seconds;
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
        if (parsed === 0) started = performance.now();
        JSON.parse(line);
        parsed += 1;
        if (parsed === NOTIFICATIONS) resolve((performance.now() - started) / 1000);
      }
    });
  });
  child.stdin.end();
  child.kill();
  return NOTIFICATIONS / seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const bytes = recordedStream();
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
  console.log(`${NOTIFICATIONS} recorded notifications (${mib} MiB; deltas and their message's completion), median of ${ROUNDS} rounds`);
  console.log(`${'stdout → line reader → JSON → queue → normalizer → batcher'.padEnd(60)} ${Math.round(fullRate).toString().padStart(9)} notifications/s`);
  console.log(`${'bare line split + JSON.parse'.padEnd(60)} ${Math.round(bareRate).toString().padStart(9)} lines/s`);
  console.log(`${'ratio (target ≥ 0.8)'.padEnd(60)} ${(fullRate / bareRate).toFixed(2).padStart(9)}`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
