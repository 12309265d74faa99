// The pet's one bubble about a turn that ended without completing, and its expiry. The bubble is
// never reported once its time has passed, even when the timer comes late (sleep, a busy thread).
import { PET_NOTIFICATION_DURATION_MS } from '../../contracts/shared-contracts.js';
import type { PetNotification } from '../../contracts/taverel-bridge.js';

export type { PetNotification } from '../../contracts/taverel-bridge.js';

export interface PetNotificationClock {
  now(): number;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: PetNotificationClock = {
  now: () => Date.now(),
  setTimeout: (handler, ms) => {
    const timer = setTimeout(handler, ms);
    // The bubble's timer never keeps the program running.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class PetNotifications {
  private bubble: PetNotification | undefined;
  private timer: unknown;

  constructor(
    private readonly onExpire: () => void,
    private readonly clock: PetNotificationClock = SYSTEM_CLOCK,
  ) {}

  show(notification: PetNotification): void {
    this.clear();
    if (notification.kind === 'completed') return;
    const shown = { ...notification, expiresAt: this.clock.now() + PET_NOTIFICATION_DURATION_MS };
    this.bubble = shown;
    this.timer = this.clock.setTimeout(() => {
      if (this.bubble !== shown) return;
      this.timer = undefined;
      this.bubble = undefined;
      this.onExpire();
    }, PET_NOTIFICATION_DURATION_MS);
  }

  current(): PetNotification | undefined {
    const bubble = this.bubble;
    return bubble && (bubble.expiresAt ?? 0) > this.clock.now() ? bubble : undefined;
  }

  clear(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.bubble = undefined;
  }
}
