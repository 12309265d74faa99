/*
 * Checks which MCP server manifests are accepted for the engine, in what rewritten form, and with
 * which error the rest are refused. Two fake tool folders are created in a temporary directory
 * first, and the shared platform's search path names only these, so tools installed on the host do
 * not affect the results. Small builders put the fields under test into an otherwise valid local
 * or remote server, and a helper turns each run into one text that a table can compare. A seeded
 * generator then covers path spellings the table does not list, and the last test covers the
 * command lookup under Windows rules.
 */
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../testing/seeded-random.js';
import { hostEnginePlatform } from '../engine/runtime-environment.js';
import { NeedsConfiguration } from './git-resource-records.js';
import { mcpArgument, normalizeResourceMcpManifest, probeCommand, type ManifestEnvironment } from './resource-mcp-manifests.js';

/**
 * The lookup returns the real path of a command, so the expected paths must be real too. Where the
 * system's temporary folder is a symbolic link, they would differ without this call.
 */
const temp = realpathSync(mkdtempSync(path.join(tmpdir(), 'lumora-mcp-')));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
const bin = path.join(temp, 'bin');
/**
 * Stands first on the search path and holds a tool found nowhere else. The row expecting
 * "hidden-tool" to be missing therefore shows that the folder is passed over, not that the tool is
 * absent.
 */
const agentBin = path.join(temp, '.codex', 'bin');
for (const folder of [bin, agentBin]) mkdirSync(folder, { recursive: true });
// The launchers must exist although they are never run: a command is looked up before its package
// version is checked, so without them the npx and uvx rows would report a missing dependency. No
// "deno" is created, because one row needs a command that is absent.
for (const [folder, name] of [[bin, 'node'], [bin, 'npx'], [bin, 'uvx'], [agentBin, 'hidden-tool']] as const) {
  writeFileSync(path.join(folder, name), '#!/bin/sh\n');
  chmodSync(path.join(folder, name), 0o755);
}
const platform = { ...hostEnginePlatform(), isWindows: false, environment: { PATH: [agentBin, bin].join(':') } };
/**
 * With no `dependencyAvailable` and no `context7Host`, commands are really looked up on disk and
 * the default documentation host applies.
 */
const environment: ManifestEnvironment = { platform };
/**
 * Never created on disk. Package references are checked against the keys of `files` alone and then
 * joined to this path as text.
 */
const root = path.join(temp, 'packages', 'git-1', 'rev');
const pkg = { root, files: new Map([['server.js', Buffer.from('')], ['data/db.json', Buffer.from('')]]) };
const normalize = (manifest: unknown) => normalizeResourceMcpManifest(manifest, pkg, environment);
/**
 * The given fields are spread last, so a row can replace the command: `{ command: 'npx' }` wins
 * over "node". This builder wraps the map in `mcpServers`, while the remote one passes it bare, so
 * both shapes are used.
 */
const local = (server: Record<string, unknown>) => normalize({ mcpServers: { s: { command: 'node', ...server } } });
const remote = (server: Record<string, unknown>) => normalize({ s: { url: 'https://mcp.example.com/mcp', ...server } });

/**
 * Reduces a run to its error class and message: "needs" for settings the user has to supply,
 * "fails" for every other error. The returned value is dropped, so "ok" says only that nothing was
 * thrown.
 */
function outcome(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    return `${error instanceof NeedsConfiguration ? 'needs' : 'fails'}: ${(error as Error).message}`;
  }
}

describe('resource MCP manifests', () => {
  it('resolves commands and package paths and wraps an unwrapped map', () => {
    // The first argument becomes "./server.js", then "server.js", then a path under the root.
    // "--db=x" names no package file and stays as it is. `type` is dropped, and `cwd` is added
    // although it was not given.
    expect(normalize({ s: { type: 'stdio', command: 'node', args: ['${CLAUDE_PLUGIN_ROOT}/server.js', '--db=x', './data/db.json'], env: { NODE_ENV: 'production', ROOT: '${PLUGIN_ROOT}' } } })).toEqual({
      mcpServers: {
        s: {
          command: path.join(bin, 'node'),
          args: [path.join(root, 'server.js'), '--db=x', path.join(root, 'data', 'db.json')],
          env: { NODE_ENV: 'production', ROOT: root },
          cwd: root,
        },
      },
    });
    expect(remote({ type: 'http' })).toEqual({ mcpServers: { s: { url: 'https://mcp.example.com/mcp' } } });
    // The query is removed only for this host, path and client value. Elsewhere a single valid
    // `client` parameter is accepted and kept.
    expect(normalize({ s: { url: 'https://mcp.context7.com/mcp?client=claude-code-plugin' } }).mcpServers.s).toEqual({ url: 'https://mcp.context7.com/mcp' });
  });

  // Each row holds a function, so that the error is thrown inside `outcome` and not while the
  // table is being built. The first check that fails decides the message, so a row must be valid
  // for all the checks before its own. Limits come in pairs: 30 servers pass and 31 do not, 300
  // seconds pass and 301 do not.
  it.each<[string, () => unknown, string]>([
    ['30 servers', () => normalize(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`s${i}`, { command: 'node' }]))), 'ok'],
    ['31 servers', () => normalize(Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`s${i}`, { command: 'node' }]))), 'needs: MCP 清单需要由有效服务组成；每项须包含启动命令或连接地址，请按仓库说明补充配置。'],
    ['an empty manifest', () => normalize({}), 'needs: MCP 清单需要由有效服务组成；每项须包含启动命令或连接地址，请按仓库说明补充配置。'],
    ['a wrapped manifest with a second key', () => normalize({ mcpServers: { s: { command: 'node' } }, x: 1 }), 'needs: MCP 清单需要由有效服务组成；每项须包含启动命令或连接地址，请按仓库说明补充配置。'],
    ['a name with a dot', () => normalize({ 'a.b': { command: 'node' } }), 'fails: MCP 服务名称无效'],
    ['a name of 81 characters', () => normalize({ ['n'.repeat(81)]: { command: 'node' } }), 'fails: MCP 服务名称无效'],
    ['an unknown field', () => local({ headers: {} }), 'needs: MCP 清单含额外配置，需要手动核对'],
    ['a remote server with empty args', () => remote({ args: [] }), 'needs: MCP 传输配置不能混合 HTTP 与 stdio'],
    ['plain HTTP elsewhere than loopback', () => remote({ url: 'http://mcp.example.com/mcp' }), 'fails: 远程 MCP Server 必须使用 HTTPS；只有 localhost、127.0.0.1 或 [::1] 可使用 HTTP'],
    ['plain HTTP on loopback', () => remote({ url: 'http://127.0.0.1:9000/mcp' }), 'ok'],
    ['one client parameter', () => remote({ url: 'https://mcp.example.com/mcp?client=lumora' }), 'ok'],
    ['another query parameter', () => remote({ url: 'https://mcp.example.com/mcp?key=1' }), 'needs: MCP 地址包含需要核对的查询参数或片段，请按仓库说明配置连接与认证。'],
    ['a fragment', () => remote({ url: 'https://mcp.example.com/mcp#x' }), 'needs: MCP 地址包含需要核对的查询参数或片段，请按仓库说明配置连接与认证。'],
    ['a bearer token variable', () => remote({ bearer_token_env_var: 'API_TOKEN' }), 'needs: MCP 需要先为当前账号配置认证环境变量'],
    ['a bearer token that is no name', () => remote({ bearer_token_env_var: 'a b' }), 'fails: MCP 认证只能引用环境变量名称'],
    ['a shell in capitals', () => normalize({ s: { command: 'POWERSHELL.EXE' } }), 'needs: MCP Shell 启动命令需要手动配置'],
    ['bash', () => normalize({ s: { command: 'bash' } }), 'needs: MCP Shell 启动命令需要手动配置'],
    ['a command shipped in the package', () => normalize({ s: { command: './server' } }), 'needs: MCP 包内原生可执行文件需要核对平台及运行权限'],
    ['a command missing from the search path', () => normalize({ s: { command: 'deno' } }), 'needs: MCP 运行依赖未发现：deno'],
    ['a command only in an agent folder', () => normalize({ s: { command: 'hidden-tool' } }), 'needs: MCP 运行依赖未发现：hidden-tool'],
    ['npx pinned to a version', () => local({ command: 'npx', args: ['-y', '@scope/server@1.2.3'] }), 'ok'],
    ['npx without a version', () => local({ command: 'npx', args: ['@scope/server'] }), 'needs: MCP 包启动器需要固定依赖版本'],
    ['npx with a range', () => local({ command: 'npx', args: ['server@^1.2.3'] }), 'needs: MCP 包启动器需要固定依赖版本'],
    ['uvx pinned with ==', () => local({ command: 'uvx', args: ['tool==1.0.0'] }), 'ok'],
    ['uvx with a lower bound', () => local({ command: 'uvx', args: ['tool>=1.0.0'] }), 'needs: MCP 包启动器需要固定依赖版本'],
    ['args that are not texts', () => local({ args: [1] }), 'fails: MCP args 必须为字符串数组'],
    ['an argument naming a missing package file', () => local({ args: ['${CODEX_PLUGIN_ROOT}/missing.js'] }), 'needs: 包清单引用的文件或目录不存在'],
    ['a root variable after "="', () => local({ args: ['--root=${PLUGIN_ROOT}/server.js'] }), 'needs: 包根目录变量必须用于独立的本地路径参数'],
    ['an option leading out of the package', () => local({ args: ['--config=../secrets'] }), 'fails: MCP 参数不能引用包目录之外的路径'],
    ...['~', '~/notes', '~ann/notes', '--home=~/x', '\\\\server\\share\\x', '\\Windows\\System32', 'file:///etc/passwd', 'FILE:/etc/passwd', '--db=file:/x.db', '-o..', '-I../include', '-I/usr/include', '--config=/etc/passwd', '--config=C:\\x', '..\\x', 'a\\..\\..\\x'].map(
      (arg): [string, () => unknown, string] => [`the argument ${arg}`, () => local({ args: [arg] }), 'fails: MCP 参数不能引用包目录之外的路径'],
    ),
    ...['-y', '--port=8080', '--version=~1.2', 'a..b', '--name=x/y', '-v', 'https://example.com/x', '@scope/name'].map(
      (arg): [string, () => unknown, string] => [`the argument ${arg}`, () => local({ args: [arg] }), 'ok'],
    ),
    // Paths glued to an option by ":", items of a list value, argument files and addresses that hold a path.
    ...['--dir:../x', '--dir:/etc', '-c:../x', '--paths=data,../x', '--paths=data,/etc', '--paths=data;..\\x', '--path=data:/etc', '--path=data:../x', '--path=data;C:\\x', '@../args.txt', '@/etc/args', '-d@/etc/args', '--flags=@../x', 'jar:file:///etc/passwd', 'sqlite:////etc/passwd', '--db=sqlite:///C:/x.db'].map(
      (arg): [string, () => unknown, string] => [`the argument ${arg}`, () => local({ args: [arg] }), 'fails: MCP 参数不能引用包目录之外的路径'],
    ),
    ...['--dir:data', '-c:conf/x.toml', '--paths=data,logs;cache', '--listen=127.0.0.1:8080', '@args.txt', '--db=sqlite:///data/x.db', 'http://localhost:3000/mcp'].map(
      (arg): [string, () => unknown, string] => [`the argument ${arg}`, () => local({ args: [arg] }), 'ok'],
    ),
    ['an argument naming a variable', () => local({ args: ['%APPDATA%'] }), 'needs: MCP 参数包含尚未配置的变量'],
    ['an env name ending with KEY', () => local({ env: { OPENAI_API_KEY: 'x' } }), 'needs: MCP 环境变量需要手动配置，不能写入共享认证或路径'],
    ['the PATH variable', () => local({ env: { PATH: '/bin' } }), 'needs: MCP 环境变量需要手动配置，不能写入共享认证或路径'],
    ['NODE_ENV with a blank', () => local({ env: { NODE_ENV: 'a b' } }), 'needs: MCP 需要额外环境配置'],
    ['env that is a list', () => local({ env: [] }), 'fails: MCP 环境变量格式无效'],
    ['an empty env_vars list', () => local({ env_vars: [] }), 'ok'],
    ['one env_vars name', () => local({ env_vars: ['TOKEN'] }), 'needs: MCP 需要先为当前账号配置运行环境变量'],
    ['a time-out of 300 s', () => local({ startup_timeout_sec: 300 }), 'ok'],
    ['a time-out of 0', () => local({ tool_timeout_sec: 0 }), 'fails: MCP 超时配置无效'],
    ['a time-out of 301 s', () => local({ startup_timeout_sec: 301 }), 'fails: MCP 超时配置无效'],
    ['enabled as text', () => local({ enabled: 'yes' }), 'fails: MCP 启用配置无效'],
    ['a cwd that is no text', () => local({ cwd: 1 }), 'fails: MCP 工作目录格式无效'],
  ])('%s', (_label, run, expected) => {
    expect(outcome(run)).toBe(expected);
  });

  it('keeps the given field order with added fields after it', () => {
    const server = local({ enabled: true, args: ['x'] }).mcpServers.s as Record<string, unknown>;
    // Comparing the key list is what tests the order, since `toEqual` on objects ignores it.
    // "command" comes first from the builder, the given fields follow, and the missing "cwd" is
    // appended.
    expect(Object.keys(server)).toEqual(['command', 'enabled', 'args', 'cwd']);
    expect(mcpArgument('--verbose', pkg)).toBe('--verbose');
  });

  it('refuses every way of writing a path outside the package and accepts the same forms inside it (seeded)', () => {
    const random = seededRandom(53_3);
    const choose = <T,>(items: readonly T[]): T => items[pick(random, 0, items.length - 1)]!;
    // A leading run of dots and dashes becomes "d", so "..a" turns into "da". Otherwise a path
    // meant to be inside could start with ".." or "./" and be refused or looked up among the
    // package files.
    const segment = () => Array.from({ length: pick(random, 1, 6) }, () => choose([...'abcdexyz0129._-'])).join('').replace(/^[.-]+/, 'd');
    const inside = () => Array.from({ length: pick(random, 1, 3) }, segment).join(choose(['/', '\\']));
    // The alternatives are functions, so only the chosen one draws random values. The form with
    // "/../../" need not really leave the package: "a/b/c/../../d" ends at "a/d", yet it must be
    // refused, because a ".." segment is enough.
    const outside = () =>
      choose([
        () => choose(['..', `../${inside()}`, `..\\${inside()}`]),
        () => `${choose(['/', '\\', '\\\\'])}${inside()}`,
        () => `${choose(['C', 'd'])}:${choose(['/', '\\'])}${inside()}`,
        () => `~${choose(['', `/${inside()}`])}`,
        () => `${inside()}/../../${segment()}`,
        () => `${choose(['', 'jar:'])}file:${choose(['', '//', '///'])}${inside()}`,
        () => `sqlite:///${choose(['/', '../', 'C:/'])}${inside()}`,
      ])();
    // The places in an argument where a path can begin. A new option spelling handled by
    // `mcpArgument` belongs here as well, so that it is tried with both kinds of path.
    const forms: ((path: string) => string)[] = [
      (value) => value,
      (value) => `@${value}`,
      (value) => `--opt=${value}`,
      (value) => `--opt:${value}`,
      (value) => `-c:${value}`,
      (value) => `-I${value}`,
      (value) => `--opt=@${value}`,
      (value) => `--list=${inside()}${choose([',', ';', ':'])}${value}`,
      (value) => `--list=${value}${choose([',', ';'])}${inside()}`,
    ];
    const wrong: string[] = [];
    for (let index = 0; index < 4000; index += 1) {
      const form = choose(forms);
      // Both paths go through the same form, so a form that is refused for its own syntax shows up
      // in the second check.
      const [out, into] = [form(outside()), form(inside())];
      // The exact message is required. An outside path that gets a different error is also listed
      // as "accepted".
      if (outcome(() => mcpArgument(out, pkg)) !== 'fails: MCP 参数不能引用包目录之外的路径') wrong.push(`accepted ${out}`);
      if (outcome(() => mcpArgument(into, pkg)) !== 'ok') wrong.push(`refused ${into}`);
    }
    // Mismatches are collected and at most ten are shown, which keeps a failure readable. One is
    // enough to fail the test.
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  it('tries PATHEXT on Windows and lets an injected probe decide alone', () => {
    const windowsBin = path.join(temp, 'win');
    mkdirSync(windowsBin);
    writeFileSync(path.join(windowsBin, 'tool.CMD'), '');
    // `isWindows` switches the separator to ";" and turns on the extensions, while POSIX path
    // functions keep joining the host's real folder names.
    const windows = { platform: { ...platform, isWindows: true, path: path.posix, environment: { PATH: windowsBin, PATHEXT: '.EXE;.CMD' } } };
    // "tool" has no extension, so "tool.EXE" is tried first, is not there, and "tool.CMD" follows.
    // The file name has the same capitals as PATHEXT, which matters on a case-sensitive file
    // system.
    expect(probeCommand('tool', windows)).toBe(path.join(windowsBin, 'tool.CMD'));
    // The file is on the search path, yet the probe's refusal stands. In the opposite case the
    // bare command comes back without a path, because no folder is searched.
    expect(probeCommand('tool', { ...windows, dependencyAvailable: () => false })).toBeUndefined();
    expect(probeCommand('anything', { ...windows, dependencyAvailable: () => true })).toBe('anything');
  });
});
