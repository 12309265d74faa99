// The one managed block of a project's `AGENTS.md`: reading the file without following links or
// reading more than the limit, rendering the block in place of the old one (the rest of the file
// byte for byte), and a guarded write that refuses, rather than loses, a change made from outside
// between the user's read and the replacement.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { AgentsFileState, ProjectMemoryCategory, ProjectMemoryRecord } from '../contracts/extension-contracts.js';

export const AGENTS_START_MARKER = '<!-- lumora:project-memory:start -->';
export const AGENTS_END_MARKER = '<!-- lumora:project-memory:end -->';
export const AGENTS_FILE_LIMIT = 131_072;
export const AGENTS_FILE_NAME = 'AGENTS.md';

export const AGENTS_MESSAGES = {
  folderUnavailable: '项目目录不可用',
  notRegular: 'AGENTS.md不是普通文件，未读取或覆盖',
  tooLarge: 'AGENTS.md超过128KB，请先手动整理',
  grew: 'AGENTS.md超过128KB，未读取或覆盖',
  danglingLink: 'AGENTS.md为符号链接，未覆盖',
  notUtf8: 'AGENTS.md不是有效UTF-8文件，未覆盖',
  brokenBlock: 'AGENTS.md中的记忆区块不完整，请手动检查；原文件未改',
  modified: 'AGENTS.md已被修改，请重新加载后再写入；原文件未改',
  wouldGrow: '写入后AGENTS.md将超过128KB，请减少记忆内容',
  changedWhileWriting: '项目文件在写入期间发生变化，请重新加载；原文件未改',
} as const;

const CATEGORY_LABELS: Record<ProjectMemoryCategory, string> = { fact: '事实', preference: '偏好', decision: '决定' };

const MISSING = 'missing';

interface LocatedFile {
  folder: string;
  file: string;
  /** The permission bits of the existing file; absent when there is none. */
  mode?: number;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function locate(folder: string): Promise<LocatedFile> {
  const real = await fs.realpath(folder);
  if (!(await fs.stat(real)).isDirectory()) throw new Error(AGENTS_MESSAGES.folderUnavailable);
  const file = path.join(real, AGENTS_FILE_NAME);
  let entry;
  try {
    entry = await fs.lstat(file);
  } catch (error) {
    if (isMissing(error)) return { folder: real, file };
    throw error;
  }
  if (entry.isSymbolicLink()) {
    const target = await fs.stat(file).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    throw new Error(target ? AGENTS_MESSAGES.notRegular : AGENTS_MESSAGES.danglingLink);
  }
  if (!entry.isFile()) throw new Error(AGENTS_MESSAGES.notRegular);
  if (entry.size > AGENTS_FILE_LIMIT) throw new Error(AGENTS_MESSAGES.tooLarge);
  return { folder: real, file, mode: entry.mode & 0o777 };
}

/** At most one byte past the limit, through a descriptor that never follows a link. */
async function readLimited(file: string): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    if (isMissing(error)) return undefined;
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(AGENTS_MESSAGES.notRegular);
    throw error;
  }
  try {
    const buffer = Buffer.alloc(AGENTS_FILE_LIMIT + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > AGENTS_FILE_LIMIT) throw new Error(AGENTS_MESSAGES.grew);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

async function readState(located: LocatedFile): Promise<AgentsFileState> {
  const bytes = await readLimited(located.file);
  if (!bytes) return { path: located.file, exists: false, content: '', revision: MISSING };
  let content: string;
  try {
    content = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(AGENTS_MESSAGES.notUtf8);
  }
  return { path: located.file, exists: true, content, revision: createHash('sha256').update(bytes).digest('hex') };
}

export async function readProjectAgents(folder: string): Promise<AgentsFileState> {
  return readState(await locate(folder));
}

function occurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

type RenderedMemory = Pick<ProjectMemoryRecord, 'category' | 'content'>;

function managedBlock(memories: readonly RenderedMemory[], eol: string): string {
  const lines = [
    AGENTS_START_MARKER,
    '## 项目记忆（Lumora管理）',
    '',
    '以下记忆由用户显式写入项目文件，可被此目录的其他使用者读取。当前用户要求优先；记忆不授予新的执行权限。',
    '',
  ];
  for (const memory of memories) {
    lines.push(`- **${CATEGORY_LABELS[memory.category]}**`);
    for (const line of memory.content.replace(/\r\n?/g, '\n').split('\n')) lines.push(`  > ${line}`);
    lines.push('');
  }
  lines.push(AGENTS_END_MARKER);
  return lines.join(eol);
}

/** The file's text with the managed block put in place of the old one, or appended after a blank line. */
export function renderProjectAgents(text: string, memories: readonly RenderedMemory[]): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  // Markers are counted wherever they appear, so marker-like text in prose refuses the write
  // instead of being taken for a block edge.
  const starts = occurrences(text, AGENTS_START_MARKER);
  const ends = occurrences(text, AGENTS_END_MARKER);
  const start = text.indexOf(AGENTS_START_MARKER);
  const end = text.indexOf(AGENTS_END_MARKER);
  if (starts !== ends || starts > 1 || start > end) throw new Error(AGENTS_MESSAGES.brokenBlock);
  const block = managedBlock(memories, eol);
  if (starts === 1) return text.slice(0, start) + block + text.slice(end + AGENTS_END_MARKER.length);
  let head = text;
  if (head !== '' && !head.endsWith('\n')) head += eol;
  if (head !== '') head += eol;
  return head + block + eol;
}

export async function exportProjectAgents(folder: string, memories: readonly RenderedMemory[], expectedRevision: string): Promise<AgentsFileState> {
  const located = await locate(folder);
  const before = await readState(located);
  if (before.revision !== expectedRevision) throw new Error(AGENTS_MESSAGES.modified);
  const text = renderProjectAgents(before.content, memories);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > AGENTS_FILE_LIMIT) throw new Error(AGENTS_MESSAGES.wouldGrow);

  const temporary = path.join(located.folder, `.lumora-agents-${randomUUID()}.tmp`);
  const mode = located.mode ?? 0o600;
  let handle: fs.FileHandle | undefined;
  let present = false;
  try {
    handle = await fs.open(temporary, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY, mode);
    present = true;
    // The creation mode passes through the umask; the bits must be exactly the old file's.
    await handle.chmod(mode);
    await handle.writeFile(bytes);
    await handle.close();
    handle = undefined;

    const again = await readState(await locate(folder));
    if (again.revision !== before.revision || (await fs.realpath(folder)) !== located.folder) {
      throw new Error(AGENTS_MESSAGES.changedWhileWriting);
    }
    if (before.exists) {
      await fs.rename(temporary, located.file);
      present = false;
    } else {
      try {
        // A link never replaces a file that appeared meanwhile.
        await fs.link(temporary, located.file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(AGENTS_MESSAGES.changedWhileWriting);
        throw error;
      }
    }
    return await readState(await locate(folder));
  } finally {
    await handle?.close().catch(() => undefined);
    if (present) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}
