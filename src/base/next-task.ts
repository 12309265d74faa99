// A turn of the event loop: what follows runs in a task of its own, after whatever the page has to
// draw. A message, not a timer: a page in the background has its timers slowed to once a second.

/** The port's own handler, which both the page's and Node's message ports take. */
interface ListeningPort {
  onmessage: (() => void) | null;
  close(): void;
}

export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    const port = port1 as unknown as ListeningPort;
    port.onmessage = () => {
      port.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
