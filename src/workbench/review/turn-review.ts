// What the changes bar, the change cards, the review panel and the revert dialog read of a turn's
// changes: the running turn's record, the reviewed record, paths shown relative to the workspace,
// the kinds of diff lines and the texts of the line counts.
import type { RevertableTurnChanges, TurnChangeFile } from '../../contracts/conversation.js';
import { lastInProgressTurnId, type ThreadState, type ThreadTurnChanges } from '../threads/thread-store.js';

export interface TurnReviewTarget {
  threadId: string;
  turnId: string;
  selectedFileId: string;
}

export interface TurnRevertTarget {
  threadId: string;
  changes: ThreadTurnChanges;
}

export type DiffLineKind = 'hunk' | 'addition' | 'deletion' | 'metadata' | 'context';

export const EMPTY_FILE_DIFF = '@@ -0,0 +0,0 @@';

export function revertState(changes: ThreadTurnChanges): Partial<Pick<RevertableTurnChanges, 'canRevert' | 'revertUnavailableReason' | 'revertedAt'>> {
  return changes as Partial<RevertableTurnChanges>;
}

export function isReverted(changes: ThreadTurnChanges): boolean {
  return changes.status === 'reverted';
}

/** The running turn's changes while it still runs, for the bar above the composer. */
export function liveTurnChanges(thread: ThreadState | undefined): ThreadTurnChanges | undefined {
  if (!thread?.threadId || (thread.status !== 'running' && thread.status !== 'waitingApproval')) return undefined;
  const turnId = lastInProgressTurnId(thread.turns) ?? thread.turnId;
  if (turnId === undefined) return undefined;
  const turn = thread.turns?.find((entry) => entry.id === turnId);
  if (turn && turn.status !== 'inProgress') return undefined;
  const changes = thread.turnChanges.find((entry) => entry.turnId === turnId);
  if (!changes || changes.files.length === 0 || revertState(changes).revertedAt) return undefined;
  return changes.status === 'inProgress' || changes.status === 'completed' ? changes : undefined;
}

/** The record an open review names in the thread, while it still has files. */
export function reviewedTurnChanges(target: TurnReviewTarget | undefined, thread: ThreadState | undefined): ThreadTurnChanges | undefined {
  if (!target || !thread || target.threadId !== thread.threadId) return undefined;
  const changes = thread.turnChanges.find((entry) => entry.turnId === target.turnId);
  return changes && changes.files.length > 0 ? changes : undefined;
}

/** The path below the workspace root with forward slashes; a path elsewhere whole, with forward slashes. */
export function relativeToWorkspace(path: string, root: string): string {
  const trimmedRoot = root.replace(/[\\/]+$/, '');
  const lowerPath = path.toLowerCase();
  const lowerRoot = trimmedRoot.toLowerCase();
  const inside = trimmedRoot !== '' && (lowerPath.startsWith(`${lowerRoot}/`) || lowerPath.startsWith(`${lowerRoot}\\`));
  return (inside ? path.slice(trimmedRoot.length + 1) : path).replace(/\\/g, '/');
}

export function diffLineClass(line: string): DiffLineKind {
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+') && !line.startsWith('+++')) return 'addition';
  if (line.startsWith('-') && !line.startsWith('---')) return 'deletion';
  if (line.startsWith('diff --git') || line.startsWith('index ') || line.startsWith('---') || line.startsWith('+++')) return 'metadata';
  return 'context';
}

/** The lines of a diff, CR LF read as LF; a final line end yields a last empty line. */
export function splitDiffLines(diff: string): string[] {
  return diff.replace(/\r\n/g, '\n').split('\n');
}

/** One row of the diff as the panel draws it: a hunk's heading, a line with its numbers, or a note. */
export type DiffRow =
  | { kind: 'hunk'; label: string; section: string }
  | { kind: 'addition' | 'deletion' | 'context'; text: string; oldLine?: number; newLine?: number }
  | { kind: 'note'; text: string };

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@ ?(.*)$/;

function lineRange(start: number, count: number): string {
  return count <= 1 ? String(start) : `${start}–${start + count - 1}`;
}

/** A hunk's header as a reader says it: the lines it spans before and after the change. */
export function hunkLabel(oldStart: number, oldCount: number, newStart: number, newCount: number): string {
  if (oldCount === 0 && newCount === 0) return '没有行改动';
  if (oldCount === 0) return `新增第 ${lineRange(newStart, newCount)} 行`;
  if (newCount === 0) return `删除第 ${lineRange(oldStart, oldCount)} 行`;
  return `第 ${lineRange(oldStart, oldCount)} 行 → 第 ${lineRange(newStart, newCount)} 行`;
}

/**
 * The rows of a unified diff with their line numbers. The headers of each file's section ("diff
 * --git", "index", "---", "+++", modes) say nothing the panel does not show already and are left
 * out; a hunk's own counts decide what its lines are, so a removed line that began with "--" stays a
 * removed line. Joined diffs (a file changed twice in one turn) follow one another.
 */
export function diffRows(diff: string): DiffRow[] {
  const lines = splitDiffLines(diff);
  if (lines.at(-1) === '') lines.pop();
  const rows: DiffRow[] = [];
  let header = false;
  let oldLine = 1;
  let newLine = 1;
  // Lines left in the current hunk, old and new; undefined outside a hunk.
  let left: { old: number; new: number } | undefined;
  for (const line of lines) {
    if (line.startsWith('diff --git')) {
      header = true;
      left = undefined;
      oldLine = 1;
      newLine = 1;
      continue;
    }
    const hunk = HUNK_HEADER.exec(line);
    if (hunk) {
      header = false;
      const [oldStart, oldCount, newStart, newCount] = [hunk[1], hunk[2] ?? '1', hunk[3], hunk[4] ?? '1'].map(Number) as [number, number, number, number];
      rows.push({ kind: 'hunk', label: hunkLabel(oldStart, oldCount, newStart, newCount), section: hunk[5]!.trim() });
      oldLine = oldStart;
      newLine = newStart;
      left = { old: oldCount, new: newCount };
      continue;
    }
    if (line.startsWith('\\')) {
      rows.push({ kind: 'note', text: '（文件末尾没有换行）' });
      continue;
    }
    // A section's headers run until its first hunk, or until a line that is a change of its own.
    if (header && (diffLineClass(line) === 'metadata' || !/^[-+ ]/.test(line))) {
      if (line.startsWith('Binary files')) rows.push({ kind: 'note', text: '二进制文件，无法显示差异' });
      continue;
    }
    header = false;
    const kind = left ? (line.startsWith('+') ? 'addition' : line.startsWith('-') ? 'deletion' : 'context') : diffLineClass(line);
    if (kind === 'metadata' || kind === 'hunk') continue;
    const text = line.slice(1);
    if (kind === 'addition') rows.push({ kind, text, newLine: newLine++ });
    else if (kind === 'deletion') rows.push({ kind, text, oldLine: oldLine++ });
    else rows.push({ kind, text: line.startsWith(' ') ? text : line, oldLine: oldLine++, newLine: newLine++ });
    if (left) {
      if (kind !== 'addition') left.old -= 1;
      if (kind !== 'deletion') left.new -= 1;
      if (left.old <= 0 && left.new <= 0) left = undefined;
    }
  }
  return rows;
}

/** The message that stands for a diff with no lines to show, or nothing when the diff is shown. */
export function emptyDiffMessage(file: TurnChangeFile): string | undefined {
  const bare = file.diff.replace(/\r?\n$/, '');
  if (bare === EMPTY_FILE_DIFF) {
    if (file.kind === 'add') return '新增空文件（0 字节）';
    if (file.kind === 'delete') return '删除空文件（0 字节）';
    return undefined;
  }
  if (file.diff !== '') return undefined;
  return file.previousPath ? '仅重命名，正文未变化' : 'Runtime 未提供正文差异';
}

/** The revert dialog counts the distinct paths as the host will restore them: by letter case only. */
export function revertFileCount(changes: ThreadTurnChanges): number {
  return new Set(changes.files.map((file) => file.path.toLowerCase())).size;
}

export function lineCountLabel(additions: number, deletions: number): string {
  return `新增 ${additions} 行，删除 ${deletions} 行`;
}

/** The record after a successful revert: undone, no longer revertible, with the host's time. */
export function markReverted(changes: ThreadTurnChanges, revertedAt: string): RevertableTurnChanges {
  return { ...changes, status: 'reverted', canRevert: false, revertedAt };
}

/** A changed path as the window compares it: slashes, lower case. */
export function changedPathKey(path: string): string {
  return path.replace(/\\/g, '/').toLowerCase();
}

const NEVER_WRITTEN: ReadonlySet<string> = new Set(['failed', 'declined']);

type TurnChangesRecord = Pick<ThreadTurnChanges, 'turnId' | 'status' | 'files'>;

/** Per turn, the files of its changes that pass the test. Keys from `changedPathKey`, of the paths made absolute in the workspace. */
function turnFilesWhere(
  changes: readonly TurnChangesRecord[],
  workspace: string | undefined,
  test: (record: TurnChangesRecord, file: TurnChangesRecord['files'][number]) => boolean,
): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  const root = (workspace ?? '').replace(/[\\/]+$/, '');
  for (const record of changes) {
    const paths = found.get(record.turnId) ?? new Set<string>();
    for (const file of record.files) {
      if (!test(record, file)) continue;
      const absolute = /^(?:[A-Za-z]:[\\/]|[\\/])/.test(file.path) || !root ? file.path : `${root}/${file.path}`;
      paths.add(changedPathKey(absolute));
    }
    if (paths.size > 0) found.set(record.turnId, paths);
  }
  return found;
}

/** Per turn, the files its changes name that it never left in the workspace: those of a failed or declined patch. */
export function unwrittenTurnFiles(changes: readonly TurnChangesRecord[], workspace: string | undefined): Map<string, Set<string>> {
  return turnFilesWhere(changes, workspace, (record) => NEVER_WRITTEN.has(record.status));
}

/**
 * Per turn, the files its changes left absent from the workspace: the additions of a failed or
 * declined patch (never written) and of a turn undone since (the revert deleted them). A file a
 * reverted turn changed or deleted is there again, with its earlier content.
 */
export function absentTurnFiles(changes: readonly TurnChangesRecord[], workspace: string | undefined): Map<string, Set<string>> {
  return turnFilesWhere(changes, workspace, (record, file) => file.kind === 'add' && (NEVER_WRITTEN.has(record.status) || record.status === 'reverted'));
}
