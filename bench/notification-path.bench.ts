// From an engine line to the bytes sent to the main window: 500,000 recorded message-delta
// notifications and their message's completion, written by the engine's process as fast as the
// host takes them, through the whole host as the program wires it (the engine client's line reader
// and dispatch, the event hub's notification chain, the notification queue and normalizer, the
// deliver step, `emit` and its subscribers, the 32 ms delta batcher) and the web shell's bridge,
// which serialises each window event into its WebSocket frame. Beside it, the floor of any such
// road: the same bytes through the same kind of pipe, split into lines, each line parsed, and one
// serialisation per 32 ms batch of what the batch holds. Each is timed from its first bytes to the
// frame of the completion. Prints both rates and their ratio (target ≥ 0.8).
// Run: npm run bench -- notification-path
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { NOTICES } from '../src/contracts/command-surface.js';
import type { WorkbenchEvent } from '../src/contracts/conversation.js';
import { BRIDGE_KEY_PARAMETER, BRIDGE_PATH } from '../src/contracts/web-shell-protocol.js';
import { BridgeServer } from '../src/platform/web-shell/bridge-server.js';
import { startFakeWorkbench } from '../testing/workbench-host.js';

const NOTIFICATIONS = 500_000;
const ROUNDS = 5;
const BATCH_MS = 32;
const TARGET = 0.8;
const WINDOW = 1;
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

// The floor's engine: the recording piped to stdout as the fake engine pipes it.
const STREAMER = `
import { createReadStream } from 'node:fs';
createReadStream(process.argv[1], { highWaterMark: 1 << 16 }).pipe(process.stdout);
`;

// The window: connects to the bridge as the page does (its origin, its key) and takes every frame.
const WINDOW_CLIENT = `
import ws from ${JSON.stringify(path.join(ROOT, 'node_modules', 'ws', 'index.js'))};
const { WebSocket } = ws;
const socket = new WebSocket(process.argv[1], { origin: process.argv[2] });
socket.on('open', () => console.log('open'));
socket.on('message', () => undefined);
`;

const home = mkdtempSync(path.join(tmpdir(), 'lumora-bench-notifications-'));
const recording = path.join(home, 'recorded.jsonl');

/** Notifications a second through the host to the window's socket, for each round. */
async function hostRoad(rounds: number): Promise<number[]> {
  const wb = await startFakeWorkbench();
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bridge = new BridgeServer({ origin: () => origin, onCall: async () => undefined, onEvent: () => undefined, onConnection: () => undefined });
  server.on('upgrade', (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  const key = bridge.register(WINDOW);
  const client = spawn(process.execPath, ['--input-type=module', '-e', WINDOW_CLIENT, `${origin.replace('http', 'ws')}${BRIDGE_PATH}?${BRIDGE_KEY_PARAMETER}=${key}`, origin], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    client.stdout.once('data', () => resolve());
    client.once('exit', () => reject(new Error('the window could not connect to the bridge')));
  });
  try {
    // The main window's notices go through the bridge, as the web shell's window sends them.
    let finished: (() => void) | undefined;
    wb.main.send = (channel: string, payload?: unknown) => {
      bridge.notice(WINDOW, channel, payload);
      if (channel === NOTICES.workbenchEvent && (payload as WorkbenchEvent).type === 'message/completed') finished?.();
    };
    let started = 0;
    const stdout = (wb.engineClient as unknown as { instance: { stdout: { push(chunk: Buffer): void } } }).instance.stdout;
    const push = stdout.push.bind(stdout);
    stdout.push = (chunk: Buffer) => {
      if (started === 0) started = performance.now();
      push(chunk);
    };
    const rates: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      started = 0;
      const done = new Promise<void>((resolve) => (finished = resolve));
      wb.engine.act({ stream: recording });
      await done;
      rates.push(NOTIFICATIONS / ((performance.now() - started) / 1000));
    }
    return rates;
  } finally {
    client.kill();
    bridge.close();
    server.close();
    await wb.dispose();
  }
}

/**
 * Notifications a second of the floor: split, parse, and once per batch one serialisation of what
 * the window gets of it (each message's deltas joined, and any other line as it came).
 */
async function bareRoad(): Promise<number> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', STREAMER, recording], { stdio: ['ignore', 'pipe', 'inherit'] });
  let parsed = 0;
  let started = 0;
  let pending = '';
  const held = new Map<string, { params: Record<string, unknown>; pieces: string[] }>();
  const others: unknown[] = [];
  let timer: NodeJS.Timeout | undefined;
  const serialise = () => {
    clearTimeout(timer);
    timer = undefined;
    const batch = [...held.values()].map(({ params, pieces }) => ({ ...params, delta: pieces.join('') }));
    JSON.stringify([...batch, ...others]);
    held.clear();
    others.length = 0;
  };
  const seconds = await new Promise<number>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (started === 0) started = performance.now();
      const lines = (pending + chunk).split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const { method, params } = JSON.parse(line) as { method: string; params: Record<string, unknown> & { itemId?: string; delta?: string } };
        if (method === 'item/agentMessage/delta') {
          const key = String(params.itemId);
          const entry = held.get(key);
          if (entry) {
            entry.params = params;
            entry.pieces.push(params.delta ?? '');
          } else held.set(key, { params, pieces: [params.delta ?? ''] });
        } else others.push(params);
        parsed += 1;
        timer ??= setTimeout(serialise, BATCH_MS);
        if (parsed === NOTIFICATIONS) {
          serialise();
          resolve((performance.now() - started) / 1000);
        }
      }
    });
  });
  child.kill();
  return NOTIFICATIONS / seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const bytes = recordedStream();
  writeFileSync(recording, bytes);
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) bare.push(await bareRoad());
  const full = await hostRoad(ROUNDS);
  for (let round = 0; round < ROUNDS; round += 1) bare.push(await bareRoad());
  const fullRate = median(full);
  const bareRate = median(bare);
  const mib = (Buffer.byteLength(bytes) / 1024 / 1024).toFixed(1);
  console.log(`${NOTIFICATIONS} recorded notifications (${mib} MiB; deltas and their message's completion), median of ${ROUNDS} rounds (the floor's ${bare.length} around them)`);
  console.log(`${'engine stdout → host → window socket'.padEnd(60)} ${Math.round(fullRate).toString().padStart(9)} notifications/s`);
  console.log(`${'floor: split + parse + one serialisation per batch'.padEnd(60)} ${Math.round(bareRate).toString().padStart(9)} lines/s`);
  console.log(`${`ratio (target ≥ ${TARGET})`.padEnd(60)} ${(fullRate / bareRate).toFixed(2).padStart(9)}`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
