// The model relay against the floor of any relay: an upstream loopback server (a child process)
// streams a large Responses-API event stream, and a client (another child process, as the engine
// is) reads it straight from the upstream, through the relay, and through a plain TCP pipe in the
// relay's process (each connection `pipe()`d to one of the upstream's both ways, not a byte looked
// at), in alternating rounds. Prints the throughputs, relay / pipe with its target (bulk ≥ 0.9, a
// model's stream ≥ 0.95), the processor time of each (target: the relay's ≤ 3× the pipe's), relay /
// direct, and the time to first byte the relay adds.
// Run: npx tsx bench/model-relay.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startRuntimeResponsesTransport } from '../src/engine/runtime-responses-transport.js';

/** A model writes each event as it comes; a bulk writer fills the socket (the copying cost alone). */
/**
 * Each shape with its stream size and rounds. A bulk stream is over in a fraction of a second: it
 * is measured on many shorter streams, so that a passing load on the machine moves its median less.
 */
const STREAM_SHAPES: [string, number, number, number, number][] = [
  ['one event per write, as a model streams', 1, 128 * 1024 * 1024, 5, 0.95],
  ['256 events per write (bulk)', 256, 32 * 1024 * 1024, 31, 0.9],
];
const CPU_TARGET = 3;
const FIRST_BYTE_ROUNDS = 200;
const LOCAL_TOKEN = 'bench-local-token';

// The upstream answers POST /v1/responses with as many bytes of server-sent events as the request's
// "x-bench-bytes" header asks (a header the relay passes on like any other), written with
// back-pressure in writes of as many events as "x-bench-events-per-write" says, its first event at once.
const UPSTREAM = `
import http from 'node:http';
const delta = (n) => 'event: response.output_text.delta\\ndata: ' + JSON.stringify({ type: 'response.output_text.delta', item_id: 'msg_1', output_index: 0, content_index: 0, delta: 'token '.repeat(n) }) + '\\n\\n';
const first = Buffer.from(delta(1));
const batches = new Map();
const batchOf = (events) => {
  if (!batches.has(events)) batches.set(events, Buffer.from(Array.from({ length: events }, () => delta(20)).join('')));
  return batches.get(events);
};
const server = http.createServer((request, response) => {
  const bytes = Number(request.headers['x-bench-bytes']);
  const batch = batchOf(Number(request.headers['x-bench-events-per-write']));
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    let sent = first.length;
    response.write(first);
    const pump = () => {
      while (sent < bytes) {
        sent += batch.length;
        if (!response.write(batch)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

// The client posts one small request per line it reads ("url token bytes events"), reads the whole answer and
// prints what it measured as JSON.
const CLIENT = `
import http from 'node:http';
import { createInterface } from 'node:readline';
const agent = new http.Agent({ keepAlive: true });
const body = JSON.stringify({ model: 'bench', stream: true, input: [{ role: 'user', content: 'go' }] });
for await (const line of createInterface({ input: process.stdin })) {
  const [url, token, size, events] = line.split(' ');
  const result = await new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    let first = 0n;
    let bytes = 0;
    const request = http.request(url, { method: 'POST', agent, headers: { authorization: 'Bearer ' + token, 'x-bench-bytes': size, 'x-bench-events-per-write': events, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      response.on('data', (chunk) => {
        if (first === 0n) first = process.hrtime.bigint();
        bytes += chunk.length;
      });
      response.on('end', () => {
        const end = process.hrtime.bigint();
        resolve({ status: response.statusCode, bytes, firstByteMs: Number(first - start) / 1e6, totalMs: Number(end - start) / 1e6 });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
  console.log(JSON.stringify(result));
}
`;

interface Measured {
  status: number;
  bytes: number;
  firstByteMs: number;
  totalMs: number;
}

const folder = mkdtempSync(path.join(tmpdir(), 'lumora-bench-relay-'));
writeFileSync(path.join(folder, 'upstream.mjs'), UPSTREAM);
writeFileSync(path.join(folder, 'client.mjs'), CLIENT);

function child(script: string): { process: ChildProcess; lines: AsyncIterator<string> } {
  const process_ = spawn(process.execPath, [path.join(folder, script)], { stdio: ['pipe', 'pipe', 'inherit'] });
  return { process: process_, lines: createInterface({ input: process_.stdout! })[Symbol.asyncIterator]() };
}

const upstream = child('upstream.mjs');
const client = child('client.mjs');
const children = [upstream.process, client.process];

async function fetchOnce(url: string, token: string, bytes: number, eventsPerWrite: number): Promise<Measured> {
  client.process.stdin!.write(`${url} ${token} ${bytes} ${eventsPerWrite}\n`);
  const { value } = await client.lines.next();
  const measured = JSON.parse(value as string) as Measured;
  if (measured.status !== 200 || measured.bytes < bytes) throw new Error(`HTTP ${measured.status}, ${measured.bytes} bytes from ${url}`);
  return measured;
}

/** The floor of any relay: every connection piped to one of the upstream's, both ways, as its bytes come. */
async function startPipe(upstreamPort: number): Promise<{ url: string; close(): void }> {
  const server = net.createServer((socket) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    socket.pipe(upstream);
    upstream.pipe(socket);
    const end = () => (socket.destroy(), upstream.destroy());
    socket.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/v1`, close: () => server.close() };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

try {
  const port = Number((await upstream.lines.next()).value);
  const relay = await startRuntimeResponsesTransport({
    serverBaseUrl: `http://127.0.0.1:${port}/v1`,
    runtimeToken: LOCAL_TOKEN,
    resolveRuntimeToken: () => 'bench-account-token',
    resolveImages: async () => new Map(),
  });
  const pipe = await startPipe(port);
  const direct = (bytes: number, events = 1) => fetchOnce(`http://127.0.0.1:${port}/v1/responses`, 'bench-account-token', bytes, events);
  const relayed = (bytes: number, events = 1) => fetchOnce(`${relay.baseUrl}/responses`, LOCAL_TOKEN, bytes, events);
  const piped = (bytes: number, events = 1) => fetchOnce(`${pipe.url}/responses`, 'bench-account-token', bytes, events);
  const rate = (measured: Measured) => measured.bytes / 1024 / 1024 / (measured.totalMs / 1000);

  // Warm every path (connections, compiled code) before anything counts.
  for (let round = 0; round < 3; round += 1) {
    await direct(16 * 1024 * 1024);
    await relayed(16 * 1024 * 1024);
    await piped(16 * 1024 * 1024);
  }
  for (const [label, events, bytes, rounds, target] of STREAM_SHAPES) {
    const directRates: number[] = [];
    // This process runs nothing but the relay or the pipe while it streams.
    const relay = { fetch: () => relayed(bytes, events), rates: [] as number[], cpuMs: 0 };
    const bare = { fetch: () => piped(bytes, events), rates: [] as number[], cpuMs: 0 };
    for (let round = 0; round < rounds; round += 1) {
      directRates.push(rate(await direct(bytes, events)));
      // The two take turns in going first, so that neither always follows the direct read.
      for (const path of round % 2 === 0 ? [relay, bare] : [bare, relay]) {
        const cpu = process.cpuUsage();
        path.rates.push(rate(await path.fetch()));
        const used = process.cpuUsage(cpu);
        path.cpuMs += (used.user + used.system) / 1000;
      }
    }
    const directRate = median(directRates);
    const relayRate = median(relay.rates);
    const pipeRate = median(bare.rates);
    const perStream = (path: { cpuMs: number }) => path.cpuMs / rounds;
    console.log(`${bytes / 1024 / 1024} MiB stream, ${label}, median of ${rounds} alternating rounds`);
    console.log(`  direct from the upstream: ${directRate.toFixed(0)} MiB/s`);
    console.log(`  through a TCP pipe:       ${pipeRate.toFixed(0)} MiB/s`);
    console.log(`  through the relay:        ${relayRate.toFixed(0)} MiB/s`);
    console.log(`  relay / pipe:             ${(relayRate / pipeRate).toFixed(2)} (target ≥ ${target})`);
    console.log(`  relay / direct:           ${(relayRate / directRate).toFixed(2)} (pipe / direct ${(pipeRate / directRate).toFixed(2)})`);
    console.log(
      `  processor time per stream: relay ${perStream(relay).toFixed(0)} ms, pipe ${perStream(bare).toFixed(0)} ms: ` +
        `${(perStream(relay) / perStream(bare)).toFixed(1)}× (target ≤ ${CPU_TARGET}×)`,
    );
  }
  const directFirst: number[] = [];
  const relayFirst: number[] = [];
  for (let round = 0; round < FIRST_BYTE_ROUNDS; round += 1) {
    directFirst.push((await direct(1)).firstByteMs);
    relayFirst.push((await relayed(1)).firstByteMs);
  }
  relay.close();
  pipe.close();

  console.log(`time to first byte, median of ${FIRST_BYTE_ROUNDS} alternating requests`);
  console.log(`  direct: ${median(directFirst).toFixed(2)} ms, through the relay: ${median(relayFirst).toFixed(2)} ms`);
  console.log(`  added by the relay: ${(median(relayFirst) - median(directFirst)).toFixed(2)} ms (target ≤ 2 ms)`);
} finally {
  for (const running of children) running.kill();
  rmSync(folder, { recursive: true, force: true });
}
