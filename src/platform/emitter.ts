// A small typed event emitter shared by the platform implementations.
import type { CancellableEvent, ContextMenuParams, Disposable } from './desktop-platform.js';

type Listener<T extends unknown[]> = (...args: T) => void;

/** A small typed event emitter; listeners run in the order they were added. */
export class Emitter<Events extends Record<string, unknown[]>> {
  private readonly listeners = new Map<keyof Events, Set<unknown>>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Disposable {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as Listener<Events[K]>)(...args);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export type ContentsEvents = {
  'will-navigate': [CancellableEvent, string];
  'did-start-navigation': [];
  destroyed: [];
  'context-menu': [ContextMenuParams];
};

export type WindowEvents = { close: [CancellableEvent]; closed: []; focus: []; blur: []; 'ready-to-show': [] };

/** The events of a window's page, subscribed to as `WebContents` declares. */
export class ContentsEventSource {
  readonly events = new Emitter<ContentsEvents>();

  on(event: 'will-navigate', listener: (event: CancellableEvent, url: string) => void): Disposable;
  on(event: 'did-start-navigation', listener: () => void): Disposable;
  on(event: 'destroyed', listener: () => void): Disposable;
  on(event: 'context-menu', listener: (params: ContextMenuParams) => void): Disposable;
  on(event: keyof ContentsEvents, listener: (...args: never[]) => void): Disposable {
    return this.events.on(event, listener as never);
  }
}

/** The events of a window, subscribed to as `PlatformWindow` declares. */
export class WindowEventSource {
  readonly events = new Emitter<WindowEvents>();

  on(event: 'close', listener: (event: CancellableEvent) => void): Disposable;
  on(event: 'closed' | 'focus' | 'blur' | 'ready-to-show', listener: () => void): Disposable;
  on(event: keyof WindowEvents, listener: (...args: never[]) => void): Disposable {
    return this.events.on(event, listener as never);
  }
}
