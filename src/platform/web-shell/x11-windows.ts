// A Chromium window as the X server and its window manager hold it. Where its page really lies:
// Chromium takes a position it was moved to for its page's own, while the window manager puts its
// frame there and the page below the title bar; only the X server knows the truth. And what only
// the window manager can give it: staying above other windows, staying off the taskbar, hiding
// without being minimised, and telling when it was moved (a drag by its title bar among them).
// Read with Debian's x11-utils (`xprop`, `xwininfo`, `xev`), acted on with `wmctrl` (the manager's
// EWMH client messages), `xdotool` (mapping) and, for the two properties no tool writes, Xlib from
// Python; without them, without X11 or without a window manager, nothing is known and the caller
// keeps to what Chromium itself can do.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { Generation } from '../../base/generation.js';
import { releaseOnce } from '../../base/release-once.js';
import type { Rectangle } from '../desktop-platform.js';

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

/** The process that owns a window, as it names itself to the manager. */
async function ownerOf(id: string, env: NodeJS.ProcessEnv): Promise<number | undefined> {
  const owner = /=\s*(\d+)/.exec(await output('xprop', ['-id', id, '_NET_WM_PID'], env).catch(() => ''))?.[1];
  return owner === undefined ? undefined : Number(owner);
}

/** The top-level X windows the window manager lists for a process. */
async function windowsOf(pid: number, env: NodeJS.ProcessEnv): Promise<string[]> {
  const list = (await output('xprop', ['-root', '_NET_CLIENT_LIST'], env)).match(/0x[0-9a-f]+/gi) ?? [];
  const owned: string[] = [];
  for (const id of list) {
    if ((await ownerOf(id, env)) === pid) owned.push(id);
  }
  return owned;
}

const sizeOf = (area: Rectangle) => [String(Math.max(1, Math.round(area.width))), String(Math.max(1, Math.round(area.height)))];
const pointOf = (area: Rectangle) => [String(Math.round(area.x)), String(Math.round(area.y))];

/** Where a window's own area (no frame) lies on the screen, as the X server says; nothing where it cannot be read. */
async function areaOnScreen(id: string, env: NodeJS.ProcessEnv): Promise<Rectangle | undefined> {
  const info = await output('xwininfo', ['-id', id], env).catch(() => '');
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const area = { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
  return Object.values(area).every(Number.isFinite) ? area : undefined;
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

/** What the manager draws around a window, as it says; nothing where it says nothing. */
export async function frameExtentsOf(id: string, env: NodeJS.ProcessEnv): Promise<FrameExtents | undefined> {
  const extents = ((await output('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], env).catch(() => '')).split('=')[1] ?? '').split(',').map((part) => Number(part.trim()));
  if (extents.length !== 4 || !extents.every((value) => Number.isInteger(value) && value >= 0)) return undefined;
  const [left, right, top, bottom] = extents as [number, number, number, number];
  return { left, right, top, bottom };
}

/** Where the page area of the one window a browser process shows lies, with its frame; or nothing. */
export async function pagePlacementOnScreen(pid: number, env: NodeJS.ProcessEnv): Promise<PagePlacement | undefined> {
  if (!env.DISPLAY) return undefined;
  try {
    const [id, ...others] = await windowsOf(pid, env);
    if (!id || others.length > 0) return undefined;
    const area = await areaOnScreen(id, env);
    if (!area) return undefined;
    return { x: area.x, y: area.y, frame: (await frameExtentsOf(id, env)) ?? { left: 0, right: 0, top: 0, bottom: 0 } };
  } catch {
    return undefined;
  }
}

/** Whether a window manager that names itself runs on the display, and the tools to work with it are there. */
export async function windowManagerRuns(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (!env.DISPLAY) return false;
  try {
    // `wmctrl -m` fails where no manager has named itself on the display.
    await output('wmctrl', ['-m'], env);
    await output('xdotool', ['version'], env);
    return true;
  } catch {
    return false;
  }
}

/** How long a lookup waits for the manager to list a browser's new window. */
const WINDOW_LOOKUP_MS = 5_000;

/** How long a lookup waits for the manager to list a new window by the name its page gave it. */
const NAMED_WINDOW_LOOKUP_MS = 15_000;

/** The window of a browser process that the manager lists under `name`, once it does; nothing after `timeoutMs`. */
export async function windowNamed(pid: number, name: string, env: NodeJS.ProcessEnv, timeoutMs = NAMED_WINDOW_LOOKUP_MS): Promise<string | undefined> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const list = (await output('xprop', ['-root', '_NET_CLIENT_LIST'], env).catch(() => '')).match(/0x[0-9a-f]+/gi) ?? [];
    for (const id of list) {
      const said = await output('xprop', ['-id', id, '_NET_WM_PID', '_NET_WM_NAME'], env).catch(() => '');
      if (Number(/_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(said)?.[1]) === pid && said.includes(`= ${JSON.stringify(name)}`)) return id;
    }
    if (Date.now() > until) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Sets the two properties of a view's window through Xlib itself, which reaches the display the way
 * the X tools do (its abstract socket first, the user's X authority): the Motif hints of no
 * decorations, as a property of their own type, which `xprop` cannot write, and the window it
 * belongs to. Arguments: the window, then the owner or nothing.
 */
const SET_PART_OF = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XChangeProperty.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_void_p, ctypes.c_int]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
display = x.XOpenDisplay(None)
if not display:
    sys.exit(2)
window = int(sys.argv[1], 16)
hints = x.XInternAtom(display, b'_MOTIF_WM_HINTS', 0)
# Only the decorations field is given, and it is 0; format 32 data travels as longs.
x.XChangeProperty(display, window, hints, hints, 32, 0, (ctypes.c_long * 5)(2, 0, 0, 0, 0), 5)
if len(sys.argv) > 2:
    # 33: the WINDOW type.
    x.XChangeProperty(display, window, x.XInternAtom(display, b'WM_TRANSIENT_FOR', 0), 33, 32, 0, (ctypes.c_long * 1)(int(sys.argv[2], 16)), 1)
# A refused change (a window gone meanwhile) ends the script with an error here.
x.XSync(display, 0)
x.XCloseDisplay(display)
`;

/**
 * Makes a window a part of another one on the screen: the window manager draws no frame and no
 * title bar around it (the Motif hints every manager reads) and keeps it above `owner`, with which
 * it is raised, as a window that belongs to it (its transient). Answers whether the X server took
 * them; nothing changes where Python or Xlib is missing.
 */
export async function makePartOf(id: string, owner: string | undefined, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (!env.DISPLAY) return false;
  try {
    await output('python3', ['-c', SET_PART_OF, id, ...(owner === undefined ? [] : [owner])], env);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sets window shapes through the X SHAPE extension, from Python's Xlib bindings of libXext, for as
 * long as it runs: a shape follows a page's frames, too often for a process each. Each line read is
 * the window, the shape ("bounding": what is drawn, "input": what takes the pointer) and the
 * rectangles as x y width height; an error of the X server (a window gone meanwhile) is ignored.
 * It says "ready" once the display and the extension answered.
 */
const SHAPER = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
ext = ctypes.cdll.LoadLibrary('libXext.so.6')
class Rectangle(ctypes.Structure):
    _fields_ = [('x', ctypes.c_short), ('y', ctypes.c_short), ('width', ctypes.c_ushort), ('height', ctypes.c_ushort)]
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
ignore = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_void_p, ctypes.c_void_p)(lambda display, event: 0)
x.XSetErrorHandler(ignore)
ext.XShapeQueryExtension.argtypes = [ctypes.c_void_p, ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_int)]
ext.XShapeCombineRectangles.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.POINTER(Rectangle), ctypes.c_int, ctypes.c_int, ctypes.c_int]
display = x.XOpenDisplay(None)
first, second = ctypes.c_int(), ctypes.c_int()
if not display or not ext.XShapeQueryExtension(display, ctypes.byref(first), ctypes.byref(second)):
    sys.exit(2)
print('ready', flush=True)
# ShapeBounding 0, ShapeInput 2; ShapeSet 0; Unsorted 0.
KINDS = {'bounding': 0, 'input': 2}
for line in sys.stdin:
    words = line.split()
    if len(words) < 2 or words[1] not in KINDS:
        continue
    numbers = [int(word) for word in words[2:]]
    count = len(numbers) // 4
    boxes = (Rectangle * max(1, count))(*[Rectangle(*numbers[index * 4:index * 4 + 4]) for index in range(count)])
    ext.XShapeCombineRectangles(display, int(words[0], 16), KINDS[words[1]], 0, 0, boxes, count, 0, 0)
    x.XSync(display, 0)
`;

export type ShapeKind = 'bounding' | 'input';

/** One running shaper for a display; nothing is shaped where Python, Xlib or the extension is missing. */
export class X11Shaper {
  private readonly child: ChildProcess;
  private readonly started: Promise<boolean>;
  private ended = false;
  /** The shape last set of each window and kind, so that a frame that changes nothing costs nothing. */
  private readonly last = new Map<string, string>();

  constructor(env: NodeJS.ProcessEnv) {
    this.child = spawn('python3', ['-c', SHAPER], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    this.child.on('error', () => undefined);
    this.child.stdin!.on('error', () => undefined);
    this.started = new Promise<boolean>((resolve) => {
      this.child.stdout!.setEncoding('utf8');
      this.child.stdout!.once('data', (chunk: string) => resolve(chunk.startsWith('ready')));
      this.child.once('exit', () => {
        this.ended = true;
        resolve(false);
      });
    });
  }

  /** Whether shapes can be set: the helper came up on the display. */
  ready(): Promise<boolean> {
    return this.started;
  }

  /** Sets one shape of a window; a shape equal to the one set before is not sent again. */
  async shape(id: string, kind: ShapeKind, rectangles: readonly { x: number; y: number; width: number; height: number }[]): Promise<void> {
    if (!(await this.started) || this.ended) return;
    const line = `${id} ${kind} ${rectangles.map((box) => `${box.x} ${box.y} ${box.width} ${box.height}`).join(' ')}`;
    if (this.last.get(`${id} ${kind}`) === line) return;
    this.last.set(`${id} ${kind}`, line);
    this.child.stdin!.write(`${line}\n`);
  }

  /** The shapes a window had are gone with it (or must be set anew once it is mapped again). */
  forget(id: string): void {
    for (const key of [...this.last.keys()]) if (key.startsWith(`${id} `)) this.last.delete(key);
  }

  dispose(): void {
    this.ended = true;
    this.child.stdin!.end();
    this.child.kill();
  }
}

/** The window manager states a window can ask for, by their EWMH names without `_NET_WM_STATE_`. */
export type WindowManagerState = 'above' | 'skip_taskbar';

/**
 * Reads the positions out of `xev -event structure` as it prints them. Only the manager's own
 * reports count: a window inside the manager's frame learns of a move of that frame by a synthetic
 * ConfigureNotify in root coordinates, while the real ones of a reparenting say where it lies in
 * the frame.
 */
export class MoveReportReader {
  private rest = '';
  private synthetic = false;

  /** Feeds one chunk of output; answers the root positions reported in it, in order. */
  read(chunk: string): { x: number; y: number }[] {
    const lines = (this.rest + chunk).split('\n');
    this.rest = lines.pop() ?? '';
    const positions: { x: number; y: number }[] = [];
    for (const line of lines) {
      const head = /^(\w+) event,.*synthetic (YES|NO)/.exec(line);
      if (head) {
        this.synthetic = head[1] === 'ConfigureNotify' && head[2] === 'YES';
        continue;
      }
      const place = this.synthetic ? /^\s+event 0x[0-9a-f]+, window 0x[0-9a-f]+, \((-?\d+),(-?\d+)\)/i.exec(line) : null;
      if (place) {
        this.synthetic = false;
        positions.push({ x: Number(place[1]), y: Number(place[2]) });
      }
    }
    return positions;
  }
}

/** Reads `xprop -root -spy _NET_ACTIVE_WINDOW`: the window the manager made active at each change ("0x0": none). */
export class ActiveWindowReader {
  private rest = '';
  private active: number | undefined;

  read(chunk: string): string[] {
    const lines = (this.rest + chunk).split('\n');
    this.rest = lines.pop() ?? '';
    const changes: string[] = [];
    for (const line of lines) {
      const id = /^_NET_ACTIVE_WINDOW\(WINDOW\): window id # (0x[0-9a-f]+)/i.exec(line)?.[1];
      if (id === undefined || Number(id) === this.active) continue;
      this.active = Number(id);
      changes.push(id);
    }
    return changes;
  }
}

/** How long a report of no active window waits for the next one before it counts. */
const NONE_SETTLE_MS = 60;

/**
 * The one top-level window of a browser process, handled through the window manager. Orders run
 * one after another, so that a hide and a show land as they were given.
 */
export class ManagedX11Window {
  private queue: Promise<unknown> = Promise.resolve();
  /** Whether this window took the window off the screen (the manager then no longer holds it). */
  private unmapped = false;
  private readonly watchers: ChildProcess[] = [];
  private disposed = false;
  /** Whether the manager is to draw no frame around the window, which it reads again at every mapping. */
  private frameless = false;
  /** Processes whose windows count as this one for its focus, each with how many asked for it. */
  private readonly focusSharers = new Map<number, number>();
  /** The window the manager last reported active, and how to judge it again once the sharers change. */
  private activeId: string | undefined;
  private judgeAgain: (() => void) | undefined;

  private constructor(
    readonly id: string,
    private readonly env: NodeJS.ProcessEnv,
    /** The process that shows the window; its other windows are this window's own dialogs. */
    private readonly pid?: number,
  ) {}

  /**
   * The window of the browser process, once the manager lists it; nothing without X11, without a
   * window manager, without the tools, or when the process shows no single window.
   */
  static async find(pid: number, env: NodeJS.ProcessEnv, timeoutMs = WINDOW_LOOKUP_MS): Promise<ManagedX11Window | undefined> {
    if (!(await windowManagerRuns(env))) return undefined;
    const until = Date.now() + timeoutMs;
    for (;;) {
      const windows = await windowsOf(pid, env).catch(() => []);
      if (windows.length === 1) return new ManagedX11Window(windows[0]!, env, pid);
      if (windows.length > 1 || Date.now() > until) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** A window already known by its id, on a display where a window manager runs. */
  static of(id: string, env: NodeJS.ProcessEnv): ManagedX11Window {
    return new ManagedX11Window(id, env);
  }

  private enqueue(order: () => Promise<unknown>): Promise<void> {
    const result = this.queue.then(() => (this.disposed ? undefined : order()));
    this.queue = result.catch(() => undefined);
    return result.then(() => undefined);
  }

  private async addStates(states: readonly WindowManagerState[]): Promise<void> {
    // One message may change two states at once.
    for (let index = 0; index < states.length; index += 2) {
      await output('wmctrl', ['-i', '-r', this.id, '-b', ['add', ...states.slice(index, index + 2)].join(',')], this.env);
    }
  }

  /** Asks the manager for these states. */
  setStates(states: readonly WindowManagerState[]): Promise<void> {
    return this.enqueue(() => this.addStates(states));
  }

  /** Asks the manager to draw no frame and no title bar around the window, now and whenever it comes back. */
  undecorate(): Promise<void> {
    this.frameless = true;
    return this.enqueue(() => makePartOf(this.id, undefined, this.env));
  }

  /** Takes the window off the screen and out of the manager's list; it is not minimised. */
  hide(): Promise<void> {
    return this.enqueue(async () => {
      if (this.unmapped) return;
      this.unmapped = true;
      await output('xdotool', ['windowunmap', '--sync', this.id], this.env);
    });
  }

  /**
   * Puts the window's own area where `at` says, unless the X server has it there already: a window
   * mapped again may have been placed by the manager, or by its browser where it was before, after
   * it was put in its place.
   */
  keepAt(at: Rectangle): Promise<void> {
    return this.enqueue(async () => {
      const now = await areaOnScreen(this.id, this.env);
      if (now && now.x === at.x && now.y === at.y && now.width === at.width && now.height === at.height) return;
      await output('xdotool', ['windowsize', '--sync', this.id, ...sizeOf(at), 'windowmove', '--sync', this.id, ...pointOf(at)], this.env);
    });
  }

  /**
   * Brings a hidden window back, activated or not, and asks for its states again: the manager
   * forgets them when it lets go of a window. Given `at` (its own area on the screen), a hidden
   * window is put there before it is mapped, so that it comes back there and nowhere else first.
   */
  show(activate: boolean, states: readonly WindowManagerState[], at?: Rectangle): Promise<void> {
    return this.enqueue(() => this.mapAgain(activate, states, at));
  }

  private async mapAgain(activate: boolean, states: readonly WindowManagerState[], at?: Rectangle): Promise<void> {
    if (this.unmapped) {
      // A user time of 0 tells the manager not to give the window the focus when it maps it.
      if (!activate) await output('xprop', ['-id', this.id, '-f', '_NET_WM_USER_TIME', '32c', '-set', '_NET_WM_USER_TIME', '0'], this.env);
      if (this.frameless) await makePartOf(this.id, undefined, this.env);
      if (at) await output('xdotool', ['windowsize', this.id, ...sizeOf(at), 'windowmove', this.id, ...pointOf(at)], this.env);
      await output('xdotool', ['windowmap', '--sync', this.id], this.env);
      this.unmapped = false;
      await this.addStates(states);
    }
    if (activate) await output('wmctrl', ['-i', '-a', this.id], this.env);
  }

  /**
   * Gives back the focus the manager hands every new window, for a window nobody asked to activate:
   * it leaves the screen (the manager then focuses the window before it) and comes back unactivated
   * when `shown` still says so once it is off. Asked then, not when the order is given: giving the
   * focus back is what makes the window before it hide this one, and that hide must win.
   */
  declineFocus(shown: () => boolean, states: readonly WindowManagerState[]): Promise<void> {
    return this.enqueue(async () => {
      const active = await this.activeNow();
      if (active === undefined || Number(active) !== Number(this.id)) return;
      await output('xdotool', ['windowunmap', '--sync', this.id], this.env);
      this.unmapped = true;
      if (shown()) await this.mapAgain(false, states);
    });
  }

  /** Runs a tool that reports what it sees until the window goes, handing over its output. */
  private watch(command: string, args: string[], read: (chunk: string) => void): void {
    if (this.disposed) return;
    // In a process group of its own: a Ctrl+C in the program's terminal asks the program to quit,
    // and a quit the window then declines must find its watchers still there.
    const watcher = spawn(command, args, { env: this.env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    this.watchers.push(watcher);
    watcher.on('error', () => undefined);
    watcher.stdout!.setEncoding('utf8');
    watcher.stdout!.on('data', read);
  }

  /** Calls `moved` with the window's new position each time the manager reports that it moved. */
  watchMoves(moved: (position: { x: number; y: number }) => void): void {
    const reader = new MoveReportReader();
    let last: { x: number; y: number } | undefined;
    this.watch('xev', ['-id', this.id, '-event', 'structure'], (chunk) => {
      for (const position of reader.read(chunk)) {
        // The manager also reports a window it maps again, where it already was.
        if (last && last.x === position.x && last.y === position.y) continue;
        last = position;
        moved(position);
      }
    });
  }

  /**
   * Calls `changed` whenever the manager activates this window or another one, first with how it
   * stands now. The manager is the one that knows: the page hears of it later, through the browser.
   * A window of a process this one shares its focus with counts as this one.
   */
  watchActivation(changed: (active: boolean) => void): void {
    const reader = new ActiveWindowReader();
    const reports = new Generation();
    let active: boolean | undefined;
    let judged: Promise<unknown> = Promise.resolve();
    let settling: NodeJS.Timeout | undefined;
    // Reports are judged one after another, so that a slow owner lookup is never overtaken.
    const judge = (id: string) => {
      judged = judged
        .then(async () => {
          const own = await this.countsAsThis(id);
          if (this.disposed || own === active) return;
          active = own;
          changed(own);
        })
        .catch(() => undefined);
    };
    this.judgeAgain = () => {
      if (this.activeId !== undefined) judge(this.activeId);
    };
    this.watch('xprop', ['-root', '-spy', '_NET_ACTIVE_WINDOW'], (chunk) => {
      for (const id of reader.read(chunk)) {
        this.activeId = id;
        const report = reports.begin();
        clearTimeout(settling);
        if (Number(id) !== 0) {
          judge(id);
          continue;
        }
        // The manager reports no active window on its way from one window to the next: only one
        // that is still so a moment later counts, so that moving between this window and one that
        // counts as it loses nothing.
        settling = setTimeout(() => {
          void this.activeNow().then((now) => {
            if (now !== undefined && report.isCurrent()) judge(now);
          });
        }, NONE_SETTLE_MS);
        settling.unref();
      }
    });
  }

  /** The window the manager has active now ("0x0": none), or nothing when it cannot be read. */
  private async activeNow(): Promise<string | undefined> {
    return /0x[0-9a-f]+/i.exec(await output('xprop', ['-root', '_NET_ACTIVE_WINDOW'], this.env).catch(() => ''))?.[0];
  }

  /**
   * Whether the window the manager made active is this one for its focus: this window itself, one of
   * its dialogs (a window that names this one as the window it belongs to, as the file chooser of
   * its browser and a dialog tool attached to it do, or another window of its own process), or a
   * window of a process it shares its focus with.
   */
  private async countsAsThis(id: string): Promise<boolean> {
    if (Number(id) === Number(this.id)) return true;
    if (Number(id) === 0) return false;
    const said = await output('xprop', ['-id', id, '_NET_WM_PID', 'WM_TRANSIENT_FOR'], this.env).catch(() => '');
    const owner = Number(/_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(said)?.[1]);
    const transientFor = /WM_TRANSIENT_FOR\(WINDOW\): window id # (0x[0-9a-f]+)/i.exec(said)?.[1];
    if (transientFor !== undefined && Number(transientFor) === Number(this.id)) return true;
    if (!Number.isInteger(owner)) return false;
    return owner === this.pid || this.focusSharers.has(owner);
  }

  /**
   * Counts every window of another process as this window for its focus until the answer is called:
   * the browser panel's web views lie over this window, each a window of a browser of its own, and
   * a user working in one of them is working in this window.
   */
  shareFocusWith(pid: number): () => void {
    this.focusSharers.set(pid, (this.focusSharers.get(pid) ?? 0) + 1);
    // The window may already be the active one (a browser's first window takes the focus).
    this.judgeAgain?.();
    return releaseOnce(() => {
      const left = (this.focusSharers.get(pid) ?? 1) - 1;
      if (left > 0) this.focusSharers.set(pid, left);
      else this.focusSharers.delete(pid);
      this.judgeAgain?.();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.judgeAgain = undefined;
    for (const watcher of this.watchers.splice(0)) watcher.kill();
  }
}
