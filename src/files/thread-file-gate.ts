// The one gate for every file a window names. A file is reachable through a conversation when it
// lies inside one of its project's folders without leaving it through a link, or when the
// conversation's stored history names it exactly (an attachment or a cited output); a composer
// draft's image attachments are reachable by their exact path. Callers touch only the path the gate
// returns, and re-check what they rely on when they open it.
import { promises as fs } from 'node:fs';
import type { ThreadMessage } from '../contracts/conversation.js';
import type { DraftScope, ProjectRecord, ThreadMapping, ConversationDraft } from '../contracts/store-records.js';
import type { ThreadFileReference } from '../contracts/taverel-bridge.js';
import { containedBy, hostPathPlatform, pathKey, type PathPlatform } from '../engine/path-key.js';

export const GATE_MESSAGES = {
  notAbsolute: '文件路径必须是绝对路径',
  outsideProject: '只能打开当前任务所属项目文件夹内的文件',
  linkOutsideProject: '只能打开当前任务所属项目文件夹内的文件；外部链接须有明确的任务历史引用',
  outsideWorkspace: '只能打开当前任务工作区内的文件',
  unavailable: '文件已不存在或不可访问',
  linkOutsideWorkspace: '文件通过链接指向了当前任务工作区外',
  notFile: '目标不是文件',
  notReferenced: '该文件未出现在当前任务的持久化历史中',
  threadMissing: '文件引用缺少任务',
} as const;

export type GateRefusal = keyof typeof GATE_MESSAGES;

/** A refusal of the gate: the code routes it inside the host, the message is the window's. */
export class ThreadFileError extends Error {
  constructor(readonly code: GateRefusal) {
    super(GATE_MESSAGES[code]);
    this.name = 'ThreadFileError';
  }
}

function refuse(code: GateRefusal): never {
  throw new ThreadFileError(code);
}

/** Whether a gate refusal means "not inside any project folder", which the history may still allow. */
export function isOutsideProjectRefusal(error: unknown): boolean {
  return error instanceof ThreadFileError && (error.code === 'outsideProject' || error.code === 'linkOutsideProject');
}

async function regularFile(candidate: string): Promise<void> {
  let status;
  try {
    status = await fs.stat(candidate);
  } catch {
    refuse('unavailable');
  }
  if (!status.isFile()) refuse('notFile');
}

export async function resolveThreadFile(workspacePath: string, candidatePath: string, platform: PathPlatform = hostPathPlatform()): Promise<string> {
  const p = platform.path;
  if (!p.isAbsolute(candidatePath)) refuse('notAbsolute');
  const folder = p.resolve(workspacePath);
  const candidate = p.resolve(candidatePath);
  if (!containedBy(folder, candidate, platform)) refuse('outsideWorkspace');
  let realFolder: string;
  let realCandidate: string;
  try {
    [realFolder, realCandidate] = await Promise.all([fs.realpath(folder), fs.realpath(candidate)]);
  } catch {
    refuse('unavailable');
  }
  if (!containedBy(realFolder, realCandidate, platform)) refuse('linkOutsideWorkspace');
  await regularFile(realCandidate);
  // The stored folder (maybe an alias) with the relative path taken now: a later change of a link
  // inside the folder cannot change which file this names.
  return p.join(folder, p.relative(realFolder, realCandidate));
}

/** The first folder, in the given order, that contains the candidate by path alone. */
export function containingFolder(workspacePaths: readonly string[], candidatePath: string, platform: PathPlatform = hostPathPlatform()): string | undefined {
  const candidate = platform.path.resolve(candidatePath);
  return workspacePaths.map((folder) => platform.path.resolve(folder)).find((folder) => containedBy(folder, candidate, platform));
}

export async function resolveThreadFileFromProjectFolders(
  workspacePaths: readonly string[],
  candidatePath: string,
  platform: PathPlatform = hostPathPlatform(),
): Promise<string> {
  if (!platform.path.isAbsolute(candidatePath)) refuse('notAbsolute');
  const folder = containingFolder(workspacePaths, candidatePath, platform);
  if (folder === undefined) refuse('outsideProject');
  try {
    return await resolveThreadFile(folder, candidatePath, platform);
  } catch (error) {
    if (error instanceof ThreadFileError && error.code === 'linkOutsideWorkspace') refuse('linkOutsideProject');
    throw error;
  }
}

/** The candidate in resolved form when an absolute entry of the list names it; nothing otherwise. */
export function referencedPath(referencedPaths: readonly string[], candidatePath: string, platform: PathPlatform = hostPathPlatform()): string | undefined {
  const p = platform.path;
  if (!p.isAbsolute(candidatePath)) refuse('notAbsolute');
  const candidate = p.resolve(candidatePath);
  const key = pathKey(candidate, platform);
  const found = referencedPaths.some((entry) => typeof entry === 'string' && p.isAbsolute(entry) && pathKey(p.resolve(entry), platform) === key);
  return found ? candidate : undefined;
}

export async function resolvePersistedThreadReference(
  referencedPaths: readonly string[],
  candidatePath: string,
  platform: PathPlatform = hostPathPlatform(),
): Promise<string> {
  const candidate = referencedPath(referencedPaths, candidatePath, platform);
  if (candidate === undefined) refuse('notReferenced');
  await regularFile(candidate);
  return candidate;
}

/** Folder paths in the project's own order: primary first, then by position, then by id. */
export function projectFolderPaths(project: Pick<ProjectRecord, 'folders'>): string[] {
  return [...project.folders]
    .sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary) || a.sortOrder - b.sortOrder || a.id - b.id)
    .map((folder) => folder.absolutePath);
}

/** What the gate reads of the host: the store's lookups and a thread's stored history. */
export interface ThreadFileGateSources {
  requireThreadMapping(owner: number, threadId: string): ThreadMapping;
  getProject(owner: number, projectId: number): ProjectRecord;
  getDraft(owner: number, scope: DraftScope): ConversationDraft;
  /** The messages of the thread's stored history, in order. */
  historyMessages(owner: number, mapping: ThreadMapping): Promise<ThreadMessage[]>;
}

/** The reference's fields as the gate reads them; anything else the window sent is ignored. */
function referencedThread(reference: unknown): { threadId: string; path: string } {
  const record = (reference ?? {}) as Partial<ThreadFileReference>;
  if (typeof record.path !== 'string') refuse('notAbsolute');
  if (typeof record.threadId !== 'string') refuse('threadMissing');
  return { threadId: record.threadId, path: record.path };
}

export class ThreadFileGate {
  constructor(
    private readonly sources: ThreadFileGateSources,
    private readonly platform: PathPlatform = hostPathPlatform(),
  ) {}

  /** The path the owner may reach through the reference's thread. */
  async authorizedThreadFile(owner: number, reference: unknown): Promise<string> {
    const { threadId, path: candidate } = referencedThread(reference);
    const mapping = this.sources.requireThreadMapping(owner, threadId);
    const project = this.sources.getProject(owner, mapping.projectId);
    try {
      return await resolveThreadFileFromProjectFolders(projectFolderPaths(project), candidate, this.platform);
    } catch (error) {
      if (!isOutsideProjectRefusal(error)) throw error;
    }
    const messages = await this.sources.historyMessages(owner, mapping);
    return resolvePersistedThreadReference(
      messages.flatMap((message) => (message.files ?? []).map((file) => file.path)),
      candidate,
      this.platform,
    );
  }

  /** The stored history of a thread the owner holds. */
  async historyMessages(owner: number, threadId: string): Promise<ThreadMessage[]> {
    const mapping = this.sources.requireThreadMapping(owner, threadId);
    return this.sources.historyMessages(owner, mapping);
  }

  /** An attachment of the owner's draft of that scope, by exact path. */
  async authorizedDraftFile(owner: number, scope: DraftScope, candidate: unknown): Promise<string> {
    if (typeof candidate !== 'string') refuse('notAbsolute');
    const draft = this.sources.getDraft(owner, scope);
    return resolvePersistedThreadReference(
      draft.attachments.map((attachment) => attachment.path),
      candidate,
      this.platform,
    );
  }

  /** A reference with a draft scope goes to the draft; any other to the thread. */
  authorizedReference(owner: number, reference: unknown): Promise<string> {
    const record = (reference ?? {}) as Partial<ThreadFileReference>;
    if (record.draftScope !== undefined && record.draftScope !== null && typeof record.draftScope === 'object') {
      const scope = record.draftScope as DraftScope;
      return this.authorizedDraftFile(owner, { ...(scope.projectId !== undefined ? { projectId: scope.projectId } : {}), ...(scope.threadId !== undefined ? { threadId: scope.threadId } : {}) }, record.path);
    }
    return this.authorizedThreadFile(owner, reference);
  }
}
