// The host's side of the pet window: publishing the pet state to both windows and the few window
// moves that the pet's commands ask of the main window. The pet window itself belongs to the pet.
import { NOTICES } from '../contracts/command-surface.js';
import type { PlatformWindow } from '../platform/desktop-platform.js';
import { defaultSettings } from '../data/desktop-config.js';
import type { Host } from './host-state.js';

function live(window: PlatformWindow | undefined): window is PlatformWindow {
  return window !== undefined && !window.isDestroyed();
}

function accountPetSettings(host: Host): unknown {
  const session = host.state.internalSession;
  if (!session) return undefined;
  try {
    return host.settingsFor(session.accountId).pet;
  } catch {
    // An unreadable settings file must not stop the event road: the pet shows its defaults.
    return defaultSettings().pet;
  }
}

export function publishPetState(host: Host): void {
  if (!host.state.internalSession) return;
  const state = host.modules.petState(accountPetSettings(host));
  for (const window of [host.state.mainWindow, host.state.petWindow]) {
    if (live(window)) window.send(NOTICES.petState, state);
  }
}

export function syncPetWindow(host: Host, settings: { visible?: unknown } | undefined): void {
  const pet = host.state.petWindow;
  if (live(pet)) {
    if (settings?.visible === true) pet.showInactive();
    else pet.hide();
    pet.send(NOTICES.petState, host.modules.petState(settings));
  }
  publishPetState(host);
}

export function hidePetWindow(host: Host): void {
  const pet = host.state.petWindow;
  if (live(pet)) pet.hide();
}

export function petWorkbenchHasFocus(host: Host): boolean {
  const main = host.state.mainWindow;
  return live(main) && main.hasFocusWithin();
}

function bringMainForward(host: Host): PlatformWindow | undefined {
  const main = host.state.mainWindow;
  if (!live(main)) return undefined;
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
  return main;
}

export function openPetSettings(host: Host): void {
  bringMainForward(host)?.send(NOTICES.petOpenSettings);
}

export function openPetNewChat(host: Host): void {
  bringMainForward(host)?.send(NOTICES.petNewChat);
}
