// One account's plugin choices, in `plugin-preferences/<accountId>.json` of the data folder: which
// plugins it switched on, the applications computer use may always see, and the plugin skills and
// MCP servers it switched off. Read afresh at every use; written to a pending file and moved over.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readPrivateFile } from '../base/private-files.js';
import { isRecord } from '../base/records.js';

export interface PluginPreferenceRecord {
  enabledIds: string[];
  allowedApps: string[];
  disabledSkills: string[];
  disabledServers: string[];
}

export const PREFERENCE_MESSAGES = {
  unreadable: '插件偏好文件不是有效的 JSON，已保留原文件；请检查或删除后重试',
} as const;

const MEMBERS = ['enabledIds', 'allowedApps', 'disabledSkills', 'disabledServers'] as const;
const ENTRY_LIMIT = 300;

function entries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry.length < ENTRY_LIMIT) : [];
}

/** The record as stored, with its members in their fixed order and unknown ones dropped. */
export function normalizePluginPreferences(value: unknown): PluginPreferenceRecord {
  const record = isRecord(value) ? value : {};
  return { enabledIds: entries(record.enabledIds), allowedApps: entries(record.allowedApps), disabledSkills: entries(record.disabledSkills), disabledServers: entries(record.disabledServers) };
}

export function pluginPreferencesPath(dataFolder: string, accountId: number): string {
  return path.join(dataFolder, 'plugin-preferences', `${accountId}.json`);
}

export class PluginPreferences {
  constructor(readonly file: string) {}

  /** The stored record; a link, or anything but a small regular file, is refused as every private file is. */
  async read(): Promise<PluginPreferenceRecord> {
    const text = readPrivateFile(this.file);
    if (text === undefined) return normalizePluginPreferences(undefined);
    try {
      return normalizePluginPreferences(JSON.parse(text));
    } catch {
      // Reading it as empty would let the next write wipe the account's choices.
      throw new Error(PREFERENCE_MESSAGES.unreadable);
    }
  }

  /** Merges the patch over the stored record; a failed write leaves the old file whole. */
  async update(patch: Partial<PluginPreferenceRecord>): Promise<PluginPreferenceRecord> {
    const merged = normalizePluginPreferences({ ...(await this.read()), ...patch });
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const pending = `${this.file}.pending`;
    const ordered = Object.fromEntries(MEMBERS.map((member) => [member, merged[member]]));
    await fs.writeFile(pending, JSON.stringify(ordered), { mode: 0o600 });
    await fs.chmod(pending, 0o600);
    await fs.rename(pending, this.file);
    return merged;
  }
}
