// The saved login: the account service's refresh record, encrypted with the user's secure
// storage, inside a small JSON envelope in `auth.json` of the private data folder. Nothing else of
// the login is ever written.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SecureStorage } from '../platform/secure-storage.js';
import { readQuillwickSavedSession, type SavedSession } from './account-client.js';
import { PrivateFileError, readPrivateBytes, readPrivateFile, writePrivateFile } from '../base/private-files.js';
import { isRecord } from '../base/records.js';

export const AUTH_FILE_NAME = 'auth.json';
export const LEGACY_SESSION_FILE_NAME = 'secure-session.bin';
export const QUILLWICK_PROVIDER = 'quillwick';

/**
 * Several texts tell the user that the original file was kept, so the code paths throwing them
 * must not delete or rewrite it.
 */
const MESSAGES = {
  noSecureStorage: 'Windows 安全凭据存储当前不可用，无法保存长期登录会话',
  invalidOnSave: 'ORV API 登录记录无效，无法保存。',
  unreadable: 'auth.json 无法读取，原文件已保留，请检查文件或重新登录',
  invalidOnRead: 'ORV API 登录记录无效，原文件已保留，请重新登录。',
  legacyNotRegular: '旧登录记录必须是自有普通文件',
  legacyUnreadable: '旧登录记录无法读取，原文件已保留，请重新登录',
  noExpiry: 'New API 没有返回有效的登录到期时间，请重新登录。',
} as const;

/**
 * `Buffer.from` skips characters it does not know and accepts missing padding, so the text is
 * checked first. At least one group is required, which rejects an empty string; `QUI=` passes
 * while `QUI` and `ab-_` do not.
 */
const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{4}|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2}==)$/;


function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * An unparsable date gives `NaN` and counts as not later; a time equal to `now` fails as well.
 */
function laterThanNow(value: unknown, now: number): value is string {
  if (typeof value !== 'string') return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && time > now;
}

// ---------------------------------------------------------------------------------------------
// Records of the alternate account provider (cookie sessions)

/** The alternate provider's saved session: its cookie, session id and, when known, the deadline. */
export interface NewApiSavedSession {
  cookie: string;
  sessionId: string;
  expiresAt?: string;
}

/** Version 3 record of the alternate provider; refuses a session without a future deadline. */
export function savedSessionRecord(
  serverUrl: string,
  session: NewApiSavedSession,
  now: number = Date.now(),
): Record<string, unknown> {
  if (!laterThanNow(session.expiresAt, now)) throw new Error(MESSAGES.noExpiry);
  return {
    version: 3,
    serverUrl,
    cookie: session.cookie,
    sessionId: session.sessionId,
    expiresAt: session.expiresAt,
  };
}

/** Reads a version 2 or 3 record of this server, or nothing. */
export function readSavedSessionRecord(
  decoded: unknown,
  serverUrl: string,
  now: number = Date.now(),
): NewApiSavedSession | undefined {
  // The address is compared as an exact string, so even a trailing slash makes it a different
  // server.
  if (!isRecord(decoded) || decoded.serverUrl !== serverUrl) return undefined;
  if (!isNonEmptyText(decoded.cookie) || !isNonEmptyText(decoded.sessionId)) return undefined;
  // Version 2 carries no deadline, so it is accepted without a time check and the result has no
  // `expiresAt`. `read` relies on that gap to decide against re-saving it.
  if (decoded.version === 2) return { cookie: decoded.cookie, sessionId: decoded.sessionId };
  if (decoded.version === 3 && laterThanNow(decoded.expiresAt, now)) {
    return { cookie: decoded.cookie, sessionId: decoded.sessionId, expiresAt: decoded.expiresAt };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The store

export interface SavedAccount {
  accountId: number;
  displayName: string;
}

export interface DesktopAuthOptions {
  /** The private data folder. */
  folder: string;
  serverUrl: string;
  secureStorage: SecureStorage;
  /** "quillwick" for the account service; absent only for the alternate provider. */
  provider?: typeof QUILLWICK_PROVIDER;
  now?: () => number;
}

interface Envelope {
  version: 1;
  credential_store: string;
  server_url: string;
  encrypted_session: string;
}

/**
 * Tolerates only a file that is already gone; other failures, such as denied access, reach the
 * caller.
 */
function unlinkIfPresent(filename: string): void {
  try {
    fs.unlinkSync(filename);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The account service's session as it is saved: a whole `SavedSession`, else the save fails. */
function checkedOrvApi(session: unknown): SavedSession {
  // Returns the reader's result rather than the argument, so what gets saved is what `read` will
  // later accept.
  const checked = readQuillwickSavedSession(session);
  if (!checked) throw new Error(MESSAGES.invalidOnSave);
  return checked;
}

export class DesktopAuth {
  readonly filename: string;
  private readonly legacyFilename: string;
  private readonly serverUrl: string;
  private readonly storage: SecureStorage;
  /**
   * Selects the record format: `quillwick` uses version 4 and ignores legacy files, while
   * `undefined` uses versions 2 and 3 and may fall back to the legacy file.
   */
  private readonly provider: typeof QUILLWICK_PROVIDER | undefined;
  private readonly now: () => number;

  constructor(options: DesktopAuthOptions) {
    this.filename = path.join(options.folder, AUTH_FILE_NAME);
    this.legacyFilename = path.join(options.folder, LEGACY_SESSION_FILE_NAME);
    this.serverUrl = options.serverUrl;
    this.storage = options.secureStorage;
    this.provider = options.provider;
    this.now = options.now ?? Date.now;
  }

  /**
   * Both the storage check and the record check come before the write, so a refused save leaves
   * the existing `auth.json` as it was.
   */
  save(session: SavedSession | NewApiSavedSession, account?: SavedAccount): void {
    if (!this.storage.isEncryptionAvailable()) throw new Error(MESSAGES.noSecureStorage);
    let record: Record<string, unknown>;
    if (this.provider === QUILLWICK_PROVIDER) {
      record = { version: 4, serverUrl: this.serverUrl, ...checkedOrvApi(session) };
    } else {
      record = savedSessionRecord(this.serverUrl, session as NewApiSavedSession, this.now());
    }
    // Stored for information beside the session; neither branch of `read` returns it.
    if (account) record.account = { accountId: account.accountId, displayName: account.displayName };
    const encrypted = this.storage.encryptString(JSON.stringify(record));
    const envelope: Envelope = {
      version: 1,
      credential_store: this.storage.facility,
      server_url: this.serverUrl,
      encrypted_session: encrypted.toString('base64'),
    };
    writePrivateFile(this.filename, `${JSON.stringify(envelope, null, 2)}\n`);
    // Runs after the write, so a failed write leaves the legacy login in its place.
    if (this.provider === undefined) this.retireLegacyFile();
  }

  /**
   * Returns nothing when there is no usable login and throws when a file exists but is damaged. It
   * can also change the disk: an expired record clears the login files, and a legacy record with a
   * deadline is moved into `auth.json`.
   */
  read(): SavedSession | NewApiSavedSession | undefined {
    const text = readPrivateFile(this.filename);
    if (!this.storage.isEncryptionAvailable()) return undefined;
    let record: unknown;
    let fromLegacy = false;
    // The legacy file is consulted only when `auth.json` is missing. An envelope of another server
    // ends the read with nothing and does not lead to the older file.
    if (text !== undefined) {
      const opened = this.openEnvelope(text);
      if (opened === undefined) return undefined;
      record = opened.record;
    } else {
      if (this.provider === QUILLWICK_PROVIDER) return undefined;
      const legacy = this.readLegacyFile();
      if (legacy === undefined) return undefined;
      record = legacy;
      fromLegacy = true;
    }
    if (this.provider === QUILLWICK_PROVIDER) {
      // A different version or server means no login for this store. Once both match, a record
      // that fails validation is treated as damage and throws.
      if (!isRecord(record) || record.version !== 4 || record.serverUrl !== this.serverUrl) return undefined;
      const saved = readQuillwickSavedSession(record);
      if (!saved) throw new Error(MESSAGES.invalidOnRead);
      return saved;
    }
    // One reading of the clock serves both the validity check and the expiry check below, so a
    // deadline cannot fall between the two.
    const now = this.now();
    const session = readSavedSessionRecord(record, this.serverUrl, now);
    if (!session) {
      // Clears only on proven expiry: version 3, this server, and a parsable deadline not after
      // `now`. A record of another server or with an unreadable date gives nothing but stays on
      // disk.
      if (
        isRecord(record) &&
        record.version === 3 &&
        record.serverUrl === this.serverUrl &&
        typeof record.expiresAt === 'string' &&
        Number.isFinite(Date.parse(record.expiresAt)) &&
        Date.parse(record.expiresAt) <= now
      ) {
        this.clear();
      }
      return undefined;
    }
    // Saving writes the new envelope and then renames the legacy file. Version 2 is left out
    // because `savedSessionRecord` would throw without a deadline.
    if (fromLegacy && session.expiresAt !== undefined) this.save(session);
    return session;
  }

  /**
   * Covers both providers' files and their kept copies, since an old copy still holds a login. It
   * stops at the first file that cannot be removed.
   */
  clear(): void {
    for (const filename of [
      this.filename,
      `${this.filename}.previous`,
      this.legacyFilename,
      `${this.legacyFilename}.migrated`,
    ]) {
      unlinkIfPresent(filename);
    }
  }

  /** The inner record, or nothing when the envelope belongs to another server. */
  private openEnvelope(text: string): { record: unknown } | undefined {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new Error(MESSAGES.unreadable);
    }
    if (
      !isRecord(envelope) ||
      envelope.version !== 1 ||
      envelope.credential_store !== this.storage.facility ||
      typeof envelope.encrypted_session !== 'string' ||
      !CANONICAL_BASE64.test(envelope.encrypted_session)
    ) {
      throw new Error(MESSAGES.unreadable);
    }
    // Checked before decrypting, so a login for another server yields nothing even if its contents
    // could not be opened.
    if (envelope.server_url !== this.serverUrl) return undefined;
    try {
      // Decryption and parsing share one message. The wrapper object keeps a parsed `null` apart
      // from the `undefined` that stands for another server.
      return { record: JSON.parse(this.storage.decryptString(Buffer.from(envelope.encrypted_session, 'base64'))) };
    } catch {
      throw new Error(MESSAGES.unreadable);
    }
  }

  /**
   * Gives `undefined` only for a missing file. The content is decrypted straight from its bytes,
   * as this older format has no envelope.
   */
  private readLegacyFile(): unknown {
    let bytes: Buffer | undefined;
    try {
      bytes = readPrivateBytes(this.legacyFilename);
    } catch (error) {
      // Swaps the general private-file error for the legacy wording; unrelated I/O errors pass
      // through unchanged.
      if (error instanceof PrivateFileError) throw new Error(MESSAGES.legacyNotRegular);
      throw error;
    }
    if (bytes === undefined) return undefined;
    try {
      return JSON.parse(this.storage.decryptString(bytes));
    } catch {
      throw new Error(MESSAGES.legacyUnreadable);
    }
  }

  private retireLegacyFile(): void {
    let stat: fs.Stats;
    try {
      // `lstatSync` looks at the entry itself, so a symbolic link is refused below instead of
      // being judged by its target. No legacy file simply means nothing to retire.
      stat = fs.lstatSync(this.legacyFilename);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (!stat.isFile()) throw new Error(MESSAGES.legacyNotRegular);
    // The new name is one that `read` never opens but `clear` still deletes.
    fs.renameSync(this.legacyFilename, `${this.legacyFilename}.migrated`);
  }
}
