// The page and window event sources shared by the platform implementations.
import { Emitter } from '../base/emitter.js';
import { cancellableEvent, type CancellableEvent, type ContextMenuParams, type Disposable } from './desktop-platform.js';

export { Emitter };

export type ContentsEvents = {
  'will-navigate': [CancellableEvent, string];
  'did-start-navigation': [];
  destroyed: [];
  'context-menu': [ContextMenuParams];
};

export type WindowEvents = { close: [CancellableEvent]; closed: []; focus: []; blur: []; 'ready-to-show': []; move: [] };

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
  on(event: 'closed' | 'focus' | 'blur' | 'ready-to-show' | 'move', listener: () => void): Disposable;
  on(event: keyof WindowEvents, listener: (...args: never[]) => void): Disposable {
    return this.events.on(event, listener as never);
  }

  /** Asks the "close" listeners; true when none of them held the close back. */
  protected closeAllowed(): boolean {
    const event = cancellableEvent();
    this.events.emit('close', event);
    return !event.defaultPrevented;
  }
}
