// The slide renderer as the preview had it before drawing moved to a worker, kept only as the
// baseline of the slide renderer bench: the whole deck read on the window's thread and every slide
// drawn while it loads, so that showing one is a parse of its drawing.
import { readPptx } from '@pptx-glimpse/document';
import { renderPptxSourceModelToSvg } from 'pptx-glimpse';
import { normalizePptxArchive } from '../../../src/files/views/deck-archive.js';
import { SlideRendererError, SLIDE_NOT_DRAWABLE } from '../../../src/files/views/deck-failures.js';
import { completeDeckModel } from '../../../src/files/views/deck-model.js';
import { wrappedDrawing, type SlideRenderer, type SlideRendererFactory, type SlideRendererOptions } from '../../../src/files/views/slide-renderer.js';

class EagerSlideRenderer implements SlideRenderer {
  private slides: (string | undefined)[] = [];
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

  async load(deck: Uint8Array | string): Promise<void> {
    const bytes = typeof deck === 'string' ? Uint8Array.from(atob(deck), (character) => character.charCodeAt(0)) : deck;
    const source = completeDeckModel(readPptx(normalizePptxArchive(bytes)));
    const size = source.presentation.slideSize;
    if (size) [this.slideWidth, this.slideHeight] = [size.width, size.height];
    for (let number = 1; number <= source.presentation.slidePartPaths.length; number++) {
      this.slides.push((await renderPptxSourceModelToSvg(source, { slides: [number], textOutput: 'text' })).slides[0]?.svg);
    }
  }

  private adopted(index: number): HTMLElement {
    const svg = this.slides[index];
    if (!svg) throw new SlideRendererError(SLIDE_NOT_DRAWABLE);
    // Pictures were inline data addresses then: kept as they came.
    const pictures = new Set([...svg.matchAll(/href="(data:[^"]*)"/g)].map((match) => match[1]!));
    return wrappedDrawing(svg, pictures, this.element.ownerDocument, this.options.width, this.slideHeight / this.slideWidth);
  }

  async renderSlide(index: number): Promise<boolean> {
    this.wrapper = this.adopted(index);
    this.element.replaceChildren(this.wrapper);
    return true;
  }

  async thumbnailMarkup(index: number): Promise<string> {
    return this.adopted(index).outerHTML;
  }

  destroy(): void {
    this.element.replaceChildren();
    this.slides = [];
  }
}

export const createEagerSlideRenderer: SlideRendererFactory = (element, options) => new EagerSlideRenderer(element, options);
