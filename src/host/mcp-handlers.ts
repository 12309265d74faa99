// The `mcp` commands: the engine's MCP servers, their statuses, resources and OAuth login, and the
// entries of `mcp_servers` saved and removed through the engine's configuration requests against the
// version the engine reported, never for the project-memory server the host itself registers.
import { PROJECT_MEMORY_SERVER } from '../contracts/extension-contracts.js';
import {
  inspectMcpConfiguration,
  normalizeMcpHttpEndpoint,
  normalizeMcpResourceContents,
  normalizeMcpStatusList,
} from '../engine/mcp-config-projections.js';
import { READ_REQUEST_TIMEOUT_MS, SHORT_REQUEST_TIMEOUT_MS } from '../engine/protocol-surface.js';
import type { LumoraHost } from './composition-root.js';
import { httpUrl, inputRecord, pageLimit, protocolName, requireAppServer, resultRecord } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';

export const MCP_MESSAGES = {
  reserved: '项目记忆由应用管理，请从项目菜单操作',
  command: 'stdio MCP 必须提供有效 command',
  args: 'MCP args 必须是短字符串数组',
  tokenVariable: 'Bearer Token 只能引用合法的环境变量名，不能提交密钥值',
  notEditable: '该 MCP Server 含敏感或未识别配置，不能在桌面端无损编辑；可删除后重新新增',
  saveVersion: '无法确认 MCP 配置版本，已阻止可能丢失并发修改的覆盖操作',
  removeVersion: '无法确认 MCP 配置版本，已阻止删除可能已被并发修改的配置',
  changeBusy: '请等待当前任务或资源操作结束后修改 MCP',
  reloadBusy: '请等待当前任务或资源操作结束后重载 MCP',
  scopes: 'OAuth scopes 必须是非空短字符串',
  noAuthorization: 'MCP Server 没有返回有效的 OAuth 授权地址',
} as const;

const MCP_NAME_LABEL = 'MCP Server 名称';
/**
 * Greatest length of a command or of one argument, counted in string units; exactly 4096 still
 * passes.
 */
const TEXT_LIMIT = 4096;

/**
 * Used for saving and removing only. Reading a resource and starting OAuth call `protocolName`
 * directly, so the reserved name is not refused there. The comparison uses the checked name, not
 * the raw input.
 */
function serverName(value: unknown): string {
  const name = protocolName(value, MCP_NAME_LABEL);
  if (name === PROJECT_MEMORY_SERVER) throw new Error(MCP_MESSAGES.reserved);
  return name;
}

/** The table written at `mcp_servers.<name>`: exactly the keys of its transport, `enabled` as sent. */
export type McpServerEntry = { command: string; args: string[]; enabled: unknown } | { url: string; enabled: unknown; bearer_token_env_var?: string };

/**
 * Copies known keys one by one, so anything else in the input never reaches the configuration. Any
 * transport other than `stdio` takes the HTTP path and has to pass the URL check.
 */
export function mcpServerEntry(input: unknown): { name: string; entry: McpServerEntry } {
  const record = inputRecord(input);
  const name = serverName(record.name);
  const enabled = record.enabled;
  if (record.transport === 'stdio') {
    // A command that is not a string becomes empty and fails the same check as a blank one; the
    // length is measured after trimming.
    const command = typeof record.command === 'string' ? record.command.trim() : '';
    if (command === '' || command.length > TEXT_LIMIT) throw new Error(MCP_MESSAGES.command);
    // Missing or null arguments count as none. Given ones are checked but not trimmed.
    const args = record.args ?? [];
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string' && arg.length <= TEXT_LIMIT)) throw new Error(MCP_MESSAGES.args);
    return { name, entry: { command, args, enabled } };
  }
  const url = normalizeMcpHttpEndpoint(record.url);
  // A blank or non-string variable counts as not given, and its key is then left out of the entry
  // instead of being written empty.
  const variable = typeof record.bearerTokenEnvVar === 'string' ? record.bearerTokenEnvVar.trim() : '';
  // `TOKEN_VAR` passes; `sk-secret value` fails at the hyphen, so a key pasted in that form is not
  // written to the configuration.
  if (variable !== '' && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(variable)) throw new Error(MCP_MESSAGES.tokenVariable);
  return { name, entry: { url, enabled, ...(variable !== '' ? { bearer_token_env_var: variable } : {}) } };
}

export function mcpHandlers(host: Pick<LumoraHost, 'appServer' | 'gitResources' | 'platform' | 'resourceManagementBusy' | 'session' | 'threads'>): HandlerTable {
  // Every command starts here: first the session is refreshed, then the app server is required.
  // The session's account decides which threads may be named.
  const begin = async () => {
    const session = await host.session.ensureFreshRuntimeToken();
    requireAppServer(host.appServer);
    return session;
  };
  // Throws at once instead of waiting. It tells only about the present moment, so it has to be
  // asked again after an await.
  const assertIdle = (message: string) => {
    if (host.gitResources.busy || host.resourceManagementBusy()) throw new Error(message);
  };
  // No thread, or an empty id, gives null. For a given id the lookup's result is not used; it is
  // awaited so that a rejection ends the command before the engine is asked.
  const threadOf = async (account: number, threadId: unknown): Promise<string | null> => {
    if (typeof threadId !== 'string' || threadId === '') return null;
    await host.threads.accessibleThread(account, threadId, false);
    return threadId;
  };
  const request = (method: string, params: unknown, timeoutMs: number) => host.appServer.request(method, params, timeoutMs);
  const readConfig = () => request('config/read', { includeLayers: false }, SHORT_REQUEST_TIMEOUT_MS);
  const reload = () => request('config/mcpServer/reload', undefined, READ_REQUEST_TIMEOUT_MS);
  return {
    'mcp:list-status': async (_caller, input) => {
      const session = await begin();
      const { cursor, limit, threadId } = inputRecord(input);
      const thread = await threadOf(session.accountId, threadId);
      const size = pageLimit(limit);
      // The two requests do not depend on each other and run together; if either fails, the whole
      // listing fails.
      const [status, config] = await Promise.all([
        request('mcpServerStatus/list', { cursor: typeof cursor === 'string' ? cursor : null, limit: size, detail: 'full', threadId: thread }, READ_REQUEST_TIMEOUT_MS),
        readConfig(),
      ]);
      return normalizeMcpStatusList(status, config);
    },
    'mcp:read-resource': async (_caller, input) => {
      const session = await begin();
      const { server, uri, threadId } = inputRecord(input);
      const thread = await threadOf(session.accountId, threadId);
      const name = protocolName(server, MCP_NAME_LABEL);
      return normalizeMcpResourceContents(await request('mcpServer/resource/read', { server: name, uri, threadId: thread }, READ_REQUEST_TIMEOUT_MS));
    },
    'mcp:start-oauth': async (_caller, input) => {
      const session = await begin();
      const { name, threadId, scopes } = inputRecord(input);
      const thread = await threadOf(session.accountId, threadId);
      // Omitted scopes are sent as null, but a null given by the caller is refused because it is
      // not an array. An empty array passes.
      if (scopes !== undefined && (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === 'string' && scope.trim() !== '' && scope.length <= 200))) {
        throw new Error(MCP_MESSAGES.scopes);
      }
      const answer = resultRecord(
        await request('mcpServer/oauth/login', { name: protocolName(name, MCP_NAME_LABEL), threadId: thread, scopes: scopes ?? null }, SHORT_REQUEST_TIMEOUT_MS),
      );
      if (typeof answer.authorizationUrl !== 'string') throw new Error(MCP_MESSAGES.noAuthorization);
      const authorizationUrl = httpUrl(answer.authorizationUrl);
      await host.platform.shell.openExternal(authorizationUrl);
      return { authorizationUrl, opened: true as const };
    },
    'mcp:reload': async () => {
      await begin();
      assertIdle(MCP_MESSAGES.reloadBusy);
      await reload();
    },
    'mcp:save': async (_caller, input) => {
      await begin();
      assertIdle(MCP_MESSAGES.changeBusy);
      // The input is checked before the configuration is read, so a bad one costs no engine
      // request.
      const { name, entry } = mcpServerEntry(input);
      const state = inspectMcpConfiguration(await readConfig(), name);
      // The write replaces the whole entry, so settings that the form cannot show would be lost.
      if (state.exists && !state.editable) throw new Error(MCP_MESSAGES.notEditable);
      // Without this check the missing version would be sent as null, the same value a new entry
      // sends, and a concurrent change could be overwritten.
      if (state.exists && state.version === undefined) throw new Error(MCP_MESSAGES.saveVersion);
      // Other work may have begun while the configuration was being read, so the idle check is
      // repeated right before the write.
      assertIdle(MCP_MESSAGES.changeBusy);
      // An existing entry sends the version just read, such as `v7`; a new name sends null.
      await request('config/value/write', { keyPath: `mcp_servers.${name}`, value: entry, mergeStrategy: 'replace', expectedVersion: state.version ?? null }, SHORT_REQUEST_TIMEOUT_MS);
      // Runs only after a successful write. If the reload fails the command rejects, although the
      // new value is already stored.
      await reload();
    },
    'mcp:remove': async (_caller, input) => {
      await begin();
      assertIdle(MCP_MESSAGES.changeBusy);
      const name = serverName(inputRecord(input).name);
      const state = inspectMcpConfiguration(await readConfig(), name);
      // Nothing to remove counts as success, with neither a write nor a reload.
      if (!state.exists) return;
      if (state.version === undefined) throw new Error(MCP_MESSAGES.removeVersion);
      assertIdle(MCP_MESSAGES.changeBusy);
      // The null value takes the entry out. Unlike saving, this path needs a version but not an
      // editable entry.
      await request('config/value/write', { keyPath: `mcp_servers.${name}`, value: null, mergeStrategy: 'replace', expectedVersion: state.version }, SHORT_REQUEST_TIMEOUT_MS);
      await reload();
    },
  };
}
