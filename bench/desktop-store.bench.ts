// Desktop store throughput on a real database file: each kind of write beside the floor of any store,
// bare better-sqlite3 upserts of the same rows on a connection of its own (statements prepared once,
// one transaction per write, nothing read); thread-mapping upserts and draft saves with 0, 1 and
// 10,000 of the account's drafts saved, draft reads and project listing, for one account with 1,000
// projects and 20,000 threads. Prints operations per second and the ratios with their targets, and
// the listing beside the listing of the store as it was before its rewrite (taken from git at run
// time into a temporary folder, never kept), both on the same file in the same run.
// Run: npm run bench -- desktop-store
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '../src/base/errors.js';
import Database from 'better-sqlite3';
import { DesktopStore } from '../src/data/desktop-store.js';

const ACCOUNT = 7;
const PROJECTS = 1_000;
const THREADS_PER_PROJECT = 20;
/** The last commit whose store listed projects with its original three queries. */
const BASELINE_COMMIT = 'a81b8e98f1ede04fe9f44feddda123c76208ce82';
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Lister {
  listProjects(accountId: number, includeArchived?: boolean): readonly unknown[];
  close(): void;
}

/** Operations per second of `run` over `operations` calls. */
function rate(operations: number, run: (index: number) => void): number {
  const started = performance.now();
  for (let index = 0; index < operations; index += 1) run(index);
  return operations / ((performance.now() - started) / 1000);
}

function measure(label: string, operations: number, run: (index: number) => void): void {
  const perSecond = rate(operations, run);
  console.log(`${label.padEnd(44)} ${String(Math.round(perSecond)).padStart(9)} ops/s  (${operations} in ${(operations / perSecond).toFixed(2)} s)`);
}

setFlagsFromString('--expose-gc');
/** A full collection before each timed batch, so that neither lister pays for the other's garbage. */
const collectGarbage = runInNewContext('gc') as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Milliseconds per call of each lister, rounds taken in turn so that both see the same machine.
 * `before` runs ahead of each call, outside the time (a write the window's listing follows).
 */
function compareListings(listers: Array<[string, Lister]>, before: (call: number) => void): Map<string, number> {
  const times = new Map<string, number[]>(listers.map(([label]) => [label, []]));
  for (const [, lister] of listers) lister.listProjects(ACCOUNT);
  let call = 0;
  for (let round = 0; round < 9; round += 1) {
    for (const [label, lister] of listers) {
      collectGarbage();
      let elapsed = 0;
      for (let index = 0; index < 5; index += 1) {
        before((call += 1));
        const started = performance.now();
        lister.listProjects(ACCOUNT);
        elapsed += performance.now() - started;
      }
      times.get(label)!.push(elapsed / 5);
    }
  }
  return new Map([...times].map(([label, values]) => [label, median(values)]));
}

function reportListing(label: string, perCall: Map<string, number>): void {
  const now = perCall.get('now')!;
  const today = perCall.get('today');
  console.log(
    `${label.padEnd(44)} ${now.toFixed(1).padStart(7)} ms a call` +
      (today === undefined ? '' : `; before the rewrite ${today.toFixed(1)} ms: ${(today / now).toFixed(1)}x faster`),
  );
}

/** The store's sources at the baseline commit, in a temporary folder inside the tree (so its packages resolve). */
async function openBaselineStore(filename: string): Promise<{ store: Lister; dispose(): void } | undefined> {
  const folder = mkdtempSync(path.join(REPO_ROOT, '.bench-baseline-'));
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', BASELINE_COMMIT, 'src'], { cwd: REPO_ROOT, maxBuffer: 256 << 20 });
    execFileSync('tar', ['-x', '-C', folder], { input: archive });
    const module = (await import(pathToFileURL(path.join(folder, 'src', 'data', 'desktop-store.ts')).href)) as {
      DesktopStore: new (file: string) => Lister;
    };
    const store = new module.DesktopStore(filename);
    return { store, dispose: () => (store.close(), rmSync(folder, { recursive: true, force: true })) };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    console.log(`today's listing not measured: ${errorMessage(error).split('\n')[0]}`);
    return undefined;
  }
}

/**
 * Each kind of write of the store beside the same rows written bare: a connection of its own on the
 * same file, its statements prepared once, each write one immediate transaction of exactly the rows
 * the store writes for it, and nothing read. Rounds of the two take turns; medians of five.
 */
function compareWithBare(
  filename: string,
  store: DesktopStore,
  projectIds: number[],
  threadId: (index: number) => string,
  draftText: (index: number) => { text: string; attachments: { path: string; name: string; size: number }[] },
): void {
  const db = new Database(filename);
  const sql = {
    claim: db.prepare(`INSERT INTO thread_owners (app_server_thread_id, owner_account_id, claimed_at) VALUES (?, ?, ?) ON CONFLICT (app_server_thread_id) DO NOTHING`),
    mapping: db.prepare(
      `INSERT INTO project_threads (owner_account_id, project_id, app_server_thread_id, cached_title, pinned, archived, last_activity_at, model, effort, personality, workspace_mode)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_account_id, app_server_thread_id) DO UPDATE SET project_id = excluded.project_id, cached_title = excluded.cached_title,
         archived = excluded.archived, last_activity_at = excluded.last_activity_at, effort = COALESCE(excluded.effort, project_threads.effort)`,
    ),
    update: db.prepare(`UPDATE project_threads SET cached_title = ?, pinned = ?, archived = ?, last_activity_at = ? WHERE owner_account_id = ? AND app_server_thread_id = ?`),
    // A moved thread's drafts move with it.
    followingDrafts: db.prepare(`UPDATE composer_drafts SET project_id = ? WHERE owner_account_id = ? AND thread_mapping_id = ? AND project_id IS NOT ?`),
    draft: db.prepare(
      `INSERT INTO composer_drafts (owner_account_id, scope_key, project_id, thread_mapping_id, value_json) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner_account_id, scope_key) DO UPDATE SET project_id = excluded.project_id, thread_mapping_id = excluded.thread_mapping_id, value_json = excluded.value_json`,
    ),
    diagnostic: db.prepare(
      `INSERT INTO turn_diagnostics (thread_mapping_id, turn_id, event_id, message, will_retry) VALUES (?, ?, ?, ?, 0) ON CONFLICT (thread_mapping_id, turn_id, event_id) DO NOTHING`,
    ),
    plan: db.prepare(`INSERT INTO turn_execution_plans (thread_mapping_id, turn_id, plan_json) VALUES (?, ?, ?) ON CONFLICT (thread_mapping_id, turn_id) DO UPDATE SET plan_json = excluded.plan_json`),
  };
  const mappingIds = new Map<string, { id: number; projectId: number }>();
  const mappingOf = (thread: string) => {
    let found = mappingIds.get(thread);
    if (!found) mappingIds.set(thread, (found = store.getThreadMapping(ACCOUNT, thread)!));
    return found;
  };
  const time = (index: number) => new Date(Date.UTC(2026, 2, 1) + index * 1000).toISOString();
  const plan = (index: number) => ({ explanation: `Step ${index}`, plan: [{ step: 'Read the code', status: 'completed' }, { step: 'Change it', status: 'inProgress' }] });
  let storeEvents = 0;
  let bareEvents = 0;
  const kinds: Array<[string, number, (index: number) => void, (index: number) => void]> = [
    [
      'syncThread',
      4_000,
      (index) => store.syncThread(ACCOUNT, { threadId: threadId(index * 7), workspacePath: '/unused', title: `Synced ${index}`, archived: false, lastActivityAt: time(index) }),
      (index) => {
        const thread = threadId(index * 7);
        sql.claim.run(thread, ACCOUNT, time(index));
        sql.mapping.run(ACCOUNT, mappingOf(thread).projectId, thread, `Synced ${index}`, 0, time(index), null, null, null, null);
      },
    ],
    [
      // Its answer is the project's record, which no bare upsert builds.
      'assignThread (moves, answer)',
      2_000,
      (index) => store.assignThread(ACCOUNT, projectIds[(index * 13) % PROJECTS]!, threadId(index * 7), '', { effort: 'high' }),
      (index) => {
        const thread = threadId(index * 7);
        sql.claim.run(thread, ACCOUNT, time(index));
        sql.mapping.run(ACCOUNT, projectIds[(index * 13) % PROJECTS]!, thread, '', 0, time(index), null, 'high', null, null);
        sql.followingDrafts.run(projectIds[(index * 13) % PROJECTS]!, ACCOUNT, mappingOf(thread).id, projectIds[(index * 13) % PROJECTS]!);
      },
    ],
    [
      'updateThread (rename)',
      4_000,
      (index) => store.updateThread(ACCOUNT, threadId(index * 11), { title: `Renamed ${index}` }),
      (index) => sql.update.run(`Renamed ${index}`, 0, 0, time(index), ACCOUNT, threadId(index * 11)),
    ],
    [
      'draft save (thread scope)',
      4_000,
      (index) => store.saveDraft(ACCOUNT, { threadId: threadId(index * 3) }, draftText(index)),
      (index) => {
        const mapping = mappingOf(threadId(index * 3));
        sql.draft.run(ACCOUNT, `thread:${mapping.id}`, mapping.projectId, mapping.id, JSON.stringify(draftText(index)));
      },
    ],
    [
      'recordTurnDiagnostic',
      4_000,
      // Each write is a new event, as in the program (a repeated event id is a no-op that writes
      // nothing); the ids run on over the rounds so that neither side meets a row already there.
      (index) => store.recordTurnDiagnostic(ACCOUNT, threadId(index * 5), 'turn-1', { id: `store-event-${(storeEvents += 1)}`, message: 'The command failed', willRetry: false }),
      (index) => sql.diagnostic.run(mappingOf(threadId(index * 5)).id, 'turn-1', `bare-event-${(bareEvents += 1)}`, 'The command failed'),
    ],
    [
      'recordExecutionPlan',
      4_000,
      (index) => store.recordExecutionPlan(ACCOUNT, threadId(index * 5), 'turn-1', plan(index)),
      (index) => sql.plan.run(mappingOf(threadId(index * 5)).id, 'turn-1', JSON.stringify(plan(index))),
    ],
  ];
  // One transaction function for every bare write, as the store holds one: making one per write costs about a statement.
  const inTransaction = db.transaction((write: (index: number) => void, index: number) => write(index));
  const rounds = 5;
  console.log(`store writes against bare better-sqlite3 upserts of the same rows, median of ${rounds} rounds taken in turn (ops/s)`);
  for (const [label, operations, stored, bare] of kinds) {
    // The bare writes' mapping ids are read before anything counts.
    for (let index = 0; index < operations; index += 1) bare(index);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // The floor's connection is another connection, whose commits make the store read its kept
      // project records again; in the program no other connection writes the file, and the window
      // has listed the account's projects before it assigns a thread. That listing is taken here,
      // outside the time.
      store.listProjects(ACCOUNT);
      collectGarbage();
      ours.push(rate(operations, stored));
      collectGarbage();
      floor.push(rate(operations, (index) => inTransaction.immediate(bare, index)));
    }
    const [store_, bare_] = [median(ours), median(floor)];
    console.log(`  ${label.padEnd(28)} ${String(Math.round(store_)).padStart(8)} store ${String(Math.round(bare_)).padStart(8)} bare   ${(store_ / bare_).toFixed(2)} (target ≥ 0.7)`);
  }
  db.close();
}

const root = mkdtempSync(path.join(tmpdir(), 'lumora-bench-store-'));
try {
  const filename = path.join(root, 'data', 'taverel-desktop.db');
  const store = new DesktopStore(filename);
  const projectIds: number[] = [];
  const threadId = (index: number) => `thread-${index % (PROJECTS * THREADS_PER_PROJECT)}`;

  measure('seed: create project with folder', PROJECTS, (index) => {
    projectIds.push(store.createProject(ACCOUNT, `Project ${index}`, path.join(root, 'work', `p${index}`)).id);
  });
  measure('seed: assign new thread (returns project)', PROJECTS * THREADS_PER_PROJECT, (index) => {
    store.assignThread(ACCOUNT, projectIds[index % PROJECTS]!, threadId(index), `Thread ${index}`, { model: 'gpt-5' });
  });

  // Writes with 0, 1 and 10,000 of the account's thread drafts saved, in turn over three rounds so
  // that each count sees the same machine. The measured draft saves go to threads of their own,
  // cleared after each batch, so the count stays what it says.
  const draftText = (index: number) => ({
    text: `Draft ${index} `.repeat(20),
    attachments: [{ path: path.join(root, 'a.png'), name: 'a.png', size: 10 }],
  });
  const setDrafts = (from: number, to: number, saved: boolean) => {
    for (let index = from; index < to; index += 1) {
      store.saveDraft(ACCOUNT, { threadId: threadId(index) }, saved ? draftText(index) : { text: '', attachments: [] });
    }
  };
  const THREADS = PROJECTS * THREADS_PER_PROJECT;
  const SAVE_SCOPES = 200;
  const writes: Array<[string, number, (index: number) => void]> = [
    [
      'syncThread',
      4_000,
      (index) =>
        store.syncThread(ACCOUNT, {
          threadId: threadId(index * 7),
          workspacePath: path.join(root, 'work', `p${index % PROJECTS}`),
          title: `Renamed ${index}`,
          archived: false,
          lastActivityAt: new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString(),
        }),
    ],
    ['assignThread (moves)', 2_000, (index) => store.assignThread(ACCOUNT, projectIds[(index * 13) % PROJECTS]!, threadId(index * 7), '', { effort: 'high' })],
    ['draft save (thread scope)', 4_000, (index) => store.saveDraft(ACCOUNT, { threadId: threadId(THREADS - 1 - (index % SAVE_SCOPES)) }, draftText(index))],
  ];
  const DRAFT_COUNTS = [0, 1, 10_000];
  const rates = new Map<string, number[]>();
  let saved = 0;
  for (let round = 0; round < 3; round += 1) {
    for (const drafts of DRAFT_COUNTS) {
      setDrafts(Math.min(saved, drafts), Math.max(saved, drafts), drafts > saved);
      saved = drafts;
      for (const [label, operations, run] of writes) {
        collectGarbage();
        const key = `${label}|${drafts}`;
        rates.set(key, [...(rates.get(key) ?? []), rate(operations, run)]);
        setDrafts(THREADS - SAVE_SCOPES, THREADS, false);
      }
    }
  }
  console.log(`writes with the account's thread drafts saved, median of 3 rounds (ops/s)`);
  console.log(`${''.padEnd(28)}${DRAFT_COUNTS.map((count) => `${count.toLocaleString('en')} drafts`.padStart(15)).join('')}   10,000 / none`);
  for (const [label] of writes) {
    const figures = DRAFT_COUNTS.map((count) => median(rates.get(`${label}|${count}`)!));
    const ratio = figures.at(-1)! / figures[0]!;
    console.log(`${label.padEnd(28)}${figures.map((figure) => String(Math.round(figure)).padStart(15)).join('')}   ${ratio.toFixed(2)} (target ≥ 0.8)`);
  }
  setDrafts(0, saved, false);
  compareWithBare(filename, store, projectIds, threadId, draftText);

  setDrafts(0, 6_667, true);
  measure('draft read (thread scope)', 20_000, (index) => {
    store.getDraft(ACCOUNT, { threadId: threadId(index % 6_667) });
  });
  measure('getProject (20 threads)', 20_000, (index) => {
    store.getProject(ACCOUNT, projectIds[index % PROJECTS]!);
  });

  const baseline = await openBaselineStore(filename);
  const listers: Array<[string, Lister]> = [['now', store]];
  if (baseline) listers.unshift(['today', baseline.store]);
  reportListing('listProjects (1,000 projects, 20,000 threads)', compareListings(listers, () => undefined));
  // What the window does on "threads/changed": one thread was renamed, then everything is listed again.
  const renamed = (call: number) =>
    store.updateThread(ACCOUNT, threadId(call * 37), { title: `Changed ${call}`, lastActivityAt: new Date(Date.UTC(2026, 6, 1) + call).toISOString() });
  reportListing('listProjects after one thread changed', compareListings(listers, renamed));
  // Another connection's commit makes the listing read every thread again.
  const other = new DesktopStore(filename);
  const renamedElsewhere = (call: number) => other.updateThread(ACCOUNT, threadId(call * 41), { title: `Elsewhere ${call}` });
  reportListing('listProjects after another connection wrote', compareListings(listers, renamedElsewhere));
  other.close();
  baseline?.dispose();
  store.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
