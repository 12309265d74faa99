// The desktop's own file, folder and save dialogs (GTK's, through `zenity`), so that every file the
// program asks for is chosen in the same dialog the user knows from the desktop. Where the desktop
// offers none (no X display, no zenity) the shell keeps the page's typed-path dialog.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { executableOnSearchPath } from './chromium-app-window.js';

export interface FileDialogRequest {
  title: string;
  /** A folder to start in, or for a save a proposed file (its folder and name). */
  defaultPath?: string;
  /** The X window the dialog belongs to: kept above it by the window manager. */
  parentWindow?: string;
  /**
   * Told the dialog's process once it runs; what it answers is called when the dialog ends. The
   * window the dialog belongs to counts that process's windows as its own meanwhile: a user in the
   * dialog is still in that window (the tool names no owner of its window that X11 would show).
   */
  whileOpen?: (pid: number) => (() => void) | undefined;
}

export interface DesktopFileDialogs {
  /** The chosen files; nothing when the user cancelled. */
  openFiles(request: FileDialogRequest & { multiple: boolean }): Promise<string[] | undefined>;
  chooseFolder(request: FileDialogRequest): Promise<string | undefined>;
  saveFile(request: FileDialogRequest): Promise<string | undefined>;
}

/** The dialog ran but could not be shown (its display went away, the tool failed). */
export class DesktopDialogFailure extends Error {}

/**
 * The desktop's dialogs for windows shown on this environment's X display, or nothing where there
 * is no display or no zenity (the caller then keeps its own dialog).
 */
export function desktopFileDialogs(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): DesktopFileDialogs | undefined {
  if (platform !== 'linux' || !env.DISPLAY?.trim()) return undefined;
  const zenity = executableOnSearchPath(['zenity'], env, platform);
  if (!zenity) return undefined;
  return new ZenityDialogs(zenity, env);
}

/**
 * Where the dialog starts: the given place, else the user's home (GTK would start in its "recent"
 * list or the program's working folder). Folders are handed over with a trailing separator: GTK
 * then opens them rather than naming them.
 */
function startingPoint(defaultPath: string | undefined, folder: boolean, home: string | undefined): string[] {
  if (!defaultPath || !path.isAbsolute(defaultPath)) return home && path.isAbsolute(home) ? startingPoint(home, true, undefined) : [];
  return [`--filename=${folder && !defaultPath.endsWith(path.sep) ? `${defaultPath}${path.sep}` : defaultPath}`];
}

class ZenityDialogs implements DesktopFileDialogs {
  constructor(
    private readonly zenity: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async openFiles(request: FileDialogRequest & { multiple: boolean }): Promise<string[] | undefined> {
    const chosen = await this.run(request, [...(request.multiple ? ['--multiple'] : []), ...startingPoint(request.defaultPath, true, this.env.HOME)]);
    return chosen?.filter((entry) => path.isAbsolute(entry));
  }

  async chooseFolder(request: FileDialogRequest): Promise<string | undefined> {
    return (await this.run(request, ['--directory', ...startingPoint(request.defaultPath, true, this.env.HOME)]))?.find((entry) => path.isAbsolute(entry));
  }

  async saveFile(request: FileDialogRequest): Promise<string | undefined> {
    return (await this.run(request, ['--save', '--confirm-overwrite', ...startingPoint(request.defaultPath, false, this.env.HOME)]))?.find((entry) => path.isAbsolute(entry));
  }

  /** One dialog: its lines when the user chose (exit 0), nothing when they cancelled (exit 1). */
  private run(request: FileDialogRequest, extra: string[]): Promise<string[] | undefined> {
    const args = [
      '--file-selection',
      `--title=${request.title}`,
      // One path a line: a file name may hold any other separator zenity could use.
      '--separator=\n',
      // GTK's own size fills most of a laptop's screen; this one stands over the window, not around it.
      '--width=860',
      '--height=600',
      ...(request.parentWindow ? [`--attach=${request.parentWindow}`, '--modal'] : []),
      ...extra,
    ];
    return new Promise((resolve, reject) => {
      const child = spawn(this.zenity, args, {
        stdio: ['ignore', 'pipe', 'ignore'],
        // GTK's own words in the window's language; its settings kept in memory (no session bus to save them on).
        env: { ...this.env, LANGUAGE: 'zh_CN:zh', GSETTINGS_BACKEND: 'memory' },
      });
      const out: Buffer[] = [];
      const ended = child.pid === undefined ? undefined : request.whileOpen?.(child.pid);
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.once('error', (error) => {
        ended?.();
        reject(new DesktopDialogFailure(error.message));
      });
      child.once('close', (code) => {
        ended?.();
        if (code === 0) resolve(Buffer.concat(out).toString('utf8').split('\n').filter(Boolean));
        else if (code === 1) resolve(undefined);
        else reject(new DesktopDialogFailure(`zenity exited (${code})`));
      });
    });
  }
}
