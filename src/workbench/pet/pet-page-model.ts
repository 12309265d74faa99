// The pet page's rules that hold no drawing: which tasks show, the pet's overall status, when the
// bubble goes, which boxes take clicks, and the drag that starts only past 3 px.
import type { PetHitRegion, PetNotification, PetState, PetTask, PetTaskStatus } from '../../contracts/taverel-bridge.js';

export const PET_SHOWN_TASKS = 5;
export const PET_BUBBLE_FALLBACK_MS = 6_000;
export const PET_DRAG_THRESHOLD_PX = 3;

export function shownPetTasks(state: PetState | undefined): PetTask[] {
  return (state?.tasks ?? []).slice(0, PET_SHOWN_TASKS);
}

/** The first task that needs the user, else the first blocked, else the first running, else the first. */
export function overallPetStatus(tasks: readonly PetTask[]): PetTaskStatus {
  for (const wanted of ['needs-input', 'blocked', 'running'] as const) {
    if (tasks.some((task) => task.status === wanted)) return wanted;
  }
  return tasks[0]?.status ?? 'ready';
}

/** The bubble a state brings, unless it is a completed one or already past its time. */
export function bubbleOf(state: PetState, now: number): PetNotification | undefined {
  const notification = state.notification;
  if (!notification || notification.kind === 'completed') return undefined;
  if (notification.expiresAt !== undefined && notification.expiresAt <= now) return undefined;
  return notification;
}

/** How long the shown bubble stays. */
export function bubbleDelay(notification: PetNotification, now: number): number {
  return notification.expiresAt === undefined ? PET_BUBBLE_FALLBACK_MS : Math.max(0, notification.expiresAt - now);
}

/** A box clipped to the viewport in whole pixels; nothing when nothing of it is left. */
export function clippedRegion(box: { left: number; top: number; right: number; bottom: number }, viewport: { width: number; height: number }): PetHitRegion | undefined {
  const left = Math.max(0, Math.floor(box.left));
  const top = Math.max(0, Math.floor(box.top));
  const right = Math.min(viewport.width, Math.ceil(box.right));
  const bottom = Math.min(viewport.height, Math.ceil(box.bottom));
  return right - left > 0 && bottom - top > 0 ? { x: left, y: top, width: right - left, height: bottom - top } : undefined;
}

/** Press, move and release of the pet figure: moves past the threshold become window steps, and a click after a drag is swallowed. */
export class PetDrag {
  private origin: { x: number; y: number } | undefined;
  private moved = false;
  private justDragged = false;

  press(x: number, y: number): void {
    this.justDragged = false;
    this.origin = { x, y };
    this.moved = false;
  }

  /** The step the window moves by, or nothing. */
  move(x: number, y: number): { x: number; y: number } | undefined {
    const origin = this.origin;
    if (!origin) return undefined;
    const dx = x - origin.x;
    const dy = y - origin.y;
    if (!this.moved && Math.hypot(dx, dy) < PET_DRAG_THRESHOLD_PX) return undefined;
    this.moved = true;
    this.justDragged = true;
    this.origin = { x, y };
    return { x: dx, y: dy };
  }

  get dragging(): boolean {
    return this.origin !== undefined && this.moved;
  }

  get pressed(): boolean {
    return this.origin !== undefined;
  }

  release(): void {
    this.origin = undefined;
    this.moved = false;
  }

  /** Whether a click should toggle the activity panel (not right after a drag). */
  click(): boolean {
    if (this.justDragged) {
      this.justDragged = false;
      return false;
    }
    return true;
  }
}
