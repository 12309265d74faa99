// What a retry of a failed turn sends again: the first send's input with its staged attachments and a
// SHA-256 of each, captured at send time; or, for turns sent before that bookkeeping existed, the
// input rebuilt from the engine's history when the history states it completely.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { ConversationTurn } from '../contracts/conversation.js';
import { INDEX_MANIFEST_HEADER, type SkillReference } from '../contracts/extension-contracts.js';
import { MAX_ATTACHMENT_BYTES, type FileReference } from '../contracts/shared-contracts.js';
import type { RetryAttachment, RetryInput } from '../contracts/store-records.js';
import { isAttachmentManifestText, parseAttachmentManifest, type ManifestEntry } from './attachment-manifest.js';
import { ATTACHMENTS_FOLDER, STAGING_FOLDER } from './file-artifacts.js';
import { containedBy, hostPathPlatform, pathKey, type PathPlatform } from './path-key.js';
import { turnContext } from './turn-context.js';
import { isRecord } from '../base/records.js';

export const ATTACHMENT_UNAVAILABLE_MESSAGE = '原附件不可用，无法原样重试。';
export const ATTACHMENT_INCOMPLETE_MESSAGE = '原附件读取不完整，无法原样重试。';
export const ATTACHMENTS_CHANGED_MESSAGE = '原附件已发生变化，无法原样重试，请重新选择附件后发送。';
export const NOT_RETRYABLE_MESSAGE = '只能重试最近一轮已确认失败的请求，请先查看当前任务状态。';
export const HISTORY_INCOMPLETE_MESSAGE = '这轮请求的原始参数不完整，无法原样重试，请保留原消息重新发送。';
export const HISTORY_UNRESTORABLE_MESSAGE = '这轮历史包含无法原样恢复的输入，请保留原消息重新发送。';
export const ORIGINAL_MESSAGE_MISSING_MESSAGE = '未找到这轮请求的原消息，无法重试。';

const DIGEST_CHUNK_BYTES = 65_536;

/**
 * SHA-256 of a staged attachment, read from the open file up to the size it had when opened; bytes
 * appended meanwhile are not read.
 */
export async function attachmentDigest(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const entry = await handle.stat();
    if (!entry.isFile() || entry.size > MAX_ATTACHMENT_BYTES) throw new Error(ATTACHMENT_UNAVAILABLE_MESSAGE);
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);
    for (let offset = 0; offset < entry.size; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(DIGEST_CHUNK_BYTES, entry.size - offset), offset);
      if (bytesRead === 0) throw new Error(ATTACHMENT_INCOMPLETE_MESSAGE);
      hash.update(buffer.subarray(0, bytesRead));
      offset += bytesRead;
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

function retryAttachment(file: Pick<FileReference, 'path' | 'name' | 'mimeType' | 'size'>): RetryAttachment {
  const attachment: RetryAttachment = { path: file.path, name: file.name };
  if (file.mimeType !== undefined) attachment.mimeType = file.mimeType;
  if (file.size !== undefined) attachment.size = file.size;
  return attachment;
}

/** What a retry input keeps of a send input (a `ThreadSendInput`, or a retry input sent again). */
export interface RetrySendFields {
  threadId: string;
  text: string;
  model?: string;
  effort?: string;
  serviceTier?: string;
  skills?: readonly SkillReference[];
}

/**
 * The retry input of a send. Only the known fields of a send input are kept, so nothing the window
 * added on its own reaches the store; `retryTurnId` never does.
 */
export async function captureRetryInput(input: RetrySendFields, files: readonly FileReference[]): Promise<RetryInput> {
  const hashes = await Promise.all(files.map((file) => attachmentDigest(file.path)));
  const captured: RetryInput = { threadId: input.threadId, text: input.text, skills: [], attachments: [] };
  if (input.model !== undefined) captured.model = input.model;
  if (input.effort !== undefined) captured.effort = input.effort;
  if (input.serviceTier !== undefined) captured.serviceTier = input.serviceTier;
  captured.skills = (input.skills ?? []).map(({ name, path, displayName }) => (displayName === undefined ? { name, path } : { name, path, displayName }));
  captured.attachments = files.map(retryAttachment);
  captured.attachmentHashes = hashes;
  return captured;
}

export async function verifyRetryAttachments(input: Pick<RetryInput, 'attachmentHashes'>, files: readonly FileReference[]): Promise<void> {
  const stored = input.attachmentHashes;
  if (!stored) return;
  const current = await Promise.all(files.map((file) => attachmentDigest(file.path)));
  if (current.length !== stored.length || current.some((digest, index) => digest !== stored[index])) {
    throw new Error(ATTACHMENTS_CHANGED_MESSAGE);
  }
}

export function assertRetryableTurn(turns: readonly Pick<ConversationTurn, 'id' | 'status'>[], turnId: string): void {
  const last = turns[turns.length - 1];
  if (!last || last.id !== turnId || last.status !== 'failed') throw new Error(NOT_RETRYABLE_MESSAGE);
}

function userMessages(result: unknown, turnId: string): Record<string, unknown>[] {
  const thread = isRecord(result) ? result.thread : undefined;
  const turns = isRecord(thread) && Array.isArray(thread.turns) ? thread.turns : isRecord(result) && Array.isArray(result.turns) ? result.turns : [];
  const turn = (turns as unknown[]).find((candidate) => isRecord(candidate) && candidate.id === turnId);
  const items = isRecord(turn) && Array.isArray(turn.items) ? (turn.items as unknown[]) : [];
  return items.filter((item): item is Record<string, unknown> => isRecord(item) && item.type === 'userMessage');
}

function threadWorkspace(result: unknown): string | undefined {
  const thread = isRecord(result) ? result.thread : undefined;
  return isRecord(thread) && typeof thread.cwd === 'string' && thread.cwd.trim() ? thread.cwd : undefined;
}

const ATTACHMENT_PART_TYPES: Readonly<Record<string, string | undefined>> = {
  localImage: 'image/png',
  localAudio: 'audio/wav',
  mention: undefined,
};

function lastSegment(path: string): string {
  const segments = path.split(/[\\/]/);
  return segments[segments.length - 1] || path;
}

/**
 * A rebuilt attachment is staged again, so only a file that a send staged earlier may be named: one
 * inside the thread workspace's `.taverel/attachments/`, also after links are resolved.
 */
function assertStagedCopy(file: string, workspacePath: string | undefined, platform: PathPlatform): void {
  const p = platform.path;
  if (!workspacePath || !p.isAbsolute(file)) throw new Error(HISTORY_UNRESTORABLE_MESSAGE);
  const attachments = p.join(p.resolve(workspacePath), STAGING_FOLDER, ATTACHMENTS_FOLDER);
  const inside = (root: string, candidate: string) =>
    containedBy(root, candidate, platform) && pathKey(p.resolve(candidate), platform) !== pathKey(p.resolve(root), platform);
  if (!inside(attachments, p.resolve(file))) throw new Error(HISTORY_UNRESTORABLE_MESSAGE);
  let realFile: string;
  try {
    realFile = realpathSync.native(file);
  } catch {
    // A missing copy is reported by the staging ("找不到上传文件：") with its name.
    return;
  }
  // Measured from the workspace's real path, not the real path of `attachments`: a `.taverel` or
  // `attachments` that became a link to another folder must not make that folder count as staged.
  let realAttachments: string;
  try {
    realAttachments = p.join(realpathSync.native(p.resolve(workspacePath)), STAGING_FOLDER, ATTACHMENTS_FOLDER);
  } catch {
    throw new Error(HISTORY_UNRESTORABLE_MESSAGE);
  }
  if (!inside(realAttachments, realFile)) throw new Error(HISTORY_UNRESTORABLE_MESSAGE);
}

export interface RecoverOptions {
  /** The thread's workspace; the engine's `thread.cwd` of the result unless given. */
  workspacePath?: string;
  platform?: PathPlatform;
}

/** Rebuilds a turn's input from the engine's history, or fails when the history does not state it whole. */
export function recoverRetryInput(
  threadId: string,
  turnId: string,
  result: unknown,
  rollout: string | null | undefined,
  options: RecoverOptions = {},
): RetryInput {
  const platform = options.platform ?? hostPathPlatform();
  const messages = userMessages(result, turnId);
  const context = turnContext(rollout, turnId);
  const reasoning = context?.reasoning_effort;
  const effort = reasoning === undefined || reasoning === null ? context?.effort : reasoning;
  const explicitNull = context !== undefined && (context.reasoning_effort === null || context.effort === null);
  const content = messages.length === 1 ? messages[0]!.content : undefined;
  if (
    messages.length !== 1 ||
    !Array.isArray(content) ||
    typeof context?.model !== 'string' ||
    context.model === '' ||
    !(typeof effort === 'string' || explicitNull)
  ) {
    throw new Error(HISTORY_INCOMPLETE_MESSAGE);
  }

  const input: RetryInput = {
    threadId,
    text: '',
    model: context.model,
    effort: typeof effort === 'string' ? effort : '',
    serviceTier: typeof context.service_tier === 'string' ? context.service_tier : 'default',
    skills: [],
    attachments: [],
  };
  const texts: string[] = [];
  const manifest = new Map<string, ManifestEntry>();
  const workspacePath = options.workspacePath ?? threadWorkspace(result);
  for (const part of content as unknown[]) {
    const type = isRecord(part) ? part.type : undefined;
    if (!isRecord(part)) throw new Error(HISTORY_UNRESTORABLE_MESSAGE);
    if (type === 'text' && typeof part.text === 'string') {
      if (isAttachmentManifestText(part.text)) {
        for (const [path, entry] of parseAttachmentManifest(part.text)) manifest.set(path, entry);
      } else if (!part.text.startsWith(`${INDEX_MANIFEST_HEADER}\n`)) {
        texts.push(part.text);
      }
    } else if (typeof type === 'string' && Object.hasOwn(ATTACHMENT_PART_TYPES, type) && typeof part.path === 'string') {
      assertStagedCopy(part.path, workspacePath, platform);
      const attachment: RetryAttachment = { path: part.path, name: typeof part.name === 'string' ? part.name : lastSegment(part.path) };
      const mimeType = ATTACHMENT_PART_TYPES[type];
      if (mimeType) attachment.mimeType = mimeType;
      input.attachments.push(attachment);
    } else if (type === 'skill' && typeof part.name === 'string' && typeof part.path === 'string') {
      const skill: SkillReference = { name: part.name, path: part.path };
      input.skills.push(skill);
    } else {
      throw new Error(HISTORY_UNRESTORABLE_MESSAGE);
    }
  }
  input.attachments = input.attachments.map((attachment) => {
    const listed = manifest.get(attachment.path);
    if (!listed) return attachment;
    const completed: RetryAttachment = { path: attachment.path, name: listed.name };
    const mimeType = listed.mimeType ?? attachment.mimeType;
    if (mimeType) completed.mimeType = mimeType;
    return completed;
  });
  input.text = texts.join('\n');
  if (!input.text && input.attachments.length === 0 && input.skills.length === 0) throw new Error(ORIGINAL_MESSAGE_MISSING_MESSAGE);
  return input;
}
