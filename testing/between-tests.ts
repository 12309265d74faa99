// Set up in every test file: each test begins on a turn of the event loop of its own. The runner
// otherwise goes from one test to the next on promise callbacks alone, so a run of synchronous
// tests holds the worker's input for their whole sum, and on a loaded machine the runner's own
// calls to the worker time out (their one-minute timers fire before the worker reads the answers
// that arrived long before). The timer is taken before any test can install fake timers.
import { beforeEach } from 'vitest';

const nextTurn = globalThis.setImmediate;

beforeEach(async () => {
  await new Promise<void>((resolve) => nextTurn(() => resolve()));
});
