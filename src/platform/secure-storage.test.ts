/*
 * Checks the key-file store against real files in a temporary folder made anew for each test, and
 * the in-memory store beside it. A key-file store keeps its key in memory once loaded, so the
 * tests build a second instance over the same folder whenever the file itself has to be read
 * again. The directory rules are tested with the environment, platform and home passed in, so the
 * machine's own settings play no part.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSecureStorageFolder, KeyFileSecureStorage, MemorySecureStorage, userConfigDirectory } from './secure-storage.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-secure-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (target: string) => fs.statSync(target).mode & 0o777;

describe('KeyFileSecureStorage', () => {
  it('makes an owner-only key on first use and round-trips text without showing it', () => {
    const folder = path.join(root, 'config', 'lumora-credentials');
    const storage = new KeyFileSecureStorage(folder);
    // Asking is already a first use: it makes the missing folders and the key.
    expect(storage.isEncryptionAvailable()).toBe(true);
    const secret = 'orv_refresh-token-that-must-not-show';
    const bytes = storage.encryptString(secret);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    // Each encryption draws a new random IV, so equal texts give different bytes.
    expect(storage.encryptString(secret).equals(bytes)).toBe(false);
    expect(new KeyFileSecureStorage(folder).decryptString(bytes)).toBe(secret);
    expect(mode(folder)).toBe(0o700);
    expect(mode(path.join(folder, 'key'))).toBe(0o600);
    expect(fs.statSync(path.join(folder, 'key')).size).toBe(32);
    // The key is written under a temporary name and then linked; a leftover of that would show up
    // here.
    expect(fs.readdirSync(folder)).toEqual(['key']);
  });

  it('refuses bytes of another key and changed bytes', () => {
    const first = new KeyFileSecureStorage(path.join(root, 'a'));
    const second = new KeyFileSecureStorage(path.join(root, 'b'));
    const bytes = first.encryptString('text');
    expect(() => second.decryptString(bytes)).toThrow();
    const changed = Buffer.from(bytes);
    // The last byte belongs to the 16-byte authentication tag, so flipping one bit there makes
    // decryption fail though the text's bytes are intact.
    changed[changed.length - 1]! ^= 1;
    expect(() => first.decryptString(changed)).toThrow();
    // Three bytes are fewer than the 29 that version, IV and tag take (1 + 12 + 16), so the format
    // check refuses them.
    expect(() => first.decryptString(Buffer.from([1, 2, 3]))).toThrow();
  });

  it.each([
    ['a key readable by others', (key: string) => fs.chmodSync(key, 0o644)],
    ['a key of the wrong size', (key: string) => fs.writeFileSync(key, 'short')],
    [
      'a key that is a link',
      (key: string) => {
        // The key behind the link stays valid, with its size, owner and mode unchanged, so only
        // the link can be the reason for refusal.
        fs.renameSync(key, `${key}.real`);
        fs.symlinkSync(`${key}.real`, key);
      },
    ],
  ])('is unavailable with %s and leaves it in place', (_label, damage) => {
    const folder = path.join(root, 'keys');
    new KeyFileSecureStorage(folder).encryptString('x');
    const key = path.join(folder, 'key');
    damage(key);
    const before = fs.lstatSync(key);
    // A new instance is needed: the one that made the key still holds it in memory and would go on
    // working.
    expect(new KeyFileSecureStorage(folder).isEncryptionAvailable()).toBe(false);
    expect(() => new KeyFileSecureStorage(folder).encryptString('x')).toThrow();
    // The same inode shows that the damaged key was not swapped for a new one, which would orphan
    // whatever the old key encrypted. `lstat` looks at the link itself, not its target.
    expect(fs.lstatSync(key).ino).toBe(before.ino);
  });

  it('keeps its folder in the configuration directory', () => {
    expect(userConfigDirectory({ XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/home/u')).toBe('/x/cfg');
    expect(userConfigDirectory({}, 'linux', '/home/u')).toBe('/home/u/.config');
    expect(userConfigDirectory({ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/u')).toBe('/home/u/.config');
    expect(userConfigDirectory({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u')).toBe(
      'C:\\Users\\u\\AppData\\Roaming',
    );
    expect(defaultSecureStorageFolder('/home/u/.config')).toBe('/home/u/.config/lumora-credentials');
  });
});

describe('MemorySecureStorage', () => {
  it('decrypts only its own bytes and can be switched off', () => {
    const storage = new MemorySecureStorage();
    expect(storage.decryptString(storage.encryptString('hello'))).toBe('hello');
    // Each instance draws its own random key, so it stands in for another user.
    expect(() => new MemorySecureStorage().decryptString(storage.encryptString('hello'))).toThrow();
    storage.available = false;
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('hello')).toThrow();
  });
});
