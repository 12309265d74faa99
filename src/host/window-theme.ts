// The native side of the colour theme: the toolkit's theme source, the main window's background
// and, on Windows, the colours of the title-bar overlay.
import type { DesktopPlatform, TitleBarOverlay } from '../platform/desktop-platform.js';
import type { HostWindows } from './window-registry.js';

export const TITLE_BAR_HEIGHT = 38;

export function titleBarOverlay(theme: string): TitleBarOverlay {
  return theme === 'light'
    ? { color: '#eceeec', symbolColor: '#333333', height: TITLE_BAR_HEIGHT }
    : { color: '#383a38', symbolColor: '#d7d7d7', height: TITLE_BAR_HEIGHT };
}

export function windowBackground(theme: string): string {
  return theme === 'light' ? '#ffffff' : '#161616';
}

export function applyWindowTheme(platform: Pick<DesktopPlatform, 'theme' | 'os'>, windows: HostWindows, theme = 'dark'): void {
  platform.theme.setSource(theme === 'light' ? 'light' : 'dark');
  const window = windows.liveMain();
  if (!window) return;
  window.setBackgroundColor(windowBackground(theme));
  if (platform.os.isWindows) window.setTitleBarOverlay(titleBarOverlay(theme));
}
