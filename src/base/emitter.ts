// A small typed event emitter. Listeners run in the order they were added; one that throws is
// reported and does not keep the others from hearing the event.
import { asError } from './errors.js';

type Listener<T extends unknown[]> = (...args: T) => void;

export interface EmitterOptions {
  /** Hears a listener's failure; by default it is written to standard error. */
  onListenerError?: (error: Error) => void;
}

export class Emitter<Events extends Record<string, unknown[]>> {
  // Each event's subscriptions, replaced on every change and never changed in place: an emit goes
  // through the list as it stood when it began, without a copy of its own.
  private readonly listeners = new Map<keyof Events, ReadonlyArray<{ listener: unknown }>>();
  private readonly onListenerError: (error: Error) => void;

  constructor(options: EmitterOptions = {}) {
    this.onListenerError = options.onListenerError ?? ((error) => console.error(error));
  }

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): { dispose(): void } {
    // An entry per subscription, so the same function subscribed twice is heard twice and disposed once.
    const entry = { listener: listener as unknown };
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), entry]);
    return {
      dispose: () => {
        const list = this.listeners.get(event);
        if (list?.includes(entry)) this.listeners.set(event, list.filter((other) => other !== entry));
      },
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const entry of list) {
      try {
        (entry.listener as Listener<Events[K]>)(...args);
      } catch (error) {
        this.onListenerError(asError(error));
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
