/*
 * Exercises `DesktopAuth` and its two record helpers against real files in a temporary folder,
 * with in-memory encryption and a fixed clock. Saved state is checked from both sides: `envelope`
 * and `inner` open what `save` wrote, while `writeEnvelope` plants records that `save` would
 * refuse, so that `read` can be tried on them. The cases separate three outcomes of a read: a
 * session, nothing, or an error with an exact message. Files on disk are checked as well, because
 * keeping, renaming or deleting them is part of the behaviour. The first group covers the
 * `quillwick` provider, the second the store built without a provider.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure-storage.js';
import { REFRESH_TOKEN_PREFIX, type SavedSession } from './account-client.js';
import { DesktopAuth, readSavedSessionRecord, savedSessionRecord, type NewApiSavedSession } from './desktop-auth.js';

const SERVER = 'https://orv.example.test';
/**
 * Every store built here gets this instant as its clock, so the deadlines below stay in the future
 * or the past whatever day the tests run.
 */
const NOW = Date.parse('2030-05-01T00:00:00Z');
const SESSION: SavedSession = {
  provider: 'quillwick',
  accountId: 11,
  deviceId: 22,
  sessionId: '33',
  refreshToken: REFRESH_TOKEN_PREFIX + 'r'.repeat(43),
};

let folder: string;
let storage: MemorySecureStorage;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-auth-'));
  // A new storage per test also resets `available`, which one test turns off. Text must be
  // encrypted and decrypted by the same instance, since bytes from another one are expected to be
  // unreadable.
  storage = new MemorySecureStorage();
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call builds a new store on the same folder and storage, so a save followed by a read
 * through a second instance proves the session came from disk and not from memory.
 */
const quillwick = (serverUrl = SERVER) =>
  new DesktopAuth({ folder, serverUrl, secureStorage: storage, provider: 'quillwick', now: () => NOW });
const alternate = () => new DesktopAuth({ folder, serverUrl: SERVER, secureStorage: storage, now: () => NOW });
const authFile = () => path.join(folder, 'auth.json');
const legacyFile = () => path.join(folder, 'secure-session.bin');
/**
 * Reads the file again on every call, so the result reflects the latest write.
 */
const envelope = () => JSON.parse(fs.readFileSync(authFile(), 'utf8'));
const inner = () => JSON.parse(storage.decryptString(Buffer.from(envelope().encrypted_session, 'base64')));

/**
 * Bypasses the checks in `save`. `change` is spread last and can replace any envelope field,
 * including the encrypted text, which lets a case break one field while the others stay valid.
 */
function writeEnvelope(record: unknown, change: Record<string, unknown> = {}): void {
  const encrypted = storage.encryptString(JSON.stringify(record)).toString('base64');
  const value = { version: 1, credential_store: storage.facility, server_url: SERVER, encrypted_session: encrypted, ...change };
  fs.writeFileSync(authFile(), JSON.stringify(value));
}

/**
 * Spelled out here because the message table is not exported; a change of wording there has to be
 * repeated here.
 */
const UNREADABLE = 'auth.json 无法读取，原文件已保留，请检查文件或重新登录';

describe('saving and reading the ORV API login', () => {
  it('writes the envelope and the version 4 record, and reads back the five fields', () => {
    quillwick().save(SESSION, { accountId: 11, displayName: '小明' });
    const text = fs.readFileSync(authFile(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "version": 1,');
    expect(Object.keys(envelope())).toEqual(['version', 'credential_store', 'server_url', 'encrypted_session']);
    expect(envelope()).toMatchObject({ version: 1, credential_store: storage.facility, server_url: SERVER });
    // The refresh token may appear only inside the encrypted part, never as plain text in the
    // file.
    expect(text).not.toContain(SESSION.refreshToken);
    // The account is stored next to the session, yet the later `read` equals `SESSION` alone: the
    // name and id are written but not handed back.
    expect(inner()).toEqual({ version: 4, serverUrl: SERVER, ...SESSION, account: { accountId: 11, displayName: '小明' } });
    expect(Object.keys(inner())).toEqual([
      'version',
      'serverUrl',
      'provider',
      'accountId',
      'deviceId',
      'sessionId',
      'refreshToken',
      'account',
    ]);
    expect(quillwick().read()).toEqual(SESSION);
    expect(fs.statSync(authFile()).mode & 0o777).toBe(0o600);
  });

  it('keeps the previous envelope on a second save and clear removes every login file', () => {
    const auth = quillwick();
    auth.save(SESSION);
    const first = fs.readFileSync(authFile(), 'utf8');
    auth.save({ ...SESSION, sessionId: '34' });
    // The second save must leave the first envelope byte for byte under `.previous`, so the text
    // is captured before saving again.
    expect(fs.readFileSync(`${authFile()}.previous`, 'utf8')).toBe(first);
    // Together with `auth.json` and its `.previous` copy these make up the four names `clear`
    // handles, even though this store never uses the legacy ones itself.
    for (const name of ['secure-session.bin', 'secure-session.bin.migrated']) fs.writeFileSync(path.join(folder, name), 'x');
    auth.clear();
    expect(fs.readdirSync(folder)).toEqual([]);
    // Clearing an already empty folder must pass, as a missing file counts as already removed.
    expect(() => auth.clear()).not.toThrow();
  });

  it('refuses to save without secure storage and reads nothing there, leaving the file', () => {
    quillwick().save(SESSION);
    // Switched off only after a good save, so the read below returns nothing because of the
    // storage and not because the file is absent.
    storage.available = false;
    expect(() => quillwick().save(SESSION)).toThrow('Windows 安全凭据存储当前不可用，无法保存长期登录会话');
    expect(quillwick().read()).toBeUndefined();
    expect(fs.existsSync(authFile())).toBe(true);
    // A write over the existing file would have produced this copy, so its absence shows that the
    // refused save stopped before touching the disk.
    expect(fs.existsSync(`${authFile()}.previous`)).toBe(false);
  });

  it('refuses an invalid record on save', () => {
    expect(() => quillwick().save({ ...SESSION, refreshToken: 'nope' })).toThrow('ORV API 登录记录无效，无法保存。');
    expect(fs.existsSync(authFile())).toBe(false);
  });

  // The server is stored twice, outside and inside the encryption. The first case fails on the
  // outer address; the second passes it with `server_url` changed to match, then fails on the
  // inner one.
  it.each<[string, () => void]>([
    ['an envelope of another server', () => quillwick().save(SESSION)],
    ['an inner record of another server', () => writeEnvelope({ version: 4, serverUrl: 'https://x.test', ...SESSION }, { server_url: 'https://other.test' })],
  ])('reads %s as nothing and keeps it', (_label, write) => {
    write();
    expect(quillwick('https://other.test').read()).toBeUndefined();
    expect(fs.existsSync(authFile())).toBe(true);
  });

  // The third column holds the expected error, or `undefined` when the read should quietly give
  // nothing. Damage to the envelope or its encryption raises an error, while a readable record of
  // another version, server or shape counts as no login. A version 4 record of this server with a
  // bad token raises its own message.
  it.each<[string, () => void, string | undefined]>([
    ['not JSON', () => fs.writeFileSync(authFile(), '{'), UNREADABLE],
    ['a list', () => fs.writeFileSync(authFile(), '[]'), UNREADABLE],
    ['version 2', () => writeEnvelope({}, { version: 2 }), UNREADABLE],
    ['another store', () => writeEnvelope({}, { credential_store: 'other' }), UNREADABLE],
    ['empty Base64', () => writeEnvelope({}, { encrypted_session: '' }), UNREADABLE],
    ['Base64 without its fill', () => writeEnvelope({}, { encrypted_session: 'QUJD' + 'QUI' }), UNREADABLE],
    ['URL-safe Base64', () => writeEnvelope({}, { encrypted_session: 'ab-_' }), UNREADABLE],
    ['bytes of another user', () => writeEnvelope({}, { encrypted_session: new MemorySecureStorage().encryptString('{}').toString('base64') }), UNREADABLE],
    ['an inner text that is no JSON', () => writeEnvelope({}, { encrypted_session: storage.encryptString('{').toString('base64') }), UNREADABLE],
    ['an inner record of version 3', () => writeEnvelope({ version: 3, serverUrl: SERVER, cookie: 'c', sessionId: 's' }), undefined],
    ['an inner record of another server', () => writeEnvelope({ version: 4, serverUrl: 'https://x.test', ...SESSION }), undefined],
    ['an inner list', () => writeEnvelope([SESSION]), undefined],
    [
      'a refresh token without the prefix',
      () => writeEnvelope({ version: 4, serverUrl: SERVER, ...SESSION, refreshToken: 'xxxx' + 'r'.repeat(43) }),
      'ORV API 登录记录无效，原文件已保留，请重新登录。',
    ],
  ])('an auth.json holding %s', (_label, write, message) => {
    write();
    // Compared as bytes after the read, since several of these messages promise the user that the
    // original file was kept.
    const before = fs.readFileSync(authFile());
    if (message) expect(() => quillwick().read()).toThrow(message);
    else expect(quillwick().read()).toBeUndefined();
    expect(fs.readFileSync(authFile()).equals(before)).toBe(true);
  });

  it('refuses an auth.json that is a link with the private-file message', () => {
    const target = path.join(folder, 'elsewhere.json');
    // The target holds valid JSON that is no envelope. Had the link been followed, the generic
    // unreadable message would appear instead of the one expected here.
    fs.writeFileSync(target, '{}');
    fs.symlinkSync(target, authFile());
    expect(() => quillwick().read()).toThrow('auth.json 必须是自有普通文件且不超过 4 MiB');
  });

  it('writes a version 4 record over a version 3 one, keeping the old envelope as .previous', () => {
    writeEnvelope({ version: 3, serverUrl: SERVER, cookie: 'c', sessionId: 's', expiresAt: '2031-01-01T00:00:00Z' });
    const old = fs.readFileSync(authFile(), 'utf8');
    expect(quillwick().read()).toBeUndefined();
    quillwick().save(SESSION);
    expect(fs.readFileSync(`${authFile()}.previous`, 'utf8')).toBe(old);
    expect(quillwick().read()).toEqual(SESSION);
  });

  it('never reads or renames a legacy file', () => {
    // A legacy file holds the encrypted bytes directly, with no envelope or Base64 around them.
    // The record suits this server, so only the choice of provider keeps it from being used.
    fs.writeFileSync(legacyFile(), storage.encryptString(JSON.stringify({ version: 2, serverUrl: SERVER, cookie: 'c', sessionId: 's' })));
    expect(quillwick().read()).toBeUndefined();
    quillwick().save(SESSION);
    expect(fs.existsSync(legacyFile())).toBe(true);
  });
});

describe('records of the alternate provider', () => {
  const future = '2030-06-01T00:00:00.000Z';
  const session: NewApiSavedSession = { cookie: 'session=abc', sessionId: 's-1', expiresAt: future };

  it('builds and reads version 2 and 3 records', () => {
    expect(savedSessionRecord(SERVER, session, NOW)).toEqual({ version: 3, serverUrl: SERVER, ...session });
    // Missing, unparsable and exactly equal to `NOW`: the last one shows that a deadline must lie
    // strictly after the current time.
    for (const expiresAt of [undefined, 'soon', '2030-05-01T00:00:00Z']) {
      expect(() => savedSessionRecord(SERVER, { ...session, expiresAt }, NOW)).toThrow(
        'New API 没有返回有效的登录到期时间，请重新登录。',
      );
    }
    expect(readSavedSessionRecord({ version: 3, serverUrl: SERVER, ...session }, SERVER, NOW)).toEqual(session);
    expect(readSavedSessionRecord({ version: 2, serverUrl: SERVER, cookie: 'c', sessionId: 's' }, SERVER, NOW)).toEqual({
      cookie: 'c',
      sessionId: 's',
    });
    expect(readSavedSessionRecord({ version: 2, serverUrl: 'https://x.test', cookie: 'c', sessionId: 's' }, SERVER, NOW)).toBeUndefined();
    expect(readSavedSessionRecord({ version: 2, serverUrl: SERVER, cookie: '', sessionId: 's' }, SERVER, NOW)).toBeUndefined();
  });

  it('moves a live legacy version 3 record into auth.json on first read', () => {
    fs.writeFileSync(legacyFile(), storage.encryptString(JSON.stringify({ version: 3, serverUrl: SERVER, ...session })));
    expect(alternate().read()).toEqual(session);
    expect(fs.existsSync(legacyFile())).toBe(false);
    // The old file is renamed rather than deleted, and the second read below then succeeds from
    // `auth.json` alone.
    expect(fs.existsSync(`${legacyFile()}.migrated`)).toBe(true);
    expect(inner()).toEqual({ version: 3, serverUrl: SERVER, ...session });
    expect(alternate().read()).toEqual(session);
  });

  it('returns a legacy version 2 record without moving it', () => {
    fs.writeFileSync(legacyFile(), storage.encryptString(JSON.stringify({ version: 2, serverUrl: SERVER, cookie: 'c', sessionId: 's' })));
    expect(alternate().read()).toEqual({ cookie: 'c', sessionId: 's' });
    // A version 2 record has no deadline and `save` demands one, so the record is returned from
    // where it lies and no `auth.json` appears.
    expect(fs.readdirSync(folder)).toEqual(['secure-session.bin']);
  });

  it('deletes every login file for an expired version 3 record of this server', () => {
    writeEnvelope({ version: 3, serverUrl: SERVER, ...session, expiresAt: '2030-04-30T00:00:00Z' });
    // Saving over the planted envelope creates a `.previous` copy. The expired record is then
    // planted again, so the empty folder at the end proves that the copy went too.
    alternate().save(session);
    writeEnvelope({ version: 3, serverUrl: SERVER, ...session, expiresAt: '2030-04-30T00:00:00Z' });
    expect(alternate().read()).toBeUndefined();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // Each refusal must leave the entry in place. The link and the folder share one message because
  // neither is a regular file; the garbage is one, but fails to decrypt.
  it.each<[string, () => void, string]>([
    ['undecryptable', () => fs.writeFileSync(legacyFile(), 'garbage'), '旧登录记录无法读取，原文件已保留，请重新登录'],
    [
      'a link',
      () => {
        fs.writeFileSync(path.join(folder, 'target'), 'x');
        fs.symlinkSync(path.join(folder, 'target'), legacyFile());
      },
      '旧登录记录必须是自有普通文件',
    ],
    ['a folder', () => fs.mkdirSync(legacyFile()), '旧登录记录必须是自有普通文件'],
  ])('refuses a legacy file that is %s', (_label, write, message) => {
    write();
    expect(() => alternate().read()).toThrow(message);
    expect(fs.existsSync(legacyFile())).toBe(true);
  });
});
