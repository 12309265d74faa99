// The update service's hooks into the host: the gate that keeps an install from starting while
// anything runs, the reservation an install holds, the draft save before the window closes and the
// engine's shutdown. The update service itself is registered with these hooks and disposed at quit.
import { BusyFlag } from '../base/busy-flag.js';
import { releaseOnce } from '../base/release-once.js';
import { NOTICES } from '../contracts/command-surface.js';
import type { LumoraHost } from './composition-root.js';
import type { HostDesktopUpdates, UpdateLifecycle } from './neighbour-services.js';

export const UPDATE_MESSAGES = {
  updateBlocked: '请等待当前任务或操作结束后再更新。',
  draftsUnsaved: '草稿尚未保存，请重试保存后再更新。',
} as const;

/** What the update gate reaches of the host. */
export type UpdateHost = Pick<LumoraHost, 'appServer' | 'gitResources' | 'lifecycle' | 'modules' | 'workspaceMutations' | 'pet' | 'register' | 'resourceManagementBusy' | 'windowsSandboxSetup' | 'session' | 'windows'>;

export class UpdateGate implements UpdateLifecycle {
  /** Held while an update install holds its reservation. */
  readonly install = new BusyFlag();
  private desktopUpdates: HostDesktopUpdates | undefined;

  constructor(private readonly host: UpdateHost) {}

  get updateInstalling(): boolean {
    return this.install.busy;
  }

  /** Registers the update service with these hooks (it registers the `updates` group). */
  register(): void {
    const { host } = this;
    this.desktopUpdates = host.modules.registerDesktopUpdates(
      (channel, handler) => host.register(channel, handler),
      () => host.windows.mainWindow,
      this,
    );
  }

  /** The update service's `blocked` hook. */
  blocked(): string | undefined {
    return this.updateBlocked();
  }

  /** The gate: a text while an install must wait, nothing otherwise. */
  updateBlocked(): string | undefined {
    const { host } = this;
    const phase = host.lifecycle.runtimeStatus.phase;
    const blocked =
      this.updateInstalling ||
      host.resourceManagementBusy(true) ||
      host.gitResources.busy ||
      host.lifecycle.starting ||
      host.windowsSandboxSetup.active ||
      phase === 'starting' ||
      phase === 'configuring' ||
      phase === 'busy' ||
      (host.appServer.running && [...host.pet.petTasks.values()].some((task) => task.status === 'running' || task.status === 'needs-input')) ||
      host.appServer.pendingServerRequests().length > 0;
    return blocked ? UPDATE_MESSAGES.updateBlocked : undefined;
  }

  reserve(): () => void {
    const { host } = this;
    const release = host.workspaceMutations.reserveUpdate(() => {
      const text = this.updateBlocked();
      if (text) throw new Error(text);
    });
    const releaseInstall = this.install.hold();
    return releaseOnce(() => {
      releaseInstall();
      release();
      host.windows.draftCloseGuard?.reset();
      host.windows.sendToMain(NOTICES.draftsCloseCancelled);
    });
  }

  async prepareClose(): Promise<void> {
    if (!this.host.session.internalSession) return;
    const guard = this.host.windows.draftCloseGuard;
    if (!guard || !(await guard.save())) throw new Error(UPDATE_MESSAGES.draftsUnsaved);
  }

  shutdown(): Promise<void> {
    return this.host.lifecycle.shutdownForUpdate();
  }

  dispose(): void {
    this.desktopUpdates?.dispose();
  }
}
