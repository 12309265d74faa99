// Builds the update service for the host: the cache folder in the data folder, the build identity,
// the install gate and the hand-off that joins the host's hooks with the runner; registers the
// `updates` commands (the host's registration applies their sender rule) and starts the service,
// after which the last runner's receipt is read once.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { NOTICES } from '../contracts/command-surface.js';
import type { BridgeHandler, DesktopPlatform, PlatformWindow } from '../platform/desktop-platform.js';
import { RELEASE_SIGNING, type ReleaseSigning } from './app-release.js';
import { buildIdentity, UPDATE_DOWNLOAD_PAGE, UPDATE_SITE, type BuildIdentity, type ReleaseManifest, type UpdateSite } from './desktop-updates.js';
import { installationKind, prepareUpdateInstall, QUIT_DELAY_MS, updateInstallRecovery, type InstallDependencies, type RunnerLaunch } from './desktop-update-install.js';
import { DesktopUpdateService, UPDATE_SERVICE_MESSAGES, type UpdateServiceOptions } from './desktop-update-service.js';
import { systemTimer, type ScheduleTimer } from './update-http.js';

export const UPDATE_CACHE_FOLDER = 'desktop-updates';

/** The host's hooks around an install. */
export interface UpdateHooks {
  blocked(): string | undefined;
  reserve(): () => void;
  prepareClose(): Promise<void>;
  shutdown(): Promise<void>;
}

export interface DesktopUpdatesEnvironment {
  platform: Pick<DesktopPlatform, 'app' | 'os' | 'shell'>;
  /** The application's own version from its package description. */
  appVersion: string;
  dataFolder(): string;
  environment: NodeJS.ProcessEnv;
  site?: UpdateSite;
  schedule?: ScheduleTimer;
  /** Replaces the runner start (tests start a Node runner instead of the interpreter). */
  launch?: (command: RunnerLaunch) => Promise<void>;
  /** Replaces the service's HTTP client and manifest loader (tests). */
  service?: Pick<UpdateServiceOptions, 'client' | 'loadRelease' | 'now'>;
  /** Replaces the identity read (tests run as an installed Windows copy). */
  identity?: () => BuildIdentity;
  /** Replaces the build's signing setting (tests of a signing build). */
  signing?: ReleaseSigning;
}

/** Starts a program detached and hidden with no standard streams; settles once it started or failed to. */
export function launchDetached(command: RunnerLaunch): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, { detached: true, windowsHide: true, stdio: 'ignore', windowsVerbatimArguments: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface DesktopUpdatesRegistration {
  service: DesktopUpdateService;
  /** Settles once the service started and the receipt was read. */
  ready: Promise<void>;
  dispose(): void;
}

export function registerDesktopUpdates(
  register: (channel: string, handler: BridgeHandler) => void,
  getWindow: () => PlatformWindow | undefined,
  hooks: UpdateHooks,
  env: DesktopUpdatesEnvironment,
): DesktopUpdatesRegistration {
  const { platform } = env;
  const cache = path.join(env.dataFolder(), UPDATE_CACHE_FOLDER);
  const schedule = env.schedule ?? systemTimer;
  const identity =
    env.identity ??
    (() => buildIdentity({ isPackaged: platform.app.isPackaged, appVersion: env.appVersion, platform: platform.os.platform, arch: platform.os.arch }));
  const executable = platform.app.getPath('exe');
  const deps = (): InstallDependencies => ({
    runnerSource: path.join(platform.app.resourcesPath, 'updates', 'install-update.ps1'),
    appId: (env.site ?? UPDATE_SITE).appId,
    signing: env.signing ?? RELEASE_SIGNING,
    running: identity(),
    parentId: process.pid,
    parentExe: executable,
    environment: env.environment,
    launch: env.launch ?? launchDetached,
  });
  const handOff = async (installer: string, release: ReleaseManifest) => {
    const releaseReservation = hooks.reserve();
    let cancel: (() => Promise<void>) | undefined;
    try {
      await hooks.prepareClose();
      cancel = await prepareUpdateInstall(await service.cache(), installer, release, deps());
      await hooks.shutdown();
    } catch (error) {
      if (cancel) await cancel().catch(() => undefined);
      releaseReservation();
      throw error;
    }
    schedule(QUIT_DELAY_MS, () => platform.app.quit());
  };
  const service: DesktopUpdateService = new DesktopUpdateService({
    current: identity,
    cacheDirectory: cache,
    installation: installationKind(executable),
    blocked: () => hooks.blocked(),
    publish: (state) => {
      const window = getWindow();
      if (window && !window.isDestroyed()) window.send(NOTICES.updatesChanged, state);
    },
    install: handOff,
    ...(env.site ? { site: env.site } : {}),
    schedule,
    ...env.service,
  });
  const ready = (async () => {
    await service.start();
    const message = await updateInstallRecovery(cache, identity()).catch(() => undefined);
    if (message) service.recovery(message);
  })().catch(() => undefined);

  register('updates:info', () => identity());
  register('updates:status', async () => {
    await ready;
    return service.snapshot();
  });
  register('updates:check', async () => {
    await ready;
    return service.check(true);
  });
  register('updates:set-automatic', async (_caller, enabled) => {
    if (typeof enabled !== 'boolean') throw new Error(UPDATE_SERVICE_MESSAGES.automaticInvalid);
    await ready;
    return service.setAutomatic(enabled);
  });
  register('updates:download', () => service.download());
  register('updates:cancel', () => service.cancel());
  register('updates:install', () => service.install());
  register('updates:open-download', () => platform.shell.openExternal(UPDATE_DOWNLOAD_PAGE));
  return {
    service,
    ready,
    dispose: () => service.dispose(),
  };
}
