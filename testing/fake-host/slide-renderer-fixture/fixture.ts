// The slide renderers alone on a page, under the window's policy: `window.__slideBench` times one
// renderer's load of a deck (from the preview's own archive step) and its drawing of the first slide
// and of every other, a fresh instance per round.
import { normalizePptxArchive } from '../../../src/files/views/pptx-archive.js';
import { createSlideRenderer, type SlideRendererFactory } from '../../../src/files/views/slide-renderer.js';
import { createPreviousSlideRenderer } from './previous-slide-renderer.js';

const RENDERERS: Record<string, SlideRendererFactory> = { current: createSlideRenderer, previous: createPreviousSlideRenderer };

interface SlideBenchRound {
  loadMs: number;
  firstSlideMs: number;
  /** Mean time to draw one of the other slides. */
  nextSlideMs: number;
  slides: number;
}

async function bench(renderer: string, data: string, rounds: number): Promise<SlideBenchRound[]> {
  const render = document.getElementById('render')!;
  const bytes = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
  const results: SlideBenchRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const instance = RENDERERS[renderer]!(render, { width: 960, mode: 'slide' });
    const started = performance.now();
    await instance.load(normalizePptxArchive(bytes));
    const loaded = performance.now();
    instance.renderSlide(0);
    const first = performance.now();
    for (let index = 1; index < instance.slideCount; index++) instance.renderSlide(index);
    const rest = performance.now();
    results.push({ loadMs: loaded - started, firstSlideMs: first - loaded, nextSlideMs: (rest - first) / Math.max(1, instance.slideCount - 1), slides: instance.slideCount });
    instance.destroy();
  }
  return results;
}

Object.assign(window, { __slideBench: bench });
