import { describe, expect, it } from 'vitest';
import { containedBy, pathKey, POSIX_PATH_PLATFORM, samePathKey, WINDOWS_PATH_PLATFORM } from './path-key.js';

describe('pathKey', () => {
  it('folds case on Windows only', () => {
    expect(pathKey('C:\\Work\\Report.TXT', WINDOWS_PATH_PLATFORM)).toBe('c:\\work\\report.txt');
    expect(pathKey('/Work/Report.TXT', POSIX_PATH_PLATFORM)).toBe('/Work/Report.TXT');
    expect(samePathKey('C:\\A', 'c:\\a', WINDOWS_PATH_PLATFORM)).toBe(true);
    expect(samePathKey('/A', '/a', POSIX_PATH_PLATFORM)).toBe(false);
  });
});

describe('containedBy', () => {
  it.each([
    ['C:\\ws', 'C:\\ws', true],
    ['C:\\ws', 'C:\\ws\\a\\b.txt', true],
    ['C:\\ws', 'c:\\WS\\a', true],
    ['C:\\ws', 'C:\\ws2\\a', false],
    ['C:\\ws', 'C:\\', false],
    ['C:\\ws', 'D:\\ws\\a', false],
    ['C:\\ws', 'C:\\ws\\..\\other', false],
    ['C:\\ws', 'C:\\ws\\..foo', true],
  ])('on Windows, %s holds %s: %s', (root, candidate, expected) => {
    expect(containedBy(root, candidate, WINDOWS_PATH_PLATFORM)).toBe(expected);
  });

  it.each([
    ['/ws', '/ws', true],
    ['/ws', '/ws/a', true],
    ['/ws', '/WS/a', false],
    ['/ws', '/ws-other', false],
    ['/ws', '/', false],
    ['/ws', '/ws/..x', true],
  ])('on POSIX, %s holds %s: %s', (root, candidate, expected) => {
    expect(containedBy(root, candidate, POSIX_PATH_PLATFORM)).toBe(expected);
  });
});
