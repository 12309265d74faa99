import { describe, expect, it } from 'vitest';
import { LINEAR_GROWTH_BOUND, growthRatio } from '../../testing/cpu-time.js';
import {
  assertSafeRuntimeConfigKey,
  inspectMcpConfiguration,
  normalizeConfigWriteResult,
  normalizeMcpHttpEndpoint,
  normalizeMcpResourceContents,
  normalizeMcpStatusList,
  normalizeSafeRuntimeConfig,
  safeDiagnosticText,
  sanitizedMcpConfigurations,
} from './mcp-config-projections.js';

const HTTPS_MESSAGE = '远程 MCP Server 必须使用 HTTPS；只有 localhost、127.0.0.1 或 [::1] 可使用 HTTP';
const CREDENTIALS_MESSAGE = 'MCP Server URL 不允许内嵌用户名或密码；请使用环境变量或 OAuth';

describe('normalizeMcpHttpEndpoint', () => {
  it.each([
    ['http://localhost:8080/mcp', 'http://localhost:8080/mcp'],
    ['http://127.0.0.1:3000/a/b', 'http://127.0.0.1:3000/a/b'],
    ['http://[::1]:9000/mcp', 'http://[::1]:9000/mcp'],
    ['http://LOCALHOST/mcp', 'http://localhost/mcp'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['https://example.com:443/mcp', 'https://example.com/mcp'],
    ['https://example.com/mcp?tenant=a#frag', 'https://example.com/mcp?tenant=a#frag'],
  ])('accepts %s as %s', (address, expected) => {
    expect(normalizeMcpHttpEndpoint(address)).toBe(expected);
  });

  it.each([
    ['not a url', 'MCP Server URL 无效'],
    ['/relative/mcp', 'MCP Server URL 无效'],
    ['', 'MCP Server URL 无效'],
    [42, 'MCP Server URL 无效'],
    ['https://user:secret@example.com/mcp', CREDENTIALS_MESSAGE],
    ['http://user@localhost/mcp', CREDENTIALS_MESSAGE],
    ['http://127.0.0.2/mcp', HTTPS_MESSAGE],
    ['http://mcp.localhost/mcp', HTTPS_MESSAGE],
    ['http://example.com/mcp', HTTPS_MESSAGE],
    ['ftp://example.com/mcp', HTTPS_MESSAGE],
    ['ws://localhost/mcp', HTTPS_MESSAGE],
    ['file:///etc/passwd', HTTPS_MESSAGE],
  ])('refuses %j', (address, message) => {
    expect(() => normalizeMcpHttpEndpoint(address)).toThrow(message);
  });
});

describe('safeDiagnosticText', () => {
  it('hides user information, key-shaped tokens, password assignments and token query values', () => {
    const text =
      'connect https://alice:pw@mcp.example.com/x failed; key sk-abcDEF123456 used; password=hunter2, retry ' +
      'https://mcp.example.com/s?a=1&token=abc123&b=2';
    // The token assignment runs before the query rule and takes the value up to the next blank.
    expect(safeDiagnosticText(text)).toBe(
      'connect https://[已隐藏]@mcp.example.com/x failed; key [已隐藏凭据] used; password=[已隐藏], retry ' +
        'https://mcp.example.com/s?a=1&token=[已隐藏]',
    );
  });

  it.each([
    ['a bare Bearer and token without separator', 'got Bearer abcdefghij back', 'got Bearer abcdefghij back'],
    ['a bare Bearer with a key-shaped token', 'got Bearer sk-abcdefgh12 back', 'got Bearer [已隐藏凭据] back'],
    ['authorization with Bearer', 'Authorization: Bearer abc.def', 'Authorization: [已隐藏]'],
    ['an assignment word inside a longer word', 'X_API_KEY = abc;next', 'X_API_KEY = [已隐藏];next'],
    ['api key written with a blank', 'api key: zzz', 'api key: [已隐藏]'],
    ['access-token with a colon', 'ACCESS-TOKEN:qq', 'ACCESS-TOKEN:[已隐藏]'],
    ['a session key', 'sess-0123456789 expired', '[已隐藏凭据] expired'],
    ['a key prefix with too short a tail', 'sk-1234567 short', 'sk-1234567 short'],
    ['a key prefix inside a word', 'task-abcdefghijk', 'task-abcdefghijk'],
    ['whitespace runs collapse', '  line one\n\n\tline   two  ', 'line one line two'],
    ['a query key', 'GET /x?key=abc#top&page=2', 'GET /x?key=[已隐藏]#top&page=2'],
    ['a query key ends at the next parameter', 'GET /x?page=1&KEY=abc&page=2', 'GET /x?page=1&KEY=[已隐藏]&page=2'],
  ])('%s', (_name, input, expected) => {
    expect(safeDiagnosticText(input)).toBe(expected);
  });

  it.each([
    ['the first candidate that yields text', ['  ', undefined, 'second', 'third'], 'second'],
    ['a record message', [{ message: 'boom', detail: 'later' }], 'boom'],
    ['a record detail when its message is blank', [{ message: ' ', detail: 'detail' }], 'detail'],
    ['an Error message', [new Error('engine failed')], 'engine failed'],
    ['a record without text, then a text', [{ code: 1 }, 'fallback'], 'fallback'],
    ['nothing for no text at all', [null, 3, [], { message: 4 }], undefined],
    ['nothing for no candidates', [], undefined],
  ])('takes %s', (_name, candidates, expected) => {
    expect(safeDiagnosticText(...candidates)).toBe(expected);
  });

  it('cuts a long text to 499 characters and an ellipsis; 500 stay whole', () => {
    const long = safeDiagnosticText('x'.repeat(800));
    expect(long).toHaveLength(500);
    expect(long).toBe(`${'x'.repeat(499)}…`);
    expect(safeDiagnosticText('y'.repeat(500))).toBe('y'.repeat(500));
  });

  it('redacts before the cut, so a secret astride the limit never shows in part', () => {
    const text = `${'a '.repeat(245)}password=${'s'.repeat(40)}`;
    const result = safeDiagnosticText(text) ?? '';
    expect(result).not.toContain('sss');
  });

  it('stays linear on a large hostile text', async () => {
    const hostile = (size: number) => `${'https://'.repeat(size / 20)}${'token'.repeat(size / 5)}${'sk-'.repeat(size / 10)}${'a'.repeat(size)}`;
    expect(await growthRatio(hostile, safeDiagnosticText, 100_000)).toBeLessThan(LINEAR_GROWTH_BOUND);
  });
});

const configRead = (servers: unknown, origins: unknown = {}) => ({ config: { mcp_servers: servers }, origins });

describe('sanitizedMcpConfigurations', () => {
  it('passes on only plain HTTP entries, in configuration order, and nothing of command-line ones', () => {
    const result = sanitizedMcpConfigurations(
      configRead({
        docs: { url: 'https://Docs.Example.com', bearer_token_env_var: 'DOCS_TOKEN' },
        local: { command: 'node', args: ['server.js', '--key', 'secret'], env: { API_KEY: 'secret' } },
        lumora_project_memory: { url: 'http://127.0.0.1:5000/mcp' },
        off: { url: 'http://localhost:9/mcp', enabled: false },
        remote_http: { url: 'http://remote.example.com/mcp' },
        query: { url: 'https://example.com/mcp?key=1' },
        fragment: { url: 'https://example.com/mcp#x' },
        timeout: { url: 'https://example.com/mcp', startup_timeout_sec: 30 },
        bad_env: { url: 'https://example.com/mcp', bearer_token_env_var: 'sk-literal-secret' },
        numeric_env: { url: 'https://example.com/mcp', bearer_token_env_var: 7 },
        credentials: { url: 'https://u:p@example.com/mcp' },
        broken: { url: 'https://' },
        ws: { url: 'ws://example.com' },
        odd: 'not a table',
      }),
    );
    expect([...result.keys()]).toEqual([
      'docs', 'local', 'off', 'remote_http', 'query', 'fragment', 'timeout', 'bad_env', 'numeric_env', 'credentials', 'broken', 'ws', 'odd',
    ]);
    expect(Object.fromEntries(result)).toEqual({
      docs: {
        editable: true,
        configuration: { name: 'docs', transport: 'http', url: 'https://docs.example.com/', bearerTokenEnvVar: 'DOCS_TOKEN', enabled: true },
      },
      local: { editable: false },
      off: { editable: true, disabled: true, configuration: { name: 'off', transport: 'http', url: 'http://localhost:9/mcp', enabled: false } },
      // The view does not apply the address rule; saving it unchanged is refused there.
      remote_http: {
        editable: true,
        configuration: { name: 'remote_http', transport: 'http', url: 'http://remote.example.com/mcp', enabled: true },
      },
      query: { editable: false },
      fragment: { editable: false },
      timeout: { editable: false },
      bad_env: { editable: false },
      numeric_env: { editable: false },
      credentials: { editable: false },
      broken: { editable: false },
      ws: { editable: false },
      odd: { editable: false },
    });
    expect(JSON.stringify(Object.fromEntries(result))).not.toContain('secret');
    expect(() => normalizeMcpHttpEndpoint(result.get('remote_http')?.configuration?.url)).toThrow(HTTPS_MESSAGE);
  });

  // The engine's configuration read adds `environment_id` "local" and an unset `tool_timeout_sec`
  // to every remote entry: neither sets anything, so the entry stays editable; a value of either
  // that is set, or any other key, still makes it read-only.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['as the engine reads it back', { url: 'https://docs.example.com/mcp', bearer_token_env_var: 'DOCS_TOKEN', environment_id: 'local', enabled: true, tool_timeout_sec: null }, true],
    ['with every key unset', { url: 'https://docs.example.com/mcp', bearer_token_env_var: null, enabled: null, startup_timeout_sec: null }, true],
    ['in another environment', { url: 'https://docs.example.com/mcp', environment_id: 'remote' }, false],
    ['with a tool time-out set', { url: 'https://docs.example.com/mcp', environment_id: 'local', tool_timeout_sec: 30 }, false],
    ['with a list of enabled tools', { url: 'https://docs.example.com/mcp', environment_id: 'local', enabled_tools: ['a'] }, false],
  ])('a remote entry %s is editable: %s', (_label, entry, editable) => {
    const sanitized = sanitizedMcpConfigurations(configRead({ docs: entry })).get('docs');
    expect(sanitized?.editable).toBe(editable);
    if (editable) expect(sanitized?.configuration).toEqual({ name: 'docs', transport: 'http', url: 'https://docs.example.com/mcp', enabled: true, ...(entry.bearer_token_env_var ? { bearerTokenEnvVar: 'DOCS_TOKEN' } : {}) });
  });

  it.each([undefined, null, {}, { config: null }, { config: { mcp_servers: [] } }, { config: { mcp_servers: 'x' } }])(
    'gives an empty table for %j',
    (value) => {
      expect(sanitizedMcpConfigurations(value).size).toBe(0);
    },
  );
});

describe('inspectMcpConfiguration', () => {
  const servers = { docs: { url: 'https://docs.example.com/mcp' }, local: { command: 'node' } };

  it.each([
    ['one version for the table and the same inside the entry', { mcp_servers: { version: 'v1' }, 'mcp_servers.docs.url': { version: 'v1' } }, 'v1'],
    ['the entry itself', { 'mcp_servers.docs': { version: 'v2' } }, 'v2'],
    ['two different versions', { mcp_servers: { version: 'v1' }, 'mcp_servers.docs.url': { version: 'v2' } }, undefined],
    ['no version at all', {}, undefined],
    ['only origins of other servers', { 'mcp_servers.docs2': { version: 'v3' }, 'mcp_servers.other': { version: 'v4' }, model: { version: 'v5' } }, undefined],
    ['a blank version', { 'mcp_servers.docs': { version: '  ' } }, undefined],
  ])('finds the version from %s', (_name, origins, version) => {
    const state = inspectMcpConfiguration(configRead(servers, origins), 'docs');
    expect(state).toEqual({
      exists: true,
      editable: true,
      configuration: { name: 'docs', transport: 'http', url: 'https://docs.example.com/mcp', enabled: true },
      ...(version ? { version } : {}),
    });
  });

  it.each([
    ['a command-line server exists and is not editable', 'local', { exists: true, editable: false, version: 'v1' }],
    ['a name not configured', 'missing', { exists: false, editable: false, version: 'v1' }],
    ['the project-memory server is reported as not existing', 'lumora_project_memory', { exists: false, editable: false, version: 'v1' }],
    ['a name that is an object member', 'constructor', { exists: false, editable: false, version: 'v1' }],
  ])('%s', (_name, name, expected) => {
    const read = configRead({ ...servers, lumora_project_memory: { url: 'http://127.0.0.1:1/mcp' } }, { mcp_servers: { version: 'v1' } });
    expect(inspectMcpConfiguration(read, name)).toEqual(expected);
  });
});

describe('normalizeMcpStatusList', () => {
  const read = configRead({
    docs: { url: 'https://docs.example.com/mcp' },
    slow: { url: 'https://slow.example.com/mcp', startup_timeout_sec: 5 },
    unlisted: { url: 'https://unlisted.example.com/mcp' },
  });

  it('projects the engine list in its order, joined with the sanitized configuration', () => {
    const status = {
      data: [
        {
          name: 'docs',
          pluginId: 'plugin@market',
          runtimeStatus: 'failed',
          authStatus: 'bearerToken',
          error: { message: 'denied for Bearer sk-abcdefghijk' },
          tools: {
            search: { name: 'search', title: 'Search', description: 'Find docs', inputSchema: {} },
            nameless: { title: 'x' },
            listed: 'not a tool',
          },
          resources: [
            { uri: 'docs://a', name: 'A', mimeType: 'text/plain', size: 10 },
            { uri: 'docs://b' },
            { name: 'no uri' },
          ],
          resourceTemplates: [{ uriTemplate: 'docs://{x}' }],
        },
        { name: 'slow', serverInfo: { name: 'slow', version: '1' }, authStatus: 'magic', tools: [{ name: 'in a list' }] },
        { name: 'plugin-only', runtimeStatus: 'sleeping', failureReason: 'token=abc broke', resources: {} },
        { name: 'lumora_project_memory', runtimeStatus: 'connected' },
        { name: '   ' },
        'junk',
      ],
      nextCursor: 'page-2',
    };
    expect(normalizeMcpStatusList(status, read)).toEqual({
      data: [
        {
          name: 'docs',
          pluginId: 'plugin@market',
          status: 'failed',
          authStatus: 'bearerToken',
          lastError: 'denied for Bearer [已隐藏凭据]',
          tools: [{ name: 'search', title: 'Search', description: 'Find docs' }],
          resources: [{ uri: 'docs://a', name: 'A', mimeType: 'text/plain' }],
          configuration: { name: 'docs', transport: 'http', url: 'https://docs.example.com/mcp', enabled: true },
          configurationEditable: true,
        },
        { name: 'slow', status: 'connected', authStatus: 'unknown', tools: [], resources: [], configurationEditable: false },
        {
          name: 'plugin-only',
          status: 'notStarted',
          authStatus: 'unknown',
          lastError: 'token=[已隐藏] broke',
          tools: [],
          resources: [],
          configurationEditable: false,
        },
      ],
      nextCursor: 'page-2',
    });
  });

  it.each([undefined, null, {}, { data: {} }, { data: 'x' }])('refuses a status result of %j', (status) => {
    expect(() => normalizeMcpStatusList(status, read)).toThrow('Codex app-server returned an invalid MCP status list');
  });

  // The engine lists every server with a null runtime status, a switched-off one included.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a remote server switched off', { url: 'https://docs.example.com/mcp', environment_id: 'local', enabled: false, tool_timeout_sec: null }, { runtimeStatus: null, serverInfo: null }, 'disabled'],
    ['a local process switched off', { command: 'node', args: [], enabled: false }, { runtimeStatus: null }, 'disabled'],
    ['a server switched on', { url: 'https://docs.example.com/mcp', enabled: true }, { runtimeStatus: null, serverInfo: null }, 'notStarted'],
    ['a server the engine reports itself', { url: 'https://docs.example.com/mcp', enabled: false }, { runtimeStatus: 'failed' }, 'failed'],
  ])('reads %s as its status', (_label, configured, listed, status) => {
    expect(normalizeMcpStatusList({ data: [{ name: 'docs', ...listed }] }, configRead({ docs: configured })).data[0]?.status).toBe(status);
  });

  it('tolerates a missing configuration and a blank cursor', () => {
    expect(normalizeMcpStatusList({ data: [{ name: 'docs' }], nextCursor: ' ' }, undefined)).toEqual({
      data: [{ name: 'docs', status: 'notStarted', authStatus: 'unknown', tools: [], resources: [], configurationEditable: false }],
    });
  });
});

describe('normalizeMcpResourceContents', () => {
  it('keeps entries with a uri, with their texts and blobs, empty ones included', () => {
    expect(
      normalizeMcpResourceContents({
        contents: [
          { uri: 'docs://a', mimeType: 'text/markdown', text: '# A' },
          { uri: 'docs://b', mimeType: ' ', text: '', blob: '' },
          { uri: 'docs://c', blob: 'AAEC', text: 7 },
          { text: 'no uri' },
          null,
        ],
      }),
    ).toEqual([
      { uri: 'docs://a', mimeType: 'text/markdown', text: '# A' },
      { uri: 'docs://b', text: '', blob: '' },
      { uri: 'docs://c', blob: 'AAEC' },
    ]);
  });

  it.each([undefined, {}, { contents: {} }])('refuses %j', (result) => {
    expect(() => normalizeMcpResourceContents(result)).toThrow('Codex app-server returned invalid MCP resource content');
  });
});

describe('safe engine configuration', () => {
  it.each(['model', 'model_reasoning_effort', 'personality', 'approval_policy', 'sandbox_mode'])('allows %s', (key) => {
    expect(assertSafeRuntimeConfigKey(key)).toBe(key);
  });

  it.each(['mcp_servers', 'model_provider', 'Model', 'features.plugins', '', undefined, 3])('refuses %j', (key) => {
    expect(() => assertSafeRuntimeConfigKey(key)).toThrow('该配置项不允许由 Lumora 桌面端读取或修改');
  });

  it('reads the five keys whose value is a text or null', () => {
    const read = {
      config: {
        model: '',
        model_reasoning_effort: 'high',
        personality: 3,
        sandbox_mode: null,
        model_provider: 'quillwick',
        mcp_servers: { docs: { url: 'https://x' } },
      },
    };
    expect(normalizeSafeRuntimeConfig(read)).toEqual({ values: { model: '', model_reasoning_effort: 'high', sandbox_mode: null } });
  });

  it.each([undefined, {}, { config: [] }])('reads no values from %j', (read) => {
    expect(normalizeSafeRuntimeConfig(read)).toEqual({ values: {} });
  });

  it.each([
    [{ status: 'ok', version: 'abc', filePath: '/h/config.toml' }, { status: 'ok', version: 'abc' }],
    [{ status: 'okOverridden', version: 'v2' }, { status: 'okOverridden', version: 'v2' }],
  ])('accepts the write result %j', (result, expected) => {
    expect(normalizeConfigWriteResult(result)).toEqual(expected);
  });

  it.each([{ status: 'ok', version: '' }, { status: 'ok' }, { version: 'v' }, { status: ' ', version: 'v' }, null])(
    'refuses the write result %j',
    (result) => {
      expect(() => normalizeConfigWriteResult(result)).toThrow('Codex app-server returned an invalid config write result');
    },
  );
});
