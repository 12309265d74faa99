/*
 * Checks that addComposerAttachments takes a picked selection whole or refuses it whole. The
 * refusal table gives each case its attached entries, picked files and expected message, and the
 * two later tests cover selections that sit exactly on the limits or differ only in POSIX letter
 * case. Files are plain objects carrying their own path, which pathOf hands to the function.
 */
import { describe, expect, it } from 'vitest';
import type { ComposerAttachment } from '../../contracts/conversation.js';
import { addComposerAttachments, type PickedFile } from './composer-attachments.js';

const MIB = 1024 * 1024;

interface TestFile extends PickedFile {
  path: string;
}

function file(name: string, size = 1, path = `/home/u/${name}`, type = ''): TestFile {
  return { name, size, type, path };
}

/**
 * Sizes default to one byte, so attached(8) uses up 8 bytes of the total allowance.
 */
function attached(count: number, size = 1): ComposerAttachment[] {
  return Array.from({ length: count }, (_, i) => ({ path: `/home/u/old-${i}`, name: `old-${i}`, size }));
}

const pathOf = (f: TestFile) => f.path;

describe('addComposerAttachments', () => {
  it.each<[string, ComposerAttachment[], TestFile[], string]>([
    ['3 picked while 8 are attached', attached(8), [file('a'), file('b'), file('c')], '每次最多上传 10 个文件，本次选择未添加'],
    ['a file one byte over 100 MiB', [], [file('ok'), file('big.bin', 100 * MIB + 1)], 'big.bin 超过 100 MB，本次选择未添加'],
    ['a file without a local path', [], [file('web.png', 5, '')], '无法读取 web.png 的本地路径，请重新选择文件；本次选择未添加'],
    [
      'a drive path attached before in other case and slashes',
      [{ path: 'C:\\Users\\U\\Report.PDF', name: 'Report.PDF', size: 1 }],
      [file('report.pdf', 1, 'c:/users/u/report.pdf')],
      '附件重复：report.pdf，本次选择未添加',
    ],
    [
      'the same UNC path twice in one selection',
      [],
      [file('a.txt', 1, '\\\\server\\share\\A.txt'), file('a2.txt', 1, '\\\\SERVER/share/a.txt')],
      '附件重复：a2.txt，本次选择未添加',
    ],
    [
      'a second file that pushes the total past 200 MiB',
      attached(1, 50 * MIB),
      [file('one', 100 * MIB), file('two', 50 * MIB + 1)],
      '单次上传文件总大小不能超过 200 MB，本次选择未添加',
    ],
  ])('refuses the whole selection: %s', (_, current, files, message) => {
    // The copy is taken before the call, so the comparison below catches a refusal that had
    // already changed the caller's list.
    const before = structuredClone(current);
    expect(() => addComposerAttachments(current, files, pathOf)).toThrow(message);
    expect(current).toEqual(before);
  });

  it('accepts a file of exactly 100 MiB, 10 files and exactly 200 MiB in all', () => {
    // Eight attached bytes plus 100 MiB plus 100 MiB minus 8 come to exactly 200 MiB, and 8 + 2
    // files to exactly 10. Only the first file has a type, so only its entry is expected with a
    // mimeType.
    const files = [file('a', 100 * MIB, '/a', 'image/png'), file('b', 100 * MIB - 8, '/b')];
    const result = addComposerAttachments(attached(8), files, pathOf);
    expect(result.attachments).toHaveLength(10);
    expect(result.attachments.slice(8)).toEqual([
      { path: '/a', name: 'a', size: 100 * MIB, mimeType: 'image/png' },
      { path: '/b', name: 'b', size: 100 * MIB - 8 },
    ]);
    expect(result.added.map((entry) => entry.file)).toEqual(files);
  });

  it('compares POSIX paths exactly, so names differing in case are two files', () => {
    const result = addComposerAttachments([], [file('a', 1, '/x/A'), file('b', 1, '/x/a')], pathOf);
    expect(result.attachments.map((a) => a.path)).toEqual(['/x/A', '/x/a']);
  });
});
