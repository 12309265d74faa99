/*
 * Checks the shared input checks against a real temporary folder tree, because path comparison and
 * folder checks ask the file system. The tree is built once, read by the path cases and removed at
 * the end; no case changes it. The page, address, name and result cases need no files and compare
 * return values or refusal texts.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existingDirectory, httpUrl, pageLimit, protocolName, resultRecord, samePath, threadObject } from './input-checks.js';

let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-helpers-'));
  mkdirSync(path.join(root, 'Folder'));
  writeFileSync(path.join(root, 'file.txt'), 'x');
  symlinkSync(path.join(root, 'Folder'), path.join(root, 'link'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('general helpers', () => {
  it('treats forms of one folder that differ in letter case or go through a link as the same', () => {
    // Where the file system tells letter case apart, the second path does not exist and is
    // compared by its resolved text; lower-casing both sides then makes them equal.
    expect(samePath(path.join(root, 'Folder'), path.join(root, 'folder'))).toBe(true);
    expect(samePath(path.join(root, 'link'), path.join(root, 'Folder'))).toBe(true);
    expect(samePath(path.join(root, 'missing', '..', 'Folder'), path.join(root, 'Folder'))).toBe(true);
    expect(samePath(path.join(root, 'missing'), path.join(root, 'MISSING'))).toBe(true);
    expect(samePath(path.join(root, 'missing'), path.join(root, 'Folder'))).toBe(false);
  });

  it.each([
    [undefined, 100],
    [1, 1],
    [200, 200],
  ])('pageLimit(%s) is %s', (value, expected) => {
    expect(pageLimit(value)).toBe(expected);
  });

  // The values fail for different reasons: 0 and 201 lie just outside the range, 1.5 is no integer
  // and '10' is text, which is not converted.
  it.each([0, 201, 1.5, '10'])('pageLimit refuses %s', (value) => {
    expect(() => pageLimit(value)).toThrow('分页数量必须为 1-200');
  });

  it('existingDirectory gives the resolved folder and refuses a relative path, a file and a missing folder alike', () => {
    expect(existingDirectory(`${path.join(root, 'Folder')}  `)).toBe(path.join(root, 'Folder'));
    // In order, these fail the absolute-path test, the directory test, the stat call itself and
    // the string test, yet all give one message.
    for (const value of ['Folder', path.join(root, 'file.txt'), path.join(root, 'missing'), 42]) {
      expect(() => existingDirectory(value)).toThrow('项目文件夹必须是当前存在的绝对目录');
    }
  });

  it.each([
    ['https://example.test/a b', 'https://example.test/a%20b'],
    ['HTTP://Example.test', 'http://example.test/'],
  ])('httpUrl(%s) writes the address in normal form', (value, expected) => {
    expect(httpUrl(value)).toBe(expected);
  });

  // The first two parse as addresses and fail on their scheme; the last has no scheme, so parsing
  // itself fails and the other message appears.
  it.each([
    ['file:///etc/passwd', '只允许打开或配置 http/https URL'],
    ['javascript:alert(1)', '只允许打开或配置 http/https URL'],
    ['example.test', 'URL 无效'],
  ])('httpUrl refuses %s', (value, message) => {
    expect(() => httpUrl(value)).toThrow(message);
  });

  it('protocolName trims and checks the name, naming the label in its refusal', () => {
    expect(protocolName('  my-server_1 ', 'MCP 名称')).toBe('my-server_1');
    expect(() => protocolName('has space', 'MCP 名称')).toThrow('MCP 名称 只能包含字母、数字、下划线和连字符');
    // One character over the limit of 160.
    expect(() => protocolName('x'.repeat(161), 'MCP 名称')).toThrow('只能包含字母、数字、下划线和连字符');
  });

  it('accepts only object results and thread members', () => {
    expect(threadObject({ thread: { id: 't' } })).toEqual({ id: 't' });
    expect(() => resultRecord([])).toThrow('Codex app-server returned an invalid result');
    expect(() => threadObject({ thread: [] })).toThrow('Codex app-server returned an invalid thread');
    // null fails as a result before its thread member is looked at, hence the result message and
    // not the thread one.
    expect(() => threadObject(null)).toThrow('Codex app-server returned an invalid result');
  });
});
