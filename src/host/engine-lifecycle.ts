// The one engine process as the host sees it: starting it for a workspace (or re-pointing the
// running engine at another one without a restart), stopping it, the Windows sandbox readiness read
// after every start with the set-up on request and once per sign-in, and the phase that decides
// whether tasks may run. It owns the runtime status (and is its only writer), the start generation,
// the start in flight and what the last start wrote into the engine's model catalogue. Every wait of
// a start is followed by a check that nothing overtook it.
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { Emitter } from '../base/emitter.js';
import type { Disposable } from '../base/disposable.js';
import { errorMessage } from '../base/errors.js';
import { Generation, type GenerationToken } from '../base/generation.js';
import { writeAtomicFile } from '../base/private-files.js';
import { isRecord } from '../base/records.js';
import { SingleFlight } from '../base/single-flight.js';
import type { RuntimePhase, RuntimeStatus, WindowsSandboxReadiness } from '../contracts/conversation.js';
import type { DesktopSettings } from '../contracts/store-records.js';
import type { InternalSession } from '../data/account-client.js';
import { PINNED_CODEX_VERSION, resolveCodexRuntime, type ResolvedRuntime } from '../engine/runtime-resolver.js';
import {
  parseWindowsSandboxSetupMode,
  readWindowsSandboxReadiness,
  runtimePhaseForWindowsSandbox,
  SETUP_CANCELLED_BY_STOP_MESSAGE,
  SETUP_INCOMPLETE_PREFIX,
  shouldAutoConfigureWindowsSandbox,
  type WindowsSandboxSetupMode,
} from '../engine/windows-sandbox.js';
import { resolveWorkspaceContext, type WorkspaceContext } from '../engine/workspace-context.js';
import type { LumoraHost } from './composition-root.js';
import type { ComputerUseBroker, ProjectMemoryRuntime } from './engine-extensions.js';
import { isExistingDirectory } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';
import { SESSION_MESSAGES, type LoginToken } from './session-chain.js';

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
/** How long the sign-out of a login the service refused waits for the engine's running turns to end. */
export const REFUSED_LOGIN_TURN_WAIT_MS = 5_000;

/** Where the engine comes from; the host's own environment and version unless a caller says otherwise. */
export interface LifecycleOptions {
  environment: NodeJS.ProcessEnv;
  desktopVersion: string;
}

export function fullAccess(settings: Pick<DesktopSettings, 'permissionMode' | 'sandboxMode'>): boolean {
  return settings.permissionMode === 'full' || (settings.permissionMode === undefined && settings.sandboxMode === 'danger-full-access');
}

/** A status without the fields that are absent, so that it is sent and compared whole. */
function strip(status: RuntimeStatus): RuntimeStatus {
  const next = { ...status };
  for (const key of Object.keys(next) as (keyof RuntimeStatus)[]) if (next[key] === undefined) delete next[key];
  return next;
}

/** The phase that follows from a readiness and the permission mode, with the detail shown beside it. */
function readinessStatus(readiness: WindowsSandboxReadiness, full: boolean): { phase: RuntimePhase; detail?: string } {
  const phase = runtimePhaseForWindowsSandbox(readiness, full);
  return phase === 'ready' ? { phase } : { phase, detail: readiness.detail };
}

async function ensureEmptyConfig(file: string): Promise<void> {
  try {
    const handle = await fs.open(file, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY, 0o600);
    await handle.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * The models of the runtime session's catalogue, which must be written for the engine version that
 * is started: a catalogue of another version would offer models the engine cannot run.
 */
function catalogModels(session: InternalSession, version: string): { slug: string }[] {
  const catalog: unknown = session.runtimeCatalog;
  const models = isRecord(catalog) ? catalog.models : undefined;
  if (
    !isRecord(catalog) ||
    catalog.runtimeVersion !== version ||
    !Array.isArray(models) ||
    !models.every((entry) => isRecord(entry) && typeof entry.slug === 'string')
  ) {
    throw new Error(LIFECYCLE_MESSAGES.catalogMismatch);
  }
  return models as { slug: string }[];
}

/** One start as it runs: its generation and login, the session it renews, and what it started so far (ended again when it fails). */
interface StartAttempt {
  readonly generation: GenerationToken;
  readonly login: LoginToken;
  readonly accountId: number;
  session: InternalSession;
  broker?: ComputerUseBroker;
  memory?: ProjectMemoryRuntime;
  /** Fails when the program quits, a newer start began or the login changed. */
  readonly check: () => void;
}

interface EngineHomeFiles {
  home: string;
  modelCatalogPath: string;
}

/** What the engine lifecycle reaches of the host. */
export type LifecycleHost = Pick<LumoraHost, 'accountClient' | 'codexHome' | 'config' | 'dataFolder' | 'appServer' | 'extensions' | 'gitResources' | 'workspaceMutations' | 'platform' | 'appQuitting' | 'windowsSandboxSetup' | 'schedules' | 'session' | 'store' | 'timers' | 'warn'>;

export class EngineLifecycle {
  private current: RuntimeStatus = { phase: 'stopped' };
  /** Raised by every start request, the stop, sign-out and the quit: a start in flight sees itself superseded. */
  readonly runtimeStartGeneration = new Generation();
  /** The start in flight, keyed by its workspace. */
  readonly runtimeStarting = new SingleFlight<string, RuntimeStatus>();
  private catalogSlugs = new Set<string>();
  private automaticSandboxSetupAttempted = false;
  private readonly changes = new Emitter<{ status: [RuntimeStatus] }>();
  private readonly options: LifecycleOptions;

  constructor(
    private readonly host: LifecycleHost,
    options: Partial<LifecycleOptions> = {},
  ) {
    this.options = { environment: process.env, desktopVersion: '0.1.0', ...options };
  }

  get runtimeStatus(): RuntimeStatus {
    return this.current;
  }

  /** The model slugs written into the engine's catalogue at its last start. */
  get runtimeCatalogModels(): ReadonlySet<string> {
    return this.catalogSlugs;
  }

  /** The status is sent whole at every change; this is its only writer. */
  onDidChangeRuntime(listener: (status: RuntimeStatus) => void): Disposable {
    return this.changes.on('status', listener);
  }

  setRuntimeStatus(status: RuntimeStatus): RuntimeStatus {
    const next = strip(status);
    this.current = next;
    this.changes.emit('status', next);
    return next;
  }

  /** Writes the status keeping the current record's other fields. */
  patchStatus(patch: Partial<RuntimeStatus>): RuntimeStatus {
    return this.setRuntimeStatus({ ...this.current, ...patch });
  }

  /**
   * The scratch workspace in the one form the engine is handed when the path names it in either
   * form (its alias or the real folder); any other path unchanged. Threads recorded under either
   * form stay scratch conversations.
   */
  safeWorkspacePath(value: string): string {
    return this.workspaceAliases().get(this.pathKey(value)) ?? value;
  }

  /**
   * A path inside the scratch workspace in the form the engine now works in, when it was recorded
   * under the other form (a turn of an older start); any other path unchanged.
   */
  safeWorkspaceFile(value: string): string {
    const current = this.scratchWorkspacePath();
    for (const other of this.scratchForms()) {
      if (other !== current && value.startsWith(`${other}${path.sep}`)) return current + value.slice(other.length);
    }
    return value;
  }

  /**
   * Each form of the scratch workspace's path (by its comparison key) to the form the engine works
   * in. Made from the data folder when read, since that folder follows the signed-in server.
   */
  private workspaceAliases(): Map<string, string> {
    const current = this.scratchWorkspacePath();
    return new Map(this.scratchForms().map((form) => [this.pathKey(form), current]));
  }

  /** The scratch workspace's alias and the real folder behind it. */
  private scratchForms(): string[] {
    return [this.scratchAliasPath(), path.join(this.host.dataFolder(), 'scratch-workspace')];
  }

  /** Starts a new generation and forgets the start in flight: every start still running sees itself superseded. */
  invalidateStarts(): GenerationToken {
    const token = this.runtimeStartGeneration.begin();
    this.runtimeStarting.forget();
    return token;
  }

  get starting(): boolean {
    return this.runtimeStarting.running;
  }

  private accountFullAccess(accountId: number): boolean {
    return fullAccess(this.host.store.settingsOrDefault(accountId));
  }

  async readWindowsSandboxStatus(): Promise<WindowsSandboxReadiness> {
    const { appServer, platform } = this.host;
    return readWindowsSandboxReadiness((method, params, timeoutMs) => appServer.request(method, params, timeoutMs), {
      isWindows: platform.os.isWindows,
      arch: platform.os.arch,
    });
  }

  private scratchAliasPath(): string {
    return path.join(path.dirname(this.host.dataFolder()), 'scratch-workspace');
  }

  /** The scratch workspace as the engine works in it: the junction on Windows, the real folder elsewhere. */
  private scratchWorkspacePath(): string {
    const [alias, folder] = this.scratchForms();
    return this.host.platform.os.isWindows ? alias : folder;
  }

  private pathKey(value: string): string {
    const resolved = path.resolve(value);
    return this.host.platform.os.isWindows ? resolved.toLowerCase() : resolved;
  }

  /**
   * The scratch workspace named by its path (the window sends back the path a status gave it): its
   * alias, or the real folder behind it. It is started as the scratch workspace, never as a folder.
   */
  private isScratchPath(value: string): boolean {
    return this.workspaceAliases().has(this.pathKey(value));
  }

  /** The `start` command: one start in flight, shared by requests for the same workspace. */
  startCommand(input: unknown): Promise<RuntimeStatus> {
    const raw = isRecord(input) ? input.workspacePath : undefined;
    const given = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : undefined;
    const requested = given !== undefined && this.isScratchPath(given) ? undefined : given;
    // The workspace key the start runs under: the key of its single flight.
    const runtimeStartingWorkspace = requested === undefined ? 'scratch' : `folder:${this.pathKey(requested)}`;
    if (this.runtimeStarting.running) {
      const joined = this.runtimeStarting.current(runtimeStartingWorkspace);
      return joined ?? Promise.reject(new Error(LIFECYCLE_MESSAGES.otherWorkspaceStarting));
    }
    return this.runtimeStarting.run(runtimeStartingWorkspace, () => this.startRuntime(requested === undefined ? {} : { workspacePath: requested }));
  }

  async startRuntime(input: { workspacePath?: string } = {}): Promise<RuntimeStatus> {
    const release = this.host.workspaceMutations.reservePreparation();
    try {
      return await this.runStart(input);
    } finally {
      release();
    }
  }

  private async runStart(input: { workspacePath?: string }): Promise<RuntimeStatus> {
    const attempt = await this.beginStart();
    const context = this.prepareWorkspace(input, attempt);
    const reused = await this.reuseRunningEngine(context, attempt);
    if (reused) return reused;
    const workspace = { workspacePath: context.workspacePath, workspaceMode: context.workspaceMode };
    this.setRuntimeStatus({ phase: 'starting', ...workspace });
    try {
      return await this.launchEngine(workspace, attempt);
    } catch (error) {
      return this.failStart(error, workspace, attempt);
    }
  }

  /** Refuses a start while something that must not meet one runs, and opens its generation and login. */
  private async beginStart(): Promise<StartAttempt> {
    const host = this.host;
    const before = host.session.internalSession;
    if (before && host.session.isSigningOut(before)) throw new Error(LIFECYCLE_MESSAGES.signingOut);
    const generation = this.runtimeStartGeneration.begin();
    if (host.gitResources.busy) throw new Error(LIFECYCLE_MESSAGES.gitResourceBusy);
    if (host.schedules.schedulePreparing.busy) throw new Error(LIFECYCLE_MESSAGES.schedulePreparing);
    const session = await host.session.ensureFreshRuntimeToken();
    const login = host.session.loginToken(session);
    const attempt: StartAttempt = {
      generation,
      login,
      accountId: login.owner.accountId,
      session,
      check: () => this.assertCurrentStart(generation, login),
    };
    attempt.check();
    if (host.windowsSandboxSetup.active || this.current.phase === 'configuring') throw new Error(LIFECYCLE_MESSAGES.sandboxConfiguring);
    if (this.current.phase === 'busy') throw new Error(LIFECYCLE_MESSAGES.turnRunning);
    return attempt;
  }

  /** The workspace the start asks for, with its project made sure of (and the old scratch folder moved to its alias). */
  private prepareWorkspace(input: { workspacePath?: string }, attempt: StartAttempt): WorkspaceContext {
    const { host } = this;
    const { store } = host;
    const context = resolveWorkspaceContext(
      input,
      host.dataFolder(),
      host.platform.app.getPath('home'),
      store.privateDataMigration?.previous,
      this.scratchAliasPath(),
      { isWindows: host.platform.os.isWindows, path },
    );
    attempt.check();
    const desktop = store.desktopStore();
    if (context.workspaceMode === 'scratch') {
      // The scratch project's folder moves to the form the engine now works in, from the other one.
      for (const other of [context.legacyWorkspacePath, context.scratchAliasPath]) {
        if (other && other !== context.workspacePath) desktop.migrateWorkspacePath(attempt.accountId, other, context.workspacePath);
      }
    }
    desktop.ensureProjectForWorkspace(
      attempt.accountId,
      context.workspacePath,
      context.workspaceMode === 'scratch' ? LIFECYCLE_MESSAGES.scratchProject : undefined,
    );
    return context;
  }

  /**
   * A running engine that has not failed is pointed at the asked workspace without a restart (its
   * readiness read again); a failed one is stopped. Nothing when a fresh engine must be launched.
   */
  private async reuseRunningEngine(context: WorkspaceContext, attempt: StartAttempt): Promise<RuntimeStatus | undefined> {
    const client = this.host.appServer;
    const current = this.current;
    if (client.running && current.phase !== 'failed') {
      if (current.workspacePath === context.workspacePath && current.workspaceMode === context.workspaceMode) return current;
      const readiness = await this.readWindowsSandboxStatus();
      attempt.check();
      const derived = readinessStatus(readiness, this.accountFullAccess(attempt.accountId));
      this.setRuntimeStatus({
        ...this.current,
        workspacePath: context.workspacePath,
        workspaceMode: context.workspaceMode,
        windowsSandbox: readiness,
        phase: derived.phase,
        detail: derived.detail,
      });
      return this.maybeConfigureWindowsSandbox(this.current, attempt.session);
    }
    if (client.running) {
      await client.stop();
      attempt.check();
    }
    return undefined;
  }

  /** The launch proper, each step checked against a newer start or another login before the next. */
  private async launchEngine(workspace: Pick<WorkspaceContext, 'workspacePath' | 'workspaceMode'>, attempt: StartAttempt): Promise<RuntimeStatus> {
    const resolved = await this.resolveEngine();
    attempt.check();
    await this.renewRuntimeSession(attempt);
    const version = resolved.manifest?.codexVersion ?? PINNED_CODEX_VERSION;
    const files = await this.writeEngineHome(catalogModels(attempt.session, version));
    attempt.check();
    const broker = await this.startComputerBroker(attempt);
    await this.startProjectMemory(attempt);
    const marketplace = path.join(files.home, MARKETPLACE_FOLDER);
    await this.host.extensions.extensions.prepareComputerMarketplace(marketplace, broker, this.host.platform.app.getPath('exe'));
    attempt.check();
    await this.startClient(resolved, files, workspace.workspacePath, attempt);
    await this.connectExtensions(marketplace, attempt);
    broker.resume();

    const readiness = await this.readWindowsSandboxStatus();
    attempt.check();
    const derived = readinessStatus(readiness, this.accountFullAccess(attempt.accountId));
    this.setRuntimeStatus({ ...workspace, phase: derived.phase, codexVersion: version, windowsSandbox: readiness, detail: derived.detail });
    return this.maybeConfigureWindowsSandbox(this.current, attempt.session);
  }

  private resolveEngine(): Promise<ResolvedRuntime> {
    const { environment, desktopVersion } = this.options;
    const { app } = this.host.platform;
    return resolveCodexRuntime({
      applicationFolder: path.join(this.host.config.appFolder, 'dist', 'host'),
      packaged: app.isPackaged,
      resourcesFolder: app.resourcesPath,
      desktopVersion,
      environment,
    });
  }

  /** Asks the account service for this engine run's session (and its model catalogue) and installs it. */
  private async renewRuntimeSession(attempt: StartAttempt): Promise<void> {
    const session = this.host.session;
    const runtime = await session.whileSignedIn(attempt.login.owner, () => this.host.accountClient.runtimeSession());
    attempt.check();
    attempt.session = session.updateRuntimeSession(attempt.session, runtime);
    session.installSession(attempt.session);
  }

  /** The engine's home: an empty configuration with the plugins off until the start enables them, and the catalogue's models. */
  private async writeEngineHome(models: { slug: string }[]): Promise<EngineHomeFiles> {
    const home = this.host.codexHome();
    await fs.mkdir(home, { recursive: true, mode: 0o700 });
    const configPath = path.join(home, 'config.toml');
    await ensureEmptyConfig(configPath);
    await this.host.extensions.extensions.disablePluginsBeforeStart(configPath);
    const modelCatalogPath = path.join(home, MANAGED_MODELS_FILE);
    writeAtomicFile(modelCatalogPath, JSON.stringify({ models }));
    this.catalogSlugs = new Set(models.map((entry) => entry.slug));
    return { home, modelCatalogPath };
  }

  /** A fresh computer-use broker for the account, paused until the engine is connected. */
  private async startComputerBroker(attempt: StartAttempt): Promise<ComputerUseBroker> {
    const runtimes = this.host.extensions;
    await runtimes.closeComputerBroker(runtimes.computerBroker);
    attempt.check();
    const broker = runtimes.startComputerBroker(attempt.accountId);
    attempt.broker = broker;
    broker.pause();
    await broker.start();
    attempt.check();
    return broker;
  }

  private async startProjectMemory(attempt: StartAttempt): Promise<void> {
    const runtimes = this.host.extensions;
    await runtimes.closeProjectMemoryRuntime(runtimes.projectMemoryRuntime);
    attempt.memory = runtimes.startProjectMemory(attempt.accountId, this.projectMemoryWriter(attempt), () => this.host.warn(LIFECYCLE_MESSAGES.memoryNotSaved));
    await attempt.memory.start();
    attempt.check();
  }

  /**
   * Whether the memory server may write for a project: only for this start's account and login, for
   * the turn that runs right now, and into a project the thread still belongs to and that is not archived.
   */
  private projectMemoryWriter(attempt: StartAttempt): (owner: number, projectId: number, threadId: string, turnId?: string) => boolean {
    const { store } = this.host;
    return (owner, projectId, threadId, turnId) => {
      try {
        const status = this.current;
        if (owner !== attempt.accountId || !attempt.login.isCurrent() || !attempt.generation.isCurrent()) return false;
        if (status.phase !== 'busy' || status.activeThreadId !== threadId) return false;
        if (turnId !== undefined && status.activeTurnId !== turnId) return false;
        const mapping = store.desktopStore().getThreadMapping(owner, threadId);
        if (!mapping || mapping.projectId !== projectId || mapping.workspaceMode === 'scratch') return false;
        return !store.desktopStore().getProject(owner, projectId).archived;
      } catch {
        return false;
      }
    };
  }

  /** Starts the engine child in the workspace with the relay's address and this login's token renewal. */
  private async startClient(resolved: ResolvedRuntime, files: EngineHomeFiles, cwd: string, attempt: StartAttempt): Promise<void> {
    const host = this.host;
    const { accountId, login, memory } = attempt;
    const { store } = host;
    const ext = host.extensions.extensions;
    await host.appServer.start({
      // The engine's own program where the platform has one verified: no script runtime beside it.
      executable: resolved.native?.executable ?? resolved.executable,
      ...(resolved.native ? { entryEnvironment: resolved.native.environment } : {}),
      cwd,
      codexHome: files.home,
      serverBaseUrl: `${host.config.serverUrl}/v1`,
      runtimeToken: attempt.session.runtimeToken,
      modelCatalogPath: files.modelCatalogPath,
      ...(memory?.url && memory.bearerToken ? { projectMemory: { url: memory.url, bearerToken: memory.bearerToken } } : {}),
      resolveRuntimeToken: async () => {
        login.assertCurrent(LIFECYCLE_MESSAGES.tokenSessionChanged);
        const fresh = await host.session.ensureFreshRuntimeToken();
        if (fresh.accountId !== accountId || fresh.sessionId !== login.owner.sessionId) throw new Error(LIFECYCLE_MESSAGES.tokenSessionChanged);
        return fresh.runtimeToken;
      },
      // A model call the service refused: the login is checked, so that a dead one is told at once.
      onRuntimeTokenRefused: () => {
        host.session.confirmLogin(login.owner).catch(() => undefined);
      },
      resolveHistoryImages: async (threadId, ids) => {
        if (host.session.internalSession?.accountId !== accountId) throw new Error(LIFECYCLE_MESSAGES.imagesAccountChanged);
        store.desktopStore().requireThreadMapping(accountId, threadId);
        return ext.readGeneratedHistoryImages(files.home, threadId, ids);
      },
    });
    attempt.check();
  }

  /** The running engine learns the program's marketplace, the account's restored marketplace and its plugins. */
  private async connectExtensions(marketplace: string, attempt: StartAttempt): Promise<void> {
    const ext = this.host.extensions.extensions;
    await ext.editEngineConfig('marketplaces.taverel', { source_type: 'local', source: marketplace }, 'replace');
    attempt.check();
    await ext.restoreMarketplace(attempt.accountId);
    attempt.check();
    await ext.syncAccount(attempt.accountId);
    attempt.check();
  }

  /**
   * A failed launch ends what it started (the engine only while no newer start owns it); its error
   * stands as the "failed" status unless a newer start or another login overtook it.
   */
  private async failStart(error: unknown, workspace: Pick<WorkspaceContext, 'workspacePath' | 'workspaceMode'>, attempt: StartAttempt): Promise<RuntimeStatus> {
    const { host } = this;
    const runtimes = host.extensions;
    const cleanups: Promise<unknown>[] = [runtimes.closeComputerBroker(attempt.broker), runtimes.closeProjectMemoryRuntime(attempt.memory)];
    if (attempt.generation.isCurrent()) cleanups.unshift(host.appServer.stop());
    const settled = await Promise.allSettled(cleanups);
    for (const outcome of settled) {
      if (outcome.status === 'rejected') host.warn(`${LIFECYCLE_MESSAGES.cleanupFailed}${errorMessage(outcome.reason)}`);
    }
    if (!attempt.generation.isCurrent() || !attempt.login.isCurrent()) throw error;
    return this.setRuntimeStatus({ phase: 'failed', ...workspace, detail: errorMessage(error) });
  }

  /** A start goes on only while the program is not quitting, no newer start began and the login is the same. */
  private assertCurrentStart(generation: GenerationToken, login: LoginToken): void {
    if (this.host.appQuitting) throw new Error(LIFECYCLE_MESSAGES.startCancelled);
    generation.assertCurrent(LIFECYCLE_MESSAGES.startCancelled);
    login.assertCurrent(LIFECYCLE_MESSAGES.startCancelled);
  }

  async configureWindowsSandbox(mode: WindowsSandboxSetupMode, given?: InternalSession): Promise<RuntimeStatus> {
    const host = this.host;
    const session = given ?? (await host.session.ensureFreshRuntimeToken());
    const login = host.session.loginToken(session);
    const generation = this.runtimeStartGeneration.token();
    const ownsSetup = () => !host.appQuitting && generation.isCurrent() && login.isCurrent();
    const coordinator = host.windowsSandboxSetup;
    const client = host.appServer;
    const status = this.current;
    if (coordinator.active || status.phase === 'configuring') throw new Error(LIFECYCLE_MESSAGES.setupRunning);
    if (!client.running) throw new Error(LIFECYCLE_MESSAGES.setupNoEngine);
    const readiness = status.windowsSandbox;
    if (readiness?.status !== 'notConfigured' && readiness?.status !== 'updateRequired') throw new Error(LIFECYCLE_MESSAGES.setupNotAllowed);
    const workspace = status.workspacePath;
    // Checked without a wait, so that the phase reads "configuring" as soon as this returns its promise.
    if (!workspace || !isExistingDirectory(workspace)) throw new Error(LIFECYCLE_MESSAGES.setupNoWorkspace);
    this.setRuntimeStatus({
      ...this.current,
      phase: 'configuring',
      detail: mode === 'elevated' ? LIFECYCLE_MESSAGES.elevatedDetail : LIFECYCLE_MESSAGES.unelevatedDetail,
    });
    try {
      await coordinator.setup((method, params, timeoutMs) => client.request(method, params, timeoutMs), mode, workspace);
      if (!ownsSetup()) return this.current;
      const next = await this.readWindowsSandboxStatus();
      if (!ownsSetup()) return this.current;
      if (next.status === 'notConfigured') {
        this.setRuntimeStatus({ ...this.current, phase: 'stopped', detail: LIFECYCLE_MESSAGES.reloadDetail });
        await client.stop();
        if (!ownsSetup()) return this.current;
        return this.startRuntime(this.current.workspaceMode === 'scratch' ? {} : { workspacePath: workspace });
      }
      const derived = readinessStatus(next, this.accountFullAccess(login.owner.accountId));
      return this.setRuntimeStatus({ ...this.current, phase: derived.phase, windowsSandbox: next, detail: derived.detail });
    } catch (error) {
      if (!ownsSetup() || this.current.phase === 'stopped') return this.current;
      return this.setRuntimeStatus({
        ...this.current,
        phase: client.running ? 'incompatible' : 'failed',
        windowsSandbox: readiness,
        detail: `${SETUP_INCOMPLETE_PREFIX}${errorMessage(error)}`,
      });
    }
  }

  /** The automatic set-up, once per sign-in, when the readiness asks for it. */
  maybeConfigureWindowsSandbox(status: RuntimeStatus, session: InternalSession): RuntimeStatus {
    const readiness = status.windowsSandbox;
    if (readiness && shouldAutoConfigureWindowsSandbox(readiness, this.accountFullAccess(session.accountId), this.automaticSandboxSetupAttempted)) {
      this.automaticSandboxSetupAttempted = true;
      this.configureWindowsSandbox('elevated', session).catch((error: unknown) => {
        if (this.current.phase === 'stopped') return;
        this.setRuntimeStatus({ ...this.current, phase: 'incompatible', detail: `${SETUP_INCOMPLETE_PREFIX}${errorMessage(error)}` });
      });
    }
    return this.current;
  }

  /** The automatic sandbox set-up starts unattempted in a new sign-in. */
  resetAutomaticSandboxSetup(): void {
    this.automaticSandboxSetupAttempted = false;
  }

  /** Stops the engine and its extension runtimes, waiting for all three before a failure is passed on. */
  private stopEverything(): Promise<PromiseSettledResult<unknown>[]> {
    const { appServer, extensions: runtimes } = this.host;
    return Promise.allSettled([
      appServer.stop(),
      runtimes.closeComputerBroker(runtimes.computerBroker),
      runtimes.closeProjectMemoryRuntime(runtimes.projectMemoryRuntime),
    ]);
  }

  async stop(): Promise<RuntimeStatus> {
    const release = this.host.workspaceMutations.reservePreparation();
    try {
      const generation = this.invalidateStarts();
      this.host.extensions.stopComputer();
      this.host.windowsSandboxSetup.cancel(new Error(SETUP_CANCELLED_BY_STOP_MESSAGE));
      // The reservation never ends while the engine is still stopping.
      const outcomes = await this.stopEverything();
      const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed) throw failed.reason;
      if (!generation.isCurrent()) return this.current;
      const { workspacePath, workspaceMode } = this.current;
      return this.setRuntimeStatus({ phase: 'stopped', workspacePath, workspaceMode });
    } finally {
      release();
    }
  }

  /** The update service's shutdown: the engine and its runtimes, all waited for. */
  async shutdownForUpdate(): Promise<void> {
    const { appServer, extensions: runtimes } = this.host;
    runtimes.stopComputer();
    await Promise.all([
      appServer.stop(),
      runtimes.closeComputerBroker(runtimes.computerBroker),
      runtimes.closeProjectMemoryRuntime(runtimes.projectMemoryRuntime),
    ]);
  }

  /**
   * Before the sign-out of a login the service refused: the engine ends its running turns by itself,
   * as failed, since their model calls are refused too, and keeps them so in the history only once
   * it has told their end. Stopped before that, they read as stopped, and the user, signed in again,
   * has no failed turn to retry. The wait is bounded: a turn may be in a long command.
   */
  async runningTurnsEnded(): Promise<void> {
    const { appServer, timers } = this.host;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const givenUp = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, REFUSED_LOGIN_TURN_WAIT_MS);
    });
    try {
      await Promise.race([appServer.turnsEnded(), givenUp]);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  /**
   * The engine side of a sign-out: every start superseded, the sandbox set-up cancelled, computer
   * use paused, and the engine, the broker and the project-memory server stopped. Runs without a wait
   * before the stop, so that the chain reads the new generations once this returns.
   */
  stopForSignOut(): Promise<unknown> {
    const { appServer, extensions: runtimes, windowsSandboxSetup } = this.host;
    this.invalidateStarts();
    windowsSandboxSetup.cancel(new Error(SESSION_MESSAGES.sandboxCancelled));
    this.resetAutomaticSandboxSetup();
    const broker = runtimes.computerBroker;
    runtimes.stopComputer();
    const engineStopped = appServer.stop();
    return Promise.all([engineStopped, runtimes.closeComputerBroker(broker), runtimes.closeProjectMemoryRuntime(runtimes.projectMemoryRuntime)]);
  }

  /** What a sign-out compares before and after its waits: the start generation and the engine's process generation. */
  epoch(): string {
    return `${this.runtimeStartGeneration.current}:${this.host.appServer.generation}`;
  }

  /** At quit: computer use paused, the broker and the memory server closing (not awaited; their failures are not reported). */
  closeExtensionRuntimesForQuit(): void {
    const runtimes = this.host.extensions;
    runtimes.stopComputer();
    void runtimes.closeComputerBroker(runtimes.computerBroker).catch(() => undefined);
    void runtimes.closeProjectMemoryRuntime(runtimes.projectMemoryRuntime).catch(() => undefined);
  }

  handlers(): HandlerTable {
    return {
      'runtime:start': (_caller, input) => this.startCommand(input),
      'runtime:setup-windows-sandbox': async (_caller, mode) => {
        const release = this.host.workspaceMutations.reservePreparation();
        try {
          return await this.configureWindowsSandbox(parseWindowsSandboxSetupMode(mode));
        } finally {
          release();
        }
      },
      'runtime:stop': () => this.stop(),
    };
  }
}
