// The changed files of a turn as unified diffs with line counts. The diffs are what the review panel
// shows and what a safe revert reverses, so a change without a usable diff is left out.
import type { TurnChangeFile, TurnChangeKind, TurnChanges, TurnChangesStatus } from '../contracts/conversation.js';
import { firstPresent } from './engine-values.js';
import { givenText, isRecord, ownValue } from './projection-values.js';

const HUNK_HEADER_ANY_LINE = /^@@ -\d+(?:,\d+)? \+\d+(?:,\d+)? @@/m;

/** An engine item that reports file changes. */
export function isFileChangeItem(item: unknown): item is Record<string, unknown> {
  if (!isRecord(item)) return false;
  const type = ownValue(item, 'type');
  return type === 'fileChange' || type === 'FileChange';
}

/**
 * Added and removed lines of a unified diff: every line that begins with "+" or "-", except the
 * file headers "+++" and "---". An added line whose own text begins with "++", or a removed one
 * whose text begins with "--", reads as such a header and is not counted either.
 */
export function patchStats(diff: string): { additions: number; deletions: number } {
  let additions = 0;
  let deletions = 0;
  for (const line of diff.split(/\r?\n/)) {
    if (line.startsWith('+++') || line.startsWith('---')) continue;
    if (line[0] === '+') additions += 1;
    else if (line[0] === '-') deletions += 1;
  }
  return { additions, deletions };
}

/** The whole-file diff of an added ("+") or deleted ("-") file whose content the engine gave. */
export function contentDiff(content: string, sign: '+' | '-'): string {
  if (content === '') return '@@ -0,0 +0,0 @@\n';
  const lines = content.split('\n');
  const endsWithNewline = lines[lines.length - 1] === '';
  if (endsWithNewline) lines.pop();
  const count = lines.length;
  const header = sign === '+' ? `@@ -0,0 +1,${count} @@\n` : `@@ -1,${count} +0,0 @@\n`;
  const body = lines.map((line) => `${sign}${line}`).join('\n');
  return `${header}${body}\n${endsWithNewline ? '' : '\\ No newline at end of file\n'}`;
}

const CHANGE_KINDS = new Set<string>(['add', 'delete', 'update']);

interface ChangeCandidate {
  path: string;
  change: unknown;
}

function changeCandidates(changes: unknown): ChangeCandidate[] {
  if (Array.isArray(changes)) {
    const candidates: ChangeCandidate[] = [];
    for (const change of changes) {
      if (!isRecord(change)) continue;
      const path = ownValue(change, 'path');
      if (typeof path === 'string') candidates.push({ path, change });
    }
    return candidates;
  }
  if (isRecord(changes)) return Object.keys(changes).map((path) => ({ path, change: changes[path] }));
  return [];
}

function changeFile(candidate: ChangeCandidate, id: string): TurnChangeFile | undefined {
  const change = candidate.change;
  if (!isRecord(change)) return undefined;
  const kindRecord = ownValue(change, 'kind');
  const kindType = isRecord(kindRecord) ? ownValue(kindRecord, 'type') : undefined;
  const kind = givenText(kindType) ? kindType : ownValue(change, 'type');
  if (typeof kind !== 'string' || !CHANGE_KINDS.has(kind)) return undefined;
  const moveValue =
    (isRecord(kindRecord) ? firstPresent(kindRecord, 'move_path', 'movePath') : undefined) ??
    firstPresent(change, 'move_path', 'movePath');
  const moveTarget = givenText(moveValue) ? moveValue : undefined;
  const diffValue = firstPresent(change, 'diff', 'unified_diff', 'unifiedDiff');
  const engineDiff = typeof diffValue === 'string' ? diffValue : undefined;
  const content = ownValue(change, 'content');
  let diff = '';
  if (engineDiff !== undefined && engineDiff !== '' && HUNK_HEADER_ANY_LINE.test(engineDiff)) {
    diff = engineDiff;
  } else if (kind === 'add' || kind === 'delete') {
    const source = typeof content === 'string' ? content : engineDiff;
    if (source !== undefined) diff = contentDiff(source, kind === 'add' ? '+' : '-');
  }
  const isPlainMove = kind === 'update' && moveTarget !== undefined && engineDiff === '';
  if (diff === '' && !isPlainMove) return undefined;
  const file: TurnChangeFile = {
    id,
    path: moveTarget ?? candidate.path,
    kind: kind as TurnChangeKind,
    diff,
    ...patchStats(diff),
  };
  if (moveTarget !== undefined) file.previousPath = candidate.path;
  return file;
}

/** The changed files of one file-change item; changes without a usable diff are left out. */
export function normalizeFileChangeItem(item: unknown, turnId: string): TurnChangeFile[] {
  if (!isRecord(item)) return [];
  const itemId = ownValue(item, 'id');
  const idPart = givenText(itemId) ? itemId : 'file-change';
  const files: TurnChangeFile[] = [];
  // Skipped candidates keep their index, so the ids of the others stay stable between reads.
  changeCandidates(ownValue(item, 'changes')).forEach((candidate, index) => {
    const file = changeFile(candidate, `${turnId}:${idPart}:${index}`);
    if (file) files.push(file);
  });
  return files;
}

const HISTORY_CHANGE_STATUSES = new Set<string>(['inProgress', 'failed', 'declined']);

/** A history turn's changed files with their sums; nothing when the turn changed no file. */
export function normalizeTurnChanges(turn: unknown): TurnChanges | undefined {
  if (!isRecord(turn)) return undefined;
  const turnId = ownValue(turn, 'id');
  if (!givenText(turnId)) return undefined;
  const items = ownValue(turn, 'items');
  const files = Array.isArray(items)
    ? items.filter(isFileChangeItem).flatMap((item) => normalizeFileChangeItem(item, turnId))
    : [];
  if (files.length === 0) return undefined;
  const status = ownValue(turn, 'status');
  return turnChangesOf(
    turnId,
    typeof status === 'string' && HISTORY_CHANGE_STATUSES.has(status) ? (status as TurnChangesStatus) : 'completed',
    files,
  );
}

/** A turn's changes with their summed line counts. */
export function turnChangesOf(turnId: string, status: TurnChangesStatus, files: TurnChangeFile[]): TurnChanges {
  let additions = 0;
  let deletions = 0;
  for (const file of files) {
    additions += file.additions;
    deletions += file.deletions;
  }
  return { turnId, status, files, additions, deletions };
}
