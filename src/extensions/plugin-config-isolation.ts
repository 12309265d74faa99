// Before every engine start every plugin of the shared engine home is switched off in `config.toml`,
// the one change the host makes to the engine's file itself; the signed-in account's own choices are
// applied through the engine once it runs. The file is edited line by line, so the user's comments and
// layout stay, and the result must parse to exactly the old document with every plugin's `enabled`
// false; anything the line scan cannot prove safe refuses the start and leaves the file as it was.
import { isDeepStrictEqual } from 'node:util';
import { promises as fs } from 'node:fs';
import { parse } from 'smol-toml';
import { isRecord } from '../base/records.js';
import { writeAtomicFile } from '../base/private-files.js';

export const ISOLATION_MESSAGES = {
  unsafeLayout: '插件配置格式无法安全隔离，原配置已保留',
  lossy: '插件配置无法无损隔离，原配置已保留',
} as const;

const KEY = String.raw`(?:"(?:[^"\\]|\\.)+"|'[^']+'|[A-Za-z0-9_-]+)`;
const PLUGIN_TABLE = new RegExp(String.raw`^\s*\[plugins\.${KEY}\]\s*(?:#.*)?$`);
const SERVER_TABLE = new RegExp(String.raw`^\s*\[plugins\.${KEY}\.mcp_servers[.\]]`);
const PLUGIN_HEADER = /^\s*\[+plugins[.\]]/;
const ENABLED_LINE = /^\s*enabled\s*=/;
const PLUGINS_ASSIGNMENT = /^\s*plugins\s*=/;
const DISABLED = 'enabled = false';

function parseToml(text: string): Record<string, unknown> {
  return parse(text, { integersAsBigInt: 'asNeeded' }) as Record<string, unknown>;
}

/** The configuration text with every plugin table's `enabled` set to false, or a refusal. */
export function isolatePluginConfig(text: string): string {
  const document = parseToml(text);
  const plugins = document.plugins;
  if (plugins !== undefined && (!isRecord(plugins) || !Object.values(plugins).every((entry) => isRecord(entry)))) {
    throw new Error(ISOLATION_MESSAGES.unsafeLayout);
  }
  // A second parse, not a clone: the reader's own value classes (dates) must compare equal.
  const expected = parseToml(text);
  if (isRecord(expected.plugins)) for (const entry of Object.values(expected.plugins)) (entry as Record<string, unknown>).enabled = false;

  const lines: string[] = [];
  let inPlugin = false;
  let seen = false;
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*\[/.test(line)) {
      if (inPlugin && !seen) lines.push(DISABLED);
      inPlugin = PLUGIN_TABLE.test(line);
      seen = false;
      if (!inPlugin && PLUGIN_HEADER.test(line) && !SERVER_TABLE.test(line)) throw new Error(ISOLATION_MESSAGES.unsafeLayout);
      lines.push(line);
    } else if (inPlugin && ENABLED_LINE.test(line)) {
      lines.push(DISABLED);
      seen = true;
    } else {
      if (!inPlugin && PLUGINS_ASSIGNMENT.test(line)) throw new Error(ISOLATION_MESSAGES.unsafeLayout);
      lines.push(line);
    }
  }
  if (inPlugin && !seen) {
    // The added line closes the open table, before the empty remainder after the file's last line feed.
    if (lines.at(-1) === '') lines.splice(lines.length - 1, 0, DISABLED);
    else lines.push(DISABLED);
  }
  const next = lines.join('\n');
  let parsed: Record<string, unknown>;
  try {
    parsed = parseToml(next);
  } catch {
    throw new Error(ISOLATION_MESSAGES.lossy);
  }
  if (!isDeepStrictEqual(parsed, expected)) throw new Error(ISOLATION_MESSAGES.lossy);
  return next;
}

/** Rewrites the engine home's `config.toml` with every plugin off; the old text goes to `config.toml.plugin-backup`. */
export async function disablePluginsBeforeStart(configPath: string): Promise<void> {
  const text = await fs.readFile(configPath, 'utf8');
  const next = isolatePluginConfig(text);
  if (next === text) return;
  writeAtomicFile(`${configPath}.plugin-backup`, text, { privateFolder: false });
  const pending = `${configPath}.plugin-pending`;
  await fs.writeFile(pending, next, { mode: 0o600 });
  await fs.chmod(pending, 0o600);
  await fs.rename(pending, configPath);
}
