// How much one slide may hold before it is not drawn: a deck is outside data, and a slide of tens of
// thousands of shapes, a text run of megabytes or a table of thousands of cells costs seconds to read
// and draw and a drawing the window cannot lay out in one go. The counts are taken from the parts'
// text before any of them is read, whatever prefixes the parts use, over the slide and the parts it
// draws from (its layout, the layout's master, its charts and diagrams); the drawing made of them is
// bounded again by its elements. Pictures are bounded by what they decode to: a small file can hold
// a picture of hundreds of megapixels.

/** Shapes, pictures, connectors, groups and frames. */
export const MAX_SLIDE_SHAPES = 2_000;
/** Characters of text. */
export const MAX_SLIDE_TEXT = 20_000;
/** Table cells. */
export const MAX_SLIDE_TABLE_CELLS = 500;
/** Pixels of one picture (about 160 MiB once decoded). */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Pixels of all the pictures one slide shows. */
export const MAX_SLIDE_PICTURE_PIXELS = 100_000_000;
/** Bytes of a picture in SVG, which has no pixel size of its own. */
export const MAX_SVG_PICTURE_BYTES = 8 * 1024 * 1024;
/**
 * Elements of one slide's drawing, the last bound on what the window is handed: the window parses,
 * lays out and paints a drawing in one go, at some 25 µs an element.
 */
export const MAX_DRAWING_ELEMENTS = 6_000;

/** What a drawing names a picture by when the picture is beyond the bounds: the window draws the slide's failure in its place. */
export const REFUSED_PICTURE = 'about:refused-picture';

export interface SlideContent {
  shapes: number;
  text: number;
  cells: number;
}

const PREFIX = '(?:[A-Za-z_][\\w.-]*:)?';
const SHAPE = new RegExp(`<${PREFIX}(?:sp|cxnSp|pic|graphicFrame|grpSp|contentPart)[\\s/>]`, 'g');
const TEXT = new RegExp(`<${PREFIX}t(?:\\s[^>]*)?>([^<]*)<`, 'g');
const CELL = new RegExp(`<${PREFIX}tc[\\s/>]`, 'g');

const count = (text: string, pattern: RegExp) => {
  let found = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text)) found += 1;
  return found;
};

/** What one part holds, counted from its text. */
export function partContent(text: string): SlideContent {
  let characters = 0;
  TEXT.lastIndex = 0;
  for (let match = TEXT.exec(text); match; match = TEXT.exec(text)) characters += match[1]!.length;
  return { shapes: count(text, SHAPE), text: characters, cells: count(text, CELL) };
}

/** The number of elements in a drawing's text. */
export function drawingElements(svg: string): number {
  let elements = 0;
  for (let at = svg.indexOf('<'); at >= 0; at = svg.indexOf('<', at + 1)) {
    const next = svg.charCodeAt(at + 1);
    // An opening tag: a letter follows (not "/", "!" or "?").
    if ((next >= 65 && next <= 90) || (next >= 97 && next <= 122)) elements += 1;
  }
  return elements;
}

/** Whether the parts of a slide together stay within the bounds. */
export function withinSlideBounds(parts: readonly SlideContent[]): boolean {
  const sum = (key: keyof SlideContent) => parts.reduce((total, part) => total + part[key], 0);
  return sum('shapes') <= MAX_SLIDE_SHAPES && sum('text') <= MAX_SLIDE_TEXT && sum('cells') <= MAX_SLIDE_TABLE_CELLS;
}

const u16 = (bytes: Uint8Array, at: number, little: boolean) => (little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!);
const u24 = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
const u32 = (bytes: Uint8Array, at: number, little: boolean) => (little ? u16(bytes, at, true) + u16(bytes, at + 2, true) * 65536 : u16(bytes, at, false) * 65536 + u16(bytes, at + 2, false));
/** Whether the bytes begin with the signature. */
export const startsWith = (bytes: Uint8Array, signature: readonly number[]) => signature.every((byte, at) => bytes[at] === byte);
const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));

function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start-of-frame markers, all but the huffman, arithmetic-coding and restart ones.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { height: u16(bytes, at + 5, false), width: u16(bytes, at + 7, false) };
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    at += 2 + u16(bytes, at + 2, false);
  }
  return undefined;
}

/** The pixel size a picture's header declares, for the formats the window draws; nothing for any other or a header it cannot read. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length >= 24 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47]) && ascii(bytes, 12, 4) === 'IHDR') return { width: u32(bytes, 16, false), height: u32(bytes, 20, false) };
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (bytes.length >= 10 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return { width: u16(bytes, 6, true), height: u16(bytes, 8, true) };
  if (bytes.length >= 26 && ascii(bytes, 0, 2) === 'BM') {
    // A bitmap stored top-down gives its height as a negative number.
    return { width: Math.abs(u32(bytes, 18, true) | 0), height: Math.abs(u32(bytes, 22, true) | 0) };
  }
  if (bytes.length >= 30 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    const chunk = ascii(bytes, 12, 4);
    if (chunk === 'VP8X') return { width: u24(bytes, 24) + 1, height: u24(bytes, 27) + 1 };
    if (chunk === 'VP8L' && bytes[20] === 0x2f) {
      const bits = u32(bytes, 21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8 ') return { width: u16(bytes, 26, true) & 0x3fff, height: u16(bytes, 28, true) & 0x3fff };
  }
  return undefined;
}
