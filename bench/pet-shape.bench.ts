// What the host spends on each frame the pet's page paints while its figure moves: the frame's
// PNG decoded and the painted pixels inside the page's regions turned into the window's shape
// (`PaintedWindowShape` with a setter that only records), against the floor of the PNG decode
// alone. The pet window's frame (300 × 330) holds the figure at its default place with the quick
// controls above it. Prints the time per frame of both, their ratio, and the share of one core the
// shape takes at the ten frames a second it follows a moving figure with.
// Run: npm run bench -- pet-shape
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { PaintedWindowShape } from '../src/platform/web-shell/window-shape.js';

const WIDTH = 300;
const HEIGHT = 330;
const FRAMES = 300;
const FRAMES_PER_SECOND = 10;

/** A frame of the figure (a disc) and the controls (a rounded bar), moved down by `offset` pixels. */
async function frame(offset: number): Promise<Buffer> {
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const figure = Math.hypot(x - 236, y - 272 - offset) < 44;
      const controls = x >= 208 && x < 272 && y >= 196 && y < 232;
      if (figure || controls) pixels.set([115, 151, 255, 255], (y * WIDTH + x) * 4);
    }
  }
  return sharp(Buffer.from(pixels), { raw: { width: WIDTH, height: HEIGHT, channels: 4 } }).png().toBuffer();
}

const frames = await Promise.all(Array.from({ length: 8 }, (_, index) => frame(index % 4)));
const regions = [
  { x: 188, y: 224, width: 96, height: 96 },
  { x: 204, y: 192, width: 72, height: 48 },
];

async function timed(run: (png: Buffer) => Promise<unknown>): Promise<number> {
  for (let index = 0; index < 20; index += 1) await run(frames[index % frames.length]!);
  const started = performance.now();
  for (let index = 0; index < FRAMES; index += 1) await run(frames[index % frames.length]!);
  return (performance.now() - started) / FRAMES;
}

let shapes = 0;
const shape = new PaintedWindowShape('0x1', { shape: async () => void (shapes += 1) });
await shape.setRegions(regions);
const perFrame = await timed((png) => shape.paint(png, WIDTH));
const floor = await timed((png) => sharp(png).ensureAlpha().raw().toBuffer());

console.log(`shape per frame: ${perFrame.toFixed(2)} ms (decode alone ${floor.toFixed(2)} ms, ratio ${(perFrame / floor).toFixed(2)})`);
console.log(`at ${FRAMES_PER_SECOND} frames a second: ${((perFrame * FRAMES_PER_SECOND) / 10).toFixed(1)} % of one core (${shapes} shapes set)`);
