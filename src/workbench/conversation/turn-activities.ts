// What a turn is doing and did, in words: the verbs and status labels of tool steps, the time
// formats, and the one-line summaries of a turn's header and of a run of activities.

import type { ConversationTurn, ExecutionActivity, ExecutionActivityKind, ExecutionActivityStatus } from '../../contracts/conversation.js';

export const ACTIVITY_VERBS: Readonly<Record<ExecutionActivityKind, string>> = {
  command: '运行命令',
  fileChange: '编辑文件',
  tool: '调用工具',
  webSearch: '搜索网页',
  imageView: '查看图片',
};

const STEP_STATUS_LABELS: Readonly<Record<ExecutionActivityStatus, string>> = {
  inProgress: '正在运行',
  failed: '执行失败',
  declined: '已拒绝',
  interrupted: '已停止',
  unknown: '结果未确认',
  completed: '已运行',
};

/** The label of a command step by its status. */
export function stepStatusLabel(status: ExecutionActivityStatus): string {
  return STEP_STATUS_LABELS[status] ?? STEP_STATUS_LABELS.unknown;
}

/** The statuses counted in summaries, in the order they are read out. */
const COUNTED_STATUSES: readonly (readonly [ExecutionActivityStatus, string])[] = [
  ['failed', '失败'],
  ['declined', '已拒绝'],
  ['interrupted', '已停止'],
  ['unknown', '结果未确认'],
];

export function durationLabel(ms: number): string {
  const seconds = ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${rest}秒`;
  if (rest === 0) return `${minutes}分`;
  return `${minutes}分${rest}秒`;
}

/** Milliseconds since the turn started; nothing without a start, or one that does not parse or lies ahead. */
export function elapsedSince(turn: Pick<ConversationTurn, 'startedAt'>, now: number): number | undefined {
  if (!turn.startedAt) return undefined;
  const start = Date.parse(turn.startedAt);
  if (Number.isNaN(start) || start > now) return undefined;
  return now - start;
}

/** The turn's used time, only when it is a real duration. */
export function usedTime(turn: Pick<ConversationTurn, 'durationMs'>): number | undefined {
  const { durationMs } = turn;
  return typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : undefined;
}

/** One entry per id, at the place of its first occurrence, holding its last record. */
export function dedupeActivities(activities: readonly ExecutionActivity[]): ExecutionActivity[] {
  // A Map keeps the position of a key's first insertion when the key is set again.
  const byId = new Map<string, ExecutionActivity>();
  for (const activity of activities) byId.set(activity.id, activity);
  return byId.size === activities.length ? (activities as ExecutionActivity[]) : [...byId.values()];
}

function isFinishedTurn(status: ConversationTurn['status']): boolean {
  return status === 'completed' || status === 'failed' || status === 'interrupted';
}

export interface TurnProgressSummary {
  stage?: string;
  currentAction?: string;
  summary?: string;
}

export function summarizeTurnProgress(
  turn: Pick<ConversationTurn, 'status' | 'plan'>,
  activities: readonly ExecutionActivity[],
): TurnProgressSummary {
  const list = dedupeActivities(activities);
  const steps = turn.plan?.steps ?? [];
  const result: TurnProgressSummary = {};
  if (steps.length > 0) {
    const running = steps.findIndex((step) => step.status === 'inProgress');
    if (turn.status === 'inProgress' && running >= 0) {
      result.stage = `第 ${running + 1} / ${steps.length} 步 · ${steps[running].step}`;
    } else {
      const completed = steps.filter((step) => step.status === 'completed').length;
      result.stage = `计划 ${completed} / ${steps.length} 步`;
    }
  }
  if (turn.status === 'inProgress') {
    const running = list.filter((activity) => activity.status === 'inProgress');
    if (running.length > 0) {
      const last = running[running.length - 1];
      result.currentAction = `正在${ACTIVITY_VERBS[last.kind]}${running.length > 1 ? ` · 另有 ${running.length - 1} 项正在执行` : ''}`;
    } else if (list.length > 0) {
      result.currentAction = `最近操作：${ACTIVITY_VERBS[list[list.length - 1].kind]}`;
    }
  }
  if (list.length > 0) {
    const finished = isFinishedTurn(turn.status);
    const counts = countStatuses(list, finished);
    const parts = [`${list.length} 项操作`];
    for (const [status, word] of COUNTED_STATUSES) {
      const count = counts.get(status) ?? 0;
      if (count > 0) parts.push(`${count} 项${word}`);
    }
    result.summary = parts.join(' · ');
  }
  return result;
}

/** Counts by status; in a finished turn a step still marked running counts as unconfirmed. */
function countStatuses(list: readonly ExecutionActivity[], finished: boolean): Map<ExecutionActivityStatus, number> {
  const counts = new Map<ExecutionActivityStatus, number>();
  for (const activity of list) {
    const status = finished && activity.status === 'inProgress' ? 'unknown' : activity.status;
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return counts;
}

/** "Running", "all done" and "otherwise" words for one kind in a summary line. */
function kindPhrase(of: readonly ExecutionActivity[], running: string, done: string, other: string): string {
  if (of.some((activity) => activity.status === 'inProgress')) return running;
  return of.every((activity) => activity.status === 'completed') ? done : other;
}

export function summarizeActivities(activities: readonly ExecutionActivity[]): string {
  const ofKind = (kind: ExecutionActivityKind) => activities.filter((activity) => activity.kind === kind);
  const parts: string[] = [];
  const files = ofKind('fileChange');
  if (files.length > 0) parts.push(kindPhrase(files, '正在编辑文件', '编辑了文件', '文件编辑'));
  const commands = ofKind('command');
  if (commands.length > 0) parts.push(commands.some((activity) => activity.status === 'inProgress') ? '正在运行命令' : '运行了命令');
  const images = ofKind('imageView');
  if (images.length > 0) parts.push(`${kindPhrase(images, '正在查看', '已查看', '查看')} ${images.length} 张图像`);
  const searches = ofKind('webSearch');
  if (searches.length > 0) parts.push(kindPhrase(searches, '正在搜索网页', '搜索了网页', '网页搜索'));
  const tools = ofKind('tool');
  if (tools.length > 0) parts.push(kindPhrase(tools, '正在调用工具', '调用了工具', '工具调用'));
  const counts = countStatuses(activities, false);
  for (const [status, word] of COUNTED_STATUSES) {
    const count = counts.get(status) ?? 0;
    if (count > 0) parts.push(activities.length === 1 ? word : `${count} 项${word}`);
  }
  return parts.join(' · ');
}

export type TurnWaitState = 'approval' | 'input' | undefined;

export interface TurnHeader {
  label: string;
  /** "已处理 …" or "用时 …", when there is a time to show. */
  time?: string;
  context?: string;
  summary?: string;
  /** The label is the current action: a running step is shown. */
  spinning: boolean;
}

/** The words of a turn's header line at a given time. */
export function describeTurnHeader(
  turn: Pick<ConversationTurn, 'status' | 'plan' | 'startedAt' | 'durationMs'>,
  activities: readonly ExecutionActivity[],
  wait: TurnWaitState,
  now: number,
): TurnHeader {
  const progress = summarizeTurnProgress(turn, activities);
  const used = usedTime(turn);
  const header: TurnHeader = { label: '', spinning: false, summary: progress.summary };
  if (turn.status === 'inProgress') {
    const anyRunning = dedupeActivities(activities).some((activity) => activity.status === 'inProgress');
    if (wait === 'approval') header.label = '等待你确认操作';
    else if (wait === 'input') header.label = '等待你补充信息';
    else if (anyRunning && progress.currentAction) header.label = progress.currentAction;
    else header.label = '正在处理';
    header.spinning = wait === undefined;
    const elapsed = elapsedSince(turn, now) ?? used;
    if (elapsed !== undefined) header.time = `已处理 ${durationLabel(elapsed)}`;
    if (wait === undefined) header.context = progress.stage ?? (header.label === progress.currentAction ? undefined : progress.currentAction);
    else header.context = progress.stage;
    return header;
  }
  header.label =
    turn.status === 'completed' ? '本轮已结束' : turn.status === 'failed' ? '处理失败' : turn.status === 'interrupted' ? '已停止' : '处理状态未记录';
  if (turn.status !== 'unknown' && used !== undefined) header.time = `用时 ${durationLabel(used)}`;
  header.context = progress.stage;
  return header;
}

/**
 * "用时：…" of one step; nothing for a duration of 0, which the engine reports for a command that
 * ended before it first looked (no program runs in no time).
 */
export function stepDurationText(ms: number): string | undefined {
  if (ms <= 0) return undefined;
  return ms < 1000 ? `用时：${ms} 毫秒` : `用时：${(ms / 1000).toFixed(1)} 秒`;
}

// The engine runs each command through a login shell and reports the whole line; the user asked
// for (and recognises) the script inside it.
const SHELL_WRAPPER = /^(?:\/usr)?(?:\/bin\/)?(?:bash|zsh|sh) -l?c '((?:[^']|'\\'')*)'$/;

/** The command as its user knows it: the script inside the engine's shell wrapper, else the whole line. */
export function recognisedCommand(command: string): string {
  const script = SHELL_WRAPPER.exec(command.trim())?.[1];
  return script === undefined ? command : script.replace(/'\\''/g, "'");
}
