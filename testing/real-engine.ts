// Guards for tests that start the real engine: they may only run where the network holds nothing
// but loopback, so nothing the engine tries can leave the machine.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LineClient } from './line-client.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ENGINE_ENTRY = path.join(REPO_ROOT, 'runtime', 'codex', 'bin', 'codex.js');

/** True when this process sees no network interface other than loopback. */
export function loopbackOnlyNetwork(): boolean {
  try {
    const lines = readFileSync('/proc/net/dev', 'utf8').split('\n').slice(2);
    const names = lines.map((line) => line.split(':')[0]?.trim()).filter((name): name is string => Boolean(name));
    return names.length > 0 && names.every((name) => name === 'lo');
  } catch {
    return false;
  }
}

/**
 * Whether real-engine tests may run here. Outside an isolated namespace they are skipped, except in
 * CI, where a skip would hide a missing check: there the guard throws instead.
 */
export function realEngineAllowed(): boolean {
  const isolated = process.env.LUMORA_ISOLATED_NETWORK === '1' && loopbackOnlyNetwork();
  if (!isolated && process.env.CI === 'true') {
    throw new Error('Real-engine tests must run inside a loopback-only network namespace (npm test does this as root)');
  }
  return isolated && existsSync(ENGINE_ENTRY);
}

/** A fresh engine home under the user's cache folder (the engine refuses helpers under /tmp). */
export async function makeEngineHome(label: string): Promise<{ home: string; dispose: () => void }> {
  const base = path.join(homedir(), '.cache', 'lumora-tests');
  mkdirSync(base, { recursive: true });
  const home = await mkdtemp(path.join(base, `${label}-`));
  return { home, dispose: () => rmSync(home, { recursive: true, force: true }) };
}

// ---------------------------------------------------------------------------------------------
// Launching the real engine against the stand-in model (testing/model-server.ts).
//
// What the engine needs, found by running it:
// - Command: `node runtime/codex/bin/codex.js -c key=value ... app-server --stdio`; the entry script
//   starts the native binary and forwards SIGINT/SIGTERM/SIGHUP to it. Run it in its own process
//   group so a forced stop also ends the native binary and the commands it started.
// - Provider overrides (values are TOML: quote texts as JSON strings):
//   model_provider="<id>", model_providers.<id>.name, .base_url="http://127.0.0.1:<port>/v1",
//   .env_key="<variable holding the bearer token>", .wire_api="responses",
//   .request_max_retries=0 and .stream_max_retries=0 (an upstream error or a cut stream then fails
//   the turn at once instead of being retried).
// - A model the engine offers `exec_command` and the freeform `apply_patch` tool to: the catalogue
//   file `model_catalog_json="<path>"` with an entry like `testModelCatalog()` below (its
//   `apply_patch_tool_type: "freeform"` adds `apply_patch`), and `model="<its slug>"`. Without a
//   catalogue the built-in default model asks for a code-mode tool set with no `exec_command`.
// - Environment: nothing inherited. `CODEX_HOME` (and `CODEX_SQLITE_HOME`) = the engine home, `HOME`
//   and the XDG and temporary folders inside it, `PATH` with the system folders, `SHELL`, a UTF-8
//   `LANG`, and the token variable named by env_key (it arrives as "Authorization: Bearer <token>").
// - Commands: `approval_policy` "never" runs them without asking; `sandbox_mode` chooses the sandbox.
// ---------------------------------------------------------------------------------------------

/** The slug of the test catalogue's only model. */
export const TEST_MODEL_SLUG = 'lumora-test-model';
/** The provider id the launcher configures. */
export const TEST_PROVIDER_ID = 'lumora_test';
/** The variable that carries the model endpoint's bearer token. */
export const TEST_TOKEN_VARIABLE = 'LUMORA_TEST_MODEL_TOKEN';
export const DEFAULT_TEST_TOKEN = 'lumora-test-token';

/** The host's managed provider id: the only provider whose threads the host's projections read. */
export const MANAGED_PROVIDER_ID = 'taverel';

/** Engine settings that make the stand-in model at `baseUrl` the host's managed provider, without retries. */
export function managedProviderConfig(baseUrl: string): Record<string, ConfigValue> {
  const key = `model_providers.${MANAGED_PROVIDER_ID}`;
  return {
    model_provider: MANAGED_PROVIDER_ID,
    [`${key}.name`]: 'Lumora managed',
    [`${key}.base_url`]: baseUrl,
    [`${key}.env_key`]: TEST_TOKEN_VARIABLE,
    [`${key}.wire_api`]: 'responses',
    [`${key}.request_max_retries`]: 0,
    [`${key}.stream_max_retries`]: 0,
  };
}

export type ApprovalPolicy = 'never' | 'on-request' | 'on-failure' | 'untrusted';
export type SandboxMode = 'read-only' | 'workspace-write' | 'danger-full-access';

/**
 * A model catalogue (`model_catalog_json`) with one model. These are the members the engine
 * requires of an entry (it refuses the file when one is missing); `apply_patch_tool_type`
 * "freeform" makes it offer the `apply_patch` custom tool.
 */
export function testModelCatalog(slug = TEST_MODEL_SLUG): { models: Record<string, unknown>[] } {
  return {
    models: [
      {
        slug,
        display_name: slug,
        base_instructions: 'You are a scripted test model.',
        supported_reasoning_levels: [],
        shell_type: 'default',
        visibility: 'list',
        supported_in_api: true,
        priority: 0,
        support_verbosity: false,
        truncation_policy: { mode: 'tokens', limit: 10_000 },
        experimental_supported_tools: [],
        apply_patch_tool_type: 'freeform',
      },
    ],
  };
}

export type ConfigValue = string | number | boolean | string[];

export interface RealEngineOptions {
  /** The engine home, from `makeEngineHome`. */
  home: string;
  /** The model endpoint's base URL ("http://127.0.0.1:<port>/v1"). */
  modelBaseUrl: string;
  /** Bearer token the engine sends to the model endpoint. */
  token?: string;
  /** Default model of new threads; the test catalogue's model unless given. */
  model?: string;
  /** Catalogue written to "<home>/test-models.json"; false to use the engine's own models. */
  modelCatalog?: { models: Record<string, unknown>[] } | false;
  approvalPolicy?: ApprovalPolicy;
  sandboxMode?: SandboxMode;
  /** Further `-c` overrides, key to value (written as TOML). */
  config?: Record<string, ConfigValue>;
  /** Variables added to the engine's environment. */
  env?: Record<string, string>;
}

/** A value on the engine's command line: TOML, with texts quoted as JSON strings. */
export function tomlValue(value: ConfigValue): string {
  if (Array.isArray(value)) return `[${value.map((item) => JSON.stringify(item)).join(',')}]`;
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function catalogPath(home: string): string {
  return path.join(home, 'test-models.json');
}

/** The engine's arguments (after the entry script) for these options. */
export function realEngineArguments(options: RealEngineOptions): string[] {
  const provider = `model_providers.${TEST_PROVIDER_ID}`;
  const overrides: Record<string, ConfigValue> = {
    model_provider: TEST_PROVIDER_ID,
    [`${provider}.name`]: 'Lumora test model',
    [`${provider}.base_url`]: options.modelBaseUrl.replace(/\/$/, ''),
    [`${provider}.env_key`]: TEST_TOKEN_VARIABLE,
    [`${provider}.wire_api`]: 'responses',
    [`${provider}.request_max_retries`]: 0,
    [`${provider}.stream_max_retries`]: 0,
    'features.shell_snapshot': false,
    approval_policy: options.approvalPolicy ?? 'never',
    sandbox_mode: options.sandboxMode ?? 'workspace-write',
  };
  if (options.modelCatalog !== false) {
    overrides.model_catalog_json = catalogPath(options.home);
    overrides.model = options.model ?? TEST_MODEL_SLUG;
  } else if (options.model) {
    overrides.model = options.model;
  }
  Object.assign(overrides, options.config);
  const args: string[] = [];
  for (const [key, value] of Object.entries(overrides)) args.push('-c', `${key}=${tomlValue(value)}`);
  return [...args, 'app-server', '--stdio'];
}

/** The engine's whole environment: built from scratch, with every home and temporary folder in the engine home. */
export function realEngineEnvironment(options: RealEngineOptions): Record<string, string> {
  const home = path.resolve(options.home);
  const profile = path.join(home, 'profile');
  const tmp = path.join(home, 'tmp');
  for (const folder of [profile, tmp, path.join(profile, 'config'), path.join(profile, 'cache'), path.join(profile, 'data')]) {
    mkdirSync(folder, { recursive: true });
  }
  return {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    LANG: 'C.UTF-8',
    SHELL: '/bin/bash',
    HOME: profile,
    XDG_CONFIG_HOME: path.join(profile, 'config'),
    XDG_CACHE_HOME: path.join(profile, 'cache'),
    XDG_DATA_HOME: path.join(profile, 'data'),
    TMPDIR: tmp,
    TEMP: tmp,
    TMP: tmp,
    CODEX_HOME: home,
    CODEX_SQLITE_HOME: home,
    [TEST_TOKEN_VARIABLE]: options.token ?? DEFAULT_TEST_TOKEN,
    ...options.env,
  };
}

export interface RealEngine {
  client: LineClient;
  child: ChildProcessWithoutNullStreams;
  /** Everything the engine wrote to its error output so far. */
  stderr(): string;
  /** `initialize` and the `initialized` notification; gives the engine's answer. */
  initialize(): Promise<Record<string, unknown>>;
  /** Closes the engine's input and sends SIGTERM; SIGKILL to its process group after 3 s; resolves at exit. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `codex app-server` with the stand-in model as its only provider. */
export function startRealEngine(options: RealEngineOptions): RealEngine {
  if (options.modelCatalog !== false) {
    writeFileSync(catalogPath(options.home), JSON.stringify(options.modelCatalog ?? testModelCatalog(options.model)));
  }
  const child = spawn(process.execPath, [ENGINE_ENTRY, ...realEngineArguments(options)], {
    cwd: options.home,
    env: realEngineEnvironment(options),
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const client = new LineClient(child);
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr += chunk;
  });
  const signalGroup = (signal: NodeJS.Signals): void => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is already gone.
    }
  };
  const within = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      void client.exited.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  return {
    client,
    child,
    stderr: () => stderr,
    initialize: async () => {
      const result = await client.request<Record<string, unknown>>('initialize', {
        clientInfo: { name: 'lumora-tests', title: 'Lumora tests', version: '0.0.0' },
      });
      client.notify('initialized');
      return result;
    },
    stop: async () => {
      // Closing its input alone ends the engine only after about 5 s; SIGTERM (which the entry
      // script forwards to the native binary) ends it at once with code 0.
      child.stdin.end();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      if (!(await within(3_000))) {
        signalGroup('SIGKILL');
        await within(2_000);
      }
      const result = await client.exited;
      // Commands the engine started may outlive it in the same group.
      signalGroup('SIGKILL');
      return result;
    },
  };
}
