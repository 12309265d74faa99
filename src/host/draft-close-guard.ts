// Holds the main window's close back until its page has saved the drafts: one request at a time,
// each answered by the page's confirmation or, after 15 s, by the guard itself with false. A
// confirmation that names another request (a late one, say) changes nothing.
import type { HostTimers } from './host-config.js';

export const DRAFT_SAVE_TIMEOUT_MS = 15_000;

export interface DraftCloseGuardOptions {
  /** Sends the page the notice that asks for the drafts. */
  request: (id: number) => void;
  /** Closes the main window unless it is destroyed. */
  close: () => void;
  /** Reports a request that got no answer in time. */
  failed: () => void;
  timers: Pick<HostTimers, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
}

interface PendingSave {
  id: number;
  timer: ReturnType<typeof setTimeout>;
  promise: Promise<boolean>;
  resolve: (saved: boolean) => void;
}

export class DraftCloseGuard {
  readonly timeoutMs: number;
  private approvedFlag = false;
  private serialNumber = 0;
  private pendingSave: PendingSave | undefined;

  constructor(private readonly options: DraftCloseGuardOptions) {
    this.timeoutMs = options.timeoutMs ?? DRAFT_SAVE_TIMEOUT_MS;
  }

  get approved(): boolean {
    return this.approvedFlag;
  }

  get serial(): number {
    return this.serialNumber;
  }

  /** The id of the request waiting for its answer, if any. */
  get pendingId(): number | undefined {
    return this.pendingSave?.id;
  }

  /** Whether a close must be held back; starts the hand-shake when one is needed. */
  intercept(): boolean {
    if (this.approvedFlag) return false;
    if (this.pendingSave) return true;
    void this.save().then((saved) => {
      if (saved) this.options.close();
    });
    return true;
  }

  save(): Promise<boolean> {
    if (this.approvedFlag) return Promise.resolve(true);
    if (this.pendingSave) return this.pendingSave.promise;
    const id = ++this.serialNumber;
    let resolve!: (saved: boolean) => void;
    const promise = new Promise<boolean>((done) => {
      resolve = done;
    });
    const timer = this.options.timers.setTimeout(() => {
      if (this.pendingSave?.id !== id) return;
      this.respond(id, false);
      this.options.failed();
    }, this.timeoutMs);
    this.pendingSave = { id, timer, promise, resolve };
    this.options.request(id);
    return promise;
  }

  respond(id: number, saved: boolean): void {
    const pending = this.pendingSave;
    if (!pending || pending.id !== id) return;
    this.options.timers.clearTimeout(pending.timer);
    this.pendingSave = undefined;
    this.approvedFlag = saved;
    pending.resolve(saved);
  }

  reset(): void {
    this.approvedFlag = false;
    if (this.pendingSave) this.respond(this.pendingSave.id, false);
    this.approvedFlag = false;
  }

  dispose(): void {
    this.reset();
  }
}
