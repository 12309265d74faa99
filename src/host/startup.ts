// The host's start-up, in its fixed order: private schemes, identity and data folders, the
// account-service address, the long-lived services, the single-instance lock and the private data
// folder; then, once the platform is ready, the media scheme, every command and the main window.
// The host's services themselves, their second-instance handler and the ordered quit live in the
// composition root.
import path from 'node:path';
import { errorMessage } from '../base/errors.js';
import type { DesktopPlatform, SchemePrivileges } from '../platform/desktop-platform.js';
import { LumoraHost, type HostAccountClient, type HostFoundation } from './composition-root.js';
import type { LifecycleOptions } from './engine-lifecycle.js';
import { NODE_TIMERS, type HostTimers } from './host-config.js';
import { createWindow } from './main-window.js';
import type { HostModules, PrivateDataModule } from './neighbour-services.js';
import { registerIpc } from './register-ipc.js';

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
  /** Step 6: the account client (and the account website beside it). */
  createAccountServices(serverUrl: string): { accountClient: HostAccountClient };
  /** Step 7: the services of the lower layers, in their order; given the host they call back into. */
  createServices(host: LumoraHost): HostFoundation;
  lifecycle?: Partial<LifecycleOptions>;
  privateData: PrivateDataModule;
  modules: HostModules;
}

export type StartOutcome =
  | { kind: 'running'; host: LumoraHost }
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

/** The steps that run once the platform is ready. */
export async function whenPlatformReady(host: LumoraHost): Promise<void> {
  const { platform } = host;
  try {
    platform.app.removeApplicationMenu();
    platform.schemes.handle(MEDIA_SCHEME, (request) => host.mediaStreams.respond(request));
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
  let accountServices: { accountClient: HostAccountClient };
  try {
    serverUrl = deps.resolveServerUrl(deps.env, connectionFile(platform));
    accountServices = deps.createAccountServices(serverUrl);
  } catch (error) {
    return failStart(platform, START_FAILED_TITLE, error);
  }

  // 7. The long-lived services, each owning its state.
  const host = new LumoraHost({
    platform,
    config: { moduleDirectory, appFolder: deps.appFolder, brandIconPath: iconPath, serverUrl },
    modules: deps.modules,
    timers: deps.timers ?? NODE_TIMERS,
    accountClient: accountServices.accountClient,
    createFoundation: (root) => deps.createServices(root),
    ...(deps.lifecycle ? { lifecycle: deps.lifecycle } : {}),
  });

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
    host.store.setPrivateDataMigration(migration);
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
  app.onSecondInstance(() => host.secondInstance());
  const ready = app.whenReady().then(() => whenPlatformReady(host));
  app.onWindowAllClosed(() => app.quit());
  app.onBeforeQuit((event) => host.beforeQuit(event));
  void ready;
  return { kind: 'running', host };
}
