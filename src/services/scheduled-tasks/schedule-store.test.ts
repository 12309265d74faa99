/*
 * Exercises ScheduleStore against a real SQLite file in a temporary folder, with time passed in or
 * read from a fixed clock, so no test waits. Saving sets a task's next run, a claim turns that
 * into a run record and advances the schedule, and updateRun moves the record on; the tests follow
 * that path and read the results back. Restart tests close the shared store and open a new one on
 * the same filename, because the constructor narrows file modes and closes leftover runs.
 */
import { chmodSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScheduledTaskInput } from '../../contracts/schedules.js';
import { temporaryFolder } from '../../../testing/temp-folders.js';
import { ScheduleStore } from './schedule-store.js';

const OWNER = 'https://accounts.example.test:7';
const OTHER = 'https://accounts.example.test:8';

/**
 * A valid input due daily at 09:00 UTC. Overrides replace whole top-level fields, so a test that
 * changes the schedule must give all of its parts.
 */
function daily(overrides: Partial<ScheduledTaskInput> = {}): ScheduledTaskInput {
  return {
    name: '日报',
    prompt: '整理今天的变更',
    projectId: 1,
    enabled: true,
    schedule: { kind: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', timeZone: 'UTC', at: '' },
    ...overrides,
  };
}

const at = (text: string) => new Date(text);

let folder: ReturnType<typeof temporaryFolder>;
let filename: string;
let store: ScheduleStore;

beforeEach(() => {
  folder = temporaryFolder('schedules');
  filename = path.join(folder.root, 'scheduled-tasks.db');
  // With the clock held at midnight, a call that leaves out its time gives daily() a next run at
  // 09:00 the same day; such tasks are not yet due, so the tests claim them by hand.
  store = new ScheduleStore(filename, () => at('2025-01-01T00:00:00.000Z'));
});

afterEach(() => {
  store.close();
  folder.dispose();
});

describe('opening', () => {
  const modes = () => ['', '-wal', '-shm'].map((suffix) => [suffix, statSync(filename + suffix).mode & 0o777]);

  it('keeps the database and its -wal and -shm readable by the user only', () => {
    store.save(OWNER, daily(), at('2025-01-01T08:00:00Z'));
    expect(modes()).toEqual([['', 0o600], ['-wal', 0o600], ['-shm', 0o600]]);
  });

  it('narrows a database an earlier version left readable by others, with its companions', () => {
    store.save(OWNER, daily(), at('2025-01-01T08:00:00Z'));
    // Another connection keeps the -wal and -shm in place while the store is opened again.
    const earlier = new Database(filename);
    // SQLite touches the file only at the first statement, so this read makes the second
    // connection hold the -wal and -shm; without it the close below would be the last one and
    // delete them.
    earlier.prepare('SELECT count(*) FROM scheduled_tasks').get();
    store.close();
    for (const suffix of ['', '-wal', '-shm']) chmodSync(filename + suffix, 0o644);
    store = new ScheduleStore(filename, () => at('2025-01-02T00:00:00.000Z'));
    expect(modes()).toEqual([['', 0o600], ['-wal', 0o600], ['-shm', 0o600]]);
    expect(store.tasks(OWNER)).toHaveLength(1);
    earlier.close();
  });

  it('turns the open runs of every owner unknown and unread, and leaves closed runs', () => {
    const first = store.save(OWNER, daily(), at('2025-01-01T08:00:00Z'));
    const other = store.save(OTHER, daily(), at('2025-01-01T08:00:00Z'));
    const waiting = store.claim(OWNER, first.id, true, at('2025-01-01T08:10:00Z'))!;
    store.updateRun(OWNER, waiting.id, { status: 'waiting' });
    const closed = store.claim(OTHER, other.id, true, at('2025-01-01T08:10:00Z'))!;
    store.updateRun(OTHER, closed.id, { status: 'completed', finishedAt: '2025-01-01T08:20:00.000Z', detail: 'done' });
    store.close();

    // The constructor does the closing, and its clock supplies finishedAt. It goes through the
    // runs of both owners but rewrites only open ones, so the completed run keeps its own finish
    // time and detail.
    store = new ScheduleStore(filename, () => at('2025-01-02T00:00:00.000Z'));
    expect(store.runs(OWNER)[0]).toMatchObject({
      status: 'unknown',
      detail: '客户端已退出，执行结果待核实；未自动重试。',
      finishedAt: '2025-01-02T00:00:00.000Z',
      unread: true,
    });
    expect(store.runs(OTHER)[0]).toMatchObject({ status: 'completed', detail: 'done', finishedAt: '2025-01-01T08:20:00.000Z' });
    const raw = new Database(filename, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });
});

describe('claims', () => {
  // Lateness is compared with 300,000 ms by a strict greater-than. 09:05:00 is 300,000 ms after
  // 09:00 and runs; 09:05:01 is 301,000 ms after and is skipped, which finishes the run at its own
  // start time and marks it unread.
  it.each([
    ['exactly five minutes late runs', '2025-01-01T09:05:00.000Z', 'running', false],
    ['one second more is skipped', '2025-01-01T09:05:01.000Z', 'skipped', true],
  ])('%s', (_label, when, status, closedAtOnce) => {
    const task = store.save(OWNER, daily(), at('2025-01-01T08:00:00Z'));
    expect(task.nextRunAt).toBe('2025-01-01T09:00:00.000Z');
    const run = store.claim(OWNER, task.id, false, at(when))!;
    expect(run).toMatchObject({ status, scheduledAt: '2025-01-01T09:00:00.000Z', startedAt: when, unread: closedAtOnce });
    expect(run.finishedAt).toBe(closedAtOnce ? when : null);
    if (closedAtOnce) expect(run.detail).toBe('错过执行时间，已跳过；可手动立即执行。');
    expect(store.get(OWNER, task.id).nextRunAt).toBe('2025-01-02T09:00:00.000Z');
  });

  it('gives three days offline one skipped run and moves on to the first occurrence after the claim', () => {
    const task = store.save(OWNER, daily(), at('2025-01-01T08:00:00Z'));
    // The occurrence of 1 January is 73 hours late, so it is skipped. The next is sought from the
    // claim time: after 10:00 on the 4th that is 09:00 on the 5th. The second claim then finds
    // nothing due, and gives null instead of throwing because a skipped run is not open.
    store.claim(OWNER, task.id, false, at('2025-01-04T10:00:00Z'));
    expect(store.claim(OWNER, task.id, false, at('2025-01-04T10:00:05Z'))).toBeNull();
    expect(store.runs(OWNER).map((run) => run.status)).toEqual(['skipped']);
    expect(store.get(OWNER, task.id).nextRunAt).toBe('2025-01-05T09:00:00.000Z');
  });

  it('writes nothing for a task not yet due; a manual claim runs it now and keeps its schedule', () => {
    const task = store.save(OWNER, daily(), at('2025-01-01T08:00:00Z'));
    expect(store.claim(OWNER, task.id, false, at('2025-01-01T08:30:00Z'))).toBeNull();
    expect(store.runs(OWNER)).toEqual([]);
    expect(store.get(OWNER, task.id)).toEqual(task);
    // A manual claim bypasses the due check and does not advance the task, so scheduledAt is the
    // claim time and the 09:00 occurrence is still to come.
    const run = store.claim(OWNER, task.id, true, at('2025-01-01T08:30:00Z'))!;
    expect(run).toMatchObject({ status: 'running', detail: '正在准备', scheduledAt: run.startedAt, threadId: null, turnId: null });
    expect(store.get(OWNER, task.id)).toEqual(task);
  });

  it('refuses every claim of the owner while a run is open; an unknown run does not block', () => {
    const first = store.save(OWNER, daily());
    const second = store.save(OWNER, daily({ name: '周报' }));
    const run = store.claim(OWNER, first.id, true)!;
    expect(() => store.claim(OWNER, second.id, true)).toThrow('已有定时任务正在执行');
    // Waiting is as open as running. The refused claim is for a different task, which shows that
    // the limit is one open run per owner, not per task.
    store.updateRun(OWNER, run.id, { status: 'waiting' });
    expect(() => store.claim(OWNER, second.id, true)).toThrow('已有定时任务正在执行');
    store.updateRun(OWNER, run.id, { status: 'unknown' });
    expect(store.claim(OWNER, second.id, true)?.status).toBe('running');
  });

  it('finishes a once task at its claim; enabling it again fails', () => {
    const task = store.save(OWNER, daily({ schedule: { kind: 'once', rrule: '', timeZone: 'UTC', at: '2025-01-01T09:00:00.000Z' } }), at('2025-01-01T08:00:00Z'));
    // Due at exactly 09:00, the claim finds no later occurrence and stores null with enabled off.
    // That is a normal end, so no pauseReason is set, unlike a next run that fails to compute.
    store.claim(OWNER, task.id, false, at('2025-01-01T09:00:00Z'));
    const finished = store.get(OWNER, task.id);
    expect(finished).toMatchObject({ enabled: false, nextRunAt: null });
    expect(finished.pauseReason).toBeUndefined();
    expect(() => store.setEnabled(OWNER, task.id, true, at('2025-01-01T09:01:00Z'))).toThrow('执行时间已过，请编辑新的执行时间');
  });

  it('pauses a task whose next run cannot be computed and says so in the run', () => {
    const task = store.save(OWNER, daily(), at('2025-01-01T08:00:00Z'));
    // put skips the validation that save runs. 30 February never comes, so nextOccurrence throws
    // inside the claim, which catches it and still starts the current run. The stored nextRunAt of
    // 09:00 is kept, so the task is due.
    store.put(OWNER, { ...store.get(OWNER, task.id), schedule: { ...task.schedule, rrule: 'FREQ=MONTHLY;BYMONTH=2;BYMONTHDAY=30' } });
    const run = store.claim(OWNER, task.id, false, at('2025-01-01T09:00:00Z'))!;
    const reason = '后续执行时间无法计算，计划已暂停，请编辑：重复规则无效或支持的检索范围内没有执行时间';
    expect(run).toMatchObject({ status: 'running', detail: `正在准备；${reason}`, unread: true });
    expect(store.get(OWNER, task.id)).toMatchObject({ enabled: false, nextRunAt: null, pauseReason: reason });
  });
});

describe('task lifecycle', () => {
  it('keeps createdAt across edits and drops the pause reason', () => {
    const task = store.save(OWNER, daily(), at('2025-01-01T08:00:00Z'));
    store.pauseDependencies(OWNER, () => true, '原项目已删除，请编辑计划选择可用项目', at('2025-01-01T08:30:00Z'));
    expect(store.get(OWNER, task.id)).toMatchObject({ enabled: false, nextRunAt: null, pauseReason: '原项目已删除，请编辑计划选择可用项目' });
    // The input is the whole stored task, pauseReason included, yet the result has none. createdAt
    // comes from the stored row, not from the input.
    const edited = store.save(OWNER, { ...store.get(OWNER, task.id), name: '新日报', enabled: true }, at('2025-01-02T08:00:00Z'));
    expect(edited).toMatchObject({ id: task.id, createdAt: task.createdAt, updatedAt: '2025-01-02T08:00:00.000Z', name: '新日报' });
    expect(edited.pauseReason).toBeUndefined();
  });

  it('refuses to edit or remove a task with an open run, but lets it be disabled; removal keeps its runs', () => {
    const task = store.save(OWNER, daily());
    const run = store.claim(OWNER, task.id, true)!;
    expect(() => store.save(OWNER, { ...task, name: 'x' })).toThrow('任务正在执行，请结束后再编辑');
    expect(() => store.remove(OWNER, task.id)).toThrow('请先在执行对话中停止任务');
    expect(() => store.pauseDependencies(OWNER, () => true, 'r')).toThrow('相关定时任务正在执行，请先停止后再修改项目或对话');
    store.setEnabled(OWNER, task.id, false);
    store.updateRun(OWNER, run.id, { status: 'completed' });
    store.save(OWNER, { ...task, name: '改名' });
    store.remove(OWNER, task.id);
    expect(() => store.get(OWNER, task.id)).toThrow('任务不存在或不属于当前账号');
    // The run still shows the old name because the claim copied it before the rename.
    expect(store.runs(OWNER)).toMatchObject([{ id: run.id, taskName: '日报' }]);
  });

  it('keeps owners apart: reads, edits, put and run updates of another owner', () => {
    const mine = store.save(OWNER, daily());
    expect(() => store.get(OTHER, mine.id)).toThrow('任务不存在或不属于当前账号');
    expect(() => store.save(OTHER, { ...mine })).toThrow('任务不存在或不属于当前账号');
    // The upsert meets the existing id but its owner condition fails, so SQLite changes nothing
    // and raises no error.
    store.put(OTHER, { ...mine, name: '别人的' });
    expect(store.get(OWNER, mine.id).name).toBe('日报');
    expect(store.tasks(OTHER)).toEqual([]);
    const run = store.claim(OWNER, mine.id, true)!;
    expect(() => store.updateRun(OTHER, run.id, { unread: false })).toThrow('执行记录不存在');
    expect(store.runs(OTHER)).toEqual([]);
  });

  it('orders by next run, disabled last, and keeps the first-stored order of ties across put', () => {
    const names = ['a', 'b', 'c', 'd'];
    const saved = names.map((name) => store.save(OWNER, daily({ name, enabled: name !== 'b' })));
    const early = store.save(OWNER, daily({ name: 'early', schedule: { kind: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=1;BYMINUTE=0', timeZone: 'UTC', at: '' } }));
    // The update in place keeps the rowid, which settles the tie among a2, c and d at 09:00; a
    // delete and reinsert would move a2 behind d. The disabled b has no next run and goes last.
    store.put(OWNER, { ...saved[0]!, name: 'a2' });
    expect(store.tasks(OWNER).map((task) => task.name)).toEqual(['early', 'a2', 'c', 'd', 'b']);
    expect(early.nextRunAt).toBe('2025-01-01T01:00:00.000Z');
  });

  it('lists only the newest 200 runs, and only those count as open', () => {
    const task = store.save(OWNER, daily());
    const first = store.claim(OWNER, task.id, true)!;
    // Closed first, since an open run would make the claims in the loop throw. With the 200 that
    // follow there are 201 rows, one more than runs() returns, and the open check reads through
    // runs().
    store.updateRun(OWNER, first.id, { status: 'unknown' });
    for (let index = 0; index < 200; index += 1) {
      const run = store.claim(OWNER, task.id, true)!;
      store.updateRun(OWNER, run.id, { status: 'completed' });
    }
    // The oldest run is past the window: reopening it does not block claims.
    store.updateRun(OWNER, first.id, { status: 'running' });
    const runs = store.runs(OWNER);
    expect(runs).toHaveLength(200);
    expect(runs.some((run) => run.id === first.id)).toBe(false);
    expect(store.claim(OWNER, task.id, true)?.status).toBe('running');
  });
});
