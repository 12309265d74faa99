/*
 * Checks Windows tool discovery, the publishing of the support files and the execution
 * instructions against real files in a temporary folder. Each test starts with a fresh folder
 * holding a PowerShell executable and an empty engine home; a test adds the programs it needs,
 * runs the code through the host built here, then reads back the published files and the returned
 * environment. Writes made through that host are also recorded, so a test can tell an unchanged
 * file from one rewritten with the same content. The last groups need no files: they compare the
 * PowerShell path, the thread parameters and the launcher text directly.
 */
import { promises as fs, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeAtomicFile } from '../base/private-files.js';
import { SCRIPT_RUNTIME_WORD } from './script-runtime.js';
import { WINDOWS_NODE_PRELOAD, WINDOWS_NODE_RUNNER } from './windows-node-support.js';
import { WINDOWS_POWERSHELL_LAUNCHER } from './windows-powershell-launcher.js';
import {
  WINDOWS_EXECUTION_INSTRUCTIONS,
  prepareWindowsTools,
  publishIfChanged,
  systemPowerShell,
  withWindowsExecutionInstructions,
  type WindowsToolsHost,
} from './windows-tools.js';

// Windows paths ("C:\x\y") are mapped onto a temporary folder ("<root>/C/x/y"), so discovery runs
// against real files with Windows path rules.
let root: string;
/**
 * Windows paths handed to writeAtomic, in call order. A test that counts the writes of a later run
 * must empty it first.
 */
let writes: string[];

/**
 * Drops the colon and turns each backslash into a local separator: "C:\data\codex-home" becomes
 * "<root>/C/data/codex-home". Letter case is kept, so on a case-sensitive disk "c:\work" and
 * "C:\Work" are different folders.
 */
const toLocal = (win: string) => path.join(root, ...win.replace(/:/, '').split('\\').filter(Boolean));
/**
 * The way back: the first segment below the root becomes the drive letter. It holds only for paths
 * that lie under the root as the root itself is spelled.
 */
const toWin = (local: string) => {
  const [drive, ...rest] = path.relative(root, local).split(path.sep);
  return `${drive}:\\${rest.join('\\')}`;
};

/**
 * The architecture is fixed, because it is written into the inventory, which is compared as text
 * and must not depend on the machine running the tests.
 */
function windowsHost(): WindowsToolsHost {
  return {
    path: path.win32,
    arch: 'x64',
    // Rejects when the file does not exist. Discovery relies on that for the tools bin folder,
    // where it falls back to the unresolved path.
    realpath: async (file) => toWin(await fs.realpath(toLocal(file))),
    stat: (file) => fs.stat(toLocal(file)),
    // Entries must carry their file type, since discovery calls isDirectory on them when it looks
    // for Python folders.
    readdir: (folder) => fs.readdir(toLocal(folder), { withFileTypes: true }),
    mkdir: async (folder) => {
      await fs.mkdir(toLocal(folder), { recursive: true });
    },
    readFile: (file) => fs.readFile(toLocal(file), 'utf8'),
    writeAtomic: async (file, content) => {
      writes.push(file);
      writeAtomicFile(toLocal(file), content, { privateFolder: false });
    },
    // A small rule set for search-path folders: a relative path, a missing folder or a real path
    // with a ".codex" segment gives nothing. "C:\data\codex-home" passes, because the whole
    // segment is compared; the tools bin folder below it therefore has to be dropped by discovery
    // itself.
    permittedDirectory: async (folder) => {
      if (!path.win32.isAbsolute(folder)) return undefined;
      try {
        const real = toWin(await fs.realpath(toLocal(folder)));
        return real.toLowerCase().split('\\').includes('.codex') ? undefined : real;
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * The content does not matter: discovery only asks whether the path is a regular file. The parent
 * folders made here also let the folder pass as a search-path entry.
 */
async function touch(win: string): Promise<void> {
  await fs.mkdir(path.dirname(toLocal(win)), { recursive: true });
  await fs.writeFile(toLocal(win), '');
}

const SYSTEM32 = 'C:\\Windows\\System32';
const PS_FOLDER = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0';
const POWERSHELL = `${PS_FOLDER}\\powershell.exe`;
const HOME = 'C:\\data\\codex-home';
const DESKTOP = 'C:\\Program Files\\Lumora\\Lumora.exe';
/**
 * The relative x86 root must be skipped, as only absolute roots give candidate folders.
 */
const hostEnv = { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', 'ProgramFiles(x86)': 'relative\\x86' };

function engineEnv(extraPath: string[] = []): NodeJS.ProcessEnv {
  // Extra folders come after the system ones but before the candidates that discovery adds, so a
  // tool found in them wins over one in Program Files.
  return { CODEX_HOME: HOME, POWERSHELL, PATH: [SYSTEM32, PS_FOLDER, ...extraPath].join(';') };
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-wintools-'));
  writes = [];
  // Creating this file also creates System32, its ancestor, so both system folders survive the
  // real-path check in every test.
  await touch(POWERSHELL);
  await fs.mkdir(toLocal(HOME), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const installed = (executable: string) => ({ status: 'found', executable, source: 'installed' });
const missing = { status: 'not-found' };

/**
 * Compared as text, so key order and the indent of two count. The tools must be listed in the
 * order of WINDOWS_TOOL_NAMES; the bundled Node replaces an existing key and so keeps its first
 * place.
 */
function expectedInventory(tools: Record<string, unknown>): string {
  return JSON.stringify(
    {
      version: 3,
      platform: 'win32',
      shell: POWERSHELL,
      nodeRunner: `${HOME}\\tools\\windows-node-runner.cjs`,
      bootstrap: { executable: DESKTOP, invocation: SCRIPT_RUNTIME_WORD },
      engines: { default: 'powershell', optional: 'pwsh', architecture: 'x64' },
      limits: { inlineCommandChars: 6000, nativeCommandChars: 28000 },
      tools,
      note: 'Startup discovery snapshot; not-found does not prove uninstalled. Bundled Node does not include npm. Recheck paths before use.',
    },
    null,
    2,
  );
}

describe('prepareWindowsTools', () => {
  // In the last case "C:\early" is searched before Program Files. For npm, ".exe" fails there and
  // ".cmd" matches; for node only ".exe" is tried, so the search moves on to the nodejs folder.
  it.each([
    {
      name: 'installed tools in program and user folders',
      files: [
        'C:\\Program Files\\nodejs\\node.exe',
        'C:\\Program Files\\nodejs\\npm.cmd',
        'C:\\Program Files\\Git\\cmd\\git.exe',
        'C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python312\\python.exe',
        'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
      ],
      tools: {
        node: installed('C:\\Program Files\\nodejs\\node.exe'),
        npm: installed('C:\\Program Files\\nodejs\\npm.cmd'),
        python: installed('C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python312\\python.exe'),
        git: installed('C:\\Program Files\\Git\\cmd\\git.exe'),
        chrome: installed('C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'),
        msedge: missing,
        powershell: installed(POWERSHELL),
        pwsh: installed('C:\\Program Files\\PowerShell\\7\\pwsh.exe'),
      },
    },
    {
      name: 'no Node: the desktop executable stands in, npm stays missing',
      files: [],
      tools: {
        node: { status: 'found', executable: DESKTOP, source: 'bundled', invocation: SCRIPT_RUNTIME_WORD },
        npm: missing,
        python: missing,
        git: missing,
        chrome: missing,
        msedge: missing,
        powershell: installed(POWERSHELL),
        pwsh: missing,
      },
    },
    {
      name: 'a node.cmd wrapper on the path is passed over for a later node.exe',
      files: ['C:\\early\\node.cmd', 'C:\\early\\npm.cmd', 'C:\\Program Files\\nodejs\\node.exe'],
      path: ['C:\\early'],
      tools: {
        node: installed('C:\\Program Files\\nodejs\\node.exe'),
        npm: installed('C:\\early\\npm.cmd'),
        python: missing,
        git: missing,
        chrome: missing,
        msedge: missing,
        powershell: installed(POWERSHELL),
        pwsh: missing,
      },
    },
  ])('writes the inventory byte for byte: $name', async ({ files, tools, path: extra }) => {
    for (const file of files) await touch(file);
    await prepareWindowsTools(engineEnv(extra), hostEnv, DESKTOP, windowsHost());
    expect(readFileSync(toLocal(`${HOME}\\tools\\windows-tools.json`), 'utf8')).toBe(expectedInventory(tools));
  });

  it('publishes the support files owner-only, the launcher with a byte order mark, and rewrites nothing on a second start', async () => {
    await touch('C:\\Program Files\\Git\\cmd\\git.exe');
    const first = await prepareWindowsTools(engineEnv(), hostEnv, DESKTOP, windowsHost());
    const tools = toLocal(`${HOME}\\tools`);
    expect(readFileSync(path.join(tools, 'windows-node-runner.cjs'), 'utf8')).toBe(WINDOWS_NODE_RUNNER);
    expect(readFileSync(path.join(tools, 'windows-node-preload.cjs'), 'utf8')).toBe(WINDOWS_NODE_PRELOAD);
    // Read as bytes, so the mark can be checked apart from the text: U+FEFF is EF BB BF in UTF-8.
    const launcher = readFileSync(path.join(tools, 'windows-powershell-launcher.ps1'));
    expect([...launcher.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(launcher.subarray(3).toString('utf8')).toBe(WINDOWS_POWERSHELL_LAUNCHER);
    for (const file of ['windows-node-runner.cjs', 'windows-node-preload.cjs', 'windows-powershell-launcher.ps1', 'windows-tools.json']) {
      // The mask removes the file type bits and leaves the permissions; 0600 means read and write
      // for the owner alone.
      expect(statSync(path.join(tools, file)).mode & 0o777).toBe(0o600);
    }
    expect(writes).toHaveLength(4);
    expect(first).toMatchObject({
      TAVEREL_WINDOWS_TOOLS: `${HOME}\\tools\\windows-tools.json`,
      TAVEREL_NODE_EXECUTABLE: DESKTOP,
      TAVEREL_NODE_RUNNER: `${HOME}\\tools\\windows-node-runner.cjs`,
    });

    writes = [];
    // The time stamp would also show a rewrite that did not pass through the recording host.
    const mtime = statSync(path.join(tools, 'windows-tools.json')).mtimeMs;
    const second = await prepareWindowsTools(engineEnv(), hostEnv, DESKTOP, windowsHost());
    expect(writes).toEqual([]);
    expect(statSync(path.join(tools, 'windows-tools.json')).mtimeMs).toBe(mtime);
    expect(second).toEqual(first);
    // The exact listing also proves that no temporary file stays behind after the atomic writes.
    expect((await fs.readdir(tools)).sort()).toEqual(['windows-node-preload.cjs', 'windows-node-runner.cjs', 'windows-powershell-launcher.ps1', 'windows-tools.json']);
  });

  it('builds the search path once per folder, without the tools bin folder or agent folders', async () => {
    // This copy comes earlier on the path than the one in Program Files, so it would be chosen if
    // the bin folder were not excluded.
    await touch(`${HOME}\\tools\\bin\\git.exe`);
    await touch('C:\\Work\\Bin\\tool.exe');
    await touch('C:\\Users\\u\\.codex\\bin\\git.exe');
    await touch('C:\\Program Files\\Git\\cmd\\git.exe');
    const env = await prepareWindowsTools(
      engineEnv([`${HOME}\\tools\\bin`, 'C:\\Work\\Bin', 'c:\\work\\bin', 'C:\\Users\\u\\.codex\\bin', 'relative\\dir', 'C:\\missing']),
      hostEnv,
      DESKTOP,
      windowsHost(),
    );
    // The second spelling of the work folder drops out either way: on a case-sensitive disk it
    // does not exist, elsewhere the lower-cased set of seen folders catches it. Git's folder comes
    // last because it is a candidate, not a path entry.
    expect(env.PATH).toBe([SYSTEM32, PS_FOLDER, 'C:\\Work\\Bin', 'C:\\Program Files\\Git\\cmd'].join(';'));
    const inventory = JSON.parse(readFileSync(toLocal(`${HOME}\\tools\\windows-tools.json`), 'utf8'));
    expect(inventory.tools.git).toEqual(installed('C:\\Program Files\\Git\\cmd\\git.exe'));
  });

  it('takes only Python folders named Python and digits among the first 64 entries', async () => {
    const base = 'C:\\Users\\u\\AppData\\Local\\Programs\\Python';
    // A digit must follow "python", in either case; letters, digits and hyphens may come after it.
    // "Python" and "PythonX" fail, "Python3-beta" and "python311" pass.
    for (const name of ['Python', 'PythonX', 'Python3-beta', 'python311']) await fs.mkdir(toLocal(`${base}\\${name}`), { recursive: true });
    const env = await prepareWindowsTools(engineEnv(), hostEnv, DESKTOP, windowsHost());
    const folders = (env.PATH ?? '').split(';').filter((entry) => entry.startsWith(base));
    expect(folders.sort()).toEqual([`${base}\\Python3-beta`, `${base}\\python311`]);

    // The limit is applied before the names are tested, so leftover folders would use up some of
    // the 64 places.
    rmSync(toLocal(base), { recursive: true });
    for (let index = 0; index < 70; index += 1) await fs.mkdir(toLocal(`${base}\\Python3${String(index).padStart(2, '0')}`), { recursive: true });
    // Listing order belongs to the file system, so the expected 64 of the 70 folders come from the
    // same kind of listing, and both sides are sorted before comparison.
    const listed = (await fs.readdir(toLocal(base))).slice(0, 64);
    const many = await prepareWindowsTools(engineEnv(), hostEnv, DESKTOP, windowsHost());
    const found = (many.PATH ?? '').split(';').filter((entry) => entry.startsWith(base));
    expect(found.sort()).toEqual(listed.map((name) => `${base}\\${name}`).sort());
  });
});

describe('publishIfChanged', () => {
  it('leaves an identical file untouched and replaces a changed one', async () => {
    const host = windowsHost();
    const file = 'C:\\pub\\file.txt';
    await fs.mkdir(toLocal('C:\\pub'), { recursive: true });
    // The first read fails because the file is missing; that counts as changed content and leads
    // to the one write. The repeat finds equal text and returns early.
    await publishIfChanged(file, 'one', host);
    await publishIfChanged(file, 'one', host);
    expect(writes).toHaveLength(1);
    await publishIfChanged(file, 'two', host);
    expect(readFileSync(toLocal(file), 'utf8')).toBe('two');
    expect(await fs.readdir(toLocal('C:\\pub'))).toEqual(['file.txt']);
  });
});

describe('systemPowerShell', () => {
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ windir: 'E:\\W', SYSTEMROOT: 'D:\\Win' }, 'E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('takes the first system root of %o', (env, expected) => {
    expect(systemPowerShell(env)).toBe(expected);
  });

  // A root that is set but unusable throws, while an environment without one falls back to
  // "C:\Windows".
  it.each([[{ SystemRoot: 'Windows' }], [{ SystemRoot: '' }]])('refuses a relative or empty root %o', (env) => {
    expect(() => systemPowerShell(env)).toThrow('Windows system directory must be absolute');
  });
});

describe('withWindowsExecutionInstructions', () => {
  const text = WINDOWS_EXECUTION_INSTRUCTIONS;
  // Only thread starts and resumes on Windows gain the text. Instructions that already end with it
  // are not doubled, a value that is not a string is replaced, and params that are an array stay
  // as they are.
  it.each([
    ['thread/start', { cwd: 'C:\\w' }, true, { cwd: 'C:\\w', developerInstructions: text }],
    ['thread/resume', { developerInstructions: 'Be brief.' }, true, { developerInstructions: `Be brief.\n\n${text}` }],
    ['thread/start', { developerInstructions: `Be brief.\n\n${text}` }, true, { developerInstructions: `Be brief.\n\n${text}` }],
    ['thread/start', { developerInstructions: 42 }, true, { developerInstructions: text }],
    ['thread/read', { threadId: 't' }, true, { threadId: 't' }],
    ['thread/start', { cwd: '/w' }, false, { cwd: '/w' }],
    ['thread/start', ['x'], true, ['x']],
  ])('%s, case %#', (method, params, windows, expected) => {
    // The copy is taken before the call to prove that the caller's params are not changed in
    // place.
    const before = structuredClone(params);
    expect(withWindowsExecutionInstructions(method, params, windows)).toEqual(expected);
    expect(params).toEqual(before);
  });

  it('holds a heading and 17 single-line items', () => {
    const lines = text.split('\n');
    expect(lines[0]).toBe('Windows execution environment:');
    expect(lines.slice(1)).toHaveLength(17);
    expect(lines.slice(1).every((line) => line.startsWith('- '))).toBe(true);
    // Some of these names are defined elsewhere: prepareWindowsTools sets three of the variables
    // and the launcher defines Assert-LumoraNativeExit. Renaming one there without the text would
    // send the engine to a name that does not exist.
    for (const needle of ['6000', '32767', 'TAVEREL_WINDOWS_TOOLS', 'TAVEREL_NODE_EXECUTABLE', 'TAVEREL_NODE_RUNNER', 'TAVEREL_MODEL_CATALOG', 'powershell-check', 'powershell-run', 'Assert-LumoraNativeExit', '124', '3600000', 'PSSecurityException', 'input_modalities']) {
      expect(text).toContain(needle);
    }
  });
});

describe('the PowerShell launcher text', () => {
  it('defines its parameter and helper functions and never evaluates job data', () => {
    // PowerShell accepts a script's param block only ahead of its other statements, so the text
    // has to begin with it.
    expect(WINDOWS_POWERSHELL_LAUNCHER).toMatch(/^param\(/);
    expect(WINDOWS_POWERSHELL_LAUNCHER).toContain('[string]$JobPath');
    expect(WINDOWS_POWERSHELL_LAUNCHER).toContain('function Assert-LumoraNativeExit');
    expect(WINDOWS_POWERSHELL_LAUNCHER).toContain('function Convert-LumoraData');
    expect(WINDOWS_POWERSHELL_LAUNCHER).toContain("'Native command failed with exit '");
    expect(WINDOWS_POWERSHELL_LAUNCHER).toContain("'Selected pwsh is not PowerShell 7'");
    expect(WINDOWS_POWERSHELL_LAUNCHER).not.toMatch(/Invoke-Expression|iex\s|\[scriptblock\]::Create/i);
    // The mark is added when the launcher is published; one in the constant as well would put two
    // in the file.
    expect(WINDOWS_POWERSHELL_LAUNCHER).not.toContain('\uFEFF');
  });
});
