// The engine's tool set on Windows: a bounded discovery of common developer tools, the support
// scripts and the inventory published into the engine home's `tools` folder, the search path built
// from what was found, and the execution rules appended to every thread start and resume.
import { promises as fs, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { writeAtomicFile } from '../base/private-files.js';
import { withDeveloperInstructions } from './output-instructions.js';
import { SCRIPT_RUNTIME_WORD } from './script-runtime.js';
import { WINDOWS_EXECUTION_INSTRUCTIONS } from './windows-instructions.js';
import { WINDOWS_NODE_PRELOAD, WINDOWS_NODE_RUNNER } from './windows-node-support.js';
import { WINDOWS_POWERSHELL_LAUNCHER } from './windows-powershell-launcher.js';

export { systemPowerShell } from './windows-powershell.js';
export { WINDOWS_EXECUTION_INSTRUCTIONS } from './windows-instructions.js';

export const WINDOWS_TOOLS_INVENTORY_VERSION = 3;
export const WINDOWS_TOOL_NAMES = ['node', 'npm', 'python', 'git', 'chrome', 'msedge', 'powershell', 'pwsh'] as const;
export type WindowsToolName = (typeof WINDOWS_TOOL_NAMES)[number];

export const TOOLS_FOLDER = 'tools';
export const NODE_RUNNER_FILE = 'windows-node-runner.cjs';
export const POWERSHELL_LAUNCHER_FILE = 'windows-powershell-launcher.ps1';
export const NODE_PRELOAD_FILE = 'windows-node-preload.cjs';
export const INVENTORY_FILE = 'windows-tools.json';
const UTF8_BOM = '\uFEFF';
const PYTHON_LISTING_LIMIT = 64;
const PYTHON_FOLDER = /^python\d[a-z0-9-]*$/i;

export type WindowsToolEntry =
  | { status: 'found'; executable: string; source: 'installed' }
  | { status: 'not-found' }
  | { status: 'found'; executable: string; source: 'bundled'; invocation: string };

export interface WindowsToolInventory {
  version: number;
  platform: 'win32';
  shell: string;
  nodeRunner: string;
  bootstrap: { executable: string; invocation: string };
  engines: { default: 'powershell'; optional: 'pwsh'; architecture: string };
  limits: { inlineCommandChars: number; nativeCommandChars: number };
  tools: Record<WindowsToolName, WindowsToolEntry>;
  note: string;
}

/**
 * What tool discovery needs of the machine. The defaults are the host's own file system with
 * Windows path rules; tests map Windows paths onto temporary folders.
 */
export interface WindowsToolsHost {
  path: path.PlatformPath;
  arch: string;
  realpath(file: string): Promise<string>;
  stat(file: string): Promise<Stats>;
  readdir(folder: string): Promise<Dirent[]>;
  mkdir(folder: string): Promise<void>;
  readFile(file: string): Promise<string>;
  /** Replaces the file whole (temporary file, flush, rename), owner-only. */
  writeAtomic(file: string, content: string): Promise<void>;
  /** Real path of a search-path folder, or nothing when it must not reach the engine. */
  permittedDirectory(folder: string): Promise<string | undefined>;
}

type FileWriter = Pick<WindowsToolsHost, 'readFile' | 'writeAtomic'>;

const NODE_FILES: FileWriter = {
  readFile: (file) => fs.readFile(file, 'utf8'),
  // The tools folder is made by discovery; the writer must not change its mode.
  writeAtomic: async (file, content) => writeAtomicFile(file, content, { privateFolder: false }),
};

/** The host's own file system with Windows path rules. */
export function nodeWindowsToolsHost(permittedDirectory: WindowsToolsHost['permittedDirectory']): WindowsToolsHost {
  return {
    ...NODE_FILES,
    path: path.win32,
    arch: process.arch,
    realpath: (file) => fs.realpath(file),
    stat: (file) => fs.stat(file),
    readdir: (folder) => fs.readdir(folder, { withFileTypes: true }),
    mkdir: async (folder) => {
      await fs.mkdir(folder, { recursive: true });
    },
    permittedDirectory,
  };
}

/** Replaces a support file atomically, and only when its content changed. */
export async function publishIfChanged(file: string, content: string, host: FileWriter = NODE_FILES): Promise<void> {
  const current = await host.readFile(file).catch(() => undefined);
  if (current === content) return;
  await host.writeAtomic(file, content);
}

function environmentValue(environment: NodeJS.ProcessEnv, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(environment)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

function absolute(host: WindowsToolsHost, value: string | undefined): value is string {
  return typeof value === 'string' && value !== '' && host.path.isAbsolute(value);
}

async function isRegularFile(host: WindowsToolsHost, file: string): Promise<boolean> {
  try {
    return (await host.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function candidateFolders(host: WindowsToolsHost, hostEnvironment: NodeJS.ProcessEnv): Promise<string[]> {
  const join = host.path.join;
  const folders: string[] = [];
  for (const name of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432']) {
    const root = environmentValue(hostEnvironment, name);
    if (!absolute(host, root)) continue;
    folders.push(
      join(root, 'nodejs'),
      join(root, 'Git', 'cmd'),
      join(root, 'Google', 'Chrome', 'Application'),
      join(root, 'Microsoft', 'Edge', 'Application'),
      join(root, 'PowerShell', '7'),
    );
  }
  const local = environmentValue(hostEnvironment, 'LOCALAPPDATA');
  if (absolute(host, local)) {
    folders.push(
      join(local, 'Google', 'Chrome', 'Application'),
      join(local, 'Programs', 'nodejs'),
      join(local, 'Programs', 'Git', 'cmd'),
    );
    const pythonRoot = join(local, 'Programs', 'Python');
    const entries = await host.readdir(pythonRoot).catch(() => [] as Dirent[]);
    for (const entry of entries.slice(0, PYTHON_LISTING_LIMIT)) {
      if (entry.isDirectory() && PYTHON_FOLDER.test(entry.name)) folders.push(join(pythonRoot, entry.name));
    }
  }
  return folders;
}

async function searchFolders(host: WindowsToolsHost, enginePath: string, candidates: string[], excluded: string): Promise<string[]> {
  const seen = new Set<string>([excluded.toLowerCase()]);
  const folders: string[] = [];
  for (const entry of [...enginePath.split(';'), ...candidates]) {
    if (!entry) continue;
    const real = await host.permittedDirectory(entry);
    if (!real || seen.has(real.toLowerCase())) continue;
    seen.add(real.toLowerCase());
    folders.push(real);
  }
  return folders;
}

async function findTool(host: WindowsToolsHost, name: WindowsToolName, folders: string[]): Promise<WindowsToolEntry> {
  // A node.cmd wrapper would hand its arguments to cmd.exe a second time: only node.exe counts.
  const extensions = name === 'node' || name === 'powershell' || name === 'pwsh' ? ['.exe'] : ['.exe', '.cmd', '.bat'];
  for (const folder of folders) {
    for (const extension of extensions) {
      const candidate = host.path.join(folder, `${name}${extension}`);
      if (await isRegularFile(host, candidate)) return { status: 'found', executable: candidate, source: 'installed' };
    }
  }
  return { status: 'not-found' };
}

export function inventoryText(inventory: WindowsToolInventory): string {
  return JSON.stringify(inventory, null, 2);
}

/**
 * Discovers tools, publishes the runner, launcher, preload and inventory into `<CODEX_HOME>/tools`
 * and returns the engine environment with the discovered folders as its search path.
 */
export async function prepareWindowsTools(
  engineEnvironment: NodeJS.ProcessEnv,
  hostEnvironment: NodeJS.ProcessEnv,
  desktopExecutable: string,
  host: WindowsToolsHost,
): Promise<NodeJS.ProcessEnv> {
  const join = host.path.join;
  const toolsFolder = join(engineEnvironment.CODEX_HOME ?? '', TOOLS_FOLDER);
  const binFolder = join(toolsFolder, 'bin');
  const excluded = await host.realpath(binFolder).catch(() => binFolder);
  const folders = await searchFolders(host, engineEnvironment.PATH ?? '', await candidateFolders(host, hostEnvironment), excluded);

  const tools = {} as Record<WindowsToolName, WindowsToolEntry>;
  for (const name of WINDOWS_TOOL_NAMES) tools[name] = await findTool(host, name, folders);
  if (tools.node.status === 'not-found') {
    tools.node = { status: 'found', executable: desktopExecutable, source: 'bundled', invocation: SCRIPT_RUNTIME_WORD };
  }

  await host.mkdir(toolsFolder);
  const runner = join(toolsFolder, NODE_RUNNER_FILE);
  const inventoryFile = join(toolsFolder, INVENTORY_FILE);
  const inventory: WindowsToolInventory = {
    version: WINDOWS_TOOLS_INVENTORY_VERSION,
    platform: 'win32',
    shell: engineEnvironment.POWERSHELL ?? '',
    nodeRunner: runner,
    bootstrap: { executable: desktopExecutable, invocation: SCRIPT_RUNTIME_WORD },
    engines: { default: 'powershell', optional: 'pwsh', architecture: host.arch },
    limits: { inlineCommandChars: 6000, nativeCommandChars: 28000 },
    tools,
    note: 'Startup discovery snapshot; not-found does not prove uninstalled. Bundled Node does not include npm. Recheck paths before use.',
  };
  await publishIfChanged(runner, WINDOWS_NODE_RUNNER, host);
  await publishIfChanged(join(toolsFolder, POWERSHELL_LAUNCHER_FILE), UTF8_BOM + WINDOWS_POWERSHELL_LAUNCHER, host);
  await publishIfChanged(join(toolsFolder, NODE_PRELOAD_FILE), WINDOWS_NODE_PRELOAD, host);
  await publishIfChanged(inventoryFile, inventoryText(inventory), host);

  return {
    ...engineEnvironment,
    PATH: folders.join(';'),
    TAVEREL_WINDOWS_TOOLS: inventoryFile,
    TAVEREL_NODE_EXECUTABLE: desktopExecutable,
    TAVEREL_NODE_RUNNER: runner,
  };
}

/** Appends the Windows execution rules to the developer instructions of thread starts and resumes. */
export function withWindowsExecutionInstructions<T>(method: string, params: T, isWindows: boolean = process.platform === 'win32'): T {
  return isWindows ? withDeveloperInstructions(method, params, WINDOWS_EXECUTION_INSTRUCTIONS) : params;
}
