// The final snapshot of a turn when something goes wrong on the way: the completion still reaches
// the window, behind the warning, and no snapshot of a stale read is stored. Driven only through
// the command surface, the fake engine and the events the main window receives.
import { promises as fsp, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ThreadReadResult, WorkbenchEvent } from '../contracts/conversation.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

const T = 'thread-final';
const DIFF = '@@ -1 +1 @@\n-one\n+two\n';
/**
 * Only the start of the warning; each case appends the reason it expects, so the whole message is
 * compared.
 */
const WARNING = '无法建立本轮安全撤销快照：';

/**
 * A completed turn with one update to the given file. Its diff replaces "one" by "two", which
 * matches the "two" that the set-up writes to notes.md, so the file stands as the turn left it.
 */
function fileChangeTurn(id: string, file: string) {
  return { id, status: 'completed', items: [{ type: 'fileChange', id: `fc-${id}`, status: 'completed', changes: [{ path: file, kind: { type: 'update' }, diff: DIFF }] }] };
}

describe('final turn snapshot', () => {
  let wb: FakeWorkbench;
  let notes: string;
  let rollout: string;

  beforeEach(async () => {
    wb = await startFakeWorkbench((project) => ({ methods: { 'thread/start': { result: { thread: fakeThread(T, project) } } } }));
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    notes = path.join(wb.project, 'notes.md');
    writeFileSync(notes, 'two\n');
    mkdirSync(path.join(wb.codexHome, 'sessions'), { recursive: true });
    rollout = path.join(wb.codexHome, 'sessions', `rollout-${T}.jsonl`);
    writeFileSync(rollout, '');
  });

  afterEach(async () => {
    // The spy sits on the shared fs promises object, so without this it would still be in place
    // for the next test.
    vi.restoreAllMocks();
    await wb.dispose();
  });

  /** Runs turn u1 to its completion; `during` runs while the host reads the rollout file. */
  async function completeTurn(during?: () => Promise<unknown>): Promise<WorkbenchEvent[]> {
    await wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { path: rollout, turns: [fileChangeTurn('u1', notes)] }) } });
    if (during) {
      // The real function is taken before the spy replaces it; calling fsp.readFile inside the
      // mock would call the mock again.
      const real = fsp.readFile.bind(fsp);
      const target = realpathSync(rollout);
      vi.spyOn(fsp, 'readFile').mockImplementation((async (file: unknown, ...rest: unknown[]) => {
        // The interruption is awaited before the real read starts, so by the time the host
        // receives the contents the sign-out or stop has already been answered. Other files are
        // read without it. The comparison is exact, so it relies on the host reading the rollout
        // by its real path.
        if (file === target) await during();
        return (real as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
      }) as typeof fsp.readFile);
    }
    wb.engine.notify('turn/started', { threadId: T, turn: { id: 'u1', status: 'inProgress' } });
    // Waiting for the busy phase makes sure the start has been handled before the mark is taken,
    // so the returned slice begins with what follows the completion notice.
    await wb.waitEvent('runtime/status', (event) => event.status.phase === 'busy');
    const mark = wb.events.items.length;
    wb.engine.notify('turn/completed', { threadId: T, turn: { id: 'u1', status: 'completed' } });
    await wb.waitEvent('turn/completed', (event) => event.turnId === 'u1');
    return wb.events.items.slice(mark);
  }

  // The flatMap filters and maps in one step: an event that is no warning gives an empty list and
  // disappears.
  const warnings = (events: WorkbenchEvent[]) =>
    events.flatMap((event) => (event.type === 'diagnostic' && event.level === 'warning' ? [event.message] : []));
  const snapshots = (events: WorkbenchEvent[]) => events.filter((event) => event.type === 'turn/changes.updated' && event.mode === 'snapshot');

  it('stores no snapshot and warns when the session ends while the rollout is read', async () => {
    const events = await completeTurn(() => wb.call('session:sign-out'));
    expect(warnings(events)).toEqual([`${WARNING}本地引擎或登录会话已变更`]);
    expect(snapshots(events)).toEqual([]);
    // The completion must be the last event, so the window has the warning before it learns that
    // the turn is over.
    expect(events.at(-1)).toMatchObject({ type: 'turn/completed', turnId: 'u1' });
  });

  it('stores no snapshot and warns when the engine is stopped while the rollout is read, and leaves the phase alone', async () => {
    const events = await completeTurn(() => wb.call('runtime:stop'));
    expect(warnings(events)).toEqual([`${WARNING}本地引擎或登录会话已变更`]);
    expect(snapshots(events)).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: 'turn/completed', turnId: 'u1' });
    const status = await wb.call<{ phase: string }>('runtime:status');
    // A completed turn normally brings the phase back to ready; here that would present a stopped
    // engine as usable.
    expect(status.phase).not.toBe('ready');
  });

  it('warns with the engine\'s refusal when the thread cannot be read, and still returns to "ready"', async () => {
    // The steps of completeTurn are repeated here because that helper sets a successful
    // thread/read answer, which would replace this error.
    await wb.answer('thread/read', { error: { code: -32603, message: 'rollout unavailable' } });
    wb.engine.notify('turn/started', { threadId: T, turn: { id: 'u1', status: 'inProgress' } });
    await wb.waitEvent('runtime/status', (event) => event.status.phase === 'busy');
    const mark = wb.events.items.length;
    wb.engine.notify('turn/completed', { threadId: T, turn: { id: 'u1', status: 'completed' } });
    await wb.waitEvent('turn/completed', (event) => event.turnId === 'u1');
    const events = wb.events.items.slice(mark);
    expect(warnings(events)).toEqual([`${WARNING}rollout unavailable`]);
    // The order matters as well as the presence: the status event comes first, then the completion
    // closes the turn.
    expect(events.map((event) => event.type).slice(-2)).toEqual(['runtime/status', 'turn/completed']);
    expect(await wb.call<{ phase: string }>('runtime:status')).toMatchObject({ phase: 'ready' });
  });

  it('makes the turn revertable when the read runs undisturbed', async () => {
    const events = await completeTurn();
    expect(warnings(events)).toEqual([]);
    expect(snapshots(events)).toHaveLength(1);
    // The engine's answer is replaced by one without a rollout path before the thread is read
    // through the command surface. That the turn comes back as revertable shows the final snapshot
    // can be used, not merely that its event was sent.
    await wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { turns: [fileChangeTurn('u1', notes)] }) } });
    const read = await wb.call<ThreadReadResult>('threads:read', { threadId: T });
    expect(read.turnChanges.map((changes) => [changes.turnId, changes.canRevert])).toEqual([['u1', true]]);
  });
});
