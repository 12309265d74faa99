// Every long-lived object has one way to end it. A store collects what an owner must end and ends it
// in reverse order of creation, once.
import { asError } from './errors.js';

export interface Disposable {
  dispose(): void | Promise<void>;
}

export function toDisposable(dispose: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      return dispose();
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds an item; one added after the store was disposed is disposed at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      void Promise.resolve()
        .then(() => item.dispose())
        .catch(() => undefined);
      return item;
    }
    this.items.push(item);
    return item;
  }

  /**
   * Disposes every item in reverse order of addition, awaiting each, and keeps going past a failing
   * one; the first failure is thrown once all have run.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    let failure: Error | undefined;
    while (this.items.length > 0) {
      const item = this.items.pop()!;
      try {
        await item.dispose();
      } catch (error) {
        failure ??= asError(error);
      }
    }
    if (failure) throw failure;
  }
}
