// Body of the notification worker thread: normalizes one engine notification per message, so that
// scanning very large texts for credentials does not stall the host thread.
import { parentPort } from 'node:worker_threads';
import { normalizeNotification } from './protocol-normalizer.js';

parentPort?.on('message', (message: unknown) => {
  let answer: { events: unknown[] } | { failed: true };
  try {
    answer = { events: normalizeNotification(message) };
  } catch {
    answer = { failed: true };
  }
  parentPort!.postMessage(answer);
});
