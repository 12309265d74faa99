// The `settings` commands: reading the account's settings (which also applies their colour theme)
// and changing them, with the consequences of a new theme, pet settings and permission mode.
import type { DesktopSettingsPatch } from '../contracts/store-records.js';
import { runtimePhaseForWindowsSandbox } from '../engine/windows-sandbox.js';
import type { LumoraHost } from './composition-root.js';
import { fullAccess } from './engine-lifecycle.js';
import { inputRecord } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';
import { applyWindowTheme } from './window-theme.js';

export const SETTINGS_MESSAGES = {
  permissionBusy: '请等待当前任务或沙箱配置结束后再修改权限',
} as const;

/**
 * Both commands refresh the runtime token before they touch the store, and the account id it
 * yields decides whose settings are read or written.
 */
export function settingsHandlers(host: LumoraHost): HandlerTable {
  const { lifecycle } = host;
  return {
    'settings:get': async () => {
      const account = (await host.session.ensureFreshRuntimeToken()).accountId;
      const settings = host.store.desktopStore().getSettings(account);
      applyWindowTheme(host.platform, host.windows, settings.theme);
      return settings;
    },

    'settings:update': async (_caller, input) => {
      const session = await host.session.ensureFreshRuntimeToken();
      const patch = inputRecord(input) as DesktopSettingsPatch;
      const changesMode = patch.permissionMode !== undefined;
      // A mode change is refused while a turn runs, a sandbox set-up is active or the extension
      // bridge still has sends in flight. The check comes before the store is written, so a
      // refused patch saves nothing: with `{ theme, permissionMode }` the theme is not changed
      // either.
      if (changesMode && (lifecycle.runtimeStatus.phase === 'busy' || host.windowsSandboxSetup.active || host.extensions.indexBridge().sending.size > 0)) {
        throw new Error(SETTINGS_MESSAGES.permissionBusy);
      }
      const saved = host.store.desktopStore().updateSettings(session.accountId, patch);
      applyWindowTheme(host.platform, host.windows, saved.theme);
      if (saved.pet) host.pet.syncPetWindow(saved.pet);
      const status = lifecycle.runtimeStatus;
      // Only these three phases are worked out again; any other phase, such as a start under way,
      // is left to whoever set it.
      if (changesMode && host.appServer.running && status.windowsSandbox && ['ready', 'incompatible', 'failed'].includes(status.phase)) {
        // Uses the saved settings, not the patch, so the phase matches what the store now holds.
        const phase = runtimePhaseForWindowsSandbox(status.windowsSandbox, fullAccess(saved));
        lifecycle.patchStatus({ phase, detail: phase === 'ready' ? undefined : status.windowsSandbox.detail });
      }
      return saved;
    },
  };
}
