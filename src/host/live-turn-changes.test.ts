// Safety snapshots of a turn's file changes while it runs and when it ends, and the revert state a
// thread read carries, through the wired host with the fake engine.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RevertableTurnChanges, ThreadReadResult, WorkbenchEvent } from '../contracts/conversation.js';
import type { DesktopStore } from '../data/desktop-store.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

const T = 'thread-changes';
/**
 * Turns the single line "one" into "two". Undoing it on a file that holds "two" therefore gives
 * "one", which is what the revert test expects to read back.
 */
const DIFF = '@@ -1 +1 @@\n-one\n+two\n';

/**
 * A live change report as the hub receives it. Only the path and the turn id vary, so what a
 * snapshot records depends on the file content a test writes before delivering the event.
 */
function changesEvent(file: string, turnId = 'u1'): WorkbenchEvent {
  return {
    type: 'turn/changes.updated',
    threadId: T,
    changes: { turnId, status: 'completed', files: [{ id: 'f', path: file, kind: 'update', diff: DIFF, additions: 1, deletions: 1 }], additions: 1, deletions: 1 },
  };
}

/**
 * The same edit in the shape the engine returns from `thread/read`: the kind is an object here,
 * while the normalized event above carries it as a plain string.
 */
function fileChangeTurn(id: string, file: string) {
  return { id, status: 'completed', items: [{ type: 'fileChange', id: `fc-${id}`, status: 'completed', changes: [{ path: file, kind: { type: 'update' }, diff: DIFF }] }] };
}

describe('live turn changes', () => {
  let wb: FakeWorkbench;
  let notes: string;
  let store: DesktopStore;

  beforeEach(async () => {
    wb = await startFakeWorkbench((project) => ({ methods: { 'thread/start': { result: { thread: fakeThread(T, project) } } } }));
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    // Only the path is set here. A test that needs the file writes it itself; the refusal test
    // leaves it alone, because the refusal comes before any file is captured.
    notes = path.join(wb.project, 'notes.md');
    store = wb.host.store.desktopStore();
  });

  afterEach(async () => {
    await wb.dispose();
  });

  // `mark` is the length of the event log when a test begins, so events from the set-up are not
  // counted.
  const changeEvents = (mark: number) =>
    wb.events.items.slice(mark).filter((event) => event.type === 'turn/changes.updated') as Extract<WorkbenchEvent, { type: 'turn/changes.updated' }>[];
  const waitChanges = (mark: number, count: number) =>
    wb.events.waitNext(() => changeEvents(mark).length >= count, 10_000, `${count} change events`);

  it('merges the live snapshots of one turn into one entry per file, with the state after the last change', async () => {
    const mark = wb.events.items.length;
    const hub = wb.host.hub;
    writeFileSync(notes, 'two\n');
    hub.deliverNormalizedEvents([changesEvent(notes)]);
    // The snapshot runs after delivery and hashes what is on disk at that moment. Without this
    // wait the next write could come first, and both snapshots would then see "three".
    await waitChanges(mark, 1);
    writeFileSync(notes, 'three\n');
    hub.deliverNormalizedEvents([changesEvent(notes)]);
    await waitChanges(mark, 2);
    expect(changeEvents(mark).map((event) => (event.changes as RevertableTurnChanges).canRevert)).toEqual([true, true]);
    const saved = store.turnChangeSnapshot(1001, T, 'u1')!.snapshot;
    // Two snapshots leave one entry, because the second replaces the first under the same path.
    // The hash is that of "three\n"; the file mode depends on the machine, so any number will do.
    expect(saved).toEqual([{ path: notes, exists: true, sha256: createHash('sha256').update('three\n').digest('hex'), mode: expect.any(Number) }]);
  });

  it('gives the reason when no snapshot can be taken', async () => {
    const mark = wb.events.items.length;
    const other = path.join(wb.root, 'other');
    mkdirSync(other);
    // Moves the runtime to a folder outside the thread's project. The snapshot is then refused by
    // the workspace check, whose message follows the general prefix.
    await wb.call('runtime:start', { workspacePath: other });
    wb.host.hub.deliverNormalizedEvents([changesEvent(notes)]);
    await waitChanges(mark, 1);
    expect(changeEvents(mark)[0]!.changes).toMatchObject({
      canRevert: false,
      revertUnavailableReason: '无法建立安全撤销快照：当前 Runtime 工作区与任务所属项目不一致',
    });
    const session = wb.host.session.internalSession;
    // Without a session there is no account to store a snapshot under. This way out gives its
    // reason alone, without the prefix seen above.
    wb.host.session.installSession(undefined);
    wb.host.hub.deliverNormalizedEvents([changesEvent(notes, 'u2')]);
    await waitChanges(mark, 2);
    // Put back only after the second event has arrived: the queued snapshot looks up the session
    // when it runs, so an earlier restore could let it find one.
    wb.host.session.installSession(session);
    expect(changeEvents(mark)[1]!.changes).toMatchObject({ canRevert: false, revertUnavailableReason: '无法确认当前账号和任务' });
  });

  it('snapshots the whole turn before passing its completion on, back in phase "ready"', async () => {
    writeFileSync(notes, 'two\n');
    // The final snapshot takes the turn's file list from this answer. It holds two turns, but only
    // "u1" completes under this host, so "old" never gets a snapshot.
    await wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { turns: [fileChangeTurn('old', notes), fileChangeTurn('u1', notes)] }) } });
    wb.engine.notify('turn/started', { threadId: T, turn: { id: 'u1', status: 'inProgress' } });
    // The return to "ready" happens only from "busy" with the same thread and turn, so the
    // completion must not be sent before this state is reached.
    await wb.waitEvent('runtime/status', (event) => event.status.phase === 'busy');
    const mark = wb.events.items.length;
    wb.engine.notify('turn/completed', { threadId: T, turn: { id: 'u1', status: 'completed' } });
    await wb.waitEvent('turn/completed', (event) => event.turnId === 'u1');
    const kinds = wb.events.items.slice(mark).map((event) => (event.type === 'turn/changes.updated' ? `changes:${event.mode}` : event.type));
    // Whoever reacts to the completion must already find the snapshot stored and the engine free,
    // so these three have to come last and in this order.
    expect(kinds.slice(-3)).toEqual(['changes:snapshot', 'runtime/status', 'turn/completed']);
    expect(wb.host.lifecycle.runtimeStatus).toMatchObject({ phase: 'ready', activeThreadId: T });
    expect(wb.host.lifecycle.runtimeStatus.activeTurnId).toBeUndefined();

    const read = await wb.call<ThreadReadResult>('threads:read', { threadId: T });
    expect(read.turnChanges.map((changes) => [changes.turnId, changes.canRevert, changes.revertUnavailableReason])).toEqual([
      ['old', false, '这轮改动创建于安全快照功能启用前，不能自动撤销'],
      ['u1', true, undefined],
    ]);

    await wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { turns: [fileChangeTurn('old', notes), fileChangeTurn('u1', notes)] }) } });
    // As the window calls it: thread and turn as two arguments (the record form is checked below).
    const reverted = await wb.call<{ fileCount: number }>('threads:revert-changes', T, 'u1');
    expect(reverted.fileCount).toBe(1);
    expect(readFileSync(notes, 'utf8')).toBe('one\n');
    // The stored snapshot is now marked as reverted, so a second attempt is refused and the diff
    // is not undone twice.
    await expect(wb.call('threads:revert-changes', { threadId: T, turnId: 'u1' })).rejects.toThrow('这轮文件改动已经撤销');
  });

  it('passes a completion without changes on with no snapshot and no warning', async () => {
    // A turn without items yields no change list, and the final snapshot ends before it captures
    // or stores anything.
    await wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { turns: [{ id: 'u3', status: 'completed', items: [] }] }) } });
    const mark = wb.events.items.length;
    wb.engine.notify('turn/started', { threadId: T, turn: { id: 'u3', status: 'inProgress' } });
    wb.engine.notify('turn/completed', { threadId: T, turn: { id: 'u3', status: 'completed' } });
    await wb.waitEvent('turn/completed', (event) => event.turnId === 'u3');
    const types = wb.events.items.slice(mark).map((event) => event.type);
    expect(types).not.toContain('turn/changes.updated');
    // A failure in the final snapshot would surface as a diagnostic, so its absence shows that the
    // early return was taken and no error was swallowed.
    expect(types).not.toContain('diagnostic');
    expect(wb.host.lifecycle.runtimeStatus.phase).toBe('ready');
  });
});
