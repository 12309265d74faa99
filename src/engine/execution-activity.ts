// Tool steps and plans of a turn, and the one cleaner of engine text shown or stored by the host.
import type {
  ActivityLifecycle,
  ConversationTurnStatus,
  ExecutionActivity,
  ExecutionActivityKind,
  ExecutionActivityStatus,
  TurnPlan,
  TurnPlanStep,
  TurnPlanStepStatus,
} from '../contracts/conversation.js';
import { firstPresent, nonEmptyText, rolloutRecords, textMember } from './engine-values.js';
import { givenText, isRecord, ownValue } from './projection-values.js';

/** Default limit of a cleaned engine text, in UTF-16 code units. */
export const OUTPUT_LIMIT = 16_000;

const TITLE_LIMIT = 4_000;
const CWD_LIMIT = 4_000;
const PLAN_STEP_LIMIT = 2_000;
const PLAN_EXPLANATION_LIMIT = 4_000;
const MAX_PLAN_STEPS = 100;

const HIDDEN = '[已隐藏]';

// Every expression below is a sequence of single character classes and literals whose neighbours
// never share a character, so a failed match position is abandoned after one pass over its run:
// the cleaner stays linear on multi-megabyte outputs, whatever they hold.
const TERMINAL_SEQUENCE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
const BEARER_CREDENTIAL = /\b(bearer\s+)[A-Za-z0-9._~+/-]+=*/gi;
const NAMED_CREDENTIAL = /(api[_-]?key|password|secret|token)(["']?\s*[:=]\s*["']?)[^\s"';,}]+/gi;
const ADDRESS_CREDENTIAL = /(https?:\/\/)[^\s/@:]+:[^\s/@]+@/gi;
const SECRET_KEY = /\bsk-[A-Za-z0-9_-]{16,}(?![A-Za-z0-9_-])/g;

/**
 * Cleans engine text before it is shown or stored: removes terminal control sequences, hides
 * credentials and cuts the result to `limit` code units. Redaction runs on the whole text first, so
 * a secret that straddles the cut is still hidden.
 */
export function executionText(text: string, limit: number = OUTPUT_LIMIT): string {
  const cleaned = text
    .replace(TERMINAL_SEQUENCE, '')
    .replace(BEARER_CREDENTIAL, `$1${HIDDEN}`)
    // Names ending in api key, access, refresh or runtime token all end in one of these words.
    .replace(NAMED_CREDENTIAL, `$1$2${HIDDEN}`)
    .replace(ADDRESS_CREDENTIAL, `$1${HIDDEN}@`)
    .replace(SECRET_KEY, HIDDEN);
  return cleaned.length > limit ? cleaned.slice(0, Math.max(0, limit)) : cleaned;
}

const ACTIVITY_STATUSES = new Set<string>(['inProgress', 'completed', 'failed', 'declined', 'interrupted']);

/** An error value that counts as present: not null, false, zero or empty. */
function presentError(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return Boolean(value);
}

function activityStatus(
  item: Record<string, unknown>,
  lifecycle: ActivityLifecycle | undefined,
  turnStatus: ConversationTurnStatus | undefined,
): ExecutionActivityStatus {
  const own = ownValue(item, 'status');
  let status: ExecutionActivityStatus =
    typeof own === 'string' && ACTIVITY_STATUSES.has(own)
      ? (own as ExecutionActivityStatus)
      : lifecycle === 'started'
        ? 'inProgress'
        : lifecycle === 'completed'
          ? 'completed'
          : 'unknown';
  // A completed item that still says it runs has lost its real outcome.
  if (lifecycle === 'completed' && status === 'inProgress') status = 'unknown';
  const exitCode = ownValue(item, 'exitCode');
  if (
    (typeof exitCode === 'number' && exitCode !== 0) ||
    ownValue(item, 'success') === false ||
    presentError(ownValue(item, 'error'))
  ) {
    status = 'failed';
  }
  // A history read sees a step still running only when its turn stopped under it.
  if (lifecycle === undefined && status === 'inProgress' && turnStatus !== undefined && turnStatus !== 'inProgress') {
    status = turnStatus === 'interrupted' ? 'interrupted' : 'unknown';
  }
  if (lifecycle === undefined && turnStatus === 'interrupted' && ownValue(item, 'type') === 'commandExecution' && endedByStop(status, exitCode)) {
    status = 'interrupted';
  }
  return status;
}

/**
 * Exit codes of a command the stop of its turn ended: a shell ended by SIGTERM, or by SIGKILL after
 * the grace time (128 plus the signal's number). The engine reports such a command as failed.
 */
const STOP_EXIT_CODES = new Set([128 + 15, 128 + 9]);

function endedByStop(status: ExecutionActivityStatus, exitCode: unknown): boolean {
  return status === 'failed' && typeof exitCode === 'number' && STOP_EXIT_CODES.has(exitCode);
}

/**
 * A step of a turn being stopped, as it is reported: a command the stop ended reads as stopped, not
 * as a failure of its own (as a history read of the stopped turn shows it).
 */
export function activityOfStoppedTurn(activity: ExecutionActivity): ExecutionActivity {
  return activity.kind === 'command' && endedByStop(activity.status, activity.exitCode)
    ? { ...activity, status: 'interrupted' }
    : activity;
}

function fileChangePaths(item: Record<string, unknown>): string[] {
  const changes = ownValue(item, 'changes');
  if (!Array.isArray(changes)) return [];
  const paths: string[] = [];
  for (const change of changes) {
    if (!isRecord(change)) continue;
    const path = ownValue(change, 'path');
    if (typeof path === 'string' && path !== '') paths.push(path);
  }
  return paths;
}

function toolTitle(item: Record<string, unknown>): string {
  const server = firstPresent(item, 'server', 'namespace');
  const tool = ownValue(item, 'tool');
  const parts = [server, tool].filter((part): part is string => typeof part === 'string' && part !== '');
  return parts.length > 0 ? parts.join(' / ') : '调用工具';
}

function toolOutput(item: Record<string, unknown>): string | undefined {
  const error = ownValue(item, 'error');
  if (isRecord(error) && typeof ownValue(error, 'message') === 'string') return ownValue(error, 'message') as string;
  const result = ownValue(item, 'result');
  const resultContent = isRecord(result) ? ownValue(result, 'content') : undefined;
  const content = Array.isArray(resultContent) ? resultContent : ownValue(item, 'contentItems');
  if (!Array.isArray(content)) return undefined;
  const lines: string[] = [];
  for (const entry of content) {
    if (!isRecord(entry) || ownValue(entry, 'type') !== 'text') continue;
    lines.push(textMember(entry, 'text') ?? '');
  }
  return lines.join('\n');
}

function webSearchTitle(item: Record<string, unknown>): string {
  const query = ownValue(item, 'query');
  if (givenText(query)) return query;
  const action = ownValue(item, 'action');
  const url = isRecord(action) ? ownValue(action, 'url') : undefined;
  return givenText(url) ? url : '搜索网页';
}

/**
 * One tool step of a turn, from an engine item: commands, file changes, tool calls, web searches
 * and image views. Any other item, or one without id, gives nothing.
 */
export function normalizeExecutionActivity(
  item: unknown,
  lifecycle?: ActivityLifecycle,
  turnStatus?: ConversationTurnStatus,
): ExecutionActivity | undefined {
  if (!isRecord(item)) return undefined;
  const id = ownValue(item, 'id');
  if (typeof id !== 'string' || id === '') return undefined;
  const type = ownValue(item, 'type');
  let kind: ExecutionActivityKind;
  let title: string;
  let output: string | undefined;
  let command: string | undefined;
  switch (type) {
    case 'commandExecution': {
      command = textMember(item, 'command');
      if (command === undefined) return undefined;
      kind = 'command';
      title = command;
      output = textMember(item, 'aggregatedOutput');
      break;
    }
    case 'fileChange': {
      const paths = fileChangePaths(item);
      kind = 'fileChange';
      title = paths.length > 0 ? `修改 ${paths.length} 个文件` : '修改文件';
      output = paths.length > 0 ? paths.join('\n') : undefined;
      break;
    }
    case 'mcpToolCall':
    case 'dynamicToolCall':
      kind = 'tool';
      title = toolTitle(item);
      output = toolOutput(item);
      break;
    case 'webSearch':
      kind = 'webSearch';
      title = webSearchTitle(item);
      break;
    case 'imageView': {
      const path = ownValue(item, 'path');
      kind = 'imageView';
      title = givenText(path) ? path : '查看图片';
      break;
    }
    default:
      return undefined;
  }
  const activity: ExecutionActivity = {
    id,
    kind,
    title: executionText(title, TITLE_LIMIT),
    status: activityStatus(item, lifecycle, turnStatus),
  };
  if (command !== undefined) {
    activity.command = executionText(command, OUTPUT_LIMIT);
    const cwd = textMember(item, 'cwd');
    if (cwd !== undefined) activity.cwd = executionText(cwd, CWD_LIMIT);
  }
  if (output !== undefined) {
    const cleaned = executionText(output, OUTPUT_LIMIT);
    if (cleaned !== '') {
      activity.output = cleaned;
      activity.outputTruncated = output.length > OUTPUT_LIMIT;
    }
  }
  const exitCode = ownValue(item, 'exitCode');
  if (Number.isSafeInteger(exitCode)) activity.exitCode = exitCode as number;
  const durationMs = ownValue(item, 'durationMs');
  if (typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs >= 0) activity.durationMs = durationMs;
  return activity;
}

const PLAN_STATUSES: Record<string, TurnPlanStepStatus> = {
  pending: 'pending',
  inProgress: 'inProgress',
  in_progress: 'inProgress',
  completed: 'completed',
};

/**
 * A turn's plan from a record holding `plan` (or `steps`) and `explanation`. One malformed step
 * rejects the whole plan: a partly repaired plan would show the user steps the agent never wrote.
 */
export function normalizeExecutionPlan(value: unknown): TurnPlan | undefined {
  if (!isRecord(value)) return undefined;
  const list = firstPresent(value, 'plan', 'steps');
  if (!Array.isArray(list) || list.length > MAX_PLAN_STEPS) return undefined;
  const steps: TurnPlanStep[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) return undefined;
    const step = ownValue(entry, 'step');
    const status = ownValue(entry, 'status');
    if (!givenText(step) || typeof status !== 'string' || !Object.hasOwn(PLAN_STATUSES, status)) return undefined;
    steps.push({ step: executionText(step, PLAN_STEP_LIMIT), status: PLAN_STATUSES[status]! });
  }
  const plan: TurnPlan = { steps };
  const explanation = ownValue(value, 'explanation');
  if (givenText(explanation)) plan.explanation = executionText(explanation, PLAN_EXPLANATION_LIMIT);
  return plan;
}

function isUpdatePlanCall(name: unknown): boolean {
  return name === 'update_plan' || name === 'functions.update_plan';
}

/**
 * The last accepted plan of each turn in a rollout. A plan-tool call counts only once its output
 * says the plan was updated; no plan is ever inferred from message text.
 */
export function rolloutExecutionPlans(text?: string): Map<string, TurnPlan> {
  const plans = new Map<string, TurnPlan>();
  const pending = new Map<string, { turnId: string; plan: TurnPlan }>();
  let currentTurn: string | undefined;
  for (const { type, payload } of rolloutRecords(text)) {
    const payloadType = ownValue(payload, 'type');
    if (type === 'turn_context' || (type === 'event_msg' && payloadType === 'task_started')) {
      currentTurn = nonEmptyText(ownValue(payload, 'turn_id'));
      continue;
    }
    if (type === 'event_msg' && (payloadType === 'task_complete' || payloadType === 'turn_aborted')) {
      currentTurn = undefined;
      continue;
    }
    const lineTurn =
      nonEmptyText(ownValue(payload, 'turn_id')) ?? nonEmptyText(ownValue(payload, 'turnId')) ?? currentTurn;
    if (type === 'event_msg' && (payloadType === 'plan_update' || payloadType === 'turn_plan_updated')) {
      const plan = normalizeExecutionPlan(payload);
      if (lineTurn !== undefined && plan) plans.set(lineTurn, plan);
    } else if (type === 'response_item' && payloadType === 'function_call') {
      const callId = ownValue(payload, 'call_id');
      const args = ownValue(payload, 'arguments');
      if (lineTurn === undefined || typeof callId !== 'string' || typeof args !== 'string') continue;
      if (!isUpdatePlanCall(ownValue(payload, 'name'))) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(args);
      } catch {
        continue;
      }
      const plan = normalizeExecutionPlan(parsed);
      if (plan) pending.set(callId, { turnId: lineTurn, plan });
    } else if (type === 'response_item' && payloadType === 'function_call_output') {
      // The answer may come after its turn ended; it belongs to the turn recorded with the call.
      const callId = ownValue(payload, 'call_id');
      if (typeof callId !== 'string') continue;
      const call = pending.get(callId);
      if (!call) continue;
      pending.delete(callId);
      const output = ownValue(payload, 'output');
      if (typeof output === 'string' && output.trim().toLowerCase() === 'plan updated') plans.set(call.turnId, call.plan);
    }
  }
  return plans;
}

/** A command the engine refused (its reviewer or the user declined it), as the rollout alone keeps it. */
export interface RolloutDeclinedCommand {
  turnId: string;
  activity: ExecutionActivity;
  /** How many replies of the turn came before it: it stands after that many of the turn's messages. */
  afterReplies: number;
}

// The engine's answer to the model for a command it refused before running it; the history the
// engine reads back keeps no item for such a command.
const REFUSED_COMMAND_OUTPUT = /^exec_command failed for `([\s\S]*?)`: CreateProcess \{ message: "Rejected\(/;

/** The commands of a rollout that were declined before they ran, each with its turn, in order. */
export function rolloutDeclinedCommands(text?: string): RolloutDeclinedCommand[] {
  const declined: RolloutDeclinedCommand[] = [];
  const replies = new Map<string, number>();
  const pending = new Map<string, { turnId: string; cwd: string | undefined; afterReplies: number }>();
  let currentTurn: string | undefined;
  for (const { type, payload } of rolloutRecords(text)) {
    const payloadType = ownValue(payload, 'type');
    if (type === 'turn_context' || (type === 'event_msg' && payloadType === 'task_started')) {
      currentTurn = nonEmptyText(ownValue(payload, 'turn_id'));
      continue;
    }
    const lineTurn = nonEmptyText(ownValue(payload, 'turn_id')) ?? currentTurn;
    if (type === 'event_msg' && payloadType === 'item_completed') {
      const item = ownValue(payload, 'item');
      if (lineTurn !== undefined && isRecord(item) && ownValue(item, 'type') === 'AgentMessage') replies.set(lineTurn, (replies.get(lineTurn) ?? 0) + 1);
    } else if (type === 'response_item' && payloadType === 'function_call' && ownValue(payload, 'name') === 'exec_command') {
      const callId = ownValue(payload, 'call_id');
      if (lineTurn === undefined || !givenText(callId)) continue;
      let args: unknown;
      try {
        args = JSON.parse(String(ownValue(payload, 'arguments')));
      } catch {
        args = undefined;
      }
      const cwd = isRecord(args) ? nonEmptyText(ownValue(args, 'workdir')) : undefined;
      pending.set(callId, { turnId: lineTurn, cwd, afterReplies: replies.get(lineTurn) ?? 0 });
    } else if (type === 'response_item' && payloadType === 'function_call_output') {
      const callId = ownValue(payload, 'call_id');
      const call = givenText(callId) ? pending.get(callId) : undefined;
      if (!call) continue;
      pending.delete(callId as string);
      const output = ownValue(payload, 'output');
      const command = typeof output === 'string' ? REFUSED_COMMAND_OUTPUT.exec(output)?.[1] : undefined;
      if (command === undefined) continue;
      const shown = executionText(command, TITLE_LIMIT);
      declined.push({
        turnId: call.turnId,
        afterReplies: call.afterReplies,
        activity: {
          id: callId as string,
          kind: 'command',
          title: shown,
          status: 'declined',
          command: shown,
          ...(call.cwd !== undefined ? { cwd: executionText(call.cwd, CWD_LIMIT) } : {}),
        },
      });
    }
  }
  return declined;
}
