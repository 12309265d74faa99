// The arithmetic of the pet window: where it is placed from its margins, the margins a dragged
// window stores, one step of a drag, and the click regions the page may report.
import type { PetSettings } from '../../contracts/store-records.js';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PET_WINDOW_SIZE = { width: 300, height: 330, minWidth: 240, minHeight: 230 } as const;
export const PET_MOVE_STEP_LIMIT = 200;
export const PET_MIN_MARGIN = 8;
export const PET_MAX_HIT_REGIONS = 8;
export const PET_REGIONS_INVALID = '宠物窗口区域无效';

/** The window's top left corner for its margins from the right and bottom of the work area. */
export function petWindowPosition(workArea: Box, size: { width: number; height: number }, position: PetSettings['position']): { x: number; y: number } {
  return {
    x: Math.max(workArea.x, workArea.x + workArea.width - size.width - position.right),
    y: Math.max(workArea.y, workArea.y + workArea.height - size.height - position.bottom),
  };
}

/** The margins a window at these bounds keeps from the work area's right and bottom edges. */
export function petWindowMargins(workArea: Box, bounds: Box): PetSettings['position'] {
  return {
    right: Math.max(PET_MIN_MARGIN, Math.round(workArea.x + workArea.width - bounds.x - bounds.width)),
    bottom: Math.max(PET_MIN_MARGIN, Math.round(workArea.y + workArea.height - bounds.y - bounds.height)),
  };
}

function moveComponent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(PET_MOVE_STEP_LIMIT, Math.max(-PET_MOVE_STEP_LIMIT, Math.round(value)));
}

/** One drag step, each component rounded and limited; nothing for a step that moves nowhere. */
export function petMoveStep(input: unknown): { x: number; y: number } | undefined {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const step = { x: moveComponent(record.x) || 0, y: moveComponent(record.y) || 0 };
  return step.x === 0 && step.y === 0 ? undefined : step;
}

/** The display whose work area overlaps the bounds most, the first one when none does. */
export function bestWorkArea(workAreas: readonly Box[], bounds: Box): Box | undefined {
  let best: Box | undefined;
  let bestArea = -1;
  for (const area of workAreas) {
    const width = Math.min(area.x + area.width, bounds.x + bounds.width) - Math.max(area.x, bounds.x);
    const height = Math.min(area.y + area.height, bounds.y + bounds.height) - Math.max(area.y, bounds.y);
    const overlap = width > 0 && height > 0 ? width * height : 0;
    if (overlap > bestArea) {
      best = area;
      bestArea = overlap;
    }
  }
  return best;
}

/** The page's click regions, all of them whole and inside the content, or a refusal. */
export function validatePetHitRegions(input: unknown, content: { width: number; height: number }): Box[] {
  if (!Array.isArray(input) || input.length > PET_MAX_HIT_REGIONS) throw new Error(PET_REGIONS_INVALID);
  return input.map((entry: unknown) => {
    const region = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const { x, y, width, height } = region;
    const whole = [x, y, width, height].every((value) => Number.isSafeInteger(value));
    if (!whole) throw new Error(PET_REGIONS_INVALID);
    const box = { x: x as number, y: y as number, width: width as number, height: height as number };
    if (box.x < 0 || box.y < 0 || box.width <= 0 || box.height <= 0 || box.x + box.width > content.width || box.y + box.height > content.height) {
      throw new Error(PET_REGIONS_INVALID);
    }
    return box;
  });
}

/** One pending timer: arming it cancels the one before. */
export class CoalescingTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly delayMs: number,
    private readonly fire: () => void,
    private readonly timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
  ) {}

  arm(): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      this.fire();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }

  get pending(): boolean {
    return this.handle !== undefined;
  }
}
