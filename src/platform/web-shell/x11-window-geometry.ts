// Where a Chromium window's page really lies on an X11 screen. Chromium takes a position it was
// moved to for its page's own, while the window manager puts its frame there and the page below the
// title bar; only the X server knows the truth. Read with Debian's x11-utils (`xprop`, `xwininfo`);
// without them, or without X11, nothing is known and the caller keeps Chromium's own figure.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The browser process (not a renderer or helper) that runs on this profile folder. */
export function browserProcessOf(profileDirectory: string, proc = '/proc'): number | undefined {
  const marker = `--user-data-dir=${profileDirectory}`;
  for (const entry of readdirSync(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`${proc}/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(marker) && !args.some((argument) => argument.startsWith('--type='))) return Number(entry);
  }
  return undefined;
}

async function output(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const { stdout } = await run(command, args, { env, timeout: 5_000 });
  return stdout;
}

/** The top-level X windows the window manager lists for a process. */
async function windowsOf(pid: number, env: NodeJS.ProcessEnv): Promise<string[]> {
  const list = (await output('xprop', ['-root', '_NET_CLIENT_LIST'], env)).match(/0x[0-9a-f]+/gi) ?? [];
  const owned: string[] = [];
  for (const id of list) {
    const owner = /=\s*(\d+)/.exec(await output('xprop', ['-id', id, '_NET_WM_PID'], env).catch(() => ''))?.[1];
    if (Number(owner) === pid) owned.push(id);
  }
  return owned;
}

/** What the window manager draws around a window: its borders and title bar, in pixels. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface PagePlacement {
  /** The page area's top left corner on the screen. */
  x: number;
  y: number;
  /** The frame around the window; a window of the same kind gets the same one. */
  frame: FrameExtents;
}

/** Where the page area of the one window a browser process shows lies, with its frame; or nothing. */
export async function pagePlacementOnScreen(pid: number, env: NodeJS.ProcessEnv): Promise<PagePlacement | undefined> {
  if (!env.DISPLAY) return undefined;
  try {
    const [id, ...others] = await windowsOf(pid, env);
    if (!id || others.length > 0) return undefined;
    const info = await output('xwininfo', ['-id', id], env);
    const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]);
    const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
    const extents = ((await output('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], env).catch(() => '')).split('=')[1] ?? '').split(',').map((part) => Number(part.trim()));
    const [left, right, top, bottom] = extents.length === 4 && extents.every((value) => Number.isInteger(value) && value >= 0) ? extents : [0, 0, 0, 0];
    return { x, y, frame: { left: left!, right: right!, top: top!, bottom: bottom! } };
  } catch {
    return undefined;
  }
}
