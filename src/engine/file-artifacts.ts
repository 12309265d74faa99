// Attachment staging: the engine may read only inside the task's workspace, so every attached file is
// copied into a fresh private batch folder there before its turn starts. Every folder on the way is
// recorded by identity and checked again before each changing step; nothing outside the workspace is
// ever written or removed. The submission decides whether a staged batch goes again or stays.
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { ComposerAttachment } from '../contracts/conversation.js';
import {
  fileArtifact,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_COUNT,
  MAX_ATTACHMENT_TOTAL_BYTES,
  type FileReference,
} from '../contracts/shared-contracts.js';
import { AppServerResponseError } from './app-server-client.js';
import { containedBy, hostPathPlatform, pathKey, type PathPlatform } from './path-key.js';

export { containedBy, pathKey } from './path-key.js';
export { attachmentManifest } from './turn-request-builders.js';
export { ATTACHMENT_MANIFEST_HEADER, parseAttachmentManifest } from './attachment-manifest.js';

export const TOO_MANY_ATTACHMENTS_MESSAGE = '每次最多上传 10 个文件';
export const ATTACHMENT_NOT_ABSOLUTE_MESSAGE = '上传文件必须是本机绝对路径';
export const ATTACHMENT_NOT_FOUND_PREFIX = '找不到上传文件：';
export const ATTACHMENT_NOT_FILE_PREFIX = '只能上传文件：';
export const ATTACHMENT_TOO_LARGE_PREFIX = '文件不能超过 100 MB：';
export const ATTACHMENTS_TOO_LARGE_MESSAGE = '单次上传文件总大小不能超过 200 MB';
export const STAGING_NOT_DIRECTORY_MESSAGE = '附件暂存目录不能是文件或内部链接';
export const STAGING_OUTSIDE_MESSAGE = '附件暂存目录指向了任务工作区外';
export const STAGING_CHANGED_MESSAGE = '附件暂存目录已变化，请重新上传';
export const STAGED_FILE_CHANGED_MESSAGE = '附件暂存文件已变化，请重新上传';
export const MISSING_TURN_ID_MESSAGE = 'Codex app-server did not return a turn identifier';

export const STAGING_FOLDER = '.taverel';
export const ATTACHMENTS_FOLDER = 'attachments';
const STAGING_FOLDER_MODE = 0o700;
const STAGED_FILE_MODE = 0o600;
const MAX_FILE_NAME_LENGTH = 180;
const COPY_CHUNK_BYTES = 1024 * 1024;

/** An attachment as the window sends it, or as a stored retry input holds it. */
export type AttachmentInput = Pick<ComposerAttachment, 'path'> & {
  name?: string | null;
  size?: number;
  mimeType?: string | null;
};

export interface AttachmentDirectoryIdentity {
  path: string;
  realPath: string;
  /** Decimal text of the 64-bit device number. */
  device: string;
  /** Decimal text of the 64-bit file index. */
  inode: string;
  /** Only the workspace root, which may itself be a link or junction and is followed. */
  rootAlias: boolean;
}

/** Workspace root, `.taverel`, `attachments` and the batch folder, in that order. */
export interface AttachmentCleanupIdentity {
  directories: AttachmentDirectoryIdentity[];
}

export interface StagedAttachmentBatch {
  files: FileReference[];
  directory?: string;
  cleanupIdentity?: AttachmentCleanupIdentity;
}

export interface StagingOptions {
  platform?: PathPlatform;
  /** The batch id; a fresh random UUID unless a test gives its own. */
  randomId?: () => string;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The table wins over the type the window supplied. */
export function detectedMimeType(fileName: string, supplied?: string | null): string | undefined {
  const known = MIME_TYPES[extensionOf(fileName).toLowerCase()];
  if (known) return known;
  const given = typeof supplied === 'string' ? supplied.trim() : '';
  return given || undefined;
}

const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
// Windows opens the device instead of a file for these names, with any extension.
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])$/i;

function isWindowsDeviceName(name: string): boolean {
  return WINDOWS_DEVICE_NAME.test(name.split('.')[0]!.trimEnd());
}

export function safeFileName(value: string | null | undefined, fallback: string, platform: PathPlatform = hostPathPlatform()): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  let name = platform.path.basename(trimmed || fallback);
  name = name.replace(UNSAFE_NAME_CHARACTERS, '_').replace(/[. ]+$/, '');
  if (platform.isWindows && isWindowsDeviceName(name)) name = `_${name}`;
  name = name.slice(0, MAX_FILE_NAME_LENGTH);
  if (!name) name = fallback;
  if (platform.isWindows && isWindowsDeviceName(name)) name = `_${name}`;
  return name;
}

/** "report.txt", then "report (2).txt", "report (3).txt"; compared in lower case. */
function uniqueFileName(name: string, used: Set<string>): string {
  let candidate = name;
  const extension = extensionOf(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let counter = 2; used.has(candidate.toLocaleLowerCase()); counter += 1) {
    candidate = `${stem} (${counter})${extension}`;
  }
  used.add(candidate.toLocaleLowerCase());
  return candidate;
}

async function readDirectoryIdentity(directory: string, rootAlias: boolean): Promise<AttachmentDirectoryIdentity | undefined> {
  const entry = rootAlias ? await fs.stat(directory, { bigint: true }) : await fs.lstat(directory, { bigint: true });
  if (!entry.isDirectory()) return undefined;
  const realPath = await fs.realpath(directory);
  return { path: directory, realPath, device: entry.dev.toString(), inode: entry.ino.toString(), rootAlias };
}

/** The root is followed; every other folder must be a real directory and not a link. */
export async function attachmentDirectoryIdentity(directory: string, rootAlias = false): Promise<AttachmentDirectoryIdentity> {
  const identity = await readDirectoryIdentity(directory, rootAlias);
  if (!identity) throw new Error(STAGING_NOT_DIRECTORY_MESSAGE);
  return identity;
}

/**
 * Reads every recorded folder again and compares it. A folder that became a file or a link counts as
 * changed; one that disappeared fails with the file system's own error. This detects changes between
 * steps; it does not make the sequence atomic against another writer.
 */
export async function verifyAttachmentDirectories(
  identity: AttachmentCleanupIdentity | readonly AttachmentDirectoryIdentity[],
  platform: PathPlatform = hostPathPlatform(),
): Promise<void> {
  const directories = 'directories' in identity ? identity.directories : identity;
  for (const recorded of directories) {
    const current = await readDirectoryIdentity(recorded.path, recorded.rootAlias);
    if (
      !current ||
      pathKey(current.realPath, platform) !== pathKey(recorded.realPath, platform) ||
      current.device !== recorded.device ||
      current.inode !== recorded.inode
    ) {
      throw new Error(STAGING_CHANGED_MESSAGE);
    }
  }
}

interface ValidatedSource {
  realPath: string;
  fileName: string;
  size: number;
  mimeType?: string;
}

function givenName(input: AttachmentInput): string {
  return typeof input.name === 'string' && input.name.trim() ? input.name : '';
}

async function validateSources(inputs: readonly AttachmentInput[], platform: PathPlatform): Promise<ValidatedSource[]> {
  const p = platform.path;
  const sources: ValidatedSource[] = [];
  const seen = new Set<string>();
  const usedNames = new Set<string>();
  let total = 0;
  for (const input of inputs) {
    const given = typeof input.path === 'string' ? input.path : '';
    if (!given || !p.isAbsolute(given)) throw new Error(ATTACHMENT_NOT_ABSOLUTE_MESSAGE);
    const name = givenName(input);
    const shownName = name || p.basename(given);
    let realPath: string;
    try {
      realPath = await fs.realpath(given);
    } catch {
      throw new Error(`${ATTACHMENT_NOT_FOUND_PREFIX}${shownName}`);
    }
    const key = pathKey(realPath, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    const entry = await fs.stat(realPath).catch(() => undefined);
    if (!entry) throw new Error(`${ATTACHMENT_NOT_FOUND_PREFIX}${shownName}`);
    if (!entry.isFile()) throw new Error(`${ATTACHMENT_NOT_FILE_PREFIX}${name || p.basename(realPath)}`);
    if (entry.size > MAX_ATTACHMENT_BYTES) throw new Error(`${ATTACHMENT_TOO_LARGE_PREFIX}${shownName}`);
    total += entry.size;
    if (total > MAX_ATTACHMENT_TOTAL_BYTES) throw new Error(ATTACHMENTS_TOO_LARGE_MESSAGE);
    const fileName = uniqueFileName(safeFileName(name, p.basename(given), platform), usedNames);
    const mimeType = detectedMimeType(fileName, input.mimeType);
    sources.push({ realPath, fileName, size: entry.size, ...(mimeType ? { mimeType } : {}) });
  }
  return sources;
}

/**
 * Copies exactly the validated number of bytes from the validated real path. A source that grew or
 * shrank since its size was checked fails instead of being copied past the limits or cut short.
 */
async function copyValidatedSource(source: ValidatedSource, destination: string): Promise<void> {
  const noFollow = constants.O_NOFOLLOW ?? 0;
  const input = await fs.open(source.realPath, constants.O_RDONLY | noFollow);
  try {
    const output = await fs.open(destination, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, STAGED_FILE_MODE);
    try {
      const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK_BYTES, Math.max(source.size, 1)));
      let copied = 0;
      while (copied < source.size) {
        const { bytesRead } = await input.read(buffer, 0, Math.min(buffer.length, source.size - copied), copied);
        if (bytesRead === 0) throw new Error(STAGED_FILE_CHANGED_MESSAGE);
        let written = 0;
        while (written < bytesRead) {
          written += (await output.write(buffer, written, bytesRead - written, copied + written)).bytesWritten;
        }
        copied += bytesRead;
      }
      const { bytesRead: beyond } = await input.read(buffer, 0, 1, source.size);
      if (beyond > 0) throw new Error(STAGED_FILE_CHANGED_MESSAGE);
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** Creates a staging folder (accepting one that exists) and records it. */
async function stagingFolder(
  directory: string,
  recorded: AttachmentDirectoryIdentity[],
  workspaceRealPath: string,
  platform: PathPlatform,
): Promise<void> {
  await verifyAttachmentDirectories(recorded, platform);
  await fs.mkdir(directory, { mode: STAGING_FOLDER_MODE }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const identity = await attachmentDirectoryIdentity(directory);
  if (!containedBy(workspaceRealPath, identity.realPath, platform)) throw new Error(STAGING_OUTSIDE_MESSAGE);
  recorded.push(identity);
}

export async function stageAttachmentFiles(
  inputs: readonly AttachmentInput[] | null | undefined,
  workspacePath: string,
  options: StagingOptions = {},
): Promise<StagedAttachmentBatch> {
  const platform = options.platform ?? hostPathPlatform();
  const p = platform.path;
  if (!inputs || inputs.length === 0) return { files: [] };
  if (inputs.length > MAX_ATTACHMENT_COUNT) throw new Error(TOO_MANY_ATTACHMENTS_MESSAGE);

  // Addressed through the workspace path as given, never its real path: on Windows the scratch
  // workspace is reached through a junction outside the data area, so that the system's
  // per-application file virtualisation does not redirect the copies back under it.
  const workspace = p.resolve(workspacePath);
  const root = await attachmentDirectoryIdentity(workspace, true);
  const sources = await validateSources(inputs, platform);

  const recorded: AttachmentDirectoryIdentity[] = [root];
  const stagingRoot = p.join(workspace, STAGING_FOLDER);
  const attachments = p.join(stagingRoot, ATTACHMENTS_FOLDER);
  await stagingFolder(stagingRoot, recorded, root.realPath, platform);
  await stagingFolder(attachments, recorded, root.realPath, platform);

  const directory = p.join(attachments, (options.randomId ?? randomUUID)());
  await verifyAttachmentDirectories(recorded, platform);
  await fs.mkdir(directory, { mode: STAGING_FOLDER_MODE });

  let cleanupIdentity: AttachmentCleanupIdentity | undefined;
  try {
    const batch = await attachmentDirectoryIdentity(directory);
    cleanupIdentity = { directories: [...recorded, batch] };
    if (!containedBy(root.realPath, batch.realPath, platform)) throw new Error(STAGING_OUTSIDE_MESSAGE);
    await verifyAttachmentDirectories(cleanupIdentity, platform);

    const files: FileReference[] = [];
    for (const source of sources) {
      await verifyAttachmentDirectories(cleanupIdentity, platform);
      // Written directly to the final name: the batch is private until staging returns, and a copy
      // avoids rename failures across volumes under the Windows sandbox.
      const destination = p.join(directory, source.fileName);
      await copyValidatedSource(source, destination);
      await verifyAttachmentDirectories(cleanupIdentity, platform);
      const copied = await fs.lstat(destination);
      const copiedRealPath = copied.isFile() && !copied.isSymbolicLink() ? await fs.realpath(destination) : undefined;
      if (!copiedRealPath || !containedBy(batch.realPath, copiedRealPath, platform) || pathKey(copiedRealPath, platform) === pathKey(batch.realPath, platform)) {
        throw new Error(STAGED_FILE_CHANGED_MESSAGE);
      }
      const file = fileArtifact(destination, 'attachment', source.fileName);
      // The final name as written, which the shared helper would trim.
      file.name = source.fileName;
      file.size = source.size;
      if (source.mimeType) file.mimeType = source.mimeType;
      files.push(file);
    }
    return { files, directory, cleanupIdentity };
  } catch (error) {
    if (cleanupIdentity) await removeStagedAttachmentBatch(directory, workspace, cleanupIdentity, platform).catch(() => undefined);
    throw error;
  }
}

/**
 * Removes a batch folder only when it is the batch the identity describes, directly inside the
 * workspace's `.taverel/attachments`, and no recorded folder changed; otherwise does nothing.
 */
export async function removeStagedAttachmentBatch(
  directory: string | null | undefined,
  workspacePath: string,
  identity: AttachmentCleanupIdentity | null | undefined,
  platform: PathPlatform = hostPathPlatform(),
): Promise<void> {
  if (!directory || !identity) return;
  const p = platform.path;
  const batch = p.resolve(directory);
  const workspace = p.resolve(workspacePath);
  if (pathKey(p.dirname(batch), platform) !== pathKey(p.join(workspace, STAGING_FOLDER, ATTACHMENTS_FOLDER), platform)) return;
  const directories = identity.directories;
  if (
    !Array.isArray(directories) ||
    directories.length !== 4 ||
    pathKey(directories[0]!.path, platform) !== pathKey(workspace, platform) ||
    pathKey(directories[3]!.path, platform) !== pathKey(batch, platform)
  ) {
    return;
  }
  await verifyAttachmentDirectories(directories, platform);
  await fs.rm(batch, { recursive: true, force: true });
}

/** What the submission needs of the engine client. */
export interface AttachmentTurnClient {
  /** How many "turn/started" notifications the client has seen for the thread. */
  turnStartVersion(threadId: string): number;
  request(method: string, params?: unknown): Promise<unknown>;
}

export interface AttachmentTurnOptions<Params> {
  client: AttachmentTurnClient;
  threadId: string;
  /** The thread's workspace as the engine knows it; for the scratch workspace its alias. */
  workspacePath: string;
  attachments?: readonly AttachmentInput[] | null;
  prepareParams(files: FileReference[]): Promise<Params>;
  /** The last guard before sending; may throw. */
  beforeSubmit?(): void;
  accepted(turnId: string): Promise<void>;
  /** Called only when the turn provably did not start. */
  notSubmitted?(): void;
  staging?: StagingOptions;
}

function answeredTurnId(result: unknown): string {
  const turn = result !== null && typeof result === 'object' ? (result as { turn?: unknown }).turn : undefined;
  const id = turn !== null && typeof turn === 'object' ? (turn as { id?: unknown }).id : undefined;
  if (typeof id !== 'string' || id === '') throw new Error(MISSING_TURN_ID_MESSAGE);
  return id;
}

/**
 * Stages the attachments and sends exactly one "turn/start". The staged batch is removed again only
 * when the turn provably did not start; when it may have started (a time-out, a lost engine, an
 * answer without turn id, a "turn/started" seen meanwhile) the copies stay for the engine to read.
 */
export async function startAttachmentTurn<Params>(options: AttachmentTurnOptions<Params>): Promise<{ turnId: string; files: FileReference[] }> {
  const platform = options.staging?.platform ?? hostPathPlatform();
  const batch = await stageAttachmentFiles(options.attachments, options.workspacePath, options.staging);
  let submitted = false;
  let answered = false;
  let startsBefore = 0;
  try {
    const params = await options.prepareParams(batch.files);
    options.beforeSubmit?.();
    startsBefore = options.client.turnStartVersion(options.threadId);
    submitted = true;
    const result = await options.client.request('turn/start', params);
    answered = true;
    const turnId = answeredTurnId(result);
    await options.accepted(turnId);
    return { turnId, files: batch.files };
  } catch (error) {
    const refused =
      !answered && error instanceof AppServerResponseError && options.client.turnStartVersion(options.threadId) === startsBefore;
    if (!submitted || refused) {
      try {
        options.notSubmitted?.();
      } catch {
        // The caller learns of the failure that stopped the turn, not of its own bookkeeping.
      }
      await removeStagedAttachmentBatch(batch.directory, options.workspacePath, batch.cleanupIdentity, platform).catch(() => undefined);
    }
    throw error;
  }
}
