// The safe projections of the engine's MCP servers and configuration that the window may see and
// change. Nothing of a command-line server's configuration is passed on (its command, arguments and
// environment may hold credentials no filter can prove absent), the project-memory server is
// hidden, and only plain HTTP entries can be edited.
import { PROJECT_MEMORY_SERVER } from '../contracts/extension-contracts.js';
import {
  mcpAuthStatuses,
  mcpStatuses,
  safeRuntimeConfigKeys,
  type ConfigWriteResult,
  type McpAuthStatus,
  type McpConfigurationState,
  type McpResourceContent,
  type McpResourceSummary,
  type McpServerConfiguration,
  type McpServerStatus,
  type McpServerStatusList,
  type McpStatus,
  type McpToolSummary,
  type SafeRuntimeConfig,
  type SafeRuntimeConfigKey,
} from '../contracts/models.js';
import { givenText, isRecord, optionalText, ownValue } from './projection-values.js';

export const INVALID_MCP_URL_MESSAGE = 'MCP Server URL 无效';
export const MCP_URL_CREDENTIALS_MESSAGE = 'MCP Server URL 不允许内嵌用户名或密码；请使用环境变量或 OAuth';
export const MCP_URL_HTTPS_MESSAGE = '远程 MCP Server 必须使用 HTTPS；只有 localhost、127.0.0.1 或 [::1] 可使用 HTTP';
export const INVALID_MCP_STATUS_LIST_MESSAGE = 'Codex app-server returned an invalid MCP status list';
export const INVALID_MCP_RESOURCE_MESSAGE = 'Codex app-server returned invalid MCP resource content';
export const UNSAFE_CONFIG_KEY_MESSAGE = '该配置项不允许由 Lumora 桌面端读取或修改';
export const INVALID_CONFIG_WRITE_MESSAGE = 'Codex app-server returned an invalid config write result';

const DIAGNOSTIC_LIMIT = 500;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const HTTP_ENTRY_KEYS = new Set(['url', 'bearer_token_env_var', 'enabled']);
const ENV_VAR_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Parses an HTTP MCP server address and returns its serialized form. */
export function normalizeMcpHttpEndpoint(value: unknown): string {
  let url: URL;
  try {
    if (typeof value !== 'string') throw new TypeError('not a text');
    url = new URL(value);
  } catch {
    throw new Error(INVALID_MCP_URL_MESSAGE);
  }
  if (url.username || url.password) throw new Error(MCP_URL_CREDENTIALS_MESSAGE);
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (url.protocol !== 'https:' && !loopbackHttp) throw new Error(MCP_URL_HTTPS_MESSAGE);
  return url.href;
}

// Each pattern is one pass without nested quantifiers, so a long hostile text costs linear time.
const URL_USER_INFO = /\b(https?:\/\/)[^/\s@]+@/gi;
const KEY_SHAPED_TOKEN = /\b(?:sk|sess)-[\w-]{8,}/gi;
const CREDENTIAL_ASSIGNMENT =
  /(api[ _-]?key|access[ _-]?token|token|secret|password|authorization|bearer)( *[:=] *)(?:bearer +)?[^\s,;]+/gi;
const CREDENTIAL_QUERY = /([?&](?:access_token|api_key|key|token|secret|password)=)[^&#\s]+/gi;

/**
 * The redacted, capped text of the first candidate that yields one: a given text, or a record's
 * `message` or else `detail`. Nothing when no candidate yields text or the result is empty.
 */
export function safeDiagnosticText(...candidates: unknown[]): string | undefined {
  let source: string | undefined;
  for (const candidate of candidates) {
    if (givenText(candidate)) source = candidate;
    else if (isRecord(candidate)) source = optionalText(candidate, 'message') ?? optionalText(candidate, 'detail');
    if (source !== undefined) break;
  }
  if (source === undefined) return undefined;
  const text = source
    .replace(/\s+/g, ' ')
    .replace(URL_USER_INFO, '$1[已隐藏]@')
    .replace(KEY_SHAPED_TOKEN, '[已隐藏凭据]')
    .replace(CREDENTIAL_ASSIGNMENT, '$1$2[已隐藏]')
    .replace(CREDENTIAL_QUERY, '$1[已隐藏]')
    .trim();
  if (!text) return undefined;
  return text.length > DIAGNOSTIC_LIMIT ? `${text.slice(0, DIAGNOSTIC_LIMIT - 1)}…` : text;
}

/** One configured server as the window may see it. */
export interface SanitizedMcpEntry {
  configuration?: McpServerConfiguration;
  editable: boolean;
  /** The entry is switched off (its `enabled` is false), whatever else it holds. */
  disabled?: true;
}

/**
 * Keys the engine's configuration read adds to every remote entry with its own default value: they
 * say nothing the entry does not, and a write without them gets them back.
 */
const ENGINE_DEFAULTS: Readonly<Record<string, unknown>> = { environment_id: 'local' };

/** The keys an entry sets: without unset (null) values and the engine's own defaults. */
function setKeys(entry: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entry).filter(([key, value]) => value !== null && !(Object.hasOwn(ENGINE_DEFAULTS, key) && ENGINE_DEFAULTS[key] === value)));
}

function readHttpEntry(name: string, read: Record<string, unknown>, address: string): SanitizedMcpEntry {
  const entry = setKeys(read);
  const hasEnvVar = Object.hasOwn(entry, 'bearer_token_env_var');
  const envVar = entry.bearer_token_env_var;
  // A present name of any other form (also a non-text one) makes the entry read-only rather than
  // letting a save drop it.
  const envVarValid = !hasEnvVar || (typeof envVar === 'string' && ENV_VAR_NAME.test(envVar));
  let url: string | undefined;
  try {
    const parsed = new URL(address);
    const href = parsed.href;
    if (!parsed.username && !parsed.password && !href.includes('?') && !href.includes('#')) url = href;
  } catch {
    url = undefined;
  }
  const onlyKnownKeys = Object.keys(entry).every((key) => HTTP_ENTRY_KEYS.has(key));
  if (url === undefined || !envVarValid || !onlyKnownKeys) return { editable: false };
  const configuration: McpServerConfiguration = { name, transport: 'http', url, enabled: entry.enabled !== false };
  if (hasEnvVar) configuration.bearerTokenEnvVar = envVar as string;
  return { configuration, editable: true };
}

/** The configured MCP servers by name, in configuration order, without the project-memory server. */
export function sanitizedMcpConfigurations(configRead: unknown): Map<string, SanitizedMcpEntry> {
  const result = new Map<string, SanitizedMcpEntry>();
  const config = isRecord(configRead) ? ownValue(configRead, 'config') : undefined;
  const servers = isRecord(config) ? ownValue(config, 'mcp_servers') : undefined;
  if (!isRecord(servers)) return result;
  for (const [name, entry] of Object.entries(servers)) {
    if (name === PROJECT_MEMORY_SERVER) continue;
    let sanitized: SanitizedMcpEntry;
    if (!isRecord(entry) || typeof entry.command === 'string') {
      sanitized = { editable: false };
    } else if (typeof entry.url === 'string' && /^https?:\/\//i.test(entry.url)) {
      sanitized = readHttpEntry(name, entry, entry.url);
    } else {
      sanitized = { editable: false };
    }
    if (isRecord(entry) && entry.enabled === false) sanitized.disabled = true;
    result.set(name, sanitized);
  }
  return result;
}

/** One configured server with the configuration version that guards a write of it. */
export function inspectMcpConfiguration(configRead: unknown, name: string): McpConfigurationState {
  const entry = sanitizedMcpConfigurations(configRead).get(name);
  const keyPath = `mcp_servers.${name}`;
  const versions = new Set<string>();
  const origins = isRecord(configRead) ? ownValue(configRead, 'origins') : undefined;
  if (isRecord(origins)) {
    for (const [path, metadata] of Object.entries(origins)) {
      const related = path === keyPath || path.startsWith(`${keyPath}.`) || keyPath.startsWith(`${path}.`);
      if (!related || !isRecord(metadata)) continue;
      const version = optionalText(metadata, 'version');
      if (version !== undefined) versions.add(version);
    }
  }
  const state: McpConfigurationState = { exists: entry !== undefined, editable: entry?.editable ?? false };
  if (entry?.configuration) state.configuration = entry.configuration;
  // None or several versions: the callers refuse to change or remove an existing entry.
  if (versions.size === 1) state.version = [...versions][0];
  return state;
}

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

function toolsOf(value: unknown): McpToolSummary[] {
  if (!isRecord(value)) return [];
  const tools: McpToolSummary[] = [];
  for (const tool of Object.values(value)) {
    if (!isRecord(tool)) continue;
    const name = optionalText(tool, 'name');
    if (name === undefined) continue;
    const summary: McpToolSummary = { name };
    const title = optionalText(tool, 'title');
    const description = optionalText(tool, 'description');
    if (title !== undefined) summary.title = title;
    if (description !== undefined) summary.description = description;
    tools.push(summary);
  }
  return tools;
}

function resourcesOf(value: unknown): McpResourceSummary[] {
  if (!Array.isArray(value)) return [];
  const resources: McpResourceSummary[] = [];
  for (const resource of value) {
    if (!isRecord(resource)) continue;
    const uri = optionalText(resource, 'uri');
    const name = optionalText(resource, 'name');
    if (uri === undefined || name === undefined) continue;
    const summary: McpResourceSummary = { uri, name };
    for (const key of ['title', 'description', 'mimeType'] as const) {
      const text = optionalText(resource, key);
      if (text !== undefined) summary[key] = text;
    }
    resources.push(summary);
  }
  return resources;
}

/** The engine's MCP status list joined with the sanitized configuration, in the engine's order. */
export function normalizeMcpStatusList(statusResult: unknown, configRead: unknown): McpServerStatusList {
  const data = isRecord(statusResult) ? ownValue(statusResult, 'data') : undefined;
  if (!Array.isArray(data)) throw new Error(INVALID_MCP_STATUS_LIST_MESSAGE);
  const configured = sanitizedMcpConfigurations(configRead);
  const servers: McpServerStatus[] = [];
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    const name = optionalText(entry, 'name');
    if (name === undefined || name === PROJECT_MEMORY_SERVER) continue;
    const sanitized = configured.get(name);
    // The engine gives no runtime status for any server, a switched-off one included: the
    // configuration says it is off.
    const status: McpStatus = oneOf(mcpStatuses, entry.runtimeStatus)
      ? entry.runtimeStatus
      : sanitized?.disabled
        ? 'disabled'
        : isRecord(entry.serverInfo)
          ? 'connected'
          : 'notStarted';
    const authStatus: McpAuthStatus = oneOf(mcpAuthStatuses, entry.authStatus) ? entry.authStatus : 'unknown';
    const server: McpServerStatus = {
      name,
      status,
      authStatus,
      tools: toolsOf(entry.tools),
      resources: resourcesOf(entry.resources),
      configurationEditable: false,
    };
    const pluginId = optionalText(entry, 'pluginId');
    if (pluginId !== undefined) server.pluginId = pluginId;
    const lastError = safeDiagnosticText(entry.error, entry.detail, entry.message, entry.failureReason);
    if (lastError !== undefined) server.lastError = lastError;
    if (sanitized?.configuration) server.configuration = sanitized.configuration;
    server.configurationEditable = sanitized?.editable ?? false;
    servers.push(server);
  }
  const list: McpServerStatusList = { data: servers };
  const nextCursor = optionalText(statusResult as Record<string, unknown>, 'nextCursor');
  if (nextCursor !== undefined) list.nextCursor = nextCursor;
  return list;
}

/** The contents of a read MCP resource. */
export function normalizeMcpResourceContents(result: unknown): McpResourceContent[] {
  const contents = isRecord(result) ? ownValue(result, 'contents') : undefined;
  if (!Array.isArray(contents)) throw new Error(INVALID_MCP_RESOURCE_MESSAGE);
  const items: McpResourceContent[] = [];
  for (const entry of contents) {
    if (!isRecord(entry)) continue;
    const uri = optionalText(entry, 'uri');
    if (uri === undefined) continue;
    const item: McpResourceContent = { uri };
    const mimeType = optionalText(entry, 'mimeType');
    if (mimeType !== undefined) item.mimeType = mimeType;
    // Empty contents are contents too.
    if (typeof entry.text === 'string') item.text = entry.text;
    if (typeof entry.blob === 'string') item.blob = entry.blob;
    items.push(item);
  }
  return items;
}

export function assertSafeRuntimeConfigKey(value: unknown): SafeRuntimeConfigKey {
  if (!oneOf(safeRuntimeConfigKeys, value)) throw new Error(UNSAFE_CONFIG_KEY_MESSAGE);
  return value;
}

/** The five safe keys of a configuration read whose value is a text (empty included) or null. */
export function normalizeSafeRuntimeConfig(configRead: unknown): SafeRuntimeConfig {
  const config = isRecord(configRead) ? ownValue(configRead, 'config') : undefined;
  const values: SafeRuntimeConfig['values'] = {};
  if (isRecord(config)) {
    for (const key of safeRuntimeConfigKeys) {
      const value = ownValue(config, key);
      if (typeof value === 'string' || value === null) values[key] = value;
    }
  }
  return { values };
}

export function normalizeConfigWriteResult(result: unknown): ConfigWriteResult {
  const status = isRecord(result) ? optionalText(result, 'status') : undefined;
  const version = isRecord(result) ? optionalText(result, 'version') : undefined;
  if (status === undefined || version === undefined) throw new Error(INVALID_CONFIG_WRITE_MESSAGE);
  return { status, version };
}
