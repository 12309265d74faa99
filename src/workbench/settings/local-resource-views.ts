// What the window hands the MCP and skill pages: one card per MCP server made from the engine's
// status record, and the installed and active counts of a skill list. Both are pure projections.

import type { McpServerStatus } from '../../contracts/models.js';
import type { SkillList } from '../../contracts/taverel-bridge.js';
import { mcpStatusOf, type McpPageStatus } from '../shared/page-helpers.js';

/**
 * `transport` tells the variants apart. The http one carries `args` too, so a reader can use that
 * field without checking the transport first.
 */
export type McpServerConfigurationView =
  | { transport: 'stdio'; command: string; args: string[]; enabled: boolean }
  | { transport: 'http'; args: string[]; url: string; bearerTokenEnvVar?: string; enabled: boolean };

export interface McpServerView {
  id: string;
  name: string;
  status: McpPageStatus;
  configuration?: McpServerConfigurationView;
  configurationEditable: boolean;
  lastError?: string;
  tools: { name: string; description?: string }[];
  resources: { uri: string; name: string; description?: string }[];
  /** Set by the binding while a per-server action runs. */
  action?: 'connecting';
}

/**
 * `installed` counts distinct skill paths and `active` the enabled ones among them, so `active`
 * never exceeds `installed` in a summary.
 */
export interface LocalResourceCounts {
  installed: number;
  active: number;
  verified: boolean;
  loading: boolean;
  error: string;
}

export const EMPTY_RESOURCE_COUNTS: LocalResourceCounts = { installed: 0, active: 0, verified: false, loading: false, error: '' };

/**
 * Turns the engine's loose record into one of the two strict variants, filling gaps so that the
 * pages need no checks of their own.
 */
function configurationView(status: McpServerStatus): McpServerConfigurationView | undefined {
  // The engine may one day send a local-process configuration; it is read as loosely as it may come.
  const configuration = status.configuration as
    | (McpServerStatus['configuration'] & { command?: string; args?: string[] })
    | { transport: 'stdio'; command?: string; args?: string[]; enabled: boolean }
    | undefined;
  if (!configuration) return undefined;
  if (configuration.transport === 'stdio') {
    // A missing command becomes an empty string and missing arguments an empty list. The arguments
    // are copied, so the view does not share the array with the status record.
    return { transport: 'stdio', command: configuration.command ?? '', args: [...(configuration.args ?? [])], enabled: configuration.enabled };
  }
  // Whatever is not stdio is treated as http. The token variable's key is left out when it is
  // empty, not set to undefined.
  return {
    transport: 'http',
    args: [],
    url: configuration.url,
    ...(configuration.bearerTokenEnvVar ? { bearerTokenEnvVar: configuration.bearerTokenEnvVar } : {}),
    enabled: configuration.enabled,
  };
}

/**
 * The name serves as the id as well, so names must be unique within a list. Tools and resources
 * show their title and fall back to the name when the title is missing or empty. Empty errors and
 * descriptions are dropped.
 */
export function toMcpServerView(status: McpServerStatus): McpServerView {
  const configuration = configurationView(status);
  return {
    id: status.name,
    name: status.name,
    status: mcpStatusOf(status),
    ...(configuration ? { configuration } : {}),
    configurationEditable: status.configurationEditable,
    ...(status.lastError ? { lastError: status.lastError } : {}),
    tools: status.tools.map((tool) => ({ name: tool.title || tool.name, ...(tool.description ? { description: tool.description } : {}) })),
    resources: status.resources.map((resource) => ({
      uri: resource.uri,
      name: resource.title || resource.name,
      ...(resource.description ? { description: resource.description } : {}),
    })),
  };
}

export function summarizeSkillStatus(list: SkillList): LocalResourceCounts {
  const byPath = new Map<string, boolean>();
  for (const skill of list.skills) {
    // Paths differing only in letter case count as one skill, and the first entry decides whether
    // it is enabled: "C:\A" enabled followed by "c:\a" disabled gives one installed, one active.
    const key = skill.path.toLowerCase();
    if (!byPath.has(key)) byPath.set(key, skill.enabled);
  }
  let active = 0;
  for (const enabled of byPath.values()) if (enabled) active += 1;
  const errors = list.errors;
  let error = '';
  if (errors.length > 0) {
    // At most three failures are spelled out, while the count covers them all: five errors give
    // "5", three entries and the hint about the rest; three errors give no hint.
    const shown = errors
      .slice(0, 3)
      .map((entry) => `${entry.path}：${entry.message}`)
      .join('；');
    error = `${errors.length} 项技能加载失败：${shown}${errors.length > 3 ? '；其余错误可在已安装页面查看' : ''}。修正技能文件后点击“重新读取”。`;
  }
  // One failed skill is enough to make `verified` false; the counts still cover the skills that
  // were listed.
  return { installed: byPath.size, active, verified: errors.length === 0, loading: false, error };
}
