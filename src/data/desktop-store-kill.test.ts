// A writer process is killed with SIGKILL at random moments while it replaces settings and store
// records; after every kill each file must open, parse and hold either the old or the new round.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { parse as parseToml } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../testing/real-engine.js';
import { DesktopStore } from './desktop-store.js';

const ACCOUNT = 7;
const THREAD = 'kill-thread';
const WRITER = path.join(REPO_ROOT, 'testing', 'desktop-store-kill-writer.ts');
const KILLS = process.env.CI === 'true' ? 200 : 40;
const LANES = 8;

interface RunResult {
  /** The last round the writer reported finished. */
  done: number;
  /** The round it resumed after. */
  ready: number;
}

/** Starts the writer, kills it a random while after it is ready, and reports what it printed. */
function runAndKill(folder: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, folder], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let ready = -1;
    let done = -1;
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [word, value] = line.split(' ');
      if (word === 'done') done = Number(value);
      if (word === 'ready') {
        ready = Number(value);
        done = ready;
        // The moment of the kill is what is random here; nothing waits on time for a result.
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 40));
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal === 'SIGKILL' && ready >= 0) resolve({ done, ready });
      else reject(new Error(`writer ended with ${code ?? signal}: ${stderr}`));
    });
  });
}

function roundOf(text: string | undefined, prefix: string): number {
  expect(text?.startsWith(prefix)).toBe(true);
  return Number(text!.slice(prefix.length));
}

/** Checks every file after a kill and returns the round the settings hold. */
function inspect(folder: string, result: RunResult): number {
  const filename = path.join(folder, 'taverel-desktop.db');
  const raw = new Database(filename);
  expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(raw.pragma('foreign_key_check')).toEqual([]);
  raw.close();
  for (const name of ['config.toml', 'config.toml.previous']) {
    const file = path.join(folder, name);
    if (name === 'config.toml' || existsSync(file)) {
      const document = parseToml(readFileSync(file, 'utf8'), { integersAsBigInt: 'asNeeded' });
      expect(document.version).toBe(1);
    }
  }
  const store = new DesktopStore(filename);
  try {
    const settings = roundOf(store.getSettings(ACCOUNT).defaultModel, 'm-');
    const draft = roundOf(store.getDraft(ACCOUNT, { threadId: THREAD }).text, 'd-');
    const project = store.listProjects(ACCOUNT, true);
    expect(project).toHaveLength(1);
    const name = roundOf(project[0]!.name, 'p-');
    const title = roundOf(store.requireThreadMapping(ACCOUNT, THREAD).cachedTitle, 't-');
    expect(project[0]!.threads).toHaveLength(1);
    // One round writes settings, draft, project and thread in that order: a kill leaves a prefix.
    const rounds = [settings, draft, name, title];
    for (let i = 1; i < rounds.length; i += 1) {
      expect(rounds[i]!).toBeLessThanOrEqual(rounds[i - 1]!);
      expect(rounds[i]!).toBeGreaterThanOrEqual(settings - 1);
    }
    expect(title).toBeGreaterThanOrEqual(result.done);
    expect(settings).toBeLessThanOrEqual(result.done + 1);
    if (name === settings) expect(project[0]!.sortOrder).toBe(settings);
    return settings;
  } finally {
    store.close();
  }
}

async function lane(kills: number): Promise<number> {
  const folder = mkdtempSync(path.join(tmpdir(), 'lumora-kill-'));
  try {
    let rounds = 0;
    for (let i = 0; i < kills; i += 1) {
      const result = await runAndKill(folder);
      const settings = inspect(folder, result);
      expect(settings).toBeGreaterThanOrEqual(result.ready);
      rounds = settings;
    }
    return rounds;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('desktop store under SIGKILL', () => {
  it(`keeps every file whole and at the old or the new state across ${KILLS} kills`, async () => {
    const perLane = Math.ceil(KILLS / LANES);
    const rounds = await Promise.all(Array.from({ length: LANES }, () => lane(perLane)));
    // The writer made progress between kills, so kills landed inside rounds, not only before them.
    expect(rounds.reduce((sum, value) => sum + value, 0)).toBeGreaterThan(0);
  }, 120_000);
});
