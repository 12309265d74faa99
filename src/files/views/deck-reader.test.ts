/*
 * Opens decks built in memory with DeckReader and checks what it draws, refuses and publishes,
 * then tests the counting and header-reading helpers of the limits directly. The publishing
 * callback records type and size and returns numbered addresses, so an address in a drawing tells
 * which publication it came from. Slides beyond a bound are placed beside ordinary ones, to show
 * that a refusal stays with the slide that caused it.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildDeck, corpusDeck, flatPng, picture, presetShape, samplePng, table, textBox, type SlideSource } from '../../../testing/pptx-corpus.js';
import { DECK_DECLARES_DOCTYPE, SlideRendererError, SLIDE_NOT_DRAWABLE } from './deck-failures.js';
import { drawingElements, MAX_DRAWING_ELEMENTS, MAX_SLIDE_SHAPES, MAX_SLIDE_TABLE_CELLS, MAX_SLIDE_TEXT, partContent, pictureSize, REFUSED_PICTURE } from './deck-limits.js';
import { DeckReader } from './deck-reader.js';

/** A reader whose published addresses are counted. */
function open(bytes: Uint8Array): { reader: DeckReader; published: { type: string; size: number }[] } {
  // The caller gets this same array, which goes on filling as slides are drawn. An address carries
  // the count after its own entry is added, so the first one is blob:test/1.
  const published: { type: string; size: number }[] = [];
  const reader = DeckReader.open(bytes, (data, type) => {
    published.push({ type, size: data.length });
    return `blob:test/${published.length}`;
  });
  return { reader, published };
}

const box = { x: 914400, y: 914400, cx: 4000000, cy: 3000000 };
const slide = (shapes: string, extra: Partial<SlideSource> = {}): SlideSource => ({ name: 'slide', layout: 'titleOnly', shapes, texts: [], ...extra });
const small = slide(textBox(box, '普通的一页'));

/** A deck whose slide 2 shows the given pictures (PNG files under ppt/media), between two ordinary slides. */
function pictureDeck(pictures: Uint8Array[]): Uint8Array {
  // The index ties three things together: the relationship id, the file under ppt/media and the id
  // the picture shape refers to. Targets are relative to the slide's folder, hence the step up.
  const relationships = pictures.map((_, i) => ({ id: `rIdP${i}`, type: 'image', target: `../media/p${i}.png` }));
  const extra = Object.fromEntries(pictures.map((bytes, i) => [`ppt/media/p${i}.png`, bytes]));
  return buildDeck('pictures', [small, slide(pictures.map((_, i) => picture(box, `rIdP${i}`)).join(''), { relationships }), small], undefined, extra).bytes;
}

/** A PNG that declares the given size and holds nothing more: the reader never decodes a picture. */
function pngHeader(width: number, height: number): Uint8Array {
  // The length covers the eight-byte signature and one IHDR chunk. DataView writes big-endian by
  // default, which is the order pictureSize reads at offsets 16 and 20.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

describe('DeckReader', () => {
  it('reads the slides and their size, then draws each on demand with its pictures named by addresses published once', async () => {
    const corpus = corpusDeck();
    const { reader, published } = open(corpus.bytes);
    expect([reader.slideCount, reader.slideWidth, reader.slideHeight]).toEqual([corpus.slides.length, corpus.width, corpus.height]);
    // Opening alone publishes nothing; the first address is given out by a draw that needs a
    // picture.
    expect(published).toEqual([]);
    const drawn = await reader.draw(3);
    expect(drawn.pictures).toEqual(['blob:test/1']);
    expect(drawn.svg).toContain('href="blob:test/1"');
    expect(drawn.svg).not.toMatch(/data:image\/png/);
    // Only the first two characters are looked for, since a text split over several lines of the
    // drawing would not be found whole.
    for (const entry of corpus.slides[3]!.texts) expect(drawn.svg).toContain(entry.text.slice(0, 2));
    // Another slide, then the first again: the picture was published once.
    await reader.draw(0);
    expect((await reader.draw(3)).pictures).toEqual(['blob:test/1']);
    expect(published).toEqual([{ type: 'image/png', size: samplePng().length }]);
  });

  const many = (count: number, make: (i: number) => string) => Array.from({ length: count }, (_, i) => make(i)).join('');
  // Lays the shapes out 50 to a row, each smaller than its step, so they do not overlap: shape 50
  // starts the second row at x 0, y 100000.
  const rect = (i: number) => presetShape('rect', { x: (i % 50) * 200000, y: Math.floor(i / 50) * 100000, cx: 150000, cy: 80000 });
  // Rounds up to full rows of three: 501 cells asked for give 167 rows, exactly 501 cells.
  const cells = (count: number) => Array.from({ length: Math.ceil(count / 3) }, (_, r) => [`a${r}`, `b${r}`, `c${r}`]);
  // Start and end tags are renamed first, then each q:sp declares the prefix for itself and what
  // it holds. The word boundary keeps names such as p:spTree from being cut at sp. The namespace
  // stays the same, so these are still shapes, but a count that looked for the p prefix alone
  // would miss them.
  const prefixed = (shapes: string) => shapes.replace(/<(\/?)p:(sp|nvSpPr|cNvPr|cNvSpPr|nvPr|spPr|style|txBody)\b/g, '<$1q:$2').replace(/<q:sp>/g, '<q:sp xmlns:q="http://schemas.openxmlformats.org/presentationml/2006/main">');
  // The first four cases go one past a bound: 2001 shapes (twice), 20001 characters, 501 cells.
  // The last passes the counts taken from the parts and fails only on the finished drawing.
  it.each([
    ['more shapes than a slide may hold', slide(many(MAX_SLIDE_SHAPES + 1, rect))],
    ['more shapes than a slide may hold, under a prefix of their own', slide(prefixed(many(MAX_SLIDE_SHAPES + 1, rect)))],
    ['more text than a slide may hold', slide(textBox(box, '字'.repeat(MAX_SLIDE_TEXT + 1)))],
    ['more table cells than a slide may hold', slide(table(box, cells(MAX_SLIDE_TABLE_CELLS + 1)))],
    // Within the bound of text, but a line per character: more elements than the window lays out in one go.
    ['a drawing of more elements than the window is handed', slide(textBox({ x: 914400, y: 0, cx: 20000, cy: 200000 }, 'x'.repeat(MAX_DRAWING_ELEMENTS), 1000))],
  ])('leaves a slide with %s undrawn, with the slide’s failure, and draws its neighbours', async (_name, hostile) => {
    const { reader } = open(buildDeck('bounds', [small, hostile, small]).bytes);
    await expect(reader.draw(1)).rejects.toThrow(new SlideRendererError(SLIDE_NOT_DRAWABLE));
    expect((await reader.draw(2)).svg).toContain('普通的一页');
  });

  it('counts what a slide draws from its master, and draws a slide at the bounds', async () => {
    // The slide stays 200 characters short of the bound because the text of its layout and master
    // is added to its own.
    const deck = unzipSync(buildDeck('master', [small, slide(textBox(box, '字'.repeat(MAX_SLIDE_TEXT - 200)))]).bytes);
    const master = strFromU8(deck['ppt/slideMasters/slideMaster1.xml']!);
    const { reader } = open(zipSync({ ...deck }));
    expect((await reader.draw(1)).svg).toContain('字字字');
    deck['ppt/slideMasters/slideMaster1.xml'] = strToU8(master.replace('</p:spTree>', `${many(MAX_SLIDE_SHAPES + 1, rect)}</p:spTree>`));
    const crowded = open(zipSync(deck)).reader;
    // The ordinary first slide fails as well: its own content is small, but the master's 2001
    // added shapes count towards each slide that draws from it.
    for (const index of [0, 1]) await expect(crowded.draw(index)).rejects.toThrow(SLIDE_NOT_DRAWABLE);
  });

  it('names a picture beyond its pixel bound, or beyond the slide’s, by the refusal, and publishes only those it shows', async () => {
    // The order matters, as a refused picture takes nothing from the slide's total. Were the 48
    // million pixels counted, the second picture of 36 million would bring the sum to 120 million
    // and be refused too.
    const { reader, published } = open(pictureDeck([pngHeader(8000, 6000), pngHeader(6000, 6000), pngHeader(6000, 6000), pngHeader(6000, 6000), flatPng(4, 4, '336699')]));
    const drawn = await reader.draw(1);
    const hrefs = [...drawn.svg.matchAll(/<image[^>]*href="([^"]*)"/g)].map((match) => match[1]);
    // 48 MP is beyond one picture's bound; two of 36 MP fit in a slide's 100 MP, the third does not; the small one does.
    expect(hrefs).toEqual([REFUSED_PICTURE, 'blob:test/1', 'blob:test/2', REFUSED_PICTURE, 'blob:test/4']);
    // The address blob:test/3 is given out but not used in the drawing, so four publications stand
    // against three pictures shown.
    expect(drawn.pictures).toEqual(['blob:test/1', 'blob:test/2', 'blob:test/4']);
    expect(published.map((entry) => entry.type)).toEqual(['image/png', 'image/png', 'image/png', 'image/png']);
  });

  it('reads a slide part that its relationships name whatever its name, and refuses one that declares a document type', async () => {
    const base = unzipSync(corpusDeck().bytes);
    const declaring = strFromU8(base['ppt/slides/slide2.xml']!).replace('<p:sld ', '<!DOCTYPE p:sld [<!ENTITY t "本季">]><p:sld ');
    // None of these names ends in .xml, the last because of its trailing space, so a reader that
    // chose parts by extension would pass them over.
    for (const name of ['slide2.dat', 'slide2.svg', 'slide2.xml ']) {
      const renamed = (content: string) => {
        // A renamed slide needs three changes that agree: the part itself, the presentation's
        // relationship that points to it, and its own relationships file, which is named after the
        // part. The copy is shallow, so the later delete leaves `base` whole for the next name.
        const entries = { ...base, [`ppt/slides/${name}`]: strToU8(content), 'ppt/_rels/presentation.xml.rels': strToU8(strFromU8(base['ppt/_rels/presentation.xml.rels']!).replace('slides/slide2.xml"', `slides/${name}"`)) };
        entries[`ppt/slides/_rels/${name}.rels`] = base['ppt/slides/_rels/slide2.xml.rels']!;
        delete entries['ppt/slides/slide2.xml'];
        return zipSync(entries);
      };
      expect((await open(renamed(strFromU8(base['ppt/slides/slide2.xml']!))).reader.draw(1)).svg, name).toContain('本季要点');
      // The refusal comes from opening the deck, before any slide is drawn, so the call is wrapped
      // in a function for the matcher to run.
      expect(() => open(renamed(declaring)), name).toThrow(new SlideRendererError(DECK_DECLARES_DOCTYPE));
    }
  });
});

describe('what a slide holds, counted from its text', () => {
  // The samples include names that only begin like counted ones, such as p:spTree, a:spcPts and
  // a:tcPr. They are left out because the patterns want a space, a slash or a closing bracket
  // right after the name; the first sample's three shapes are thus sp, pic and grpSp.
  it.each([
    ['prefixed parts', '<p:sp><p:txBody><a:p><a:r><a:t>ab</a:t></a:r></a:p></p:txBody></p:sp><p:pic/><p:grpSp></p:grpSp><p:spTree/><a:spcPts/>', { shapes: 3, text: 2, cells: 0 }],
    ['parts in the default namespace', '<sp><txBody><p><r><t xml:space="preserve">abc</t></r></p></txBody></sp><graphicFrame><tbl><tr><tc/><tc></tc></tr></tbl></graphicFrame>', { shapes: 2, text: 3, cells: 2 }],
    ['cells and their properties', '<a:tc><a:tcPr/></a:tc><a:tc ><a:tcBdr/></a:tc><a:tcTxStyle/>', { shapes: 0, text: 0, cells: 2 }],
  ])('in %s', (_name, xml, expected) => expect(partContent(xml)).toEqual(expected));

  it('counts a drawing\'s elements by their opening tags', () => {
    // The four are svg, g, rect and text. In the declaration, the comment and the closing tags no
    // letter follows the bracket, and the escaped sign in the text is no bracket at all.
    expect(drawingElements('<?xml version="1.0"?><!-- c --><svg><g><rect/></g><text>a &lt; b</text></svg>')).toBe(4);
  });
});

describe('the pixel size a picture declares', () => {
  // The sides differ so that swapped values would show: a JPEG frame header, for one, stores the
  // height before the width.
  const pixels = (width: number, height: number) => ({ create: { width, height, channels: 3 as const, background: '#3366cc' } });
  it.each([
    ['PNG', () => sharp(pixels(300, 200)).png().toBuffer()],
    ['JPEG', () => sharp(pixels(300, 200)).jpeg().toBuffer()],
    ['progressive JPEG', () => sharp(pixels(300, 200)).jpeg({ progressive: true }).toBuffer()],
    ['GIF', () => sharp(pixels(300, 200)).gif().toBuffer()],
    ['lossy WebP', () => sharp(pixels(300, 200)).webp().toBuffer()],
    ['lossless WebP', () => sharp(pixels(300, 200)).webp({ lossless: true }).toBuffer()],
    ['WebP with transparency', () => sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).webp().toBuffer()],
    ['a bitmap stored top-down', async () => {
      // Only the signature and the two sizes are written. The height of -200 is read back unsigned
      // as 4294967096, turned into a signed number by the bitwise or, and made 200 by Math.abs.
      const bitmap = Buffer.alloc(54);
      bitmap.write('BM', 0, 'ascii');
      bitmap.writeInt32LE(300, 18);
      bitmap.writeInt32LE(-200, 22);
      return bitmap;
    }],
  ])('of %s', async (_name, make) => {
    expect(pictureSize(new Uint8Array(await make()))).toEqual({ width: 300, height: 200 });
  });

  it('is unknown for bytes of no format the window draws', () => {
    expect(pictureSize(strToU8('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeUndefined();
    // Starts like a JPEG, but the scan begins at offset 2 and needs more than 11 bytes to go on,
    // so these eight end it without a size.
    expect(pictureSize(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]))).toBeUndefined();
  });
});
