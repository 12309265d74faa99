/*
 * Checks reading and replacing private files on the real file system, each case in a new temporary
 * folder. Reading accepts a regular file up to a size limit and refuses links, folders and larger
 * files. Writing applies the same rule to what is already there, keeps the replaced content beside
 * the file as `.previous`, and must leave the folder untouched when it refuses. File modes are
 * compared directly, so these cases expect POSIX permissions.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PRIVATE_FILE_BYTES, readPrivateFile, writePrivateFile } from './private-files.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-private-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * `stat` reports the file type in the higher bits; the mask leaves the permissions alone.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * Names ending in `.tmp` would be what an unfinished write left behind, so the cases expect an
 * empty list.
 */
const leftovers = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

describe('readPrivateFile', () => {
  it('reads nothing for a missing file and the text of a regular one', () => {
    const file = path.join(root, 'auth.json');
    expect(readPrivateFile(file)).toBeUndefined();
    // The é takes two bytes in UTF-8, so a read that decoded the bytes one by one would return
    // different text.
    writeFileSync(file, '{"a":"é"}');
    expect(readPrivateFile(file)).toBe('{"a":"é"}');
  });

  it.each([
    ['a link to a regular file', (file: string) => {
      // The target is a small regular file that would pass by itself, so being a link is the sole
      // ground for refusal.
      writeFileSync(`${file}.target`, 'x');
      symlinkSync(`${file}.target`, file);
    }],
    ['a folder', (file: string) => mkdirSync(file)],
    ['a file one byte over 4 MiB', (file: string) => writeFileSync(file, Buffer.alloc(MAX_PRIVATE_FILE_BYTES + 1))],
  ])('refuses %s with the file rule message', (_label, make) => {
    const file = path.join(root, 'auth.json');
    make(file);
    expect(() => readPrivateFile(file)).toThrow('auth.json 必须是自有普通文件且不超过 4 MiB');
  });

  it('accepts a file of exactly 4 MiB', () => {
    const file = path.join(root, 'config.toml');
    // The byte 0x61 is the letter a, one byte and one character, so the length of the string
    // equals the size of the file. Together with the case one byte larger, this fixes the limit as
    // inclusive.
    writeFileSync(file, Buffer.alloc(MAX_PRIVATE_FILE_BYTES, 0x61));
    expect(readPrivateFile(file)).toHaveLength(MAX_PRIVATE_FILE_BYTES);
  });
});

describe('writePrivateFile', () => {
  it('creates a missing folder owner-only and the file 0600 without a backup', () => {
    // Two levels are missing, and the parent must come out owner-only as well as the innermost
    // folder.
    const folder = path.join(root, 'data', 'nested');
    const file = path.join(folder, 'config.toml');
    writePrivateFile(file, 'one');
    expect(readFileSync(file, 'utf8')).toBe('one');
    expect(mode(file)).toBe(0o600);
    expect(mode(folder)).toBe(0o700);
    expect(mode(path.join(root, 'data'))).toBe(0o700);
    // An exact listing shows that a first write leaves neither a backup nor a temporary file.
    expect(readdirSync(folder)).toEqual(['config.toml']);
  });

  it('keeps the content before the latest replacement in .previous, mode 0600', () => {
    const file = path.join(root, 'auth.json');
    writePrivateFile(file, 'one');
    writePrivateFile(file, 'two');
    expect(readFileSync(file, 'utf8')).toBe('two');
    expect(readFileSync(`${file}.previous`, 'utf8')).toBe('one');
    expect(mode(`${file}.previous`)).toBe(0o600);
    // Only one step back is kept: after the third write the backup holds 'two', and 'one' is gone.
    writePrivateFile(file, 'three');
    expect(readFileSync(`${file}.previous`, 'utf8')).toBe('two');
    expect(leftovers(root)).toEqual([]);
  });

  it('keeps an existing folder mode and an old .previous when the primary is new', () => {
    const folder = path.join(root, 'shared');
    // A mode wider than the 0700 of a newly created folder, so a write that tightened existing
    // folders would show.
    mkdirSync(folder, { mode: 0o755 });
    const file = path.join(folder, 'auth.json');
    writeFileSync(`${file}.previous`, 'old backup');
    writePrivateFile(file, 'first');
    expect(readFileSync(`${file}.previous`, 'utf8')).toBe('old backup');
    expect(mode(folder)).toBe(0o755);
  });

  it.each([
    ['the primary is a link', (file: string) => {
      writeFileSync(`${file}.target`, 'target');
      symlinkSync(`${file}.target`, file);
    }, 'auth.json 必须是自有普通文件且不超过 4 MiB'],
    ['the backup is a folder', (file: string) => {
      writeFileSync(file, 'current');
      mkdirSync(`${file}.previous`);
    }, 'auth.json.previous 必须是自有普通文件且不超过 4 MiB'],
    ['the primary has grown over 4 MiB', (file: string) => {
      writeFileSync(file, Buffer.alloc(MAX_PRIVATE_FILE_BYTES + 1));
    }, 'auth.json 必须是自有普通文件且不超过 4 MiB'],
  ])('fails and changes nothing when %s', (_label, make, message) => {
    const file = path.join(root, 'auth.json');
    make(file);
    const before = readdirSync(root).sort();
    // `statSync` follows links, so in the link case this holds the target's bytes, and a write
    // through the link would be noticed below.
    const primaryBefore = statSync(file).isFile() ? readFileSync(file) : undefined;
    expect(() => writePrivateFile(file, 'new')).toThrow(message);
    // Comparing the names catches a backup or temporary file created before the refusal.
    expect(readdirSync(root).sort()).toEqual(before);
    if (primaryBefore) expect(readFileSync(file).equals(primaryBefore)).toBe(true);
    expect(leftovers(root)).toEqual([]);
  });

  it('writes content larger than the read limit, which the next read then refuses', () => {
    const file = path.join(root, 'big.json');
    writePrivateFile(file, 'x'.repeat(MAX_PRIVATE_FILE_BYTES + 1));
    expect(() => readPrivateFile(file)).toThrow('big.json 必须是自有普通文件且不超过 4 MiB');
    // Even small new content is refused, because the oversized file already in place has to meet
    // the rule before it can be replaced.
    expect(() => writePrivateFile(file, 'small')).toThrow('big.json 必须是自有普通文件且不超过 4 MiB');
  });
});
