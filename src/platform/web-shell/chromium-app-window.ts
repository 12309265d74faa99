// Which Chromium shows the windows and with which switches. Chromium comes from a setting or the
// search path; without it, or without a display, the caller prints the address instead.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Setting that names the Chromium executable to use. */
export const CHROMIUM_SETTING = 'LUMORA_CHROMIUM';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use: the setting when it names an executable file, else the first on the search path. */
export function findChromium(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | undefined {
  const setting = env[CHROMIUM_SETTING]?.trim();
  if (setting) return executable(setting) ? setting : undefined;
  const names = platform === 'win32' ? WINDOWS_NAMES : CHROMIUM_NAMES;
  const delimiter = platform === 'win32' ? ';' : ':';
  for (const folder of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Whether windows can be shown at all: always on Windows and macOS, on Linux only with a display. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export interface AppWindowPlacement {
  width: number;
  height: number;
  x: number;
  y: number;
  /** Whether the position was given (else the system places the window). */
  placed: boolean;
}

/**
 * The switches of an app window: no browser chrome and none of the browser's own background
 * traffic. It opens blank; its page is loaded over the control pipe, so the address with the
 * window key is never on the command line, which every user of the machine can read.
 */
export function chromiumArguments(placement: AppWindowPlacement): string[] {
  const args = [
    '--app=about:blank',
    `--window-size=${Math.round(placement.width)},${Math.round(placement.height)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
  ];
  if (placement.placed) args.push(`--window-position=${Math.round(placement.x)},${Math.round(placement.y)}`);
  return args;
}
