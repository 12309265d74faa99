import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { normalizePptxArchive } from './deck-archive.js';
import { DECK_DAMAGED, DECK_DECLARES_DOCTYPE, DECK_NOT_PRESENTATION, DECK_TOO_LARGE, DECK_UNKNOWN_COMPRESSION, deckReadFailure, SlideRendererError } from './deck-failures.js';

describe('normalizePptxArchive', () => {
  it('keeps an archive without backslash names as it came, and renames backslash entries to slashes', () => {
    const plain = zipSync({ 'ppt/presentation.xml': strToU8('<p/>') });
    expect(normalizePptxArchive(plain)).toBe(plain);
    const named = zipSync({ 'ppt\\slides\\slide1.xml': strToU8('<s/>'), '[Content_Types].xml': strToU8('<t/>') });
    expect(Object.keys(unzipSync(normalizePptxArchive(named))).sort()).toEqual(['[Content_Types].xml', 'ppt/slides/slide1.xml']);
  });

  it('refuses a deck that would inflate beyond its cap before inflating it', () => {
    // Zeros compress to almost nothing: 3 MiB declared in a few kilobytes, against a 2 MiB cap.
    const bomb = zipSync({ a: new Uint8Array(1536 * 1024), b: new Uint8Array(1536 * 1024) }, { level: 9 });
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(() => normalizePptxArchive(bomb, 2 * 1024 * 1024)).toThrow(DECK_TOO_LARGE);
    expect(() => normalizePptxArchive(bomb, 4 * 1024 * 1024)).not.toThrow();
  });

  const TYPES = '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="png" ContentType="image/png"/><Default Extension="svg" ContentType="image/svg+xml"/><Default Extension="xml" ContentType="application/xml"/></Types>';
  const declaring = '<?xml version="1.0"?><!DOCTYPE p:sld [<!ENTITY a "aaaa">]><p:sld>&a;</p:sld>';
  it.each([
    ['a slide in UTF-8', 'ppt/slides/slide1.xml', strToU8(declaring)],
    ['a slide in UTF-16 with its mark', 'ppt/slides/slide1.xml', Uint8Array.from(Buffer.from(`\ufeff${declaring}`, 'utf16le'))],
    ['a slide in UTF-16 big-endian without a mark', 'ppt/slides/slide1.xml', Uint8Array.from(Buffer.from(declaring, 'utf16le').swap16())],
    ['relationships, in lower case', 'ppt/_rels/presentation.xml.rels', strToU8('<!doctype r><Relationships/>')],
    ['a backslash-named part', 'ppt\\slides\\slide1.xml', strToU8(declaring)],
    // Whatever the name, a part a reader may be pointed at is searched: only pictures, sound and video are not.
    ['a part named as data', 'ppt/slides/slide1.dat', strToU8(declaring)],
    ['a part named as a picture in SVG', 'ppt/slides/slide1.svg', strToU8(declaring)],
    ['a part whose name ends in a blank', 'ppt/slides/slide1.xml ', strToU8(declaring)],
    ['a part named as a picture without a content type for it', 'ppt/slides/slide1.gif', strToU8(declaring)],
  ])('refuses a document type declared in %s', (_name, part, content) => {
    const archive = zipSync({ '[Content_Types].xml': strToU8(TYPES), [part]: content });
    expect(() => normalizePptxArchive(archive)).toThrow(new SlideRendererError(DECK_DECLARES_DOCTYPE));
  });

  it('keeps a deck whose text only names a document type, and whose pictures are not searched', () => {
    const archive = zipSync({ '[Content_Types].xml': strToU8(TYPES), 'ppt/slides/slide1.xml': strToU8('<p:sld><a:t>&lt;!DOCTYPE html&gt;</a:t></p:sld>'), 'ppt/media/a.png': strToU8('<!DOCTYPE in a picture>') });
    expect(normalizePptxArchive(archive)).toBe(archive);
  });
});

describe('the sentence of a deck that cannot be read', () => {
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
    expect(() => normalizePptxArchive(strToU8('PK\u0003\u0004 and nothing else'))).toThrow(new SlideRendererError(DECK_DAMAGED));
  });
});

