// The slide renderer behind the PPTX preview: pptx-glimpse reads the deck (placeholders inherit
// place and style from layout and master, theme colours and fonts, preset shapes, connectors,
// groups, pictures, tables, charts from their cached values), `completeDeckModel` puts back what
// its reader leaves out, and pptx-glimpse draws each slide as SVG. Every slide is drawn once while
// the deck loads, so that showing one later is synchronous. Its SVG text is parsed as XML into an
// inert document and only an allowlist of drawing elements and attributes is taken over, so a deck
// can bring in no script, no frame and no address beyond its own pictures.
import { readPptx } from '@pptx-glimpse/document';
import { renderPptxSourceModelToSvg } from 'pptx-glimpse';
import { completeDeckModel } from './deck-model.js';
import { deckReadFailure, SlideRendererError, SLIDE_NOT_DRAWABLE } from './pptx-archive.js';

export interface SlideRendererOptions {
  width: number;
  mode: 'slide';
}

export interface SlideRenderer {
  load(bytes: Uint8Array): Promise<void>;
  readonly slideCount: number;
  readonly slideWidth: number;
  readonly slideHeight: number;
  /** Draws one slide into the render element, replacing the one drawn before. */
  renderSlide(index: number): void;
  /** The element around the drawn slide. */
  readonly wrapper: HTMLElement | undefined;
  destroy(): void;
}

export type SlideRendererFactory = (element: HTMLElement, options: SlideRendererOptions) => SlideRenderer;

const SVG = 'http://www.w3.org/2000/svg';
const XLINK = 'http://www.w3.org/1999/xlink';
const XML = 'http://www.w3.org/XML/1998/namespace';

/** What a drawn slide may hold: shapes, text, pictures and their paint; never script, frames or foreign content. */
const DRAWING_ELEMENTS = new Set(
  [
    'svg', 'g', 'defs', 'title', 'desc', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'path', 'text', 'tspan', 'textPath', 'image', 'use', 'symbol',
    'marker', 'clipPath', 'mask', 'pattern', 'linearGradient', 'radialGradient', 'stop', 'filter', 'a', 'feBlend', 'feColorMatrix', 'feComponentTransfer',
    'feComposite', 'feDropShadow', 'feFlood', 'feFuncA', 'feFuncB', 'feFuncG', 'feFuncR', 'feGaussianBlur', 'feMerge', 'feMergeNode', 'feMorphology', 'feOffset',
  ].map((name) => name.toLowerCase()),
);
const PICTURE_ADDRESS = /^data:image\/(png|jpeg|gif|bmp|webp|svg\+xml);/i;

/** A copy of a drawn slide's SVG in `into`, holding only what the allowlist admits. */
export function adoptDrawing(source: Element, into: Document): Element | undefined {
  if (source.namespaceURI !== SVG || !DRAWING_ELEMENTS.has(source.localName.toLowerCase())) return undefined;
  const copy = into.createElementNS(SVG, source.localName);
  for (const attribute of Array.from(source.attributes)) {
    const name = attribute.localName.toLowerCase();
    if (name.startsWith('on') || name === 'style') continue;
    if (name === 'href') {
      // Links cannot be followed in the frame; a picture keeps its own bytes, a reference stays inside the slide.
      const value = attribute.value.trim();
      const local = value.startsWith('#') && source.localName !== 'a';
      if (!local && !(source.localName === 'image' && PICTURE_ADDRESS.test(value))) continue;
      copy.setAttributeNS(attribute.namespaceURI === XLINK ? XLINK : null, attribute.namespaceURI === XLINK ? 'xlink:href' : 'href', value);
      continue;
    }
    if (attribute.name === 'xml:space') copy.setAttributeNS(XML, 'xml:space', attribute.value);
    // Namespace declarations and attributes of other vocabularies carry nothing a drawing needs.
    else if (!attribute.namespaceURI && !attribute.name.includes(':')) copy.setAttribute(attribute.name, attribute.value);
  }
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === 3) copy.append(into.createTextNode(child.nodeValue ?? ''));
    else if (child.nodeType === 1) {
      const adopted = adoptDrawing(child as Element, into);
      if (adopted) copy.append(adopted);
    }
  }
  return copy;
}

type DrawnSlide = { svg: string } | { failure: Error };

const YIELD_AFTER_MS = 16;

export class GlimpseSlideRenderer implements SlideRenderer {
  private slides: DrawnSlide[] = [];
  private destroyed = false;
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

  async load(bytes: Uint8Array): Promise<void> {
    let source: ReturnType<typeof readPptx>;
    try {
      source = readPptx(bytes);
    } catch (error) {
      throw deckReadFailure(error);
    }
    try {
      source = completeDeckModel(source);
    } catch {
      // What the reader left out stays out; the deck still draws as the reader read it.
    }
    const size = source.presentation.slideSize;
    if (size && size.width > 0 && size.height > 0) {
      this.slideWidth = size.width;
      this.slideHeight = size.height;
    }
    const slides: DrawnSlide[] = [];
    let yielded = performance.now();
    // One slide per call: a slide the library cannot draw fails alone, and the others still show.
    for (let number = 1; number <= source.presentation.slidePartPaths.length; number++) {
      // The library's own waits settle at once; a long deck gives the window a turn now and then.
      if (performance.now() - yielded > YIELD_AFTER_MS) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        yielded = performance.now();
      }
      if (this.destroyed) return;
      try {
        const drawn = (await renderPptxSourceModelToSvg(source, { slides: [number], textOutput: 'text' })).slides[0];
        slides.push(drawn ? { svg: drawn.svg } : { failure: new SlideRendererError(SLIDE_NOT_DRAWABLE) });
      } catch (error) {
        slides.push({ failure: new SlideRendererError(SLIDE_NOT_DRAWABLE, { cause: error }) });
      }
    }
    this.slides = slides;
  }

  renderSlide(index: number): void {
    const slide = this.slides[index];
    if (!slide) throw new SlideRendererError(SLIDE_NOT_DRAWABLE);
    if ('failure' in slide) throw slide.failure;
    const doc = this.element.ownerDocument;
    const parsed = new DOMParser().parseFromString(slide.svg, 'image/svg+xml');
    const drawing = parsed.getElementsByTagName('parsererror').length > 0 ? undefined : adoptDrawing(parsed.documentElement, doc);
    if (!drawing) throw new SlideRendererError(SLIDE_NOT_DRAWABLE);
    // The drawing scales to the wrapper; its own size stays in its view box.
    drawing.removeAttribute('width');
    drawing.removeAttribute('height');
    drawing.setAttribute('width', '100%');
    drawing.setAttribute('height', '100%');
    drawing.setAttribute('preserveAspectRatio', 'none');
    const wrapper = doc.createElement('div');
    wrapper.className = 'slide';
    wrapper.style.cssText = `position:relative;overflow:hidden;width:${this.options.width}px;height:${(this.options.width * this.slideHeight) / this.slideWidth}px;background:#fff;`;
    wrapper.append(drawing);
    this.element.replaceChildren(wrapper);
    this.wrapper = wrapper;
  }

  destroy(): void {
    this.destroyed = true;
    this.element.replaceChildren();
    this.slides = [];
    this.wrapper = undefined;
  }
}

export const createSlideRenderer: SlideRendererFactory = (element, options) => new GlimpseSlideRenderer(element, options);
