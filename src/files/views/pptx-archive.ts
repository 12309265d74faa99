// The deck's ZIP archive, read in the page with fflate. A deck is outside data: what it may expand
// to is capped from the sizes its entries declare before anything is inflated (fflate sizes each
// output by that declaration, so an entry cannot grow past it), and a part that declares a document
// type is refused before any XML reader sees it, since entity definitions there can multiply the
// part's text far beyond its size.
import { unzipSync, zipSync } from 'fflate';

/** At most this many bytes once inflated, for the whole deck. */
export const MAX_INFLATED_DECK_BYTES = 256 * 1024 * 1024;
export const MAX_DECK_ENTRIES = 10_000;
export const DECK_TOO_LARGE = '文件解压后过大，无法预览';
export const DECK_DECLARES_DOCTYPE = '文件中含有文档类型声明，为安全起见不予预览';
export const DECK_DAMAGED = '文件已损坏，无法读取其中的内容';
export const DECK_UNKNOWN_COMPRESSION = '文件使用了不支持的压缩方式，无法读取';
export const DECK_NOT_PRESENTATION = '文件不是可读取的演示文稿';
export const SLIDE_NOT_DRAWABLE = '这一页的内容无法绘制';

/** A failure of reading or drawing a deck, with its sentence for the user. */
export class SlideRendererError extends Error {
  override name = 'SlideRendererError';
}

// fflate's own errors carry a numeric code (its FlateErrorCode); 14 is an unknown compression method.
const UNKNOWN_COMPRESSION = 14;

/** The user's sentence for a failure of reading the deck, whichever reader raised it. */
export function deckReadFailure(error: unknown): SlideRendererError {
  if (error instanceof SlideRendererError) return error;
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  if (typeof code === 'number') return new SlideRendererError(code === UNKNOWN_COMPRESSION ? DECK_UNKNOWN_COMPRESSION : DECK_DAMAGED, { cause: error });
  return new SlideRendererError(DECK_NOT_PRESENTATION, { cause: error });
}

const isXmlPart = (name: string) => /\.(xml|rels|vml)$/i.test(name);

/** The text of an XML part in the encoding its first bytes show (UTF-16 with or without a mark, else UTF-8). */
function xmlText(bytes: Uint8Array): string {
  const [a, b] = bytes;
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0x00)) return new TextDecoder('utf-16le').decode(bytes);
  if ((a === 0xfe && b === 0xff) || (a === 0x00 && b === 0x3c)) return new TextDecoder('utf-16be').decode(bytes);
  return new TextDecoder().decode(bytes);
}

function checkedEntries(bytes: Uint8Array, maxBytes: number): string[] {
  const names: string[] = [];
  let total = 0;
  try {
    // Only the XML parts are inflated here, to be searched for a document type.
    const parts = unzipSync(bytes, {
      filter: (file) => {
        names.push(file.name);
        total += file.originalSize;
        if (names.length > MAX_DECK_ENTRIES || total > maxBytes) throw new SlideRendererError(DECK_TOO_LARGE);
        return isXmlPart(file.name);
      },
    });
    for (const part of Object.values(parts)) if (/<!DOCTYPE/i.test(xmlText(part))) throw new SlideRendererError(DECK_DECLARES_DOCTYPE);
  } catch (error) {
    throw deckReadFailure(error);
  }
  return names;
}

/** The deck's bytes with every backslash of an entry name turned into a slash; the same bytes when none has one. */
export function normalizePptxArchive(bytes: Uint8Array, maxBytes = MAX_INFLATED_DECK_BYTES): Uint8Array {
  const names = checkedEntries(bytes, maxBytes);
  if (!names.some((name) => name.includes('\\'))) return bytes;
  const renamed: Record<string, Uint8Array> = {};
  try {
    for (const [name, content] of Object.entries(unzipSync(bytes))) renamed[name.replace(/\\/g, '/')] = content;
  } catch (error) {
    throw deckReadFailure(error);
  }
  return zipSync(renamed);
}

export interface SlideKeyEvent {
  key: string;
  defaultPrevented: boolean;
  isComposing?: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
}

const INTERACTIVE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="textbox"], button, a[href], [role="menuitem"], [role="menuitemradio"]';

/** The slide a key moves to in presentation mode, or nothing. */
export function slideIndexForKey(event: SlideKeyEvent, current: number, count: number): number | undefined {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return undefined;
  const target = event.target as { closest?: (selector: string) => unknown } | null;
  if (target && typeof target.closest === 'function' && target.closest(INTERACTIVE)) return undefined;
  let next: number;
  switch (event.key) {
    case 'ArrowRight':
    case 'PageDown':
    case ' ':
      next = current + 1;
      break;
    case 'ArrowLeft':
    case 'PageUp':
      next = current - 1;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = count - 1;
      break;
    default:
      return undefined;
  }
  return next === current || next < 0 || next >= count ? undefined : next;
}

export const PPTX_ZOOM_LEVELS = [50, 65, 75, 85, 100, 125, 150] as const;
export const SLIDE_RENDER_WIDTH = 960;

export function clampZoom(zoom: number): number {
  return Math.min(200, Math.max(40, zoom));
}

/** The stage's size and the render element's scale for a frame, a zoom and a mode. */
export function fitSlideStage(frameWidth: number, frameHeight: number, ratio: number, zoom: number, presenting: boolean): { width: number; height: number; scale: number; wrapperHeight: number } {
  const w = Math.max(120, (frameWidth || 960) - 48);
  const h = Math.max(120, (frameHeight || 600) - 100);
  const width = presenting ? Math.min(w, h / ratio) : (Math.min(1920, w / 0.65, h / ratio / 0.65) * zoom) / 100;
  return { width, height: width * ratio + 64, scale: width / SLIDE_RENDER_WIDTH, wrapperHeight: SLIDE_RENDER_WIDTH * ratio };
}

/** The slides of a thumbnail round: the current one, its neighbours, then the visible ones; at most 24. */
export function wantedThumbnails(current: number, count: number, visible: Iterable<number>): number[] {
  const wanted: number[] = [];
  for (const index of [current, current - 1, current + 1, ...visible]) {
    if (index < 0 || index >= count || wanted.includes(index)) continue;
    wanted.push(index);
    if (wanted.length === 24) break;
  }
  return wanted;
}

/** The request text of the saved comments, or the current slide alone. */
export function slideEditRequest(comments: ReadonlyMap<number, string>, current: number): string {
  const lines = [...comments.entries()]
    .filter(([, text]) => text.trim() !== '')
    .sort(([a], [b]) => a - b)
    .map(([index, text]) => `第 ${index + 1} 页：${text}`);
  return lines.length > 0 ? lines.join('\n') : `第 ${current + 1} 页`;
}
