// The host's windows: the main window with its draft guard and browser panel, the pet window and
// the timer that shows the pet again after the main window lost focus. Windows are created
// elsewhere (the main window by `main-window`, the pet window by the pet); this holds them while
// they live and answers who a caller is.
import type { BridgeCaller, PlatformWindow } from '../platform/desktop-platform.js';
import type { DraftCloseGuard } from './draft-close-guard.js';
import type { HostTimers } from './host-config.js';
import type { HostBrowserPanel } from './neighbour-services.js';

export function live(window: PlatformWindow | undefined): window is PlatformWindow {
  return window !== undefined && !window.isDestroyed();
}

/** Whether a caller is a given window's own top-level page. */
export function isTopLevelOf(caller: BridgeCaller, window: PlatformWindow | undefined): boolean {
  return window !== undefined && !window.isDestroyed() && caller.window === window && caller.topLevel;
}

export class HostWindows {
  mainWindow: PlatformWindow | undefined;
  draftCloseGuard: DraftCloseGuard | undefined;
  browserPanel: HostBrowserPanel | undefined;
  petWindow: PlatformWindow | undefined;
  private petRestoreTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly timers: Pick<HostTimers, 'setTimeout' | 'clearTimeout'>) {}

  /** The main window while it exists and is not destroyed. */
  liveMain(): PlatformWindow | undefined {
    return live(this.mainWindow) ? this.mainWindow : undefined;
  }

  livePet(): PlatformWindow | undefined {
    return live(this.petWindow) ? this.petWindow : undefined;
  }

  sendToMain(channel: string, payload?: unknown): void {
    this.liveMain()?.send(channel, payload);
  }

  isMainTopLevel(caller: BridgeCaller): boolean {
    return isTopLevelOf(caller, this.mainWindow);
  }

  /** True when the main window exists and it or one of its child windows has focus. */
  petWorkbenchHasFocus(): boolean {
    return this.liveMain()?.hasFocusWithin() ?? false;
  }

  /** Restores the main window if minimised, shows and focuses it; gives it when it exists. */
  bringMainForward(): PlatformWindow | undefined {
    const main = this.liveMain();
    if (!main) return undefined;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    return main;
  }

  destroyPet(): void {
    const pet = this.petWindow;
    if (live(pet)) pet.destroy();
    this.petWindow = undefined;
  }

  /** Runs `show` after `delayMs` unless another schedule or a stop comes first. */
  schedulePetRestore(delayMs: number, show: () => void): void {
    this.stopPetRestore();
    this.petRestoreTimer = this.timers.setTimeout(() => {
      this.petRestoreTimer = undefined;
      show();
    }, delayMs);
  }

  stopPetRestore(): void {
    this.timers.clearTimeout(this.petRestoreTimer);
    this.petRestoreTimer = undefined;
  }
}
