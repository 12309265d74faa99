// Shows a window's page as a Chromium app window: its own profile folder inside the data folder, no
// browser chrome, none of the browser's own background traffic. Chromium comes from a setting or
// the search path; without it, or without a display, the caller prints the address instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, lstatSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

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

export interface AppWindowLaunch {
  url: string;
  profileDirectory: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Chromium refuses to start as root without switching its sandbox off. */
  runningAsRoot: boolean;
}

export function chromiumArguments(launch: AppWindowLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDirectory}`,
    `--window-size=${Math.round(launch.width)},${Math.round(launch.height)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
  ];
  if (launch.x !== undefined && launch.y !== undefined) args.push(`--window-position=${Math.round(launch.x)},${Math.round(launch.y)}`);
  if (launch.runningAsRoot) args.push('--no-sandbox');
  return args;
}

/**
 * Writes the small owner-only page that sends Chromium on to the window's address, and answers its
 * file address. A process's arguments are readable by every user of the machine, so the address
 * with the window key never goes on Chromium's command line; only this file's address does.
 */
export function writeLaunchPage(folder: string, name: string, url: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`Not a folder: ${folder}`);
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  const file = path.join(folder, `${name}-launch.html`);
  rmSync(file, { force: true });
  // JSON text is a valid script string; "<" is escaped so that it can never end the script element.
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  writeFileSync(file, `<!doctype html><meta charset="utf-8"><title>Lumora</title><script>location.replace(${target});</script>\n`, {
    flag: 'wx',
    mode: 0o600,
  });
  return pathToFileURL(file).href;
}

export function launchAppWindow(chromium: string, launch: AppWindowLaunch): ChildProcess {
  return spawn(chromium, chromiumArguments(launch), { stdio: 'ignore', shell: false, windowsHide: false });
}
