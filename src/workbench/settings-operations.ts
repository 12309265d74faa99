// Settings changes the window makes through the host, with the host's refusal formatted for display.

import type { RuntimeStatus } from '../contracts/conversation.js';
import type { RuntimeBridge, SettingsBridge } from '../contracts/taverel-bridge.js';
import type { DesktopSettings, SettingsPermissionMode } from '../contracts/store-records.js';
import { describeError } from './describe-error.js';

export interface SavedPermissionMode {
  settings: DesktopSettings;
  /** The host re-derives the engine phase from the sandbox readiness and the new mode. */
  status: RuntimeStatus;
}

export async function savePermissionMode(
  bridge: { settings: Pick<SettingsBridge, 'update'>; runtime: Pick<RuntimeBridge, 'status'> },
  permissionMode: SettingsPermissionMode,
  confirmFullAccess: boolean,
): Promise<SavedPermissionMode> {
  try {
    const settings = await bridge.settings.update({ permissionMode, confirmFullAccess });
    const status = await bridge.runtime.status();
    return { settings, status };
  } catch (failure) {
    throw new Error(describeError(failure));
  }
}

export interface SandboxRetryHost {
  bridge: { runtime: Pick<RuntimeBridge, 'setupWindowsSandbox'>; settings: Pick<SettingsBridge, 'get'> };
  /** The pending mirror; the composer's sandbox button follows `setPending`. */
  pending(): boolean;
  setPending(value: boolean): void;
  runtimePhase(): string;
  accountCheck(): () => boolean;
  setRuntimeStatus(status: RuntimeStatus): void;
  setSettings(settings: DesktopSettings): void;
  loadModels(settings: DesktopSettings): Promise<void>;
  showNotice(text: string): void;
}

/** The composer's "重试系统配置": sets the Windows sandbox up again, elevated. */
export async function retrySandboxSetup(host: SandboxRetryHost): Promise<void> {
  if (host.pending() || host.runtimePhase() === 'configuring') return;
  const current = host.accountCheck();
  host.setPending(true);
  host.showNotice('');
  try {
    const status = await host.bridge.runtime.setupWindowsSandbox('elevated');
    if (!current()) return;
    host.setRuntimeStatus(status);
    if (status.phase !== 'ready') {
      host.showNotice(status.detail || 'Windows 沙箱配置未完成');
      return;
    }
    const settings = await host.bridge.settings.get();
    if (!current()) return;
    host.setSettings(settings);
    await host.loadModels(settings);
  } catch (failure) {
    if (current()) host.showNotice(describeError(failure));
  } finally {
    host.setPending(false);
  }
}
