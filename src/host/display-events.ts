// The delta batcher towards the main window: text deltas of one message joined within 32 ms, and no
// other event overtaking held text. Disposing it (at sign-out) drops what it holds; it serves on.
import type { WorkbenchEvent } from '../contracts/conversation.js';
import { streamBatcher, type StreamBatcher } from '../contracts/stream-batcher.js';

export interface HostDisplayEvents {
  accept(event: WorkbenchEvent): void;
  dispose(): void;
}

export class DisplayEvents implements HostDisplayEvents {
  private batcher: StreamBatcher<WorkbenchEvent>;

  constructor(
    private readonly deliver: (event: WorkbenchEvent) => void,
    private readonly delayMs = 32,
  ) {
    this.batcher = streamBatcher<WorkbenchEvent>(deliver, delayMs);
  }

  accept(event: WorkbenchEvent): void {
    this.batcher.accept(event);
  }

  dispose(): void {
    this.batcher.dispose();
    this.batcher = streamBatcher<WorkbenchEvent>(this.deliver, this.delayMs);
  }
}
