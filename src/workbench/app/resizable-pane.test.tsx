// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clampSize, PaneDivider, sidebarPaneBounds, useResizablePane } from './resizable-pane.js';

// Unmounts the divider after each test. The tests below look it up by the same role and name, and
// `getByRole` throws when it finds two matches.
afterEach(cleanup);

describe('clampSize', () => {
  // Columns are value, minimum, maximum and expected result. NaN falls back to the lower bound,
  // and 300.6 shows the rounding to whole pixels.
  it.each([
    [300, 220, 520, 300],
    [100, 220, 520, 220],
    [900, 220, 520, 520],
    [300.6, 220, 520, 301],
    [Number.NaN, 220, 520, 220],
    // A maximum below the minimum pulls the minimum down to it; a negative maximum counts as 0.
    [300, 220, 150, 150],
    [300, 220, -20, 0],
  ])('holds %d within [%d, %d] as %d', (value, min, max, expected) => {
    expect(clampSize(value, min, max)).toBe(expected);
  });
});

describe('the sidebar bounds', () => {
  // The maximum is what the shell leaves after a reserve, capped at 520: at 1200 with the browser
  // beside, 1200 - 780 = 420; at 700 with nothing beside, 700 - 400 = 300.
  it.each([
    [1000, { reviewBeside: false, browserBeside: false }, 270, 520],
    [1400, { reviewBeside: true, browserBeside: false }, 285, 520],
    [1400, { reviewBeside: false, browserBeside: true }, 285, 520],
    [1200, { reviewBeside: false, browserBeside: true }, 285, 420],
    [700, { reviewBeside: false, browserBeside: false }, 240, 300],
  ])('at width %d with %o: default %d, maximum %d', (width, flags, defaultWidth, max) => {
    expect(sidebarPaneBounds(width, flags)).toEqual({ defaultWidth, min: 220, max });
  });
});

/**
 * Joins the real hook to the divider, so a key press travels through `onChange` into state and
 * back into the ARIA values. Each render starts at the default of 270.
 */
function Pane({ direction = 1, max = 520 }: { direction?: 1 | -1; max?: number }) {
  const pane = useResizablePane(270, 220, max);
  return <PaneDivider label="侧栏宽度" pane={pane} direction={direction} />;
}

describe('PaneDivider by keyboard', () => {
  it('moves by 10, by 40 with Shift, to the bounds with Home and End, and back to the default with Enter', () => {
    render(<Pane />);
    const divider = screen.getByRole('separator', { name: '侧栏宽度' });
    // Reads the attribute afresh on every call, since each key press redraws the divider.
    const value = () => divider.getAttribute('aria-valuenow');
    expect(divider.getAttribute('aria-valuetext')).toBe('270 像素');
    expect(divider.getAttribute('title')).toBe('侧栏宽度：拖动调整，双击恢复默认');
    fireEvent.keyDown(divider, { key: 'ArrowRight' });
    expect(value()).toBe('280');
    fireEvent.keyDown(divider, { key: 'ArrowLeft', shiftKey: true });
    expect(value()).toBe('240');
    fireEvent.keyDown(divider, { key: 'End' });
    expect(value()).toBe('520');
    // Already at the maximum, so 520 + 10 is clamped back to 520.
    fireEvent.keyDown(divider, { key: 'ArrowRight' });
    expect(value()).toBe('520');
    fireEvent.keyDown(divider, { key: 'Home' });
    expect(value()).toBe('220');
    fireEvent.keyDown(divider, { key: 'Enter' });
    expect(value()).toBe('270');
    // Moves away from 270 first; otherwise the double click would have nothing to reset.
    fireEvent.keyDown(divider, { key: 'End' });
    fireEvent.doubleClick(divider);
    expect(value()).toBe('270');
  });

  it('makes a pane right of its divider narrower with Shift and the right arrow', () => {
    render(<Pane direction={-1} />);
    const divider = screen.getByRole('separator', { name: '侧栏宽度' });
    // Direction -1 flips the sign of the step: 270 + 40 * -1 = 230.
    fireEvent.keyDown(divider, { key: 'ArrowRight', shiftKey: true });
    expect(divider.getAttribute('aria-valuenow')).toBe('230');
  });

  it('squeezes a pane whose maximum falls below its minimum to the maximum', () => {
    render(<Pane max={150} />);
    const divider = screen.getByRole('separator', { name: '侧栏宽度' });
    // The minimum of 220 drops to the maximum of 150 and the default of 270 is clamped to it, so
    // the three values agree.
    expect([divider.getAttribute('aria-valuenow'), divider.getAttribute('aria-valuemin'), divider.getAttribute('aria-valuemax')]).toEqual(['150', '150', '150']);
  });
});
