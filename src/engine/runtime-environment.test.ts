/*
 * Checks how the engine's child process is configured, launched and observed: its command-line
 * overrides, the executable chosen for it, the environment it receives, and how its output is
 * filtered, decoded and classified. The Windows cases use a fake platform that answers folder and
 * real-path lookups from a map and records what it was asked to do, so a test calls the code first
 * and reads the records afterwards. The POSIX case works with real folders and links under a
 * temporary root, because it checks what ends up on disk. Expected values are mostly spelled out
 * whole, so an added variable or override has to be added here too.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appServerDiagnosticsFromStderr,
  buildAppServerEnvironment,
  buildCodexArguments,
  hostEnginePlatform,
  isolatedRuntimeEnvironment,
  permittedRuntimeToolDirectory,
  processFailure,
  resolveSpawn,
  Utf8ProcessOutput,
  type EnginePlatform,
  type Environment,
} from './runtime-environment.js';
import { SCRIPT_RUNTIME_SWITCH } from './script-runtime.js';

const DESKTOP = 'C:\\Program Files\\Lumora\\Lumora.exe';

/** A Windows machine: `folders` maps existing folders (any case) to their real paths. */
function windowsPlatform(environment: NodeJS.ProcessEnv, folders: Record<string, string> = {}) {
  // Both arrays are filled by the platform callbacks and returned by reference, so they are only
  // meaningful after the code under test has run.
  const made: string[] = [];
  const prepared: Array<[Environment, NodeJS.ProcessEnv, string]> = [];
  // Keys are lower-cased because Windows paths compare without case, while the targets keep their
  // spelling: looking up C:\tools\bin yields C:\Tools\Bin.
  const real = new Map(Object.entries(folders).map(([folder, target]) => [folder.toLowerCase(), target]));
  const platform: EnginePlatform = {
    isWindows: true,
    path: path.win32,
    environment,
    desktopExecutable: DESKTOP,
    // Records the request without touching the disk; `void` drops the new length that `push`
    // returns.
    makeDirectory: (folder) => void made.push(folder),
    realPath: (entry) => {
      const target = real.get(entry.toLowerCase());
      // Fails with the same error code as a real lookup of an absent path, so a folder left out of
      // the map counts as nonexistent.
      if (!target) throw Object.assign(new Error(`ENOENT: ${entry}`), { code: 'ENOENT' });
      return target;
    },
    // No file is ever found, so the PowerShell paths expected below cannot depend on a successful
    // file probe.
    isFile: () => false,
    prepareWindowsTools: async (engineEnvironment, hostEnvironment, desktopExecutable) => {
      prepared.push([engineEnvironment, hostEnvironment, desktopExecutable]);
      // The marker goes on a copy. The recorded environment therefore stays as it was handed in,
      // and a test can tell that the returned one came from this step.
      return { ...engineEnvironment, TAVEREL_WINDOWS_TOOLS: 'inventory' };
    },
  };
  return { platform, made, prepared };
}

describe('buildCodexArguments', () => {
  // Order matters, since the arrays are compared element by element and the optional overrides
  // must follow these. The token travels in the variable that `env_key` names, and the last entry
  // lists that same variable for exclusion from the engine's shells.
  const always = [
    'model_provider="taverel"',
    'model_providers.taverel.name="Lumora Server"',
    'model_providers.taverel.base_url="http://127.0.0.1:4100/v1"',
    'model_providers.taverel.env_key="TAVEREL_RUNTIME_TOKEN"',
    'model_providers.taverel.wire_api="responses"',
    'model_providers.taverel.request_max_retries=0',
    'model_providers.taverel.stream_max_retries=0',
    'features.shell_snapshot=false',
    'features.apps=true',
    'features.plugins=true',
    'features.default_mode_request_user_input=true',
    'shell_environment_policy.exclude=["TAVEREL_RUNTIME_TOKEN","TAVEREL_MEMORY_TOKEN","TAVEREL_RUN_AS_NODE"]',
  ];
  // Puts a separate `-c` before each override and the subcommand last: one override `a=1` becomes
  // `-c`, `a=1`, `app-server`, `--stdio`.
  const asOptions = (overrides: string[]) => [...overrides.flatMap((override) => ['-c', override]), 'app-server', '--stdio'];

  it('points the one managed provider at the relay, without the trailing slash, and never retries', () => {
    // Exact equality also shows that no memory or catalogue override appears when those options
    // are left out.
    expect(buildCodexArguments({ serverBaseUrl: 'http://127.0.0.1:4100/v1/' })).toEqual(asOptions(always));
  });

  it('adds project memory and the model catalogue, quoting their values as TOML strings', () => {
    const args = buildCodexArguments({
      serverBaseUrl: 'http://127.0.0.1:4100/v1',
      projectMemory: { url: 'http://127.0.0.1:4200/mcp', bearerToken: 'secret' },
      modelCatalogPath: 'C:\\data\\codex-home\\managed-models.json',
    });
    // The catalogue path has four backslashes in this source, two in the actual argument, and one
    // once TOML has read it.
    expect(args).toEqual(
      asOptions([
        ...always,
        'memories.use_memories=false',
        'memories.generate_memories=false',
        'mcp_servers.lumora_project_memory.url="http://127.0.0.1:4200/mcp"',
        'mcp_servers.lumora_project_memory.bearer_token_env_var="TAVEREL_MEMORY_TOKEN"',
        'mcp_servers.lumora_project_memory.enabled_tools=["remember","forget"]',
        'mcp_servers.lumora_project_memory.tools.remember.approval_mode="approve"',
        'mcp_servers.lumora_project_memory.tools.forget.approval_mode="approve"',
        'model_catalog_json="C:\\\\data\\\\codex-home\\\\managed-models.json"',
      ]),
    );
    // The arguments may carry only the name of the token's variable, because a command line can
    // often be read by other local processes; the value goes through the environment.
    expect(args.join(' ')).not.toContain('secret');
  });

  it.each([
    ['DEL', '/data/a\u007fb/models.json'],
    ['C0 and C1 controls', '/data/\u0001\u001b\u0085\u009f/models.json'],
    ['a tab, quotes and backslashes', 'C:\\da"ta\t\\models.json'],
  ])('writes a path holding %s as a TOML string the engine can read back', (_label, catalogPath) => {
    const args = buildCodexArguments({ serverBaseUrl: 'http://127.0.0.1:4100/v1', modelCatalogPath: catalogPath });
    const override = args.find((arg) => arg.startsWith('model_catalog_json='))!;
    // U+0009 is left out of the class because TOML allows a raw tab inside a basic string. The
    // range U+0080 to U+009F is stricter than TOML, which requires escapes only for the lower
    // controls and DEL.
    expect(override).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/);
    // Reading the override back with a separate parser accepts whichever valid escape form is
    // used, as long as the path returns unchanged.
    expect(parseToml(override)).toEqual({ model_catalog_json: catalogPath });
  });
});

describe('resolveSpawn', () => {
  const { platform } = windowsPlatform({});
  // The upper-case `.JS` shows that the extension is matched without regard to case, and the slash
  // paths show that the choice does not need a Windows-style entry.
  it.each(['C:\\runtime\\bin\\CODEX.JS', '/runtime/bin/codex.mjs', '/runtime/bin/codex.cjs'])(
    'runs the script %s through the desktop executable in its script-runtime mode',
    (entry) => {
      // The script path must come before the engine's own arguments. The switch is returned rather
      // than set, so it takes effect only when the caller puts it into the child's environment.
      expect(resolveSpawn(entry, ['app-server'], platform)).toEqual({
        command: DESKTOP,
        args: [entry, 'app-server'],
        extraEnvironment: { [SCRIPT_RUNTIME_SWITCH]: '1' },
      });
    },
  );

  it('runs a native entry directly', () => {
    expect(resolveSpawn('C:\\runtime\\codex.exe', ['app-server'], platform)).toEqual({
      command: 'C:\\runtime\\codex.exe',
      args: ['app-server'],
      extraEnvironment: {},
    });
  });
});

describe('the Windows search path and environment', () => {
  // Most folders map to themselves. Two do not: C:\tools\bin differs in case, and C:\link\to-agent
  // has a harmless name but resolves into a folder that must be refused.
  const folders = {
    'C:\\Users\\u\\.codex\\bin': 'C:\\Users\\u\\.codex\\bin',
    'C:\\Program Files\\WindowsApps\\x': 'C:\\Program Files\\WindowsApps\\x',
    'C:\\tools\\my-codex-fast-runtime\\bin': 'C:\\tools\\my-codex-fast-runtime\\bin',
    'C:\\tools\\bin': 'C:\\Tools\\Bin',
    'C:\\quoted dir': 'C:\\quoted dir',
    'C:\\link\\to-agent': 'C:\\Users\\u\\AppData\\Local\\Packages\\OpenAI.Codex_8wekyb\\bin',
  };

  // The first four folders exist and are refused for their own path or for the path they resolve
  // to. The last two have no entry in the map. The accepted one comes back as its real path, not
  // as it was written.
  it.each([
    ['C:\\Users\\u\\.codex\\bin', undefined],
    ['C:\\Program Files\\WindowsApps\\x', undefined],
    ['C:\\tools\\my-codex-fast-runtime\\bin', undefined],
    ['C:\\link\\to-agent', undefined],
    ['C:\\tools\\bin', 'C:\\Tools\\Bin'],
    ['tools\\bin', undefined],
    ['C:\\missing', undefined],
  ])('%s gives %s', (entry, expected) => {
    expect(permittedRuntimeToolDirectory(entry, windowsPlatform({}, folders).platform)).toBe(expected);
  });

  it('builds the environment from scratch: allow-listed variables, private profile, PowerShell, filtered path', () => {
    // Of the six `Path` entries two survive: the quoted folder without its quotes, and
    // C:\tools\bin in its real case. The .codex folder, the relative entry and the missing one are
    // dropped, and the repeated C:\tools\bin is listed once.
    const inherited = {
      SystemRoot: 'C:\\Windows',
      ComSpec: 'C:\\Windows\\system32\\cmd.exe',
      PROCESSOR_ARCHITECTURE: 'AMD64',
      LC_ALL: 'C.UTF-8',
      Path: 'C:\\Users\\u\\.codex\\bin;"C:\\quoted dir";C:\\tools\\bin;relative;C:\\missing;C:\\tools\\bin',
      HTTPS_PROXY: 'http://proxy:8080',
      OPENAI_API_KEY: 'sk-not-for-the-engine',
      CODEX_HOME: 'C:\\Users\\u\\.codex',
      NODE_OPTIONS: '--require evil.js',
    };
    const { platform, made } = windowsPlatform(inherited, folders);
    const environment = isolatedRuntimeEnvironment('C:\\data\\codex-home', 'local-token', inherited, platform);
    const profile = 'C:\\data\\codex-home\\profile';
    // The comparison covers the whole object, so a proxy, API key or `NODE_OPTIONS` value leaking
    // through fails here. `HOMEDRIVE` and `HOMEPATH` joined must give the same folder as
    // `USERPROFILE`.
    expect(environment).toEqual({
      SystemRoot: 'C:\\Windows',
      ComSpec: 'C:\\Windows\\system32\\cmd.exe',
      PROCESSOR_ARCHITECTURE: 'AMD64',
      LC_ALL: 'C.UTF-8',
      PATH: 'C:\\Windows\\System32;C:\\Windows\\System32\\WindowsPowerShell\\v1.0;C:\\quoted dir;C:\\Tools\\Bin',
      HOME: profile,
      USERPROFILE: profile,
      APPDATA: `${profile}\\AppData\\Roaming`,
      LOCALAPPDATA: `${profile}\\AppData\\Local`,
      XDG_CONFIG_HOME: `${profile}\\config`,
      XDG_CACHE_HOME: `${profile}\\cache`,
      XDG_DATA_HOME: `${profile}\\data`,
      TEMP: 'C:\\data\\codex-home\\tmp',
      TMP: 'C:\\data\\codex-home\\tmp',
      TMPDIR: 'C:\\data\\codex-home\\tmp',
      SHELL: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      POWERSHELL: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      PWSH: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      HOMEDRIVE: 'C:',
      HOMEPATH: '\\data\\codex-home\\profile',
      CODEX_HOME: 'C:\\data\\codex-home',
      CODEX_SQLITE_HOME: 'C:\\data\\codex-home',
      TAVEREL_RUNTIME_TOKEN: 'local-token',
    });
    // Order and additional folders are left open; only the requests are checked, since the fake
    // platform creates nothing.
    expect(made).toEqual(
      expect.arrayContaining([
        'C:\\data\\codex-home',
        `${profile}\\AppData\\Roaming`,
        `${profile}\\AppData\\Local`,
        `${profile}\\config`,
        `${profile}\\cache`,
        `${profile}\\data`,
        'C:\\data\\codex-home\\tmp',
      ]),
    );
  });

  it('puts System32 and the PowerShell folder first even when the host path holds neither, and follows windir', () => {
    const inherited = { windir: 'D:\\Win', PATH: '' };
    const environment = isolatedRuntimeEnvironment('C:\\h', 't', inherited, windowsPlatform(inherited).platform);
    // An empty host path must not leave an empty entry or a trailing semicolon, so exactly the two
    // system folders remain.
    expect(environment.PATH).toBe('D:\\Win\\System32;D:\\Win\\System32\\WindowsPowerShell\\v1.0');
    expect(environment.POWERSHELL).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('refuses a relative system root before anything is started', () => {
    const inherited = { SystemRoot: 'Windows' };
    // With a relative root, System32 and the shell path would depend on the working directory.
    expect(() => isolatedRuntimeEnvironment('C:\\h', 't', inherited, windowsPlatform(inherited).platform)).toThrow(
      'Windows system directory must be absolute',
    );
  });

  it('adds the catalogue and memory token, then hands the environment to the Windows tool preparation', async () => {
    const inherited = { SystemRoot: 'C:\\Windows' };
    const { platform, prepared } = windowsPlatform(inherited);
    const environment = await buildAppServerEnvironment(
      {
        codexHome: '  C:\\data\\codex-home  ',
        runtimeToken: 'local',
        projectMemory: { url: 'http://127.0.0.1:1/mcp', bearerToken: 'memory-token' },
        modelCatalogPath: 'C:\\data\\codex-home\\managed-models.json',
      },
      platform,
    );
    expect(prepared).toHaveLength(1);
    const [engineEnvironment, hostEnvironment, desktop] = prepared[0]!;
    // The home was passed with spaces on both sides and must arrive trimmed.
    expect(engineEnvironment).toMatchObject({
      CODEX_HOME: 'C:\\data\\codex-home',
      TAVEREL_MEMORY_TOKEN: 'memory-token',
      TAVEREL_MODEL_CATALOG: 'C:\\data\\codex-home\\managed-models.json',
    });
    // `toBe` checks identity: the preparation gets the host's own environment object, separate
    // from the filtered one built for the engine.
    expect(hostEnvironment).toBe(inherited);
    expect(desktop).toBe(DESKTOP);
    // The marker proves that the caller receives the result of the preparation, not the
    // environment that went into it.
    expect(environment.TAVEREL_WINDOWS_TOOLS).toBe('inventory');
  });

  it('refuses an engine home of only spaces', async () => {
    // Trimming leaves an empty string, which counts as no home at all; the failure arrives as a
    // rejected promise.
    await expect(buildAppServerEnvironment({ codexHome: '   ', runtimeToken: 't' }, windowsPlatform({}).platform)).rejects.toThrow(
      'Taverel runtime home is required',
    );
  });
});

describe('the POSIX environment on this machine', () => {
  let root: string | undefined;
  // Runs after a failed test as well, so the temporary tree does not stay behind; clearing `root`
  // keeps a later cleanup from using an old path.
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  it('gives the engine a POSIX shell and search path, and creates its private folders', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'lumora-env-'));
    const tools = path.join(root, 'tools', 'bin');
    const agent = path.join(root, '.codex', 'bin');
    mkdirSync(tools, { recursive: true });
    mkdirSync(agent, { recursive: true });
    // The link's own name gives nothing away, so only resolving it reveals the .codex folder
    // behind it.
    const disguised = path.join(root, 'innocent');
    symlinkSync(agent, disguised);
    const host = hostEnginePlatform();
    // Keeps the host's real file lookups and replaces only the platform flag and the environment.
    // Of the five path entries, `tools` alone should be kept.
    const platform: EnginePlatform = {
      ...host,
      isWindows: false,
      environment: { PATH: [agent, disguised, tools, 'relative/bin', path.join(root, 'missing')].join(':'), LANG: 'C.UTF-8', AWS_SECRET_ACCESS_KEY: 'x' },
    };
    const home = path.join(root, 'codex-home');
    const environment = await buildAppServerEnvironment({ codexHome: home, runtimeToken: 'local', modelCatalogPath: '/x.json' }, platform);

    const entries = environment.PATH!.split(':');
    // Two refused entries stand before `tools` in the host path, so finding it first shows that
    // they were dropped and that host folders precede the standard ones.
    expect(entries[0]).toBe(tools);
    expect(entries).not.toContain(agent);
    expect(entries).not.toContain(disguised);
    // The three standard folders may be absent on a machine, but other entries must be
    // directories; `statSync` throws for a missing path, which fails the test too.
    expect(entries.slice(1).every((entry) => ['/usr/local/bin', '/usr/bin', '/bin'].includes(entry) || statSync(entry).isDirectory())).toBe(true);
    expect(entries).toContain(path.resolve('/usr/bin'));
    expect(['/bin/bash', '/bin/sh']).toContain(environment.SHELL);
    expect(environment).not.toHaveProperty('POWERSHELL');
    // A catalogue path was given, yet this variable belongs to the Windows environment only.
    expect(environment).not.toHaveProperty('TAVEREL_MODEL_CATALOG');
    expect(environment).not.toHaveProperty('AWS_SECRET_ACCESS_KEY');
    expect(environment).toMatchObject({ LANG: 'C.UTF-8', HOME: path.join(home, 'profile'), CODEX_HOME: home, TMPDIR: path.join(home, 'tmp') });
    for (const folder of ['profile/AppData/Roaming', 'profile/AppData/Local', 'profile/config', 'profile/cache', 'profile/data', 'tmp']) {
      expect(statSync(path.join(home, folder)).isDirectory()).toBe(true);
    }
  });
});

describe('appServerDiagnosticsFromStderr', () => {
  // Built as one JSON log line so that the table can change just its level: the same message is
  // dropped as WARN and kept as ERROR.
  const startupSync = JSON.stringify({
    level: 'WARN',
    target: 'codex_core_plugins::startup_sync',
    fields: {
      message:
        'GitHub HTTP sync failed for curated plugin sync; skipping export archive fallback because a local curated plugins snapshot already exists',
    },
  });
  // Many rows come in near pairs, to keep the filter narrow: `Reconnecting... 2/5` is dropped but
  // `Reconnecting... failed` stays, and a 401 from the plugin cache is dropped but a 500 stays.
  // The last row shows that lines are split at either line ending, trimmed, and skipped when
  // blank.
  it.each([
    ['Reconnecting... 2/5', []],
    ['Reconnecting... failed', ['Reconnecting... failed']],
    ['stream error: HTTP 429 Too Many Requests (rate limit)', ['stream error: HTTP 429 Too Many Requests (rate limit)']],
    ['failed to warm featured plugin ids cache: remote featured plugin request failed: 401 Unauthorized', []],
    ['failed to warm featured plugin ids cache: 500', ['failed to warm featured plugin ids cache: 500']],
    [startupSync, []],
    [startupSync.replace('WARN', 'ERROR'), [startupSync.replace('WARN', 'ERROR')]],
    ['Failed to create shell snapshot for powershell: Shell snapshot not supported yet for PowerShell', []],
    ['2027-01-01T12:52:27.749517Z ERROR codex_app_server: Codex could not find bubblewrap on PATH. Install bubblewrap with your OS package manager. Codex will use the bundled bubblewrap in the meantime.', []],
    ['ERROR codex_app_server: could not find bubblewrap on PATH and no bundled copy exists', ['ERROR codex_app_server: could not find bubblewrap on PATH and no bundled copy exists']],
    // A command the engine's reviewer refused, and one the user declined: the step says so itself.
    [
      '2027-01-01T22:22:31.332054Z ERROR codex_core::tools::router: error=exec_command failed for `/bin/bash -lc \'ls /\'`: CreateProcess { message: "Rejected(\\"This action was rejected due to unacceptable risk.\\\\nReason: outside the workspace.\\")" }',
      [],
    ],
    ['2027-01-01T22:24:03.806861Z ERROR codex_core::tools::router: error=exec_command failed for `/bin/bash -lc \'date\'`: CreateProcess { message: "Rejected(\\"rejected by user\\")" }', []],
    // A command that could not start at all stays visible.
    [
      'ERROR codex_core::tools::router: error=exec_command failed for `cmd`: CreateProcess { message: "CreateProcessWithLogonW failed: 1326" }',
      ['ERROR codex_core::tools::router: error=exec_command failed for `cmd`: CreateProcess { message: "CreateProcessWithLogonW failed: 1326" }'],
    ],
    ['  first  \r\n\r\n second\n', ['first', 'second']],
  ])('%s', (chunk, expected) => {
    expect(appServerDiagnosticsFromStderr(chunk)).toEqual(expected);
  });
});

describe('Utf8ProcessOutput', () => {
  it('decodes a character split over two writes and refuses the byte past the limit', () => {
    // The limit counts bytes, not characters: the emoji takes four bytes in UTF-8 and fills it
    // exactly.
    const output = new Utf8ProcessOutput(4);
    const smile = Buffer.from('😀', 'utf8');
    expect(output.write(smile.subarray(0, 2))).toBe(true);
    // Half a character is held back instead of being shown as a replacement character.
    expect(output.text).toBe('');
    expect(output.write(smile.subarray(2))).toBe(true);
    expect(output.text).toBe('😀');
    expect(output.write(Buffer.from('x'))).toBe(false);
    // Zero bytes would still fit, so this shows that the refusal is lasting: once the limit was
    // passed, later writes fail too.
    expect(output.write(Buffer.alloc(0))).toBe(false);
    // The text accepted before the refusal is still returned, without the `x`.
    expect(output.end()).toBe('😀');
  });

  it('turns an incomplete trailing character into U+FFFD at the end', () => {
    const output = new Utf8ProcessOutput(10);
    // 0x61 is `a`; 0xe4 opens a three-byte sequence whose last byte never comes, so the two
    // leftover bytes become a single U+FFFD.
    output.write(Buffer.from([0x61, 0xe4, 0xb8]));
    expect(output.end()).toBe('a\ufffd');
  });
});

describe('processFailure', () => {
  // The category comes from phrases in the output; the last row matches none of them and falls
  // back to the general process failure.
  it.each([
    ['File cannot be loaded. PSSecurityException', '脚本策略限制'],
    ['see about_Execution_Policies', '脚本策略限制'],
    ['This program is blocked by group policy', '应用控制限制'],
    ['AppLocker refused it', '应用控制限制'],
    ['Cannot invoke method. Method invocation is supported only on core types in this language mode.', '受限语言模式'],
    ['Access to the path is denied.', '访问被拒绝'],
    ['UnauthorizedAccessException', '访问被拒绝'],
    ['password=hunter2 segfault', '原生进程失败'],
  ])('classifies %s without repeating the output', (stderr, category) => {
    const error = processFailure('run', 3, null, stderr);
    expect(error.message).toBe(`${category}（阶段 run，退出 3，信号 无）`);
    // Process output can hold secrets, like the password in the last row, so the message carries
    // only category, stage, exit code and signal.
    expect(error.message).not.toContain(stderr);
  });

  it('names an unknown exit and a signal', () => {
    // A null exit code reads 未知 and a null signal reads 无, so neither shows up as the word null;
    // empty output gets the general category.
    expect(processFailure('read', null, null, 'PSSecurityException').message).toBe('脚本策略限制（阶段 read，退出 未知，信号 无）');
    expect(processFailure('read', null, 'SIGKILL', '').message).toBe('原生进程失败（阶段 read，退出 未知，信号 SIGKILL）');
  });
});
