/*
 * Checks the preview's page-free rules by passing literal inputs and comparing the results,
 * without building any DOM. Key events are plain objects whose defaults describe a bare, unhandled
 * key press, so a row overrides only the field it is about. No state passes between the cases.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, fitSlideStage, slideEditRequest, slideIndexForKey, wantedThumbnails } from './pptx-view.js';

describe('slideIndexForKey', () => {
  const key = (value: string, extra: Partial<Parameters<typeof slideIndexForKey>[0]> = {}) => ({
    key: value, defaultPrevented: false, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, target: null, ...extra,
  });
  // The fake closest searches the selector text itself: inside('button') answers an object because
  // the function's own selector list contains that word.
  const inside = (selector: string) => ({ closest: (query: string) => (query.includes(selector) ? {} : null) }) as unknown as EventTarget;
  it.each([
    [key('ArrowRight'), 2, 5, 3],
    [key('PageDown'), 2, 5, 3],
    [key(' '), 2, 5, 3],
    [key('ArrowLeft'), 2, 5, 1],
    [key('PageUp'), 0, 5, undefined],
    [key('Home'), 3, 5, 0],
    [key('End'), 1, 5, 4],
    [key('End'), 4, 5, undefined],
    [key('ArrowRight'), 4, 5, undefined],
    [key('Enter'), 1, 5, undefined],
    [key(' ', { shiftKey: true }), 1, 5, undefined],
    [key('End', { defaultPrevented: true }), 1, 5, undefined],
    [key('End', { isComposing: true }), 1, 5, undefined],
    [key('End', { target: inside('textarea') }), 1, 5, undefined],
    [key('End', { target: inside('button') }), 1, 5, undefined],
  ])('%o at %d of %d → %s', (event, current, count, expected) => {
    expect(slideIndexForKey(event, current, count)).toBe(expected);
  });
});

describe('the stage, zoom, thumbnails and the request', () => {
  it('fits the slide at 65 % into the frame, 100 % is that divided by 0.65, and play fits the frame', () => {
    const ratio = 9 / 16;
    // The width decides here: 1000 - 48 = 952, while the height would allow (700 - 100) / (9/16),
    // about 1067.
    const fitted = fitSlideStage(1000, 700, ratio, 65, false);
    expect(fitted.width).toBeCloseTo(952);
    expect(fitSlideStage(1000, 700, ratio, 100, false).width).toBeCloseTo(952 / 0.65);
    // The 1920 cap decides here: 1920 × 0.65 = 1248, although the frame leaves 2952.
    expect(fitSlideStage(3000, 2000, ratio, 65, false).width).toBeCloseTo(1248);
    expect(fitSlideStage(1000, 700, ratio, 65, true)).toMatchObject({ width: 952, height: 952 * ratio + 64, scale: 952 / 960, wrapperHeight: 540 });
    // A zero frame counts as 960 by 600, and then the height decides: 500 / (9/16) is about 889,
    // under the 912 the width allows.
    expect(fitSlideStage(0, 0, ratio, 65, true).width).toBeCloseTo(500 / ratio);
  });

  it.each([[35, 40], [205, 200], [55, 55]])('zoom %d is kept as %d', (value, kept) => expect(clampZoom(value)).toBe(kept));

  it('wants the current slide, its neighbours and the visible ones, at most 24', () => {
    expect(wantedThumbnails(0, 3, [0, 1, 2])).toEqual([0, 1, 2]);
    // The visible run is 40 to 79. After 50, 49 and 51 it adds 21 slides without repeating those
    // three, so the list ends at 63.
    const wanted = wantedThumbnails(50, 100, Array.from({ length: 40 }, (_, i) => 40 + i));
    expect(wanted.slice(0, 3)).toEqual([50, 49, 51]);
    expect(wanted).toHaveLength(24);
  });

  it('lists the saved comments by slide, skipping blanks, or names the current slide alone', () => {
    expect(slideEditRequest(new Map([[2, '改标题'], [0, '换图'], [1, '  ']]), 4)).toBe('第 1 页：换图\n第 3 页：改标题');
    expect(slideEditRequest(new Map(), 4)).toBe('第 5 页');
  });
});
