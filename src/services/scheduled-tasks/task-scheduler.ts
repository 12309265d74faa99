// The one-at-a-time runner of scheduled tasks and the follower that moves each submitted run along
// the workbench events of its turn. A run whose outcome cannot be confirmed ends "unknown" and is
// never repeated on its own.
import { BusyFlag } from '../../base/busy-flag.js';
import { errorMessage } from '../../base/errors.js';
import type { ServerRequestId, WorkbenchEvent } from '../../contracts/conversation.js';
import type { ScheduledRun, ScheduledTask } from '../../contracts/schedules.js';
import { instantText } from './schedule-rules.js';
import type { ScheduleStore } from './schedule-store.js';

export const SCHEDULER_MESSAGES = {
  notAvailable: '本地引擎尚未就绪或有任务运行中，请稍后重试',
  signIn: '请先登录',
  running: '正在执行',
  waiting: '需要你处理，请打开执行对话',
  completed: '执行完成，请打开对话查看结果',
  openThread: '请打开对话查看执行结果',
  engineStopped: '引擎已停止，结果待核实；未自动重试',
} as const;

/** A run whose turn was submitted and has not settled yet. */
export interface ActiveScheduledRun {
  owner: string;
  runId: string;
  /** Keys of the approvals and blocking questions the turn waits for (see `requestKey`). */
  waitingRequestIds?: Set<string>;
}

/** The request id's type and text, so that the ids 7 and "7" stay apart. */
export function requestKey(id: ServerRequestId): string {
  return `${typeof id}:${String(id)}`;
}

export type ExecuteScheduledRun = (owner: string, task: ScheduledTask, run: ScheduledRun) => Promise<unknown>;

type SchedulerStore = Pick<ScheduleStore, 'tasks' | 'claim' | 'get' | 'updateRun'>;

export class TaskScheduler {
  /** From the claim until the preparation has ended. */
  private readonly claiming = new BusyFlag();

  constructor(
    private readonly store: SchedulerStore,
    private readonly owner: () => string | undefined,
    private readonly available: () => boolean,
    private readonly execute: ExecuteScheduledRun,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  get busy(): boolean {
    return this.claiming.busy;
  }

  /** Starts the first due task of the signed-in account, at most one per tick. */
  async tick(): Promise<void> {
    if (this.busy || !this.available()) return;
    const owner = this.owner();
    if (!owner) return;
    const now = this.clock().getTime();
    const due = this.store.tasks(owner).find((task) => task.enabled && task.nextRunAt !== null && Date.parse(task.nextRunAt) <= now);
    if (due) await this.run(due.id, false);
  }

  /** Claims and prepares one task; a preparation failure is written into the run, not thrown. */
  async run(id: string, manual = true): Promise<void> {
    if (this.busy || !this.available()) {
      if (manual) throw new Error(SCHEDULER_MESSAGES.notAvailable);
      return;
    }
    const owner = this.owner();
    if (!owner) throw new Error(SCHEDULER_MESSAGES.signIn);
    const release = this.claiming.hold();
    try {
      const run = this.store.claim(owner, id, manual, this.clock());
      if (!run || run.status === 'skipped') return;
      try {
        await this.execute(owner, this.store.get(owner, id), run);
      } catch (error) {
        this.store.updateRun(owner, run.id, {
          status: 'failed',
          finishedAt: instantText(this.clock().getTime()),
          detail: errorMessage(error),
          unread: true,
        });
      }
    } finally {
      release();
    }
  }
}

function eventThreadAndTurn(event: WorkbenchEvent): { threadId?: string; turnId?: string } {
  if (event.type === 'approval/requested') return { threadId: event.approval.threadId, turnId: event.approval.turnId };
  if (event.type === 'user-input/requested') return { threadId: event.request.threadId, turnId: event.request.turnId };
  const { threadId, turnId } = event as { threadId?: unknown; turnId?: unknown };
  return { threadId: typeof threadId === 'string' ? threadId : undefined, turnId: typeof turnId === 'string' ? turnId : undefined };
}

const FINAL_TURN_STATUSES = new Set(['completed', 'failed', 'interrupted']);

type FollowerStore = Pick<ScheduleStore, 'runs' | 'updateRun'>;

function waitingState(waiting: Set<string>): Pick<ScheduledRun, 'status' | 'detail'> {
  return waiting.size > 0 ? { status: 'waiting', detail: SCHEDULER_MESSAGES.waiting } : { status: 'running', detail: SCHEDULER_MESSAGES.running };
}

/** Applies one workbench event to the open scheduled runs. */
export function updateScheduledRunFromEvent(
  store: FollowerStore,
  activeScheduledRuns: Map<string, ActiveScheduledRun>,
  event: WorkbenchEvent,
  now?: Date,
): void {
  // Every event of every stream passes here: without an open run there is nothing to look at, and
  // the time is read only for an event that ends a run.
  if (activeScheduledRuns.size === 0) return;
  const finishedAt = () => instantText((now ?? new Date()).getTime());
  if (event.type === 'runtime/status') {
    if (event.status.phase !== 'stopped' && event.status.phase !== 'failed') return;
    const stoppedAt = finishedAt();
    for (const entry of activeScheduledRuns.values()) {
      try {
        store.updateRun(entry.owner, entry.runId, { status: 'unknown', finishedAt: stoppedAt, detail: SCHEDULER_MESSAGES.engineStopped, unread: true });
      } catch {
        // A run that is gone has nothing left to settle.
      }
    }
    activeScheduledRuns.clear();
    return;
  }
  const { threadId, turnId } = eventThreadAndTurn(event);
  if (threadId === undefined) return;
  const entry = activeScheduledRuns.get(threadId);
  if (!entry) return;
  const run = store.runs(entry.owner).find((candidate) => candidate.id === entry.runId);
  if (!run) return;
  const open = run.status === 'running' || run.status === 'waiting';
  const settlesUnknown =
    run.status === 'unknown' &&
    event.type === 'turn/completed' &&
    run.turnId !== null &&
    run.turnId === turnId &&
    FINAL_TURN_STATUSES.has(event.status ?? '');
  if (!open && !settlesUnknown) return;
  if (run.turnId !== null && turnId !== undefined && run.turnId !== turnId) return;
  const update = (patch: Partial<ScheduledRun>) => store.updateRun(entry.owner, run.id, patch);

  switch (event.type) {
    case 'turn/started': {
      entry.waitingRequestIds ??= new Set();
      update({ turnId: event.turnId, ...waitingState(entry.waitingRequestIds) });
      return;
    }
    case 'approval/requested':
    case 'user-input/requested': {
      if (event.type === 'user-input/requested' && !event.request.isBlocking) return;
      const requestId = event.type === 'approval/requested' ? event.approval.requestId : event.request.requestId;
      entry.waitingRequestIds ??= new Set();
      entry.waitingRequestIds.add(requestKey(requestId));
      update({ status: 'waiting', detail: SCHEDULER_MESSAGES.waiting, unread: true });
      return;
    }
    case 'approval/cleared':
    case 'user-input/cleared': {
      const waiting = entry.waitingRequestIds;
      if (!waiting?.delete(requestKey(event.requestId))) return;
      update(waitingState(waiting));
      return;
    }
    case 'turn/completed': {
      const status = FINAL_TURN_STATUSES.has(event.status ?? '') ? (event.status as ScheduledRun['status']) : 'unknown';
      update({
        status,
        finishedAt: finishedAt(),
        unread: true,
        detail: status === 'completed' ? SCHEDULER_MESSAGES.completed : SCHEDULER_MESSAGES.openThread,
      });
      activeScheduledRuns.delete(threadId);
      return;
    }
    default:
      return;
  }
}
