// The host's start-up, in its fixed order: private schemes, identity and data folders, the
// account-service address, the long-lived services, the single-instance lock and the private data
// folder; then, once the platform is ready, the media scheme, every command and the main window.
// Also the second-instance handler and the ordered quit.
import path from 'node:path';
import type { RuntimeStatus, WorkbenchEvent } from '../contracts/conversation.js';
import type { DesktopPlatform, SchemePrivileges } from '../platform/desktop-platform.js';
import {
  closeComputerBroker,
  closeProjectMemoryRuntime,
  desktopStore,
  errorMessage,
  stopComputer,
} from './host-helpers.js';
import type { HostAccountClient, HostAccountWebsite, HostServices, HostSessionChain, PrivateDataModule } from './host-services.js';
import { createHostState, NODE_TIMERS, type Host, type HostModules, type HostState, type HostTimers } from './host-state.js';
import { createWindow } from './main-window.js';
import { registerIpc, withSenderRule } from './register-ipc.js';

export const MEDIA_SCHEME = 'taverel-media';
export const LOCAL_WEB_SCHEME = 'taverel-web';
export const APPLICATION_NAME = 'Lumora';
export const LEGACY_FOLDER_NAME = 'Taverel';
export const APPLICATION_IDENTITY = 'app.lumora.desktop.taverel';
export const PROVIDER_ID = 'quillwick';
export const MIGRATION_FAILED_TITLE = 'Lumora 独立数据迁移失败';
export const START_FAILED_TITLE = 'Lumora 无法启动';

const SCHEME_PRIVILEGES: SchemePrivileges = { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: false };

export interface StartupDependencies {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  /** The folder of the host's own modules. */
  moduleDirectory: string;
  /** The application folder (the source tree in a development build). */
  appFolder: string;
  timers?: HostTimers;
  /** Step 5: the account-service address from the environment variable, the connection file or the built-in one. */
  resolveServerUrl(env: NodeJS.ProcessEnv, connectionFile: string): string;
  /** Step 6. */
  createAccountServices(serverUrl: string): { accountClient: HostAccountClient; accountWebsite: HostAccountWebsite };
  /** Step 7: the services after the account client, in their order; given the host they call back into. */
  createServices(host: Host): Omit<HostServices, 'accountClient' | 'accountWebsite'>;
  /** The session chain over the host's state (Part of the accounts). */
  createSessionChain(host: Host, services: Pick<HostServices, 'accountClient' | 'accountWebsite'>): HostSessionChain;
  /** The event hub's `emit`; until it exists events go straight to the main window. */
  createEmit?(host: Host): (event: WorkbenchEvent) => void;
  /** The runtime status writer; by default it replaces the status and emits it. */
  createSetRuntimeStatus?(host: Host): (status: RuntimeStatus) => void;
  privateData: PrivateDataModule;
  modules: HostModules;
}

export type StartOutcome =
  | { kind: 'running'; host: Host }
  | { kind: 'second-instance' }
  | { kind: 'failed'; message: string };

function brandIconPath(platform: DesktopPlatform, moduleDirectory: string): string {
  return platform.app.isPackaged
    ? path.join(platform.app.resourcesPath, 'brand', 'lumora.png')
    : path.join(path.dirname(moduleDirectory), 'build', 'lumora.png');
}

/** The connection file beside the program's executable. */
function connectionFile(platform: DesktopPlatform): string {
  return path.join(path.dirname(platform.app.getPath('exe')), 'taverel-connection.json');
}

function defaultEmit(host: Host): (event: WorkbenchEvent) => void {
  return (event) => {
    const main = host.state.mainWindow;
    if (main && !main.isDestroyed()) main.send('workbench:event', event);
  };
}

/** The quit handler: the draft hand-shake first while signed in, then the ordered shutdown. */
export function handleBeforeQuit(host: Host, event: { preventDefault(): void }): void {
  const { state, services, timers } = host;
  if (state.appQuitting) return;
  const main = state.mainWindow;
  if (main && !main.isDestroyed() && state.internalSession && !state.draftCloseGuard?.approved) {
    event.preventDefault();
    main.close();
    return;
  }
  services.mediaStreams.clear();
  services.notificationQueue.reset();
  state.desktopUpdates?.dispose();
  state.appQuitting = true;
  state.runtimeStartGeneration += 1;
  state.runtimeStarting = undefined;
  state.runtimeStartingWorkspace = undefined;
  timers.clearInterval(state.scheduleTimer);
  state.scheduleTimer = undefined;
  stopComputer(host);
  // None of these is awaited; their failures are not reported.
  void closeComputerBroker(host, state.computerBroker).catch(() => undefined);
  void closeProjectMemoryRuntime(host, state.projectMemoryRuntime).catch(() => undefined);
  const pet = state.petWindow;
  if (pet && !pet.isDestroyed()) pet.destroy();
  state.petWindow = undefined;
  try {
    void services.appServer.stop().catch(() => undefined);
  } catch {
    // A failed stop is not reported.
  }
  const store = state.desktopStoreInstance;
  state.desktopStoreInstance = undefined;
  try {
    store?.close();
  } catch {
    // The quit goes on whatever the store says.
  }
}

/** A second start of the program: bring the main window forward, nothing else. */
export function handleSecondInstance(host: Host): void {
  const main = host.state.mainWindow;
  if (!main || main.isDestroyed()) return;
  if (main.isMinimized()) main.restore();
  main.focus();
}

/** The steps that run once the platform is ready. */
export async function whenPlatformReady(host: Host): Promise<void> {
  const { platform, services } = host;
  try {
    platform.app.removeApplicationMenu();
    platform.schemes.handle(MEDIA_SCHEME, (request) => services.mediaStreams.respond(request));
    registerIpc(host);
    await createWindow(host);
  } catch (error) {
    // Without its commands or its window the program cannot be used: say why and end.
    platform.dialogs.showErrorBox(START_FAILED_TITLE, errorMessage(error));
    platform.app.quit();
  }
}

function failStart(platform: DesktopPlatform, title: string, error: unknown): StartOutcome {
  const message = errorMessage(error);
  platform.dialogs.showErrorBox(title, message);
  platform.app.quit();
  return { kind: 'failed', message };
}

/** Runs the start-up; resolves once the handlers are installed (or the start ended). */
export async function startHost(deps: StartupDependencies): Promise<StartOutcome> {
  const { platform } = deps;
  const { app } = platform;

  // 1. Private schemes, before the platform is ready.
  platform.schemes.registerPrivileged([
    { scheme: MEDIA_SCHEME, privileges: { ...SCHEME_PRIVILEGES } },
    { scheme: LOCAL_WEB_SCHEME, privileges: { ...SCHEME_PRIVILEGES, corsEnabled: true } },
  ]);
  // 2. Grey-scale text on Windows, so that scaled displays show no colour fringes.
  if (platform.os.isWindows) app.disableLcdText();
  // 3. - 4. Fixed paths and identity.
  const moduleDirectory = deps.moduleDirectory;
  const iconPath = brandIconPath(platform, moduleDirectory);
  const legacyFolder = path.join(app.getPath('appData'), LEGACY_FOLDER_NAME);
  app.setPath('userData', legacyFolder);
  app.setName(APPLICATION_NAME);
  if (platform.os.isWindows) app.setAppUserModelId(APPLICATION_IDENTITY);

  // 5. - 6. The account-service address and the account client; a refused address ends the start.
  let serverUrl: string;
  let accountServices: { accountClient: HostAccountClient; accountWebsite: HostAccountWebsite };
  try {
    serverUrl = deps.resolveServerUrl(deps.env, connectionFile(platform));
    accountServices = deps.createAccountServices(serverUrl);
  } catch (error) {
    return failStart(platform, START_FAILED_TITLE, error);
  }

  // 7. The process-wide state and the long-lived services.
  const state: HostState = createHostState();
  const services = { ...accountServices } as HostServices;
  const host: Host = {
    platform,
    state,
    services,
    session: undefined as unknown as HostSessionChain,
    config: { moduleDirectory, appFolder: deps.appFolder, brandIconPath: iconPath, serverUrl },
    modules: deps.modules,
    timers: deps.timers ?? NODE_TIMERS,
    emit: () => undefined,
    setRuntimeStatus: () => undefined,
    register: (channel, handler) => platform.bridge.handle(channel, withSenderRule(host, channel, handler)),
    dataFolder: () => app.getPath('userData'),
    settingsFor: (accountId) => desktopStore(host).getSettings(accountId),
  };
  Object.assign(services, deps.createServices(host));
  (host as { session: HostSessionChain }).session = deps.createSessionChain(host, accountServices);
  (host as { emit: Host['emit'] }).emit = (deps.createEmit ?? defaultEmit)(host);
  (host as { setRuntimeStatus: Host['setRuntimeStatus'] }).setRuntimeStatus = deps.createSetRuntimeStatus
    ? deps.createSetRuntimeStatus(host)
    : (status) => {
        state.runtimeStatus = status;
        host.emit({ type: 'runtime/status', status });
      };

  // 8. The single-instance lock, bound to the legacy folder.
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return { kind: 'second-instance' };
  }
  // 9. - 11. The private data folder. Its lock is taken before its one-time migrations, so that a
  // second start never rewrites the data of the instance that is running on it.
  try {
    const scope = deps.privateData.privateDataScope(app.getPath('home'), serverUrl, PROVIDER_ID);
    const migration = scope.fresh
      ? deps.privateData.prepareFreshPrivateData(scope.destination)
      : deps.privateData.preparePrivateData(legacyFolder, scope.destination);
    state.privateDataMigration = migration;
    await app.releaseSingleInstanceLock();
    app.setPath('userData', scope.destination);
    app.setPath('sessionData', scope.destination);
    if (!(await app.requestSingleInstanceLock())) {
      // 12.
      app.quit();
      return { kind: 'second-instance' };
    }
    deps.privateData.migrateRuntimeIndexPaths(migration);
    deps.privateData.migrateImportedSkillReferences(migration);
  } catch (error) {
    await app.releaseSingleInstanceLock().catch(() => undefined);
    return failStart(platform, MIGRATION_FAILED_TITLE, error);
  }

  // 13. The process's own handlers.
  app.onSecondInstance(() => handleSecondInstance(host));
  const ready = app.whenReady().then(() => whenPlatformReady(host));
  app.onWindowAllClosed(() => app.quit());
  app.onBeforeQuit((event) => handleBeforeQuit(host, event));
  void ready;
  return { kind: 'running', host };
}
