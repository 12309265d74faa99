// An append-only list that tests can wait on: the first item that matches, already there or
// still to come, within a bound. Closing it fails every wait still open.

interface Waiter<T> {
  match: (item: T) => boolean;
  resolve: (item: T) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class WatchedList<T> {
  readonly items: T[] = [];
  private readonly waiters = new Set<Waiter<T>>();
  private closedError: Error | undefined;

  get closed(): Error | undefined {
    return this.closedError;
  }

  push(item: T): void {
    this.items.push(item);
    for (const waiter of [...this.waiters]) {
      if (!waiter.match(item)) continue;
      this.waiters.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.resolve(item);
    }
  }

  /** The first item, already there or still to come, that matches. */
  wait(match: (item: T) => boolean, timeoutMs: number, description: string): Promise<T> {
    const seen = this.items.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return this.waitNext(match, timeoutMs, description);
  }

  /** The next item to arrive that matches, ignoring those already there. */
  waitNext(match: (item: T) => boolean, timeoutMs: number, description: string): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      const waiter: Waiter<T> = {
        match,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new Error(`no ${description} within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  close(error: Error): void {
    this.closedError = error;
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    this.waiters.clear();
  }
}
