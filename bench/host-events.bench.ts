// From the engine's stdout to the main window's event stream through the whole host as it is wired
// (engine client, notification chain, queue, normalizer, deliver step, emit, 32 ms batcher), with
// the scriptable fake engine writing 10,000 message deltas per second for 10 s. Prints the delta
// notifications and window events per second and the delay the host adds to each delta, from the
// moment its line reaches the host's stdout pipe to the moment its text reaches the window.
// Run: npx tsx bench/host-events.bench.ts
import { performance } from 'node:perf_hooks';
import type { WorkbenchEvent } from '../src/contracts/conversation.js';
import { startFakeWorkbench } from '../testing/workbench-host.js';

const RATE = 10_000;
const SECONDS = 10;
const TICK_MS = 10;
const PER_TICK = (RATE * TICK_MS) / 1000;
const MESSAGES = 4;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const wb = await startFakeWorkbench();
  const arrived = new Map<number, number>();
  const delays: number[] = [];
  let windowEvents = 0;
  let deltaEvents = 0;

  // Stamp each delta when its bytes reach the host's end of the engine's stdout pipe.
  const reader = (wb.engineClient as unknown as { instance: { stdout: { push(chunk: Buffer): void } } }).instance.stdout;
  const push = reader.push.bind(reader);
  reader.push = (chunk: Buffer) => {
    const now = performance.now();
    for (const match of chunk.toString('latin1').matchAll(/#(\d+)\|/g)) arrived.set(Number(match[1]), now);
    push(chunk);
  };
  const send = wb.main.send.bind(wb.main);
  wb.main.send = (channel: string, payload?: unknown) => {
    send(channel, payload);
    if (channel !== 'workbench:event') return;
    windowEvents += 1;
    const event = payload as WorkbenchEvent;
    if (event.type !== 'message/delta') return;
    deltaEvents += 1;
    const now = performance.now();
    for (const match of event.delta.matchAll(/#(\d+)\|/g)) {
      const at = arrived.get(Number(match[1]));
      if (at !== undefined) delays.push(now - at);
    }
  };

  const total = RATE * SECONDS;
  let next = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.round(((performance.now() - started) / 1000) * RATE) + PER_TICK);
      const actions = [];
      for (; next < due; next += 1) {
        actions.push({
          notify: 'item/agentMessage/delta',
          params: { threadId: 'bench-thread', turnId: 'bench-turn', itemId: `msg-${next % MESSAGES}`, delta: `#${next}|` },
        });
      }
      if (actions.length > 0) wb.engine.act(...actions);
      if (next >= total) {
        clearInterval(timer);
        resolve();
      }
    }, TICK_MS);
  });
  // Let the last batch cross.
  const deadline = performance.now() + 5_000;
  while (delays.length < total && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  const elapsed = (performance.now() - started) / 1000;

  const sorted = [...delays].sort((a, b) => a - b);
  console.log(`deltas written by the engine: ${total} in ${SECONDS} s (${RATE}/s target)`);
  console.log(`deltas delivered to the window: ${delays.length} (${(delays.length / elapsed).toFixed(0)}/s)`);
  console.log(`window events: ${windowEvents} (${(windowEvents / elapsed).toFixed(1)}/s), of them merged deltas: ${deltaEvents}`);
  console.log(`delay added by the host: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (target p99 ≤ 34 ms)`);
  await wb.dispose();
}

await main();
