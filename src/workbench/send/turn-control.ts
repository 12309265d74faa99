// The window's side of running a turn that needs no window state of its own: the task title, the
// phase the send control shows, the message shown before the host answers, and the stop.

import type { ComposerAttachment, ConversationTurn, ThreadReadResult, ThreadStatus } from '../../contracts/conversation.js';
import type { SkillReference } from '../../contracts/extension-contracts.js';
import type { ThreadsBridge } from '../../contracts/taverel-bridge.js';
import type { ComposerPhase } from './composer-phase.js';
import { describeError } from '../shared/describe-error.js';
import { composeSkillMessage } from '../composer/skill-commands.js';
import { finalizeTurnMessages } from '../threads/workbench-event-fold.js';
import { hasBlockingInput, lastInProgressTurnId, type ThreadState, type ThreadStateMessage } from '../threads/thread-store.js';

const TITLE_LENGTH = 28;

function collapsedText(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

export function taskTitleFromText(text: string): string {
  const title = collapsedText(text);
  if (!title) return '新任务';
  return title.length > TITLE_LENGTH ? `${title.slice(0, TITLE_LENGTH)}…` : title;
}

/**
 * The whole of a task title that was cut with "…", when one of the texts is the one it was cut from
 * (at most `maxLength` characters of it); any other title as it is.
 */
export function fullTaskTitle(title: string, sources: readonly string[], maxLength: number): string {
  if (!title.endsWith('…')) return title;
  const source = sources.find((text) => taskTitleFromText(text) === title);
  return source === undefined ? title : collapsedText(source).slice(0, maxLength);
}

export function isActiveStatus(status: ThreadStatus | undefined): boolean {
  return status === 'running' || status === 'waitingApproval';
}

export interface ComposerPhaseInput {
  stopping: boolean;
  busy: boolean;
  submitting: boolean;
  thread?: Pick<ThreadState, 'status' | 'approvals' | 'userInputs'>;
}

export function composerPhaseOf({ stopping, busy, submitting, thread }: ComposerPhaseInput): ComposerPhase {
  if (stopping) return 'stopping';
  if (busy) {
    if (thread && hasBlockingInput(thread.userInputs)) return 'input';
    if (thread && (thread.approvals.length > 0 || thread.status === 'waitingApproval')) return 'approval';
    return 'running';
  }
  return submitting ? 'submitting' : 'idle';
}

/** The user's message as the conversation shows it until the host has staged the send. */
export function optimisticUserMessage(
  text: string,
  skills: readonly SkillReference[],
  attachments: readonly ComposerAttachment[],
  now: Date,
  id: string,
): ThreadStateMessage {
  const message: ThreadStateMessage = { id, role: 'user', text: composeSkillMessage(text, skills), createdAt: now.toISOString() };
  if (attachments.length > 0) {
    message.files = attachments.map((attachment, index) => ({
      id: `pending-attachment:${index}:${attachment.name}`,
      name: attachment.name,
      path: '',
      purpose: 'attachment',
      ...(attachment.mimeType ? { mimeType: attachment.mimeType } : {}),
      ...(attachment.size !== undefined ? { size: attachment.size } : {}),
    }));
  }
  return message;
}

/** Stops a turn and reads the thread back; a turn that already ended by itself is not interrupted. */
export async function interruptAndConfirm(
  threads: Pick<ThreadsBridge, 'read' | 'interrupt'>,
  threadId: string,
  turnId: string | undefined,
  onAccepted?: () => void,
): Promise<ThreadReadResult> {
  let target = turnId;
  if (!target) {
    const read = await threads.read({ threadId });
    if (!isActiveStatus(read.thread.status)) return read;
    target = lastInProgressTurnId(read.turns);
    if (!target) throw new Error('尚未取得当前运行回合，请稍后重试停止');
  }
  await threads.interrupt({ threadId, turnId: target });
  onAccepted?.();
  return threads.read({ threadId });
}

export interface InterruptTurnDependencies {
  threads: Pick<ThreadsBridge, 'read' | 'interrupt'>;
  /** The stopping mirror, read and written synchronously so a second click finds the first. */
  stopping: Set<string>;
  /** The visible copy of the stopping set. */
  onStoppingChange(ids: ReadonlySet<string>): void;
  updateThread(threadId: string, update: (thread: ThreadState) => ThreadState): void;
  announce(text: string): void;
}

function lastTurn(turns: readonly ConversationTurn[]): ConversationTurn | undefined {
  return turns[turns.length - 1];
}

/**
 * The read taken after a stop, with the steps of the stopped turn it does not hold yet: the engine
 * records a command only once its process has ended, which can come just after that read. Such a
 * step stays in the turn, shown as interrupted, after the turn's last message of the read.
 */
export function keepStoppedSteps(shown: readonly ThreadStateMessage[], read: ThreadStateMessage[], turnId: string | undefined): ThreadStateMessage[] {
  if (turnId === undefined) return read;
  const known = new Set(read.map((message) => message.id));
  const missing = shown.filter((message) => message.turnId === turnId && message.activity && !known.has(message.id));
  if (missing.length === 0) return read;
  const closed = finalizeTurnMessages(missing, turnId, 'interrupted');
  let at = read.length;
  while (at > 0 && read[at - 1]!.turnId !== turnId) at -= 1;
  if (at === 0) at = read.length;
  return [...read.slice(0, at), ...closed, ...read.slice(at)];
}

/** The stop button's operation; one stop per thread at a time. */
export async function interruptTurn(thread: ThreadState | undefined, busy: boolean, deps: InterruptTurnDependencies): Promise<void> {
  if (!thread || !busy || deps.stopping.has(thread.threadId)) return;
  const { threadId } = thread;
  deps.stopping.add(threadId);
  deps.onStoppingChange(new Set(deps.stopping));
  try {
    const stoppedTurnId = thread.turnId ?? lastInProgressTurnId(thread.turns);
    const result = await interruptAndConfirm(deps.threads, threadId, stoppedTurnId, () => deps.announce('已请求停止，正在确认任务状态'));
    if (isActiveStatus(result.thread.status)) {
      deps.updateThread(threadId, (current) => ({ ...current, inlineError: '停止请求已发出，任务仍在收尾；可稍后重新确认。' }));
      return;
    }
    deps.updateThread(threadId, (current) => ({
      ...current,
      status: result.thread.status,
      turnId: undefined,
      approvals: [],
      userInputs: [],
      messages: keepStoppedSteps(current.messages, result.messages, stoppedTurnId ?? lastTurn(result.turns)?.id),
      turns: result.turns,
      turnChanges: result.turnChanges,
    }));
    deps.announce(lastTurn(result.turns)?.status === 'interrupted' ? '任务已停止' : '任务已结束');
  } catch (failure) {
    deps.updateThread(threadId, (current) => ({
      ...current,
      inlineError: `无法确认停止结果：${describeError(failure)}。请检查任务状态后重试。`,
    }));
  } finally {
    deps.stopping.delete(threadId);
    deps.onStoppingChange(new Set(deps.stopping));
  }
}
