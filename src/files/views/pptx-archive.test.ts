/*
 * Checks the helpers around a slide deck: which archives are accepted or refused, which sentence a
 * failure gets, and how slides are reached, sized, listed and asked about. The archives are built
 * in memory with zipSync, and keyboard events are plain objects, so no deck file or browser is
 * needed. Refusals are compared by the exported sentence constants, so a change of wording there
 * does not break these cases.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  clampZoom,
  DECK_DAMAGED,
  DECK_DECLARES_DOCTYPE,
  DECK_NOT_PRESENTATION,
  DECK_TOO_LARGE,
  DECK_UNKNOWN_COMPRESSION,
  deckReadFailure,
  fitSlideStage,
  normalizePptxArchive,
  SlideRendererError,
  slideEditRequest,
  slideIndexForKey,
  wantedThumbnails,
} from './pptx-archive.js';

describe('normalizePptxArchive', () => {
  it('keeps an archive without backslash names as it came, and renames backslash entries to slashes', () => {
    const plain = zipSync({ 'ppt/presentation.xml': strToU8('<p/>') });
    // toBe asks for the very same array, so an archive that needs no renaming must not be packed
    // again.
    expect(normalizePptxArchive(plain)).toBe(plain);
    const named = zipSync({ 'ppt\\slides\\slide1.xml': strToU8('<s/>'), '[Content_Types].xml': strToU8('<t/>') });
    expect(Object.keys(unzipSync(normalizePptxArchive(named))).sort()).toEqual(['[Content_Types].xml', 'ppt/slides/slide1.xml']);
  });

  it('refuses a deck that would inflate beyond its cap before inflating it', () => {
    // Zeros compress to almost nothing: 3 MiB declared in a few kilobytes, against a 2 MiB cap.
    const bomb = zipSync({ a: new Uint8Array(1536 * 1024), b: new Uint8Array(1536 * 1024) }, { level: 9 });
    // Makes sure the archive really is small, so that the refusal can only come from the inflated
    // size.
    expect(bomb.length).toBeLessThan(64 * 1024);
    // Each entry is 1.5 MiB and would pass the 2 MiB cap alone; only their sum of 3 MiB goes over
    // it. The same bytes pass under 4 MiB.
    expect(() => normalizePptxArchive(bomb, 2 * 1024 * 1024)).toThrow(DECK_TOO_LARGE);
    expect(() => normalizePptxArchive(bomb, 4 * 1024 * 1024)).not.toThrow();
  });

  // A real declaration with an entity, encoded in several ways below. swap16 turns the
  // little-endian bytes into big-endian ones with no mark, so the encoding has to be told from the
  // bytes themselves.
  const declaring = '<?xml version="1.0"?><!DOCTYPE p:sld [<!ENTITY a "aaaa">]><p:sld>&a;</p:sld>';
  it.each([
    ['a slide in UTF-8', 'ppt/slides/slide1.xml', strToU8(declaring)],
    ['a slide in UTF-16 with its mark', 'ppt/slides/slide1.xml', Uint8Array.from(Buffer.from(`\ufeff${declaring}`, 'utf16le'))],
    ['a slide in UTF-16 big-endian without a mark', 'ppt/slides/slide1.xml', Uint8Array.from(Buffer.from(declaring, 'utf16le').swap16())],
    ['relationships, in lower case', 'ppt/_rels/presentation.xml.rels', strToU8('<!doctype r><Relationships/>')],
    ['a backslash-named part', 'ppt\\slides\\slide1.xml', strToU8(declaring)],
  ])('refuses a document type declared in %s', (_name, part, content) => {
    const archive = zipSync({ '[Content_Types].xml': strToU8('<Types/>'), [part]: content });
    expect(() => normalizePptxArchive(archive)).toThrow(new SlideRendererError(DECK_DECLARES_DOCTYPE));
  });

  it('keeps a deck whose text only names a document type, and whose pictures are not searched', () => {
    // The slide holds the words only as escaped text, and the picture holds them literally but
    // under a media name. Neither may lead to a refusal.
    const archive = zipSync({ 'ppt/slides/slide1.xml': strToU8('<p:sld><a:t>&lt;!DOCTYPE html&gt;</a:t></p:sld>'), 'ppt/media/a.png': strToU8('<!DOCTYPE in a picture>') });
    expect(normalizePptxArchive(archive)).toBe(archive);
  });
});

describe('the sentence of a deck that cannot be read', () => {
  // Builds an error with a numeric code, as fflate's own errors carry. Codes 13 and 0 lead to the
  // damaged sentence and 14 to the one about compression, while a SlideRendererError keeps its
  // own.
  const flate = (code: number, message: string) => Object.assign(new Error(message), { code });
  it.each([
    [flate(13, 'invalid zip data'), DECK_DAMAGED],
    [flate(14, 'unknown compression type 202'), DECK_UNKNOWN_COMPRESSION],
    [flate(0, 'unexpected EOF'), DECK_DAMAGED],
    [new Error("readPptx: presentation part 'ppt/presentation.xml' is missing from the package"), DECK_NOT_PRESENTATION],
    [new TypeError("Failed to construct 'URL': Invalid URL"), DECK_NOT_PRESENTATION],
    [new SlideRendererError(DECK_TOO_LARGE), DECK_TOO_LARGE],
  ])('%s reads %s', (error, sentence) => {
    expect(deckReadFailure(error).message).toBe(sentence);
  });

  it('says so for an archive the reader cannot open', () => {
    // The bytes start like a zip entry but have no directory at the end, so unpacking has to fail.
    expect(() => normalizePptxArchive(strToU8('PK\u0003\u0004 and nothing else'))).toThrow(new SlideRendererError(DECK_DAMAGED));
  });
});

describe('slideIndexForKey', () => {
  // An unmodified key press with nothing focused; each case overrides only what it is about.
  const key = (value: string, extra: Partial<Parameters<typeof slideIndexForKey>[0]> = {}) => ({
    key: value, defaultPrevented: false, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, target: null, ...extra,
  });
  // Stands in for a focused element: closest finds something only if the selector it is asked for
  // contains the given name.
  const inside = (selector: string) => ({ closest: (query: string) => (query.includes(selector) ? {} : null) }) as unknown as EventTarget;
  // The columns are the event, the current index, the slide count and the expected index.
  // undefined means the key is left alone: moves stop at both ends without wrapping, and End on
  // the last slide, 4 of 5, gives undefined and not 4.
  it.each([
    [key('ArrowRight'), 2, 5, 3],
    [key('PageDown'), 2, 5, 3],
    [key(' '), 2, 5, 3],
    [key('ArrowLeft'), 2, 5, 1],
    [key('PageUp'), 0, 5, undefined],
    [key('Home'), 3, 5, 0],
    [key('End'), 1, 5, 4],
    [key('End'), 4, 5, undefined],
    [key('ArrowRight'), 4, 5, undefined],
    [key('Enter'), 1, 5, undefined],
    [key(' ', { shiftKey: true }), 1, 5, undefined],
    [key('End', { defaultPrevented: true }), 1, 5, undefined],
    [key('End', { isComposing: true }), 1, 5, undefined],
    [key('End', { target: inside('textarea') }), 1, 5, undefined],
    [key('End', { target: inside('button') }), 1, 5, undefined],
  ])('%o at %d of %d → %s', (event, current, count, expected) => {
    expect(slideIndexForKey(event, current, count)).toBe(expected);
  });
});

describe('the stage, zoom, thumbnails and the request', () => {
  it('fits the slide at 65 % into the frame, 100 % is that divided by 0.65, and play fits the frame', () => {
    const ratio = 9 / 16;
    const fitted = fitSlideStage(1000, 700, ratio, 65, false);
    expect(fitted.width).toBeCloseTo(952);
    expect(fitSlideStage(1000, 700, ratio, 100, false).width).toBeCloseTo(952 / 0.65);
    expect(fitSlideStage(3000, 2000, ratio, 65, false).width).toBeCloseTo(1248);
    // In play the zoom of 65 does not shrink the slide. The height is 952 × 9/16 = 535.5 plus 64,
    // so 599.5, and the wrapper keeps the unscaled 960 × 9/16 = 540.
    expect(fitSlideStage(1000, 700, ratio, 65, true)).toMatchObject({ width: 952, height: 952 * ratio + 64, scale: 952 / 960, wrapperHeight: 540 });
    // A frame with no size still gives a usable stage: 500 / (9/16) is about 889 wide.
    expect(fitSlideStage(0, 0, ratio, 65, true).width).toBeCloseTo(500 / ratio);
  });

  it.each([[35, 40], [205, 200], [55, 55]])('zoom %d is kept as %d', (value, kept) => expect(clampZoom(value)).toBe(kept));

  it('wants the current slide, its neighbours and the visible ones, at most 24', () => {
    // Slide 0 has no left neighbour, and slides that are both near and visible are listed once.
    expect(wantedThumbnails(0, 3, [0, 1, 2])).toEqual([0, 1, 2]);
    const wanted = wantedThumbnails(50, 100, Array.from({ length: 40 }, (_, i) => 40 + i));
    // The current slide and its neighbours come first, so the cut from 40 visible slides to 24
    // cannot drop them.
    expect(wanted.slice(0, 3)).toEqual([50, 49, 51]);
    expect(wanted).toHaveLength(24);
  });

  it('lists the saved comments by slide, skipping blanks, or names the current slide alone', () => {
    // The map is filled out of order on purpose: the lines must come out by slide index, numbered
    // from 1. With no comments, index 4 is named as page 5.
    expect(slideEditRequest(new Map([[2, '改标题'], [0, '换图'], [1, '  ']]), 4)).toBe('第 1 页：换图\n第 3 页：改标题');
    expect(slideEditRequest(new Map(), 4)).toBe('第 5 页');
  });
});
