// A busy flag that counts its holders: work that must not overlap another kind of work holds it while
// it runs, and the other kind is refused (never queued) while it is held.
import { releaseOnce } from './release-once.js';

export class BusyFlag {
  private holders = 0;

  get busy(): boolean {
    return this.holders > 0;
  }

  /** Marks the flag held until the returned function is called (once; later calls do nothing). */
  hold(): () => void {
    this.holders += 1;
    return releaseOnce(() => {
      this.holders -= 1;
    });
  }

  /** Holds the flag only when nobody else does; otherwise answers nothing. */
  tryHold(): (() => void) | undefined {
    return this.busy ? undefined : this.hold();
  }

  /** Runs `work` while holding the flag, released however it ends. */
  async run<T>(work: () => Promise<T> | T): Promise<T> {
    const release = this.hold();
    try {
      return await work();
    } finally {
      release();
    }
  }
}
