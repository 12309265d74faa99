// The slide renderers alone on a page, under the window's policy: `window.__slideBench` times one
// renderer's load of a deck (the file's Base64 text, as the host hands it over) and its drawing of
// the first slide, a fresh instance per round.
import { createSlideRenderer, type SlideRendererFactory } from '../../../src/files/views/slide-renderer.js';
import { createEagerSlideRenderer } from './eager-slide-renderer.js';

const RENDERERS: Record<string, SlideRendererFactory> = { current: createSlideRenderer, eager: createEagerSlideRenderer };

interface SlideBenchRound {
  loadMs: number;
  /** From the file handed over to its first slide drawn. */
  firstSlideMs: number;
  /** Mean time to show each of the next few slides. */
  nextSlideMs: number;
  slides: number;
}

async function bench(renderer: string, data: string, rounds: number): Promise<SlideBenchRound[]> {
  const render = document.getElementById('render')!;
  const results: SlideBenchRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const instance = RENDERERS[renderer]!(render, { width: 960, mode: 'slide' });
    const started = performance.now();
    await instance.load(data);
    const loaded = performance.now();
    await instance.renderSlide(0);
    const first = performance.now();
    const next = Math.min(5, instance.slideCount - 1);
    for (let index = 1; index <= next; index++) await instance.renderSlide(index);
    const rest = performance.now();
    results.push({ loadMs: loaded - started, firstSlideMs: first - started, nextSlideMs: (rest - first) / Math.max(1, next), slides: instance.slideCount });
    instance.destroy();
  }
  return results;
}

Object.assign(window, { __slideBench: bench });
