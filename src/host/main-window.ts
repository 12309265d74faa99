// The main window: its fixed geometry and title-bar look, its one page, the native edit menu, the
// pet window's coupling through focus, and the draft hand-shake that every close, quit and update
// runs while a user is signed in.
import { NOTICES } from '../contracts/command-surface.js';
import type { PlatformWindow, WindowOptions } from '../platform/desktop-platform.js';
import { DraftCloseGuard } from './draft-close-guard.js';
import { installEditContextMenu } from './edit-context-menu.js';
import type { LumoraHost } from './composition-root.js';
import { titleBarOverlay, windowBackground } from './window-theme.js';

export const PET_RESTORE_DELAY_MS = 150;
export const CLOSE_NOT_DONE_TITLE = '暂未关闭';
export const CLOSE_NOT_DONE_TEXT = '草稿保存未响应，请稍后重试关闭。';

export function mainWindowOptions(brandIconPath: string): WindowOptions {
  return {
    kind: 'main',
    title: 'Lumora',
    iconPath: brandIconPath,
    width: 1480,
    height: 940,
    minWidth: 980,
    minHeight: 680,
    show: false,
    backgroundColor: windowBackground('dark'),
    titleBarStyle: 'hidden',
    titleBarOverlay: titleBarOverlay('dark'),
  };
}

/** Creates the main window and loads its page; settles once the page has loaded. */
export async function createWindow(host: LumoraHost): Promise<PlatformWindow> {
  const { platform, windows, timers } = host;
  const window = platform.windows.create(mainWindowOptions(host.config.brandIconPath));
  windows.mainWindow = window;

  installEditContextMenu(platform.menus, window.contents, window);

  const guard = new DraftCloseGuard({
    request: (id) => window.send(NOTICES.draftsBeforeClose, id),
    close: () => {
      if (!window.isDestroyed()) window.close();
    },
    failed: () => {
      if (window.isDestroyed()) return;
      window.send(NOTICES.draftsCloseCancelled);
      platform.dialogs.showErrorBox(CLOSE_NOT_DONE_TITLE, CLOSE_NOT_DONE_TEXT);
    },
    timers,
  });
  windows.draftCloseGuard = guard;

  window.on('close', (event) => {
    if (host.session.internalSession && guard.intercept()) event.preventDefault();
  });

  windows.browserPanel = host.modules.createBrowserPanel(
    (channel, handler) => host.register(channel, handler),
    window,
    () => host.session.internalSession?.accountId,
  );

  // The window only ever shows the workbench page.
  window.contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.contents.on('will-navigate', (event) => event.preventDefault());

  window.on('closed', () => {
    guard.dispose();
    if (windows.draftCloseGuard === guard) windows.draftCloseGuard = undefined;
    windows.stopPetRestore();
    if (windows.mainWindow === window) windows.mainWindow = undefined;
    windows.destroyPet();
    if (!host.appQuitting) platform.app.quit();
  });

  window.on('focus', () => {
    windows.stopPetRestore();
    const pet = windows.livePet();
    if (pet) {
      pet.send(NOTICES.petCloseActivity);
      pet.hide();
    }
  });

  window.on('blur', () => {
    windows.schedulePetRestore(PET_RESTORE_DELAY_MS, () => {
      if (!windows.petWorkbenchHasFocus()) void host.modules.showPetWindow().catch(() => undefined);
    });
  });

  let shown = false;
  window.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    window.show();
  });

  await window.loadPage();
  return window;
}
