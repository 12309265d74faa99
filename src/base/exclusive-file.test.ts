/*
 * Checks exclusive file creation on the real file system, in a fresh temporary folder per test
 * that is removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeExclusiveFile } from './exclusive-file.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-exclusive-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('writes a new owner-only file and refuses any name that exists, a link included', async () => {
  const file = path.join(root, 'a.json');
  await writeExclusiveFile(file, '{}');
  expect(readFileSync(file, 'utf8')).toBe('{}');
  // The mask drops the file type bits and keeps the permissions; Windows has no such owner and
  // group bits to compare.
  if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  await expect(writeExclusiveFile(file, 'x')).rejects.toMatchObject({ code: 'EEXIST' });
  // The link leads to an existing file, whose unchanged content shows that nothing was written
  // through the link.
  writeFileSync(path.join(root, 'target'), 'keep');
  symlinkSync(path.join(root, 'target'), path.join(root, 'link'));
  await expect(writeExclusiveFile(path.join(root, 'link'), 'x')).rejects.toThrow();
  expect(readFileSync(path.join(root, 'target'), 'utf8')).toBe('keep');
});
