// Safe revert of one turn's file changes. Right after a turn writes a file the host records what the
// file looks like (hash and permission bits); a revert first proves that every changed path still
// matches that record, then applies each unified diff in reverse in memory, and only then writes all
// results at once through temporary files, putting every file back as it was if any write fails.
// Everything here is synchronous so that no other host work interleaves with a revert.
import { createHash, randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import type { TurnChangeFile, TurnChangeSnapshotEntry } from '../contracts/conversation.js';
import { containedBy, hostPathPlatform, pathKey, type PathPlatform } from './path-key.js';

export const PARENT_UNRESOLVED_MESSAGE = '无法解析文件父目录';
export const OUTSIDE_WORKSPACE_PREFIX = '文件不在当前任务工作区内：';
export const LINK_OUTSIDE_PREFIX = '文件通过链接指向了工作区外：';
export const NOT_REGULAR_FILE_PREFIX = '改动目标不是普通文件：';
export const NO_CHANGES_MESSAGE = '本轮没有可撤销的文件改动';
export const SNAPSHOT_INCOMPLETE_MESSAGE = '本轮安全快照不完整，不能自动撤销全部文件改动';
export const STATE_CHANGED_PREFIX = '文件状态已在本轮之后变化：';
export const CONTENT_CHANGED_PREFIX = '文件内容已在本轮之后变化：';
export const MODE_CHANGED_PREFIX = '文件权限已在本轮之后变化：';
export const RENAME_MISMATCH_PREFIX = '重命名文件的当前状态不匹配：';
export const DELETED_REPLACED_PREFIX = '已删除文件的位置出现了新文件：';
export const FILE_MISSING_PREFIX = '待撤销文件已不存在：';
export const ADDED_MODIFIED_PREFIX = '新增文件已在本轮之后被修改，不能安全删除：';
export const NO_DIFF_MESSAGE = 'Runtime 没有提供可撤销的统一 diff';
export const DIFF_INCOMPLETE_MESSAGE = 'Runtime 的统一 diff 行数不完整，不能安全撤销';
export const BINARY_MESSAGE = '二进制文件不能通过文本补丁安全撤销';
export const CONTEXT_MISMATCH_MESSAGE = '文件内容已在本轮之后发生变化，补丁上下文不再匹配';
export const NEWLINE_MISMATCH_MESSAGE = '文件末尾换行已在本轮之后发生变化，补丁上下文不再匹配';

const RESTORED_FILE_MODE = 0o600;
const NO_NEWLINE_MARK = '\\ No newline at end of file';
const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

export interface DiffHunk {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  /** Payload lines, each still with its first character " ", "-" or "+". */
  lines: string[];
  oldNoNewline: boolean;
  newNoNewline: boolean;
  /** Some payload line ends with CR: CRs are content and compared exactly. */
  explicitCrLf: boolean;
}

export interface LineDocument {
  /** Split at LF; CRs stay part of their line. */
  lines: string[];
  trailingNewline: boolean;
}

export interface VirtualFileState {
  path: string;
  exists: boolean;
  content?: Buffer;
  mode?: number;
}

/** The parts of a changed file a revert reads. */
export type RevertableChange = Pick<TurnChangeFile, 'path' | 'kind' | 'diff'> & { previousPath?: string };

/** The file operations of a revert; tests replace single ones to make a step fail. */
export interface RevertFileSystem {
  /** The entry itself, without following a link; undefined when nothing is there. */
  lstat(entry: string): Stats | undefined;
  /** True when the path exists, following links. */
  exists(entry: string): boolean;
  realPath(entry: string): string;
  readFile(file: string): Buffer;
  /** Creates a new file (failing when one exists) with the content, flushed to disk. */
  createExclusive(file: string, content: Buffer, mode: number): void;
  /** Writes the content over the file, creating it with `mode` when missing. */
  overwrite(file: string, content: Buffer, mode: number): void;
  chmod(entry: string, mode: number): void;
  rename(from: string, to: string): void;
  remove(entry: string): void;
  makeDirectory(folder: string): void;
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Writes the whole content through a new descriptor and flushes it to disk. */
function writeFlushed(file: string, flags: number, content: Buffer, mode: number): void {
  const descriptor = openSync(file, flags | constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW, mode);
  try {
    for (let written = 0; written < content.length; ) written += writeSync(descriptor, content, written, content.length - written);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

export const nodeRevertFileSystem: RevertFileSystem = {
  lstat: (entry) => lstatSync(entry, { throwIfNoEntry: false }),
  exists: (entry) => existsSync(entry),
  realPath: (entry) => realpathSync.native(entry),
  readFile: (file) => readFileSync(file),
  createExclusive: (file, content, mode) => writeFlushed(file, constants.O_EXCL, content, mode),
  overwrite: (file, content, mode) => writeFlushed(file, constants.O_TRUNC, content, mode),
  chmod: (entry, mode) => chmodSync(entry, mode),
  rename: (from, to) => renameSync(from, to),
  remove: (entry) => rmSync(entry, { force: true }),
  makeDirectory: (folder) => void mkdirSync(folder, { recursive: true }),
};

export interface RevertOptions {
  platform?: PathPlatform;
  fileSystem?: RevertFileSystem;
}

function settings(options: RevertOptions): { platform: PathPlatform; fs: RevertFileSystem } {
  return { platform: options.platform ?? hostPathPlatform(), fs: options.fileSystem ?? nodeRevertFileSystem };
}

export function resolveTurnChangePath(workspacePath: string, candidate: string, options: RevertOptions = {}): string {
  const { platform, fs } = settings(options);
  const p = platform.path;
  const workspaceReal = fs.realPath(workspacePath);
  const target = p.isAbsolute(candidate) ? p.normalize(candidate) : p.resolve(workspacePath, candidate);
  let ancestor = target;
  const rest: string[] = [];
  while (!fs.exists(ancestor)) {
    const parent = p.dirname(ancestor);
    if (parent === ancestor) throw new Error(PARENT_UNRESOLVED_MESSAGE);
    rest.unshift(p.basename(ancestor));
    ancestor = parent;
  }
  const resolved = rest.length > 0 ? p.join(fs.realPath(ancestor), ...rest) : fs.realPath(ancestor);
  if (!containedBy(workspaceReal, resolved, platform)) throw new Error(`${OUTSIDE_WORKSPACE_PREFIX}${candidate}`);
  if (fs.exists(resolved) && !containedBy(workspaceReal, fs.realPath(resolved), platform)) {
    throw new Error(`${LINK_OUTSIDE_PREFIX}${candidate}`);
  }
  return resolved;
}

function sha256(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

function permissionBits(entry: Stats): number {
  return entry.mode & 0o7777;
}

/** Each distinct resolved path of the changes, folded with `pathKey`, in first-seen order. */
function changedPaths(workspacePath: string, changes: readonly RevertableChange[], options: RevertOptions): Map<string, string> {
  const { platform } = settings(options);
  const paths = new Map<string, string>();
  for (const change of changes) {
    for (const candidate of change.previousPath !== undefined ? [change.path, change.previousPath] : [change.path]) {
      const resolved = resolveTurnChangePath(workspacePath, candidate, options);
      const key = pathKey(resolved, platform);
      if (!paths.has(key)) paths.set(key, resolved);
    }
  }
  return paths;
}

/** The state after the turn of every path the changes name, sorted by path. */
export function captureTurnChangeSnapshot(
  workspacePath: string,
  files: readonly RevertableChange[],
  options: RevertOptions = {},
): TurnChangeSnapshotEntry[] {
  const { fs } = settings(options);
  const paths = [...changedPaths(workspacePath, files, options).values()].sort();
  return paths.map((path) => {
    const entry = fs.lstat(path);
    if (!entry) return { path, exists: false };
    if (!entry.isFile()) throw new Error(`${NOT_REGULAR_FILE_PREFIX}${path}`);
    return { path, exists: true, sha256: sha256(fs.readFile(path)), mode: permissionBits(entry) };
  });
}

/**
 * A live capture merged into a turn's stored snapshot: entries of the same path (folded with
 * `pathKey`, so two files that differ only in letter case stay apart outside Windows) are replaced by
 * the newer ones; the result stays sorted by path.
 */
export function mergeTurnChangeSnapshots(
  stored: readonly TurnChangeSnapshotEntry[],
  captured: readonly TurnChangeSnapshotEntry[],
  platform: PathPlatform = hostPathPlatform(),
): TurnChangeSnapshotEntry[] {
  const merged = new Map<string, TurnChangeSnapshotEntry>();
  for (const entry of [...stored, ...captured]) merged.set(pathKey(entry.path, platform), entry);
  return [...merged.values()].sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0));
}

function isHunkHeaderLine(line: string): boolean {
  return line.startsWith('@@ ') && line.indexOf('@@', 3) !== -1;
}

export function parseUnifiedDiff(diff: string): DiffHunk[] {
  let lines = diff.split('\n');
  // Hunk headers ending with CR mean the whole diff travelled with CRLF; otherwise CRs are content.
  if (lines.some((line) => isHunkHeaderLine(line) && line.endsWith('\r'))) {
    lines = lines.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  }
  if (lines[lines.length - 1] === '') lines.pop();

  const hunks: DiffHunk[] = [];
  let hunk: DiffHunk | undefined;
  let lastSign: string | undefined;
  for (const line of lines) {
    const header = HUNK_HEADER.exec(line);
    if (header) {
      hunk = {
        oldStart: Number(header[1]),
        oldCount: header[2] === undefined ? 1 : Number(header[2]),
        newStart: Number(header[3]),
        newCount: header[4] === undefined ? 1 : Number(header[4]),
        lines: [],
        oldNoNewline: false,
        newNoNewline: false,
        explicitCrLf: false,
      };
      hunks.push(hunk);
      lastSign = undefined;
      continue;
    }
    if (!hunk) continue;
    if (line === NO_NEWLINE_MARK) {
      if (lastSign === '-' || lastSign === ' ') hunk.oldNoNewline = true;
      if (lastSign === '+' || lastSign === ' ') hunk.newNoNewline = true;
      continue;
    }
    if (line.startsWith('@@ ') || line.startsWith('diff --git ')) {
      hunk = undefined;
      continue;
    }
    const sign = line[0];
    if (sign === ' ' || sign === '-' || sign === '+') {
      hunk.lines.push(line);
      if (line.endsWith('\r')) hunk.explicitCrLf = true;
      lastSign = sign;
    }
  }
  if (hunks.length === 0) throw new Error(NO_DIFF_MESSAGE);
  for (const { lines: payload, oldCount, newCount } of hunks) {
    const oldSide = payload.filter((line) => line[0] !== '+').length;
    const newSide = payload.filter((line) => line[0] !== '-').length;
    if (oldSide !== oldCount || newSide !== newCount) throw new Error(DIFF_INCOMPLETE_MESSAGE);
  }
  return hunks;
}

export function lineDocument(text: string): LineDocument {
  if (text === '') return { lines: [], trailingNewline: false };
  const lines = text.split('\n');
  const trailingNewline = lines[lines.length - 1] === '';
  if (trailingNewline) lines.pop();
  return { lines, trailingNewline };
}

function withoutCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** The text before the diff, from the text after it; refuses when the text no longer matches. */
export function reverseUnifiedDiff(currentText: string, diff: string): string {
  if (currentText.includes('\0')) throw new Error(BINARY_MESSAGE);
  const document = lineDocument(currentText);
  const hunks = parseUnifiedDiff(diff);
  let offset = 0;
  for (const hunk of hunks) {
    const expected = hunk.lines.filter((line) => line[0] !== '-').map((line) => line.slice(1));
    const start = (hunk.newCount === 0 ? hunk.newStart : hunk.newStart - 1) + offset;
    const count = document.lines.length;
    if (start < 0 || start > count || count - start < expected.length) throw new Error(CONTEXT_MISMATCH_MESSAGE);
    const actual = document.lines.slice(start, start + expected.length);
    const same = (line: string, index: number) => (hunk.explicitCrLf ? line : withoutCr(line)) === expected[index];
    if (!actual.every(same)) throw new Error(CONTEXT_MISMATCH_MESSAGE);
    // The file uses CRLF where the diff does not: restored lines get their CR back.
    const normalizedCrLf = !hunk.explicitCrLf && actual.some((line, index) => line !== expected[index]);
    const touchesEnd = start + expected.length === count;
    if ((hunk.oldNoNewline || hunk.newNoNewline) && !touchesEnd) throw new Error(NEWLINE_MISMATCH_MESSAGE);
    if (touchesEnd && expected.length > 0 && document.trailingNewline !== !hunk.newNoNewline) throw new Error(NEWLINE_MISMATCH_MESSAGE);

    let lastOldLine = -1;
    hunk.lines.forEach((line, index) => {
      if (line[0] !== '+') lastOldLine = index;
    });
    const replacement: string[] = [];
    let matched = 0;
    hunk.lines.forEach((line, index) => {
      const sign = line[0];
      if (sign === ' ') {
        replacement.push(actual[matched]!);
        matched += 1;
      } else if (sign === '+') {
        matched += 1;
      } else {
        const endsWithoutNewline = index === lastOldLine && touchesEnd && hunk.oldNoNewline;
        replacement.push(normalizedCrLf && !endsWithoutNewline ? `${line.slice(1)}\r` : line.slice(1));
      }
    });
    document.lines.splice(start, expected.length, ...replacement);
    offset += replacement.length - expected.length;
    if (touchesEnd) document.trailingNewline = !hunk.oldNoNewline && document.lines.length > 0;
  }
  if (document.lines.length === 0) return '';
  return document.lines.join('\n') + (document.trailingNewline ? '\n' : '');
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Content that is not valid UTF-8 is refused like binary content: it could not be written back unaltered. */
function decodeText(content: Buffer): string {
  try {
    return STRICT_UTF8.decode(content);
  } catch {
    throw new Error(BINARY_MESSAGE);
  }
}

function encodeText(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  // A lone surrogate from the diff would be written as U+FFFD.
  if (bytes.toString('utf8') !== text) throw new Error(BINARY_MESSAGE);
  return bytes;
}

function reverseContent(content: Buffer, diff: string): Buffer {
  return encodeText(reverseUnifiedDiff(decodeText(content), diff));
}

/** Whether the snapshot holds every resolved path; Windows paths compare without letter case. */
export function snapshotCovers(
  resolvedPaths: readonly string[],
  snapshot: readonly TurnChangeSnapshotEntry[],
  platform: PathPlatform = hostPathPlatform(),
): boolean {
  const covered = new Set(snapshot.map((entry) => pathKey(entry.path, platform)));
  return resolvedPaths.every((resolved) => covered.has(pathKey(resolved, platform)));
}

export function ensureSnapshotMatches(snapshot: readonly TurnChangeSnapshotEntry[], fileSystem: RevertFileSystem = nodeRevertFileSystem): void {
  for (const entry of snapshot) {
    const current = fileSystem.lstat(entry.path);
    if (Boolean(current) !== entry.exists) throw new Error(`${STATE_CHANGED_PREFIX}${entry.path}`);
    if (!current) continue;
    if (!current.isFile() || sha256(fileSystem.readFile(entry.path)) !== entry.sha256) {
      throw new Error(`${CONTENT_CHANGED_PREFIX}${entry.path}`);
    }
    if (entry.mode !== undefined && permissionBits(current) !== entry.mode) throw new Error(`${MODE_CHANGED_PREFIX}${entry.path}`);
  }
}

interface TrackedPath {
  initial: VirtualFileState;
  current: VirtualFileState;
}

/** The file system as the revert will leave it, loaded path by path on first use. */
class VirtualFiles {
  readonly tracked = new Map<string, TrackedPath>();

  constructor(
    private readonly workspacePath: string,
    private readonly options: RevertOptions,
  ) {}

  load(candidate: string): TrackedPath {
    const { platform, fs } = settings(this.options);
    const path = resolveTurnChangePath(this.workspacePath, candidate, this.options);
    const key = pathKey(path, platform);
    const known = this.tracked.get(key);
    if (known) return known;
    const entry = fs.lstat(path);
    let initial: VirtualFileState;
    if (!entry) initial = { path, exists: false };
    else if (!entry.isFile()) throw new Error(`${NOT_REGULAR_FILE_PREFIX}${path}`);
    else initial = { path, exists: true, content: fs.readFile(path), mode: permissionBits(entry) };
    const tracked = { initial, current: { ...initial } };
    this.tracked.set(key, tracked);
    return tracked;
  }
}

function undoChange(files: VirtualFiles, change: RevertableChange): void {
  if (change.previousPath !== undefined) {
    const target = files.load(change.path);
    const source = files.load(change.previousPath);
    if (!target.current.exists || source.current.exists) throw new Error(`${RENAME_MISMATCH_PREFIX}${change.path}`);
    const content = change.diff === '' ? target.current.content! : reverseContent(target.current.content!, change.diff);
    source.current = { path: source.current.path, exists: true, content, mode: target.current.mode };
    target.current = { path: target.current.path, exists: false };
    return;
  }
  const file = files.load(change.path);
  const { path } = file.current;
  if (change.kind === 'delete') {
    if (file.current.exists) throw new Error(`${DELETED_REPLACED_PREFIX}${change.path}`);
    file.current = { path, exists: true, content: reverseContent(Buffer.alloc(0), change.diff) };
    return;
  }
  if (!file.current.exists) throw new Error(`${FILE_MISSING_PREFIX}${change.path}`);
  const restored = reverseContent(file.current.content!, change.diff);
  if (change.kind === 'add') {
    if (restored.length !== 0) throw new Error(`${ADDED_MODIFIED_PREFIX}${change.path}`);
    file.current = { path, exists: false };
  } else {
    file.current = { path, exists: true, content: restored, mode: file.current.mode };
  }
}

function unchanged({ initial, current }: TrackedPath): boolean {
  if (initial.exists !== current.exists) return false;
  return !initial.exists || initial.content!.equals(current.content!);
}

function rollBack(fs: RevertFileSystem, temporaries: readonly string[], backups: readonly VirtualFileState[]): void {
  for (const temporary of temporaries) if (fs.lstat(temporary)) fs.remove(temporary);
  for (const backup of backups) {
    if (!backup.exists) {
      if (fs.lstat(backup.path)) fs.remove(backup.path);
      continue;
    }
    // Only a plain file is made writable: chmod follows a link, which could point out of the workspace.
    if (fs.lstat(backup.path)?.isFile()) fs.chmod(backup.path, RESTORED_FILE_MODE);
    fs.overwrite(backup.path, backup.content!, RESTORED_FILE_MODE);
    fs.chmod(backup.path, backup.mode ?? RESTORED_FILE_MODE);
  }
}

/** Writes every changed path at once; on any failure puts every touched path back as it was. */
function commit(files: VirtualFiles, options: RevertOptions): void {
  const { platform, fs } = settings(options);
  const p = platform.path;
  const temporaries: string[] = [];
  const writes: Array<{ temporary: string; target: string }> = [];
  const backups: VirtualFileState[] = [];
  const removals: string[] = [];
  try {
    for (const tracked of files.tracked.values()) {
      if (unchanged(tracked)) continue;
      backups.push(tracked.initial);
      const { current } = tracked;
      if (!current.exists) {
        removals.push(current.path);
        continue;
      }
      const folder = p.dirname(current.path);
      fs.makeDirectory(folder);
      const temporary = p.join(folder, `.${p.basename(current.path)}.taverel-undo-${randomUUID()}.tmp`);
      fs.createExclusive(temporary, current.content!, RESTORED_FILE_MODE);
      temporaries.push(temporary);
      // A file brought back from a deletion gets owner-only access rather than guessed permissions.
      fs.chmod(temporary, current.mode ?? RESTORED_FILE_MODE);
      writes.push({ temporary, target: current.path });
    }
    for (const { temporary, target } of writes) {
      // POSIX rename replaces the target atomically; Windows refuses to rename onto an existing file.
      if (platform.isWindows && fs.lstat(target)) fs.remove(target);
      fs.rename(temporary, target);
    }
    for (const removal of removals) if (fs.lstat(removal)) fs.remove(removal);
  } catch (error) {
    rollBack(fs, temporaries, backups);
    throw error;
  }
}

/**
 * Reverts all file changes of one turn; returns how many distinct paths the changes name. Every
 * refusal happens before anything is written.
 */
export function revertTurnFileChanges(
  workspacePath: string,
  changes: readonly RevertableChange[],
  snapshot: readonly TurnChangeSnapshotEntry[],
  options: RevertOptions = {},
): number {
  const { platform, fs } = settings(options);
  if (changes.length === 0) throw new Error(NO_CHANGES_MESSAGE);
  const paths = changedPaths(workspacePath, changes, options);
  if (!snapshotCovers([...paths.values()], snapshot, platform)) throw new Error(SNAPSHOT_INCOMPLETE_MESSAGE);
  ensureSnapshotMatches(snapshot, fs);

  const files = new VirtualFiles(workspacePath, options);
  for (let index = changes.length - 1; index >= 0; index -= 1) undoChange(files, changes[index]!);
  commit(files, options);
  return paths.size;
}
