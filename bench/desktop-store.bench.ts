// Desktop store throughput on a real database file: thread-mapping upserts, draft saves and project
// listing for one account with 1,000 projects and 20,000 threads. Prints operations per second.
// Run: npm run bench -- desktop-store
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DesktopStore } from '../src/data/desktop-store.js';

const ACCOUNT = 7;
const PROJECTS = 1_000;
const THREADS_PER_PROJECT = 20;

function measure(label: string, operations: number, run: (index: number) => void): void {
  const started = performance.now();
  for (let index = 0; index < operations; index += 1) run(index);
  const seconds = (performance.now() - started) / 1000;
  const perSecond = Math.round(operations / seconds);
  console.log(`${label.padEnd(44)} ${String(perSecond).padStart(9)} ops/s  (${operations} in ${seconds.toFixed(2)} s)`);
}

const root = mkdtempSync(path.join(tmpdir(), 'lumora-bench-store-'));
try {
  const store = new DesktopStore(path.join(root, 'data', 'taverel-desktop.db'));
  const projectIds: number[] = [];
  const threadId = (index: number) => `thread-${index % (PROJECTS * THREADS_PER_PROJECT)}`;

  measure('seed: create project with folder', PROJECTS, (index) => {
    projectIds.push(store.createProject(ACCOUNT, `Project ${index}`, path.join(root, 'work', `p${index}`)).id);
  });
  measure('seed: assign new thread (returns project)', PROJECTS * THREADS_PER_PROJECT, (index) => {
    store.assignThread(ACCOUNT, projectIds[index % PROJECTS]!, threadId(index), `Thread ${index}`, { model: 'gpt-5' });
  });

  measure('thread-mapping upsert (syncThread)', 20_000, (index) => {
    store.syncThread(ACCOUNT, {
      threadId: threadId(index * 7),
      workspacePath: path.join(root, 'work', `p${index % PROJECTS}`),
      title: `Renamed ${index}`,
      archived: false,
      lastActivityAt: new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString(),
    });
  });
  measure('thread-mapping upsert (assignThread, moves)', 5_000, (index) => {
    store.assignThread(ACCOUNT, projectIds[(index * 13) % PROJECTS]!, threadId(index * 7), '', { effort: 'high' });
  });
  measure('draft save (thread scope)', 20_000, (index) => {
    store.saveDraft(
      ACCOUNT,
      { threadId: threadId(index * 3) },
      { text: `Draft ${index} `.repeat(20), attachments: [{ path: path.join(root, 'a.png'), name: 'a.png', size: 10 }] },
    );
  });
  measure('draft read (thread scope)', 20_000, (index) => {
    store.getDraft(ACCOUNT, { threadId: threadId(index * 3) });
  });
  measure('listProjects (1,000 projects, 20,000 threads)', 20, () => {
    store.listProjects(ACCOUNT);
  });
  measure('getProject (20 threads)', 20_000, (index) => {
    store.getProject(ACCOUNT, projectIds[index % PROJECTS]!);
  });
  store.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
