// Reads and draws one slide of a deck at a time, where nothing else waits for it (the preview's
// drawing worker). The slide renderer's reader reads a whole package in one go, and its cost grows
// with every shape of every slide, so each slide is read from a package of its own: the parts every
// slide draws from (presentation, masters, layouts, themes, table styles) and the one slide with its
// charts and diagrams, the other slides left out (the reader skips a missing slide, and numbers the
// slides by the presentation's list all the same). Pictures go into that package as a few bytes
// that name them, so that the drawing carries no picture bytes; once drawn, each picture a slide
// shows is checked for its decoded size, published once as an object address, and named in the
// drawing by that address. A slide over the bounds of `deck-limits` is not read at all, and a
// drawing over them is not handed over.
import { readPptx, type PptxSourceModel } from '@pptx-glimpse/document';
import { zipSync } from 'fflate';
import { renderPptxSourceModelToSvg } from 'pptx-glimpse';
import { readDeckArchive, xmlText, type DeckArchive } from './deck-archive.js';
import { deckReadFailure, SlideRendererError, SLIDE_NOT_DRAWABLE } from './deck-failures.js';
import {
  drawingElements,
  MAX_DRAWING_ELEMENTS,
  MAX_PICTURE_PIXELS,
  MAX_SLIDE_PICTURE_PIXELS,
  MAX_SVG_PICTURE_BYTES,
  partContent,
  pictureSize,
  REFUSED_PICTURE,
  withinSlideBounds,
  type SlideContent,
} from './deck-limits.js';
import { completeDeckModel } from './deck-model.js';
import { parseXmlPart } from './deck-parts.js';

/** Makes an address for a picture's bytes; called once per picture of the deck. */
export type PicturePublisher = (bytes: Uint8Array, type: string) => string;

/** One slide drawn: its SVG text, and the addresses of the pictures it shows. */
export interface DrawnSlide {
  svg: string;
  pictures: string[];
}

interface Relationship {
  type: string;
  target: string;
}

const ROOT = '';
const CONTENT_TYPES = '[Content_Types].xml';
const ABSOLUTE = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
// What a drawn slide reads: everything else a package may hold (other slides, notes, comments,
// embedded workbooks and objects, sound and video) is left out of the slide's package.
const DRAWN_RELATIONSHIPS = new Set([
  'officeDocument', 'presProps', 'viewProps', 'tableStyles', 'slideMaster', 'slideLayout', 'theme', 'themeOverride', 'image', 'hdphoto', 'chart',
  'chartUserShapes', 'chartStyle', 'chartColorStyle', 'diagramData', 'diagramLayout', 'diagramQuickStyle', 'diagramColors', 'diagramDrawing',
]);
// Pictures the renderer converts itself (it reads their records); every other picture is left to the window.
const CONVERTED_PICTURES = new Set(['image/x-emf', 'image/emf', 'image/x-wmf', 'image/wmf', 'image/x-wmf-compressed']);
const PICTURE_ADDRESS = /\bhref="data:([^";,]*);base64,([^"]*)"/g;
// The drawn slides kept for showing again, by the size of their text.
const KEPT_DRAWINGS_CHARACTERS = 32 * 1024 * 1024;

const relationshipsPart = (part: string) => {
  if (part === ROOT) return '_rels/.rels';
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
};

function sourceOf(relationships: string): string | undefined {
  const marker = relationships.lastIndexOf('_rels/');
  if (marker < 0 || !relationships.endsWith('.rels')) return undefined;
  return relationships.slice(0, marker) + relationships.slice(marker + 6, -5);
}

/** The part a relationship of `source` names, as the reader resolves it; nothing for an outside address. */
function resolveTarget(source: string, target: string): string | undefined {
  if (ABSOLUTE.test(target)) return undefined;
  const slash = source.lastIndexOf('/');
  const joined = target.startsWith('/') ? target.slice(1) : slash < 0 ? target : `${source.slice(0, slash)}/${target}`;
  const segments: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments.join('/');
}

function readRelationships(archive: DeckArchive): Map<string, Relationship[]> {
  const all = new Map<string, Relationship[]>();
  for (const [name, bytes] of archive.parts) {
    const source = sourceOf(name);
    if (source === undefined) continue;
    const list: Relationship[] = [];
    for (const entry of parseXmlPart(xmlText(bytes))?.children[0]?.children ?? []) {
      const type = entry.getAttribute('Type');
      const target = entry.getAttribute('Target');
      if (entry.localName !== 'Relationship' || type === null || target === null || entry.getAttribute('TargetMode') === 'External') continue;
      const resolved = resolveTarget(source, target);
      if (resolved !== undefined) list.push({ type: type.slice(type.lastIndexOf('/') + 1), target: resolved });
    }
    all.set(source, list);
  }
  return all;
}

interface Picture {
  address: string;
  pixels: number;
}

export class DeckReader {
  private readonly relationships: Map<string, Relationship[]>;
  private readonly markers = new Map<string, string>();
  private readonly stubs = new Map<string, Uint8Array>();
  private readonly contents = new Map<string, SlideContent>();
  private readonly pictures = new Map<string, Picture | null>();
  private readonly drawn = new Map<number, DrawnSlide | SlideRendererError>();
  private drawnCharacters = 0;
  private slidePaths: readonly string[] = [];
  slideWidth = 960;
  slideHeight = 540;

  private constructor(
    private readonly archive: DeckArchive,
    private readonly publish: PicturePublisher,
  ) {
    this.relationships = readRelationships(archive);
    let number = 0;
    const nonce = Math.random().toString(36).slice(2);
    for (const name of archive.media.keys()) {
      const marker = `lumora-picture:${nonce}:${number++}`;
      this.markers.set(btoa(marker), name);
      this.stubs.set(name, new TextEncoder().encode(marker));
    }
  }

  /** Checks the deck's archive and reads its list of slides and their size; fails with the user's sentence. */
  static open(bytes: Uint8Array, publish: PicturePublisher): DeckReader {
    const reader = new DeckReader(readDeckArchive(bytes), publish);
    // The presentation alone: where it is, its slides in order and their size.
    const skeleton = new Set((reader.relationships.get(ROOT) ?? []).map((relationship) => relationship.target));
    let source: PptxSourceModel;
    try {
      source = readPptx(reader.package(skeleton, true));
    } catch (error) {
      throw deckReadFailure(error);
    }
    reader.slidePaths = source.presentation.slidePartPaths;
    const size = source.presentation.slideSize;
    if (size && size.width > 0 && size.height > 0) {
      reader.slideWidth = size.width;
      reader.slideHeight = size.height;
    }
    return reader;
  }

  get slideCount(): number {
    return this.slidePaths.length;
  }

  /** One slide drawn, from what was drawn before when it is still kept; fails with "这一页的内容无法绘制". */
  async draw(index: number): Promise<DrawnSlide> {
    const kept = this.drawn.get(index);
    if (kept) {
      // Most recently used last, so that the oldest drawing goes first.
      this.drawn.delete(index);
      this.drawn.set(index, kept);
      if (kept instanceof SlideRendererError) throw kept;
      return kept;
    }
    let drawn: DrawnSlide | SlideRendererError;
    try {
      drawn = await this.drawAnew(index);
    } catch (error) {
      drawn = error instanceof SlideRendererError ? error : new SlideRendererError(SLIDE_NOT_DRAWABLE, { cause: error });
    }
    this.keep(index, drawn);
    if (drawn instanceof SlideRendererError) throw drawn;
    return drawn;
  }

  private keep(index: number, drawn: DrawnSlide | SlideRendererError): void {
    this.drawn.set(index, drawn);
    this.drawnCharacters += drawn instanceof SlideRendererError ? 0 : drawn.svg.length;
    for (const [oldest, slide] of this.drawn) {
      if (this.drawnCharacters <= KEPT_DRAWINGS_CHARACTERS || oldest === index) break;
      this.drawn.delete(oldest);
      this.drawnCharacters -= slide instanceof SlideRendererError ? 0 : slide.svg.length;
    }
  }

  private async drawAnew(index: number): Promise<DrawnSlide> {
    const slide = this.slidePaths[index];
    if (slide === undefined || !this.archive.parts.has(slide) || !withinSlideBounds(this.drawnFrom(slide).map((part) => this.content(part)))) throw new SlideRendererError(SLIDE_NOT_DRAWABLE);
    let source = readPptx(this.package(this.reachable(slide)));
    try {
      source = completeDeckModel(source);
    } catch {
      // What the reader left out stays out; the slide still draws as the reader read it.
    }
    const svg = (await renderPptxSourceModelToSvg(source, { slides: [index + 1], textOutput: 'text' })).slides[0]?.svg;
    if (svg === undefined || drawingElements(svg) > MAX_DRAWING_ELEMENTS) throw new SlideRendererError(SLIDE_NOT_DRAWABLE);
    return this.withPictureAddresses(svg);
  }

  /** The parts a slide's drawing holds shapes and text of: the slide, its layout, charts and diagrams, and what those draw from in turn (the master). */
  private drawnFrom(slide: string): string[] {
    const parts = new Set([slide]);
    for (const first of this.drawnTargets(slide)) {
      parts.add(first.target);
      for (const second of this.drawnTargets(first.target)) if (second.type !== 'slideLayout') parts.add(second.target);
    }
    return [...parts].filter((part) => this.archive.parts.has(part));
  }

  private drawnTargets(part: string): Relationship[] {
    return (this.relationships.get(part) ?? []).filter((relationship) => DRAWN_RELATIONSHIPS.has(relationship.type) && !this.archive.media.has(relationship.target));
  }

  private content(part: string): SlideContent {
    let content = this.contents.get(part);
    if (!content) {
      content = partContent(xmlText(this.archive.parts.get(part)!));
      this.contents.set(part, content);
    }
    return content;
  }

  /** Every part the slide's drawing reads, from the package's root down; no other slide. */
  private reachable(slide: string): Set<string> {
    const seen = new Set<string>();
    const stack = [ROOT, slide];
    while (stack.length > 0) {
      const part = stack.pop()!;
      if (seen.has(part)) continue;
      seen.add(part);
      for (const relationship of this.relationships.get(part) ?? []) if (DRAWN_RELATIONSHIPS.has(relationship.type) && !seen.has(relationship.target)) stack.push(relationship.target);
    }
    return seen;
  }

  /** A package of the given parts with their relationships; with `allRelationships`, every relationship part of the deck. */
  private package(parts: ReadonlySet<string>, allRelationships = false): Uint8Array {
    const entries: Record<string, Uint8Array> = {};
    const typesPart = this.archive.parts.get(CONTENT_TYPES);
    if (typesPart) entries[CONTENT_TYPES] = typesPart;
    const add = (name: string) => {
      const bytes = this.archive.parts.get(name);
      if (bytes) entries[name] = bytes;
      else if (this.archive.media.has(name)) entries[name] = this.mediaEntry(name);
    };
    for (const part of parts) {
      if (part !== ROOT) add(part);
      add(relationshipsPart(part));
    }
    if (allRelationships) for (const name of this.archive.parts.keys()) if (sourceOf(name) !== undefined) entries[name] = this.archive.parts.get(name)!;
    return zipSync(entries, { level: 0 });
  }

  private mediaEntry(name: string): Uint8Array {
    if (!CONVERTED_PICTURES.has(this.archive.media.get(name)!)) return this.stubs.get(name)!;
    return this.archive.mediaBytes(name) ?? this.stubs.get(name)!;
  }

  /** The drawing with every picture named by its published address, or by the refusal where it is beyond the bounds. */
  private withPictureAddresses(svg: string): DrawnSlide {
    const shown = new Map<string, number>();
    let pixels = 0;
    const text = svg.replace(PICTURE_ADDRESS, (_whole, type: string, payload: string) => {
      const picture = this.picture(type, payload);
      if (picture && !shown.has(picture.address)) {
        if (pixels + picture.pixels > MAX_SLIDE_PICTURE_PIXELS) return `href="${REFUSED_PICTURE}"`;
        pixels += picture.pixels;
        shown.set(picture.address, picture.pixels);
      }
      return `href="${picture ? picture.address : REFUSED_PICTURE}"`;
    });
    return { svg: text, pictures: [...shown.keys()] };
  }

  private picture(type: string, payload: string): Picture | null {
    const known = this.pictures.get(payload);
    if (known !== undefined) return known;
    const media = this.markers.get(payload);
    let bytes: Uint8Array | undefined;
    try {
      bytes = media !== undefined ? this.archive.mediaBytes(media) : Uint8Array.from(atob(payload), (character) => character.charCodeAt(0));
    } catch {
      bytes = undefined;
    }
    let picture: Picture | null = null;
    if (bytes) {
      const svg = type === 'image/svg+xml';
      const size = svg ? undefined : pictureSize(bytes);
      const pixels = size ? size.width * size.height : 0;
      const drawable = svg ? bytes.length <= MAX_SVG_PICTURE_BYTES : size !== undefined && pixels > 0 && pixels <= MAX_PICTURE_PIXELS;
      if (drawable) picture = { address: this.publish(bytes, type), pixels };
    }
    this.pictures.set(payload, picture);
    return picture;
  }
}
