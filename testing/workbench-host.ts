// The whole desktop host as the program wires it (real engine client, notification queue, event hub,
// desktop store, session chain and account client), on the recording fake platform, against the
// stand-in account service. Commands are called exactly as the main window's page calls them; the
// events the main window receives are kept in order.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { WorkbenchEvent } from '../src/contracts/conversation.js';
import { NOTICES } from '../src/contracts/command-surface.js';
import type { AppServerClient } from '../src/engine/app-server-client.js';
import type { LumoraHost } from '../src/host/composition-root.js';
import { EngineConnection } from '../src/host/engine-connection.js';
import { createStartupDependencies } from '../src/host/startup-dependencies.js';
import { startHost } from '../src/host/startup.js';
import { FakePlatform, type FakeWindow } from './fake-platform.js';
import { REPO_ROOT } from './real-engine.js';
import { WatchedList } from './watched-list.js';

export interface WorkbenchHost {
  /** The host's services, as the composition root holds them. */
  host: LumoraHost;
  /** The engine client under the host's engine connection. */
  engineClient: AppServerClient;
  platform: FakePlatform;
  main: FakeWindow;
  /** Every workbench event the main window received, in order. */
  events: WatchedList<WorkbenchEvent>;
  /** Calls a command as the main window's top-level page. */
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  waitEvent<T extends WorkbenchEvent['type']>(
    type: T,
    match?: (event: Extract<WorkbenchEvent, { type: T }>) => boolean,
    timeoutMs?: number,
  ): Promise<Extract<WorkbenchEvent, { type: T }>>;
  dataFolder: string;
  codexHome: string;
  close(): Promise<void>;
}

export interface WorkbenchHostOptions {
  root: string;
  serverUrl: string;
  /** The engine entry the host resolves; the pinned engine when not given. */
  runtimeBin?: string;
  /** The platform reports Windows (x64), so the host asks the engine for its sandbox readiness. */
  isWindows?: boolean;
}

export async function startWorkbenchHost(options: WorkbenchHostOptions): Promise<WorkbenchHost> {
  const home = path.join(options.root, 'home');
  const appData = path.join(home, '.config');
  mkdirSync(appData, { recursive: true });
  const platform = new FakePlatform({ home, appData, isWindows: options.isWindows ?? false });
  const env: NodeJS.ProcessEnv = { TAVEREL_SERVER_URL: options.serverUrl, PATH: process.env.PATH };
  if (options.runtimeBin) env.TAVEREL_RUNTIME_BIN = options.runtimeBin;
  const deps = createStartupDependencies({ platform, env, moduleDirectory: path.join(REPO_ROOT, 'src', 'host'), appFolder: REPO_ROOT });
  const outcome = await startHost(deps);
  if (outcome.kind !== 'running') throw new Error(`host did not start: ${outcome.kind}`);
  const host = outcome.host;
  platform.emitReady();
  let main: FakeWindow | undefined;
  for (let round = 0; round < 200 && !main; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    main = platform.mainWindow();
  }
  if (!main) throw new Error('main window was not created');
  const events = new WatchedList<WorkbenchEvent>();
  const send = main.send.bind(main);
  main.send = (channel: string, payload?: unknown) => {
    send(channel, payload);
    if (channel === NOTICES.workbenchEvent) events.push(payload as WorkbenchEvent);
  };
  const window = main;
  const dataFolder = host.dataFolder();
  if (!(host.appServer instanceof EngineConnection)) throw new Error('the wired host speaks to the engine through its connection');
  return {
    host,
    engineClient: host.appServer.client,
    platform,
    main: window,
    events,
    dataFolder,
    codexHome: path.join(dataFolder, 'codex-home'),
    call: (channel, ...args) => platform.invoke(channel, platform.caller(window), ...args) as never,
    waitEvent: (type, match = () => true, timeoutMs = 30_000) =>
      events.wait((event) => event.type === type && match(event as never), timeoutMs, `event ${type}`) as never,
    // The quit's own order: the engine stop is awaited, the store closed, the schedule tick stopped.
    close: () => host.quit(),
  };
}

/** A signed-in workbench host whose engine is the scriptable fake, started on a project folder. */
export interface FakeWorkbench extends WorkbenchHost {
  service: import('./account-service.js').StandInAccountService;
  fake: import('./fake-app-server.js').FakeAppServer;
  engine: import('./fake-app-server.js').FakeAppServerProcess;
  project: string;
  root: string;
  /** Sets the fake's answer for a method and waits until the fake has taken it. */
  answer(method: string, answer: import('./fake-app-server.js').FakeAnswer | import('./fake-app-server.js').FakeAnswer[]): Promise<void>;
  dispose(): Promise<void>;
}

export const FAKE_MODEL = 'lumora-fake-model';

/** A thread record as the engine answers it. */
export function fakeThread(id: string, cwd: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, cwd, modelProvider: 'taverel', preview: 'hello', createdAt: 1_700_000_000, updatedAt: 1_700_000_100, status: { type: 'idle' }, turns: [], ...extra };
}

export interface FakeWorkbenchOptions {
  /** The platform reports Windows (x64). */
  isWindows?: boolean;
  /** How many accounts the stand-in service holds (the first is signed in); 1 by default. */
  accounts?: number;
  runtimeTokenLifetimeMs?: number;
  /** Extension services laid over the built ones before the engine starts. */
  extensions?: Partial<import('../src/host/engine-extensions.js').EngineExtensions>;
}

/**
 * `script` may be made from the project folder and the engine home, so that its answers (and the
 * files they name) are there before the first request.
 */
export async function startFakeWorkbench(
  script: import('./fake-app-server.js').FakeScript | ((project: string, codexHome: string) => import('./fake-app-server.js').FakeScript) = {},
  start = true,
  options: FakeWorkbenchOptions = {},
): Promise<FakeWorkbench> {
  const { mkdtempSync, rmSync, writeFileSync: write } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { DEMO_EMAIL, DEMO_PASSWORD, standInRuntimeModel, startAccountService } = await import('./account-service.js');
  const { FAKE_APP_SERVER_ENTRY, FakeAppServer } = await import('./fake-app-server.js');
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-wb-'));
  const project = path.join(root, 'project');
  mkdirSync(project, { recursive: true });
  write(path.join(project, 'notes.md'), 'one\n');
  const seed = { models: [FAKE_MODEL], defaultModel: FAKE_MODEL, runtimeVersion: '0.151.0', runtimeModels: [standInRuntimeModel(FAKE_MODEL)] };
  const service = await startAccountService({
    accounts: Array.from({ length: options.accounts ?? 1 }, () => ({ ...seed })),
    ...(options.runtimeTokenLifetimeMs !== undefined ? { runtimeTokenLifetimeMs: options.runtimeTokenLifetimeMs } : {}),
  });
  const wb = await startWorkbenchHost({ root, serverUrl: service.url, runtimeBin: FAKE_APP_SERVER_ENTRY, isWindows: options.isWindows ?? false });
  await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  if (options.extensions) wb.host.extensions.install(options.extensions);
  mkdirSync(wb.codexHome, { recursive: true });
  const fake = await FakeAppServer.start({ home: wb.codexHome, script: { onStdinClose: 'exit', ...(typeof script === 'function' ? script(project, wb.codexHome) : script) } });
  let engine: import('./fake-app-server.js').FakeAppServerProcess | undefined;
  if (start) {
    const next = fake.nextProcess();
    await wb.call('runtime:start', { workspacePath: project });
    engine = await next;
  }
  return {
    ...wb,
    service,
    fake,
    engine: engine as never,
    project,
    root,
    answer: async (method, answer) => {
      // The fake takes control commands in order: once the notice it writes next arrives, the answer is set.
      const taken = wb.events.waitNext((event) => event.type === 'skills/changed', 10_000, 'the fake taking the answer');
      engine!.setAnswer(method, answer);
      engine!.notify('skills/changed', {});
      await taken;
    },
    dispose: async () => {
      await wb.close();
      await fake.close();
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The loopback relay a fake engine process was launched with, as the engine itself would call it. */
export interface EngineRelay {
  baseUrl: string;
  /** Posts a model request to the relay with the engine's own local token. */
  post(path: '/responses' | '/responses/compact', body: unknown, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
}

export async function engineRelay(engine: import('./fake-app-server.js').FakeAppServerProcess): Promise<EngineRelay> {
  await engine.waitForEvent('hello');
  const setting = engine.argv.find((arg) => arg.startsWith('model_providers.taverel.base_url='));
  if (!setting) throw new Error('the engine was launched without a relay address');
  const baseUrl = JSON.parse(setting.slice('model_providers.taverel.base_url='.length)) as string;
  const token = engine.env.TAVEREL_RUNTIME_TOKEN;
  return {
    baseUrl,
    post: async (route, body, headers = {}) => {
      const answer = await fetch(`${baseUrl}${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      return { status: answer.status, text: await answer.text() };
    },
  };
}

export interface RealEngineWorkbench {
  service: import('./account-service.js').StandInAccountService;
  wb: WorkbenchHost;
  /** An empty project folder inside the engine home. */
  project: string;
  /** Signs the demo account in, starts the engine on the project and answers a new thread's id. */
  startThread(): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * The wired host with the real engine, against a stand-in account service whose one account has the
 * test model; `service` adds to the service's options (its own model endpoint, say).
 */
export async function startRealEngineWorkbench(
  label: string,
  service: Omit<import('./account-service.js').AccountServiceOptions, 'accounts'> = {},
): Promise<RealEngineWorkbench> {
  const { startAccountService } = await import('./account-service.js');
  const { makeEngineHome, TEST_MODEL_SLUG, testModelCatalog } = await import('./real-engine.js');
  const accountService = await startAccountService({
    ...service,
    accounts: [{ models: [TEST_MODEL_SLUG], defaultModel: TEST_MODEL_SLUG, runtimeVersion: '0.151.0', runtimeModels: testModelCatalog().models }],
  });
  const engineHome = await makeEngineHome(label);
  const project = path.join(engineHome.home, 'project');
  mkdirSync(project, { recursive: true });
  const wb = await startWorkbenchHost({ root: engineHome.home, serverUrl: accountService.url });
  const { DEMO_EMAIL, DEMO_PASSWORD } = await import('./account-service.js');
  return {
    service: accountService,
    wb,
    project,
    startThread: async () => {
      await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
      const status = await wb.call<{ phase: string }>('runtime:start', { workspacePath: project });
      if (status.phase !== 'ready') throw new Error(`the engine did not start: ${JSON.stringify(status)}`);
      return (await wb.call<{ threadId: string }>('threads:start', { workspacePath: project, model: TEST_MODEL_SLUG })).threadId;
    },
    dispose: async () => {
      await wb.close();
      await accountService.close();
      engineHome.dispose();
    },
  };
}
