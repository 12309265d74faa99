// The offline history reader on a 100 MB thread: a copy of the recorded engine home whose finished
// thread is grown to a 100 MB rollout, with the engine's history index holding the same items. Each
// pass runs in a fresh child process, in alternating rounds, and reports its time and peak memory:
//   - the bare pass: read the rollout, split it into lines, JSON.parse each;
//   - the reader: `readOfflineThread`, the whole thread as "thread/read" would give it;
//   - the image reader: `readGeneratedHistoryImages` for an image on the rollout's last line.
// Run: npx tsx bench/offline-history.bench.ts
import { spawnSync } from 'node:child_process';
import { closeSync, cpSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ENGINE_HISTORY_DATABASE, ENGINE_STATE_DATABASE, readGeneratedHistoryImages, readOfflineThread } from '../src/data/offline-history.js';

const ROLLOUT_BYTES = 100 * 1024 * 1024;
const ROUNDS = 3;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = path.join(ROOT, 'testing', 'fixtures', 'offline-history');
const IMAGE_ID = 'ig_bench_last';
// A PNG head and some bytes: the image reader only tells the format from the first ones.
const IMAGE_BASE64 = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4096, 7)]).toString('base64');

interface Recording {
  threads: { finished: { threadId: string; rollout: string } };
}

type Pass = 'bare' | 'reader' | 'images';

interface PassResult {
  ms: number;
  /** Peak resident memory above the child's own start, in MiB. */
  peakMiB: number;
}

/** One turn of a long conversation: the user's question, a long answer and a command with output. */
function turnItems(turn: number): unknown[] {
  const prose = `Step ${turn}: ${'the reader keeps every item of the conversation as the engine stored it. '.repeat(24)}`;
  return [
    { type: 'userMessage', id: `user-${turn}`, clientId: null, content: [{ type: 'text', text: `Question ${turn}: ${prose.slice(0, 400)}`, text_elements: [] }] },
    { type: 'agentMessage', id: `msg-${turn}`, text: prose, phase: null, memoryCitation: null, delivery: null },
    {
      type: 'commandExecution',
      id: `call-${turn}`,
      command: 'npm test',
      cwd: '/work/project',
      status: 'completed',
      aggregatedOutput: `PASS src/${turn}.test.ts\n`.repeat(40),
      exitCode: 0,
      durationMs: 1200,
    },
  ];
}

/** Grows the finished thread to about `ROLLOUT_BYTES`, in the rollout and in the history index alike. */
function buildHome(root: string): { codexHome: string; threadId: string; rollout: string; lines: number } {
  const recording = JSON.parse(readFileSync(path.join(FIXTURE, 'recording.json'), 'utf8')) as Recording;
  const { threadId, rollout: relative } = recording.threads.finished;
  const codexHome = path.join(root, 'codex-home');
  cpSync(path.join(FIXTURE, 'codex-home'), codexHome, { recursive: true });
  const rollout = path.join(codexHome, relative);
  const header = readFileSync(rollout, 'utf8').split('\n', 1)[0]!;

  const history = new Database(path.join(codexHome, ENGINE_HISTORY_DATABASE));
  history.pragma('journal_mode = WAL');
  history.prepare('DELETE FROM thread_items WHERE thread_id = ?').run(threadId);
  history.prepare('DELETE FROM thread_turns WHERE thread_id = ?').run(threadId);
  const insertTurn = history.prepare(
    'INSERT INTO thread_turns (thread_id, turn_id, rollout_ordinal, status, error_json, started_at, completed_at, duration_ms) VALUES (?, ?, ?, ?, NULL, ?, ?, ?)',
  );
  const insertItem = history.prepare(
    'INSERT INTO thread_items (thread_id, turn_id, item_id, rollout_ordinal, created_at_ms, item_json, item_type) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const fd = openSync(rollout, 'w');
  let written = writeSync(fd, `${header}\n`);
  let ordinal = 1;
  let lines = 1;
  history.transaction(() => {
    for (let turn = 0; written < ROLLOUT_BYTES; turn += 1) {
      const turnId = `turn-${turn}`;
      insertTurn.run(threadId, turnId, ordinal, 'completed', 1_767_250_000 + turn, 1_767_250_001 + turn, 1000);
      for (const item of turnItems(turn)) {
        const json = JSON.stringify(item);
        insertItem.run(threadId, turnId, (item as { id: string }).id, ordinal, 1_767_250_000_000 + ordinal, json, (item as { type: string }).type);
        written += writeSync(fd, `{"timestamp":"2027-01-01T07:04:19.000Z","ordinal":${ordinal},"type":"response_item","payload":${json}}\n`);
        ordinal += 1;
        lines += 1;
      }
    }
  })();
  const image = { type: 'image_generation_call', id: IMAGE_ID, status: 'completed', result: IMAGE_BASE64 };
  written += writeSync(fd, `{"timestamp":"2027-01-01T07:04:20.000Z","ordinal":${ordinal},"type":"response_item","payload":${JSON.stringify(image)}}\n`);
  lines += 1;
  closeSync(fd);
  history
    .prepare('UPDATE thread_history_projection_state SET next_rollout_byte_offset = ?, next_rollout_ordinal = ? WHERE thread_id = ?')
    .run(statSync(rollout).size, ordinal + 1, threadId);
  history.pragma('wal_checkpoint(TRUNCATE)');
  history.close();
  const state = new Database(path.join(codexHome, ENGINE_STATE_DATABASE));
  state.prepare('UPDATE threads SET rollout_path = ? WHERE id = ?').run(rollout, threadId);
  state.close();
  return { codexHome, threadId, rollout, lines };
}

/** Runs one pass in this process (as the child) and prints its result. */
async function runPass(pass: Pass, codexHome: string, threadId: string, rollout: string): Promise<void> {
  const startRss = process.memoryUsage().rss;
  let peak = startRss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  let count = 0;
  if (pass === 'bare') {
    for (const line of readFileSync(rollout, 'utf8').split('\n')) {
      if (line !== '') {
        JSON.parse(line);
        count += 1;
      }
    }
  } else if (pass === 'reader') {
    const answer = readOfflineThread(codexHome, { threadId, cachedTitle: '' });
    count = answer.thread.turns.reduce((sum, turn) => sum + turn.items.length, 0);
  } else {
    count = (await readGeneratedHistoryImages(codexHome, threadId, [IMAGE_ID])).size;
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  // The operating system's own peak catches what the sampler missed between two samples.
  peak = Math.max(peak, process.resourceUsage().maxRSS * 1024);
  if (count === 0) throw new Error(`${pass} read nothing`);
  console.log(JSON.stringify({ ms, peakMiB: (peak - startRss) / 1024 / 1024 } satisfies PassResult));
}

function child(pass: Pass, home: { codexHome: string; threadId: string; rollout: string }): PassResult {
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), pass, home.codexHome, home.threadId, home.rollout], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`${pass} pass failed (exit ${result.status ?? result.signal})`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as PassResult;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const [passArgument, ...rest] = process.argv.slice(2);
if (passArgument) {
  const [codexHome, threadId, rollout] = rest as [string, string, string];
  await runPass(passArgument as Pass, codexHome, threadId, rollout);
} else {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-bench-history-'));
  try {
    const home = buildHome(root);
    const size = statSync(home.rollout).size;
    const results: Record<Pass, PassResult[]> = { bare: [], reader: [], images: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const pass of ['bare', 'reader', 'images'] as const) results[pass].push(child(pass, home));
    }
    const figure = (pass: Pass) => ({ ms: median(results[pass].map((r) => r.ms)), peakMiB: Math.max(...results[pass].map((r) => r.peakMiB)) });
    const bare = figure('bare');
    console.log(`rollout of ${(size / 1024 / 1024).toFixed(0)} MiB, ${home.lines} lines; median time of ${ROUNDS} alternating rounds, highest peak memory`);
    for (const [label, pass] of [
      ['bare line split + JSON.parse', 'bare'],
      ['offline reader (whole thread)', 'reader'],
      ['image reader (last line)', 'images'],
    ] as const) {
      const { ms, peakMiB } = figure(pass);
      const ratio = pass === 'bare' ? '' : `, ${(ms / bare.ms).toFixed(2)}× the bare pass (target at most 2×)`;
      console.log(`  ${label.padEnd(32)} ${ms.toFixed(0).padStart(6)} ms, peak +${peakMiB.toFixed(0)} MiB${ratio}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
