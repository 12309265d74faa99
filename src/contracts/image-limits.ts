// The one size rule for images the editor works on, read by the host before it hands an image to
// the window and by the window when it decodes one, so the two can never disagree.

export const MAX_EDITOR_EDGE = 8192;
export const MAX_EDITOR_PIXELS = 32_000_000;

/** Whole sides from 1 to `MAX_EDITOR_EDGE` and at most `MAX_EDITOR_PIXELS` in all. */
export function fitsEditorSize(width: number, height: number): boolean {
  const edge = (value: number) => Number.isInteger(value) && value >= 1 && value <= MAX_EDITOR_EDGE;
  return edge(width) && edge(height) && width * height <= MAX_EDITOR_PIXELS;
}
