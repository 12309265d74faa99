// Single-flight operations: callers that ask while the same operation runs share its answer instead
// of starting it again. The flight is recorded before its work begins, so work that re-enters (or a
// caller that asks again synchronously) joins it.

function deferred<T>(): { promise: Promise<T>; settle: (work: () => Promise<T>) => void } {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return {
    promise,
    settle: (work) => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    },
  };
}

/**
 * One flight at a time, tagged with a key: a caller with the key of the flight in progress joins it;
 * a caller with another key starts a new flight that replaces it (the old one still settles for its
 * own callers). The flight is forgotten once settled.
 */
export class SingleFlight<K, T> {
  private pending: { key: K; result: Promise<T> } | undefined;

  constructor(private readonly sameKey: (left: K, right: K) => boolean = Object.is) {}

  /** The result of the flight in progress for `key`, if there is one. */
  current(key: K): Promise<T> | undefined {
    const pending = this.pending;
    return pending && this.sameKey(pending.key, key) ? pending.result : undefined;
  }

  get running(): boolean {
    return this.pending !== undefined;
  }

  /** Joins the flight of `key`, or starts one with `start` (called at once). */
  run(key: K, start: () => Promise<T>): Promise<T> {
    const joined = this.current(key);
    if (joined) return joined;
    const flight = deferred<T>();
    const record = { key, result: flight.promise };
    this.pending = record;
    const clear = () => {
      if (this.pending === record) this.pending = undefined;
    };
    flight.promise.then(clear, clear);
    flight.settle(start);
    return flight.promise;
  }

  /** Forgets the flight in progress, so the next caller starts a new one. */
  forget(): void {
    this.pending = undefined;
  }
}

/** One flight per key at the same time (an engine start per workspace, a download per file). */
export class KeyedSingleFlight<K, T> {
  private readonly pending = new Map<K, Promise<T>>();

  current(key: K): Promise<T> | undefined {
    return this.pending.get(key);
  }

  get size(): number {
    return this.pending.size;
  }

  run(key: K, start: () => Promise<T>): Promise<T> {
    const joined = this.pending.get(key);
    if (joined) return joined;
    const flight = deferred<T>();
    this.pending.set(key, flight.promise);
    const clear = () => {
      if (this.pending.get(key) === flight.promise) this.pending.delete(key);
    };
    flight.promise.then(clear, clear);
    flight.settle(start);
    return flight.promise;
  }

  clear(): void {
    this.pending.clear();
  }
}

/** One refresh per login generation, shared by the account clients. */
export class GenerationFlight<T> extends SingleFlight<number, T> {}
