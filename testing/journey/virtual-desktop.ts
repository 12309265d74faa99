// A desktop for journeys: a virtual X display with a small window manager (openbox), read back the
// way a window manager sees it (the managed windows with their titles, types and states, through
// xprop) and photographed whole (ImageMagick's `import`), frames and title bars included.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from '../real-engine.js';

const run = promisify(execFile);

export const JOURNEY_SCREENSHOTS = path.join(REPO_ROOT, 'test-results', 'journeys');

export interface ScreenRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One top-level window as the window manager lists it. */
export interface DesktopWindow {
  id: string;
  title: string;
  pid: number | undefined;
  /** `_NET_WM_WINDOW_TYPE` atoms, e.g. "_NET_WM_WINDOW_TYPE_NORMAL". */
  types: string[];
  /** `_NET_WM_STATE` atoms, e.g. "_NET_WM_STATE_ABOVE". */
  states: string[];
  /** `WM_CLASS`: instance and class. */
  wmClass: string[];
}

function atoms(line: string | undefined): string[] {
  if (!line || !line.includes('=')) return [];
  return line
    .slice(line.indexOf('=') + 1)
    .split(',')
    .map((atom) => atom.trim())
    .filter(Boolean);
}

function quoted(line: string | undefined): string[] {
  return [...(line ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!.replace(/\\(.)/g, '$1'));
}

/** Whether a command is on the search path. */
export async function installed(command: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}

export class VirtualDesktop {
  /** Windows of other programs opened on this desktop. */
  private readonly others: ChildProcess[] = [];

  private manager: ChildProcess | undefined;

  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
  ) {}

  /** Whether this machine can give a desktop (Xvfb, openbox, x11-utils, xdotool, wmctrl, ImageMagick's import and zenity's dialogs). */
  static async available(): Promise<boolean> {
    const tools = await Promise.all(['Xvfb', 'openbox', 'xprop', 'xwininfo', 'xdotool', 'wmctrl', 'xmessage', 'import', 'zenity'].map(installed));
    return tools.every(Boolean);
  }

  static async start(size = { width: 1600, height: 1000 }): Promise<VirtualDesktop> {
    // -displayfd: the server picks a free display itself, so desktops of parallel runs never meet.
    const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const number = await new Promise<string>((resolve, reject) => {
      server.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      server.once('exit', () => reject(new Error('Xvfb ended before it took a display')));
    });
    const desktop = new VirtualDesktop(`:${number}`, server);
    // The manager is up once it has claimed the root window's supporting-WM property; on a machine
    // busy with other journeys and tests that can take a while. Servers starting beside this one
    // try display numbers too, and while one of them tries this server's number a client may fail
    // to connect: openbox then ends at once ("Failed to open the display"), and is started again.
    for (const until = Date.now() + 60_000; Date.now() < until; ) {
      if (!desktop.manager || desktop.manager.exitCode !== null || desktop.manager.signalCode !== null) {
        desktop.manager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: desktop.display } });
      }
      if ((await desktop.rootProperty('_NET_SUPPORTING_WM_CHECK')).includes('window id')) return desktop;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await desktop.close();
    throw new Error('openbox did not come up on the virtual display');
  }

  private async xprop(args: string[]): Promise<string> {
    try {
      const { stdout } = await run('xprop', ['-display', this.display, ...args]);
      return stdout;
    } catch {
      return '';
    }
  }

  private rootProperty(name: string): Promise<string> {
    return this.xprop(['-root', name]);
  }

  /** The windows the manager lists, in its order. */
  async windows(): Promise<DesktopWindow[]> {
    const ids = (await this.rootProperty('_NET_CLIENT_LIST')).match(/0x[0-9a-f]+/gi) ?? [];
    return Promise.all(ids.map((id) => this.window(id)));
  }

  async window(id: string): Promise<DesktopWindow> {
    const lines = (await this.xprop(['-id', id, '_NET_WM_NAME', '_NET_WM_PID', '_NET_WM_WINDOW_TYPE', '_NET_WM_STATE', 'WM_CLASS'])).split('\n');
    const line = (name: string) => lines.find((entry) => entry.startsWith(`${name}(`) || entry.startsWith(`${name} `) || entry.startsWith(`${name}:`));
    const pid = Number(line('_NET_WM_PID')?.split('=')[1]?.trim());
    return {
      id,
      title: quoted(line('_NET_WM_NAME'))[0] ?? '',
      pid: Number.isInteger(pid) ? pid : undefined,
      types: atoms(line('_NET_WM_WINDOW_TYPE')),
      states: atoms(line('_NET_WM_STATE')),
      wmClass: quoted(line('WM_CLASS')),
    };
  }

  /** Whether the X window is mapped and viewable (a hidden or minimised window is not). */
  async viewable(id: string): Promise<boolean> {
    try {
      const { stdout } = await run('xwininfo', ['-display', this.display, '-id', id]);
      return /Map State:\s+IsViewable/.test(stdout);
    } catch {
      return false;
    }
  }

  /**
   * Where a window lies on the screen: its own area (`client`) and, with the window manager's frame
   * and title bar around it, `frame`.
   */
  async geometry(id: string): Promise<{ client: ScreenRectangle; frame: ScreenRectangle } | undefined> {
    try {
      const { stdout } = await run('xwininfo', ['-display', this.display, '-id', id]);
      const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
      const client = { x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height') };
      const [left = 0, right = 0, top = 0, bottom = 0] = ((await this.xprop(['-id', id, '_NET_FRAME_EXTENTS'])).split('=')[1] ?? '')
        .split(',')
        .map((part) => Number(part.trim()) || 0);
      const frame = { x: client.x - left, y: client.y - top, width: client.width + left + right, height: client.height + top + bottom };
      return [...Object.values(client)].every(Number.isFinite) ? { client, frame } : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Where each window named exactly `title` that is on the screen now (mapped and viewable) lies,
   * its own area without a frame: a look cheap enough to be taken again and again, so that a
   * window shown somewhere for a moment is caught there.
   */
  async shownAreas(title: string): Promise<ScreenRectangle[]> {
    const pattern = `^${title.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`;
    // xdotool's own geometry of a window inside a manager's frame is off by the frame: xwininfo reads it.
    const ids = await run('xdotool', ['search', '--onlyvisible', '--name', pattern], { env: { ...process.env, DISPLAY: this.display } }).then(
      ({ stdout }) => stdout.split('\n').filter(Boolean),
      // It ends with an error where no window matched.
      () => [],
    );
    const areas = await Promise.all(ids.map(async (id) => (await this.geometry(id))?.client));
    return areas.filter((area) => area !== undefined);
  }

  /** The windows the manager lists, from the bottom of its stacking order to the top. */
  async stacking(): Promise<string[]> {
    return (await this.rootProperty('_NET_CLIENT_LIST_STACKING')).match(/0x[0-9a-f]+/gi) ?? [];
  }

  /** The window the manager has activated, if any. */
  async activeWindow(): Promise<string | undefined> {
    const id = /0x[0-9a-f]+/i.exec(await this.rootProperty('_NET_ACTIVE_WINDOW'))?.[0];
    return id && Number(id) !== 0 ? id : undefined;
  }

  /** The ICCCM state of a window: "Normal", "Iconic" (minimised), or nothing for a withdrawn one. */
  async wmState(id: string): Promise<string | undefined> {
    return /window state:\s+(\w+)/.exec(await this.xprop(['-id', id, 'WM_STATE']))?.[1];
  }

  /** Activates a window through the window manager, as a click on it does. */
  async activate(id: string): Promise<void> {
    await run('xdotool', ['windowactivate', '--sync', id], { env: { ...process.env, DISPLAY: this.display } });
  }

  /** Clicks the screen at a point with the first mouse button, as its user does (the manager focuses what lies there). */
  async click(x: number, y: number): Promise<void> {
    await run('xdotool', ['mousemove', '--sync', String(x), String(y), 'click', '1'], { env: { ...process.env, DISPLAY: this.display } });
  }

  /** Double-clicks the screen at a point, as its user does to open what lies there. */
  async doubleClick(x: number, y: number): Promise<void> {
    await run('xdotool', ['mousemove', '--sync', String(x), String(y), 'click', '--repeat', '2', '--delay', '90', '1'], { env: { ...process.env, DISPLAY: this.display } });
  }

  /** Presses keys (xdotool names: "ctrl+l", "Return") on whatever window has the focus. */
  async key(...keys: string[]): Promise<void> {
    await run('xdotool', ['key', '--delay', '60', ...keys], { env: { ...process.env, DISPLAY: this.display } });
  }

  /**
   * Answers the desktop's file dialog titled `title` as its user does by keyboard: once it stands
   * ready, its location field (Ctrl+L), the path typed, Enter. Answers the dialog's window.
   */
  async answerFileDialog(title: string, target: string, timeoutMs = 90_000): Promise<string> {
    const dialog = await this.readyDialog(title, timeoutMs);
    await this.typeLocation(target);
    return dialog;
  }

  /** Waits for the desktop's file dialog titled `title`, activates it and lets its list fill; answers its window. */
  async readyDialog(title: string, timeoutMs = 90_000): Promise<string> {
    const dialog = await this.waitForWindow((window) => window.title === title, timeoutMs);
    if (!dialog) throw new Error(`no dialog "${title}" opened`);
    await this.activate(dialog.id);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    return dialog.id;
  }

  /** Types a path into the focused file dialog's location field (Ctrl+L) and takes it with Enter. */
  async typeLocation(target: string): Promise<void> {
    // In a save dialog the field holds a proposed name already: it is replaced.
    await this.key('ctrl+l', 'ctrl+a');
    await this.typeInDialog(target);
    // What the field then completes by itself (a folder's one subfolder, say) is selected, and goes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await this.key('Delete', 'Return');
  }

  /**
   * Types text into a field of a GTK dialog: what the keyboard has keys for is typed, and every other
   * character (a Chinese name) is entered by its code point, as GTK takes one without an input method
   * (Ctrl+Shift+U, the hex digits, space). xdotool would lend such a character a spare key for an
   * instant only, and a dialog that reads the keyboard's new layout after that instant, as one on a
   * busy machine does, gets nothing for it.
   */
  async typeInDialog(text: string): Promise<void> {
    for (const [run] of text.matchAll(/[\x20-\x7e]+|[^\x20-\x7e]/gu)) {
      if (/^[\x20-\x7e]/.test(run)) await this.type(run);
      else await this.key('ctrl+shift+u', ...[...run.codePointAt(0)!.toString(16)], 'space');
    }
  }

  /** Types text on the keyboard into whatever window has the focus. */
  async type(text: string): Promise<void> {
    await run('xdotool', ['type', '--delay', '30', text], { env: { ...process.env, DISPLAY: this.display } });
  }

  /** Closes a window as its close button in the title bar does: the manager asks its program to. */
  async closeWindow(id: string): Promise<void> {
    await run('wmctrl', ['-i', '-c', id], { env: { ...process.env, DISPLAY: this.display } });
  }

  /** Sizes a window's own area as its user does by dragging its edges. */
  async resize(id: string, width: number, height: number): Promise<void> {
    await run('xdotool', ['windowsize', '--sync', id, String(width), String(height)], { env: { ...process.env, DISPLAY: this.display } });
  }

  /** Moves a window as the window manager does when its user drags it by the title bar. */
  async move(id: string, x: number, y: number): Promise<void> {
    await run('xdotool', ['windowmove', '--sync', id, String(x), String(y)], { env: { ...process.env, DISPLAY: this.display } });
  }

  /** Drags with the first mouse button from one point of the screen to another, in a few steps, as a hand does. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 6): Promise<void> {
    const path: string[] = ['mousemove', '--sync', String(from.x), String(from.y), 'mousedown', '1'];
    for (let step = 1; step <= steps; step += 1) {
      path.push('mousemove', String(Math.round(from.x + ((to.x - from.x) * step) / steps)), String(Math.round(from.y + ((to.y - from.y) * step) / steps)), 'sleep', '0.05');
    }
    path.push('mouseup', '1');
    await run('xdotool', path, { env: { ...process.env, DISPLAY: this.display } });
  }

  /**
   * Opens a plain window of another program (xmessage) at `geometry` (X's "WxH+X+Y"), its text
   * `text`; it closes with the desktop.
   */
  async openOtherWindow(geometry = '640x400+80+80', text = 'another program'): Promise<DesktopWindow> {
    const known = new Set((await this.windows()).map((window) => window.id));
    const child = spawn('xmessage', ['-geometry', geometry, text], { stdio: 'ignore', env: { ...process.env, DISPLAY: this.display } });
    this.others.push(child);
    const found = await this.waitForWindow((window) => window.wmClass[0] === 'xmessage' && !known.has(window.id));
    if (!found) throw new Error('the window of xmessage did not open');
    return found;
  }

  /** Waits until the manager lists a window that `matches`; undefined when none came in time. */
  async waitForWindow(matches: (window: DesktopWindow) => boolean, timeoutMs = 30_000): Promise<DesktopWindow | undefined> {
    const until = Date.now() + timeoutMs;
    do {
      const found = (await this.windows()).find(matches);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 100));
    } while (Date.now() < until);
    return undefined;
  }

  /** The colour of each point of a screenshot, as "#rrggbb". */
  static async colours(file: string, points: readonly { x: number; y: number }[]): Promise<string[]> {
    const { default: sharp } = await import('sharp');
    const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return points.map(({ x, y }) => {
      const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return `#${[data[at], data[at + 1], data[at + 2]].map((value) => (value ?? 0).toString(16).padStart(2, '0')).join('')}`;
    });
  }

  /** The whole screen as a user sees it, kept under test-results/journeys for a look after the run. */
  async screenshot(name: string): Promise<string> {
    mkdirSync(JOURNEY_SCREENSHOTS, { recursive: true });
    const file = path.join(JOURNEY_SCREENSHOTS, `${name}.png`);
    await run('import', ['-display', this.display, '-window', 'root', file]);
    return file;
  }

  async close(): Promise<void> {
    for (const child of [...this.others.splice(0), ...(this.manager ? [this.manager] : []), this.server]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
    }
  }
}
