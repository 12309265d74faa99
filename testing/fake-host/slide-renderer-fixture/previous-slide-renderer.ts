// The preview's first slide renderer, kept only as the baseline of the slide renderer bench: it
// placed each shape by the shape's own offset and size and drew text boxes and pictures alone.
import { unzipSync } from 'fflate';
import type { SlideRenderer, SlideRendererFactory, SlideRendererOptions } from '../../../src/files/views/slide-renderer.js';

const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', bmp: 'image/bmp', webp: 'image/webp' };
const POINT_EMU = 12_700;

/**
 * `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
 * element, so that element is looked for and turned into an exception.
 */
function parse(text: string): Document {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  if (document.getElementsByTagName('parsererror').length > 0) throw new Error('幻灯片内容无法读取');
  return document;
}

/**
 * Maps relationship ids to archive entry names for one part. For `ppt/slides/slide1.xml` it reads
 * `ppt/slides/_rels/slide1.xml.rels`; a part without that file gets an empty map.
 */
function relationships(entries: Record<string, Uint8Array>, part: string): Map<string, string> {
  const folder = part.slice(0, part.lastIndexOf('/'));
  const file = `${folder}/_rels/${part.slice(part.lastIndexOf('/') + 1)}.rels`;
  const map = new Map<string, string>();
  const bytes = entries[file];
  if (!bytes) return map;
  for (const relation of Array.from(parse(new TextDecoder().decode(bytes)).getElementsByTagName('Relationship'))) {
    const target = relation.getAttribute('Target') ?? '';
    // The URL parser resolves the relative path, and the slice drops the leading slash, since
    // entry names have none: from `ppt/slides`, `../media/image1.png` becomes
    // `ppt/media/image1.png`.
    const resolved = new URL(target, `zip:///${folder}/`).pathname.slice(1);
    map.set(relation.getAttribute('Id') ?? '', resolved);
  }
  return map;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large picture into one call could exceed the engine's argument limit, hence blocks
  // of 32,768 bytes. Encoding waits for the joined text: that block size is not a multiple of
  // three, so encoding block by block would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

interface Slide {
  part: string;
  xml: Document;
  relations: Map<string, string>;
}

class PreviousDeckRenderer implements SlideRenderer {
  /**
   * Kept after loading because pictures are looked up and encoded only when a slide is drawn.
   */
  private entries: Record<string, Uint8Array> = {};
  private slides: Slide[] = [];
  slideWidth = 960;
  slideHeight = 540;
  wrapper: HTMLElement | undefined;

  constructor(
    private readonly element: HTMLElement,
    private readonly options: SlideRendererOptions,
  ) {}

  get slideCount(): number {
    return this.slides.length;
  }

  /**
   * Must finish before `renderSlide`, which throws while the slide list is empty. Slides are
   * parsed here; malformed XML in one rejects the whole load.
   */
  async load(bytes: Uint8Array): Promise<void> {
    this.entries = unzipSync(bytes);
    const presentation = this.entries['ppt/presentation.xml'];
    if (!presentation) throw new Error('文件不是可读取的演示文稿');
    const xml = parse(new TextDecoder().decode(presentation));
    const size = xml.getElementsByTagNameNS(P, 'sldSz')[0];
    const cx = Number(size?.getAttribute('cx'));
    const cy = Number(size?.getAttribute('cy'));
    // A missing element gives `NaN` and a missing attribute gives 0; both fail this test, and the
    // size then stays as it was.
    if (cx > 0 && cy > 0) {
      this.slideWidth = cx;
      this.slideHeight = cy;
    }
    const relations = relationships(this.entries, 'ppt/presentation.xml');
    this.slides = [];
    // The presentation's own list sets the slide order, not the numbers in the file names.
    for (const id of Array.from(xml.getElementsByTagNameNS(P, 'sldId'))) {
      const part = relations.get(id.getAttributeNS(R, 'id') ?? '');
      const bytes = part ? this.entries[part] : undefined;
      // An entry whose part cannot be found is left out, so later slides move up one index and
      // `slideCount` counts only those kept.
      if (!part || !bytes) continue;
      this.slides.push({ part, xml: parse(new TextDecoder().decode(bytes)), relations: relationships(this.entries, part) });
    }
  }

  /**
   * Gives a data address, or `undefined` when the id is unknown, the entry is absent or the
   * extension is not in the table. The extension is lowercased first, so `image1.PNG` is found as
   * `png`.
   */
  private picture(slide: Slide, id: string): string | undefined {
    const part = slide.relations.get(id);
    const type = PICTURE_TYPES[part?.slice(part.lastIndexOf('.') + 1).toLowerCase() ?? ''];
    const bytes = part ? this.entries[part] : undefined;
    return type && bytes ? `data:${type};base64,${base64(bytes)}` : undefined;
  }

  renderSlide(index: number): void {
    const slide = this.slides[index];
    if (!slide) throw new Error('没有这一页');
    const doc = this.element.ownerDocument;
    // Pixels per slide unit. A slide 12,192,000 wide drawn at 960 pixels gives 1/12,700, so an
    // offset of 1,270,000 lands at 100 pixels.
    const scale = this.options.width / this.slideWidth;
    const wrapper = doc.createElement('div');
    wrapper.className = 'slide';
    wrapper.style.cssText = `position:relative;overflow:hidden;width:${this.options.width}px;height:${this.slideHeight * scale}px;background:#fff;color:#111;`;
    // Shapes are added before pictures, and positioned boxes with no z-index paint in document
    // order, so pictures lie over shapes they overlap.
    for (const shape of Array.from(slide.xml.getElementsByTagNameNS(P, 'sp')).concat(Array.from(slide.xml.getElementsByTagNameNS(P, 'pic')))) {
      const offset = shape.getElementsByTagNameNS(A, 'off')[0];
      const extent = shape.getElementsByTagNameNS(A, 'ext')[0];
      const box = doc.createElement('div');
      const x = Number(offset?.getAttribute('x') ?? 0) * scale;
      const y = Number(offset?.getAttribute('y') ?? 0) * scale;
      const width = Number(extent?.getAttribute('cx') ?? 0) * scale;
      const height = Number(extent?.getAttribute('cy') ?? 0) * scale;
      box.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:${width}px;min-height:${height}px;overflow-wrap:anywhere;`;
      const blip = shape.getElementsByTagNameNS(A, 'blip')[0];
      if (blip) {
        const source = this.picture(slide, blip.getAttributeNS(R, 'embed') ?? '');
        // Skips the whole box, which is appended only at the end of the loop body.
        if (!source) continue;
        const image = doc.createElement('img');
        image.src = source;
        image.alt = '';
        image.style.cssText = 'width:100%;height:100%;object-fit:contain;';
        box.append(image);
      }
      for (const paragraph of Array.from(shape.getElementsByTagNameNS(A, 'p'))) {
        const line = doc.createElement('p');
        // Sizes are in hundredths of a point; a point is 12,700 EMU.
        const size = Number(paragraph.getElementsByTagNameNS(A, 'rPr')[0]?.getAttribute('sz') ?? 1800);
        // The first run's size serves the whole paragraph. With a scale of 1/12,700, the default
        // 1800 gives 18 pixels; at a quarter of that scale it would be 4.5, which is raised to 6.
        line.style.cssText = `margin:0;font-size:${Math.max(6, (size / 100) * POINT_EMU * scale)}px;`;
        line.textContent = Array.from(paragraph.getElementsByTagNameNS(A, 't'))
          .map((run) => run.textContent ?? '')
          .join('');
        box.append(line);
      }
      wrapper.append(box);
    }
    // The swap comes last, so an exception while drawing leaves the previous slide in place.
    this.element.replaceChildren(wrapper);
    this.wrapper = wrapper;
  }

  /**
   * Empties the host element and releases the archive and parsed slides; `slideCount` is 0
   * afterwards and `renderSlide` throws.
   */
  destroy(): void {
    this.element.replaceChildren();
    this.slides = [];
    this.entries = {};
    this.wrapper = undefined;
  }
}

export const createPreviousSlideRenderer: SlideRendererFactory = (element, options) => new PreviousDeckRenderer(element, options);
