/*
 * Checks the functions that turn a turn's change record into what the review views show: paths,
 * diff rows, messages, and which record is live or under review. Two small builders make files and
 * records, and most cases are tables of input and expected text. The diff cases go from single
 * lines, over splitting, to whole diffs in which the hunk's counts decide how a line is read. No
 * component is rendered here.
 */
import { describe, expect, it } from 'vitest';
import type { TurnChangeFile } from '../../contracts/conversation.js';
import { threadState } from '../threads/thread-fixtures.js';
import type { ThreadTurnChanges } from '../threads/thread-store.js';
import { diffLineClass, diffRows, emptyDiffMessage, hunkLabel, liveTurnChanges, relativeToWorkspace, reviewedTurnChanges, revertFileCount, splitDiffLines } from './turn-review.js';

function file(id: string, path: string, extra: Partial<TurnChangeFile> = {}): TurnChangeFile {
  // `extra` comes last and so replaces any default; a test names just the fields it is about.
  return { id, path, kind: 'update', diff: '@@ -1 +1 @@\n-a\n+b\n', additions: 1, deletions: 1, ...extra };
}

function changes(turnId: string, status: ThreadTurnChanges['status'], files: TurnChangeFile[] = [file('f1', '/w/a.ts')]): ThreadTurnChanges {
  // The totals stay at 1 and 1 whatever files are passed, so they say nothing about the list. The
  // cast lets the record go without its remaining fields.
  return { turnId, status, files, additions: 1, deletions: 1 } as ThreadTurnChanges;
}

describe('relativeToWorkspace', () => {
  // Covers trailing separators on the root, Windows paths compared without regard to letter case,
  // and paths outside the root, which stay whole but are shown with forward slashes.
  it.each([
    ['/work/app/src/a.ts', '/work/app', 'src/a.ts'],
    ['/work/app/src/a.ts', '/work/app///', 'src/a.ts'],
    ['C:\\Work\\App\\src\\a.ts', 'c:\\work\\app\\', 'src/a.ts'],
    ['C:\\Other\\a.ts', 'C:\\Work\\App', 'C:/Other/a.ts'],
    // A sibling folder sharing the root's name as a prefix is outside it.
    ['/work/app-two/a.ts', '/work/app', '/work/app-two/a.ts'],
    ['/work/app/a.ts', '', '/work/app/a.ts'],
  ])('%s under %s is shown as %s', (path, root, shown) => {
    expect(relativeToWorkspace(path, root)).toBe(shown);
  });
});

describe('diff lines', () => {
  // Each line is judged by itself here, so `+++` and `---` count as file headers. Inside a hunk
  // `diffRows` reads the same beginnings as changed lines.
  it.each([
    ['@@ -1,2 +1,3 @@', 'hunk'],
    ['+added', 'addition'],
    ['+++ b/a.ts', 'metadata'],
    ['-removed', 'deletion'],
    ['--- a/a.ts', 'metadata'],
    ['diff --git a/a.ts b/a.ts', 'metadata'],
    ['index 123..456', 'metadata'],
    [' kept', 'context'],
    ['', 'context'],
  ])('%j is a %s line', (line, kind) => {
    expect(diffLineClass(line)).toBe(kind);
  });

  it('reads CR LF line ends as LF, a final line end giving a last empty line', () => {
    expect(splitDiffLines('@@ -1 +1 @@\r\n-a\r\n+b\r\n')).toEqual(splitDiffLines('@@ -1 +1 @@\n-a\n+b\n'));
    expect(splitDiffLines('-a\n+b\n')).toEqual(['-a', '+b', '']);
  });

  it('numbers each line by its hunk, heads the hunk by its lines, and leaves the file headers out', () => {
    const diff = ['diff --git a/a.sql b/a.sql', 'index 1..2 100644', '--- a/a.sql', '+++ b/a.sql', '@@ -10,3 +10,3 @@ select_all()', ' keep', '--- a comment', '+++ a heading', ' end', ''].join('\r\n');
    expect(diffRows(diff)).toEqual([
      { kind: 'hunk', label: '第 10–12 行 → 第 10–12 行', section: 'select_all()' },
      { kind: 'context', text: 'keep', oldLine: 10, newLine: 10 },
      // Inside a hunk its counts decide: a removed "-- a comment" is a removed line, not a header.
      { kind: 'deletion', text: '-- a comment', oldLine: 11 },
      { kind: 'addition', text: '++ a heading', newLine: 11 },
      { kind: 'context', text: 'end', oldLine: 12, newLine: 12 },
    ]);
  });

  it('follows one diff with the next, and says what has no lines of its own', () => {
    // Two added lines fill the first hunk, so the next `diff --git` is read as a header and gives
    // no row. The last line stands in no hunk and is still expected as a deletion, numbered from
    // 1.
    const rows = diffRows('@@ -0,0 +1,2 @@\n+a\n+b\n\\ No newline at end of file\ndiff --git a/x b/x\nBinary files a/x and b/x differ\n-gone\n');
    expect(rows).toEqual([
      { kind: 'hunk', label: '新增第 1–2 行', section: '' },
      { kind: 'addition', text: 'a', newLine: 1 },
      { kind: 'addition', text: 'b', newLine: 2 },
      { kind: 'note', text: '（文件末尾没有换行）' },
      { kind: 'note', text: '二进制文件，无法显示差异' },
      { kind: 'deletion', text: 'gone', oldLine: 1 },
    ]);
  });

  it.each([
    [[5, 1, 5, 1], '第 5 行 → 第 5 行'],
    [[1, 7, 1, 8], '第 1–7 行 → 第 1–8 行'],
    [[3, 2, 2, 0], '删除第 3–4 行'],
    [[0, 0, 0, 0], '没有行改动'],
  ] as const)('a hunk %j reads %s', ([oldStart, oldCount, newStart, newCount], label) => {
    expect(hunkLabel(oldStart, oldCount, newStart, newCount)).toBe(label);
  });

  // A hunk with no lines means an empty file only when the file was added or deleted; for an
  // update the same text gives no message. `undefined` tells the panel to draw the diff itself.
  it.each([
    [{ kind: 'add', diff: '@@ -0,0 +0,0 @@\r\n' }, '新增空文件（0 字节）'],
    [{ kind: 'delete', diff: '@@ -0,0 +0,0 @@' }, '删除空文件（0 字节）'],
    [{ kind: 'update', diff: '@@ -0,0 +0,0 @@' }, undefined],
    [{ kind: 'update', diff: '', previousPath: '/w/old.ts' }, '仅重命名，正文未变化'],
    [{ kind: 'update', diff: '' }, 'Runtime 未提供正文差异'],
    [{ kind: 'add', diff: '@@ -0,0 +1 @@\n+x' }, undefined],
  ] as const)('an empty diff %j shows %s', (fields, message) => {
    expect(emptyDiffMessage(file('f', '/w/a.ts', fields))).toBe(message);
  });
});

describe('liveTurnChanges', () => {
  const running = (fields: Parameters<typeof threadState>[1]) => threadState('t1', { status: 'running', ...fields });

  it('gives the running turn its changes while it runs, and nothing once the turn is over', () => {
    const inProgress = changes('u2', 'inProgress');
    const thread = running({ turns: [{ id: 'u1', status: 'completed' }, { id: 'u2', status: 'inProgress' }], turnChanges: [changes('u1', 'completed'), inProgress] });
    // Compares identity: the thread's own record is expected, not a copy.
    expect(liveTurnChanges(thread)).toBe(inProgress);
    expect(liveTurnChanges({ ...thread, status: 'idle' })).toBeUndefined();
    // `turnId` still names `u2`, but its completed entry in the turn list outweighs that.
    expect(liveTurnChanges({ ...thread, turns: [{ id: 'u1', status: 'completed' }, { id: 'u2', status: 'completed' }], turnId: 'u2' })).toBeUndefined();
  });

  it('falls back to the turn the page saw start, and leaves out empty, failed and undone records', () => {
    // The record's own `completed` status does not end the live state; the running thread decides.
    expect(liveTurnChanges(running({ turnId: 'u3', turnChanges: [changes('u3', 'completed')] }))?.turnId).toBe('u3');
    expect(liveTurnChanges(running({ turnId: 'u3', turnChanges: [changes('u3', 'inProgress', [])] }))).toBeUndefined();
    expect(liveTurnChanges(running({ turnId: 'u3', turnChanges: [changes('u3', 'failed')] }))).toBeUndefined();
    expect(liveTurnChanges(running({ turnId: 'u3', turnChanges: [{ ...changes('u3', 'completed'), revertedAt: '2026-01-01T00:00:00Z' } as ThreadTurnChanges] }))).toBeUndefined();
    expect(liveTurnChanges(running({ threadId: '', turnId: 'u3', turnChanges: [changes('u3', 'completed')] }))).toBeUndefined();
  });
});

describe('the reviewed record and the revert count', () => {
  it('names a record of the same thread only while it has files', () => {
    const thread = threadState('t1', { turnChanges: [changes('u1', 'completed'), changes('u2', 'completed', [])] });
    // `x` matches no file, yet the record is found: choosing a file to show is left to the panel.
    expect(reviewedTurnChanges({ threadId: 't1', turnId: 'u1', selectedFileId: 'x' }, thread)?.turnId).toBe('u1');
    expect(reviewedTurnChanges({ threadId: 't1', turnId: 'u2', selectedFileId: 'x' }, thread)).toBeUndefined();
    expect(reviewedTurnChanges({ threadId: 't2', turnId: 'u1', selectedFileId: 'x' }, thread)).toBeUndefined();
  });

  it('counts paths that differ only in letter case once, but not paths that differ in separators', () => {
    // The first two paths count as one, while the last two, alike but for their slashes, count
    // separately: 1 + 2 = 3.
    expect(revertFileCount(changes('u1', 'completed', [file('1', '/w/A.ts'), file('2', '/w/a.ts'), file('3', 'C:\\w\\b.ts'), file('4', 'C:/w/b.ts')]))).toBe(3);
  });
});
