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

/**
 * Per turn, the files its changes name that it never left in the workspace: those of a failed or
 * declined patch and, with `reverted`, those of a turn undone since. Keys from `changedPathKey`,
 * of the paths made absolute in the workspace.
 */
export function unwrittenTurnFiles(changes: readonly Pick<ThreadTurnChanges, 'turnId' | 'status' | 'files'>[], workspace: string | undefined, reverted = false): Map<string, Set<string>> {
  const unwritten = new Map<string, Set<string>>();
  const root = (workspace ?? '').replace(/[\\/]+$/, '');
  for (const record of changes) {
    if (!NEVER_WRITTEN.has(record.status) && !(reverted && record.status === 'reverted')) continue;
    const paths = unwritten.get(record.turnId) ?? new Set<string>();
    for (const file of record.files) {
      const absolute = /^(?:[A-Za-z]:[\\/]|[\\/])/.test(file.path) || !root ? file.path : `${root}/${file.path}`;
      paths.add(changedPathKey(absolute));
    }
    unwritten.set(record.turnId, paths);
  }
  return unwritten;
}
