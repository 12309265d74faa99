// The PPTX preview in Chromium on the browser pane's test page: decks written the way presentation
// programs write them (placeholders placed by layout and master, theme colours and fonts, bullets,
// shapes, connectors, a group, a picture, a table, a chart, notes, 16:9 and 4:3, Chinese text), each
// text run measured where the slide draws it, in the main frame and in its thumbnail; the
// backslash-named variant, the thumbnail cap on a long deck, the rail and its divider, play keys,
// comments into one request, decks and slides that cannot be read, and a hostile deck whose text is
// markup and script, which must neither run nor fetch anything.
import path from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilePreviewData } from '../src/contracts/taverel-bridge.js';
import { FixtureSession, screenshot, type OpenedPage } from '../testing/fake-host/page-harness.js';
import { buildDeck, corpusDeck, escapeXml, flatPng, picture, presetShape, SLIDE_4_3, textBox, textDeck, type CorpusDeck, type EmuBox } from '../testing/pptx-corpus.js';

/**
 * These declarations give types to browser globals used inside evaluate callbacks. They emit no
 * code, so using the names outside such a callback would fail in Node.
 */
declare const document: any;
declare const NodeFilter: any;
declare function getComputedStyle(element: unknown): { fill: string; fontFamily: string; outlineStyle: string; backgroundColor: string; getPropertyValue(name: string): string };

// The renderer's sentences, as the user reads them after "PPT 预览失败：" or "该页无法预览：".
const DECK_DAMAGED = '文件已损坏，无法读取其中的内容';
const DECK_UNKNOWN_COMPRESSION = '文件使用了不支持的压缩方式，无法读取';
const DECK_DECLARES_DOCTYPE = '文件中含有文档类型声明，为安全起见不予预览';
const DECK_NOT_PRESENTATION = '文件不是可读取的演示文稿';
/**
 * Used in two places: after the prefix when a whole slide fails, and inside the drawn slide where
 * a single picture cannot be shown.
 */
const SLIDE_NOT_DRAWABLE = '这一页的内容无法绘制';

/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * started from.
 */
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'browser-fixture');
let session: FixtureSession;
beforeAll(async () => {
  session = await FixtureSession.start(FIXTURE);
}, 120_000);
afterAll(() => session?.close());

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A deck of slides whose only shape holds the given text; `separator` names its entries. */
function deck(texts: string[], separator = '/', size?: number): string {
  // The deck is unpacked and packed again for either separator, so both variants take the same
  // route and differ in entry names only. The contents are left as they are, and an empty `texts`
  // gives a deck without slides.
  const entries = unzipSync(textDeck(texts, size).bytes);
  const named: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(entries)) named[name.replace(/\//g, separator)] = content;
  return base64(zipSync(named));
}

/** The corpus deck with some of its parts replaced (a value of undefined removes the part). */
function editedDeck(edits: Record<string, string | Uint8Array | undefined>, source: CorpusDeck = corpusDeck()): Uint8Array {
  // A name the archive does not hold adds a part instead of replacing one, so a mistyped name
  // leaves the original part in place. Strings are encoded as UTF-8; a part in another encoding
  // has to be passed as bytes.
  const entries = unzipSync(source.bytes);
  for (const [name, value] of Object.entries(edits)) {
    if (value === undefined) delete entries[name];
    else entries[name] = typeof value === 'string' ? strToU8(value) : new Uint8Array(value);
  }
  return zipSync(entries);
}

/** An archive in which one entry claims a compression method no reader knows, in both of its headers. */
function withCompressionMethod(zip: Uint8Array, entry: string, method: number): Uint8Array {
  // Copying leaves the caller's archive unchanged and gives the array a buffer of its own starting
  // at zero. The offsets used through the DataView therefore equal the indexes of `bytes`.
  const bytes = Uint8Array.from(zip);
  const view = new DataView(bytes.buffer);
  const name = strToU8(entry);
  // Comparing the lengths first rules out an entry whose name merely begins with the wanted one.
  // `nameAt` is the size of the fixed part of the header, after which the name starts.
  const named = (at: number, nameLength: number, nameAt: number) => nameLength === name.length && name.every((byte, i) => bytes[at + nameAt + i] === byte);
  // Steps through the archive byte by byte instead of following its directory. The bound keeps a
  // whole central header of 46 bytes readable at each position, which also covers the 30 bytes of
  // a local one.
  for (let at = 0; at + 46 < bytes.length; at++) {
    const signature = view.getUint32(at, true);
    // The local header has its method at 8, its name length at 26 and its name at 30; in the
    // central directory below they sit at 10, 28 and 46. Both are changed because a reader may
    // take the method from either.
    if (signature === 0x04034b50 && named(at, view.getUint16(at + 26, true), 30)) view.setUint16(at + 8, method, true);
    if (signature === 0x02014b50 && named(at, view.getUint16(at + 28, true), 46)) view.setUint16(at + 10, method, true);
  }
  return bytes;
}

/**
 * The path follows from the name, while the MIME type stays the same for every name, including one
 * with an upper-case extension.
 */
const pptx = (data: string, name = 'deck.pptx'): FilePreviewData => ({ threadId: 't', path: `/work/${name}`, name, mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', data });

/**
 * Opens the fixture page with the file as its preview and returns once the preview region carrying
 * the file's name exists. The slide may still be drawing at that point, so callers poll the
 * position or the text before they measure.
 */
async function openDeck(file: FilePreviewData, prepare?: (page: Page) => Promise<unknown>, viewport?: { width: number; height: number }, storedTheme?: 'light' | 'dark'): Promise<OpenedPage> {
  const opened = await session.open(
    {},
    {
      viewport,
      storedTheme,
      script: { answers: { 'browser.state': { value: { tabs: [], open: true, revision: 1 } }, 'browser.viewport': { value: undefined } } },
      prepare: async (page) => {
        // An init script runs before the page's own scripts, so the preview is already on the
        // global object when they start. The caller's `prepare` follows in the same hook, which
        // lets its listeners hear the page from the beginning.
        await page.addInitScript((preview) => Object.assign(globalThis, { __browserFixture: { filePreview: preview } }), file);
        await prepare?.(page);
      },
    },
  );
  await opened.page.getByRole('region', { name: `PPT 预览：${file.name}` }).waitFor();
  return opened;
}

/**
 * The title prefix separates the main frame from the thumbnails, whose titles have the form "第 n
 * 页缩略图".
 */
const MAIN_FRAME = 'iframe[title^="幻灯片："]';
const slideText = (page: Page) => page.frameLocator(MAIN_FRAME).locator('#render').evaluate((render: { textContent: string }) => render.textContent);
/**
 * Reads the live region, such as "2 / 3". When a slide cannot be drawn it keeps the number of the
 * slide still shown, so it tells what is on the stage and not what was asked for.
 */
const position = (page: Page) => page.locator('.pptx-preview__controls [aria-live]').innerText();
const statusText = (page: Page) => page.getByRole('alert').locator('p').first().innerText();

/**
 * Gives the Frame itself, which evaluate needs, where a frame locator would only find elements. It
 * belongs to the iframe present at the time of the call, so fetch it again once the preview has
 * replaced that iframe.
 */
async function frameOf(page: Page, selector: string): Promise<Frame> {
  const frame = await (await page.locator(selector).elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no frame ${selector}`);
  return frame;
}

/**
 * Edges as fractions of the drawn slide, 0 at its left or top and 1 at its right or bottom. This
 * makes the main frame and a small thumbnail comparable whatever their zoom.
 */
interface Place {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Drawn {
  places: Place[];
  /** The computed fill and font family of the text's first piece. */
  fill: string;
  font: string;
}

/** Where each text is drawn, as rectangles in fractions of the drawn slide (one per line piece), and how; null when it is not there. */
function drawnTexts(frame: Frame, texts: string[]): Promise<(Drawn | null)[]> {
  // The callback runs inside the frame and cannot see this module, so its helpers are defined
  // within it and the texts go in as an argument. Only plain values come back, as DOM nodes would
  // not survive the crossing.
  return frame.evaluate((wanted: string[]) => {
    // The main frame holds the slide under #render. A frame without that element falls back to the
    // first child of its body.
    const slide = document.querySelector('#render > *') ?? document.body.firstElementChild;
    const box = slide.getBoundingClientRect();
    const walker = document.createTreeWalker(slide, NodeFilter.SHOW_TEXT);
    // All text nodes are joined into one string, with each node's start offset kept. A text that
    // the renderer split over several elements is thus still found by a plain indexOf.
    const pieces: { node: any; start: number }[] = [];
    let all = '';
    while (walker.nextNode()) {
      pieces.push({ node: walker.currentNode, start: all.length });
      all += walker.currentNode.nodeValue;
    }
    // Turns an offset of the joined string into a node and an offset within it. At a border the
    // two ends differ: with "ab" at 0 and "cd" at 2, offset 2 as a start is "cd" at 0, but as an
    // end it is "ab" at 2. Without that, a range could touch a neighbouring node it does not
    // belong to.
    const point = (offset: number, end: boolean) => {
      const piece = [...pieces].reverse().find((candidate) => (end ? candidate.start < offset : candidate.start <= offset))!;
      return [piece.node, offset - piece.start] as const;
    };
    return wanted.map((text) => {
      // Only the first occurrence is measured, so a text that is repeated on a slide is checked at
      // its earliest place in document order.
      const at = all.indexOf(text);
      if (at < 0) return null;
      const range = document.createRange();
      const start = point(at, false);
      range.setStart(...start);
      range.setEnd(...point(at + text.length, true));
      const style = getComputedStyle(start[0].parentElement);
      // Empty rectangles are dropped, so a text that exists but takes up no room comes back with
      // no places instead of null. Callers check both cases.
      const places = [...range.getClientRects()]
        .filter((rect: any) => rect.width > 0 && rect.height > 0)
        .map((rect: any) => ({ left: (rect.left - box.left) / box.width, top: (rect.top - box.top) / box.height, right: (rect.right - box.left) / box.width, bottom: (rect.bottom - box.top) / box.height }));
      return { places, fill: style.fill, font: style.fontFamily };
    });
  }, texts);
}

/**
 * Gives the form in which the browser reports a computed colour: "336699" becomes "rgb(51, 102,
 * 153)".
 */
const rgb = (hex: string) => `rgb(${[0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** The number of lines the pieces of one text lie on. */
function lineCount(places: Place[]): number {
  // Sorted middles start a new line where the gap to the previous one exceeds half the smallest
  // height. With heights of 0.05 and middles at 0.20, 0.21 and 0.28, the gap of 0.01 stays on the
  // line and that of 0.07 does not, giving 2. An empty list gives 0.
  const middles = places.map((place) => (place.top + place.bottom) / 2).sort((a, b) => a - b);
  const height = Math.min(...places.map((place) => place.bottom - place.top));
  return middles.filter((middle, i) => i === 0 || middle - middles[i - 1]! > height / 2).length;
}

/** Within a few percent of the slide's size. */
const TOLERANCE = 0.03;

/**
 * Turns the box into fractions of the deck and allows the tolerance on each side, but not past the
 * slide's edge. On a slide 12192000 wide, a box at x 914400 starts at 0.075, so text may begin at
 * 0.045. An empty `places` passes, so callers check for that first.
 */
function expectInside(places: Place[], box: EmuBox, deck: CorpusDeck, label: string) {
  const area = { left: box.x / deck.width, top: box.y / deck.height, right: (box.x + box.cx) / deck.width, bottom: (box.y + box.cy) / deck.height };
  for (const place of places) {
    expect(place.left, `${label} left`).toBeGreaterThanOrEqual(Math.max(0, area.left - TOLERANCE));
    expect(place.right, `${label} right`).toBeLessThanOrEqual(Math.min(1, area.right + TOLERANCE));
    expect(place.top, `${label} top`).toBeGreaterThanOrEqual(Math.max(0, area.top - TOLERANCE));
    expect(place.bottom, `${label} bottom`).toBeLessThanOrEqual(Math.min(1, area.bottom + TOLERANCE));
  }
}

/** The share of a box's pixels (in a picture of the drawn slide) that have the given colour. */
async function colourShare(png: Buffer, box: EmuBox, deck: CorpusDeck, colour: string): Promise<number> {
  // Removing the alpha channel leaves three bytes for each pixel, which the index computed in the
  // loop relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(colour.slice(i, i + 2), 16));
  // The picture must show the slide and nothing around it, because the box is scaled by the
  // picture's own size. For a picture 1280 wide, x 914400 of 12192000 falls on pixel 96.
  const x0 = Math.round((box.x / deck.width) * info.width);
  const y0 = Math.round((box.y / deck.height) * info.height);
  const x1 = Math.round(((box.x + box.cx) / deck.width) * info.width);
  const y1 = Math.round(((box.y + box.cy) / deck.height) * info.height);
  let match = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const at = (y * info.width + x) * 3;
      // Distance in RGB space, so pixels slightly off through smoothing or colour conversion still
      // count. Black against a grey of 20 in each channel is about 35 and matches; a grey of 24 is
      // about 42 and does not.
      if (Math.hypot(data[at]! - r!, data[at + 1]! - g!, data[at + 2]! - b!) < 40) match += 1;
    }
  }
  // A box that rounds to no pixels gives 0 here instead of a division by zero.
  return match / Math.max(1, (x1 - x0) * (y1 - y0));
}

describe('the PPTX preview draws the decks people have', () => {
  it.each([
    ['16:9', corpusDeck()],
    ['4:3', corpusDeck(SLIDE_4_3)],
  ])('draws every slide of the %s corpus at its layout places, the same in its thumbnail', async (kind, corpus) => {
    // The colon of the ratio is replaced because the name becomes part of the file's path, and
    // further down part of the screenshot's name.
    const { page } = await openDeck(pptx(base64(corpus.bytes), `corpus ${kind.replace(':', 'x')}.pptx`));
    const count = corpus.slides.length;
    await expect.poll(() => position(page)).toBe(`1 / ${count}`);
    expect(await page.getByRole('region', { name: '幻灯片缩略图' }).getByText(`共 ${count} 页`).count()).toBe(1);
    for (const [index, slide] of corpus.slides.entries()) {
      // The first slide is already on the stage after opening, so only the later ones are chosen
      // from the rail.
      if (index > 0) await page.getByRole('button', { name: `第 ${index + 1} 页`, exact: true }).click();
      await expect.poll(() => position(page)).toBe(`${index + 1} / ${count}`);
      const main = await drawnTexts(await frameOf(page, MAIN_FRAME), slide.texts.map((entry) => entry.text));
      slide.texts.forEach((entry, i) => {
        const label = `${kind} ${slide.name}: ${entry.text}`;
        // This has to come before the destructuring below: a text that was not found is null, and
        // the failure should name the slide and the text.
        expect(main[i], label).not.toBeNull();
        const { places, fill, font } = main[i]!;
        expect(places.length, label).toBeGreaterThan(0);
        // Each text of the corpus is meant to fit on one line, so a wrong font size or too narrow
        // a box shows up here as a wrapped text, even where the pieces still lie inside the box.
        expect(lineCount(places), `${label} lines`).toBe(1);
        expectInside(places, entry.box, corpus, label);
        if (entry.color) expect(fill, `${label} colour`).toBe(rgb(entry.color));
        // The computed value is a list with fallbacks and perhaps quotes. Only its first name is
        // compared, with the quotes taken off.
        if (entry.font) expect(font.split(',')[0]!.replace(/"/g, '').trim(), `${label} font`).toBe(entry.font);
      });
      if (slide.fills.length > 0) {
        // Fills are judged by pixels and not by markup, so a shape that is present but covered or
        // misplaced fails too. The picture is taken of the slide element itself, as colourShare
        // requires.
        const png = await page.frameLocator(MAIN_FRAME).locator('#render > *').screenshot();
        for (const fill of slide.fills) expect(await colourShare(png, fill.box, corpus, fill.color), `${kind} ${slide.name}: #${fill.color}`).toBeGreaterThan(fill.share);
      }
      // The thumbnail is the same drawing: each text at the same place within a percent.
      const thumbnail = `iframe[title="第 ${index + 1} 页缩略图"]`;
      await page.locator(thumbnail).waitFor();
      // The iframe can be there before its slide is drawn, so the first text is polled until it
      // has a rectangle. Each slide of the corpus therefore needs at least one text.
      await expect.poll(async () => (await drawnTexts(await frameOf(page, thumbnail), [slide.texts[0]!.text]))[0]?.places.length ?? 0).toBeGreaterThan(0);
      const small = await drawnTexts(await frameOf(page, thumbnail), slide.texts.map((entry) => entry.text));
      slide.texts.forEach((entry, i) => {
        // Only the first rectangle of each text is compared. Since both are fractions of their own
        // slide, the difference in size between the two drawings cancels out.
        const a = main[i]!.places[0]!;
        const b = small[i]!.places[0]!;
        for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(a[side] - b[side]), `${kind} ${slide.name} thumbnail ${entry.text} ${side}`).toBeLessThan(0.01);
        expect(small[i]!.fill, `${kind} ${slide.name} thumbnail ${entry.text} colour`).toBe(main[i]!.fill);
      });
      await screenshot(page, `pptx-corpus-${kind.replace(':', 'x')}-${index + 1}`);
    }
  }, 120_000);
});

describe('the PPTX preview', () => {
  it('shows a deck of 3 slides, moves with the buttons, and renders a backslash-named deck the same', async () => {
    // The same steps run for both ways of naming the entries with the same expectations, so a deck
    // whose parts are not found under backslashes fails in the second round.
    for (const separator of ['/', '\\']) {
      const { page } = await openDeck(pptx(deck(['第一页', '第二页', '第三页'], separator), 'Deck.PPTX'));
      await expect.poll(() => position(page)).toBe('1 / 3');
      expect(await slideText(page)).toBe('第一页');
      await page.getByRole('button', { name: '下一页幻灯片' }).click();
      await expect.poll(() => slideText(page)).toBe('第二页');
      await page.getByRole('button', { name: '第 3 页', exact: true }).click();
      await expect.poll(() => position(page)).toBe('3 / 3');
      expect(await page.getByRole('button', { name: '下一页幻灯片' }).isDisabled()).toBe(true);
      await expect.poll(() => page.locator('iframe[title$="页缩略图"]').count()).toBe(3);
    }
  });

  it('sizes the rail by its divider, the thumbnails with it, and names the count in words of its own', async () => {
    const { page } = await openDeck(pptx(deck(['一', '二', '三'])));
    const rail = page.getByRole('region', { name: '幻灯片缩略图' });
    await rail.getByText('共 3 页').waitFor();
    const divider = page.getByRole('separator', { name: '幻灯片缩略图栏宽度' });
    const before = Number(await divider.getAttribute('aria-valuenow'));
    const boxWidth = () => page.locator('.pptx-preview__thumb-box').first().evaluate((box: { getBoundingClientRect(): { width: number } }) => box.getBoundingClientRect().width);
    // The thumbnail box is 72 pixels narrower than the rail, and a precision of 0 digits allows
    // less than half a pixel of difference. If the rail starts at 200 the box is 128; the drag by
    // 60 below then makes them 260 and 188.
    expect(await boxWidth()).toBeCloseTo(before - 72, 0);
    const handle = (await divider.boundingBox())!;
    // The grip is taken in the middle of the divider's width, so the distance moved equals the
    // change of width. The move goes in four steps, giving the drag several pointer events as a
    // hand would.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 100);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2 + 60, handle.y + 100, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => divider.getAttribute('aria-valuenow')).toBe(String(before + 60));
    expect(await boxWidth()).toBeCloseTo(before + 60 - 72, 0);
    await divider.focus();
    // The divider has the focus from the line above, so this key sets its width instead of going
    // to the page.
    await page.keyboard.press('Home');
    await expect.poll(() => divider.getAttribute('aria-valuenow')).toBe('140');
    await page.getByRole('button', { name: '播放幻灯片' }).click();
    expect(await divider.count()).toBe(0);
  });

  it('zooms in with the whole slide in reach of the frame scrolling, and fits it again when playing', async () => {
    const { page } = await openDeck(pptx(deck(['一', '二'])));
    await expect.poll(() => position(page)).toBe('1 / 2');
    // The button is named after the zoom in force, so this finds it only while the preview stands
    // at its initial 65%.
    await page.getByRole('button', { name: '缩放 65%' }).click();
    await page.getByRole('menuitemradio', { name: '150%' }).click();
    const frame = await frameOf(page, MAIN_FRAME);
    // Scrolls fully left to measure the left edge, then fully right to measure the right one. A
    // slide that is centred while wider than the frame would keep a negative left edge that no
    // scrolling reaches, and this shows it.
    const reach = () =>
      frame.evaluate(() => {
        const scroller = document.scrollingElement;
        const stage = document.getElementById('stage');
        scroller.scrollLeft = 0;
        const left = stage.getBoundingClientRect().left;
        scroller.scrollLeft = scroller.scrollWidth;
        return { left, right: stage.getBoundingClientRect().right, width: scroller.clientWidth, wider: stage.offsetWidth > scroller.clientWidth };
      });
    // Waits for the zoom to take effect. Before that the slide fits the frame, and the two edge
    // checks below would pass without having tested anything.
    await expect.poll(async () => (await reach()).wider).toBe(true);
    const zoomed = await reach();
    expect(zoomed.left).toBeGreaterThanOrEqual(0);
    expect(zoomed.right).toBeLessThanOrEqual(zoomed.width);
    await page.getByRole('button', { name: '播放幻灯片' }).click();
    await expect.poll(async () => (await reach()).wider).toBe(false);
  });

  it('plays with the keys only in presentation mode, and never while a text area has the focus', async () => {
    const { page } = await openDeck(pptx(deck(['一', '二', '三', '四'])));
    await expect.poll(() => position(page)).toBe('1 / 4');
    // Outside presentation mode this key must leave the slide alone. The same key after the play
    // button has been pressed goes to the last slide, so the difference comes from the mode.
    await page.keyboard.press('End');
    expect(await position(page)).toBe('1 / 4');
    await page.getByRole('button', { name: '播放幻灯片' }).click();
    await page.keyboard.press('End');
    await expect.poll(() => position(page)).toBe('4 / 4');
    await page.keyboard.press('Shift+Space');
    // Leads to the first slide from wherever the key before it left the deck, so the steps that
    // follow start from a known place.
    await page.keyboard.press('Home');
    await expect.poll(() => position(page)).toBe('1 / 4');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '评论' }).click();
    await page.getByRole('textbox', { name: '修改意见' }).fill('换张图');
    // The text area still has the focus after being filled, so the key belongs to the text and the
    // position stays put.
    await page.keyboard.press('End');
    expect(await position(page)).toBe('1 / 4');
    await page.getByRole('button', { name: '保存评论' }).click();
    // The first comment was saved on slide 1. The second is typed on slide 2 and not saved, and
    // moving on with its panel open must close that panel.
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    await page.getByRole('button', { name: '评论' }).click();
    await page.getByRole('textbox', { name: '修改意见' }).fill('改标题');
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    // The panel closes once the next slide is drawn.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: '请求修改' }).isDisabled()).toBe(true);
  });

  it('draws at most 24 thumbnails of a 100-slide deck, near the current slide and the rail view', async () => {
    const { page } = await openDeck(pptx(deck(Array.from({ length: 100 }, (_, i) => `第 ${i + 1} 张`))));
    await expect.poll(() => position(page), { timeout: 15_000 }).toBe('1 / 100');
    await page.getByRole('button', { name: '第 50 页', exact: true }).click();
    await expect.poll(() => page.locator('iframe[title$="页缩略图"]').count(), { timeout: 15_000 }).toBeGreaterThan(3);
    await page.waitForFunction(() => document.querySelectorAll('iframe[title$="页缩略图"]').length > 0);
    // The page numbers are read from the iframe titles, so the checks below concern which slides
    // are drawn and not merely how many.
    const drawn = await page.locator('iframe[title$="页缩略图"]').evaluateAll((frames) => frames.map((frame) => Number(/第 (\d+) 页/.exec(frame.title)![1])));
    expect(drawn.length).toBeLessThanOrEqual(24);
    expect(drawn).toEqual(expect.arrayContaining([49, 50, 51]));
    // With slide 50 chosen, the thumbnails drawn while the rail stood at the first slides must be
    // gone. Keeping them could stay under the cap and still be wrong.
    expect(Math.min(...drawn)).toBeGreaterThan(30);
  });

  it('runs and fetches nothing of a deck whose text is markup and script', async () => {
    const requests: string[] = [];
    const messages: string[] = [];
    const hostile = ['<img src="http://127.0.0.1:9/x.png" onerror="console.log(\'ran\')">', '<script>console.log("ran")</script>', '<iframe src="http://127.0.0.1:9/"></iframe>'];
    // Small enough to stay on one line, so the drawn text is the deck's text to the character.
    const { page } = await openDeck(pptx(deck(hostile, '/', 1200)), async (page) => {
      page.on('request', (request) => {
        if (!request.url().startsWith('data:') && !request.url().includes('/assets/') && !/\/(\?.*)?$/.test(new URL(request.url()).pathname + new URL(request.url()).search)) requests.push(request.url());
      });
      page.on('console', (message) => messages.push(message.text()));
    });
    await expect.poll(() => position(page)).toBe('1 / 3');
    // The drawn text equals the deck's text character for character, so the markup arrived as
    // text. Had it been parsed, its tags would be missing from textContent.
    expect(await slideText(page)).toBe(hostile[0]);
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    expect(await slideText(page)).toBe(hostile[1]);
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    await expect.poll(() => position(page)).toBe('3 / 3');
    expect(await slideText(page)).toBe(hostile[2]);
    await expect.poll(() => page.locator('iframe[title$="页缩略图"]').count()).toBe(3);
    // Looks for the elements the texts spell out. The thumbnails are checked as well, since each
    // has a document of its own in which markup could take effect.
    expect(await page.frameLocator(MAIN_FRAME).locator('img, script, iframe').count()).toBe(0);
    for (const index of [1, 2, 3]) expect(await page.frameLocator(`iframe[title="第 ${index} 页缩略图"]`).locator('img, script, iframe').count()).toBe(0);
    expect(requests.filter((url) => url.includes('127.0.0.1:9'))).toEqual([]);
    expect(messages.filter((text) => text.includes('ran'))).toEqual([]);
  });

  it('follows no address of a deck: a picture linked from outside and a link to a script', async () => {
    const requests: string[] = [];
    const messages: string[] = [];
    const box = { x: 914400, y: 914400, cx: 4000000, cy: 3000000 };
    // A text box written by hand because its run carries a click link. The link names only a
    // relationship id, and the target itself stands in the relationships of the slide below.
    const link = `<p:sp><p:nvSpPr><p:cNvPr id="3" name="链接"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="914400" y="4500000"/><a:ext cx="8000000" cy="800000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="zh-CN" sz="2400"><a:hlinkClick r:id="rIdScript"/></a:rPr><a:t>${escapeXml('点这里')}</a:t></a:r></a:p></p:txBody></p:sp>`;
    // Switches the picture from an embedded part to a linked one, so that its relationship leads
    // out of the archive.
    const linked = picture(box, 'rIdOutside').replace('r:embed="rIdOutside"', 'r:link="rIdOutside"');
    const bytes = buildDeck('links', [
      {
        name: 'links',
        layout: 'titleOnly',
        shapes: linked + link,
        texts: [],
        relationships: [
          { id: 'rIdOutside', type: 'image', target: 'http://127.0.0.1:9/outside.png', external: true },
          { id: 'rIdScript', type: 'hyperlink', target: "javascript:console.log('ran')", external: true },
        ],
      },
    ]).bytes;
    const { page } = await openDeck(pptx(base64(bytes)), async (page) => {
      // Here every request is recorded and the filtering is left to the end.
      page.on('request', (request) => requests.push(request.url()));
      page.on('console', (message) => messages.push(message.text()));
    });
    await expect.poll(() => position(page)).toBe('1 / 1');
    await expect.poll(() => page.locator('iframe[title="第 1 页缩略图"]').count()).toBe(1);
    expect(await slideText(page)).toContain('点这里');
    // No element of either frame may carry an href at all, which covers the linked picture as well
    // as the text link.
    for (const frame of [MAIN_FRAME, 'iframe[title="第 1 页缩略图"]']) expect(await page.frameLocator(frame).locator('[href]').count()).toBe(0);
    // The forced click skips the checks on whether the element can take one, so it is sent even if
    // something lies over the text. The two checks after it then also cover what a user's click
    // could set off.
    await page.frameLocator(MAIN_FRAME).getByText('点这里').click({ force: true });
    expect(requests.filter((url) => url.includes('127.0.0.1:9'))).toEqual([]);
    expect(messages.filter((text) => text.includes('ran'))).toEqual([]);
  });

  it('shows a deck without slides as a failure with its retry', async () => {
    // Without slides there is no stage to wait for, so the test waits for the alert. The retry is
    // offered, while playing is not.
    const { page } = await openDeck(pptx(deck([])));
    await page.getByRole('alert').filter({ hasText: 'PPT 预览失败：文件没有可预览的幻灯片' }).waitFor();
    await page.getByRole('button', { name: '重新预览' }).waitFor();
    expect(await page.getByRole('button', { name: '播放幻灯片' }).isDisabled()).toBe(true);
  });
});

describe('the PPTX preview after play, in the window\'s theme and at narrow widths', () => {
  const thumbnails = (page: Page) => page.locator('iframe[title$="页缩略图"]').count();

  it('draws the thumbnails again after ▷ play → Esc, and leaves no focus ring on the stage', async () => {
    const { page } = await openDeck(pptx(deck(['一', '二', '三', '四'])));
    await expect.poll(() => thumbnails(page)).toBe(4);
    await page.getByRole('button', { name: '播放幻灯片' }).click();
    await page.keyboard.press('End');
    await expect.poll(() => position(page)).toBe('4 / 4');
    await page.keyboard.press('Escape');
    await expect.poll(() => thumbnails(page)).toBe(4);
    // The count is read again after a pause, because a first look could catch thumbnails that are
    // about to be taken away once the return from playing has settled.
    await page.waitForTimeout(500);
    expect(await thumbnails(page)).toBe(4);
    expect(await page.locator('.pptx-preview__main').evaluate((main) => getComputedStyle(main).outlineStyle)).toBe('none');
    // The focus must be back on the button that started the playing, and the stage, checked just
    // above, must show no outline.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('播放幻灯片');
    await screenshot(page, 'pptx-after-play');
  });

  it('paints the frame, html and body, in the window\'s theme with the window\'s thin scroll bar', async () => {
    const { page } = await openDeck(pptx(deck(['一', '二'])), undefined, undefined, 'light');
    await expect.poll(() => position(page)).toBe('1 / 2');
    const frame = await frameOf(page, MAIN_FRAME);
    // Both elements are read because either can be the one that shows: the body may not fill the
    // frame, and the root is what is seen around it.
    const backgrounds = () => frame.evaluate(() => [document.documentElement, document.body].map((element: unknown) => getComputedStyle(element).backgroundColor));
    expect(await backgrounds()).toEqual(['rgb(235, 235, 235)', 'rgb(235, 235, 235)']);
    await page.getByRole('button', { name: '缩放 65%' }).click();
    await page.getByRole('menuitemradio', { name: '150%' }).click();
    // Only a document wider than the frame needs a horizontal scroll bar, so the zoom has to be in
    // effect before the styling is looked at and the screenshot taken.
    await expect.poll(() => frame.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth)).toBe(true);
    // The frame's scroll bar is the window's thin one in the window's tone (the test browser hides scroll bars, so its look is read, not measured).
    const tone = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--border-strong').trim());
    const rule = await frame.evaluate(() => {
      // Collects the text of each rule in the frame's own style sheets. The space and brace in the
      // searches below keep the rule for the bar apart from the one for its thumb, which begins
      // with the same words.
      const styles = [...(document as unknown as { styleSheets: Iterable<{ cssRules: Iterable<{ cssText: string }> }> }).styleSheets].flatMap((sheet) => [...sheet.cssRules].map((cssRule) => cssRule.cssText));
      return { thumb: styles.find((text) => text.startsWith('::-webkit-scrollbar-thumb {')), bar: styles.find((text) => text.startsWith('::-webkit-scrollbar {')), tone: document.documentElement.style.getPropertyValue('--scrollbar') };
    });
    expect(rule.bar).toContain('width: 10px');
    expect(rule.thumb).toContain('background-color: var(--scrollbar');
    // The frame is a separate document and does not inherit the window's custom properties, so the
    // tone has to be set on its root element.
    expect(rule.tone).toBe(tone);
    await screenshot(page, 'pptx-light-zoomed');
    // Only the window's attribute is changed. The poll goes on using the Frame fetched earlier, so
    // the iframe must stay in place and be repainted, not replaced by a new one.
    await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
    await expect.poll(backgrounds).toEqual(['rgb(21, 21, 21)', 'rgb(21, 21, 21)']);
  });

  it.each([
    [760, false],
    [1280, true],
  ])('at %d px starts with the rail shown: %s, and the slide takes the room left', async (width, shown) => {
    const { page } = await openDeck(pptx(deck(['一', '二'])), undefined, { width, height: 760 });
    await expect.poll(() => position(page)).toBe('1 / 2');
    const rail = page.getByRole('region', { name: '幻灯片缩略图' });
    // The rail must be absent from the page when it is not shown, not merely hidden, since the
    // count includes invisible elements matched by the locator's role query only when they are
    // exposed.
    expect(await rail.count()).toBe(shown ? 1 : 0);
    // Both boxes are in the coordinates of the page, also for the slide inside its iframe, so
    // their widths can be divided directly.
    const body = (await page.locator('.pptx-preview__body').boundingBox())!;
    const slide = (await page.frameLocator(MAIN_FRAME).locator('#render > *').boundingBox())!;
    if (!shown) {
      // Beside the conversation the slide is most of the pane; the rail comes back on demand.
      expect(slide.width / body.width).toBeGreaterThan(0.8);
      await page.getByRole('button', { name: '显示缩略图栏' }).click();
      await rail.waitFor();
    }
    await screenshot(page, `pptx-width-${width}`);
  });
});

describe('pictures and slides beyond what a slide may hold', () => {
  const box = { x: 914400, y: 914400, cx: 6000000, cy: 4000000 };
  /** A PNG that declares a size it does not hold: never decoded, since it is beyond the bound. */
  function pngHeader(width: number, height: number): Uint8Array {
    // Starts from a real picture of one pixel and overwrites the width at byte 16 and the height
    // at byte 20. DataView writes big-endian unless told otherwise, which is the order PNG uses.
    const bytes = flatPng(1, 1, '000000');
    new DataView(bytes.buffer).setUint32(16, width);
    new DataView(bytes.buffer).setUint32(20, height);
    return bytes;
  }
  // Fifty rectangles to a row with gaps between them: number 49 lies at x 9800000, number 50
  // starts the next row, and the last one is in row 40 at y 4000000. All lie within the slide, so
  // only their number is out of the ordinary.
  const shapes = Array.from({ length: 2_001 }, (_, i) => presetShape('rect', { x: (i % 50) * 200000, y: Math.floor(i / 50) * 100000, cx: 150000, cy: 80000 })).join('');

  it('shows a picture by an object address of its own bytes, one beyond the bound as the slide\'s failure, and lets the addresses go when the preview closes', async () => {
    const bytes = buildDeck(
      'pictures',
      [
        { name: 'picture', layout: 'titleOnly', shapes: picture(box, 'rIdA'), texts: [], relationships: [{ id: 'rIdA', type: 'image', target: '../media/a.png' }] },
        { name: 'huge', layout: 'titleOnly', shapes: picture(box, 'rIdB') + textBox({ x: 0, y: 0, cx: 4000000, cy: 600000 }, '巨图'), texts: [], relationships: [{ id: 'rIdB', type: 'image', target: '../media/b.png' }] },
        { name: 'crowded', layout: 'titleOnly', shapes, texts: [] },
      ],
      undefined,
      { 'ppt/media/a.png': flatPng(64, 48, '336699'), 'ppt/media/b.png': pngHeader(9000, 9000) },
    ).bytes;
    const { page } = await openDeck(pptx(base64(bytes)));
    await expect.poll(() => position(page)).toBe('1 / 3');
    // An address of the blob kind shows that the picture is handed over by reference and not
    // written into the markup as data.
    const href = await page.frameLocator(MAIN_FRAME).locator('image').getAttribute('href');
    expect(href).toMatch(/^blob:/);
    const png = await page.frameLocator(MAIN_FRAME).locator('#render > *').screenshot();
    // colourShare reads only the width and height of the deck, so an object with these two is
    // enough and the cast covers the rest.
    expect(await colourShare(png, box, { width: 12192000, height: 6858000 } as CorpusDeck, '336699')).toBeGreaterThan(0.9);
    // The thumbnail shows the same address: the picture is decoded once.
    await expect.poll(() => page.frameLocator('iframe[title="第 1 页缩略图"]').locator('image').getAttribute('href')).toBe(href);
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    await expect.poll(() => slideText(page)).toContain('巨图');
    // A picture that is too large fails in its own place: the sentence stands on the slide beside
    // the text, which is still drawn, and the position moves on to 2.
    expect(await slideText(page)).toContain(SLIDE_NOT_DRAWABLE);
    expect(await page.frameLocator(MAIN_FRAME).locator('image').count()).toBe(0);
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    await expect.poll(() => statusText(page)).toBe(`该页无法预览：${SLIDE_NOT_DRAWABLE}`);
    // The crowded slide fails as a whole, so in contrast to the slide with the large picture the
    // position stays where it was.
    expect(await position(page)).toBe('2 / 3');
    // Whether the window can still load the address as a picture (its policy allows no fetch of one).
    const loads = (address: string) =>
      page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            // Either event settles the promise, so a refused address is an ordinary result and not
            // an error. The cast gives the constructor a type, as this module has no DOM types.
            const image = new (globalThis as unknown as { Image: new () => { src: string; onload: () => void; onerror: () => void } }).Image();
            image.onload = () => resolve('loaded');
            image.onerror = () => resolve('refused');
            image.src = url;
          }),
        address,
      );
    // Checked while the preview is open, two steps after the picture's slide. Without it, the
    // refusal expected below would also be met by an address that had not worked at all.
    expect(await loads(href!)).toBe('loaded');
    await page.getByRole('button', { name: '关闭文件预览标签页' }).click();
    await expect.poll(() => loads(href!)).toBe('refused');
  });
});

describe('decks and slides that cannot be read', () => {
  const slide = strFromU8(unzipSync(corpusDeck().bytes)['ppt/slides/slide2.xml']!);
  // 50 KB defined once and referred to 20,000 times: a gigabyte of text from a part of one megabyte.
  const blowUp = slide.replace('<p:sld ', `<!DOCTYPE p:sld [<!ENTITY big "${'x'.repeat(50_000)}">]><p:sld `).replace('本季要点', '&big;'.repeat(20_000));
  // The leading mark and the changed declaration both say UTF-16, so the part is consistent in
  // itself. In this encoding each ASCII letter takes two bytes, so a search of the raw bytes for
  // the declaration would miss it. The entity is short and not referred to, so the declaration
  // alone must be enough for the refusal.
  const utf16 = Uint8Array.from(Buffer.from(`\ufeff${slide.replace('<p:sld ', '<!DOCTYPE p:sld [<!ENTITY t "本季">]><p:sld ').replace(/encoding="UTF-8"/, 'encoding="UTF-16"')}`, 'utf16le'));

  it.each([
    ['bytes that are no archive', strToU8('PK\u0003\u0004 not an archive at all'), DECK_DAMAGED],
    ['a slide stored with an unknown compression method', withCompressionMethod(corpusDeck().bytes, 'ppt/slides/slide1.xml', 202), DECK_UNKNOWN_COMPRESSION],
    ['a picture stored with an unknown compression method', withCompressionMethod(corpusDeck().bytes, 'ppt/media/image1.png', 202), DECK_UNKNOWN_COMPRESSION],
    ['a slide part that multiplies one entity', editedDeck({ 'ppt/slides/slide2.xml': blowUp }), DECK_DECLARES_DOCTYPE],
    ['a UTF-16 slide part with a document type', editedDeck({ 'ppt/slides/slide2.xml': utf16 }), DECK_DECLARES_DOCTYPE],
    ['an archive without its presentation', editedDeck({ 'ppt/presentation.xml': undefined }), DECK_NOT_PRESENTATION],
    ['a presentation that is not XML', editedDeck({ 'ppt/presentation.xml': '<p:presentation' }), DECK_NOT_PRESENTATION],
  ])('%s fails in words of the system', async (_name, bytes, message) => {
    const { page } = await openDeck(pptx(base64(bytes)));
    // The prefix is the one for a whole deck, so a single unreadable part, even a picture or the
    // second slide, stops the preview before any slide is shown.
    await expect.poll(() => statusText(page), { timeout: 10_000 }).toBe(`PPT 预览失败：${message}`);
    // "PPT" is taken out first because it is the only Latin word allowed. A message passed through
    // from a library or the browser would bring in other letters and fail here.
    expect((await statusText(page)).replace('PPT', '')).not.toMatch(/[A-Za-z]/);
    expect(await slideText(page)).toBe('');
  });

  it('skips a relationship whose target is no address, and draws the deck', async () => {
    // The relationships are extended and not replaced, so those the slide already uses go on
    // working. The added target has an opening bracket without its closing one and cannot be
    // parsed as an address.
    const rels = strFromU8(unzipSync(corpusDeck().bytes)['ppt/slides/_rels/slide4.xml.rels']!);
    const bytes = editedDeck({
      'ppt/slides/_rels/slide4.xml.rels': rels.replace('</Relationships>', '<Relationship Id="rIdLink" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="http://[::1" TargetMode="External"/></Relationships>'),
      'ppt/slides/_rels/slide2.xml.rels': strFromU8(unzipSync(corpusDeck().bytes)['ppt/slides/_rels/slide2.xml.rels']!).replace('</Relationships>', '<Relationship Id="rIdBad" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="http://[::1"/></Relationships>'),
    });
    const { page } = await openDeck(pptx(base64(bytes)));
    // The second slide has such a relationship too, this time for a picture and not marked as
    // external. A count of 7 shows that neither kept the deck from loading.
    await expect.poll(() => position(page)).toBe('1 / 7');
    await page.getByRole('button', { name: '第 4 页', exact: true }).click();
    await expect.poll(() => position(page)).toBe('4 / 7');
    expect(await slideText(page)).toContain('图片与表格');
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('shows a slide it cannot draw as such and stays on the slide it showed', async () => {
    // Only the slide's part is removed. The presentation still lists it, so the deck counts 7
    // slides and the gap is met only on reaching the second.
    const { page } = await openDeck(pptx(base64(editedDeck({ 'ppt/slides/slide2.xml': undefined }))));
    await expect.poll(() => position(page)).toBe('1 / 7');
    await page.getByRole('button', { name: '下一页幻灯片' }).click();
    await expect.poll(() => statusText(page)).toBe(`该页无法预览：${SLIDE_NOT_DRAWABLE}`);
    expect(await position(page)).toBe('1 / 7');
    // The text of the first slide must still be on the stage under the alert, in keeping with the
    // position, which has not moved.
    expect(await slideText(page)).toContain('季度经营回顾');
    // A failed slide must not block the way: those after it can still be chosen from the rail.
    await page.getByRole('button', { name: '第 3 页', exact: true }).click();
    await expect.poll(() => position(page)).toBe('3 / 7');
  });
});
