// Per-account desktop settings in `config.toml` beside the desktop store, one table per account.
// The file is validated whole on every read: one bad account table blocks every account's settings
// and the file is never written over until the user repairs or removes it.
import path from 'node:path';
import { parse as parseToml, stringify as stringifyToml, type TomlTable } from 'smol-toml';
import type {
  ConversationSelection,
  DesktopSettings,
  WorkbenchView,
  PetId,
  PetSettings,
  SettingsApprovalMode,
  SettingsSandboxMode,
} from '../contracts/store-records.js';
import { defaultPetSettings } from '../contracts/store-records.js';
import { permissionSettings } from '../engine/permissions.js';
import { readPrivateBytes, writePrivateFile } from '../base/private-files.js';
import { isRecord } from '../base/records.js';
import { readStoredJson } from './stored-json.js';
import { isPersonality, isSafeInteger, positiveInteger } from './store-validation.js';

export const DESKTOP_CONFIG_FILENAME = 'config.toml';
export const DESKTOP_CONFIG_HEADER = '# Taverel 桌面设置；按账号隔离。Runtime 设置在 codex-home/config.toml。';

/** The keys of an account table that the settings own; every other key survives every write. */
export const knownKeys: readonly string[] = [
  'theme',
  'expandedProjectIds',
  'lastView',
  'pet',
  'defaultModel',
  'reasoningEffort',
  'personality',
  'approvalMode',
  'permissionMode',
  'sandboxMode',
  'conversationSelection',
  'conversation_cleared',
];

const THEMES = ['light', 'dark'];
const PERSONALITIES = ['none', 'friendly', 'pragmatic'];
const APPROVAL_MODES = ['untrusted', 'on-request', 'never'];
const STORED_PERMISSION_MODES = ['request', 'auto', 'full'];
const SANDBOX_MODES = ['read-only', 'workspace-write', 'danger-full-access'];
const VIEWS = ['tasks', 'settings', 'skills', 'mcp', 'materials', 'scheduled'];

const ENUM_KEYS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['theme', THEMES],
  ['personality', PERSONALITIES],
  ['approvalMode', APPROVAL_MODES],
  ['permissionMode', STORED_PERMISSION_MODES],
  ['sandboxMode', SANDBOX_MODES],
  ['lastView', VIEWS],
];

type Table = Record<string, unknown>;

/** A TOML or JSON table: a record that is neither a list nor a date. */
export function isTable(value: unknown): value is Table {
  return isRecord(value) && !(value instanceof Date);
}

/** A fresh table without a prototype, so that no key (not even "__proto__") is special. */
function emptyTable(): Table {
  return Object.create(null) as Table;
}

function copyTable(source: Table, skip: readonly string[] = []): Table {
  const copy = emptyTable();
  for (const key of Object.keys(source)) if (!skip.includes(key)) copy[key] = source[key];
  return copy;
}

export function defaultSettings(): DesktopSettings {
  return {
    theme: 'dark',
    expandedProjectIds: [],
    pet: defaultPetSettings(),
    ...permissionSettings('auto'),
    lastView: 'tasks',
  };
}

function clampRounded(value: unknown, minimum: number, maximum: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(maximum, Math.max(minimum, Math.round(value)));
}

/** Pet settings with defaults and limits, or nothing when the value is not a table. */
export function parsePetSettings(value: unknown): PetSettings | undefined {
  if (!isTable(value)) return undefined;
  const position = isTable(value.position) ? value.position : {};
  const petId: PetId = value.petId === 'orbit' || value.petId === 'ember' ? value.petId : 'sprout';
  return {
    visible: value.visible !== false,
    petId,
    mini: value.mini !== false,
    size: clampRounded(value.size, 80, 224, 128),
    position: {
      right: clampRounded(position.right, 8, 32_000, 24),
      bottom: clampRounded(position.bottom, 8, 32_000, 24),
    },
    notificationsEnabled: value.notificationsEnabled !== false,
  };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function oneOf<T extends string>(value: unknown, allowed: readonly string[]): value is T {
  return typeof value === 'string' && allowed.includes(value);
}

/** Normalizes a settings value (a decoded account table, a legacy record or an update candidate). */
export function settingsFromValue(source: Table): DesktopSettings {
  const settings: DesktopSettings = {
    theme: source.theme === 'light' ? 'light' : 'dark',
    expandedProjectIds: Array.isArray(source.expandedProjectIds)
      ? source.expandedProjectIds.filter((id): id is number => isSafeInteger(id) && id > 0)
      : [],
    pet: parsePetSettings(source.pet) ?? defaultPetSettings(),
  };
  if (nonEmptyText(source.defaultModel)) settings.defaultModel = source.defaultModel;
  if (nonEmptyText(source.reasoningEffort)) settings.reasoningEffort = source.reasoningEffort;
  if (isPersonality(source.personality)) settings.personality = source.personality;
  if (oneOf<SettingsApprovalMode>(source.approvalMode, APPROVAL_MODES)) settings.approvalMode = source.approvalMode;
  if (source.permissionMode === 'auto' || source.permissionMode === 'full') settings.permissionMode = source.permissionMode;
  if (source.permissionMode === 'request') {
    // The retired profile carries its own approval and sandbox; stored legacy values do not override it.
    Object.assign(settings, permissionSettings('auto'));
  } else if (
    source.sandboxMode === 'read-only' ||
    source.sandboxMode === 'workspace-write' ||
    (source.sandboxMode === 'danger-full-access' && source.permissionMode === 'full')
  ) {
    settings.sandboxMode = source.sandboxMode as SettingsSandboxMode;
  }
  if (oneOf<WorkbenchView>(source.lastView, VIEWS)) settings.lastView = source.lastView;
  if (source.conversationSelection === null) {
    settings.conversationSelection = null;
  } else if (isTable(source.conversationSelection)) {
    const selection: ConversationSelection = {};
    const { projectId, threadId } = source.conversationSelection;
    if (isSafeInteger(projectId) && projectId > 0) selection.projectId = projectId;
    if (nonEmptyText(threadId)) selection.threadId = threadId;
    settings.conversationSelection = selection;
  }
  const standardApproval = settings.approvalMode === undefined || settings.approvalMode === 'on-request';
  const standardSandbox = settings.sandboxMode === undefined || settings.sandboxMode === 'workspace-write';
  if (settings.permissionMode === undefined && standardApproval && standardSandbox) {
    Object.assign(settings, permissionSettings('auto'));
  }
  return settings;
}

/** Settings from a stored JSON text; no text, broken JSON or null give the defaults. */
export function parseSettings(text?: string | null): DesktopSettings {
  const value = readStoredJson(text);
  if (value === undefined || value === null) return defaultSettings();
  return settingsFromValue(isTable(value) ? value : {});
}

/**
 * Validates one account table of the file and returns a copy with the retired profile migrated
 * and a cleared selection turned into null. Unknown keys stay in the copy.
 */
export function decodeSettings(table: Table): Table {
  for (const [key, allowed] of ENUM_KEYS) {
    const value = table[key];
    if (value !== undefined && !(typeof value === 'string' && allowed.includes(value))) {
      throw new Error(`config.toml 的 ${key} 无效，原文件已保留`);
    }
  }
  for (const key of ['defaultModel', 'reasoningEffort']) {
    if (table[key] !== undefined && typeof table[key] !== 'string') throw new Error(`config.toml 的 ${key} 必须是文本`);
  }
  for (const key of ['pet', 'conversationSelection']) {
    if (table[key] !== undefined && !isTable(table[key])) throw new Error(`config.toml 的 ${key} 必须是表`);
  }
  const expanded = table.expandedProjectIds;
  if (expanded !== undefined && !(Array.isArray(expanded) && expanded.every((id) => isSafeInteger(id) && id > 0))) {
    throw new Error('config.toml 的 expandedProjectIds 无效');
  }
  if (table.conversation_cleared !== undefined && typeof table.conversation_cleared !== 'boolean') {
    throw new Error('config.toml 的 conversation_cleared 无效');
  }
  if (table.sandboxMode === 'danger-full-access' && table.permissionMode !== 'full') {
    throw new Error('config.toml 的完全访问配置不一致');
  }
  const decoded = copyTable(table, ['conversation_cleared']);
  if (decoded.permissionMode === 'request') Object.assign(decoded, permissionSettings('auto'));
  if (table.conversation_cleared === true) decoded.conversationSelection = null;
  return decoded;
}

/**
 * Merges a settings record into the stored account table: only the stored table's unknown keys
 * (and extra keys of its pet table) carry over; every known key comes from the record.
 */
export function encodeSettings(settings: DesktopSettings, stored?: Table): Table {
  const table = stored ? copyTable(stored, knownKeys) : emptyTable();
  for (const [key, value] of Object.entries(settings)) {
    if (value === undefined) continue;
    if (key === 'conversationSelection' && value === null) {
      table.conversation_cleared = true;
    } else if (key === 'pet' && stored && isTable(stored.pet)) {
      const pet = copyTable(stored.pet);
      for (const [petKey, petValue] of Object.entries(value as PetSettings)) pet[petKey] = petValue;
      table.pet = pet;
    } else {
      table[key] = value;
    }
  }
  return table;
}

/** The table key of an account: its id in decimal. */
export function ownerKey(accountId: unknown): string {
  return String(positiveInteger(accountId, 'accountId'));
}

const ACCOUNT_KEY = /^(?:0|[1-9][0-9]*)$/;

export interface LegacySettingsRow {
  accountId: number;
  settings: DesktopSettings;
}

/** Reads and writes `config.toml`; holds nothing between calls, so every read sees the file. */
export class DesktopConfig {
  constructor(
    readonly filename: string,
    private readonly legacySettings: () => LegacySettingsRow[],
  ) {}

  /** The account's decoded table, or nothing when the account has none. */
  get(accountId: number): Table | undefined {
    const key = ownerKey(accountId);
    const accounts = this.read().accounts as Table;
    const table = accounts[key];
    return isTable(table) ? decodeSettings(table) : undefined;
  }

  save(accountId: number, settings: DesktopSettings): void {
    const key = ownerKey(accountId);
    const document = this.read();
    const accounts = document.accounts as Table;
    const stored = accounts[key];
    accounts[key] = encodeSettings(settings, isTable(stored) ? stored : undefined);
    this.write(document);
  }

  private read(): Table {
    const bytes = readPrivateBytes(this.filename);
    if (bytes === undefined) return this.seed();
    let document: TomlTable;
    try {
      // A file that is not valid UTF-8 would be altered by a lenient decode and then written back.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      document = parseToml(text, { integersAsBigInt: 'asNeeded' });
    } catch {
      throw new Error('config.toml 语法无效，原文件已保留，请修正后重试');
    }
    if (document.version !== 1 || !isTable(document.accounts)) {
      throw new Error('config.toml 格式版本无效，原文件已保留');
    }
    for (const [key, table] of Object.entries(document.accounts)) {
      if (!ACCOUNT_KEY.test(key) || !Number.isSafeInteger(Number(key)) || !isTable(table)) {
        throw new Error('config.toml 账号配置无效，原文件已保留');
      }
      decodeSettings(table);
    }
    return document as Table;
  }

  /** A missing file starts from the legacy settings rows, or from an empty accounts table. */
  private seed(): Table {
    const accounts = emptyTable();
    for (const row of this.legacySettings()) {
      // A legacy row without a valid account belongs to nobody and cannot become a table key.
      if (!isSafeInteger(row.accountId) || row.accountId <= 0) continue;
      accounts[ownerKey(row.accountId)] = encodeSettings(row.settings);
    }
    const document: Table = { version: 1, accounts };
    this.write(document);
    return document;
  }

  private write(document: Table): void {
    writePrivateFile(this.filename, `${DESKTOP_CONFIG_HEADER}\n${stringifyToml(document)}`);
  }
}

export function desktopConfigPath(databaseFilename: string): string {
  return path.join(path.dirname(databaseFilename), DESKTOP_CONFIG_FILENAME);
}
