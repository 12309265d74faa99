/*
 * Checks path rules and failure text by calling pure functions directly, so cases share no state
 * and run in any order. Expected messages are spelled out instead of imported, so rewording a
 * constant fails here.
 */
import { describe, expect, it } from 'vitest';
import { isSourceLicenseFile, relativePath, treePath } from './git-resource-paths.js';
import { failureText } from './git-resource-records.js';

describe('repository paths', () => {
  it.each<[string, boolean, boolean]>([
    ['', true, true],
    ['', false, false],
    ['a/b', true, true],
    ['a//b', true, false],
    ['a/', true, false],
    ['./a', true, false],
    ['a/../b', true, false],
    ['/a', true, false],
    ['C:/a', true, false],
    ['a\\b', true, false],
    ['a'.repeat(1000), true, true],
    ['a'.repeat(1001), true, false],
  ])('%j (empty allowed: %s) passes: %s', (value, empty, passes) => {
    if (passes) expect(relativePath(value, empty)).toBe(value);
    else expect(() => relativePath(value, empty)).toThrow('Git 资源路径无效或越界');
  });

  it('keys selected paths by their normalised lower case and refuses unportable names', () => {
    // NFC joins "e" and the combining accent U+0301 into the single character é before
    // lower-casing, so both spellings share one key.
    expect(treePath('Docs/Caf\u0065\u0301.md')).toBe('docs/caf\u00e9.md');
    // An extension does not free a reserved name: `aux.txt` is refused like `aux`.
    for (const name of ['aux.txt', 'COM1', 'lpt0.log', 'name.', 'name ', 'a|b']) expect(() => treePath(`dir/${name}`)).toThrow('Git 目录包含不安全或系统保留路径');
  });

  it.each([
    ['LICENSE', true],
    ['LICENSE.md', true],
    ['NOTICE', true],
    ['COPYING.LESSER', true],
    ['licence-content.txt', true],
    ['content_license', true],
    ['MY-LICENSE', false],
    ['LICENSE!', false],
  ])('%s is a licence file: %s', (name, expected) => {
    expect(isSourceLicenseFile(name)).toBe(expected);
  });
});

describe('failureText', () => {
  it('hides user information and query values, makes one line and caps it', () => {
    // The fragment survives because a query value ends at `&`, `#` or white space.
    expect(failureText(new Error('GET https://user:pw@example.com/x?q=abc&page=2#top failed\n  at step'))).toBe(
      'GET https://[已隐藏]@example.com/x?q=[已隐藏]&page=[已隐藏]#top failed at step',
    );
    // The input has 1,001 characters and its 400th is a space; trimming after the cut instead of
    // before would leave 399.
    expect(failureText(new Error(`x${' y'.repeat(500)}`))).toHaveLength(400);
    expect(failureText(undefined)).toBe('本地引擎没有返回有效结果');
    expect(failureText('   ')).toBe('本地引擎没有返回有效结果');
  });
});
