// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { BrandIcon } from './brand-icon.js';

afterEach(cleanup);

// Passing undefined makes the default parameter apply, so the first row expects 32 without naming
// a size; 22 passes straight through. The expected sizes are strings because getAttribute returns
// attribute text, not the number given as the prop.
it.each([
  [undefined, '32'],
  [22, '22'],
])('draws the icon at size %s as a decorative, undraggable square', (size, pixels) => {
  const { container } = render(<BrandIcon size={size} />);
  const image = container.querySelector('img')!;
  expect(image.getAttribute('src')).toBe('./lumora-icon.svg');
  expect([image.getAttribute('width'), image.getAttribute('height')]).toEqual([pixels, pixels]);
  expect(image.getAttribute('alt')).toBe('');
  expect(image.getAttribute('aria-hidden')).toBe('true');
  expect(image.getAttribute('draggable')).toBe('false');
});
