// What the process does on a signal of the system or the terminal: the first asks the program to
// quit (the host decides whether the draft hand-shake can run); a second quits at once, but still
// stops the engine and ends the shell, which releases the single-instance lock, before the exit.
export interface SignalQuitOptions {
  /** The first signal: an ordinary quit. */
  quit(): void;
  /** Ends the host's services, the engine's stop awaited. */
  stopHost(): Promise<void>;
  /** Ends the shell: windows, server and lock (does nothing when its ending is already under way). */
  endShell(): Promise<void>;
  /** Settles once the shell has ended, whoever began it. */
  shellEnded: Promise<void>;
  /** How long the forced ending may take before the process exits anyway. */
  graceMs: number;
  exit(code: number): void;
  setTimeout?: (callback: () => void, ms: number) => { unref?: () => void };
}

/** The exit status of a program ended by an interrupt. */
export const INTERRUPTED_EXIT_CODE = 130;

export class SignalQuit {
  private count = 0;

  constructor(private readonly options: SignalQuitOptions) {}

  received(): void {
    this.count += 1;
    if (this.count === 1) {
      this.options.quit();
      return;
    }
    if (this.count === 2) void this.endNow();
  }

  private async endNow(): Promise<void> {
    const { options } = this;
    const schedule = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    // Never waits for ever: past the grace the process ends as it is.
    schedule(() => options.exit(INTERRUPTED_EXIT_CODE), options.graceMs).unref?.();
    await Promise.allSettled([options.stopHost(), options.endShell()]);
    await options.shellEnded;
    options.exit(INTERRUPTED_EXIT_CODE);
  }
}
