// Every account's scheduled tasks and the record of every run, in a SQLite file of their own. The
// store owns the task lifecycle (save, enable, pause, remove) and the claim of a run, which creates
// the run record and advances the schedule in one immediate transaction; it never starts anything.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { errorMessage } from '../../base/errors.js';
import { preparePrivateDatabase } from '../../base/private-files.js';
import { OPEN_RUN_STATUSES, type ScheduledRun, type ScheduledTask } from '../../contracts/schedules.js';
import { instantText, nextOccurrence, SCHEDULE_RULE_MESSAGES, validateSchedule } from './schedule-rules.js';

export const SCHEDULE_STORE_MESSAGES = {
  missingTask: '任务不存在或不属于当前账号',
  editRunning: '任务正在执行，请结束后再编辑',
  passed: '执行时间已过，请编辑新的执行时间',
  dependencyRunning: '相关定时任务正在执行，请先停止后再修改项目或对话',
  removeRunning: '请先在执行对话中停止任务',
  alreadyRunning: '已有定时任务正在执行',
  missingRun: '执行记录不存在',
  preparing: '正在准备',
  exited: '客户端已退出，执行结果待核实；未自动重试。',
  skipped: '错过执行时间，已跳过；可手动立即执行。',
  pausedNoNext: '后续执行时间无法计算，计划已暂停，请编辑：',
} as const;

/** A claim more than this late after its occurrence is skipped; exactly this late still runs. */
export const MISSED_AFTER_MS = 300_000;
const LISTED_RUNS = 200;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS scheduled_tasks (id TEXT PRIMARY KEY, owner TEXT NOT NULL, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS scheduled_owner ON scheduled_tasks(owner);
CREATE TABLE IF NOT EXISTS scheduled_runs (id TEXT PRIMARY KEY, owner TEXT NOT NULL, task_id TEXT NOT NULL, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS scheduled_run_owner ON scheduled_runs(owner, task_id);
`;

export type RunPatch = Partial<Omit<ScheduledRun, 'id'>>;

function isOpen(run: ScheduledRun): boolean {
  return OPEN_RUN_STATUSES.has(run.status);
}

function withoutPause(task: ScheduledTask): ScheduledTask {
  const { pauseReason: _dropped, ...rest } = task;
  return rest;
}

export class ScheduleStore {
  private readonly db: Database.Database;

  constructor(filename: string, private readonly clock: () => Date = () => new Date()) {
    preparePrivateDatabase(filename);
    this.db = new Database(filename);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.closeRunsLeftOpen();
  }

  /** A run that was open when the last process ended is never resumed or repeated. */
  private closeRunsLeftOpen(): void {
    const finishedAt = instantText(this.clock().getTime());
    const rows = this.db.prepare('SELECT id, data FROM scheduled_runs').all() as { id: string; data: string }[];
    const rewrite = this.db.prepare('UPDATE scheduled_runs SET data = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const row of rows) {
        const run = JSON.parse(row.data) as ScheduledRun;
        if (!isOpen(run)) continue;
        const closed: ScheduledRun = { ...run, status: 'unknown', detail: SCHEDULE_STORE_MESSAGES.exited, finishedAt, unread: true };
        rewrite.run(JSON.stringify(closed), row.id);
      }
    }).immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** By `nextRunAt`, tasks without one last; ties keep the order the tasks were first stored in. */
  tasks(owner: string): ScheduledTask[] {
    const rows = this.db
      .prepare(
        `SELECT data FROM scheduled_tasks WHERE owner = ?
         ORDER BY json_extract(data, '$.nextRunAt') IS NULL, json_extract(data, '$.nextRunAt'), rowid`,
      )
      .all(owner) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as ScheduledTask);
  }

  /** The owner's newest runs, newest first. */
  runs(owner: string): ScheduledRun[] {
    const rows = this.db.prepare('SELECT data FROM scheduled_runs WHERE owner = ? ORDER BY rowid DESC LIMIT ?').all(owner, LISTED_RUNS) as {
      data: string;
    }[];
    return rows.map((row) => JSON.parse(row.data) as ScheduledRun);
  }

  get(owner: string, id: string): ScheduledTask {
    const row = this.db.prepare('SELECT data FROM scheduled_tasks WHERE owner = ? AND id = ?').get(owner, id) as { data: string } | undefined;
    if (!row) throw new Error(SCHEDULE_STORE_MESSAGES.missingTask);
    return JSON.parse(row.data) as ScheduledTask;
  }

  /**
   * Inserts the task or replaces its data in place: the row keeps its id (and with it its place
   * among equal run times), and a row of another owner with the same id is left as it is.
   */
  put(owner: string, task: ScheduledTask): void {
    this.db
      .prepare('INSERT INTO scheduled_tasks (id, owner, data) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data WHERE owner = excluded.owner')
      .run(task.id, owner, JSON.stringify(task));
  }

  private hasOpenRun(owner: string, taskIds?: ReadonlySet<string>): boolean {
    return this.runs(owner).some((run) => isOpen(run) && (!taskIds || taskIds.has(run.taskId)));
  }

  save(owner: string, input: unknown, now: Date = this.clock()): ScheduledTask {
    const cleaned = validateSchedule(input, now);
    const existing = cleaned.id !== undefined ? this.get(owner, cleaned.id) : undefined;
    if (existing && this.hasOpenRun(owner, new Set([existing.id]))) throw new Error(SCHEDULE_STORE_MESSAGES.editRunning);
    const createdAt = existing?.createdAt ?? instantText(now.getTime());
    const task: ScheduledTask = {
      ...cleaned,
      id: existing?.id ?? randomUUID(),
      createdAt,
      updatedAt: instantText(now.getTime()),
      nextRunAt: cleaned.enabled ? nextOccurrence(cleaned, createdAt, now) : null,
    };
    this.put(owner, task);
    return task;
  }

  setEnabled(owner: string, id: string, enabled: unknown, now: Date = this.clock()): void {
    if (typeof enabled !== 'boolean') throw new Error(SCHEDULE_RULE_MESSAGES.enabled);
    const task = this.get(owner, id);
    let next: string | null = null;
    if (enabled) {
      next = nextOccurrence(task, task.createdAt, now);
      if (next === null) throw new Error(SCHEDULE_STORE_MESSAGES.passed);
    }
    const base = enabled ? withoutPause(task) : task;
    this.put(owner, { ...base, enabled, nextRunAt: next, updatedAt: instantText(now.getTime()) });
  }

  pauseDependencies(owner: string, matches: (task: ScheduledTask) => boolean, reason: string, now: Date = this.clock()): void {
    const affected = this.tasks(owner).filter(matches);
    if (this.hasOpenRun(owner, new Set(affected.map((task) => task.id)))) throw new Error(SCHEDULE_STORE_MESSAGES.dependencyRunning);
    const updatedAt = instantText(now.getTime());
    this.db
      .transaction(() => {
        for (const task of affected) this.put(owner, { ...task, enabled: false, nextRunAt: null, pauseReason: reason, updatedAt });
      })
      .immediate();
  }

  reconcileDependencies(owner: string, reasonFor: (task: ScheduledTask) => string | undefined, now: Date = this.clock()): void {
    for (const task of this.tasks(owner)) {
      if (!task.enabled) continue;
      const reason = reasonFor(task);
      if (reason !== undefined) this.pauseDependencies(owner, (candidate) => candidate.id === task.id, reason, now);
    }
  }

  remove(owner: string, id: string): void {
    const task = this.get(owner, id);
    if (this.hasOpenRun(owner, new Set([task.id]))) throw new Error(SCHEDULE_STORE_MESSAGES.removeRunning);
    this.db.prepare('DELETE FROM scheduled_tasks WHERE owner = ? AND id = ?').run(owner, task.id);
  }

  /** Starts a run of a task; an automatic claim of a task that is not due gives null and writes nothing. */
  claim(owner: string, id: string, manual: boolean, now: Date = this.clock()): ScheduledRun | null {
    return this.db
      .transaction((): ScheduledRun | null => {
        const task = this.get(owner, id);
        if (this.hasOpenRun(owner)) throw new Error(SCHEDULE_STORE_MESSAGES.alreadyRunning);
        const nowMs = now.getTime();
        const nowText = instantText(nowMs);
        if (!manual && (!task.enabled || task.nextRunAt === null || Date.parse(task.nextRunAt) > nowMs)) return null;
        const missed = !manual && nowMs - Date.parse(task.nextRunAt!) > MISSED_AFTER_MS;
        const run: ScheduledRun = {
          id: randomUUID(),
          taskId: task.id,
          taskName: task.name,
          scheduledAt: manual ? nowText : task.nextRunAt!,
          startedAt: nowText,
          finishedAt: missed ? nowText : null,
          status: missed ? 'skipped' : 'running',
          threadId: null,
          turnId: null,
          detail: missed ? SCHEDULE_STORE_MESSAGES.skipped : SCHEDULE_STORE_MESSAGES.preparing,
          unread: missed,
        };
        if (!manual) {
          // The next run is the first after the claim, so occurrences missed while the program was
          // not running are not run one by one.
          let next: string | null = null;
          let reason: string | undefined;
          try {
            next = nextOccurrence(task, task.createdAt, now);
          } catch (error) {
            reason = `${SCHEDULE_STORE_MESSAGES.pausedNoNext}${errorMessage(error)}`;
            run.detail = `${run.detail}；${reason}`;
            run.unread = true;
          }
          const advanced: ScheduledTask = { ...withoutPause(task), nextRunAt: next, enabled: next !== null && task.enabled, updatedAt: nowText };
          this.put(owner, reason !== undefined ? { ...advanced, pauseReason: reason } : advanced);
        }
        this.db.prepare('INSERT INTO scheduled_runs (id, owner, task_id, data) VALUES (?, ?, ?, ?)').run(run.id, owner, run.taskId, JSON.stringify(run));
        return run;
      })
      .immediate();
  }

  updateRun(owner: string, id: string, patch: RunPatch): void {
    const row = this.db.prepare('SELECT data FROM scheduled_runs WHERE owner = ? AND id = ?').get(owner, id) as { data: string } | undefined;
    if (!row) throw new Error(SCHEDULE_STORE_MESSAGES.missingRun);
    const run = { ...(JSON.parse(row.data) as ScheduledRun), ...patch, id };
    this.db.prepare('UPDATE scheduled_runs SET data = ? WHERE owner = ? AND id = ?').run(JSON.stringify(run), owner, id);
  }
}
