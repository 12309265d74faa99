// Per-user encryption of small secrets (the saved login). On this machine the operating system's
// store is replaced by a key file that only the user can read: it keeps other users out, not
// programs running as the same user.

import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface SecureStorage {
  /** Names the facility; written beside what it encrypted so a reader knows which store to ask. */
  readonly facility: string;
  /** Whether encryption works now. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails when the bytes were not encrypted by this user's store or were changed. */
  decryptString(bytes: Uint8Array): string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

function encryptWithKey(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
}

function decryptWithKey(key: Buffer, bytes: Uint8Array): string {
  const data = Buffer.from(bytes);
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
    throw new Error('encrypted data has an unknown format');
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const body = data.subarray(1 + IV_BYTES, data.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/** The user's configuration directory, as the platform names it. */
export function userConfigDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/** Where the key lives: an owner-only folder of the configuration directory, never the data folder. */
export function defaultSecureStorageFolder(configDirectory: string = userConfigDirectory()): string {
  return path.join(configDirectory, 'lumora-credentials');
}

const OWNER_ONLY_PERMISSIONS = 0o077;

function ownedByUser(stat: fs.Stats): boolean {
  return typeof process.getuid !== 'function' || stat.uid === process.getuid();
}

/**
 * AES-256-GCM with a 32-byte random key kept in `key` (mode 0600) in an owner-only folder.
 * The key is made on first use; a key file that is a link, the wrong size, not the user's own or
 * readable by others makes encryption unavailable rather than being replaced, since replacing
 * it would silently orphan everything encrypted with it.
 */
export class KeyFileSecureStorage implements SecureStorage {
  readonly facility = 'lumora-key-file-aes-256-gcm';
  readonly keyFile: string;
  private key: Buffer | undefined;

  constructor(readonly folder: string = defaultSecureStorageFolder()) {
    this.keyFile = path.join(folder, 'key');
  }

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    return encryptWithKey(this.loadKey(), text);
  }

  decryptString(bytes: Uint8Array): string {
    return decryptWithKey(this.loadKey(), bytes);
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    this.ensureFolder();
    let key = this.readKey();
    if (!key) {
      this.createKey();
      key = this.readKey();
      if (!key) throw new Error('secure storage key could not be created');
    }
    this.key = key;
    return key;
  }

  private ensureFolder(): void {
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(this.folder);
    if (!stat.isDirectory() || !ownedByUser(stat)) throw new Error('secure storage folder is not the user\'s own folder');
    if (process.platform !== 'win32' && (stat.mode & OWNER_ONLY_PERMISSIONS) !== 0) {
      fs.chmodSync(this.folder, 0o700);
    }
  }

  private readKey(): Buffer | undefined {
    let descriptor: number;
    try {
      descriptor = fs.openSync(this.keyFile, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const stat = fs.fstatSync(descriptor);
      if (!stat.isFile() || stat.size !== KEY_BYTES || !ownedByUser(stat)) {
        throw new Error('secure storage key is damaged');
      }
      if (process.platform !== 'win32' && (stat.mode & OWNER_ONLY_PERMISSIONS) !== 0) {
        throw new Error('secure storage key is readable by other users');
      }
      const key = Buffer.alloc(KEY_BYTES);
      if (fs.readSync(descriptor, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new Error('secure storage key is damaged');
      return key;
    } finally {
      fs.closeSync(descriptor);
    }
  }

  // Written to a temporary name and linked into place, so a second process that makes a key at
  // the same moment cannot replace the first one's: the loser reads the winner's key.
  private createKey(): void {
    const temporary = path.join(this.folder, `key.${randomUUID()}.tmp`);
    const descriptor = fs.openSync(temporary, 'wx', 0o600);
    try {
      fs.writeSync(descriptor, randomBytes(KEY_BYTES));
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    try {
      fs.linkSync(temporary, this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }
}

/**
 * A store for tests: the key lives in memory, so another instance (another "user") cannot
 * decrypt, and availability can be switched off.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly facility: string;
  available = true;
  private readonly key = randomBytes(KEY_BYTES);

  constructor(facility = 'lumora-key-file-aes-256-gcm') {
    this.facility = facility;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Buffer {
    if (!this.available) throw new Error('secure storage is not available');
    return encryptWithKey(this.key, text);
  }

  decryptString(bytes: Uint8Array): string {
    if (!this.available) throw new Error('secure storage is not available');
    return decryptWithKey(this.key, bytes);
  }
}
