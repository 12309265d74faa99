// The shape of a window the X server draws and clicks only in part. A window without an alpha
// channel (no compositing manager, or a browser that gives its window none) shows its page's
// transparent areas as an opaque colour: it is made transparent by its shape instead. What it takes
// clicks in is the list of rectangles its page reported; what it shows is what the page painted
// inside them, read from the page's own frames, so that the corners of a round figure's box and
// the room beside it show whatever lies below.
import type { Rectangle } from '../desktop-platform.js';

/** A pixel counts as painted from this alpha on (of 255): soft shadows and the faintest edges do not. */
export const PAINTED_ALPHA = 128;

/** One frame of the page: RGBA pixels, four bytes each, row after row. */
export interface PageFrame {
  pixels: Uint8Array;
  width: number;
  height: number;
}

/** Whether a point lies inside one of the rectangles. */
function inside(rectangles: readonly Rectangle[], x: number, y: number): boolean {
  return rectangles.some((box) => x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height);
}

/**
 * The painted pixels of a frame that lie inside `clip`, as rectangles: the runs of each row, with
 * rows of the same runs one above the other joined into one rectangle (a figure gives one or two
 * runs a row, and long stretches of equal rows). `scale` turns the frame's pixels into the clip's.
 */
export function paintedRectangles(frame: PageFrame, clip: readonly Rectangle[], scale = 1): Rectangle[] {
  const done: Rectangle[] = [];
  if (clip.length === 0) return done;
  // Only the frame's pixels under the clip's bounds are looked at: the figure is a small part of its window.
  const left = Math.max(0, Math.floor(Math.min(...clip.map((box) => box.x)) / scale));
  const top = Math.max(0, Math.floor(Math.min(...clip.map((box) => box.y)) / scale));
  const right = Math.min(frame.width, Math.ceil(Math.max(...clip.map((box) => box.x + box.width)) / scale));
  const bottom = Math.min(frame.height, Math.ceil(Math.max(...clip.map((box) => box.y + box.height)) / scale));
  /** The rectangles still growing downwards, by their runs' "start:end". */
  let open = new Map<string, Rectangle>();
  for (let row = top; row < bottom; row += 1) {
    const y = Math.floor(row * scale);
    const runs: [number, number][] = [];
    let start = -1;
    for (let column = left; column <= right; column += 1) {
      const painted =
        column < right &&
        (frame.pixels[(row * frame.width + column) * 4 + 3] ?? 0) >= PAINTED_ALPHA &&
        inside(clip, Math.floor(column * scale), y);
      if (painted && start < 0) start = column;
      if (!painted && start >= 0) {
        runs.push([start, column]);
        start = -1;
      }
    }
    const next = new Map<string, Rectangle>();
    for (const [from, to] of runs) {
      const key = `${from}:${to}`;
      const growing = open.get(key);
      if (growing) {
        growing.height += 1;
        open.delete(key);
        next.set(key, growing);
      } else {
        next.set(key, { x: from, y: row, width: to - from, height: 1 });
      }
    }
    done.push(...open.values());
    open = next;
  }
  done.push(...open.values());
  if (scale === 1) return done;
  return done.map((box) => {
    const x = Math.floor(box.x * scale);
    const y = Math.floor(box.y * scale);
    return { x, y, width: Math.ceil((box.x + box.width) * scale) - x, height: Math.ceil((box.y + box.height) * scale) - y };
  });
}

/** What sets a window's shapes (the X SHAPE helper, or a recording in tests). */
export interface ShapeSetter {
  shape(id: string, kind: 'bounding' | 'input', rectangles: readonly Rectangle[]): Promise<void>;
}

/** Until the page reports its regions the window takes clicks in one pixel (and shows nothing). */
export const UNSHAPED: readonly Rectangle[] = [{ x: 0, y: 0, width: 1, height: 1 }];

/**
 * The shape of one window, kept in step with its page: the input shape is the page's regions, the
 * bounding shape what the page painted inside them in its newest frame (nothing before a frame
 * came). Frames are decoded one at a time; one that comes meanwhile waits,
 * and only the newest of those is decoded.
 */
export class PaintedWindowShape {
  private regions: readonly Rectangle[] = UNSHAPED;
  private frame: PageFrame | undefined;
  private cssWidth = 0;
  private waiting: { png: Buffer; cssWidth: number } | undefined;
  private decoding = false;
  private disposed = false;

  constructor(
    private readonly id: string,
    private readonly setter: ShapeSetter,
    private readonly decode: (png: Buffer) => Promise<PageFrame> = decodePng,
  ) {}

  /** The rectangles that take clicks, in the page's pixels. */
  setRegions(regions: readonly Rectangle[]): Promise<void> {
    this.regions = regions.map((box) => ({ ...box }));
    return this.apply();
  }

  /** A frame the page painted, `cssWidth` wide in the page's pixels. */
  async paint(png: Buffer, cssWidth: number): Promise<void> {
    this.waiting = { png, cssWidth };
    if (this.decoding) return;
    this.decoding = true;
    try {
      while (this.waiting && !this.disposed) {
        const next = this.waiting;
        this.waiting = undefined;
        try {
          this.frame = await this.decode(next.png);
          this.cssWidth = next.cssWidth;
        } catch {
          continue;
        }
        await this.apply();
      }
    } finally {
      this.decoding = false;
    }
  }

  /** Sets both shapes again, as a window mapped anew needs. */
  async apply(): Promise<void> {
    if (this.disposed) return;
    const frame = this.frame;
    const scale = frame && this.cssWidth > 0 ? this.cssWidth / frame.width : 1;
    const drawn = frame ? paintedRectangles(frame, this.regions, scale) : [];
    await this.setter.shape(this.id, 'input', this.regions);
    await this.setter.shape(this.id, 'bounding', drawn);
  }

  dispose(): void {
    this.disposed = true;
    this.waiting = undefined;
  }
}

async function decodePng(png: Buffer): Promise<PageFrame> {
  const { default: sharp } = await import('sharp');
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { pixels: data, width: info.width, height: info.height };
}
