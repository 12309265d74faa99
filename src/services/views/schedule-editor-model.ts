// The schedules page's own rules: which simple choice a stored schedule opens on, the schedule each
// choice builds, the local date-and-time field of a once task, the sidebar's filter and a new
// task's starting input. Pure; the page holds the state.
import type { ScheduledTask, ScheduledTaskInput, TaskSchedule } from '../../contracts/schedules.js';

export type RepeatChoice = 'daily' | 'weekly' | 'interval' | 'once' | 'custom';
export type TaskFilter = 'active' | 'paused' | 'all';

export const REPEAT_CHOICES: readonly { value: RepeatChoice; label: string }[] = [
  { value: 'daily', label: '每天' },
  { value: 'weekly', label: '每周' },
  { value: 'interval', label: '固定间隔' },
  { value: 'once', label: '仅一次' },
  { value: 'custom', label: '自定义规则' },
];

export const WEEKDAY_CHOICES: readonly { value: string; label: string }[] = ['一', '二', '三', '四', '五', '六', '日'].map((day, index) => ({
  value: ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'][index]!,
  label: `星期${day}`,
}));

export const FILTER_LABELS: Readonly<Record<TaskFilter, string>> = {
  active: '即将执行',
  paused: '已暂停 / 已结束',
  all: '全部任务',
};

export const DEFAULT_RULE = 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0';

/** The editor's own values beside the schedule. */
export interface EditorChoice {
  choice: RepeatChoice;
  /** "HH:MM". */
  time: string;
  weekday: string;
  /** Minutes. */
  interval: number;
}

const pad = (value: number) => String(value).padStart(2, '0');

function clockText(hour: string, minute: string): string | undefined {
  const h = Number(hour);
  const m = Number(minute);
  return h <= 23 && m <= 59 ? `${pad(h)}:${pad(m)}` : undefined;
}

/** The choice a stored schedule opens on, with the time, weekday and interval it carries. */
export function editorChoiceOf(schedule: TaskSchedule): EditorChoice {
  const fallback: EditorChoice = { choice: 'custom', time: '09:00', weekday: 'MO', interval: 60 };
  if (schedule.kind === 'once') return { ...fallback, choice: 'once' };
  const rule = schedule.rrule;
  const daily = /^FREQ=DAILY;BYHOUR=(\d+);BYMINUTE=(\d+)$/.exec(rule);
  const dailyTime = daily && clockText(daily[1]!, daily[2]!);
  if (dailyTime) return { ...fallback, choice: 'daily', time: dailyTime };
  const weekly = /^FREQ=WEEKLY;BYDAY=(MO|TU|WE|TH|FR|SA|SU);BYHOUR=(\d+);BYMINUTE=(\d+)$/.exec(rule);
  const weeklyTime = weekly && clockText(weekly[2]!, weekly[3]!);
  if (weekly && weeklyTime) return { ...fallback, choice: 'weekly', time: weeklyTime, weekday: weekly[1]! };
  const interval = /^FREQ=MINUTELY;INTERVAL=(\d+)$/.exec(rule);
  if (interval) return { ...fallback, choice: 'interval', interval: Number(interval[1]) };
  return fallback;
}

/** The schedule a simple choice builds; "custom" keeps the rule text and only makes it recurring. */
export function buildSchedule(editor: EditorChoice, current: TaskSchedule): TaskSchedule {
  if (editor.choice === 'custom') return { ...current, kind: 'recurring' };
  if (editor.choice === 'once') return { ...current, kind: 'once' };
  const [hour, minute] = editor.time.split(':').map(Number);
  const clock = `BYHOUR=${hour ?? 9};BYMINUTE=${minute ?? 0}`;
  const rrule =
    editor.choice === 'weekly'
      ? `FREQ=WEEKLY;BYDAY=${editor.weekday};${clock}`
      : editor.choice === 'interval'
        ? `FREQ=MINUTELY;INTERVAL=${editor.interval}`
        : `FREQ=DAILY;${clock}`;
  return { ...current, kind: 'recurring', rrule };
}

/** An instant as the value of a local date-and-time field (machine zone), or empty. */
export function localDateTimeValue(at: string): string {
  const time = new Date(at);
  if (!at || Number.isNaN(time.getTime())) return '';
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** A local date-and-time field's value as an instant, or empty when cleared. */
export function instantOfLocalValue(value: string): string {
  if (!value) return '';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? '' : time.toISOString();
}

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function newTaskInput(projectId: number, name = '', prompt = ''): ScheduledTaskInput {
  return {
    name,
    prompt,
    projectId,
    enabled: true,
    schedule: { kind: 'recurring', rrule: DEFAULT_RULE, timeZone: machineTimeZone(), at: '' },
  };
}

export function visibleTasks(tasks: readonly ScheduledTask[], filter: TaskFilter, query: string): ScheduledTask[] {
  const needle = query.toLowerCase();
  return tasks.filter(
    (task) => (filter === 'all' || (filter === 'active') === task.enabled) && `${task.name} ${task.prompt}`.toLowerCase().includes(needle),
  );
}
