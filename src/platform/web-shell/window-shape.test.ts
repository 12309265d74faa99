/*
 * Checks how a page's frame becomes the rectangles of a window's shape, first in the pure
 * function, then in the class that hands them to a setter. Expectations are worked out pixel by
 * pixel from the painted figure, so how pixels are grouped into rectangles stays mostly free. The
 * class runs against a recording setter; one test sends a real PNG through its default decoder,
 * the other a decoder it can hold up.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Rectangle } from '../desktop-platform.js';
import { paintedRectangles, PaintedWindowShape, type PageFrame } from './window-shape.js';

/** A frame of `width` × `height` painted (opaque) where `paint` says. */
function frame(width: number, height: number, paint: (x: number, y: number) => number): PageFrame {
  const pixels = new Uint8Array(width * height * 4);
  // Just the alpha byte is set, as it alone decides what counts as painted: for (10, 10) on a
  // frame 24 wide that is byte (10 * 24 + 10) * 4 + 3 = 1003.
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) pixels[(y * width + x) * 4 + 3] = paint(x, y);
  return { pixels, width, height };
}

/** The pixels the rectangles cover, as "x,y". */
function covered(rectangles: readonly Rectangle[]): Set<string> {
  const points = new Set<string>();
  for (const box of rectangles) for (let y = box.y; y < box.y + box.height; y += 1) for (let x = box.x; x < box.x + box.width; x += 1) points.add(`${x},${y}`);
  return points;
}

// A disc of radius 6 around (10, 10) on a 24 × 20 frame, with a faint shadow ring around it.
const disc = frame(24, 20, (x, y) => {
  const distance = Math.hypot(x - 10, y - 10);
  // The ring's 60 lies below PAINTED_ALPHA (128), so it must stay out of the shape although it is
  // not fully transparent.
  return distance <= 6 ? 255 : distance <= 8 ? 60 : 0;
});
const whole = [{ x: 0, y: 0, width: 24, height: 20 }];

describe('the painted shape of a page', () => {
  it('covers exactly the painted pixels inside the regions, not the corners of a round figure nor its faint shadow', () => {
    // The disc spans rows 4 to 16; rows 7 to 9 share one run, as do 11 to 13, so 13 rows give 9
    // rectangles.
    const rectangles = paintedRectangles(disc, whole);
    const expected = new Set<string>();
    for (let y = 0; y < 20; y += 1) for (let x = 0; x < 24; x += 1) if (Math.hypot(x - 10, y - 10) <= 6) expected.add(`${x},${y}`);
    expect(covered(rectangles)).toEqual(expected);
    // Rows of the same runs are one rectangle: far fewer than rows.
    expect(rectangles.length).toBeLessThan(13);
  });

  it.each([
    ['a region that cuts the figure', [{ x: 0, y: 0, width: 10, height: 20 }], (x: number) => x < 10],
    ['two regions, one beside the figure', [{ x: 0, y: 0, width: 8, height: 8 }, { x: 20, y: 0, width: 4, height: 20 }], (x: number, y: number) => x < 8 && y < 8],
    ['no region', [], () => false],
  ])('keeps to %s', (_case, regions, keeps) => {
    const expected = new Set<string>();
    for (let y = 0; y < 20; y += 1) for (let x = 0; x < 24; x += 1) if (Math.hypot(x - 10, y - 10) <= 6 && keeps(x, y)) expected.add(`${x},${y}`);
    expect(covered(paintedRectangles(disc, regions))).toEqual(expected);
  });

  it('turns the pixels of a frame twice as fine into the page pixels of the regions', () => {
    // At scale 0.5 the run of columns 2 to 5 becomes x = 1 with width ceil(6 * 0.5) - 1 = 2, and
    // rows 4 to 7 become y = 2 with height 2.
    const fine = frame(8, 8, (x, y) => (x >= 2 && x < 6 && y >= 4 ? 255 : 0));
    expect(covered(paintedRectangles(fine, [{ x: 0, y: 0, width: 4, height: 4 }], 0.5))).toEqual(new Set(['1,2', '2,2', '1,3', '2,3']));
  });
});

describe('a window shaped after its page', () => {
  async function png(from: PageFrame): Promise<Buffer> {
    return sharp(Buffer.from(from.pixels), { raw: { width: from.width, height: from.height, channels: 4 } }).png().toBuffer();
  }

  function recorded() {
    const set: { kind: string; rectangles: Rectangle[] }[] = [];
    return { set, setter: { shape: async (_id: string, kind: 'bounding' | 'input', rectangles: readonly Rectangle[]) => void set.push({ kind, rectangles: [...rectangles] }) } };
  }

  it('takes clicks in its regions and shows nothing before its first frame, then what the page painted there', async () => {
    const { set, setter } = recorded();
    const shape = new PaintedWindowShape('0x1', setter);
    await shape.setRegions(whole);
    expect(set).toEqual([
      { kind: 'input', rectangles: whole },
      { kind: 'bounding', rectangles: [] },
    ]);
    await shape.paint(await png(disc), 24);
    // Each apply sends the input shape before the bounding one, so the last two records belong to
    // the newest frame.
    expect(set.at(-2)).toEqual({ kind: 'input', rectangles: whole });
    expect(covered(set.at(-1)!.rectangles)).toEqual(covered(paintedRectangles(disc, whole)));
  });

  it('decodes one frame at a time and only the newest of those that came meanwhile', async () => {
    const decoded: number[] = [];
    let release: () => void = () => undefined;
    const shape = new PaintedWindowShape('0x1', recorded().setter, async (png) => {
      decoded.push(png[0]!);
      if (png[0] === 1) await new Promise<void>((resolve) => (release = resolve));
      return disc;
    });
    const first = shape.paint(Buffer.from([1]), 24);
    await Promise.resolve();
    void shape.paint(Buffer.from([2]), 24);
    void shape.paint(Buffer.from([3]), 24);
    release();
    // Awaiting the first call is enough: its loop also decodes the frame left waiting, while the
    // calls for 2 and 3 just replaced that frame and returned.
    await first;
    expect(decoded).toEqual([1, 3]);
  });
});
