// The PPTX preview in real Chromium against the decks that froze or swelled it: the hostile decks
// (50,000 shapes on a slide; 300 slides of 300 shapes; 90,000 characters of narrow text), the
// corpus deck with a huge picture, a long text run, a large table or 20,000 shapes on its first
// slide, decks at the preview's own bounds, a 200-slide deck with a 1 MiB picture per slide and a
// 200-slide text deck. Each deck runs in a browser of its own, handed to the real preview on the
// browser pane's test page as the host hands it over: the longest task of the window's thread
// from then on (the long-task observer), the time to the first slide (or its failure) shown, the
// page's peak JS heap and the renderer process's peak RSS, while it shows slide 1, draws the
// thumbnails in view, moves three slides on, plays to the last and back. For a deck with pictures,
// what the pictures cost is its RSS growth beyond that of the same deck with pictures of one pixel,
// against the decoded size of the pictures the preview showed. Then the renderer alone, fresh instance per round,
// against the renderer the preview had before (the whole deck read and every slide drawn on the
// window's thread while it loads): the time from the file to its first slide drawn.
// Run: npm run bench -- slide-renderer
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { FakeHost } from '../testing/fake-host/fake-host.js';
import { buildFixturePage, launchChromium, PageServer } from '../testing/fake-host/page-harness.js';
import { buildDeck, corpusDeck, flatPng, longDeck, picture, presetShape, table, textBox, type SlideSource } from '../testing/pptx-corpus.js';

declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The preview's bounds, read from the window module that holds them (the bench runs outside the window's build).
const LIMITS = readFileSync(path.join(ROOT, 'src', 'files', 'views', 'deck-limits.ts'), 'utf8');
const limit = (name: string) => Number(new RegExp(`export const ${name} = ([\\d_]+);`).exec(LIMITS)![1]!.replace(/_/g, ''));
const [MAX_SLIDE_SHAPES, MAX_SLIDE_TABLE_CELLS, MAX_DRAWING_ELEMENTS, MAX_PICTURE_PIXELS] = ['MAX_SLIDE_SHAPES', 'MAX_SLIDE_TABLE_CELLS', 'MAX_DRAWING_ELEMENTS', 'MAX_PICTURE_PIXELS'].map(limit) as [number, number, number, number];
const MIB = 1024 * 1024;
const ROUNDS = 7;
const LONG_DECK_RUNS = 3;

interface BenchDeck {
  label: string;
  kind: 'hostile' | 'long';
  bytes: Uint8Array;
  /** Decoded bytes (4 per pixel) of the pictures on each slide that the preview may show. */
  pictures: (slide: number) => number;
  /** The same deck with pictures of one pixel: what the preview costs without the pictures' size. */
  twin?: Uint8Array;
}

const box = { x: 914400, y: 914400, cx: 6000000, cy: 4000000 };
const rect = (i: number, across = 100) => presetShape('rect', { x: (i % across) * 110000, y: Math.floor(i / across) * 30000, cx: 100000, cy: 25000 }, { fill: 'C55A11' });
const many = (count: number, make: (i: number) => string) => Array.from({ length: count }, (_, i) => make(i)).join('');
const slide = (shapes: string, extra: Partial<SlideSource> = {}): SlideSource => ({ name: 'bench', layout: 'titleOnly', shapes, texts: [], ...extra });
const narrow = (characters: number) => textBox({ x: 914400, y: 0, cx: 20000, cy: 200000 }, 'x'.repeat(characters), 1000);
const rows = (count: number, columns: number) => Array.from({ length: count }, (_, r) => Array.from({ length: columns }, (_, c) => `${r}-${c}`));
const none = () => 0;

/** The corpus deck with one slide in front holding a square picture that decodes to `mib` MiB. */
function pictureDeck(mib: number, side: number[]): BenchDeck {
  const [width, height] = side as [number, number];
  const shown = width * height <= MAX_PICTURE_PIXELS ? width * height * 4 : 0;
  const deck = (png: Uint8Array) => corpusDeck(undefined, [slide(picture(box, 'rIdBig'), { relationships: [{ id: 'rIdBig', type: 'image', target: '../media/big.png' }] })], { 'ppt/media/big.png': png }).bytes;
  const bytes = deck(flatPng(width, height, '2e75b6'));
  const refused = shown === 0 ? ` — beyond the bound of ${(MAX_PICTURE_PIXELS / 1e6).toFixed(0)} megapixels, drawn as its box with the slide's failure` : '';
  return { label: `corpus + a picture of ${mib} MiB decoded (${(bytes.length / MIB).toFixed(2)} MiB file)${refused}`, kind: 'hostile', bytes, pictures: (index) => (index === 0 ? shown : 0), twin: deck(flatPng(1, 1, '2e75b6')) };
}

function decks(): BenchDeck[] {
  const picturesPerSlide = 200;
  // 1 MiB of pixels in each file, stored without compression, so that the deck itself stays small.
  const pictureSlides = Array.from({ length: picturesPerSlide }, (_, i) =>
    slide(textBox({ x: 914400, y: 200000, cx: 8000000, cy: 600000 }, `第 ${i + 1} 页`) + picture(box, 'rIdP'), { relationships: [{ id: 'rIdP', type: 'image', target: `../media/p${i}.png` }] }),
  );
  const pictureFiles = (width: number, height: number) =>
    Object.fromEntries(Array.from({ length: picturesPerSlide }, (_, i) => [`ppt/media/p${i}.png`, flatPng(width, height, (0x102030 + i * 0x010101).toString(16).padStart(6, '0'), undefined, 0)]));
  const text = (characters: number) => corpusDeck(undefined, [slide(textBox(box, '文'.repeat(characters), 1800))]).bytes;
  return [
    { label: '50,000 shapes on one slide', kind: 'hostile', bytes: buildDeck('shapes', [slide(many(50_000, rect))]).bytes, pictures: none },
    { label: '300 slides × 300 shapes', kind: 'hostile', bytes: buildDeck('slides', Array.from({ length: 300 }, () => slide(many(300, rect)))).bytes, pictures: none },
    { label: '90,000 characters of narrow text', kind: 'hostile', bytes: buildDeck('narrow', [slide(narrow(90_000))]).bytes, pictures: none },
    pictureDeck(16, [2048, 2048]),
    pictureDeck(48, [3547, 3547]),
    pictureDeck(96, [5017, 5017]),
    pictureDeck(160, [6476, 6476]),
    pictureDeck(250, [8192, 8000]),
    ...[70_000, 210_000, 700_000, 7_000_000].map((size): BenchDeck => ({ label: `corpus + one text run of ${size >= 1e6 ? `${size / 1e6} M` : `${size / 1e3} K`} characters`, kind: 'hostile', bytes: text(size), pictures: none })),
    ...[[100, 10], [300, 30], [1000, 30]].map(([count, columns]): BenchDeck => ({ label: `corpus + a table of ${count} × ${columns} cells`, kind: 'hostile', bytes: corpusDeck(undefined, [slide(table(box, rows(count!, columns!)))]).bytes, pictures: none })),
    { label: 'corpus + 20,000 shapes on a slide', kind: 'hostile', bytes: corpusDeck(undefined, [slide(many(20_000, rect))]).bytes, pictures: none },
    // Just within the bounds: the most a slide may hold and still be drawn.
    { label: `at the bounds: ${MAX_SLIDE_SHAPES.toLocaleString('en')} shapes`, kind: 'hostile', bytes: buildDeck('bound', [slide(many(MAX_SLIDE_SHAPES - 20, rect))]).bytes, pictures: none },
    { label: `at the bounds: narrow text of some ${MAX_DRAWING_ELEMENTS.toLocaleString('en')} drawn elements`, kind: 'hostile', bytes: buildDeck('bound', [slide(narrow(MAX_DRAWING_ELEMENTS / 2 - 100))]).bytes, pictures: none },
    { label: `at the bounds: a table of ${MAX_SLIDE_TABLE_CELLS} cells (as many as its ${MAX_DRAWING_ELEMENTS.toLocaleString('en')} drawn elements allow)`, kind: 'hostile', bytes: buildDeck('bound', [slide(table(box, rows(Math.floor(MAX_SLIDE_TABLE_CELLS / 4) - 10, 4)))]).bytes, pictures: none },
    { label: '200 slides with a 1 MiB picture each', kind: 'long', bytes: buildDeck('pictures', pictureSlides, undefined, pictureFiles(512, 682)).bytes, pictures: () => 512 * 682 * 4, twin: buildDeck('pictures', pictureSlides, undefined, pictureFiles(1, 1)).bytes },
    { label: '200 slides of text', kind: 'long', bytes: longDeck(200).bytes, pictures: none },
  ];
}

/** The renderer process's resident set now and at its peak, in bytes: the largest of the browser's renderers. */
async function rendererMemory(browser: Browser): Promise<{ rss: number; peak: number }> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  const figures = processInfo
    .filter((process) => process.type === 'renderer')
    .map((process) => {
      const status = readFileSync(`/proc/${process.id}/status`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
      return { rss: field('VmRSS'), peak: field('VmHWM') };
    });
  return figures.reduce((largest, figure) => (figure.peak > largest.peak ? figure : largest), { rss: 0, peak: 0 });
}

// In the page before it runs: long tasks from the start (the deck's are told apart by their start).
const OBSERVE = `
globalThis.__name = (target) => target;
globalThis.__bench = { longTasks: [] };
new PerformanceObserver((list) => { for (const entry of list.getEntries()) globalThis.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration }); }).observe({ type: 'longtask', buffered: true });
`;

interface PreviewFigures {
  longestMs: number;
  firstMs: number;
  failure: string | undefined;
  peakHeap: number;
  rssBefore: number;
  rssPeak: number;
  shownPictures: number;
  crashed: boolean;
}

/** Waits until the number of drawn thumbnails has stayed the same for a while. */
async function thumbnailsSettled(page: Page): Promise<number[]> {
  let last = -1;
  let steady = 0;
  for (let round = 0; round < 600 && steady < 15; round++) {
    const drawn = await page.locator('iframe[title$="页缩略图"]').count();
    steady = drawn === last ? steady + 1 : 0;
    last = drawn;
    await page.waitForTimeout(100);
  }
  return page.locator('iframe[title$="页缩略图"]').evaluateAll((frames) => frames.map((frame) => Number(/第 (\d+) 页/.exec((frame as unknown as { title: string }).title)![1]) - 1));
}

async function previewRun(server: PageServer, deck: BenchDeck): Promise<PreviewFigures> {
  const browser = await launchChromium();
  let crashed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    page.on('crash', () => (crashed = true));
    page.on('pageerror', (error) => console.error('  page error:', error.message));
    await page.addInitScript(OBSERVE);
    await FakeHost.install(page, { answers: { 'browser.state': { value: { tabs: [], open: true, revision: 1 } }, 'browser.viewport': { value: undefined } } });
    await page.goto(server.url());
    await page.waitForFunction(() => window.__openFilePreview !== undefined);
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    let peakHeap = 0;
    const sampler = setInterval(() => {
      cdp.send('Runtime.getHeapUsage').then((usage) => (peakHeap = Math.max(peakHeap, (usage as { usedSize: number }).usedSize)), () => undefined);
    }, 100);
    const before = await rendererMemory(browser);
    const data = Buffer.from(deck.bytes).toString('base64');
    const first = await page.evaluate(
      (file) =>
        new Promise<{ at: number; failure: string | undefined }>((resolve) => {
          window.__bench.t0 = performance.now();
          window.__openFilePreview(file);
          const look = () => {
            const frame = document.querySelector('iframe[title^="幻灯片："]');
            const drawn = frame?.contentDocument?.querySelector('#render svg');
            const failed = document.querySelector('.pptx-preview__status p');
            if (drawn || failed) resolve({ at: performance.now() - window.__bench.t0, failure: failed?.textContent ?? undefined });
            else requestAnimationFrame(look);
          };
          look();
        }),
      { threadId: 't', path: '/work/bench.pptx', name: 'bench.pptx', mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', data },
    );
    const shown = new Set<number>([0]);
    if (!first.failure) {
      for (const index of await thumbnailsSettled(page)) shown.add(index);
      const position = page.locator('.pptx-preview__controls [aria-live]');
      const count = Number((await position.innerText()).split('/')[1]);
      for (let step = 1; step <= Math.min(3, count - 1); step++) {
        await page.getByRole('button', { name: '下一页幻灯片' }).click();
        await page.waitForFunction((text) => document.querySelector('.pptx-preview__controls [aria-live]')?.textContent === text || document.querySelector('.pptx-preview__status'), `${step + 1} / ${count}`, { timeout: 60_000 });
        shown.add(step);
      }
      await page.getByRole('button', { name: '播放幻灯片' }).click();
      await page.keyboard.press('End');
      await page.waitForFunction((text) => document.querySelector('.pptx-preview__controls [aria-live]')?.textContent === text || document.querySelector('.pptx-preview__status'), `${count} / ${count}`, { timeout: 60_000 });
      shown.add(count - 1);
      await page.keyboard.press('Escape');
      for (const index of await thumbnailsSettled(page)) shown.add(index);
    }
    await page.waitForTimeout(300);
    clearInterval(sampler);
    const longTasks = (await page.evaluate(() => window.__bench.longTasks.filter((task: { start: number }) => task.start >= window.__bench.t0))) as { duration: number }[];
    const after = await rendererMemory(browser);
    return {
      longestMs: Math.max(0, ...longTasks.map((task) => task.duration)),
      firstMs: first.at,
      failure: first.failure,
      peakHeap,
      rssBefore: before.rss,
      rssPeak: after.peak,
      shownPictures: [...shown].reduce((sum, index) => sum + deck.pictures(index), 0),
      crashed,
    };
  } catch (error) {
    if (!crashed) throw error;
    return { longestMs: Number.NaN, firstMs: Number.NaN, failure: 'crashed', peakHeap: 0, rssBefore: 0, rssPeak: 0, shownPictures: 0, crashed };
  } finally {
    await browser.close();
  }
}

const verdict = (holds: boolean) => (holds ? 'holds' : 'MISSED');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function previews(): Promise<void> {
  const built = await buildFixturePage(path.join(ROOT, 'testing', 'fake-host', 'browser-fixture'));
  const server = await PageServer.start(built.output);
  try {
    console.log('The preview with each deck, in a browser of its own (window 1440 × 900):');
    for (const deck of decks()) {
      // A long deck's figures are the median run of three (by its longest task): its targets are tight, and the machine is shared.
      const runs: PreviewFigures[] = [];
      for (let run = 0; run < (deck.kind === 'long' ? LONG_DECK_RUNS : 1); run++) runs.push(await previewRun(server, deck));
      const figures = [...runs].sort((a, b) => a.longestMs - b.longestMs)[Math.floor(runs.length / 2)]!;
      const taskTarget = deck.kind === 'long' ? 50 : 200;
      const growth = Math.max(0, figures.rssPeak - figures.rssBefore);
      const twin = deck.twin && figures.shownPictures > 0 ? await previewRun(server, { ...deck, bytes: deck.twin }) : undefined;
      const pictureShare = twin ? Math.max(0, growth - Math.max(0, twin.rssPeak - twin.rssBefore)) : 0;
      const lines = [
        `  ${deck.label}${figures.failure ? ` — shown as: ${figures.failure}` : ''}`,
        `    longest task ${figures.longestMs.toFixed(0)} ms (target ≤ ${taskTarget} ms: ${verdict(figures.longestMs <= taskTarget)})   first slide ${figures.firstMs.toFixed(0)} ms${deck.kind === 'long' ? ` (target ≤ 1,000 ms: ${verdict(figures.firstMs <= 1000)})` : ''}   ${runs.some((run) => run.crashed) ? 'CRASHED' : 'no crash'}${runs.length > 1 ? `   (median of ${runs.length} runs; longest tasks ${runs.map((run) => run.longestMs.toFixed(0)).join(', ')} ms)` : ''}`,
        `    peak heap ${(figures.peakHeap / MIB).toFixed(1)} MiB${deck.kind === 'long' && deck.pictures(0) > 0 ? ` (target ≤ 150 MiB: ${verdict(figures.peakHeap <= 150 * MIB)})` : ''}   renderer RSS ${(figures.rssBefore / MIB).toFixed(0)} → peak ${(figures.rssPeak / MIB).toFixed(0)} MiB (+${(growth / MIB).toFixed(0)} MiB)` +
          (twin ? `\n    pictures shown ${(figures.shownPictures / MIB).toFixed(0)} MiB decoded; the same deck with pictures of one pixel grows +${((twin.rssPeak - twin.rssBefore) / MIB).toFixed(0)} MiB, so the pictures cost +${(pictureShare / MIB).toFixed(0)} MiB: ${(pictureShare / figures.shownPictures).toFixed(2)}× what they decode to (target ≤ 3×: ${verdict(pictureShare <= 3 * figures.shownPictures)})` : ''),
      ];
      console.log(lines.join('\n'));
    }
  } finally {
    await server.close();
    built.remove();
  }
}

async function renderers(): Promise<void> {
  const built = await buildFixturePage(path.join(ROOT, 'testing', 'fake-host', 'slide-renderer-fixture'));
  const server = await PageServer.start(built.output);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url());
    await page.waitForFunction(() => window.__slideBench !== undefined);
    console.log(`The renderer alone, the file to its first slide drawn, median of ${ROUNDS} rounds (the first round, which starts the drawing worker, in brackets):`);
    for (const [label, bytes] of [['50 slides (title, bullets and a shape each)', longDeck(50).bytes], ['7 slides of every kind (shapes, picture, table, chart)', corpusDeck().bytes]] as const) {
      const data = Buffer.from(bytes).toString('base64');
      const figures: Record<string, { first: number; cold: number; next: number }> = {};
      for (const renderer of ['current', 'eager']) {
        const rounds: { firstSlideMs: number; nextSlideMs: number }[] = await page.evaluate(({ renderer, data, rounds }) => window.__slideBench(renderer, data, rounds), { renderer, data, rounds: ROUNDS });
        figures[renderer] = { first: median(rounds.slice(1).map((round) => round.firstSlideMs)), cold: rounds[0]!.firstSlideMs, next: median(rounds.map((round) => round.nextSlideMs)) };
      }
      const [current, eager] = [figures.current!, figures.eager!];
      console.log(`  ${label}:`);
      console.log(`    worker, on demand       first slide ${current.first.toFixed(1).padStart(6)} ms (${current.cold.toFixed(0)} ms)   each next slide ${current.next.toFixed(1)} ms`);
      console.log(`    before (all at load)    first slide ${eager.first.toFixed(1).padStart(6)} ms (${eager.cold.toFixed(0)} ms)   each next slide ${eager.next.toFixed(1)} ms`);
      console.log(`    first slide, worker / before: ${(current.first / eager.first).toFixed(2)}× (target ≤ 1×: ${verdict(current.first <= eager.first)})`);
    }
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
}

await renderers();
await previews();
