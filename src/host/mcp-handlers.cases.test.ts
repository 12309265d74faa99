// The MCP commands through the command surface over the fake engine: validation, versioned saves
// and removes, the entries that cannot be edited, the reserved memory server, paging and OAuth.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

let wb: FakeWorkbench;
// The optional call covers a start that failed before `wb` was assigned: there is then nothing to
// dispose.
afterEach(async () => wb?.dispose());

/**
 * Builds a `config/read` answer in which each server also has an origin carrying the version. For
 * `{ tool: … }` that is `origins['mcp_servers.tool'] = { version: 'v7' }`, the value a later write
 * must send back as `expectedVersion`.
 */
const configWith = (servers: Record<string, unknown>, version = 'v7') => ({
  result: {
    config: { mcp_servers: servers },
    origins: Object.fromEntries(Object.keys(servers).map((name) => [`mcp_servers.${name}`, { version }])),
  },
});

describe('MCP commands', () => {
  it('validates, saves and removes against the reported version, and never touches what it cannot edit', async () => {
    wb = await startFakeWorkbench();
    // The fake reports what it received on its own channel, which may trail the answer.
    const writes = async (count: number) => {
      // The count runs from the start of the test and must match exactly, so later steps ask for
      // the total so far and slice off what was already checked.
      await vi.waitFor(() => expect(wb.engine.requests('config/value/write')).toHaveLength(count));
      return wb.engine.requests('config/value/write').map((request) => request.params);
    };
    // None of these rows may reach the engine; a stray write would break the exact count of two
    // below. The name of 161 letters uses permitted characters only, so its length alone gets it
    // refused.
    for (const [input, message] of [
      [{ name: 'lumora_project_memory', transport: 'stdio', command: 'x' }, '项目记忆由应用管理，请从项目菜单操作'],
      [{ name: 'has space', transport: 'stdio', command: 'x' }, 'MCP Server 名称 只能包含字母、数字、下划线和连字符'],
      [{ name: 'n'.repeat(161), transport: 'stdio', command: 'x' }, 'MCP Server 名称 只能包含字母、数字、下划线和连字符'],
      [{ name: 'remote', transport: 'http', url: 'http://example.com/mcp' }, '远程 MCP Server 必须使用 HTTPS；只有 localhost、127.0.0.1 或 [::1] 可使用 HTTP'],
      [{ name: 'remote', transport: 'http', url: 'https://u:p@example.com/mcp' }, 'MCP Server URL 不允许内嵌用户名或密码；请使用环境变量或 OAuth'],
      [{ name: 'remote', transport: 'http', url: 'https://example.com/mcp', bearerTokenEnvVar: 'sk-secret value' }, 'Bearer Token 只能引用合法的环境变量名，不能提交密钥值'],
      [{ name: 'tool', transport: 'stdio', command: ' ' }, 'stdio MCP 必须提供有效 command'],
      [{ name: 'tool', transport: 'stdio', command: 'x', args: [1] }, 'MCP args 必须是短字符串数组'],
    ] as const) {
      await expect(wb.call('mcp:save', { enabled: true, ...input })).rejects.toThrow(message);
    }
    await expect(wb.call('mcp:remove', { name: 'lumora_project_memory' })).rejects.toThrow('项目记忆由应用管理，请从项目菜单操作');

    await wb.answer('config/value/write', { result: { status: 'ok', version: 'v8' } });
    // The name and the command come back trimmed, while the argument keeps its spaces, because
    // blanks inside an argument can carry meaning.
    await wb.call('mcp:save', { name: ' tool ', transport: 'stdio', command: ' node ', args: [' a '], enabled: true });
    await wb.call('mcp:save', { name: 'local', transport: 'http', url: 'http://127.0.0.1:9000/mcp', bearerTokenEnvVar: 'TOKEN_VAR', enabled: false });
    // Neither name is in the configuration read so far, hence `expectedVersion: null` for both.
    expect(await writes(2)).toEqual([
      { keyPath: 'mcp_servers.tool', value: { command: 'node', args: [' a '], enabled: true }, mergeStrategy: 'replace', expectedVersion: null },
      { keyPath: 'mcp_servers.local', value: { url: 'http://127.0.0.1:9000/mcp', enabled: false, bearer_token_env_var: 'TOKEN_VAR' }, mergeStrategy: 'replace', expectedVersion: null },
    ]);

    // From here both entries exist at `v7`: `tool` is one that cannot be edited, `web` one that
    // can.
    await wb.answer('config/read', configWith({ tool: { command: 'node', args: [] }, web: { url: 'https://example.com/mcp', enabled: true } }));
    await expect(wb.call('mcp:save', { name: 'tool', transport: 'http', url: 'https://example.com/x', enabled: true })).rejects.toThrow(
      '该 MCP Server 含敏感或未识别配置，不能在桌面端无损编辑；可删除后重新新增',
    );
    // `web` changes from HTTP to stdio. The write replaces the whole entry, so no `url` stays
    // behind, and the omitted `args` become an empty list.
    await wb.call('mcp:save', { name: 'web', transport: 'stdio', command: 'node', enabled: true });
    // Removing does not ask whether an entry is editable, so `tool` can go although saving it was
    // just refused.
    await wb.call('mcp:remove', { name: 'tool' });
    // A name without an entry in the configuration ends quietly, which is why the total below is
    // four writes and not five.
    await wb.call('mcp:remove', { name: 'plugin-server' });
    expect((await writes(4)).slice(2)).toEqual([
      { keyPath: 'mcp_servers.web', value: { command: 'node', args: [], enabled: true }, mergeStrategy: 'replace', expectedVersion: 'v7' },
      { keyPath: 'mcp_servers.tool', value: null, mergeStrategy: 'replace', expectedVersion: 'v7' },
    ]);

    // Zero and 201 lie just outside the range, and 2.5 lies inside it but is not whole.
    for (const limit of [0, 201, 2.5]) await expect(wb.call('mcp:list-status', { limit })).rejects.toThrow('分页数量必须为 1-200');
    await wb.answer('mcpServerStatus/list', { result: { data: [{ name: 'web', serverInfo: {} }, { name: 'lumora_project_memory' }] } });
    // `toMatchObject` compares array lengths too, so this also proves that the memory server was
    // dropped from the list.
    expect(await wb.call('mcp:list-status')).toMatchObject({ data: [{ name: 'web', status: 'connected' }] });
    // The fake engine reports what it received on its own channel, which may trail its answer.
    await vi.waitFor(() => expect(wb.engine.requests('mcpServerStatus/list').at(-1)?.params).toEqual({ cursor: null, limit: 100, detail: 'full', threadId: null }));

    await wb.answer('mcpServer/oauth/login', { result: { authorizationUrl: 'ftp://example.com/auth' } });
    await expect(wb.call('mcp:start-oauth', { name: 'web' })).rejects.toThrow('只允许打开或配置 http/https URL');
    // A scope of blanks is refused before any login request is made, so the answer set above plays
    // no part here.
    await expect(wb.call('mcp:start-oauth', { name: 'web', scopes: [' '] })).rejects.toThrow('OAuth scopes 必须是非空短字符串');
  });
});
