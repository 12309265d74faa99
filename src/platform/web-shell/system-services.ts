// What the web shell takes from the machine it runs on: the operating-system record, the user's
// folders and the system's opener. The shell is given each of them; these are this process's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OsRecord } from '../desktop-platform.js';

/** The folders the shell starts from; the data folders are set later by the host. */
export interface ShellPaths {
  home: string;
  appData: string;
  /** The desktop's own downloads folder, where a save dialog starts. */
  downloads: string;
  exe: string;
  temp: string;
}

/** Opens a file, folder or address with the system's default program; answers "" or the failure's text. */
export type Opener = (target: string, kind?: OpenTargetKind) => Promise<string>;

export function currentOsRecord(): OsRecord {
  return { isWindows: process.platform === 'win32', platform: process.platform, arch: process.arch };
}

/** The per-user application-data folder of the platform. */
export function applicationDataFolder(system: OsRecord, env: NodeJS.ProcessEnv, home: string): string {
  if (system.isWindows) return env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming');
  if (system.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
}

/**
 * A folder's entry in the desktop's user-directory file (`user-dirs.dirs`): a line such as
 * XDG_DOWNLOAD_DIR="$HOME/下载", whose value is "$HOME/" and a path, or an absolute path.
 */
function userDirectoryEntry(text: string, key: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = match[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = path.join(home, value.slice('$HOME'.length));
    else if (path.isAbsolute(value)) found = value;
  }
  return found;
}

function isFolder(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The downloads folder as the desktop names it. Off Windows and macOS: the user-directory file
 * (in the configuration folder), then the XDG_DOWNLOAD_DIR variable; when neither names one,
 * "Downloads" in the home folder where it exists, else the home folder itself, as the desktop's
 * own lookup answers.
 */
export function downloadsFolder(system: OsRecord, env: NodeJS.ProcessEnv, home: string): string {
  const fallback = system.isWindows ? path.win32.join(home, 'Downloads') : path.join(home, 'Downloads');
  if (system.isWindows || system.platform === 'darwin') return fallback;
  const config = env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
  let named: string | undefined;
  try {
    named = userDirectoryEntry(readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8'), 'XDG_DOWNLOAD_DIR', home);
  } catch {
    // No user-directory file: the variable or the fallback decides.
  }
  const variable = env.XDG_DOWNLOAD_DIR?.trim();
  named ??= variable && path.isAbsolute(variable) ? variable : undefined;
  if (named) return named;
  return isFolder(fallback) ? fallback : home;
}

export function systemPaths(system: OsRecord, env: NodeJS.ProcessEnv, given: Partial<ShellPaths> = {}): ShellPaths {
  const home = given.home ?? os.homedir();
  return {
    home,
    appData: given.appData ?? applicationDataFolder(system, env, home),
    downloads: given.downloads ?? downloadsFolder(system, env, home),
    exe: given.exe ?? process.execPath,
    temp: given.temp ?? os.tmpdir(),
  };
}

/** Why the system could not open a file or a web address, in the window's words. */
export const OPEN_FAILURE_TEXTS = {
  noProgram: '系统里没有可以打开这类文件的程序',
  noBrowser: '系统里没有可以打开网页的浏览器',
  missing: '文件不存在或已被移走',
  failed: '系统的打开程序没能打开它',
} as const;

/**
 * What the opener's end means to its user. xdg-open answers 2 for a target that does not exist,
 * 3 when no tool for it is installed and 4 when the tool it chose failed (as when no program or
 * browser is set up for the kind); a missing opener is the same as no program at all.
 */
function openFailure(kind: OpenTargetKind, code: number | null | 'missing'): string {
  if (code === 2) return OPEN_FAILURE_TEXTS.missing;
  if (code === 'missing' || code === 3 || code === 4) return kind === 'link' ? OPEN_FAILURE_TEXTS.noBrowser : OPEN_FAILURE_TEXTS.noProgram;
  return OPEN_FAILURE_TEXTS.failed;
}

export type OpenTargetKind = 'file' | 'link';

/** The system's opener, run on one argument without a shell; "" once it opened the target, else why not. */
export function systemOpener(system: OsRecord): Opener {
  const command = system.isWindows ? 'explorer.exe' : system.platform === 'darwin' ? 'open' : 'xdg-open';
  return (target, kind = 'file') =>
    new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [target], { stdio: 'ignore', shell: false, detached: true });
      } catch {
        resolve(openFailure(kind, 'missing'));
        return;
      }
      child.once('error', (error: NodeJS.ErrnoException) => resolve(openFailure(kind, error.code === 'ENOENT' ? 'missing' : null)));
      // Explorer answers 1 even when it opened the target.
      child.once('exit', (code) => resolve(code === 0 || system.isWindows ? '' : openFailure(kind, code)));
      child.unref();
    });
}
