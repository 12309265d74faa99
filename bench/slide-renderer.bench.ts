// The PPTX preview's slide renderer in Chromium, next to the renderer it replaced: the load of a
// 50-slide deck (archive check, reading, and drawing every slide ahead, since showing one must be
// synchronous) and the time to show its first slide and then any other, medians of several rounds,
// each on a fresh instance. The previous renderer drew only text boxes and pictures at their own
// offsets, so it is the floor of what reading a deck costs rather than a like-for-like rival.
// Run: npx tsx bench/slide-renderer.bench.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFixturePage, launchChromium, PageServer } from '../testing/fake-host/page-harness.js';
import { corpusDeck, longDeck } from '../testing/pptx-corpus.js';

declare const window: any;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = path.join(ROOT, 'testing', 'fake-host', 'slide-renderer-fixture');
const ROUNDS = 7;

/** One round as the fixture page reports it. */
interface SlideBenchRound {
  loadMs: number;
  firstSlideMs: number;
  nextSlideMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const built = await buildFixturePage(FIXTURE);
  const server = await PageServer.start(built.output);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url());
    await page.waitForFunction(() => window.__slideBench !== undefined);
    const decks = [
      { label: '50 slides (title, bullets and a shape each)', data: Buffer.from(longDeck(50).bytes).toString('base64') },
      { label: '7 slides of every kind (shapes, picture, table, chart)', data: Buffer.from(corpusDeck().bytes).toString('base64') },
    ];
    for (const deck of decks) {
      console.log(`deck of ${deck.label}:`);
      const figures: Record<string, { load: number; first: number; next: number }> = {};
      for (const renderer of ['current', 'previous']) {
        const rounds: SlideBenchRound[] = await page.evaluate(({ renderer, data, rounds }) => window.__slideBench(renderer, data, rounds), { renderer, data: deck.data, rounds: ROUNDS });
        const figure = { load: median(rounds.map((round) => round.loadMs)), first: median(rounds.map((round) => round.firstSlideMs)), next: median(rounds.map((round) => round.nextSlideMs)) };
        figures[renderer] = figure;
        console.log(
          `  ${renderer.padEnd(8)} load ${figure.load.toFixed(1).padStart(7)} ms   first slide ${figure.first.toFixed(2).padStart(6)} ms   load + first ${(figure.load + figure.first).toFixed(1).padStart(7)} ms   each other slide ${figure.next.toFixed(2).padStart(6)} ms   (first round load ${rounds[0]!.loadMs.toFixed(1)} ms)`,
        );
      }
      const ratio = (figures.current!.load + figures.current!.first) / (figures.previous!.load + figures.previous!.first);
      console.log(`  load + first slide, current / previous: ${ratio.toFixed(1)}×`);
    }
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
}

await main();
