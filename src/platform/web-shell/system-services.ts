// What the web shell takes from the machine it runs on: the operating-system record, the user's
// folders and the system's opener. The shell is given each of them; these are this process's own.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../base/errors.js';
import type { OsRecord } from '../desktop-platform.js';

/** The folders the shell starts from; the data folders are set later by the host. */
export interface ShellPaths {
  home: string;
  appData: string;
  exe: string;
  temp: string;
}

/** Opens a file, folder or address with the system's default program; answers "" or the failure's text. */
export type Opener = (target: string) => Promise<string>;

export function currentOsRecord(): OsRecord {
  return { isWindows: process.platform === 'win32', platform: process.platform, arch: process.arch };
}

/** The per-user application-data folder of the platform. */
export function applicationDataFolder(system: OsRecord, env: NodeJS.ProcessEnv, home: string): string {
  if (system.isWindows) return env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming');
  if (system.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
}

export function systemPaths(system: OsRecord, env: NodeJS.ProcessEnv, given: Partial<ShellPaths> = {}): ShellPaths {
  const home = given.home ?? os.homedir();
  return {
    home,
    appData: given.appData ?? applicationDataFolder(system, env, home),
    exe: given.exe ?? process.execPath,
    temp: given.temp ?? os.tmpdir(),
  };
}

/** The system's opener, run on one argument without a shell. */
export function systemOpener(system: OsRecord): Opener {
  const command = system.isWindows ? 'explorer.exe' : system.platform === 'darwin' ? 'open' : 'xdg-open';
  return (target) =>
    new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [target], { stdio: 'ignore', shell: false, detached: true });
      } catch (error) {
        resolve(errorMessage(error));
        return;
      }
      child.once('error', (error) => resolve(error.message));
      // Explorer answers 1 even when it opened the target.
      child.once('exit', (code) => resolve(code === 0 || system.isWindows ? '' : `${command} exited (${code})`));
      child.unref();
    });
}
