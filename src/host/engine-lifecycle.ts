// The one engine process as the host sees it: starting it for a workspace (or re-pointing the
// running engine at another one without a restart), stopping it, the Windows sandbox readiness read
// after every start with the set-up on request and once per sign-in, and the phase that decides
// whether tasks may run. Every wait of a start is followed by a check that nothing overtook it.
import { constants as fsConstants, promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import type { RuntimePhase, RuntimeStatus, WindowsSandboxReadiness } from '../contracts/conversation.js';
import type { InternalSession, RuntimeSession } from '../data/account-client.js';
import { PINNED_CODEX_VERSION, resolveCodexRuntime } from '../engine/runtime-resolver.js';
import {
  parseWindowsSandboxSetupMode,
  readWindowsSandboxReadiness,
  runtimePhaseForWindowsSandbox,
  SETUP_CANCELLED_BY_STOP_MESSAGE,
  SETUP_INCOMPLETE_PREFIX,
  shouldAutoConfigureWindowsSandbox,
  type WindowsSandboxSetupMode,
} from '../engine/windows-sandbox.js';
import { resolveWorkspaceContext } from '../engine/workspace-context.js';
import { extensions, type ComputerUseBroker, type ProjectMemoryRuntime } from './engine-extensions.js';
import { engine, freshSession, fullAccess, mutations, sandboxSetup, sameSession, settingsOrDefault, signedIn, store } from './host-access.js';
import { closeComputerBroker, closeProjectMemoryRuntime, errorMessage, stopComputer } from './host-helpers.js';
import type { HandlerTable } from './host-services.js';
import type { Host } from './host-state.js';
import { codexHome } from './thread-access.js';

export const LIFECYCLE_MESSAGES = {
  otherWorkspaceStarting: '本地引擎正在启动另一工作区，请完成后重试切换。',
  signingOut: '正在退出登录，请等待完成后再启动本地引擎',
  gitResourceBusy: '正在管理 Git 资源，请完成后再重启引擎',
  schedulePreparing: '定时任务正在准备，请稍后重试',
  startCancelled: '本地引擎启动已取消或登录会话已变更。',
  sandboxConfiguring: 'Windows 沙箱配置正在进行，暂时不能切换工作区或重复启动引擎',
  turnRunning: '当前任务正在执行，完成或停止后才能切换工作区',
  catalogMismatch: '模型目录与当前引擎版本不兼容，请更新服务端或桌面。',
  cleanupFailed: '引擎启动清理未完成：',
  tokenSessionChanged: '登录会话已变更，请重新启动本地引擎。',
  imagesAccountChanged: '账号已切换，请重新打开对话。',
  memoryNotSaved: '本轮项目记忆未能保存，已有记忆保持；请在项目记忆中重新加载并核对。',
  setupRunning: 'Windows 沙箱配置正在进行，请勿重复启动',
  setupNoEngine: 'Codex app-server 尚未运行，无法配置 Windows 沙箱',
  setupNotAllowed: '当前 Windows 沙箱状态不允许启动配置',
  setupNoWorkspace: '当前工作区无效，无法配置 Windows 沙箱',
  elevatedDetail: '正在由 Windows 配置强隔离沙箱；若出现系统 UAC 提示，请在 Windows 中处理。',
  unelevatedDetail: '正在配置 Windows 弱隔离回退模式。',
  reloadDetail: '沙箱配置已保存，正在重新加载本地引擎。',
  scratchProject: '临时对话',
} as const;

export const COMPUTER_USE_PLUGIN = 'computer-use@taverel';
export const MARKETPLACE_FOLDER = 'taverel-marketplace';
export const MANAGED_MODELS_FILE = 'managed-models.json';

/** Where the engine comes from; the host's own environment and version unless a caller says otherwise. */
export interface LifecycleOptions {
  environment: NodeJS.ProcessEnv;
  desktopVersion: string;
}

const lifecycleOptions = new WeakMap<Host, LifecycleOptions>();

export function configureEngineLifecycle(host: Host, options: Partial<LifecycleOptions>): void {
  lifecycleOptions.set(host, { environment: process.env, desktopVersion: '0.1.0', ...options });
}

function options(host: Host): LifecycleOptions {
  return lifecycleOptions.get(host) ?? { environment: process.env, desktopVersion: '0.1.0' };
}

interface Owner {
  accountId: number;
  sessionId: string;
}

function ownerOf(session: InternalSession): Owner {
  return { accountId: session.accountId, sessionId: session.sessionId };
}

function strip(status: RuntimeStatus): RuntimeStatus {
  const next = { ...status };
  for (const key of Object.keys(next) as (keyof RuntimeStatus)[]) if (next[key] === undefined) delete next[key];
  return next;
}

function setStatus(host: Host, status: RuntimeStatus): RuntimeStatus {
  const next = strip(status);
  host.setRuntimeStatus(next);
  return next;
}

function accountFullAccess(host: Host, accountId: number): boolean {
  return fullAccess(settingsOrDefault(host, accountId));
}

/** The phase that follows from a readiness and the permission mode, with the detail shown beside it. */
function readinessStatus(readiness: WindowsSandboxReadiness, full: boolean): { phase: RuntimePhase; detail?: string } {
  const phase = runtimePhaseForWindowsSandbox(readiness, full);
  return phase === 'ready' ? { phase } : { phase, detail: readiness.detail };
}

export async function readWindowsSandboxStatus(host: Host): Promise<WindowsSandboxReadiness> {
  const client = engine(host);
  return readWindowsSandboxReadiness((method, params, timeoutMs) => client.request(method, params, timeoutMs), {
    isWindows: host.platform.os.isWindows,
    arch: host.platform.os.arch,
  });
}

function scratchAliasPath(host: Host): string {
  return path.join(path.dirname(host.dataFolder()), 'scratch-workspace');
}

async function writePrivateFile(file: string, content: string): Promise<void> {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  await fs.writeFile(temporary, content, { mode: 0o600, flag: 'wx' });
  try {
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await fs.chmod(file, 0o600).catch(() => undefined);
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

async function ensureEmptyConfig(file: string): Promise<void> {
  try {
    const handle = await fs.open(file, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY, 0o600);
    await handle.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** The `start` command: one start in flight, shared by requests for the same workspace. */
export function runtimeStartCommand(host: Host, input: unknown): Promise<RuntimeStatus> {
  const { state } = host;
  const raw = typeof input === 'object' && input !== null ? (input as { workspacePath?: unknown }).workspacePath : undefined;
  const requested = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : undefined;
  const resolved = requested === undefined ? undefined : path.resolve(requested);
  const key = resolved === undefined ? 'scratch' : `folder:${host.platform.os.isWindows ? resolved.toLowerCase() : resolved}`;
  if (state.runtimeStarting) {
    if (state.runtimeStartingWorkspace !== key) return Promise.reject(new Error(LIFECYCLE_MESSAGES.otherWorkspaceStarting));
    return state.runtimeStarting as Promise<RuntimeStatus>;
  }
  const promise = startRuntime(host, requested === undefined ? {} : { workspacePath: requested });
  state.runtimeStarting = promise;
  state.runtimeStartingWorkspace = key;
  const settle = () => {
    if (state.runtimeStarting === promise) {
      state.runtimeStarting = undefined;
      state.runtimeStartingWorkspace = undefined;
    }
  };
  promise.then(settle, settle);
  return promise;
}

export async function startRuntime(host: Host, input: { workspacePath?: string } = {}): Promise<RuntimeStatus> {
  const release = mutations(host).reservePreparation();
  try {
    return await runStart(host, input);
  } finally {
    release();
  }
}

async function runStart(host: Host, input: { workspacePath?: string }): Promise<RuntimeStatus> {
  const { state, services } = host;
  const before = state.internalSession;
  const signingOut = state.sessionSigningOut;
  if (signingOut && before && signingOut.accountId === before.accountId && signingOut.sessionId === before.sessionId) {
    throw new Error(LIFECYCLE_MESSAGES.signingOut);
  }
  state.runtimeStartGeneration += 1;
  const generation = state.runtimeStartGeneration;
  if (state.gitResourceMutating) throw new Error(LIFECYCLE_MESSAGES.gitResourceBusy);
  if (state.schedulePreparing) throw new Error(LIFECYCLE_MESSAGES.schedulePreparing);
  let session = await freshSession(host);
  const owner = ownerOf(session);
  const check = () => {
    if (state.appQuitting || state.runtimeStartGeneration !== generation || !sameSession(host, owner)) {
      throw new Error(LIFECYCLE_MESSAGES.startCancelled);
    }
  };
  check();
  if (sandboxSetup(host).active || state.runtimeStatus.phase === 'configuring') throw new Error(LIFECYCLE_MESSAGES.sandboxConfiguring);
  if (state.runtimeStatus.phase === 'busy') throw new Error(LIFECYCLE_MESSAGES.turnRunning);

  const context = resolveWorkspaceContext(
    input,
    host.dataFolder(),
    host.platform.app.getPath('home'),
    state.privateDataMigration?.previous,
    scratchAliasPath(host),
  );
  check();
  const desktop = store(host);
  if (context.workspaceMode === 'scratch' && context.legacyWorkspacePath) {
    state.workspaceAliases.set(path.resolve(context.legacyWorkspacePath).toLocaleLowerCase(), context.workspacePath);
    desktop.migrateWorkspacePath(owner.accountId, context.legacyWorkspacePath, context.workspacePath);
  }
  desktop.ensureProjectForWorkspace(
    owner.accountId,
    context.workspacePath,
    context.workspaceMode === 'scratch' ? LIFECYCLE_MESSAGES.scratchProject : undefined,
  );

  const client = engine(host);
  const current = state.runtimeStatus;
  if (client.running && current.phase !== 'failed') {
    if (current.workspacePath === context.workspacePath && current.workspaceMode === context.workspaceMode) return current;
    const readiness = await readWindowsSandboxStatus(host);
    check();
    const derived = readinessStatus(readiness, accountFullAccess(host, owner.accountId));
    setStatus(host, {
      ...state.runtimeStatus,
      workspacePath: context.workspacePath,
      workspaceMode: context.workspaceMode,
      windowsSandbox: readiness,
      phase: derived.phase,
      detail: derived.detail,
    });
    return maybeConfigureWindowsSandbox(host, state.runtimeStatus, session);
  }
  if (client.running) {
    await client.stop();
    check();
  }

  const workspace = { workspacePath: context.workspacePath, workspaceMode: context.workspaceMode };
  setStatus(host, { phase: 'starting', ...workspace });
  let broker: ComputerUseBroker | undefined;
  let memory: ProjectMemoryRuntime | undefined;
  const ext = extensions(host);
  try {
    const { environment, desktopVersion } = options(host);
    const { app } = host.platform;
    const resolved = await resolveCodexRuntime({
      applicationFolder: path.join(host.config.appFolder, 'dist', 'host'),
      packaged: app.isPackaged,
      resourcesFolder: app.resourcesPath,
      desktopVersion,
      environment,
    });
    check();
    const runtime = (await (services.accountClient as unknown as { runtimeSession(): Promise<RuntimeSession> }).runtimeSession()) as RuntimeSession;
    check();
    session = (host.session as unknown as { updateRuntimeSession(s: InternalSession, r: RuntimeSession): InternalSession }).updateRuntimeSession(
      session,
      runtime,
    );
    state.internalSession = session;

    const version = resolved.manifest?.codexVersion ?? PINNED_CODEX_VERSION;
    const catalog = session.runtimeCatalog as unknown as { runtimeVersion?: unknown; models?: unknown };
    const models = catalog?.models;
    if (
      catalog?.runtimeVersion !== version ||
      !Array.isArray(models) ||
      !models.every((entry) => typeof entry === 'object' && entry !== null && typeof (entry as { slug?: unknown }).slug === 'string')
    ) {
      throw new Error(LIFECYCLE_MESSAGES.catalogMismatch);
    }

    const home = codexHome(host);
    await fs.mkdir(home, { recursive: true, mode: 0o700 });
    const configPath = path.join(home, 'config.toml');
    await ensureEmptyConfig(configPath);
    await ext.disablePluginsBeforeStart(configPath);
    const modelCatalogPath = path.join(home, MANAGED_MODELS_FILE);
    await writePrivateFile(modelCatalogPath, JSON.stringify({ models }));
    state.runtimeCatalogModels = new Set((models as { slug: string }[]).map((entry) => entry.slug));
    check();

    await closeComputerBroker(host, state.computerBroker);
    check();
    broker = ext.createComputerBroker(host, owner.accountId);
    state.computerBroker = broker;
    broker.pause();
    await broker.start();
    check();

    await closeProjectMemoryRuntime(host, state.projectMemoryRuntime);
    const canWrite = (accountId: number, projectId: number, threadId: string, turnId?: string): boolean => {
      try {
        const status = state.runtimeStatus;
        if (accountId !== owner.accountId || !sameSession(host, owner) || state.runtimeStartGeneration !== generation) return false;
        if (status.phase !== 'busy' || status.activeThreadId !== threadId) return false;
        if (turnId !== undefined && status.activeTurnId !== turnId) return false;
        const mapping = store(host).getThreadMapping(accountId, threadId);
        if (!mapping || mapping.projectId !== projectId || mapping.workspaceMode === 'scratch') return false;
        return !store(host).getProject(accountId, projectId).archived;
      } catch {
        return false;
      }
    };
    memory = ext.createProjectMemoryRuntime(host, owner.accountId, canWrite, () =>
      host.emit({ type: 'diagnostic', level: 'warning', message: LIFECYCLE_MESSAGES.memoryNotSaved }),
    );
    state.projectMemoryRuntime = memory;
    await memory.start();
    check();

    const marketplace = path.join(home, MARKETPLACE_FOLDER);
    await ext.prepareComputerMarketplace(marketplace, broker, app.getPath('exe'));
    check();

    await client.start({
      executable: resolved.executable,
      cwd: context.workspacePath,
      codexHome: home,
      serverBaseUrl: `${host.config.serverUrl}/v1`,
      runtimeToken: session.runtimeToken,
      modelCatalogPath,
      ...(memory.url && memory.bearerToken ? { projectMemory: { url: memory.url, bearerToken: memory.bearerToken } } : {}),
      resolveRuntimeToken: async () => {
        if (!sameSession(host, owner)) throw new Error(LIFECYCLE_MESSAGES.tokenSessionChanged);
        const fresh = await freshSession(host);
        if (fresh.accountId !== owner.accountId || fresh.sessionId !== owner.sessionId) throw new Error(LIFECYCLE_MESSAGES.tokenSessionChanged);
        return fresh.runtimeToken;
      },
      resolveHistoryImages: async (threadId, ids) => {
        if (signedIn(host)?.accountId !== owner.accountId) throw new Error(LIFECYCLE_MESSAGES.imagesAccountChanged);
        store(host).requireThreadMapping(owner.accountId, threadId);
        return ext.readGeneratedHistoryImages(home, threadId, ids);
      },
    });
    check();
    await ext.editEngineConfig(host, 'marketplaces.taverel', { source_type: 'local', source: marketplace }, 'replace');
    check();
    await ext.restoreMarketplace(host, owner.accountId);
    check();
    await ext.syncAccount(host, owner.accountId);
    check();
    broker.resume();

    const readiness = await readWindowsSandboxStatus(host);
    check();
    const derived = readinessStatus(readiness, accountFullAccess(host, owner.accountId));
    setStatus(host, { ...workspace, phase: derived.phase, codexVersion: version, windowsSandbox: readiness, detail: derived.detail });
    return maybeConfigureWindowsSandbox(host, state.runtimeStatus, session);
  } catch (error) {
    const cleanups: Promise<unknown>[] = [closeComputerBroker(host, broker), closeProjectMemoryRuntime(host, memory)];
    if (state.runtimeStartGeneration === generation) cleanups.unshift(client.stop());
    const settled = await Promise.allSettled(cleanups);
    for (const outcome of settled) {
      if (outcome.status === 'rejected') {
        host.emit({ type: 'diagnostic', level: 'warning', message: `${LIFECYCLE_MESSAGES.cleanupFailed}${errorMessage(outcome.reason)}` });
      }
    }
    if (state.runtimeStartGeneration !== generation || !sameSession(host, owner)) throw error;
    return setStatus(host, { phase: 'failed', ...workspace, detail: errorMessage(error) });
  }
}

export async function configureWindowsSandbox(host: Host, mode: WindowsSandboxSetupMode, given?: InternalSession): Promise<RuntimeStatus> {
  const { state } = host;
  const session = given ?? (await freshSession(host));
  const owner = ownerOf(session);
  const generation = state.runtimeStartGeneration;
  const owns = () => !state.appQuitting && state.runtimeStartGeneration === generation && sameSession(host, owner);
  const coordinator = sandboxSetup(host);
  const client = engine(host);
  const status = state.runtimeStatus;
  if (coordinator.active || status.phase === 'configuring') throw new Error(LIFECYCLE_MESSAGES.setupRunning);
  if (!client.running) throw new Error(LIFECYCLE_MESSAGES.setupNoEngine);
  const readiness = status.windowsSandbox;
  if (readiness?.status !== 'notConfigured' && readiness?.status !== 'updateRequired') throw new Error(LIFECYCLE_MESSAGES.setupNotAllowed);
  const workspace = status.workspacePath;
  // Checked without a wait, so that the phase reads "configuring" as soon as this returns its promise.
  if (!workspace || !isDirectory(workspace)) throw new Error(LIFECYCLE_MESSAGES.setupNoWorkspace);
  setStatus(host, {
    ...state.runtimeStatus,
    phase: 'configuring',
    detail: mode === 'elevated' ? LIFECYCLE_MESSAGES.elevatedDetail : LIFECYCLE_MESSAGES.unelevatedDetail,
  });
  try {
    await coordinator.setup((method, params, timeoutMs) => client.request(method, params, timeoutMs), mode, workspace);
    if (!owns()) return state.runtimeStatus;
    const next = await readWindowsSandboxStatus(host);
    if (!owns()) return state.runtimeStatus;
    if (next.status === 'notConfigured') {
      setStatus(host, { ...state.runtimeStatus, phase: 'stopped', detail: LIFECYCLE_MESSAGES.reloadDetail });
      await client.stop();
      if (!owns()) return state.runtimeStatus;
      return startRuntime(host, state.runtimeStatus.workspaceMode === 'scratch' ? {} : { workspacePath: workspace });
    }
    const derived = readinessStatus(next, accountFullAccess(host, owner.accountId));
    return setStatus(host, { ...state.runtimeStatus, phase: derived.phase, windowsSandbox: next, detail: derived.detail });
  } catch (error) {
    if (!owns() || state.runtimeStatus.phase === 'stopped') return state.runtimeStatus;
    return setStatus(host, {
      ...state.runtimeStatus,
      phase: client.running ? 'incompatible' : 'failed',
      windowsSandbox: readiness,
      detail: `${SETUP_INCOMPLETE_PREFIX}${errorMessage(error)}`,
    });
  }
}

export function maybeConfigureWindowsSandbox(host: Host, status: RuntimeStatus, session: InternalSession): RuntimeStatus {
  const { state } = host;
  const readiness = status.windowsSandbox;
  if (readiness && shouldAutoConfigureWindowsSandbox(readiness, accountFullAccess(host, session.accountId), state.automaticSandboxSetupAttempted)) {
    state.automaticSandboxSetupAttempted = true;
    configureWindowsSandbox(host, 'elevated', session).catch((error: unknown) => {
      if (state.runtimeStatus.phase === 'stopped') return;
      setStatus(host, { ...state.runtimeStatus, phase: 'incompatible', detail: `${SETUP_INCOMPLETE_PREFIX}${errorMessage(error)}` });
    });
  }
  return state.runtimeStatus;
}

export async function stopRuntime(host: Host): Promise<RuntimeStatus> {
  const { state } = host;
  const release = mutations(host).reservePreparation();
  try {
    state.runtimeStartGeneration += 1;
    const generation = state.runtimeStartGeneration;
    state.runtimeStarting = undefined;
    state.runtimeStartingWorkspace = undefined;
    stopComputer(host);
    sandboxSetup(host).cancel(new Error(SETUP_CANCELLED_BY_STOP_MESSAGE));
    // All three are waited for before a failure is passed on, so the reservation never ends while
    // the engine is still stopping.
    const outcomes = await Promise.allSettled([
      engine(host).stop(),
      closeComputerBroker(host, state.computerBroker),
      closeProjectMemoryRuntime(host, state.projectMemoryRuntime),
    ]);
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    if (state.runtimeStartGeneration !== generation) return state.runtimeStatus;
    const { workspacePath, workspaceMode } = state.runtimeStatus;
    return setStatus(host, { phase: 'stopped', workspacePath, workspaceMode });
  } finally {
    release();
  }
}

export function lifecycleHandlers(host: Host): HandlerTable {
  return {
    'runtime:start': (_caller, input) => runtimeStartCommand(host, input),
    'runtime:setup-windows-sandbox': async (_caller, mode) => {
      const release = mutations(host).reservePreparation();
      try {
        return await configureWindowsSandbox(host, parseWindowsSandboxSetupMode(mode));
      } finally {
        release();
      }
    },
    'runtime:stop': () => stopRuntime(host),
  };
}
