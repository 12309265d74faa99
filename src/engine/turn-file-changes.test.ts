/*
 * Pins down how the file changes of a turn become unified diffs with line counts, from single
 * strings up to a whole turn. Line counting and whole-file diffs are tested alone first;
 * normalizeFileChangeItem builds its entries with them, and normalizeTurnChanges gathers those
 * entries and sums their counts. The expected ids join turn id, item id and candidate index, so
 * they also show where a candidate was left out.
 */
import { describe, expect, it } from 'vitest';
import { contentDiff, isFileChangeItem, normalizeFileChangeItem, normalizeTurnChanges, patchStats } from './turn-file-changes.js';

/**
 * Removes one line and adds one, so each change that carries it adds 1 to both counts. Its hunk
 * header is what makes it count as a usable engine diff.
 */
const UPDATE_DIFF = '@@ -1,2 +1,2 @@\n-old\n+new\n same\n';

describe('patchStats', () => {
  // The counts run over the whole text, not per file: in the last case "+b" and "+c" give 2
  // additions and "-a" gives 1 deletion.
  it.each([
    ['a simple hunk', UPDATE_DIFF, 1, 1],
    ['file headers', '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n', 1, 1],
    // A "+" or "-" line whose own text begins with "++" or "--" reads as a file header.
    ['a removed line starting with "--"', '@@ -1,2 +1,1 @@\n---flag\n keep\n', 0, 0],
    ['an added line starting with "++"', '@@ -0,0 +1,2 @@\n+++counter\n++x\n', 1, 0],
    ['CR LF line ends', '@@ -1 +1 @@\r\n-a\r\n+b\r\n', 1, 1],
    ['a no-newline marker', '@@ -1 +1 @@\n-a\n\\ No newline at end of file\n+b\n', 1, 1],
    ['two files', '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n--- a/y\n+++ b/y\n@@ -1,0 +1 @@\n+c\n', 2, 1],
  ])('%s', (_name, diff, additions, deletions) => {
    expect(patchStats(diff)).toEqual({ additions, deletions });
  });
});

describe('contentDiff', () => {
  // A final LF ends the last line and opens no new one: the first case splits into "a", "b" and an
  // empty string, which is dropped, so the header says 2. Only LF splits the content.
  it.each([
    ['two added lines', 'a\nb\n', '+', '@@ -0,0 +1,2 @@\n+a\n+b\n'],
    ['a deleted line without final LF', 'x', '-', '@@ -1,1 +0,0 @@\n-x\n\\ No newline at end of file\n'],
    ['an empty file', '', '+', '@@ -0,0 +0,0 @@\n'],
    ['CR stays in its line', 'a\r\nb', '+', '@@ -0,0 +1,2 @@\n+a\r\n+b\n\\ No newline at end of file\n'],
    ['a deleted line that starts with "--"', '--x\n', '-', '@@ -1,1 +0,0 @@\n---x\n'],
  ] as const)('%s', (_name, content, sign, expected) => {
    expect(contentDiff(content, sign)).toBe(expected);
  });

  it('counts a deleted line of a whole-file diff unless its own text begins with "--"', () => {
    // The diff lines become "---x" and "-++y". The first reads as a file header, so only the
    // second counts, although two lines were deleted.
    expect(patchStats(contentDiff('--x\n++y\n', '-'))).toEqual({ additions: 0, deletions: 1 });
  });
});

describe('normalizeFileChangeItem', () => {
  it('uses engine diffs, makes whole-file diffs for added and deleted files and keeps candidate indexes', () => {
    // The entry without a path is dropped before numbering and uses up no index, while no-diff.txt
    // (2) and plain.txt (3) are dropped afterwards and leave a gap. An update never falls back to
    // its content, so plain.txt is lost without a hunk header. The empty diff of old.txt is
    // accepted only because it has a move target.
    const item = {
      id: 'item1',
      type: 'fileChange',
      changes: [
        { path: '/w/a.txt', kind: { type: 'add' }, diff: 'a\nb\n' },
        { kind: { type: 'update' } },
        { path: '/w/gone.txt', kind: { type: 'delete' }, content: 'x' },
        { path: '/w/no-diff.txt', kind: { type: 'update' } },
        { path: '/w/plain.txt', kind: { type: 'update' }, diff: 'no hunk here', content: 'ignored' },
        { path: '/w/old.txt', kind: { type: 'update', move_path: '/w/new.txt' }, diff: '' },
        { path: '/w/edit.txt', type: 'update', unified_diff: UPDATE_DIFF },
        { path: '/w/odd.txt', kind: { type: 'rename' }, diff: UPDATE_DIFF },
      ],
    };
    expect(normalizeFileChangeItem(item, 'turn1')).toEqual([
      { id: 'turn1:item1:0', path: '/w/a.txt', kind: 'add', diff: '@@ -0,0 +1,2 @@\n+a\n+b\n', additions: 2, deletions: 0 },
      {
        id: 'turn1:item1:1',
        path: '/w/gone.txt',
        kind: 'delete',
        diff: '@@ -1,1 +0,0 @@\n-x\n\\ No newline at end of file\n',
        additions: 0,
        deletions: 1,
      },
      { id: 'turn1:item1:4', path: '/w/new.txt', previousPath: '/w/old.txt', kind: 'update', diff: '', additions: 0, deletions: 0 },
      { id: 'turn1:item1:5', path: '/w/edit.txt', kind: 'update', diff: UPDATE_DIFF, additions: 1, deletions: 1 },
    ]);
  });

  it('reads changes keyed by path in member order, move targets in their order, and an item without id', () => {
    // Object.keys keeps the insertion order of these paths, so z.txt gets index 0 without any
    // sorting. A null move_path must give way to movePath, and a blank movePath must count as no
    // move.
    const item = {
      type: 'FileChange',
      changes: {
        '/w/z.txt': { kind: { type: 'update', move_path: null, movePath: '/w/zz.txt' }, diff: UPDATE_DIFF },
        '/w/a.txt': { kind: { type: 'add' }, content: '' },
        '/w/m.txt': { type: 'update', kind: { type: 'update' }, movePath: ' ', diff: UPDATE_DIFF },
      },
    };
    const files = normalizeFileChangeItem(item, 't');
    expect(files.map((file) => [file.id, file.path, file.previousPath])).toEqual([
      ['t:file-change:0', '/w/zz.txt', '/w/z.txt'],
      ['t:file-change:1', '/w/a.txt', undefined],
      ['t:file-change:2', '/w/m.txt', undefined],
    ]);
    // An empty added file still gets a header-only diff, which keeps it from being dropped as a
    // change without one.
    expect(files[1]!.diff).toBe('@@ -0,0 +0,0 @@\n');
  });

  it.each([[null], [{ changes: 'x' }], [{ changes: [{ path: 1, kind: { type: 'add' }, content: 'a' }] }]])(
    'nothing from %o',
    (item) => {
      expect(normalizeFileChangeItem(item, 't')).toEqual([]);
    },
  );
});

describe('normalizeTurnChanges', () => {
  const change = (path: string) => ({ path, kind: { type: 'update' }, diff: UPDATE_DIFF });

  // Only inProgress, failed and declined pass through unchanged; any other status, or none,
  // becomes completed.
  it.each([
    ['interrupted', 'completed'],
    ['failed', 'failed'],
    ['inProgress', 'inProgress'],
    [undefined, 'completed'],
  ])('a turn of status %s has changes of status %s with summed counts', (status, expected) => {
    const turn = {
      id: 't',
      status,
      items: [
        { id: 'i1', type: 'fileChange', changes: [change('/a'), change('/b')] },
        { id: 'm', type: 'agentMessage', text: 'done' },
        { id: 'i2', type: 'FileChange', changes: [change('/c')] },
      ],
    };
    const changes = normalizeTurnChanges(turn);
    expect(changes).toMatchObject({ turnId: 't', status: expected, additions: 3, deletions: 3 });
    // The index restarts at 0 in each item, so the item id is what keeps the ids of "/a" and "/c"
    // apart.
    expect(changes!.files.map((file) => file.id)).toEqual(['t:i1:0', 't:i1:1', 't:i2:0']);
  });

  // A turn without changed files gives undefined, not an entry with zero counts. A blank id is
  // refused before the items are read, even though this turn has a valid change.
  it.each([
    ['no changed file', { id: 't', items: [{ id: 'm', type: 'agentMessage' }] }],
    ['a blank id', { id: ' ', items: [{ id: 'i', type: 'fileChange', changes: [change('/a')] }] }],
  ])('nothing for a turn with %s', (_name, turn) => {
    expect(normalizeTurnChanges(turn)).toBeUndefined();
  });

  it('recognises both spellings of the item type', () => {
    expect([{ type: 'fileChange' }, { type: 'FileChange' }, { type: 'file_change' }, null].map(isFileChangeItem)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
