// The browser panel of the main window and its three channels. The panel runs every channel's own
// check (main window, top-level page, signed in, same owner) after the sender rule.
import { BrowserPanel, type LocalWebFiles } from '../files/browser-panel.js';
import { defaultSystemWebBrowserDeps, openSystemWebBrowser } from '../files/system-web-browser.js';
import type { DesktopPlatform, PlatformWindow } from '../platform/desktop-platform.js';
import type { HostBrowserPanel, RegisterHandler } from './neighbour-services.js';

export function browserHandlers(panel: BrowserPanel): Record<'browser:state' | 'browser:command' | 'browser:viewport', Parameters<RegisterHandler>[1]> {
  return {
    'browser:state': (caller) => {
      panel.authorize(caller);
      return panel.snapshot();
    },
    'browser:command': async (caller, command) => {
      panel.authorize(caller);
      await panel.command(command);
      return panel.snapshot();
    },
    'browser:viewport': (caller, viewport) => {
      panel.authorize(caller);
      panel.setViewport(viewport);
    },
  };
}

/** The constructor start-up hands the host: the panel over the platform's web views. */
export function browserPanelFactory(
  platform: DesktopPlatform,
  env: NodeJS.ProcessEnv,
  localWeb: LocalWebFiles,
): (register: RegisterHandler, window: PlatformWindow, account: () => number | undefined) => HostBrowserPanel {
  const systemBrowser = defaultSystemWebBrowserDeps(platform.os, env);
  return (register, window, account) => {
    const panel = new BrowserPanel({
      window,
      account,
      webViews: platform.webViews,
      localWeb,
      openExternal: (url) => platform.shell.openExternal(url),
      openSystemWebBrowser: (file, stillAuthorized) => openSystemWebBrowser(file, stillAuthorized, systemBrowser),
    });
    for (const [channel, handler] of Object.entries(browserHandlers(panel))) register(channel, handler);
    return panel;
  };
}
