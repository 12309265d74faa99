// Turns an MCP server manifest taken from a public repository into one the engine may run for the
// account: commands resolve to executables on the permitted search path, arguments, folders and
// environment values may point into the package and nowhere else, package launchers pin exact
// versions, remote servers use HTTPS without credentials. What would need secrets, a shell, an
// executable shipped in the package or any further setting needs configuration instead.
import path from 'node:path';
import { isRecord } from '../base/records.js';
import { normalizeMcpHttpEndpoint } from '../engine/mcp-config-projections.js';
import { permittedRuntimeToolDirectory, type EnginePlatform } from '../engine/runtime-environment.js';
import { SCRIPT_RUNTIME_SWITCH } from '../engine/script-runtime.js';
import { relativePath } from './git-resource-paths.js';
import { NeedsConfiguration } from './git-resource-records.js';

export const ROOT_VARIABLE = ['${CODEX_PLUGIN_ROOT}', '${CLAUDE_PLUGIN_ROOT}', '${PLUGIN_ROOT}'] as const;

/** The documentation service whose endpoint is given with a query naming another client. */
export const DEFAULT_CONTEXT7_HOST = 'mcp.context7.com';

export interface PackageView {
  /** Absolute path of the final package folder. */
  root: string;
  /** Package-relative paths ("/"-separated) of the package's files. */
  files: ReadonlySet<string> | ReadonlyMap<string, unknown>;
}

export interface ManifestEnvironment {
  platform: Pick<EnginePlatform, 'isWindows' | 'path' | 'environment' | 'realPath' | 'isFile'>;
  /** Decides alone whether a command exists, when given. */
  dependencyAvailable?: (command: string) => boolean;
  context7Host?: string;
}

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const SERVER_FIELDS = new Set(['command', 'args', 'env', 'env_vars', 'cwd', 'url', 'bearer_token_env_var', 'enabled', 'startup_timeout_sec', 'tool_timeout_sec', 'type']);
const SHELLS = new Set(['cmd', 'powershell', 'pwsh', 'bash', 'sh', 'zsh']);

function hasFile(files: PackageView['files'], relative: string): boolean {
  return files.has(relative);
}

function hasFolder(files: PackageView['files'], relative: string): boolean {
  const prefix = `${relative}/`;
  for (const name of files.keys()) if (name.startsWith(prefix)) return true;
  return false;
}

function joinRoot(root: string, relative: string): string {
  return path.join(root, ...relative.split('/'));
}

/** A path inside the package: plugin-root variables stand for the package root. */
export function packageRef(value: string, pkg: PackageView, requireExisting = true): string {
  let rest = value;
  for (const variable of ROOT_VARIABLE) rest = rest.split(variable).join('.');
  if (rest.startsWith('./')) rest = rest.slice(2);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  relativePath(rest, false);
  if (requireExisting && !hasFile(pkg.files, rest) && !hasFolder(pkg.files, rest)) {
    throw new NeedsConfiguration('包清单引用的文件或目录不存在');
  }
  return joinRoot(pkg.root, rest);
}

const startsWithRootVariable = (value: string) => ROOT_VARIABLE.some((variable) => value.startsWith(`${variable}/`));
const containsRootVariable = (value: string) => ROOT_VARIABLE.some((variable) => value.includes(variable));

/**
 * Where a path may begin in an argument: at its start; after "=" or ":" that open an option's value
 * ("--db=x", "--dir:x", "-c:x"); after "," or ";" that separate the items of a list value; glued to
 * a one-letter option ("-I../include", "-o.."). An "@" there opens an argument file ("@args.txt",
 * "-d@x", "--flags=@x"), whose name is a path as well.
 */
const PATH_START = String.raw`(?:(?:^|[=:,;]|^-[A-Za-z])@?)`;
/** The same without ":", after which "//" begins an address's host rather than a path. */
const PATH_START_NO_COLON = String.raw`(?:(?:^|[=,;]|^-[A-Za-z])@?|:@)`;
/**
 * A path that leaves the package: a ".." segment; a path from a root ("/x", "\Windows", a network
 * path "\\server\share") or from a drive; the user's home ("~", "~/x", "~user", "~" as a list item); a file address,
 * also inside another one ("jar:file:"). After ":" two slashes begin a host ("https://host/x") and
 * three a path from the working folder ("sqlite:///x.db"), so a root there is ":/x" or a fourth slash.
 */
const OUTSIDE_PACKAGE = new RegExp(
  [
    String.raw`(?:[/\\]|${PATH_START})\.\.(?:[/\\,;:]|$)`,
    String.raw`${PATH_START_NO_COLON}[/\\]`,
    String.raw`:(?:/(?!/)|\\|//\\|///[/\\])`,
    String.raw`(?:${PATH_START}|:///)[A-Za-z]:[/\\]`,
    String.raw`${PATH_START}~(?:$|[/\\A-Za-z_,;:])`,
    String.raw`${PATH_START}file:`,
  ].join('|'),
  'i',
);

/** One argument for the engine. */
export function mcpArgument(value: string, pkg: PackageView): string {
  if (value.length > 4096 || /[\0\r\n]/.test(value)) throw new Error('MCP 参数格式无效');
  if (containsRootVariable(value)) {
    if (!startsWithRootVariable(value)) throw new NeedsConfiguration('包根目录变量必须用于独立的本地路径参数');
    return packageRef(value, pkg);
  }
  if (OUTSIDE_PACKAGE.test(value)) throw new Error('MCP 参数不能引用包目录之外的路径');
  if (value.startsWith('./') || hasFile(pkg.files, value)) return packageRef(value, pkg);
  if (value.includes('${') || /%[A-Za-z_]/.test(value)) throw new NeedsConfiguration('MCP 参数包含尚未配置的变量');
  return value;
}

/** The real path of the command on a permitted folder of the search path, or nothing. */
export function probeCommand(command: string, environment: ManifestEnvironment): string | undefined {
  if (environment.dependencyAvailable) return environment.dependencyAvailable(command) ? command : undefined;
  const { platform } = environment;
  const extensions = platform.isWindows
    ? (platform.environment.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter((entry) => entry !== '')
    : [''];
  const separator = platform.isWindows ? ';' : ':';
  const hasExtension = platform.isWindows && platform.path.extname(command) !== '';
  for (const entry of (platform.environment.PATH ?? platform.environment.Path ?? '').split(separator)) {
    const folder = permittedRuntimeToolDirectory(entry, platform as EnginePlatform);
    if (!folder) continue;
    for (const extension of hasExtension ? [''] : extensions) {
      const candidate = platform.path.join(folder, `${command}${extension}`);
      try {
        const real = platform.realPath(candidate);
        if (platform.isFile(real)) return real;
      } catch {
        // Not there: the next candidate.
      }
    }
  }
  return undefined;
}

/** An "empty" value of a field that a remote server may carry without mixing transports. */
function isEmptyValue(value: unknown): boolean {
  return value === '' || value === false || value === 0 || value === null;
}

const NPX_PACKAGE = /^(?:@[A-Za-z0-9._-]+\/)?[A-Za-z0-9._-]+@\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
const UVX_PACKAGE = /^[A-Za-z0-9._-]+==\d+\.\d+\.\d+[A-Za-z0-9.-]*$/;

function launcherKind(command: string): 'npx' | 'uvx' | undefined {
  const match = /^(npx|uvx)(?:\.exe|\.cmd)?$/i.exec(command);
  return match ? (match[1]!.toLowerCase() as 'npx' | 'uvx') : undefined;
}

function remoteServer(server: Record<string, unknown>, environment: ManifestEnvironment): string {
  for (const key of ['command', 'args', 'env', 'cwd', 'env_vars']) {
    if (Object.hasOwn(server, key) && !isEmptyValue(server[key])) throw new NeedsConfiguration('MCP 传输配置不能混合 HTTP 与 stdio');
  }
  if (Object.hasOwn(server, 'type') && !isEmptyValue(server.type) && server.type !== 'http') {
    throw new NeedsConfiguration('MCP 传输配置不能混合 HTTP 与 stdio');
  }
  const given = server.url as string;
  const normalized = normalizeMcpHttpEndpoint(given);
  const url = new URL(normalized);
  const params = [...url.searchParams.entries()];
  const clientOnly = params.length === 1 && params[0]![0] === 'client' && /^[A-Za-z0-9._-]{1,80}$/.test(params[0]![1]);
  if (url.hash !== '' || normalized.includes('#') || (url.search !== '' && !clientOnly)) {
    throw new NeedsConfiguration('MCP 地址包含需要核对的查询参数或片段，请按仓库说明配置连接与认证。');
  }
  if (Object.hasOwn(server, 'bearer_token_env_var')) {
    if (typeof server.bearer_token_env_var !== 'string' || !VARIABLE_NAME.test(server.bearer_token_env_var)) {
      throw new Error('MCP 认证只能引用环境变量名称');
    }
    throw new NeedsConfiguration('MCP 需要先为当前账号配置认证环境变量');
  }
  const context7 = environment.context7Host ?? DEFAULT_CONTEXT7_HOST;
  if (normalized === given && url.protocol === 'https:' && url.host === context7 && url.pathname === '/mcp' && url.search === '?client=claude-code-plugin') {
    return `${url.origin}/mcp`;
  }
  return normalized;
}

interface LocalServer {
  command: string;
  args: string[];
  cwd: string;
  env?: Record<string, string>;
}

function localServer(server: Record<string, unknown>, pkg: PackageView, environment: ManifestEnvironment): LocalServer {
  if (Object.hasOwn(server, 'type') && server.type !== 'stdio') throw new NeedsConfiguration('MCP 传输配置无效');
  const command = server.command as string;
  if (command === '' || /[\0\r\n]/.test(command)) throw new Error('MCP command 无效');
  if (command.startsWith('./') || command.includes('PLUGIN_ROOT}')) throw new NeedsConfiguration('MCP 包内原生可执行文件需要核对平台及运行权限');
  if (!/^[A-Za-z0-9._-]{1,100}$/.test(command)) throw new NeedsConfiguration('MCP 启动命令需要手动配置');
  if (SHELLS.has(command.toLowerCase().replace(/\.exe$/, ''))) throw new NeedsConfiguration('MCP Shell 启动命令需要手动配置');
  const found = probeCommand(command, environment);
  if (found === undefined) throw new NeedsConfiguration(`MCP 运行依赖未发现：${command}`);
  let given: string[] = [];
  if (Object.hasOwn(server, 'args')) {
    if (!Array.isArray(server.args) || server.args.length > 100 || !server.args.every((item) => typeof item === 'string')) {
      throw new Error('MCP args 必须为字符串数组');
    }
    given = server.args as string[];
  }
  const args = given.map((value) => mcpArgument(value, pkg));
  const launcher = launcherKind(command);
  if (launcher) {
    const target = given.find((value) => !value.startsWith('-')) ?? '';
    if (!(launcher === 'npx' ? NPX_PACKAGE : UVX_PACKAGE).test(target)) throw new NeedsConfiguration('MCP 包启动器需要固定依赖版本');
  }
  let cwd = pkg.root;
  if (Object.hasOwn(server, 'cwd')) {
    if (typeof server.cwd !== 'string') throw new Error('MCP 工作目录格式无效');
    cwd = server.cwd === '.' || (ROOT_VARIABLE as readonly string[]).includes(server.cwd) ? pkg.root : packageRef(server.cwd, pkg);
  }
  const result: LocalServer = { command: found, args, cwd };
  if (Object.hasOwn(server, 'env')) result.env = environmentValues(server.env, pkg);
  if (Object.hasOwn(server, 'env_vars')) {
    if (!Array.isArray(server.env_vars) || !server.env_vars.every((name) => typeof name === 'string' && VARIABLE_NAME.test(name))) {
      throw new Error('MCP 环境变量引用无效');
    }
    if (server.env_vars.length > 0) throw new NeedsConfiguration('MCP 需要先为当前账号配置运行环境变量');
  }
  return result;
}

const KEPT_ENVIRONMENT = new Set(['NODE_ENV', 'LOG_LEVEL', SCRIPT_RUNTIME_SWITCH]);

function environmentValues(value: unknown, pkg: PackageView): Record<string, string> {
  if (!isRecord(value) || Array.isArray(value)) throw new Error('MCP 环境变量格式无效');
  const entries = Object.entries(value);
  if (!entries.every(([name, text]) => VARIABLE_NAME.test(name) && typeof text === 'string')) throw new Error('MCP 环境变量格式无效');
  const result: Record<string, string> = {};
  for (const [name, text] of entries as [string, string][]) {
    if (name === 'CODEX_HOME' || /(TOKEN|KEY|SECRET|PASSWORD|CREDENTIAL|HOME|PATH)$/i.test(name)) {
      throw new NeedsConfiguration('MCP 环境变量需要手动配置，不能写入共享认证或路径');
    }
    if ((ROOT_VARIABLE as readonly string[]).includes(text)) result[name] = pkg.root;
    else if (text.includes('PLUGIN_ROOT}')) result[name] = mcpArgument(text, pkg);
    else if (KEPT_ENVIRONMENT.has(name) && /^[A-Za-z0-9_-]{1,40}$/.test(text)) result[name] = text;
    else throw new NeedsConfiguration('MCP 需要额外环境配置');
  }
  return result;
}

const INVALID_MANIFEST = 'MCP 清单需要由有效服务组成；每项须包含启动命令或连接地址，请按仓库说明补充配置。';

/** The manifest the engine may run, as `{ mcpServers }`. */
export function normalizeResourceMcpManifest(raw: unknown, pkg: PackageView, environment: ManifestEnvironment): { mcpServers: Record<string, unknown> } {
  const document = isRecord(raw) && !Array.isArray(raw) ? raw : {};
  const wrapped = Object.hasOwn(document, 'mcpServers');
  if (wrapped && Object.keys(document).length > 1) throw new NeedsConfiguration(INVALID_MANIFEST);
  const servers = wrapped ? (isRecord(document.mcpServers) && !Array.isArray(document.mcpServers) ? document.mcpServers : {}) : document;
  const names = Object.keys(servers);
  if (names.length === 0 || names.length > 30) throw new NeedsConfiguration(INVALID_MANIFEST);
  for (const name of names) {
    const server = servers[name];
    if (!isRecord(server) || (typeof server.command !== 'string' && typeof server.url !== 'string')) throw new NeedsConfiguration(INVALID_MANIFEST);
  }
  const result: Record<string, unknown> = {};
  for (const name of names) {
    if (!/^[A-Za-z0-9_-]{1,80}$/.test(name)) throw new Error('MCP 服务名称无效');
    const server = servers[name] as Record<string, unknown>;
    for (const key of Object.keys(server)) if (!SERVER_FIELDS.has(key)) throw new NeedsConfiguration('MCP 清单含额外配置，需要手动核对');
    const replaced: Record<string, unknown> = {};
    if (typeof server.url === 'string') {
      replaced.url = remoteServer(server, environment);
    } else {
      const local = localServer(server, pkg, environment);
      Object.assign(replaced, local);
    }
    for (const key of ['startup_timeout_sec', 'tool_timeout_sec']) {
      if (!Object.hasOwn(server, key)) continue;
      const value = server[key];
      if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > 300) throw new Error('MCP 超时配置无效');
    }
    if (Object.hasOwn(server, 'enabled') && typeof server.enabled !== 'boolean') throw new Error('MCP 启用配置无效');
    // The given fields keep their order with the rewritten values in place; added ones follow.
    const output: Record<string, unknown> = {};
    for (const key of Object.keys(server)) {
      if (key === 'type') continue;
      output[key] = Object.hasOwn(replaced, key) ? replaced[key] : server[key];
    }
    for (const key of ['args', 'cwd']) if (Object.hasOwn(replaced, key) && !Object.hasOwn(output, key)) output[key] = replaced[key];
    result[name] = output;
  }
  return { mcpServers: result };
}
