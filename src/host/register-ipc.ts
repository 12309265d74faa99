// Installs a host handler for every request channel of the command surface, once and in a fixed
// order, before the main window exists. On the way it creates the update service with its hooks,
// the task scheduler with its availability test and 15 s tick, and holds the simple handlers of
// drafts, projects, settings, folders, links, models and the runtime status itself. Handlers of
// the other parts come from `modules.handlers`; a channel none of them serves yet refuses plainly.
import { DRAFTS_CLOSE_RESULT_CHANNEL, NOTICES, senderRule } from '../contracts/command-surface.js';
import type { BridgeHandler } from '../platform/desktop-platform.js';
import {
  closeComputerBroker,
  closeProjectMemoryRuntime,
  desktopStore,
  errorMessage,
  existingDirectory,
  httpUrl,
  resourceManagementBusy,
  scheduleOwner,
  scheduleStore,
  stopComputer,
} from './host-helpers.js';
import { isTopLevelOf, type HandlerTable, type UpdateLifecycle } from './host-services.js';
import type { Host } from './host-state.js';
import { GUARD_MESSAGES } from './resource-guards.js';
import { unavailableHandler } from './service-stubs.js';
import { applyWindowTheme } from './window-theme.js';

export const SCHEDULE_TICK_MS = 15_000;

export const REGISTRATION_MESSAGES = {
  updateBlocked: '请等待当前任务或操作结束后再更新。',
  draftsUnsaved: '草稿尚未保存，请重试保存后再更新。',
  confirmationInvalid: '草稿保存确认无效',
  signInFirst: '请先登录',
  scheduleTickFailed: '定时任务调度失败：',
} as const;

/** The four changing resource commands refuse a running Git change before they look at the caller. */
const RESOURCE_MUTATIONS = new Set(['resources:install', 'resources:update', 'resources:uninstall', 'resources:set-enabled']);

/** Wraps a handler with the sender rule of its channel: the first step of every handler. */
export function withSenderRule(host: Host, channel: string, handler: BridgeHandler): BridgeHandler {
  const rule = senderRule(channel);
  if (rule.from === 'any') return handler;
  return (caller, ...args) => {
    if (RESOURCE_MUTATIONS.has(channel) && host.state.gitResourceMutating) throw new Error(GUARD_MESSAGES.gitResourceBusy);
    const window = rule.from === 'main' ? host.state.mainWindow : host.state.petWindow;
    if (!isTopLevelOf(caller, window)) throw new Error(rule.refusal);
    return handler(caller, ...args);
  };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function currentAccount(host: Host): number {
  const session = host.state.internalSession;
  if (!session) throw new Error(REGISTRATION_MESSAGES.signInFirst);
  return session.accountId;
}

/** The update gate: a text while an install must wait, nothing otherwise. */
export function updateBlocked(host: Host): string | undefined {
  const { state, services } = host;
  const phase = state.runtimeStatus.phase;
  const blocked =
    state.updateInstalling ||
    resourceManagementBusy(host, true) ||
    state.gitResourceMutating ||
    state.runtimeStarting !== undefined ||
    services.windowsSandboxSetup.active ||
    phase === 'starting' ||
    phase === 'configuring' ||
    phase === 'busy' ||
    (services.appServer.running && [...state.petTasks.values()].some((task) => task.status === 'running' || task.status === 'needs-input')) ||
    services.appServer.pendingServerRequests().length > 0;
  return blocked ? REGISTRATION_MESSAGES.updateBlocked : undefined;
}

/** Whether the scheduler may start a run now; brings the tasks' dependency state up to date first. */
export function scheduleAvailable(host: Host): boolean {
  const { state, services } = host;
  const session = state.internalSession;
  const owner = scheduleOwner(host);
  if (!session || !owner) return false;
  scheduleStore(host).reconcileDependencies(owner, (task) => host.modules.scheduleDependencyReason(session.accountId, task));
  return (
    !state.updateInstalling &&
    services.appServer.running &&
    state.runtimeStatus.phase === 'ready' &&
    !services.workspaceMutations.busy &&
    !state.gitResourceMutating &&
    !state.schedulePreparing &&
    state.activeScheduledRuns.size === 0 &&
    (state.indexBridgeInstance?.sending.size ?? 0) === 0
  );
}

export function updateLifecycle(host: Host): UpdateLifecycle {
  const { state, services } = host;
  return {
    blocked: () => updateBlocked(host),
    reserve: () => {
      const release = services.workspaceMutations.reserveUpdate(() => {
        const text = updateBlocked(host);
        if (text) throw new Error(text);
      });
      state.updateInstalling = true;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        state.updateInstalling = false;
        release();
        state.draftCloseGuard?.reset();
        const main = state.mainWindow;
        if (main && !main.isDestroyed()) main.send(NOTICES.draftsCloseCancelled);
      };
    },
    prepareClose: async () => {
      if (!state.internalSession) return;
      const guard = state.draftCloseGuard;
      if (!guard || !(await guard.save())) throw new Error(REGISTRATION_MESSAGES.draftsUnsaved);
    },
    shutdown: async () => {
      stopComputer(host);
      await Promise.all([
        services.appServer.stop(),
        closeComputerBroker(host, state.computerBroker),
        closeProjectMemoryRuntime(host, state.projectMemoryRuntime),
      ]);
    },
  };
}

/** The simple handlers of drafts, projects, settings, folders, links, models and the runtime status. */
export function generalHandlers(host: Host): HandlerTable {
  const { platform, state, session } = host;
  const freshAccount = async () => (await session.ensureFreshRuntimeToken()).accountId;
  return {
    [DRAFTS_CLOSE_RESULT_CHANNEL]: (_caller, input) => {
      const answer = record(input);
      if (!Number.isSafeInteger(answer.requestId) || typeof answer.saved !== 'boolean') {
        throw new Error(REGISTRATION_MESSAGES.confirmationInvalid);
      }
      state.draftCloseGuard?.respond(answer.requestId as number, answer.saved);
    },
    'workspace:choose-directory': async () => {
      const main = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;
      const answer = await platform.dialogs.showOpenDialog(main, { properties: ['openDirectory', 'createDirectory'] });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    'drafts:get': (_caller, scope) => desktopStore(host).getDraft(currentAccount(host), record(scope) as never),
    'drafts:save': (_caller, input) => {
      const account = currentAccount(host);
      const value = record(input);
      desktopStore(host).saveDraft(account, value as never, value as never);
    },
    'external:open': async (_caller, input) => {
      await platform.shell.openExternal(httpUrl(record(input).url));
    },
    'projects:list': async (_caller, includeArchived) => desktopStore(host).listProjects(await freshAccount(), includeArchived === true),
    'projects:create': async (_caller, input) => {
      const account = await freshAccount();
      const { name, primaryFolderPath } = record(input);
      const given = primaryFolderPath !== undefined && primaryFolderPath !== null && primaryFolderPath !== '';
      const folder = given ? existingDirectory(primaryFolderPath) : undefined;
      return desktopStore(host).createProject(account, name as string, folder);
    },
    'projects:add-folder': async (_caller, input) => {
      const account = await freshAccount();
      const { projectId, absolutePath, isPrimary } = record(input);
      const folder = existingDirectory(absolutePath);
      return desktopStore(host).addFolder(account, projectId as number, folder, isPrimary === true);
    },
    'projects:remove-folder': async (_caller, input) => {
      const account = await freshAccount();
      const { projectId, folderId } = record(input);
      return desktopStore(host).removeFolder(account, projectId as number, folderId as number);
    },
    'projects:update-thread': async (_caller, input) => {
      const account = await freshAccount();
      const { threadId, pinned } = record(input);
      const store = desktopStore(host);
      // Only a thread under this account's own claim may be pinned.
      store.requireThreadMapping(account, threadId as string);
      store.updateThread(account, threadId as string, { pinned: pinned === true });
    },
    'settings:get': async () => {
      const account = await freshAccount();
      const settings = desktopStore(host).getSettings(account);
      applyWindowTheme(host, settings.theme);
      return settings;
    },
    'runtime:status': () => state.runtimeStatus,
    'models:list': async () => host.modules.readModelCatalog(await session.ensureDashboardSession(), true),
  };
}

function startScheduleTick(host: Host): void {
  const { state, timers } = host;
  timers.clearInterval(state.scheduleTimer);
  const timer = timers.setInterval(() => {
    const scheduler = state.scheduler;
    if (!scheduler) return;
    Promise.resolve()
      .then(() => scheduler.tick())
      .catch((error: unknown) => {
        host.emit({ type: 'diagnostic', level: 'warning', message: `${REGISTRATION_MESSAGES.scheduleTickFailed}${errorMessage(error)}` });
      });
  }, SCHEDULE_TICK_MS);
  // The tick alone never keeps the process alive.
  (timer as { unref?: () => void }).unref?.();
  state.scheduleTimer = timer;
}

/** Registers every handler in its fixed order; runs once, when the platform is ready. */
export function registerIpc(host: Host): void {
  const { state, modules } = host;
  const own = generalHandlers(host);
  const provided = modules.handlers(host);
  const register = (...channels: string[]) => {
    for (const channel of channels) {
      const handler = own[channel] ?? provided[channel] ?? unavailableHandler(channel);
      host.register(channel, handler);
    }
  };
  const group = (area: string, methods: string[]) => register(...methods.map((method) => `${area}:${method}`));

  // 1. The close confirmation of the draft hand-shake.
  register(DRAFTS_CLOSE_RESULT_CHANNEL);
  // 2. The update gate and the update service with its hooks (it registers the updates group).
  state.desktopUpdates = modules.registerDesktopUpdates(host, () => state.mainWindow, updateLifecycle(host));
  // 3. The automatic sandbox set-up starts unattempted in this sign-in.
  state.automaticSandboxSetupAttempted = false;
  // 4. - 14.
  group('session', ['registration-options', 'send-registration-code', 'sign-up', 'sign-in', 'open-website', 'sign-out', 'current', 'quota']);
  group('workspace', ['choose-directory']);
  group('images', ['read', 'materialize', 'download', 'open']);
  group('files', [
    'open', 'preview-web', 'reveal', 'open-in-browser', 'release-browser-preview', 'open-web-externally', 'open-web-in-browser',
    'preview-image', 'download',
  ]);
  group('drafts', ['get', 'save']);
  group('external', ['open']);
  group('projects', ['list', 'create', 'delete', 'update', 'add-folder', 'remove-folder', 'assign-thread', 'update-thread']);
  group('project-memory', ['list', 'save', 'remove', 'export-agents']);
  group('settings', ['get', 'update']);
  group('pet', ['get-state', 'update', 'show', 'hide', 'move', 'open-thread', 'set-hit-regions', 'open-settings', 'new-chat']);
  group('runtime', ['status']);
  // 15. - 16. The scheduler over the schedule store (opening it settles runs an earlier process left).
  state.scheduler = modules.createTaskScheduler(
    scheduleStore(host),
    () => scheduleOwner(host),
    () => scheduleAvailable(host),
    (owner, task, run) => modules.prepareScheduledRun(owner, task, run),
  );
  group('schedules', ['list', 'save', 'set-enabled', 'remove', 'mark-read', 'run']);
  startScheduleTick(host);
  // 17. - 24.
  group('models', ['list']);
  group('runtime', ['start', 'setup-windows-sandbox', 'stop']);
  group('threads', [
    'start', 'send', 'interrupt', 'list', 'read', 'resume', 'rename', 'set-metadata', 'archive', 'unarchive', 'delete',
    'revert-changes', 'fork',
  ]);
  group('skills', ['list', 'validate', 'read', 'set-enabled', 'directories', 'create', 'open-folder']);
  group('resources', ['list', 'install', 'update', 'uninstall', 'set-enabled', 'open-repository']);
  group('plugins', [
    'list', 'read', 'set-server-enabled', 'set-skill-enabled', 'install', 'set-enabled', 'uninstall', 'computer-status',
    'revoke-app', 'stop-computer', 'resume-computer', 'add-marketplace',
  ]);
  group('mcp', ['list-status', 'read-resource', 'start-oauth', 'reload', 'save', 'remove']);
  register('config:read-safe', 'config:write-safe', 'config:write-safe-batch');
  group('approvals', ['respond']);
  group('user-input', ['respond', 'cancel']);
}

