// The deck's ZIP archive, read with fflate where the deck is drawn. A deck is outside data: what it
// may expand to is capped from the sizes its entries declare before anything is inflated (fflate
// sizes each output by that declaration, so an entry cannot grow past it), and every part an XML
// reader may see is searched for a document type first, whatever its name, since entity
// definitions there can multiply the part's text far beyond its size. Media (pictures, sound,
// video) are told apart by their content type as the slide renderer's reader tells them apart, are
// not parsed as XML by anyone but a picture in SVG, and are inflated only when a drawn slide shows them.
import { unzipSync, zipSync } from 'fflate';
import { DECK_DECLARES_DOCTYPE, DECK_TOO_LARGE, DECK_UNKNOWN_COMPRESSION, deckReadFailure, SlideRendererError } from './deck-failures.js';
import { startsWith } from './deck-limits.js';
import { parseXmlPart } from './deck-parts.js';

/** At most this many bytes once inflated, for the whole deck. */
export const MAX_INFLATED_DECK_BYTES = 256 * 1024 * 1024;
export const MAX_DECK_ENTRIES = 10_000;

const CONTENT_TYPES = '[Content_Types].xml';
const MEDIA_TYPES = ['image/', 'audio/', 'video/'];
const SVG_TYPE = 'image/svg+xml';

/** The text of an XML part in the encoding its first bytes show (UTF-16 with or without a mark, else UTF-8). */
export function xmlText(bytes: Uint8Array): string {
  const [a, b] = bytes;
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0x00)) return new TextDecoder('utf-16le').decode(bytes);
  if ((a === 0xfe && b === 0xff) || (a === 0x00 && b === 0x3c)) return new TextDecoder('utf-16be').decode(bytes);
  return new TextDecoder().decode(bytes);
}

// Containers of other programs' data (embedded workbooks, OLE objects): no XML reader parses them.
const isContainer = (bytes: Uint8Array) => startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0]);

function refuseDoctype(bytes: Uint8Array): void {
  if (!isContainer(bytes) && /<!DOCTYPE/i.test(xmlText(bytes))) throw new SlideRendererError(DECK_DECLARES_DOCTYPE);
}

interface ContentTypes {
  defaults: Map<string, string>;
  overrides: Map<string, string>;
}

function contentTypes(bytes: Uint8Array | undefined): ContentTypes {
  const types: ContentTypes = { defaults: new Map(), overrides: new Map() };
  const root = bytes ? parseXmlPart(xmlText(bytes))?.children[0] : undefined;
  for (const entry of root?.children ?? []) {
    const type = entry.getAttribute('ContentType');
    if (type === null) continue;
    const extension = entry.getAttribute('Extension');
    const part = entry.getAttribute('PartName');
    if (entry.localName === 'Default' && extension !== null && !types.defaults.has(extension.toLowerCase())) types.defaults.set(extension.toLowerCase(), type);
    if (entry.localName === 'Override' && part !== null && !types.overrides.has(part.replace(/^\//, ''))) types.overrides.set(part.replace(/^\//, ''), type);
  }
  return types;
}

/** The content type of a part as the reader resolves it: its override, else the default of its extension. */
function contentTypeOf(name: string, types: ContentTypes): string {
  const override = types.overrides.get(name);
  if (override !== undefined) return override;
  const dot = name.lastIndexOf('.');
  const extension = dot > name.lastIndexOf('/') ? name.slice(dot + 1).toLowerCase() : undefined;
  return (extension !== undefined ? types.defaults.get(extension) : undefined) ?? 'application/octet-stream';
}

const isMedia = (type: string) => MEDIA_TYPES.some((prefix) => type.startsWith(prefix));

/** A deck's archive once checked: its parts inflated, its media by content type, inflated on demand. */
export interface DeckArchive {
  /** Every part but media, inflated, by its name with forward slashes. */
  readonly parts: ReadonlyMap<string, Uint8Array>;
  /** Media parts by name: their content type. */
  readonly media: ReadonlyMap<string, string>;
  /** A media part's bytes, inflated now. */
  mediaBytes(name: string): Uint8Array | undefined;
  /** Whether some entry of the archive was named with backslashes. */
  readonly renamed: boolean;
}

const slashed = (name: string) => name.replace(/\\/g, '/');

/** Reads the archive's table and parts, refusing a deck too large once inflated or one that declares a document type anywhere a reader looks. */
export function readDeckArchive(bytes: Uint8Array, maxBytes = MAX_INFLATED_DECK_BYTES): DeckArchive {
  try {
    let entries = 0;
    let total = 0;
    let renamed = false;
    // First the table alone, with the content types: what each part is decides what is inflated.
    const first = unzipSync(bytes, {
      filter: (file) => {
        entries += 1;
        total += file.originalSize;
        if (entries > MAX_DECK_ENTRIES || total > maxBytes) throw new SlideRendererError(DECK_TOO_LARGE);
        renamed ||= file.name.includes('\\');
        // Media are inflated only when shown: an entry no reader can inflate is refused now, as any other would be.
        if (file.compression !== 0 && file.compression !== 8) throw new SlideRendererError(DECK_UNKNOWN_COMPRESSION);
        return slashed(file.name) === CONTENT_TYPES;
      },
    });
    const typesPart = Object.values(first)[0];
    if (typesPart) refuseDoctype(typesPart);
    const types = contentTypes(typesPart);
    const media = new Map<string, string>();
    const svgPictures = new Map<string, Uint8Array>();
    const parts = new Map<string, Uint8Array>();
    const inflated = unzipSync(bytes, {
      filter: (file) => {
        const name = slashed(file.name);
        if (name.endsWith('/')) return false;
        const type = contentTypeOf(name, types);
        if (!isMedia(type)) return true;
        media.set(name, type);
        // A picture in SVG is XML that the browser parses.
        return type === SVG_TYPE;
      },
    });
    for (const [original, content] of Object.entries(inflated)) {
      const name = slashed(original);
      refuseDoctype(content);
      if (media.has(name)) svgPictures.set(name, content);
      else parts.set(name, content);
    }
    const mediaBytes = (name: string) => {
      const kept = svgPictures.get(name);
      if (kept) return kept;
      if (!media.has(name)) return undefined;
      return Object.values(unzipSync(bytes, { filter: (file) => slashed(file.name) === name }))[0];
    };
    return { parts, media, mediaBytes, renamed };
  } catch (error) {
    throw deckReadFailure(error);
  }
}

/** The deck's bytes with every backslash of an entry name turned into a slash; the same bytes when none has one. */
export function normalizePptxArchive(bytes: Uint8Array, maxBytes = MAX_INFLATED_DECK_BYTES): Uint8Array {
  const archive = readDeckArchive(bytes, maxBytes);
  if (!archive.renamed) return bytes;
  const renamed: Record<string, Uint8Array> = {};
  try {
    for (const [name, content] of Object.entries(unzipSync(bytes))) renamed[slashed(name)] = content;
  } catch (error) {
    throw deckReadFailure(error);
  }
  return zipSync(renamed);
}
