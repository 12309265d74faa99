// The records of scheduled tasks as the host stores them and the schedules page shows them: the
// task with its schedule, the input the page sends, one run of a task and the list answer.

export type ScheduleKind = 'once' | 'recurring';

export interface TaskSchedule {
  kind: ScheduleKind;
  /** The recurrence rule without its "RRULE:" prefix, upper-cased; empty for a once task. */
  rrule: string;
  /** An IANA zone name; for a once task only used to show its time. */
  timeZone: string;
  /** The run instant of a once task; empty for a recurring one. */
  at: string;
}

/** What the page sends to save a task; the host reads only these fields. */
export interface ScheduledTaskInput {
  id?: string;
  name: string;
  prompt: string;
  projectId: number;
  enabled: boolean;
  schedule: TaskSchedule;
  threadId?: string;
  model?: string;
  effort?: string;
}

export interface ScheduledTask extends ScheduledTaskInput {
  id: string;
  createdAt: string;
  updatedAt: string;
  nextRunAt: string | null;
  pauseReason?: string;
}

export type ScheduledRunStatus = 'running' | 'waiting' | 'completed' | 'failed' | 'interrupted' | 'unknown' | 'skipped';

export interface ScheduledRun {
  id: string;
  taskId: string;
  taskName: string;
  scheduledAt: string;
  startedAt: string;
  finishedAt: string | null;
  status: ScheduledRunStatus;
  threadId: string | null;
  turnId: string | null;
  detail: string;
  unread: boolean;
}

export interface ScheduleSnapshot {
  tasks: ScheduledTask[];
  runs: ScheduledRun[];
  availability: string;
}

export const OPEN_RUN_STATUSES: ReadonlySet<ScheduledRunStatus> = new Set(['running', 'waiting']);
