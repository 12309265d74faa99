// A small typed event emitter. Listeners run in the order they were added; one that throws is
// reported and does not keep the others from hearing the event.
import { asError } from './errors.js';

type Listener<T extends unknown[]> = (...args: T) => void;

export interface EmitterOptions {
  /** Hears a listener's failure; by default it is written to standard error. */
  onListenerError?: (error: Error) => void;
}

export class Emitter<Events extends Record<string, unknown[]>> {
  private readonly listeners = new Map<keyof Events, Set<unknown>>();
  private readonly onListenerError: (error: Error) => void;

  constructor(options: EmitterOptions = {}) {
    this.onListenerError = options.onListenerError ?? ((error) => console.error(error));
  }

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): { dispose(): void } {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A wrapper per subscription, so the same function subscribed twice is heard twice and disposed once.
    const entry = (...args: Events[K]) => listener(...args);
    set.add(entry);
    return { dispose: () => void set.delete(entry) };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<Events[K]>)(...args);
      } catch (error) {
        this.onListenerError(asError(error));
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
