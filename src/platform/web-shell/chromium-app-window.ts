// Which Chromium shows the windows and with which switches. Chromium comes from a setting or the
// search path; without it, or without a display, the caller prints the address instead.
import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeAtomicFile } from '../../base/private-files.js';
import { isRecord } from '../../base/records.js';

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
  return executableOnSearchPath(platform === 'win32' ? WINDOWS_NAMES : CHROMIUM_NAMES, env, platform);
}

/** The first of the names found as an executable on the search path. */
export function executableOnSearchPath(names: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | undefined {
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

export interface AppBrowserLaunch {
  profileDirectory: string;
  /** The first window's size and place. */
  placement: AppWindowPlacement;
  /** The first window's background while nothing is loaded in it. */
  background: string;
  headless: boolean;
  /** Chromium refuses to run as root with its sandbox on. */
  runningAsRoot: boolean;
  /** Switches of this browser's own, after the common ones. */
  extraArguments?: readonly string[];
}

/** The language of Chromium's own words (prompts, field validation, date and time fields). */
export const CHROMIUM_LANGUAGE = 'zh-CN';

/**
 * The first window's page: a blank document of the window's colour. Chromium opens an address given
 * with `--app` as an app window (no tab strip, no address bar) only when it is a real document; it
 * ignores `about:blank` there and opens a tabbed window instead. The host then loads the page over
 * the control pipe, so nothing of it stands on the command line, which every user of the machine
 * can read.
 */
export function appWindowAddress(background: string): string {
  const colour = /^#[0-9a-f]{6}$/i.test(background) ? background : '#161616';
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>Lumora</title><body style="background:${colour}">`)}`;
}

/**
 * The browser's whole command line. The host decides every switch (the driver adds none of its
 * own): an app window in Chinese, none of the browser's background traffic, no first-run pages, and
 * nothing that puts a bar above the page.
 */
export function chromiumArguments(launch: AppBrowserLaunch): string[] {
  const { placement } = launch;
  const args = [
    `--user-data-dir=${launch.profileDirectory}`,
    '--remote-debugging-pipe',
    `--app=${appWindowAddress(launch.background)}`,
    `--window-size=${Math.round(placement.width)},${Math.round(placement.height)}`,
    `--lang=${CHROMIUM_LANGUAGE}`,
    '--class=Lumora',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    // The host intercepts requests; a page kept for going back would skip that.
    '--disable-back-forward-cache',
  ];
  if (placement.placed) args.push(`--window-position=${Math.round(placement.x)},${Math.round(placement.y)}`);
  if (launch.headless) args.push('--headless');
  // Without its sandbox Chromium puts a warning bar above the page, which the test-harness switch
  // (its one effect here) keeps away.
  if (launch.runningAsRoot) args.push('--no-sandbox', '--test-type');
  args.push(...(launch.extraArguments ?? []));
  return args;
}

/** What Chromium's own environment needs: on Linux its words follow the language variables only. */
export function chromiumEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'zh_CN:zh' };
}

/**
 * Sets the profile's preferences that no switch reaches before Chromium reads them: no offer to
 * translate a page, and a clean last exit, so that a window the host ended never asks to restore
 * pages. Everything else Chromium keeps there stays as it was.
 */
export function prepareProfile(profileDirectory: string): void {
  const file = path.join(profileDirectory, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // Missing or unreadable: Chromium starts from defaults and these settings.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = preferences[name];
    const record = isRecord(value) ? value : {};
    preferences[name] = record;
    return record;
  };
  section('translate').enabled = false;
  section('profile').exit_type = 'Normal';
  section('intl').accept_languages = `${CHROMIUM_LANGUAGE},zh`;
  preferences.exited_cleanly = true;
  writeAtomicFile(file, JSON.stringify(preferences));
}
