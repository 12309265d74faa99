// The slide renderer behind the PPTX preview. The deck is read and its slides drawn by
// pptx-glimpse in a worker of their own (see `deck-reader`), on demand: the slide shown and the
// thumbnails in view, one at a time, the shown slide first. The window parses each drawing's SVG
// text as XML into an inert document and takes over only an allowlist of drawing elements and
// attributes, so a deck can bring in no script, no frame and no address but references inside the
// slide and the pictures the worker published for it.
import { DECK_NOT_PRESENTATION, SlideRendererError, SLIDE_DRAWER_FAILED, SLIDE_NOT_DRAWABLE } from './deck-failures.js';
import { REFUSED_PICTURE } from './deck-limits.js';
import type { SlideWorkerAnswer, SlideWorkerRequest } from './slide-worker-protocol.js';

export interface SlideRendererOptions {
  width: number;
  mode: 'slide';
}

export interface SlideRenderer {
  /** Reads the deck: its bytes, or the file's Base64 text as the host sent it. */
  load(deck: Uint8Array | string): Promise<void>;
  readonly slideCount: number;
  readonly slideWidth: number;
  readonly slideHeight: number;
  /** Draws one slide into the render element, replacing the one drawn before; false when a later call overtook it. */
  renderSlide(index: number): Promise<boolean>;
  /** The markup of one slide's drawing, for a thumbnail's document of its own; `signal` withdraws the wish while the slide is not yet being drawn. */
  thumbnailMarkup(index: number, signal?: AbortSignal): Promise<string>;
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

/** A reference to an element of the slide itself. */
const LOCAL_REFERENCE = /^#[^\s'"()\\]+$/;
const LOCAL_URL = /url\(\s*(['"]?)\s*#[^\s'"()\\]+\s*\1\s*\)/g;
// Whatever may still load something once local references are taken out: a CSS function that
// names an address or an image, in any case and spacing.
const LOADS = /(?:url|src|image|image-set|cross-fade|element)\s*\(/;

/** The value as CSS reads it: escapes resolved, comments dropped, lower case. */
function asCss(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?/g, (_escape, hex: string) => {
      const code = Number.parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
    })
    .replace(/\\([\s\S])/g, '$1')
    .toLowerCase();
}

/** Whether an attribute's value could make the drawing load anything: every `url()` must name an element of the slide. */
function pointsOutside(value: string): boolean {
  // No function without a parenthesis, and no escaped one without a backslash.
  if (!value.includes('(') && !value.includes('\\')) return false;
  const css = asCss(value);
  return LOADS.test(css.replace(LOCAL_URL, ''));
}

/** A picture beyond the bounds: its box, with the slide's failure in it. */
function refusedPicture(image: Element, into: Document): Element {
  const number = (name: string) => Number.parseFloat(image.getAttribute(name) ?? '') || 0;
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map(number) as [number, number, number, number];
  const box = into.createElementNS(SVG, 'g');
  const transform = image.getAttribute('transform');
  if (transform && !pointsOutside(transform)) box.setAttribute('transform', transform);
  const frame = into.createElementNS(SVG, 'rect');
  for (const [name, value] of Object.entries({ x, y, width, height, fill: '#e6e6e6', stroke: '#b3b3b3' })) frame.setAttribute(name, String(value));
  const text = into.createElementNS(SVG, 'text');
  const size = Math.max(1, Math.min(width / 12, height / 3, 28));
  for (const [name, value] of Object.entries({ x: x + width / 2, y: y + height / 2, 'font-size': size, 'text-anchor': 'middle', 'dominant-baseline': 'middle', fill: '#595959' })) text.setAttribute(name, String(value));
  text.textContent = SLIDE_NOT_DRAWABLE;
  box.append(frame, text);
  return box;
}

/**
 * A copy of a drawn slide's SVG in `into`, holding only what the allowlist admits: no handler, no
 * style, no link, no reference outside the slide; a picture only by one of the `pictures` addresses.
 */
export function adoptDrawing(source: Element, into: Document, pictures: ReadonlySet<string> = new Set()): Element | undefined {
  const name = source.localName;
  if (source.namespaceURI !== SVG || !DRAWING_ELEMENTS.has(name.toLowerCase())) return undefined;
  if (name === 'image' && [...source.attributes].some((attribute) => attribute.localName === 'href' && attribute.value.trim() === REFUSED_PICTURE)) return refusedPicture(source, into);
  const copy = into.createElementNS(SVG, name);
  for (const attribute of Array.from(source.attributes)) {
    const attributeName = attribute.localName.toLowerCase();
    if (attributeName.startsWith('on') || attributeName === 'style') continue;
    if (attributeName === 'href') {
      // Links cannot be followed in the frame; a picture shows only what was published for it, a reference stays inside the slide.
      const value = attribute.value.trim();
      const kept = name === 'image' ? pictures.has(value) : name !== 'a' && LOCAL_REFERENCE.test(value);
      if (!kept) continue;
      if (attribute.namespaceURI === XLINK) copy.setAttributeNS(XLINK, 'xlink:href', value);
      else copy.setAttribute('href', value);
      continue;
    }
    if (attribute.name === 'xml:space') copy.setAttributeNS(XML, 'xml:space', attribute.value);
    // Namespace declarations and attributes of other vocabularies carry nothing a drawing needs.
    else if (!attribute.namespaceURI && !attribute.name.includes(':') && !pointsOutside(attribute.value)) copy.setAttribute(attribute.name, attribute.value);
  }
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === 3) copy.append(into.createTextNode(child.nodeValue ?? ''));
    else if (child.nodeType === 1) {
      const adopted = adoptDrawing(child as Element, into, pictures);
      if (adopted) copy.append(adopted);
    }
  }
  return copy;
}

interface Drawing {
  svg: string;
  pictures: string[];
}

/** A slide's SVG text taken over into `doc` through the allowlist, scaled into its wrapper of `width` pixels and the slide's ratio. */
export function wrappedDrawing(text: string, pictures: ReadonlySet<string>, doc: Document, width: number, ratio: number): HTMLElement {
  const parsed = new DOMParser().parseFromString(text, 'image/svg+xml');
  const svg = parsed.getElementsByTagName('parsererror').length > 0 ? undefined : adoptDrawing(parsed.documentElement, doc, pictures);
  if (!svg) throw new SlideRendererError(SLIDE_NOT_DRAWABLE);
  // The drawing scales to the wrapper; its own size stays in its view box.
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  svg.setAttribute('preserveAspectRatio', 'none');
  const wrapper = doc.createElement('div');
  wrapper.className = 'slide';
  wrapper.style.cssText = `position:relative;overflow:hidden;width:${width}px;height:${width * ratio}px;background:#fff;`;
  wrapper.append(svg);
  return wrapper;
}

interface SlideRequest {
  index: number;
  id: number;
  /** How many callers still want it: a request no one wants any more is not sent. */
  wanted: number;
  promise: Promise<Drawing>;
  settle: { resolve(drawing: Drawing): void; reject(error: Error): void };
}

// One drawing worker is kept ready between previews: starting one means compiling the renderer,
// which costs more than reading a common deck. An idle one goes after a while.
const SPARE_WORKER_MS = 120_000;
let spare: { worker: Worker; timer: ReturnType<typeof setTimeout> } | undefined;

function startWorker(): Worker {
  return new Worker(new URL('./slide-worker.ts', import.meta.url), { type: 'module' });
}

function takeWorker(): Worker {
  if (!spare) return startWorker();
  clearTimeout(spare.timer);
  const { worker } = spare;
  spare = undefined;
  return worker;
}

function keepWorker(worker: Worker): void {
  if (spare) {
    worker.terminate();
    return;
  }
  const timer = setTimeout(() => {
    if (spare?.worker === worker) spare = undefined;
    worker.terminate();
  }, SPARE_WORKER_MS);
  spare = { worker, timer };
}

/** Starts the drawing worker ahead of the first deck, so that its start overlaps the preview's own. */
export function prepareSlideRenderer(): void {
  if (!spare) keepWorker(startWorker());
}

/** Draws through the drawing worker; the window keeps only the slide shown and the addresses the drawings may use. */
export class WorkerSlideRenderer implements SlideRenderer {
  private worker: Worker | undefined;
  private readonly listening = new AbortController();
  private opening: { resolve(): void; reject(error: Error): void } | undefined;
  private readonly waiting: SlideRequest[] = [];
  private sent: SlideRequest | undefined;
  private nextId = 1;
  private shown = 0;
  private shownWish: AbortController | undefined;
  private destroyed = false;
  private broken = false;
  slideCount = 0;
  slideWidth = 960;
  slideHeight = 540;
  wrapper: HTMLElement | undefined;

  constructor(
    private readonly element: HTMLElement,
    private readonly options: SlideRendererOptions,
  ) {}

  load(deck: Uint8Array | string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.destroyed) return reject(new SlideRendererError(DECK_NOT_PRESENTATION));
      this.opening = { resolve, reject };
      const worker = takeWorker();
      this.worker = worker;
      const { signal } = this.listening;
      worker.addEventListener('message', (event: MessageEvent<SlideWorkerAnswer>) => this.answered(event.data), { signal });
      worker.addEventListener(
        'error',
        (event) => {
          event.preventDefault();
          this.broken = true;
          this.fail(new SlideRendererError(SLIDE_DRAWER_FAILED));
        },
        { signal },
      );
      const request: SlideWorkerRequest = { kind: 'open', deck };
      worker.postMessage(request, typeof deck === 'string' ? [] : [deck.buffer]);
    });
  }

  private answered(answer: SlideWorkerAnswer): void {
    if (this.destroyed) return;
    if (answer.kind === 'opened') {
      this.slideCount = answer.slideCount;
      this.slideWidth = answer.slideWidth;
      this.slideHeight = answer.slideHeight;
      this.opening?.resolve();
      this.opening = undefined;
      return;
    }
    if (answer.kind === 'failed' && answer.id === -1) {
      this.opening?.reject(new SlideRendererError(answer.message));
      this.opening = undefined;
      return;
    }
    const request = this.sent;
    if (!request || request.id !== answer.id) return;
    this.sent = undefined;
    if (answer.kind === 'drawn') request.settle.resolve({ svg: answer.svg, pictures: answer.pictures });
    else request.settle.reject(new SlideRendererError(answer.message));
    this.sendNext();
  }

  /** Every open request fails: the worker is gone. */
  private fail(error: Error): void {
    this.opening?.reject(error);
    this.opening = undefined;
    for (const request of [this.sent, ...this.waiting.splice(0)]) request?.settle.reject(error);
    this.sent = undefined;
  }

  private sendNext(): void {
    if (this.sent || !this.worker) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.sent = next;
    const request: SlideWorkerRequest = { kind: 'draw', id: next.id, index: next.index };
    this.worker.postMessage(request);
  }

  /** The drawing of one slide, asked of the worker once however often it is wanted meanwhile; a shown slide goes before thumbnails. */
  private drawing(index: number, first: boolean, signal?: AbortSignal): Promise<Drawing> {
    if (this.destroyed || !this.worker) return Promise.reject(new SlideRendererError(SLIDE_NOT_DRAWABLE));
    if (this.sent?.index === index) return this.sent.promise;
    let request = this.waiting.find((candidate) => candidate.index === index);
    if (request) {
      request.wanted += 1;
      if (first) this.waiting.splice(0, 0, ...this.waiting.splice(this.waiting.indexOf(request), 1));
    } else {
      let settle!: SlideRequest['settle'];
      const promise = new Promise<Drawing>((resolve, reject) => (settle = { resolve, reject }));
      request = { index, id: this.nextId++, wanted: 1, promise, settle };
      if (first) this.waiting.unshift(request);
      else this.waiting.push(request);
    }
    const asked = request;
    signal?.addEventListener(
      'abort',
      () => {
        asked.wanted -= 1;
        const at = this.waiting.indexOf(asked);
        if (asked.wanted > 0 || at < 0) return;
        this.waiting.splice(at, 1);
        asked.settle.reject(new SlideRendererError(SLIDE_NOT_DRAWABLE));
      },
      { once: true },
    );
    this.sendNext();
    return asked.promise;
  }

  /** The drawing adopted into the render element's document, in its wrapper, not yet placed. */
  private adopted(drawing: Drawing): HTMLElement {
    return wrappedDrawing(drawing.svg, new Set(drawing.pictures), this.element.ownerDocument, this.options.width, this.slideHeight / this.slideWidth);
  }

  async renderSlide(index: number): Promise<boolean> {
    if (index < 0 || index >= this.slideCount) throw new SlideRendererError(SLIDE_NOT_DRAWABLE);
    // A later slide to show withdraws this one if it is not being drawn yet.
    this.shownWish?.abort();
    const wish = new AbortController();
    this.shownWish = wish;
    const turn = ++this.shown;
    let drawing: Drawing;
    try {
      drawing = await this.drawing(index, true, wish.signal);
    } catch (error) {
      if (wish.signal.aborted) return false;
      throw error;
    }
    if (this.destroyed || turn !== this.shown) return false;
    const wrapper = this.adopted(drawing);
    this.element.replaceChildren(wrapper);
    this.wrapper = wrapper;
    return true;
  }

  async thumbnailMarkup(index: number, signal?: AbortSignal): Promise<string> {
    if (index < 0 || index >= this.slideCount) throw new SlideRendererError(SLIDE_NOT_DRAWABLE);
    return this.adopted(await this.drawing(index, false, signal)).outerHTML;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const busy = this.opening !== undefined || this.sent !== undefined;
    this.fail(new SlideRendererError(SLIDE_NOT_DRAWABLE));
    this.listening.abort();
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      // The deck's picture addresses are released with its reading; a worker still drawing is stopped instead.
      const close: SlideWorkerRequest = { kind: 'close' };
      worker.postMessage(close);
      if (busy || this.broken) worker.terminate();
      else keepWorker(worker);
    }
    this.element.replaceChildren();
    this.wrapper = undefined;
  }
}

export const createSlideRenderer: SlideRendererFactory = (element, options) => new WorkerSlideRenderer(element, options);
