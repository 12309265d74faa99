/*
 * Exercises how per-account desktop settings are read, validated, normalized and saved, both
 * through a store that each test opens for itself and through direct calls to the parse, decode
 * and encode functions. Store tests either let the first read create the TOML file or put one in
 * place beforehand, then compare the returned record with what is on disk. The two may differ on
 * purpose, because expanded projects and the validity of a selection are settled from the store at
 * read time. Expected error texts are matched as substrings, so rewording a message in the code
 * means changing it here as well.
 */
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { useTestStores, type TestStore } from '../../testing/desktop-store-fixture.js';
import { DESKTOP_CONFIG_HEADER, decodeSettings, defaultSettings, encodeSettings, parsePetSettings, parseSettings } from './desktop-config.js';

const open = useTestStores();

/**
 * The TOML bodies below spell these ids out as [accounts.7] and [accounts.9], so changing a
 * constant means changing those texts too.
 */
const A = 7;
const B = 9;
const configPath = (t: TestStore) => path.join(t.dataFolder, 'config.toml');
/**
 * Writes the file directly, past the store's own validation. The body has to carry its own
 * "version = 1", since a document without it is refused on read.
 */
const writeConfig = (t: TestStore, body: string) => writeFileSync(configPath(t), `${DESKTOP_CONFIG_HEADER}\n${body}`);
/**
 * Parses with the same integer option as the code under test, so an integer beyond the safe range
 * comes back as a bigint instead of failing the parse.
 */
const readConfig = (t: TestStore) => parseToml(readFileSync(configPath(t), 'utf8'), { integersAsBigInt: 'asNeeded' }) as Record<string, any>;
const accountTable = (t: TestStore, account = A) => readConfig(t).accounts[String(account)] as Record<string, unknown>;

/**
 * Spelled out as literals instead of calling defaultSettings(), so that a changed default fails a
 * test instead of silently changing both sides of the comparison.
 */
const DEFAULTS = {
  theme: 'dark',
  expandedProjectIds: [],
  pet: { visible: true, petId: 'sprout', mini: true, size: 128, position: { right: 24, bottom: 24 }, notificationsEnabled: true },
  permissionMode: 'auto',
  approvalMode: 'on-request',
  sandboxMode: 'workspace-write',
  lastView: 'tasks',
};

describe('reading settings', () => {
  it('writes a fresh file on the first read and returns the defaults', () => {
    const t = open();
    expect(t.store.getSettings(A)).toEqual(DEFAULTS);
    // The accounts table stays empty: a read for an account without a table returns defaults but
    // does not store them. Only seeding wrote this file.
    expect(readFileSync(configPath(t), 'utf8')).toBe(`${DESKTOP_CONFIG_HEADER}\nversion = 1\n\n[accounts]\n`);
  });

  it('seeds the file from legacy rows once, and never reads them again while the file exists', () => {
    const t = open();
    const insert = t.db.prepare(`INSERT INTO desktop_settings VALUES (?, 'desktop', ?, 't')`);
    insert.run(A, JSON.stringify({ theme: 'light', conversationSelection: null, lastView: 'skills' }));
    // Broken JSON does not stop the seeding. The row is parsed to the defaults, so account 9 still
    // gets a full table of its own.
    insert.run(B, '{broken');
    expect(t.store.getSettings(A)).toMatchObject({ theme: 'light', conversationSelection: null, lastView: 'skills' });
    // TOML has no null, so a cleared selection is stored as the flag conversation_cleared and
    // turned back into null when decoded.
    expect(accountTable(t)).toMatchObject({ theme: 'light', conversation_cleared: true });
    expect(accountTable(t, B)).toMatchObject({ theme: 'dark', lastView: 'tasks' });
    // This row arrives after the file exists. Legacy rows are consulted only when the file is
    // missing, so account 11 has no table and reads as defaults.
    insert.run(11, JSON.stringify({ theme: 'light' }));
    expect(t.store.getSettings(11).theme).toBe('dark');
  });

  // A missing mode is filled in as "auto" only if approval and sandbox are both unset or standard.
  // With approvalMode "never" alone the mode stays absent, whereas "on-request" with
  // "workspace-write" becomes "auto". The retired "request" profile replaces the stored "never"
  // and "read-only" with the values of "auto".
  it.each([
    ['a retired "request" profile', '[accounts.7]\npermissionMode = "request"\napprovalMode = "never"\nsandboxMode = "read-only"\n', { permissionMode: 'auto', approvalMode: 'on-request', sandboxMode: 'workspace-write' }, []],
    ['restricted settings without a mode', '[accounts.7]\napprovalMode = "never"\n', { approvalMode: 'never' }, ['permissionMode', 'sandboxMode']],
    ['the standard legacy combination', '[accounts.7]\napprovalMode = "on-request"\nsandboxMode = "workspace-write"\n', { permissionMode: 'auto' }, []],
    ['full access with its mode', '[accounts.7]\npermissionMode = "full"\napprovalMode = "never"\nsandboxMode = "danger-full-access"\n', { permissionMode: 'full', sandboxMode: 'danger-full-access' }, []],
    ['empty optional texts', '[accounts.7]\ndefaultModel = ""\nreasoningEffort = "high"\n', { reasoningEffort: 'high' }, ['defaultModel']],
  ])('reads %s', (_label, body, expected, absent) => {
    const t = open();
    writeConfig(t, `version = 1\n${body}`);
    const settings = t.store.getSettings(A);
    expect(settings).toMatchObject(expected);
    // toMatchObject ignores surplus keys, so keys that must be missing need their own check. Using
    // "in" also catches a key that is present with the value undefined.
    for (const key of absent) expect(key in settings).toBe(false);
  });

  // Most bad tables belong to account 9 while the reads below ask for account 7, which shows that
  // the whole file is validated on each read. The key "07" is refused because it would be a second
  // spelling of account 7. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold
  // exactly. In the byte case, 0xff can never occur in UTF-8, so the strict decoder throws before
  // the TOML parser runs.
  it.each([
    ['a TOML syntax error', 'version = 1\n[accounts\n', 'config.toml 语法无效，原文件已保留，请修正后重试'],
    ['bytes that are not UTF-8', Buffer.from([0x76, 0x3d, 0xff, 0xfe]), 'config.toml 语法无效，原文件已保留，请修正后重试'],
    ['version 2', 'version = 2\n[accounts]\n', 'config.toml 格式版本无效，原文件已保留'],
    ['no accounts table', 'version = 1\naccounts = 3\n', 'config.toml 格式版本无效，原文件已保留'],
    ['an account key with a leading zero', 'version = 1\n[accounts.07]\ntheme = "dark"\n', 'config.toml 账号配置无效，原文件已保留'],
    ['an account that is no table', 'version = 1\n[accounts]\n7 = "dark"\n', 'config.toml 账号配置无效，原文件已保留'],
    ['an unknown theme', 'version = 1\n[accounts.9]\ntheme = "blue"\n', 'config.toml 的 theme 无效，原文件已保留'],
    ['a theme that is no text', 'version = 1\n[accounts.9]\ntheme = 1\n', 'config.toml 的 theme 无效，原文件已保留'],
    ['an unknown view', 'version = 1\n[accounts.9]\nlastView = "home"\n', 'config.toml 的 lastView 无效，原文件已保留'],
    ['a model that is no text', 'version = 1\n[accounts.9]\ndefaultModel = 5\n', 'config.toml 的 defaultModel 必须是文本'],
    ['a pet that is no table', 'version = 1\n[accounts.9]\npet = "sprout"\n', 'config.toml 的 pet 必须是表'],
    ['expanded ids with a zero', 'version = 1\n[accounts.9]\nexpandedProjectIds = [1, 0]\n', 'config.toml 的 expandedProjectIds 无效'],
    ['an expanded id too large to be safe', 'version = 1\n[accounts.9]\nexpandedProjectIds = [9007199254740993]\n', 'config.toml 的 expandedProjectIds 无效'],
    ['a cleared flag that is no boolean', 'version = 1\n[accounts.9]\nconversation_cleared = "yes"\n', 'config.toml 的 conversation_cleared 无效'],
    ['full access without its mode', 'version = 1\n[accounts.9]\nsandboxMode = "danger-full-access"\n', 'config.toml 的完全访问配置不一致'],
  ])('refuses %s for every account and never writes over the file', (_label, content, message) => {
    const t = open();
    const project = t.store.createProject(A, 'P');
    // Raw bytes are written without the header so that nothing but the given content reaches the
    // decoder; text cases get the header a real file would have.
    const bytes = Buffer.isBuffer(content) ? content : Buffer.from(`${DESKTOP_CONFIG_HEADER}\n${content}`);
    writeFileSync(configPath(t), bytes);
    expect(() => t.store.getSettings(A)).toThrow(message);
    expect(() => t.store.updateSettings(A, { theme: 'light' })).toThrow(message);
    expect(() => t.store.updateSettings(B, { expandedProjectIds: [project.id] })).toThrow(message);
    expect(readFileSync(configPath(t)).equals(bytes)).toBe(true);
    // A successful overwrite leaves the old content under this name, so its absence shows that no
    // write was made at all.
    expect(existsSync(`${configPath(t)}.previous`)).toBe(false);
    expect(t.store.getProject(A, project.id).expanded).toBe(true);
  });

  it('refuses a settings file that is a link', () => {
    const t = open();
    // The link target is valid settings text, so the refusal can only come from the file being a
    // link.
    writeFileSync(path.join(t.root, 'elsewhere.toml'), 'version = 1\n[accounts]\n');
    symlinkSync(path.join(t.root, 'elsewhere.toml'), configPath(t));
    expect(() => t.store.getSettings(A)).toThrow('config.toml 必须是自有普通文件且不超过 4 MiB');
  });

  it('reads the expanded projects from the store, not from the file', () => {
    const t = open();
    const p1 = t.store.createProject(A, 'P1');
    const p2 = t.store.createProject(A, 'P2');
    t.store.updateProject(A, { projectId: p1.id, expanded: false });
    t.store.updateProject(A, { projectId: p2.id, archived: true });
    // The file claims p1, which the store has collapsed, and omits p2, which is still expanded.
    // The result is p2 alone, so the stored list has no say, and archiving a project does not
    // remove it from the list.
    writeConfig(t, `version = 1\n[accounts.7]\nexpandedProjectIds = [${p1.id}]\n`);
    expect(t.store.getSettings(A).expandedProjectIds).toEqual([p2.id]);
  });

  it('reads a stored selection that is no longer valid as cleared, without touching the file', () => {
    const t = open();
    const project = t.store.createProject(A, 'P', '/p');
    t.store.assignThread(A, project.id, 'T1');
    t.store.updateSettings(A, { conversationSelection: { projectId: project.id, threadId: 'T1' } });
    expect(t.store.getSettings(A).conversationSelection).toEqual({ projectId: project.id, threadId: 'T1' });
    t.store.updateThread(A, 'T1', { archived: true });
    // Taken after the thread is archived: the file still names T1, and the null below is worked
    // out during the read. Reading is lenient about a stale selection, while an update that names
    // the same thread throws.
    const file = readFileSync(configPath(t), 'utf8');
    expect(t.store.getSettings(A).conversationSelection).toBeNull();
    expect(readFileSync(configPath(t), 'utf8')).toBe(file);
    expect(() => t.store.updateSettings(A, { conversationSelection: { threadId: 'T1' } })).toThrow('该任务已归档');
  });
});

describe('settings values', () => {
  // Numbers are rounded first and then clamped: 79.4 becomes 79 and then 80, 150.5 becomes 151,
  // and 300 stops at 224. A numeric string is not converted, so "150" gives the default 128. Flags
  // turn off only on an exact false, which is why visible: 0 still reads as true.
  it.each([
    [{ size: 300 }, { size: 224 }],
    [{ size: 79.4 }, { size: 80 }],
    [{ size: 150.5 }, { size: 151 }],
    [{ size: '150' }, { size: 128 }],
    [{ position: { right: -5, bottom: 40_000 } }, { position: { right: 8, bottom: 32_000 } }],
    [{ position: 'corner' }, { position: { right: 24, bottom: 24 } }],
    [{ petId: 'dragon', visible: 0, mini: false }, { petId: 'sprout', visible: true, mini: false }],
    [{ petId: 'orbit', notificationsEnabled: false }, { petId: 'orbit', notificationsEnabled: false }],
  ])('parses the pet %j', (value, expected) => {
    expect(parsePetSettings(value)).toMatchObject(expected);
  });

  it('gives no pet for a value that is no table, and defaults for broken or null JSON', () => {
    expect(parsePetSettings([])).toBeUndefined();
    expect(parseSettings('{broken')).toEqual(defaultSettings());
    expect(parseSettings('null')).toEqual(defaultSettings());
    expect(parseSettings(undefined)).toEqual(DEFAULTS);
  });

  // Decoding validates and migrates but adds no defaults, so theme and pet stay absent here.
  // Filling those in is left to settingsFromValue.
  it('decodes a cleared selection and keeps unknown keys', () => {
    expect(decodeSettings({ conversation_cleared: true, custom: 1, permissionMode: 'request' })).toEqual({
      custom: 1,
      permissionMode: 'auto',
      approvalMode: 'on-request',
      sandboxMode: 'workspace-write',
      conversationSelection: null,
    });
  });

  it('encodes over the stored table: unknown keys and extra pet keys stay, known keys come from the record', () => {
    const settings = { ...defaultSettings(), conversationSelection: null };
    // defaultModel is a known key that the record lacks, so it disappears. In the pet table hat
    // survives, but size 90 becomes 128 and position is replaced whole, which loses its extra key.
    const stored = { custom: 'kept', defaultModel: 'dropped', pet: { hat: 'red', size: 90, position: { right: 9, extra: 1 } } };
    const table = encodeSettings(settings, stored);
    // The encoded table has no prototype; spreading it gives an ordinary object to compare.
    expect({ ...table }).toEqual({
      custom: 'kept',
      theme: 'dark',
      expandedProjectIds: [],
      pet: { hat: 'red', ...defaultSettings().pet },
      permissionMode: 'auto',
      approvalMode: 'on-request',
      sandboxMode: 'workspace-write',
      lastView: 'tasks',
      conversation_cleared: true,
    });
  });
});

describe('updating settings', () => {
  it('asks for explicit consent before full access, and none to go back', () => {
    const t = open();
    expect(() => t.store.updateSettings(A, { permissionMode: 'full' })).toThrow('启用完全访问需要明确确认文件和网络访问风险');
    // Consent must be the boolean true; a truthy string is refused like a missing flag.
    expect(() => t.store.updateSettings(A, { permissionMode: 'full', confirmFullAccess: 'true' as never })).toThrow(
      '启用完全访问需要明确确认文件和网络访问风险',
    );
    const full = t.store.updateSettings(A, { permissionMode: 'full', confirmFullAccess: true });
    expect(full).toMatchObject({ permissionMode: 'full', approvalMode: 'never', sandboxMode: 'danger-full-access' });
    expect(accountTable(t)).toMatchObject({ permissionMode: 'full', approvalMode: 'never', sandboxMode: 'danger-full-access' });
    // Consent applies to a single update and is not stored. The repeated request for "full" below
    // passes without it because that mode is already in force.
    expect(accountTable(t).confirmFullAccess).toBeUndefined();
    expect(t.store.updateSettings(A, { permissionMode: 'full' }).permissionMode).toBe('full');
    expect(t.store.updateSettings(A, { permissionMode: 'auto' })).toMatchObject({ approvalMode: 'on-request', sandboxMode: 'workspace-write' });
    // "request" is still accepted when found in a file, where it is migrated, but it cannot be
    // chosen through an update.
    expect(() => t.store.updateSettings(A, { permissionMode: 'request' as never })).toThrow('无效的任务权限模式');
  });

  // Some of these values are legal in a stored file yet refused as a change, such as approvalMode
  // "untrusted". The sandbox change fails because the defaults already carry a permission mode,
  // which then governs approval and sandbox together.
  it.each([
    [{ theme: 'blue' }, '主题只能选择浅色或深色'],
    [{ approvalMode: 'untrusted' }, '当前引擎已不支持“仅不受信命令”，请在设置的权限页选择其他审批模式。'],
    [{ sandboxMode: 'read-only' }, '请通过任务权限菜单统一修改审批和文件访问范围'],
    [{ permissionMode: null }, '无效的任务权限模式'],
    [{ conversationSelection: 'all' }, '对话选择无效'],
    [{ conversationSelection: { threadId: 5 } }, '任务选择无效'],
    [{ conversationSelection: { projectId: 999 } }, '项目不存在或不属于当前账号'],
  ])('refuses %j and leaves the file as it was', (patch, message) => {
    const t = open();
    // The first read creates the file, so there is something to compare with after the refused
    // update.
    t.store.getSettings(A);
    const before = readFileSync(configPath(t), 'utf8');
    expect(() => t.store.updateSettings(A, patch as never)).toThrow(message);
    expect(readFileSync(configPath(t), 'utf8')).toBe(before);
  });

  it('checks legacy approval and sandbox changes with the permission policy when no mode is set', () => {
    const t = open();
    // approvalMode "never" without a mode keeps permissionMode unset, which is the state in which
    // approval and sandbox may still be changed one at a time.
    writeConfig(t, 'version = 1\n[accounts.7]\napprovalMode = "never"\n');
    expect(t.store.updateSettings(A, { sandboxMode: 'read-only' })).toMatchObject({ approvalMode: 'never', sandboxMode: 'read-only' });
    expect(() => t.store.updateSettings(A, { sandboxMode: 'danger-full-access' })).toThrow('完全访问须在权限菜单中明确启用');
    expect(() => t.store.updateSettings(A, { approvalMode: 'sometimes' as never })).toThrow('无效的审批策略');
  });

  it('replaces the selection whole, and writes a cleared one as conversation_cleared', () => {
    const t = open();
    const p2 = t.store.createProject(A, 'P2', '/p2');
    const p3 = t.store.createProject(A, 'P3', '/p3');
    t.store.assignThread(A, p2.id, 'T');
    t.store.updateSettings(A, { conversationSelection: { projectId: p2.id, threadId: 'T' } });
    // The earlier threadId must not linger: merging the two selections would pair p3 with a thread
    // that belongs to p2.
    expect(t.store.updateSettings(A, { conversationSelection: { projectId: p3.id } }).conversationSelection).toEqual({ projectId: p3.id });
    expect(accountTable(t).conversationSelection).toEqual({ projectId: p3.id });
    expect(t.store.getSettings(A).conversationSelection).toEqual({ projectId: p3.id });
    expect(t.store.updateSettings(A, { conversationSelection: null }).conversationSelection).toBeNull();
    expect(accountTable(t)).toMatchObject({ conversation_cleared: true });
    expect(accountTable(t).conversationSelection).toBeUndefined();
    // An empty selection differs from null: it removes the cleared flag, whereas null sets it.
    t.store.updateSettings(A, { conversationSelection: {} });
    expect(accountTable(t).conversation_cleared).toBeUndefined();
    expect(() => t.store.updateSettings(A, { conversationSelection: { projectId: p2.id, threadId: 'T' } })).not.toThrow();
    expect(() => t.store.updateSettings(A, { conversationSelection: { projectId: p3.id, threadId: 'T' } })).toThrow('任务项目不匹配');
    t.store.updateProject(A, { projectId: p3.id, archived: true });
    expect(() => t.store.updateSettings(A, { conversationSelection: { projectId: p3.id } })).toThrow('该项目已归档');
  });

  it('keeps unknown keys, other accounts and extra pet keys; a new pet replaces the old one whole', () => {
    const t = open();
    writeConfig(
      t,
      'version = 1\nnote = "top"\n[accounts.9]\ntheme = "light"\n[accounts.7]\ncustom = 42\n[accounts.7.pet]\nhat = "red"\nsize = 100\nmini = false\n',
    );
    // The partial pet is completed from defaults, not from the stored pet, so mini goes from false
    // back to true and size 300 is clamped to 224. Only keys unknown to the settings, such as hat,
    // carry over from the file.
    const saved = t.store.updateSettings(A, { pet: { size: 300 } as never, theme: 'light' });
    expect(saved.pet).toEqual({ ...DEFAULTS.pet, size: 224 });
    const document = readConfig(t);
    expect(document.note).toBe('top');
    // Exact equality shows that saving account 7 does not write defaults into the table of account
    // 9.
    expect(document.accounts['9']).toEqual({ theme: 'light' });
    expect(document.accounts['7']).toMatchObject({ custom: 42, theme: 'light', pet: { hat: 'red', size: 224, mini: true } });
    expect(readFileSync(configPath(t), 'utf8').startsWith(`${DESKTOP_CONFIG_HEADER}\n`)).toBe(true);
    expect(readFileSync(`${configPath(t)}.previous`, 'utf8')).toContain('hat = "red"');
  });

  it('sets only the account’s own projects expanded and returns the list as given', () => {
    const t = open();
    const five = t.store.createProject(A, 'Five');
    const other = t.store.createProject(B, 'Other');
    const collapsed = t.store.createProject(A, 'Collapsed');
    // The list is the complete set for the account, so the project left out of it is collapsed.
    // The id owned by account 9 is echoed in the returned record but changes nothing there, and
    // the next read no longer contains it.
    const saved = t.store.updateSettings(A, { expandedProjectIds: [five.id, other.id] });
    expect(saved.expandedProjectIds).toEqual([five.id, other.id]);
    expect(t.store.getProject(A, collapsed.id).expanded).toBe(false);
    expect(t.store.getProject(B, other.id).expanded).toBe(true);
    expect(t.store.getSettings(A).expandedProjectIds).toEqual([five.id]);
  });

  it('drops invalid optional values and fields that are no settings', () => {
    const t = open();
    // An invalid optional value is dropped without an error, unlike a bad theme, and the previous
    // value does not return: lastView ends up undefined, not "tasks". Unknown fields in an update
    // are discarded, although unknown keys already in the file are kept.
    const saved = t.store.updateSettings(A, { defaultModel: '', lastView: 'home', personality: 'friendly', extra: 1 } as never);
    expect(saved.defaultModel).toBeUndefined();
    expect(saved.lastView).toBeUndefined();
    expect(saved.personality).toBe('friendly');
    expect('extra' in accountTable(t)).toBe(false);
  });
});
