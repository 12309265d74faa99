// How the engine child is launched: its command line, how a script entry is run, the environment it
// gets (built from scratch, never inherited whole) and which of its error-output lines reach the user.
// Also two small utilities for bounded child-process output.
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { SCRIPT_RUNTIME_SWITCH } from './script-runtime.js';
import { systemPowerShell } from './windows-powershell.js';
import { nodeWindowsToolsHost, prepareWindowsTools } from './windows-tools.js';

export type Environment = Record<string, string>;

/**
 * What the launch needs of the operating system. The host passes `hostEnginePlatform()`; tests build
 * a Windows record with `path.win32` and a fake file system.
 */
export interface EnginePlatform {
  isWindows: boolean;
  path: path.PlatformPath;
  /** The host's own environment. */
  environment: NodeJS.ProcessEnv;
  /** The running desktop executable, which doubles as the engine's script runtime. */
  desktopExecutable: string;
  /** Creates a folder and its parents (owner-only where the system has permission bits). */
  makeDirectory(folder: string): void;
  /** The real path of an existing entry; throws when it cannot be resolved. */
  realPath(entry: string): string;
  /** True when a regular file exists at the path. */
  isFile(entry: string): boolean;
  /** Publishes the Windows tools folder and returns the final engine environment (Windows only). */
  prepareWindowsTools(engineEnvironment: Environment, hostEnvironment: NodeJS.ProcessEnv, desktopExecutable: string): Promise<Environment>;
}

export function hostEnginePlatform(): EnginePlatform {
  const platform: EnginePlatform = {
    isWindows: process.platform === 'win32',
    path,
    environment: process.env,
    desktopExecutable: process.execPath,
    makeDirectory: (folder) => void mkdirSync(folder, { recursive: true, mode: 0o700 }),
    realPath: (entry) => realpathSync.native(entry),
    isFile: (entry) => {
      try {
        return statSync(entry).isFile();
      } catch {
        return false;
      }
    },
    prepareWindowsTools: async (engineEnvironment, hostEnvironment, desktopExecutable) => {
      const host = nodeWindowsToolsHost(async (folder) => permittedRuntimeToolDirectory(folder, platform));
      return definedOnly(await prepareWindowsTools(engineEnvironment, hostEnvironment, desktopExecutable, host));
    },
  };
  return platform;
}

function definedOnly(environment: NodeJS.ProcessEnv): Environment {
  const result: Environment = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) result[name] = value;
  return result;
}

export interface ProjectMemoryEndpoint {
  url: string;
  bearerToken: string;
}

export interface LaunchOptions {
  /** The relay's base URL: the engine's one model provider points there. */
  serverBaseUrl: string;
  codexHome: string;
  /** The local relay token of this start. */
  runtimeToken: string;
  projectMemory?: ProjectMemoryEndpoint;
  modelCatalogPath?: string;
}

export const RUNTIME_HOME_REQUIRED = 'Taverel runtime home is required';

/**
 * A TOML basic string. JSON's escapes are all valid TOML, but JSON leaves DEL raw, which TOML
 * forbids; C1 controls are escaped too, so no value reaches the engine's parser unseen.
 */
function tomlString(value: string): string {
  return JSON.stringify(value).replace(/[\u007f-\u009f]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Variables of the engine's environment that no command it runs inherits. */
export const COMMAND_HIDDEN_VARIABLES = ['TAVEREL_RUNTIME_TOKEN', 'TAVEREL_MEMORY_TOKEN', SCRIPT_RUNTIME_SWITCH] as const;

function tomlList(values: readonly string[]): string {
  return `[${values.map(tomlString).join(',')}]`;
}

export function buildCodexArguments(options: Pick<LaunchOptions, 'serverBaseUrl' | 'projectMemory' | 'modelCatalogPath'>): string[] {
  const baseUrl = options.serverBaseUrl.endsWith('/') ? options.serverBaseUrl.slice(0, -1) : options.serverBaseUrl;
  const overrides = [
    'model_provider="taverel"',
    'model_providers.taverel.name="Lumora Server"',
    `model_providers.taverel.base_url=${tomlString(baseUrl)}`,
    'model_providers.taverel.env_key="TAVEREL_RUNTIME_TOKEN"',
    'model_providers.taverel.wire_api="responses"',
    // The account service settles every model call: an uncertain result must never cause a second one.
    'model_providers.taverel.request_max_retries=0',
    'model_providers.taverel.stream_max_retries=0',
    'features.shell_snapshot=false',
    'features.apps=true',
    'features.plugins=true',
    'features.default_mode_request_user_input=true',
    // The engine itself reads these; a command the agent runs (and the model that reads its output)
    // must never see the relay's or the memory server's token, nor the script-runtime switch.
    `shell_environment_policy.exclude=${tomlList(COMMAND_HIDDEN_VARIABLES)}`,
  ];
  if (options.projectMemory) {
    // One engine home serves every project, so the engine's own memories would mix projects.
    overrides.push(
      'memories.use_memories=false',
      'memories.generate_memories=false',
      `mcp_servers.lumora_project_memory.url=${tomlString(options.projectMemory.url)}`,
      'mcp_servers.lumora_project_memory.bearer_token_env_var="TAVEREL_MEMORY_TOKEN"',
      'mcp_servers.lumora_project_memory.enabled_tools=["remember","forget"]',
      'mcp_servers.lumora_project_memory.tools.remember.approval_mode="approve"',
      'mcp_servers.lumora_project_memory.tools.forget.approval_mode="approve"',
    );
  }
  if (options.modelCatalogPath) overrides.push(`model_catalog_json=${tomlString(options.modelCatalogPath)}`);
  return [...overrides.flatMap((override) => ['-c', override]), 'app-server', '--stdio'];
}

export interface SpawnPlan {
  command: string;
  args: string[];
  extraEnvironment: Environment;
}

/** A script entry runs through the desktop executable in its script-runtime mode; anything else directly. */
export function resolveSpawn(executable: string, args: string[], platform: EnginePlatform = hostEnginePlatform()): SpawnPlan {
  if (/\.(?:js|mjs|cjs)$/i.test(executable)) {
    return { command: platform.desktopExecutable, args: [executable, ...args], extraEnvironment: { [SCRIPT_RUNTIME_SWITCH]: '1' } };
  }
  return { command: executable, args: [...args], extraEnvironment: {} };
}

const ALLOWED_SYSTEM_VARIABLES = new Set([
  'systemroot',
  'windir',
  'comspec',
  'pathext',
  'programfiles',
  'programfiles(x86)',
  'programw6432',
  'programdata',
  'allusersprofile',
  'username',
  'userdomain',
  'userdomain_roamingprofile',
  'computername',
  'os',
  'number_of_processors',
  'lang',
  'tz',
]);

function allowedSystemVariable(name: string): boolean {
  const lower = name.toLowerCase();
  return ALLOWED_SYSTEM_VARIABLES.has(lower) || lower.startsWith('processor_') || lower.startsWith('lc_');
}

/** System folders a POSIX shell needs; added behind the host's own permitted entries. */
const POSIX_SYSTEM_PATH = ['/usr/local/bin', '/usr/bin', '/bin'];
const POSIX_SHELLS = ['/bin/bash', '/bin/sh'];

/**
 * The engine's environment without the Windows tool additions: allow-listed system variables, a
 * filtered search path, private profile and temporary folders inside the engine home, the shell, and
 * the engine's own home and token. Nothing else of the host (credentials, proxies, another agent's
 * configuration or pipes) reaches the engine.
 */
export function isolatedRuntimeEnvironment(
  codexHome: string,
  runtimeToken: string,
  inherited: NodeJS.ProcessEnv = process.env,
  platform: EnginePlatform = hostEnginePlatform(),
): Environment {
  const p = platform.path;
  const home = p.resolve(codexHome);
  const profile = p.join(home, 'profile');
  const temporary = p.join(home, 'tmp');
  const locations: Environment = {
    HOME: profile,
    USERPROFILE: profile,
    APPDATA: p.join(profile, 'AppData', 'Roaming'),
    LOCALAPPDATA: p.join(profile, 'AppData', 'Local'),
    XDG_CONFIG_HOME: p.join(profile, 'config'),
    XDG_CACHE_HOME: p.join(profile, 'cache'),
    XDG_DATA_HOME: p.join(profile, 'data'),
    TEMP: temporary,
    TMP: temporary,
    TMPDIR: temporary,
  };
  platform.makeDirectory(home);
  for (const key of ['APPDATA', 'LOCALAPPDATA', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'TEMP']) {
    platform.makeDirectory(locations[key]!);
  }

  const copied = definedOnly(Object.fromEntries(Object.entries(inherited).filter(([name]) => allowedSystemVariable(name))));

  const pathName = Object.keys(inherited).find((name) => name.toLowerCase() === 'path');
  const kept = (pathName ? (inherited[pathName] ?? '') : '')
    .split(p.delimiter)
    .map((entry) => entry.replace(/^"(.*)"$/s, '$1'))
    .map((entry) => permittedRuntimeToolDirectory(entry, platform))
    .filter((entry): entry is string => entry !== undefined);

  let searchPath: string[];
  let shell: Environment;
  if (platform.isWindows) {
    const powerShell = systemPowerShell(inherited);
    const powerShellFolder = path.win32.dirname(powerShell);
    const system32 = path.win32.dirname(path.win32.dirname(powerShellFolder));
    searchPath = [system32, powerShellFolder, ...kept];
    const drive = p.parse(profile).root.replace(/[\\/]$/, '');
    shell = { SHELL: powerShell, POWERSHELL: powerShell, PWSH: powerShell, HOMEDRIVE: drive, HOMEPATH: profile.slice(drive.length) };
  } else {
    // Elsewhere the engine runs its commands in a POSIX shell, which needs the system folders.
    const system = POSIX_SYSTEM_PATH.map((entry) => permittedRuntimeToolDirectory(entry, platform)).filter(
      (entry): entry is string => entry !== undefined,
    );
    searchPath = [...kept, ...system];
    shell = { SHELL: POSIX_SHELLS.find((candidate) => platform.isFile(candidate)) ?? '/bin/sh' };
  }

  return {
    ...copied,
    PATH: [...new Set(searchPath)].join(p.delimiter),
    ...locations,
    ...shell,
    CODEX_HOME: home,
    CODEX_SQLITE_HOME: home,
    TAVEREL_RUNTIME_TOKEN: runtimeToken,
  };
}

export async function buildAppServerEnvironment(
  options: Pick<LaunchOptions, 'codexHome' | 'runtimeToken' | 'projectMemory' | 'modelCatalogPath'>,
  platform: EnginePlatform = hostEnginePlatform(),
): Promise<Environment> {
  const trimmed = options.codexHome.trim();
  if (!trimmed) throw new Error(RUNTIME_HOME_REQUIRED);
  const home = platform.path.resolve(trimmed);
  platform.makeDirectory(home);
  const environment = isolatedRuntimeEnvironment(home, options.runtimeToken, platform.environment, platform);
  if (options.projectMemory) environment.TAVEREL_MEMORY_TOKEN = options.projectMemory.bearerToken;
  if (!platform.isWindows) return environment;
  if (options.modelCatalogPath) environment.TAVEREL_MODEL_CATALOG = platform.path.resolve(options.modelCatalogPath);
  return platform.prepareWindowsTools(environment, platform.environment, platform.desktopExecutable);
}

const FORBIDDEN_COMPONENTS = new Set([
  '.codex',
  '.agents',
  'codex-runtime',
  'codex-runtimes',
  'codex-primary-runtime',
  'codex-primary-runtimes',
  '@openai',
  'openai',
  'windowsapps',
]);

/**
 * The real path of a search-path folder the engine may use, or nothing. Folders of other agent
 * installations, their runtimes and packaged app folders never reach the engine, so it cannot pick
 * up another installation's tools, shells or credentials.
 */
export function permittedRuntimeToolDirectory(directory: string, platform: EnginePlatform = hostEnginePlatform()): string | undefined {
  if (!directory || !platform.path.isAbsolute(directory)) return undefined;
  let real: string;
  try {
    real = platform.realPath(directory);
  } catch {
    return undefined;
  }
  const lower = real.toLowerCase();
  if (lower.includes('openai.codex_')) return undefined;
  for (const component of lower.split(/[\\/]/)) {
    if (FORBIDDEN_COMPONENTS.has(component) || /codex-.*runtime/.test(component)) return undefined;
  }
  return real;
}

const STARTUP_SYNC_MESSAGE =
  'GitHub HTTP sync failed for curated plugin sync; skipping export archive fallback because a local curated plugins snapshot already exists';

function quietStderrLine(line: string): boolean {
  if (
    line.includes('failed to warm featured plugin ids cache') &&
    line.includes('remote featured plugin request') &&
    line.includes('401 Unauthorized')
  ) {
    return true;
  }
  if (line.startsWith('{')) {
    try {
      const record = JSON.parse(line) as unknown;
      if (
        typeof record === 'object' &&
        record !== null &&
        (record as { level?: unknown }).level === 'WARN' &&
        (record as { target?: unknown }).target === 'codex_core_plugins::startup_sync' &&
        ((record as { fields?: { message?: unknown } }).fields ?? {}).message === STARTUP_SYNC_MESSAGE
      ) {
        return true;
      }
    } catch {
      // Not JSON: only the text rules apply.
    }
  }
  if (/^Reconnecting\.\.\.\s+\d+\/\d+$/.test(line)) return true;
  // Off Windows the engine sandboxes with bubblewrap and, when none is on the search path, says at
  // every start that it uses its own copy: a notice that all is well, not a warning for the user.
  if (line.includes('could not find bubblewrap on PATH') && line.includes('will use the bundled bubblewrap')) return true;
  // The engine's tool router logs every call its reviewer or the user refused as an error. The
  // refusal is the step's own outcome ("declined"), shown in its turn: as a warning beside it, it
  // would read as if the whole request had failed.
  if (line.includes('codex_core::tools::router') && line.includes('Rejected(')) return true;
  return line.includes('Failed to create shell snapshot for powershell') && line.includes('Shell snapshot not supported yet for PowerShell');
}

/** The engine's error-output lines worth showing as warnings. */
export function appServerDiagnosticsFromStderr(chunk: string): string[] {
  return chunk
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !quietStderrLine(line));
}

/** Child output decoded as UTF-8 up to a byte limit; past it nothing more is kept. */
export class Utf8ProcessOutput {
  readonly limit: number;
  text = '';
  private bytes = 0;
  private readonly decoder = new TextDecoder('utf-8');

  constructor(limit: number) {
    this.limit = limit;
  }

  write(chunk: Uint8Array): boolean {
    this.bytes += chunk.byteLength;
    if (this.bytes > this.limit) return false;
    this.text += this.decoder.decode(chunk, { stream: true });
    return true;
  }

  end(): string {
    this.text += this.decoder.decode();
    return this.text;
  }
}

const FAILURE_CATEGORIES: Array<[RegExp, string]> = [
  [/PSSecurityException|Execution_Policies/i, '脚本策略限制'],
  [/AppLocker|blocked by[\s\S]*policy|application control/i, '应用控制限制'],
  [/ConstrainedLanguage|language mode/i, '受限语言模式'],
  [/Access[\s\S]*denied|UnauthorizedAccess/i, '访问被拒绝'],
];

/** A child's failure as one message; its error output only picks the category, since it can hold secrets. */
export function processFailure(phase: string, code: number | null | undefined, signal: string | null | undefined, stderr: string): Error {
  const category = FAILURE_CATEGORIES.find(([pattern]) => pattern.test(stderr))?.[1] ?? '原生进程失败';
  return new Error(`${category}（阶段 ${phase}，退出 ${code ?? '未知'}，信号 ${signal ?? '无'}）`);
}
