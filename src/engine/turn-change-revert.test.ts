/*
 * Checks the revert of a turn's file changes in three layers: text functions on plain strings,
 * path, snapshot and revert functions on real temporary folders, and a round trip through the real
 * engine. The folder tests write files as they stand after a turn, capture a snapshot, sometimes
 * alter the disk, then revert and compare bytes, permission bits or whole folder pictures. That
 * order matters, because a snapshot taken after the alteration would simply accept it. Failures in
 * the middle of a write are produced by wrapping single operations of `nodeRevertFileSystem`.
 * `root`, `workspace`, `outside` and `dispose` are shared and set anew before each test.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyPatch, startModelServer, textReply, type ModelServer } from '../../testing/model-server.js';
import { makeEngineHome, realEngineAllowed, startRealEngine, type RealEngine } from '../../testing/real-engine.js';
import { folderPicture, temporaryFolder } from '../../testing/temp-folders.js';
import { normalizeNotification } from './protocol-normalizer.js';
import { POSIX_PATH_PLATFORM, WINDOWS_PATH_PLATFORM } from './path-key.js';
import {
  captureTurnChangeSnapshot,
  mergeTurnChangeSnapshots,
  nodeRevertFileSystem,
  resolveTurnChangePath,
  reverseUnifiedDiff,
  revertTurnFileChanges,
  snapshotCovers,
  type RevertableChange,
} from './turn-change-revert.js';
import { contentDiff } from './turn-file-changes.js';

/**
 * These messages are spelled out rather than imported, so a changed wording in the module fails
 * the tests. `toThrow` with a string accepts an error whose message contains it.
 */
const CONTEXT = '文件内容已在本轮之后发生变化，补丁上下文不再匹配';
const NEWLINE = '文件末尾换行已在本轮之后发生变化，补丁上下文不再匹配';
const INCOMPLETE = 'Runtime 的统一 diff 行数不完整，不能安全撤销';
const NO_DIFF = 'Runtime 没有提供可撤销的统一 diff';
const BINARY = '二进制文件不能通过文本补丁安全撤销';

describe('reverseUnifiedDiff', () => {
  // Columns are label, text after the turn, diff, and text before the turn. In the row with two
  // hunks, the first turns 2 lines back into 3, so the offset becomes +1. The second hunk has new
  // start 7, hence index 6 + 1 = 7, which is where line "8" now sits; without the offset it would
  // be compared with "7" and refused.
  it.each([
    ['an edited line', 'a\nB\nc\n', '@@ -1,3 +1,3 @@\n a\n-b\n+B\n c\n', 'a\nb\nc\n'],
    ['file headers before the hunk', 'a\nB\n', '--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n a\n-b\n+B\n', 'a\nb\n'],
    ['an added file', 'x\ny\n', contentDiff('x\ny\n', '+'), ''],
    ['an added file without a final line break', 'x', contentDiff('x', '+'), ''],
    ['an added empty file', '', contentDiff('', '+'), ''],
    ['a deleted file', '', contentDiff('x\ny\n', '-'), 'x\ny\n'],
    ['a deleted file without a final line break', '', contentDiff('x\ny', '-'), 'x\ny'],
    ['a hunk header without counts', 'B\n', '@@ -1 +1 @@\n-b\n+B\n', 'b\n'],
    ['a CRLF file and an LF diff', 'a\r\nB\r\nc\r\n', '@@ -1,3 +1,3 @@\n a\n-b\n+B\n c\n', 'a\r\nb\r\nc\r\n'],
    ['a diff transported with CRLF', 'a\nB\n', '@@ -1,2 +1,2 @@\r\n a\r\n-b\r\n+B\r\n', 'a\nb\n'],
    ['CRs that are content', 'a\r\nB\r\n', '@@ -1,2 +1,2 @@\n a\r\n-b\r\n+B\r\n', 'a\r\nb\r\n'],
    ['a re-inserted line in a CRLF file', 'a\r\n', '@@ -1,2 +1,1 @@\n a\n-b\n', 'a\r\nb\r\n'],
    ['a pure re-insertion without matched lines', 'a\r\n', '@@ -2,1 +1,0 @@\n-b\n', 'a\r\nb\n'],
    ['a final line break the turn added', 'a\nb\n', '@@ -1,2 +1,2 @@\n a\n-b\n\\ No newline at end of file\n+b\n', 'a\nb'],
    ['a final line break the turn removed', 'a\nb', '@@ -1,2 +1,2 @@\n a\n-b\n+b\n\\ No newline at end of file\n', 'a\nb\n'],
    ['a final line break in a CRLF file', 'a\r\nB\r\n', '@@ -1,2 +1,2 @@\n a\n-b\n\\ No newline at end of file\n+B\n', 'a\r\nb'],
    ['a context line without final break', 'X\nz', '@@ -1,2 +1,2 @@\n-x\n+X\n z\n\\ No newline at end of file\n', 'x\nz'],
    ['two hunks whose line counts differ', '1\n3\n4\n5\n6\n7\n8\nNINE\n10\n', '@@ -1,3 +1,2 @@\n 1\n-2\n 3\n@@ -8,3 +7,3 @@\n 8\n-9\n+NINE\n 10\n', '1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n'],
    ['a hunk after a malformed header', 'B\n', '@@ -1 +1 @@\n-b\n+B\n@@ broken\n-x\n+y\n', 'b\n'],
    ['a second file of a git diff', 'B\n', '@@ -1 +1 @@\n-b\n+B\ndiff --git a/y b/y\n--- a/y\n+++ b/y\n', 'b\n'],
    ['a byte order mark', '\ufeffa\nB\n', '@@ -1,2 +1,2 @@\n \ufeffa\n-b\n+B\n', '\ufeffa\nb\n'],
  ])('reverses %s', (_label, current, diff, before) => {
    // `toBe` also pins line endings. For the pure re-insertion, a new count of 0 makes the start
    // index 1 instead of 0, and no matched line shows that the file uses CRLF, so "b" comes back
    // with a bare LF. The re-insertion next to a matched "a" gets its CR.
    expect(reverseUnifiedDiff(current, diff)).toBe(before);
  });

  // The checks run in a fixed order: NUL in the text, hunks present, line counts, context, final
  // line break. A row therefore has to pass the earlier checks to reach its own message. The empty
  // line inside a hunk carries no sign and is not counted, which leaves 2 old lines against the
  // header's 3. The start past the end gives index 4 in a document of 1 line.
  it.each([
    ['text without a hunk', 'a\n', 'just words\n', NO_DIFF],
    ['an empty diff', 'a\n', '', NO_DIFF],
    ['a malformed header only', 'a\n', '@@ -1 +1 @\n-a\n+b\n', NO_DIFF],
    ['a hunk with fewer lines than its header', 'a\nB\n', '@@ -1,3 +1,3 @@\n a\n-b\n+B\n', INCOMPLETE],
    ['a hunk with more lines than its header', 'a\nB\n', '@@ -1,1 +1,1 @@\n a\n-b\n+B\n', INCOMPLETE],
    ['an empty line inside a hunk', 'a\n\nB\n', '@@ -1,3 +1,3 @@\n a\n\n-b\n+B\n', INCOMPLETE],
    ['a cut-off hunk after a git header', 'B\n', 'diff --git a/x b/x\n@@ -1,2 +1,2 @@\n-b\n+B\ndiff --git a/y b/y\n', INCOMPLETE],
    ['content edited after the turn', 'a\nC\nc\n', '@@ -1,3 +1,3 @@\n a\n-b\n+B\n c\n', CONTEXT],
    ['content cut short after the turn', 'a\n', '@@ -1,3 +1,3 @@\n a\n-b\n+B\n c\n', CONTEXT],
    ['a start past the end', 'a\n', '@@ -5,1 +5,1 @@\n-b\n+a\n', CONTEXT],
    ['CRs that no longer match exactly', 'a\nB\n', '@@ -1,2 +1,2 @@\n a\r\n-b\r\n+B\r\n', CONTEXT],
    ['a final line break removed after the turn', 'a\nB', '@@ -1,2 +1,2 @@\n a\n-b\n+B\n', NEWLINE],
    ['a final line break added after the turn', 'a\nb\n', '@@ -1,2 +1,2 @@\n a\n-b\n+b\n\\ No newline at end of file\n', NEWLINE],
    ['a no-newline mark away from the end', 'a\nB\nc\n', '@@ -1,2 +1,2 @@\n a\n-b\n\\ No newline at end of file\n+B\n', NEWLINE],
    ['a NUL character', 'a\u0000\nB\n', '@@ -1,2 +1,2 @@\n a\u0000\n-b\n+B\n', BINARY],
  ])('refuses %s', (_label, current, diff, message) => {
    // The call is wrapped in a function so that `expect` can catch the error; called directly, it
    // would throw before the assertion exists.
    expect(() => reverseUnifiedDiff(current, diff)).toThrow(message);
  });
});

describe('snapshotCovers', () => {
  // Coverage looks at the path alone, so the hash and permission bits can be left out here.
  const entry = (entryPath: string) => ({ path: entryPath, exists: true });
  it('compares Windows paths without letter case and POSIX paths exactly', () => {
    // The platform is passed in, so the Windows rule is tested on whatever host runs the suite.
    expect(snapshotCovers(['C:\\ws\\a.txt'], [entry('c:\\WS\\A.TXT')], WINDOWS_PATH_PLATFORM)).toBe(true);
    expect(snapshotCovers(['/ws/a.txt'], [entry('/ws/A.txt')], POSIX_PATH_PLATFORM)).toBe(false);
    // One uncovered path is enough for false, even though the other one is present.
    expect(snapshotCovers(['/ws/a.txt', '/ws/b.txt'], [entry('/ws/a.txt')], POSIX_PATH_PLATFORM)).toBe(false);
  });
});

describe('mergeTurnChangeSnapshots', () => {
  // The hashes are short markers that show which of two entries survived the merge.
  const entry = (entryPath: string, sha256: string) => ({ path: entryPath, exists: true, sha256, mode: 0o644 });
  it('lets newer entries win by path, folding letter case on Windows only', () => {
    const stored = [entry('/ws/a.txt', '1'), entry('/ws/b.txt', '2')];
    // Under POSIX rules `A.txt` and `a.txt` are two files and both stay. The sort compares code
    // units, which puts "A" before "a"; `b.txt` has one key in both lists, so the captured "4"
    // replaces the stored "2".
    expect(mergeTurnChangeSnapshots(stored, [entry('/ws/A.txt', '3'), entry('/ws/b.txt', '4')], POSIX_PATH_PLATFORM)).toEqual([
      entry('/ws/A.txt', '3'),
      entry('/ws/a.txt', '1'),
      entry('/ws/b.txt', '4'),
    ]);
    // The newer entry replaces the older one whole, including the spelling of its path.
    expect(mergeTurnChangeSnapshots([entry('C:\\ws\\a.txt', '1')], [entry('C:\\WS\\A.txt', '2')], WINDOWS_PATH_PLATFORM)).toEqual([
      entry('C:\\WS\\A.txt', '2'),
    ]);
  });
});

/**
 * Assigned in `beforeEach`, so these are still undefined while the tables of `it.each` are being
 * built.
 */
let root: string;
let dispose: () => void;
let workspace: string;
let outside: string;

beforeEach(() => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block
  // instead of a destructuring assignment.
  ({ root, dispose } = temporaryFolder('revert'));
  workspace = path.join(root, 'workspace');
  // A sibling of the workspace, so `../outside/secret.txt` reaches it and a link can point to it.
  outside = path.join(root, 'outside');
  mkdirSync(workspace);
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), 'outside\n');
});

// The arrow reads `dispose` when the hook runs; passing the variable itself would hand over
// undefined at registration time.
afterEach(() => dispose());

/**
 * Puts a file into the workspace, with its parent folders, and returns the absolute path that
 * snapshots and error messages use.
 */
function write(relative: string, content: string | Buffer, mode = 0o644): string {
  const file = path.join(workspace, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  // The mode option of a write is reduced by the umask and has no effect on an existing file, so
  // the exact bits are set separately.
  chmodSync(file, mode);
  return file;
}

/**
 * Without a `previousPath` the change is undone in place instead of as a move.
 */
const update = (file: string, diff: string): RevertableChange => ({ path: file, kind: 'update', diff });

describe('resolveTurnChangePath', () => {
  it('joins a relative path to the workspace and resolves the nearest existing folder', () => {
    const link = path.join(root, 'alias');
    symlinkSync(workspace, link);
    mkdirSync(path.join(workspace, 'src'));
    // Neither `new` nor `file.ts` exists, so the search climbs to `src`, takes its real path,
    // which replaces the alias, and appends the two missing names again. The expected value holds
    // only while `root` itself contains no link, as the result is a real path.
    expect(resolveTurnChangePath(link, 'src/new/file.ts')).toBe(path.join(workspace, 'src', 'new', 'file.ts'));
    expect(resolveTurnChangePath(workspace, path.join(workspace, 'src', '..', 'a.txt'))).toBe(path.join(workspace, 'a.txt'));
    // The workspace folder counts as contained in itself.
    expect(resolveTurnChangePath(workspace, '.')).toBe(workspace);
  });

  // Candidates are functions because `workspace` and `outside` have no value yet when the table is
  // evaluated, and because some rows must create a link first.
  it.each([
    ['a path outside', () => path.join(outside, 'secret.txt'), '文件不在当前任务工作区内：'],
    ['a path climbing out', () => '../outside/secret.txt', '文件不在当前任务工作区内：'],
    ['a file link out of the workspace', () => {
      symlinkSync(path.join(outside, 'secret.txt'), path.join(workspace, 'link.txt'));
      return 'link.txt';
    }, '文件不在当前任务工作区内：'],
    ['a path through a folder link out of the workspace', () => {
      // `new.txt` does not exist behind the link, so the nearest existing ancestor is the link;
      // its real path already lies outside before the missing name is appended.
      symlinkSync(outside, path.join(workspace, 'out'));
      return 'out/new.txt';
    }, '文件不在当前任务工作区内：'],
  ])('refuses %s, naming the candidate', (_label, candidate, message) => {
    // Called once and kept, since a second call would try to create the same link again and fail.
    const given = candidate();
    expect(() => resolveTurnChangePath(workspace, given)).toThrow(`${message}${given}`);
  });

  it('fails with the file system error when the workspace is missing', () => {
    // The real path of the workspace is taken before the candidate is looked at, so this error
    // surfaces unchanged instead of one of the module's own messages.
    expect(() => resolveTurnChangePath(path.join(root, 'missing'), 'a.txt')).toThrow(/ENOENT/);
  });
});

describe('captureTurnChangeSnapshot', () => {
  it('records each distinct path once, sorted, with hash and permission bits of what is there', () => {
    const script = write('b/run.sh', '#!/bin/sh\n', 0o755);
    // `b/run.sh` is named twice, as a path and as a previous path, and must appear once. The diffs
    // play no part in a capture, which reads only what is on disk.
    const snapshot = captureTurnChangeSnapshot(workspace, [
      update('b/run.sh', '@@ -1 +1 @@\n-x\n+#!/bin/sh\n'),
      { path: 'a-new.txt', previousPath: 'b/run.sh', kind: 'update', diff: '' },
      { path: path.join(workspace, 'gone.txt'), kind: 'delete', diff: contentDiff('x\n', '-') },
    ]);
    // An absent path is a valid state and is recorded with `exists: false` and nothing else. A
    // later revert relies on that to notice a file that appeared in the meantime.
    expect(snapshot).toEqual([
      { path: path.join(workspace, 'a-new.txt'), exists: false },
      { path: script, exists: true, sha256: createHash('sha256').update('#!/bin/sh\n').digest('hex'), mode: 0o755 },
      { path: path.join(workspace, 'gone.txt'), exists: false },
    ]);
  });

  // The link points at a missing file on purpose. An existence check follows links, so it reports
  // nothing there and the link's own name is kept; `lstat` then sees a link instead of a regular
  // file. A link to an existing file would be resolved to that file.
  it.each([
    ['a folder', () => mkdirSync(path.join(workspace, 'target'))],
    ['a link inside the workspace', () => symlinkSync(path.join(workspace, 'missing'), path.join(workspace, 'target'))],
  ])('refuses a change whose target is %s', (_label, arrange) => {
    arrange();
    expect(() => captureTurnChangeSnapshot(workspace, [update('target', '@@ -1 +1 @@\n-a\n+b\n')])).toThrow(
      `改动目标不是普通文件：${path.join(workspace, 'target')}`,
    );
  });

  it('refuses a link into a folder outside the workspace', () => {
    symlinkSync(outside, path.join(workspace, 'out'));
    // Resolution refuses the path before its content is read or hashed.
    expect(() => captureTurnChangeSnapshot(workspace, [update('out/secret.txt', '@@ -1 +1 @@\n-a\n+outside\n')])).toThrow(
      '文件不在当前任务工作区内：out/secret.txt',
    );
  });
});

/** Captures the snapshot after the turn, then reverts and returns the count. */
function captureAndRevert(changes: RevertableChange[]): number {
  // Taken from the disk as it is now, so the comparison with the snapshot passes and a test
  // reaches the undo and write steps.
  const snapshot = captureTurnChangeSnapshot(workspace, changes);
  return revertTurnFileChanges(workspace, changes, snapshot);
}

describe('revertTurnFileChanges', () => {
  it('undoes an edit, an addition and a deletion with their bytes and permission bits', () => {
    // After the turn: run.sh edited, added.txt created, removed.txt deleted.
    write('run.sh', '#!/bin/sh\necho new\n', 0o755);
    write('docs/added.txt', 'fresh\n');
    // Paths are relative to the workspace, and the changes touch three different ones, which gives
    // the count of 3 below.
    const changes: RevertableChange[] = [
      update('run.sh', '@@ -1,2 +1,2 @@\n #!/bin/sh\n-echo old\n+echo new\n'),
      { path: 'docs/added.txt', kind: 'add', diff: contentDiff('fresh\n', '+') },
      { path: 'old/removed.txt', kind: 'delete', diff: contentDiff('gone\n', '-') },
    ];
    expect(captureAndRevert(changes)).toBe(3);
    expect(readFileSync(path.join(workspace, 'run.sh'), 'utf8')).toBe('#!/bin/sh\necho old\n');
    // An edited file keeps the bits it had after the turn: they travel with the virtual state and
    // are set on the temporary file before the rename.
    expect(statSync(path.join(workspace, 'run.sh')).mode & 0o7777).toBe(0o755);
    expect(existsSync(path.join(workspace, 'docs', 'added.txt'))).toBe(false);
    // Undoing an addition removes the file but leaves its folder, even when it is now empty.
    expect(existsSync(path.join(workspace, 'docs'))).toBe(true);
    expect(readFileSync(path.join(workspace, 'old', 'removed.txt'), 'utf8')).toBe('gone\n');
    // The deleted file has no permission bits on disk or in the snapshot, so it comes back
    // owner-only. Its missing folder `old` is created on the way.
    expect(statSync(path.join(workspace, 'old', 'removed.txt')).mode & 0o7777).toBe(0o600);
    // Temporary files carry this marker in their name and stand beside their target until they are
    // renamed onto it.
    expect(readdirSync(workspace).filter((name) => name.includes('taverel-undo'))).toEqual([]);
  });

  it('undoes an addition followed by an edit of the same file, last change first', () => {
    write('a.txt', 'one\ntwo\n');
    // Undoing the edit first takes "one, two" back to "one", and undoing the addition then leaves
    // nothing, which permits the removal. In the opposite order "two" would remain, and the
    // addition would be refused as modified.
    const changes: RevertableChange[] = [
      { path: 'a.txt', kind: 'add', diff: contentDiff('one\n', '+') },
      update('a.txt', '@@ -1,1 +1,2 @@\n one\n+two\n'),
    ];
    // Two changes to one path count as 1.
    expect(captureAndRevert(changes)).toBe(1);
    expect(existsSync(path.join(workspace, 'a.txt'))).toBe(false);
  });

  it('moves a file back byte for byte, binary content included, with its permission bits', () => {
    // Contains a NUL and the bytes 0xff and 0xfe, which are not valid UTF-8, so any decoding as
    // text would refuse it.
    const bytes = Buffer.from([0, 1, 2, 0xff, 0xfe, 10, 13]);
    write('moved/data.bin', bytes, 0o640);
    // An empty diff passes the buffer on without decoding it. A move names two paths, hence 2.
    expect(captureAndRevert([{ path: 'moved/data.bin', previousPath: 'data.bin', kind: 'update', diff: '' }])).toBe(2);
    expect(readFileSync(path.join(workspace, 'data.bin'))).toEqual(bytes);
    expect(statSync(path.join(workspace, 'data.bin')).mode & 0o7777).toBe(0o640);
    expect(existsSync(path.join(workspace, 'moved', 'data.bin'))).toBe(false);
  });

  it('moves an edited file back with its old content', () => {
    write('new-name.txt', 'A\n');
    // With a diff present the content is reversed first, "A" to "a", and the result is placed
    // under the old name.
    expect(captureAndRevert([{ path: 'new-name.txt', previousPath: 'old-name.txt', kind: 'update', diff: '@@ -1 +1 @@\n-a\n+A\n' }])).toBe(2);
    expect(readFileSync(path.join(workspace, 'old-name.txt'), 'utf8')).toBe('a\n');
    expect(existsSync(path.join(workspace, 'new-name.txt'))).toBe(false);
  });

  it('restores CRLF line endings and a missing final line break', () => {
    write('win.txt', 'a\r\nB\r\n');
    write('tail.txt', 'x\ny\n');
    // In `win.txt` the lines match once their CR is stripped, which marks the file as CRLF, so the
    // restored "b" receives a CR. In `tail.txt` the mark follows the old line "-y", so the old
    // text ends without a line break.
    captureAndRevert([
      update('win.txt', '@@ -1,2 +1,2 @@\n a\n-b\n+B\n'),
      update('tail.txt', '@@ -1,2 +1,2 @@\n x\n-y\n\\ No newline at end of file\n+y\n'),
    ]);
    expect(readFileSync(path.join(workspace, 'win.txt'), 'utf8')).toBe('a\r\nb\r\n');
    expect(readFileSync(path.join(workspace, 'tail.txt'), 'utf8')).toBe('x\ny');
  });

  it('keeps a byte order mark', () => {
    write('bom.txt', '\ufeffB\n');
    // The decoder keeps the byte order mark as a character of the first line, so the diff lines
    // have to carry it too in order to match.
    captureAndRevert([update('bom.txt', '@@ -1 +1 @@\n-\ufeffb\n+\ufeffB\n')]);
    expect(readFileSync(path.join(workspace, 'bom.txt'))).toEqual(Buffer.from('\ufeffb\n', 'utf8'));
  });

  describe('refusals, which leave every file as it was', () => {
    let before: Record<string, string>;
    let outsideBefore: Record<string, string>;

    const refuse = (changes: RevertableChange[], snapshot: ReturnType<typeof captureTurnChangeSnapshot>, message: string) => {
      // Both pictures are taken after the test has arranged its own edits, so a difference can
      // come only from the revert.
      before = folderPicture(workspace);
      outsideBefore = folderPicture(outside);
      expect(() => revertTurnFileChanges(workspace, changes, snapshot)).toThrow(message);
      expect(folderPicture(workspace)).toEqual(before);
      expect(folderPicture(outside)).toEqual(outsideBefore);
    };

    it('refuses a turn without changes', () => {
      // An empty list of paths is covered by any snapshot, even an empty one, so the check for
      // missing changes has to come first.
      refuse([], [], '本轮没有可撤销的文件改动');
    });

    it('refuses a snapshot that misses a changed path', () => {
      write('a.txt', 'B\n');
      write('b.txt', 'B\n');
      const changes = [update('a.txt', '@@ -1 +1 @@\n-b\n+B\n'), update('b.txt', '@@ -1 +1 @@\n-b\n+B\n')];
      // The snapshot knows `a.txt` but not `b.txt`. One gap stops the whole revert, so the file
      // that could be undone is left alone as well.
      refuse(changes, captureTurnChangeSnapshot(workspace, changes.slice(0, 1)), '本轮安全快照不完整，不能自动撤销全部文件改动');
    });

    // The two link rows fail before any hash is compared. A link to the outside is refused while
    // paths are resolved; a link inside resolves to `copy.txt`, a path the snapshot does not hold.
    // The other rows reach the comparison, which checks existence, then content, then permission
    // bits.
    it.each([
      ['a one-byte edit', (file: string) => writeFileSync(file, 'a\nB!\n'), (file: string) => `文件内容已在本轮之后变化：${file}`],
      ['a permission change', (file: string) => chmodSync(file, 0o600), (file: string) => `文件权限已在本轮之后变化：${file}`],
      ['a removal', (file: string) => unlinkSync(file), (file: string) => `文件状态已在本轮之后变化：${file}`],
      ['a replacement by a link to a file outside', (file: string) => {
        unlinkSync(file);
        symlinkSync(path.join(outside, 'secret.txt'), file);
      }, () => '文件不在当前任务工作区内：a.txt'],
      ['a replacement by a link inside', (file: string) => {
        writeFileSync(path.join(workspace, 'copy.txt'), 'a\nB\n');
        unlinkSync(file);
        symlinkSync(path.join(workspace, 'copy.txt'), file);
      }, () => '本轮安全快照不完整，不能自动撤销全部文件改动'],
    ])('refuses a file changed after the turn by %s', (_label, edit, message) => {
      const file = write('a.txt', 'a\nB\n');
      // The second change could be undone by itself, so a revert that worked file by file would
      // leave `new.txt` behind and show up in the folder picture.
      const changes = [update('a.txt', '@@ -1,2 +1,2 @@\n a\n-b\n+B\n'), { path: 'new.txt', kind: 'delete' as const, diff: contentDiff('n\n', '-') }];
      const snapshot = captureTurnChangeSnapshot(workspace, changes);
      // Must run between the capture and the revert, because it stands for a change made after the
      // turn.
      edit(file);
      refuse(changes, snapshot, message(file));
    });

    it('refuses a file that appeared where the turn left none', () => {
      const changes: RevertableChange[] = [{ path: 'gone.txt', kind: 'delete', diff: contentDiff('x\n', '-') }];
      const snapshot = captureTurnChangeSnapshot(workspace, changes);
      write('gone.txt', 'new\n');
      // The comparison with the snapshot stops this before the undo step, which has its own
      // message for an occupied place.
      refuse(changes, snapshot, `文件状态已在本轮之后变化：${path.join(workspace, 'gone.txt')}`);
    });

    // Here the snapshot is taken from the very state that cannot be undone, so it matches and the
    // refusal comes from undoing the change in memory.
    it.each([
      ['a deleted file whose place holds a file', () => {
        write('x.txt', 'x\n');
        return [{ path: 'x.txt', kind: 'delete', diff: contentDiff('x\n', '-') }];
      }, '已删除文件的位置出现了新文件：x.txt'],
      ['an update of a missing file', () => [update('nothing.txt', '@@ -1 +1 @@\n-a\n+b\n')], '待撤销文件已不存在：nothing.txt'],
      ['an added file that was then changed', () => {
        // Removing the one line the diff knows from "x, y" leaves "y", and an addition may be
        // undone only when nothing remains.
        write('added.txt', 'x\ny\n');
        return [{ path: 'added.txt', kind: 'add', diff: contentDiff('x\n', '+') }];
      }, '新增文件已在本轮之后被修改，不能安全删除：added.txt'],
      ['a move whose source is back', () => {
        write('target.txt', 'a\n');
        write('source.txt', 'a\n');
        return [{ path: 'target.txt', previousPath: 'source.txt', kind: 'update', diff: '' }];
      }, '重命名文件的当前状态不匹配：target.txt'],
      ['a diff that no longer applies', () => {
        write('a.txt', 'other\n');
        return [update('a.txt', '@@ -1 +1 @@\n-b\n+B\n')];
      }, CONTEXT],
      ['an incomplete diff', () => {
        // The header promises 2 lines on each side and the body has 1.
        write('a.txt', 'B\n');
        return [update('a.txt', '@@ -1,2 +1,2 @@\n-b\n+B\n')];
      }, INCOMPLETE],
      ['a diff without hunks', () => {
        write('a.txt', 'B\n');
        return [update('a.txt', 'Binary files differ\n')];
      }, NO_DIFF],
      ['binary content', () => {
        // A zero byte is valid UTF-8, so decoding succeeds and the NUL check on the text refuses
        // it.
        write('a.bin', Buffer.from([0x42, 0x00, 0x0a]));
        return [update('a.bin', '@@ -1 +1 @@\n-b\n+B\n')];
      }, BINARY],
      ['content that is not UTF-8', () => {
        // The byte 0xe9 followed by a line feed is not valid UTF-8, so the strict decoder fails
        // before the diff is applied.
        write('latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
        return [update('latin1.txt', '@@ -1 +1 @@\n-cafe\n+caf\u00e9\n')];
      }, BINARY],
      ['a diff that would write a lone surrogate', () => {
        // The context matches, but the restored text holds half of a surrogate pair, which UTF-8
        // cannot express. Encoding it and decoding it again gives a different text, and that is
        // refused.
        write('a.txt', 'B\n');
        return [update('a.txt', '@@ -1 +1 @@\n-\ud800\n+B\n')];
      }, BINARY],
    ] as Array<[string, () => RevertableChange[], string]>)('refuses %s', (_label, arrange, message) => {
      const changes = arrange();
      refuse(changes, captureTurnChangeSnapshot(workspace, changes), message);
    });
  });

  it('rolls every file back when the second rename fails, removing all temporary files', () => {
    const first = write('first.txt', 'ONE\n', 0o640);
    write('second.txt', 'TWO\n');
    write('added.txt', 'added\n');
    // Changes are undone from the last to the first, so the files are written in the order
    // `second.txt`, `first.txt`, and `added.txt` is removed after both renames.
    const changes = [
      update('first.txt', '@@ -1 +1 @@\n-one\n+ONE\n'),
      update('second.txt', '@@ -1 +1 @@\n-two\n+TWO\n'),
      { path: 'added.txt', kind: 'add' as const, diff: contentDiff('added\n', '+') },
    ];
    const snapshot = captureTurnChangeSnapshot(workspace, changes);
    const before = folderPicture(workspace);
    let renames = 0;
    const fileSystem = {
      ...nodeRevertFileSystem,
      rename: (from: string, to: string) => {
        renames += 1;
        // Thrown before the real rename: `second.txt` already holds its old text, while the
        // temporary file of `first.txt` still exists. The roll-back has to deal with both.
        if (renames === 2) throw new Error('EBUSY: resource busy');
        nodeRevertFileSystem.rename(from, to);
      },
    };
    expect(() => revertTurnFileChanges(workspace, changes, snapshot, { fileSystem })).toThrow('EBUSY: resource busy');
    expect(folderPicture(workspace)).toEqual(before);
    expect(readFileSync(first, 'utf8')).toBe('ONE\n');
    // The roll-back also rewrites the file whose rename failed, using owner-only access while it
    // writes, so the original bits must be set again afterwards.
    expect(statSync(first).mode & 0o7777).toBe(0o640);
  });

  it('never changes a file outside through a link that replaced a target before the roll-back', () => {
    const first = write('first.txt', 'ONE\n', 0o640);
    write('second.txt', 'TWO\n');
    const changes = [update('first.txt', '@@ -1 +1 @@\n-one\n+ONE\n'), update('second.txt', '@@ -1 +1 @@\n-two\n+TWO\n')];
    const snapshot = captureTurnChangeSnapshot(workspace, changes);
    // Fixes known bits that differ from the 0600 a roll-back sets for writing, so a `chmod` that
    // followed the link would be visible.
    chmodSync(path.join(outside, 'secret.txt'), 0o644);
    const outsideBefore = folderPicture(outside);
    let renames = 0;
    const fileSystem = {
      ...nodeRevertFileSystem,
      rename: (from: string, to: string) => {
        renames += 1;
        // The real rename runs first here, so `first.txt` is already in place when it is swapped
        // for the link.
        nodeRevertFileSystem.rename(from, to);
        if (renames === 2) {
          // Another writer swaps the first restored file for a link out of the workspace.
          unlinkSync(first);
          symlinkSync(path.join(outside, 'secret.txt'), first);
          throw new Error('EBUSY: resource busy');
        }
      },
    };
    // No message is given: opening the link without following it makes the roll-back itself fail,
    // and that system error replaces the "EBUSY" one.
    expect(() => revertTurnFileChanges(workspace, changes, snapshot, { fileSystem })).toThrow();
    expect(folderPicture(outside)).toEqual(outsideBefore);
  });

  it('puts back a file removed before a later step fails and reports a failure of the roll-back instead', () => {
    write('a.txt', 'A\n');
    write('added.txt', 'x\n');
    const changes = [update('a.txt', '@@ -1 +1 @@\n-a\n+A\n'), { path: 'added.txt', kind: 'add' as const, diff: contentDiff('x\n', '+') }];
    const snapshot = captureTurnChangeSnapshot(workspace, changes);
    const before = folderPicture(workspace);
    const failing = {
      ...nodeRevertFileSystem,
      remove: (entry: string) => {
        // The file is really gone when the error is thrown, so the roll-back must create it again
        // from the content kept in memory.
        nodeRevertFileSystem.remove(entry);
        if (entry.endsWith('added.txt')) throw new Error('EIO after removal');
      },
    };
    expect(() => revertTurnFileChanges(workspace, changes, snapshot, { fileSystem: failing })).toThrow('EIO after removal');
    // Content and bits equal the snapshot again, which is why the same snapshot serves the second
    // attempt below.
    expect(folderPicture(workspace)).toEqual(before);

    const brokenRollBack = {
      ...failing,
      // Only the roll-back uses `overwrite`; the forward pass creates temporary files and renames
      // them, so it still reaches the failing removal.
      overwrite: () => {
        throw new Error('ENOSPC during roll-back');
      },
    };
    // An error inside the roll-back leaves the catch block before the original one is rethrown, so
    // the caller sees the later failure.
    expect(() => revertTurnFileChanges(workspace, changes, snapshot, { fileSystem: brokenRollBack })).toThrow('ENOSPC during roll-back');
  });
});

// The real engine applies a patch that edits, adds and deletes a file; the host captures the safe
// snapshot from the changes it reports and reverts them.
describe.skipIf(!realEngineAllowed())('revert of a real engine turn', () => {
  // Applies separately to the start-up hook, to each test and to the wait for the end of a turn.
  const ENGINE_TIMEOUT_MS = 60_000;
  // The empty last element makes the joined patch end with a line break.
  const PATCH = [
    '*** Begin Patch',
    '*** Update File: run.sh',
    '@@',
    ' #!/bin/sh',
    '-echo old',
    '+echo new',
    ' exit 0',
    '*** Add File: docs/notes.md',
    '+# Notes',
    '+- ship it',
    '*** Delete File: obsolete.txt',
    '*** End Patch',
    '',
  ].join('\n');

  // One engine and one model server serve both tests; each test works in its own folder and
  // thread.
  let engineHome: { home: string; dispose: () => void };
  let model: ModelServer;
  let engine: RealEngine;

  beforeAll(async () => {
    engineHome = await makeEngineHome('revert');
    model = await startModelServer();
    engine = startRealEngine({ home: engineHome.home, modelBaseUrl: model.baseUrl, sandboxMode: 'workspace-write' });
    await engine.initialize();
  }, ENGINE_TIMEOUT_MS);

  afterAll(async () => {
    // Optional calls, because a start-up that failed halfway leaves the later variables undefined.
    // The engine stops before the server it talks to and before its home folder is removed.
    await engine?.stop();
    await model?.close();
    engineHome?.dispose();
  });

  /** A workspace before the turn, the turn run by the engine, and the changes the host normalized. */
  async function patchedWorkspace(label: string): Promise<{ folder: string; original: Record<string, string>; changes: RevertableChange[] }> {
    // The label must be unique within the suite: it names the folder, and creating an existing
    // folder fails.
    const folder = path.join(engineHome.home, label);
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'run.sh'), '#!/bin/sh\necho old\nexit 0\n');
    chmodSync(path.join(folder, 'run.sh'), 0o755);
    // Owner-only, the permission bits a revert gives a file brought back from a deletion.
    writeFileSync(path.join(folder, 'obsolete.txt'), 'old line\nlast line without break');
    chmodSync(path.join(folder, 'obsolete.txt'), 0o600);
    const original = folderPicture(folder);

    const thread = await engine.client.request<{ thread: { id: string } }>('thread/start', { cwd: folder });
    // Queued before the turn starts, since the engine asks the model during the turn: first the
    // patch call, then a text reply to finish.
    model.endpoint.enqueue({ output: [applyPatch(PATCH, `call_${label}`)] }, textReply('Patched.'));
    const started = await engine.client.request<{ turn: { id: string } }>('turn/start', {
      threadId: thread.thread.id,
      input: [{ type: 'text', text: 'Apply the patch' }],
    });
    const turnId = started.turn.id;
    await engine.client.waitForNotification('turn/completed', (params) => params?.turn?.id === turnId, ENGINE_TIMEOUT_MS);
    // `received` also holds messages of other turns on the shared engine, so it is filtered by
    // turn before normalizing. Events of other types contribute an empty list and disappear when
    // flattened.
    const changes = engine.client.received
      .filter((message) => message.method === 'item/completed' && (message.params as { turnId?: string }).turnId === turnId)
      .flatMap((message) => normalizeNotification(message))
      .flatMap((event) => (event.type === 'turn/changes.updated' ? event.changes.files : []));
    return { folder, original, changes };
  }

  it(
    'captures the snapshot from the reported changes and restores bytes and permission bits',
    async () => {
      const { folder, original, changes } = await patchedWorkspace('round-trip');
      // Sorted, so the order in which the engine reports its changes does not matter.
      expect(changes.map((change) => [path.relative(folder, change.path), change.kind]).sort()).toEqual([
        ['docs/notes.md', 'add'],
        ['obsolete.txt', 'delete'],
        ['run.sh', 'update'],
      ]);
      // Shows that the patch really took effect; otherwise a revert that did nothing could pass.
      expect(readFileSync(path.join(folder, 'run.sh'), 'utf8')).toBe('#!/bin/sh\necho new\nexit 0\n');
      expect(existsSync(path.join(folder, 'obsolete.txt'))).toBe(false);

      const snapshot = captureTurnChangeSnapshot(folder, changes);
      // The deleted file is part of the snapshot as absent; leaving it out would make the revert
      // refuse the snapshot as incomplete.
      expect(snapshot.map((entry) => [path.relative(folder, entry.path), entry.exists])).toEqual([
        ['docs/notes.md', true],
        ['obsolete.txt', false],
        ['run.sh', true],
      ]);
      expect(revertTurnFileChanges(folder, changes, snapshot)).toBe(3);
      // The folder made for the added file stays, empty.
      expect(folderPicture(folder)).toEqual({ ...original, docs: expect.stringMatching(/^dir /) });
      expect(readdirSync(path.join(folder, 'docs'))).toEqual([]);
    },
    ENGINE_TIMEOUT_MS,
  );

  it(
    'refuses to revert a file edited after the turn and changes nothing',
    async () => {
      const { folder, changes } = await patchedWorkspace('edited-after');
      const snapshot = captureTurnChangeSnapshot(folder, changes);
      // Adds one character after the capture, which is enough to change the hash.
      writeFileSync(path.join(folder, 'run.sh'), '#!/bin/sh\necho new!\nexit 0\n');
      const before = folderPicture(folder);
      // The untouched added and deleted files are not reverted either, as the whole snapshot is
      // compared before the first write.
      expect(() => revertTurnFileChanges(folder, changes, snapshot)).toThrow(`文件内容已在本轮之后变化：${path.join(folder, 'run.sh')}`);
      expect(folderPicture(folder)).toEqual(before);
    },
    ENGINE_TIMEOUT_MS,
  );
});
