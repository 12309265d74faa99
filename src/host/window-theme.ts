// The native side of the colour theme: the toolkit's theme source, the main window's background
// and, on Windows, the colours of the title-bar overlay.
import type { TitleBarOverlay } from '../platform/desktop-platform.js';
import type { Host } from './host-state.js';

export const TITLE_BAR_HEIGHT = 38;

export function titleBarOverlay(theme: string): TitleBarOverlay {
  return theme === 'light'
    ? { color: '#eceeec', symbolColor: '#333333', height: TITLE_BAR_HEIGHT }
    : { color: '#383a38', symbolColor: '#d7d7d7', height: TITLE_BAR_HEIGHT };
}

export function windowBackground(theme: string): string {
  return theme === 'light' ? '#ffffff' : '#161616';
}

export function applyWindowTheme(host: Host, theme = 'dark'): void {
  host.platform.theme.setSource(theme === 'light' ? 'light' : 'dark');
  const window = host.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  window.setBackgroundColor(windowBackground(theme));
  if (host.platform.os.isWindows) window.setTitleBarOverlay(titleBarOverlay(theme));
}
