// The rules of the PPTX preview that need no page: which slide a key moves to, the zoom steps and
// their bounds, the stage's size for a frame, which thumbnails a round draws, and the text of a
// modification request.
export interface SlideKeyEvent {
  key: string;
  defaultPrevented: boolean;
  isComposing?: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
}

const INTERACTIVE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="textbox"], button, a[href], [role="menuitem"], [role="menuitemradio"]';

/** The slide a key moves to in presentation mode, or nothing. */
export function slideIndexForKey(event: SlideKeyEvent, current: number, count: number): number | undefined {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return undefined;
  const target = event.target as { closest?: (selector: string) => unknown } | null;
  if (target && typeof target.closest === 'function' && target.closest(INTERACTIVE)) return undefined;
  let next: number;
  switch (event.key) {
    case 'ArrowRight':
    case 'PageDown':
    case ' ':
      next = current + 1;
      break;
    case 'ArrowLeft':
    case 'PageUp':
      next = current - 1;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = count - 1;
      break;
    default:
      return undefined;
  }
  return next === current || next < 0 || next >= count ? undefined : next;
}

export const PPTX_ZOOM_LEVELS = [50, 65, 75, 85, 100, 125, 150] as const;
export const SLIDE_RENDER_WIDTH = 960;

export function clampZoom(zoom: number): number {
  return Math.min(200, Math.max(40, zoom));
}

/** The stage's size and the render element's scale for a frame, a zoom and a mode. */
export function fitSlideStage(frameWidth: number, frameHeight: number, ratio: number, zoom: number, presenting: boolean): { width: number; height: number; scale: number; wrapperHeight: number } {
  const w = Math.max(120, (frameWidth || 960) - 48);
  const h = Math.max(120, (frameHeight || 600) - 100);
  const width = presenting ? Math.min(w, h / ratio) : (Math.min(1920, w / 0.65, h / ratio / 0.65) * zoom) / 100;
  return { width, height: width * ratio + 64, scale: width / SLIDE_RENDER_WIDTH, wrapperHeight: SLIDE_RENDER_WIDTH * ratio };
}

/** The slides of a thumbnail round: the current one, its neighbours, then the visible ones; at most 24. */
export function wantedThumbnails(current: number, count: number, visible: Iterable<number>): number[] {
  const wanted: number[] = [];
  for (const index of [current, current - 1, current + 1, ...visible]) {
    if (index < 0 || index >= count || wanted.includes(index)) continue;
    wanted.push(index);
    if (wanted.length === 24) break;
  }
  return wanted;
}

/** The request text of the saved comments, or the current slide alone. */
export function slideEditRequest(comments: ReadonlyMap<number, string>, current: number): string {
  const lines = [...comments.entries()]
    .filter(([, text]) => text.trim() !== '')
    .sort(([a], [b]) => a - b)
    .map(([index, text]) => `第 ${index + 1} 页：${text}`);
  return lines.length > 0 ? lines.join('\n') : `第 ${current + 1} 页`;
}
