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
