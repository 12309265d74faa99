/*
 * Checks the page's logic without rendering anything, following the data's own path: arguments
 * text to list and back, server view to draft, draft to host input, and view to card subtitle and
 * buttons. Tables cover the edge cases, and the small builders `view`, `remote` and `draft` supply
 * valid defaults so that a row names only what it changes. Expected messages come mostly from
 * `MCP_PAGE_TEXTS`, so rewording one there does not break these rows.
 */
import { describe, expect, it } from 'vitest';
import type { McpServerView } from '../../workbench/settings/local-resource-views.js';
import {
  MCP_ARGS_EXAMPLE,
  MCP_PAGE_TEXTS,
  McpArgsError,
  mcpCardActions,
  mcpCardSubtitle,
  mcpDraftToInput,
  mcpServerToDraft,
  parseMcpArgs,
  switchMcpArgsFormat,
  type McpArgsFormat,
  type McpServerDraft,
} from './mcp-servers.js';

/**
 * The default is a ready server without a configuration, so it gets no edit button. `fields` is
 * spread last and replaces whole properties.
 */
function view(fields: Partial<McpServerView> = {}): McpServerView {
  return { id: 'docs', name: 'docs', status: 'ready', configurationEditable: false, tools: [], resources: [], ...fields };
}

/**
 * An editable HTTP server. A `configuration` passed in replaces this one entirely instead of
 * merging with it.
 */
const remote = (fields: Partial<McpServerView> = {}) =>
  view({ configuration: { transport: 'http', args: [], url: 'https://mcp.example.com/mcp', enabled: true }, configurationEditable: true, ...fields });

describe('the arguments of a local process', () => {
  // Only an entirely empty text means no arguments. A final line break adds an empty one, so `
  // --flag ` plus a break gives two entries, and a carriage return alone does not separate.
  it.each<[string, McpArgsFormat, string[]]>([
    ['', 'lines', []],
    ['a\n\nb', 'lines', ['a', '', 'b']],
    ['a\r\nb', 'lines', ['a', 'b']],
    [' --flag \n', 'lines', [' --flag ', '']],
    ['a\rb', 'lines', ['a\rb']],
    [MCP_ARGS_EXAMPLE, 'json', ['--prefix', '  ', '']],
    ['[]', 'json', []],
  ])('%j in %s reads as %j', (text, format, args) => {
    expect(parseMcpArgs(text, format)).toEqual(args);
  });

  // The first two rows fail in `JSON.parse`; the others are valid JSON but not an array of
  // strings, hence the different message.
  it.each([
    ['', MCP_PAGE_TEXTS.argsNotJson],
    ['["a",', MCP_PAGE_TEXTS.argsNotJson],
    ['[1]', MCP_PAGE_TEXTS.argsNotStrings],
    ['"a"', MCP_PAGE_TEXTS.argsNotStrings],
    ['{"0":"a"}', MCP_PAGE_TEXTS.argsNotStrings],
  ])('JSON %j is refused', (text, message) => {
    expect(() => parseMcpArgs(text, 'json')).toThrow(new McpArgsError(message));
  });

  // Spelled out in full, unlike the other tests, so that a change to the example or to either
  // sentence is noticed.
  it('names the one-line example in both JSON messages', () => {
    expect(MCP_PAGE_TEXTS.argsNotJson).toBe('启动参数必须是有效的 JSON 字符串数组，例如 ["--prefix", "  ", ""]。');
    expect(MCP_PAGE_TEXTS.argsNotStrings).toBe('启动参数必须是 JSON 字符串数组，例如 ["--prefix", "  ", ""]。');
  });

  // The last row keeps its format and is returned unparsed, which is why invalid JSON passes
  // there.
  it.each<[string, McpArgsFormat, McpArgsFormat, string]>([
    ['a\nb', 'lines', 'json', '[\n  "a",\n  "b"\n]'],
    ['', 'lines', 'json', '[]'],
    ['["a", ""]', 'json', 'lines', 'a\n'],
    ['[]', 'json', 'lines', ''],
    ['not json', 'json', 'json', 'not json'],
  ])('%j switches from %s to %s as %j and reads back the same', (argsText, from, to, written) => {
    const switched = switchMcpArgsFormat({ argsText, argsFormat: from }, to);
    expect(switched).toEqual({ ok: true, argsText: written, argsFormat: to });
    // Compares the lists rather than the texts, since notation may differ. It is skipped for an
    // unchanged format because `not json` would throw.
    if (from !== to) expect(parseMcpArgs(written, to)).toEqual(parseMcpArgs(argsText, from));
  });

  // Written as lines, `[""]` would be an empty text and read back as no arguments, and an inner
  // line feed would split its argument. A carriage return at the end could join the separator
  // after it, so it is refused even in a single argument.
  it.each([
    ['[""]', MCP_PAGE_TEXTS.linesCannotHold],
    ['["a\\nb"]', MCP_PAGE_TEXTS.linesCannotHold],
    ['["a\\r"]', MCP_PAGE_TEXTS.linesCannotHold],
    ['[1]', MCP_PAGE_TEXTS.argsNotStrings],
  ])('JSON %j is not switched to lines', (argsText, message) => {
    const switched = switchMcpArgsFormat({ argsText, argsFormat: 'json' }, 'lines');
    expect(switched.ok).toBe(false);
    // The `!switched.ok &&` narrows the union for the compiler, as the assertion above does not.
    expect(!switched.ok && switched.error).toEqual(new McpArgsError(message));
  });
});

describe('the editor draft', () => {
  it('starts a new server as an enabled local process with no arguments', () => {
    expect(mcpServerToDraft()).toEqual({
      serverId: '',
      name: '',
      transport: 'stdio',
      command: '',
      argsText: '',
      argsFormat: 'lines',
      url: '',
      bearerTokenEnvVar: '',
      enabled: true,
    });
  });

  // Any empty argument makes the draft choose JSON, even where lines could hold it, as with
  // `--prefix` followed by an empty one. No arguments give an empty text, not `[]`.
  it.each<[string[], McpArgsFormat, string]>([
    [['--port', '8080'], 'lines', '--port\n8080'],
    [['--prefix', ''], 'json', '[\n  "--prefix",\n  ""\n]'],
    [['two\nlines'], 'json', '[\n  "two\\nlines"\n]'],
    [[], 'lines', ''],
  ])('writes the arguments %j of a configuration in %s', (args, argsFormat, argsText) => {
    const draft = mcpServerToDraft(view({ configuration: { transport: 'stdio', command: 'node', args, enabled: false }, configurationEditable: true }));
    expect(draft).toMatchObject({ serverId: 'docs', name: 'docs', transport: 'stdio', command: 'node', argsFormat, argsText, enabled: false });
  });

  it('takes a remote configuration whole, and a view without one as an enabled local process', () => {
    expect(mcpServerToDraft(remote({ configuration: { transport: 'http', args: [], url: 'https://a.example/mcp', bearerTokenEnvVar: 'TOKEN', enabled: false } }))).toMatchObject({
      transport: 'http',
      url: 'https://a.example/mcp',
      bearerTokenEnvVar: 'TOKEN',
      enabled: false,
      command: '',
    });
    // A missing configuration falls back to the defaults for a new server, but the id stays, so
    // the editor still treats it as an existing one.
    expect(mcpServerToDraft(view())).toMatchObject({ serverId: 'docs', transport: 'stdio', enabled: true });
  });

  // Starts from a draft that would be accepted, so each refusal below comes from the row's own
  // fields.
  const draft = (fields: Partial<McpServerDraft>): McpServerDraft => ({ ...mcpServerToDraft(), name: 'docs', command: 'node', ...fields });

  // The token rows break the variable name pattern in two ways: a leading digit and a hyphen.
  it.each<[Partial<McpServerDraft>, string]>([
    [{ name: '   ' }, MCP_PAGE_TEXTS.nameRequired],
    [{ command: ' ' }, MCP_PAGE_TEXTS.commandRequired],
    [{ argsFormat: 'json', argsText: 'x' }, MCP_PAGE_TEXTS.argsNotJson],
    [{ transport: 'http', url: '  ' }, MCP_PAGE_TEXTS.urlRequired],
    [{ transport: 'http', url: 'https://a.example', bearerTokenEnvVar: '1TOKEN' }, MCP_PAGE_TEXTS.tokenVariableInvalid],
    [{ transport: 'http', url: 'https://a.example', bearerTokenEnvVar: 'sk-secret' }, MCP_PAGE_TEXTS.tokenVariableInvalid],
  ])('refuses %j', (fields, message) => {
    expect(() => mcpDraftToInput(draft(fields))).toThrow(message);
  });

  // Name, command and address are trimmed but arguments are not: ` server.mjs ` keeps its spaces,
  // and the line break after it yields an empty second argument.
  it('sends a local process with its arguments as typed and a remote server with its fields trimmed', () => {
    expect(mcpDraftToInput(draft({ name: ' docs ', command: ' node ', argsText: ' server.mjs \n' }))).toEqual({
      name: 'docs',
      transport: 'stdio',
      command: 'node',
      args: [' server.mjs ', ''],
      enabled: true,
    });
    // The draft still holds the command `node`, which is left out for a remote server, as is a
    // token name of blanks only.
    expect(mcpDraftToInput(draft({ serverId: 'docs', transport: 'http', url: ' https://a.example/mcp ', bearerTokenEnvVar: ' ', enabled: false }))).toEqual({
      id: 'docs',
      name: 'docs',
      transport: 'http',
      url: 'https://a.example/mcp',
      enabled: false,
    });
    // Trimming comes before the pattern check, which is anchored at both ends and would reject the
    // surrounding spaces.
    expect(mcpDraftToInput(draft({ transport: 'http', url: 'http://localhost:3000', bearerTokenEnvVar: ' _TOKEN1 ' }))).toMatchObject({ bearerTokenEnvVar: '_TOKEN1' });
  });
});

describe('a server card', () => {
  // Matches a page that has a reload for all servers and was given no per-server callbacks.
  const none = { disconnect: false, reload: false, reloadAll: true };

  // The comparison includes order: whatever the status calls for comes first and `remove` stands
  // last. Editing needs both a configuration and `configurationEditable`, so the remote server
  // with extra keys keeps only `remove`.
  it.each<[string, McpServerView, typeof none, string[]]>([
    ['a local process the host does not send', view({ status: 'disabled' }), none, ['enable', 'remove']],
    ['an editable remote server', remote(), none, ['edit', 'remove']],
    ['a remote server with extra keys', remote({ configurationEditable: false }), none, ['remove']],
    ['a server that needs a sign-in', remote({ status: 'needsLogin' }), none, ['login', 'edit', 'remove']],
    ['a failed server', view({ status: 'failed' }), none, ['remove']],
    ['a connected server given a disconnect', view(), { ...none, disconnect: true }, ['disconnect', 'remove']],
    ['a starting server given a disconnect', view({ status: 'starting' }), { ...none, disconnect: true }, ['remove']],
    ['a server given a reload beside reload all', view(), { ...none, reload: true }, ['remove']],
    ['a server given a reload without reload all', view(), { disconnect: false, reload: true, reloadAll: false }, ['reload', 'remove']],
  ])('offers %s: %j', (_, server, offers, actions) => {
    expect(mcpCardActions(server, offers)).toEqual(actions);
  });

  // The subtitle depends on the configuration alone: without one it says the program manages the
  // server, and a remote one shows its address.
  it.each<[McpServerView, string]>([
    [view(), '应用管理'],
    [view({ configuration: { transport: 'stdio', command: 'node', args: [], enabled: true } }), '本地进程'],
    [remote(), 'https://mcp.example.com/mcp'],
  ])('is described under its name as %#', (server, line) => {
    expect(mcpCardSubtitle(server)).toBe(line);
  });
});
