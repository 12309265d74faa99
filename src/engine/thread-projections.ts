// Threads as the engine reports them for lists, reads, resumes and forks, turned into the host's
// summaries and whole conversations. The rollout file fills what the engine's answer lacks.
import type {
  ConversationTurn,
  GeneratedImage,
  PersistedThread,
  ThreadListPage,
  ThreadMessage,
  ThreadStatus,
  ThreadSummary,
  TurnChanges,
} from '../contracts/conversation.js';
import { INDEX_MANIFEST_HEADER } from '../contracts/extension-contracts.js';
import { extractFileCitations, fileArtifact, isAbsolutePath } from '../contracts/file-citations.js';
import type { FileReference } from '../contracts/shared-contracts.js';
import type { ThreadMapping } from '../contracts/store-records.js';
import { ATTACHMENT_MANIFEST_HEADER } from './attachment-manifest.js';
import { normalizeConversationTurn, rolloutConversationTurns } from './conversation-turns.js';
import { dateTextIso, firstPresent, rolloutRecords, textMember, unixSecondsIso } from './engine-values.js';
import { normalizeExecutionActivity, rolloutDeclinedCommands, rolloutExecutionPlans, type RolloutDeclinedCommand } from './execution-activity.js';
import { sniffBase64ImageType } from '../contracts/image-signatures.js';
import { givenText, isRecord, ownValue } from './projection-values.js';
import { normalizeTurnChanges } from './turn-file-changes.js';

/** The one model provider whose threads the host reads, lists or opens. */
export const MANAGED_MODEL_PROVIDER_ID = 'taverel';

export const INVALID_THREAD_MESSAGE = 'Codex app-server returned an invalid thread';
export const FOREIGN_THREAD_MESSAGE = '该任务不是由 Lumora 受管服务端创建的';
export const INVALID_THREAD_METADATA_MESSAGE = 'Codex app-server returned invalid thread metadata';
export const INVALID_THREAD_LIST_MESSAGE = 'Codex app-server returned an invalid thread list';

const UNTITLED = '未命名任务';

/** The mapping fields a summary takes over; any `ThreadMapping` fits. */
export type SummaryMapping = Pick<ThreadMapping, 'id' | 'projectId'> &
  Partial<Pick<ThreadMapping, 'pinned' | 'archived' | 'model' | 'effort' | 'personality' | 'workspaceMode'>>;

function threadStatus(value: unknown): ThreadStatus {
  if (!isRecord(value)) return 'idle';
  const type = ownValue(value, 'type');
  if (type === 'active') {
    const flags = ownValue(value, 'activeFlags');
    return Array.isArray(flags) && flags.includes('waitingOnApproval') ? 'waitingApproval' : 'running';
  }
  return type === 'systemError' ? 'failed' : 'idle';
}

/**
 * The engine's preview joins the turn's text items without a break, so the host's own manifests
 * follow the user's words directly: the preview ends where the first of them begins.
 */
function userPreview(preview: string): string {
  const starts = [ATTACHMENT_MANIFEST_HEADER, INDEX_MANIFEST_HEADER].map((header) => preview.indexOf(`${header}\n`)).filter((at) => at >= 0);
  return starts.length === 0 ? preview : preview.slice(0, Math.min(...starts));
}

function threadTitle(name: unknown, preview: string): string {
  if (givenText(name)) return name;
  const lineBreak = preview.indexOf('\n');
  const firstLine = (lineBreak < 0 ? preview : preview.slice(0, lineBreak)).trim();
  return firstLine === '' ? UNTITLED : firstLine;
}

/**
 * One thread of the managed provider as listed. Refuses a thread of another provider, so that no
 * caller can show one by forgetting to check, and a thread without id or working folder.
 */
export function normalizeThreadSummary(thread: unknown, mapping?: SummaryMapping, archived = false): ThreadSummary {
  if (!isRecord(thread)) throw new Error(INVALID_THREAD_MESSAGE);
  if (ownValue(thread, 'modelProvider') !== MANAGED_MODEL_PROVIDER_ID) throw new Error(FOREIGN_THREAD_MESSAGE);
  const id = ownValue(thread, 'id');
  const cwd = ownValue(thread, 'cwd');
  if (!givenText(id) || !givenText(cwd)) throw new Error(INVALID_THREAD_METADATA_MESSAGE);
  const rawPreview = ownValue(thread, 'preview');
  const preview = givenText(rawPreview) ? userPreview(rawPreview) : '';
  const summary: ThreadSummary = {
    threadId: id,
    title: threadTitle(ownValue(thread, 'name'), preview),
    preview,
    workspacePath: cwd,
    createdAt: unixSecondsIso(ownValue(thread, 'createdAt')),
    updatedAt: unixSecondsIso(firstPresent(thread, 'recencyAt', 'updatedAt')),
    status: threadStatus(ownValue(thread, 'status')),
    pinned: mapping?.pinned ?? false,
    archived: mapping?.archived ?? archived,
  };
  if (mapping) {
    summary.projectId = mapping.projectId;
    summary.localMappingId = mapping.id;
    if (mapping.model) summary.model = mapping.model;
    if (mapping.effort !== undefined) summary.effort = mapping.effort;
    if (mapping.personality) summary.personality = mapping.personality;
    if (mapping.workspaceMode) summary.workspaceMode = mapping.workspaceMode;
  }
  return summary;
}

/** One page of a thread list; foreign and invalid entries are dropped, never fatal. */
export function normalizeThreadList(answer: unknown, archived = false): ThreadListPage {
  const data = isRecord(answer) ? ownValue(answer, 'data') : undefined;
  if (!isRecord(answer) || !Array.isArray(data)) throw new Error(INVALID_THREAD_LIST_MESSAGE);
  const page: ThreadListPage = { data: [] };
  for (const entry of data) {
    if (!isRecord(entry) || ownValue(entry, 'modelProvider') !== MANAGED_MODEL_PROVIDER_ID) continue;
    try {
      page.data.push(normalizeThreadSummary(entry, undefined, archived));
    } catch {
      // An entry without id or working folder cannot be opened; the rest of the page still can.
    }
  }
  const nextCursor = ownValue(answer, 'nextCursor');
  const backwardsCursor = ownValue(answer, 'backwardsCursor');
  if (givenText(nextCursor)) page.nextCursor = nextCursor;
  if (givenText(backwardsCursor)) page.backwardsCursor = backwardsCursor;
  return page;
}

function imageMimeType(data: string | undefined): string {
  return (data !== undefined ? sniffBase64ImageType(data) : undefined) ?? 'image/png';
}

function imageFailure(value: unknown): string | undefined {
  if (isRecord(value)) {
    if (ownValue(value, 'type') === 'usageLimitExceeded') return '图片生成额度已用尽';
    const message = ownValue(value, 'message');
    return givenText(message) ? message : undefined;
  }
  return givenText(value) ? value : undefined;
}

/** An image generation item of the engine or of the rollout; nothing without an id. */
export function normalizeGeneratedImage(item: unknown): GeneratedImage | undefined {
  if (!isRecord(item)) return undefined;
  const id = ownValue(item, 'id');
  if (!givenText(id)) return undefined;
  const result = ownValue(item, 'result');
  const data = givenText(result) ? result : undefined;
  const image: GeneratedImage = {
    id,
    status: ownValue(item, 'status') === 'completed' && data !== undefined ? 'completed' : 'failed',
    mimeType: imageMimeType(data),
  };
  if (data !== undefined) image.data = data;
  const revisedPrompt = firstPresent(item, 'revisedPrompt', 'revised_prompt');
  if (givenText(revisedPrompt)) image.revisedPrompt = revisedPrompt;
  const failure = imageFailure(firstPresent(item, 'failure', 'error'));
  if (failure !== undefined) image.failure = failure;
  const camelTransparent = ownValue(item, 'transparentBackground');
  const snakeTransparent = ownValue(item, 'transparent_background');
  if (typeof camelTransparent === 'boolean') image.transparentBackground = camelTransparent;
  else if (typeof snakeTransparent === 'boolean') image.transparentBackground = snakeTransparent;
  return image;
}

function imageMessage(image: GeneratedImage, createdAt: string, turnId?: string): ThreadMessage {
  const message: ThreadMessage = { id: `generated-image:${image.id}`, role: 'assistant', text: '', createdAt };
  if (turnId !== undefined) message.turnId = turnId;
  message.images = [image];
  return message;
}

/** The rollout's image records as image messages, at each record's time (else `fallbackTime`). */
export function normalizeRolloutImageMessages(text: string | undefined, fallbackTime: string): ThreadMessage[] {
  const messages: ThreadMessage[] = [];
  for (const { timestamp, type, payload } of rolloutRecords(text)) {
    if (type !== 'response_item' || ownValue(payload, 'type') !== 'image_generation_call') continue;
    const image = normalizeGeneratedImage(payload);
    if (image) messages.push(imageMessage(image, dateTextIso(timestamp) ?? fallbackTime));
  }
  return messages;
}

/** Text items the host itself adds to a turn's input; they are never message text. */
function isHostInputText(text: string): boolean {
  return text.startsWith(`${ATTACHMENT_MANIFEST_HEADER}\n`) || text.startsWith(`${INDEX_MANIFEST_HEADER}\n`);
}

/** A user message's shown text (skill words first, then its lines) and its attached files. */
export function userMessageContent(content: unknown): { text: string; files: FileReference[] } {
  const skills: string[] = [];
  const lines: string[] = [];
  const files: FileReference[] = [];
  for (const entry of Array.isArray(content) ? content : []) {
    if (!isRecord(entry)) continue;
    const name = textMember(entry, 'name');
    const path = textMember(entry, 'path');
    switch (ownValue(entry, 'type')) {
      case 'text': {
        const text = textMember(entry, 'text');
        if (text !== undefined && !isHostInputText(text)) lines.push(text);
        break;
      }
      case 'mention':
        if (name === undefined) break;
        if (path !== undefined && isAbsolutePath(path)) files.push(fileArtifact(path, 'attachment', name));
        else lines.push(`$${name}`);
        break;
      case 'skill':
        if (name !== undefined) skills.push(`$${name}`);
        break;
      case 'localImage':
      case 'localAudio':
        if (path !== undefined) files.push(fileArtifact(path, 'attachment'));
        break;
      case 'image':
        lines.push('[图片]');
        break;
      case 'audio':
        lines.push('[音频]');
        break;
      default:
        break;
    }
  }
  return { text: [...skills, ...lines].join('\n'), files };
}

// Items that never make a message but are understood, so they are not counted as left out.
const SILENT_ITEM_TYPES = new Set<string>([
  'hookPrompt',
  'functionCallOutput',
  'plan',
  'reasoning',
  'commandExecution',
  'fileChange',
  'mcpToolCall',
  'dynamicToolCall',
  'collabAgentToolCall',
  'subAgentActivity',
  'webSearch',
  'imageView',
  'sleep',
  'enteredReviewMode',
  'exitedReviewMode',
  'contextCompaction',
]);

/** The engine turn merged over the rollout's entry of the same id: the engine's members win. */
function mergeTurnProgress(
  engineTurn: Record<string, unknown>,
  projected: ConversationTurn,
  rolloutEntry: ConversationTurn | undefined,
): ConversationTurn {
  if (!rolloutEntry) return projected;
  const merged: ConversationTurn = { ...rolloutEntry, ...projected };
  if (projected.status === 'unknown') merged.status = rolloutEntry.status;
  // Only a duration the engine stated beats the rollout's; one computed from times does not.
  const statesDuration = firstPresent(engineTurn, 'durationMs', 'duration_ms') !== undefined;
  if (!statesDuration && rolloutEntry.durationMs !== undefined) merged.durationMs = rolloutEntry.durationMs;
  return merged;
}

function messageTime(message: ThreadMessage): number {
  return Date.parse(message.createdAt);
}

/** Fills images whose bytes the engine's answer lacks from the rollout, and adds rollout-only ones. */
function repairImagesFromRollout(messages: ThreadMessage[], rollout: string, fallbackTime: string): ThreadMessage[] {
  const seen = new Map<string, number>();
  messages.forEach((message, index) => {
    const image = message.images?.[0];
    if (image) seen.set(image.id, index);
  });
  for (const rolloutMessage of normalizeRolloutImageMessages(rollout, fallbackTime)) {
    const rolloutImage = rolloutMessage.images![0]!;
    const index = seen.get(rolloutImage.id);
    if (index === undefined) {
      seen.set(rolloutImage.id, messages.length);
      messages.push(rolloutMessage);
      continue;
    }
    const existing = messages[index]!;
    const current = existing.images![0]!;
    const needsRepair = current.data === undefined || current.status !== 'completed';
    if (!needsRepair || rolloutImage.status !== 'completed' || rolloutImage.data === undefined) continue;
    const repaired: GeneratedImage = { ...rolloutImage };
    if (current.revisedPrompt !== undefined) repaired.revisedPrompt = current.revisedPrompt;
    if (current.transparentBackground !== undefined) repaired.transparentBackground = current.transparentBackground;
    delete repaired.failure;
    messages[index] = { ...existing, images: [repaired] };
  }
  // Array sort is stable: messages of equal time keep their turn and item order.
  return messages.sort((left, right) => messageTime(left) - messageTime(right));
}

/**
 * Puts the turn's declined commands, which the engine's history leaves out, among its messages where
 * they came: after as many of its replies as preceded each. One the history has already is kept once.
 */
function insertDeclinedCommands(messages: ThreadMessage[], turnStart: number, turnId: string, createdAt: string, declined: readonly RolloutDeclinedCommand[]): void {
  for (const { activity, afterReplies } of declined.filter((entry) => entry.turnId === turnId)) {
    const id = `activity:${turnId}:${activity.id}`;
    if (messages.slice(turnStart).some((message) => message.id === id)) continue;
    let at = turnStart;
    for (let replies = 0; at < messages.length; at += 1) {
      const message = messages[at]!;
      if (message.role === 'assistant' && !message.activity) {
        if (replies === afterReplies) break;
        replies += 1;
      }
    }
    messages.splice(at, 0, { id, createdAt, turnId, role: 'assistant', text: '', activity });
  }
}

/**
 * A whole thread read back from a "thread/read", "thread/resume" or "thread/fork" answer, with the
 * rollout text when the host could read it.
 */
export function normalizePersistedThread(
  answer: unknown,
  mapping?: SummaryMapping,
  archived = false,
  rollout?: string,
): PersistedThread {
  const thread = isRecord(answer) ? ownValue(answer, 'thread') : undefined;
  if (!isRecord(thread)) throw new Error(INVALID_THREAD_MESSAGE);
  const summary = normalizeThreadSummary(thread, mapping, archived);
  const progress = rolloutConversationTurns(rollout);
  const plans = rolloutExecutionPlans(rollout);
  const declined = rolloutDeclinedCommands(rollout);
  let messages: ThreadMessage[] = [];
  const turnChanges: TurnChanges[] = [];
  let ignoredItemCount = 0;
  const turns = ownValue(thread, 'turns');
  for (const turn of Array.isArray(turns) ? turns : []) {
    if (!isRecord(turn)) continue;
    let turnProgress = normalizeConversationTurn(turn);
    if (turnProgress) {
      turnProgress = mergeTurnProgress(turn, turnProgress, progress.get(turnProgress.id));
      progress.set(turnProgress.id, turnProgress);
    }
    const changes = normalizeTurnChanges(turn);
    if (changes) turnChanges.push(changes);
    const startedAt = firstPresent(turn, 'startedAt');
    const createdAt = startedAt === undefined ? summary.createdAt : unixSecondsIso(startedAt);
    const rawTurnId = ownValue(turn, 'id');
    const turnId = givenText(rawTurnId) ? rawTurnId : undefined;
    const items = ownValue(turn, 'items');
    const turnStart = messages.length;
    for (const item of Array.isArray(items) ? items : []) {
      const type = isRecord(item) ? ownValue(item, 'type') : undefined;
      const id = isRecord(item) ? ownValue(item, 'id') : undefined;
      if (!isRecord(item) || !givenText(type) || !givenText(id)) {
        ignoredItemCount += 1;
        continue;
      }
      const base = { id, createdAt, ...(turnId !== undefined ? { turnId } : {}) };
      if (type === 'userMessage') {
        const content = userMessageContent(ownValue(item, 'content'));
        if (content.text === '' && content.files.length === 0) continue;
        messages.push({ ...base, role: 'user', text: content.text, ...(content.files.length > 0 ? { files: content.files } : {}) });
        continue;
      }
      const agentText = type === 'agentMessage' ? textMember(item, 'text') : undefined;
      if (agentText !== undefined) {
        const cited = extractFileCitations(agentText, { purpose: 'output', workspace: summary.workspacePath });
        messages.push({
          ...base,
          role: 'assistant',
          text: cited.text,
          sourceText: agentText,
          ...(cited.files.length > 0 ? { files: cited.files } : {}),
        });
        continue;
      }
      if (type === 'imageGeneration') {
        messages.push(imageMessage(normalizeGeneratedImage(item)!, createdAt, turnId));
        continue;
      }
      const activity = normalizeExecutionActivity(item, undefined, turnProgress?.status);
      if (activity) {
        messages.push({ ...base, id: `activity:${turnId ?? 'unknown'}:${id}`, role: 'assistant', text: '', activity });
        continue;
      }
      if (!SILENT_ITEM_TYPES.has(type)) ignoredItemCount += 1;
    }
    if (turnId !== undefined) insertDeclinedCommands(messages, turnStart, turnId, createdAt, declined);
  }
  if (rollout !== undefined) messages = repairImagesFromRollout(messages, rollout, summary.createdAt);
  const conversationTurns = [...progress.values()].map((turn) => {
    const plan = plans.get(turn.id);
    return plan ? { ...turn, plan } : turn;
  });
  return { thread: summary, messages, turnChanges, turns: conversationTurns, ignoredItemCount };
}
