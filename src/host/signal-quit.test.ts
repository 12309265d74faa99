/*
 * Drives `SignalQuit` with recording callbacks and a timer that never fires by itself, so each
 * test decides whether the grace runs out. Every callback writes to one shared log, and the
 * assertions compare that log whole, which checks order and the absence of extra steps together.
 * The forced ending runs in promises, so a test sends its signals, awaits `settle` and only then
 * looks at the log.
 */
import { describe, expect, it } from 'vitest';
import { INTERRUPTED_EXIT_CODE, SignalQuit } from './signal-quit.js';

/**
 * `endShell` also resolves `shellEnded`, because the forced ending awaits that promise after both
 * stops and would otherwise never reach `exit`. The timer stub returns an object without `unref`,
 * which the caller allows for.
 */
function harness() {
  const log: string[] = [];
  let endShell!: () => void;
  const shellEnded = new Promise<void>((resolve) => (endShell = resolve));
  const timers: { callback: () => void; ms: number }[] = [];
  const signals = new SignalQuit({
    quit: () => void log.push('quit'),
    stopHost: async () => void log.push('host stopped, engine included'),
    endShell: async () => {
      log.push('shell ended, lock released');
      endShell();
    },
    shellEnded,
    graceMs: 10_000,
    exit: (code) => void log.push(`exit ${code}`),
    setTimeout: (callback, ms) => {
      timers.push({ callback, ms });
      return {};
    },
  });
  return { signals, log, timers };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a chain of already settled promises
 * has run to its end by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('quitting on signals', () => {
  it('asks for an ordinary quit on the first signal and nothing more', async () => {
    const { signals, log, timers } = harness();
    signals.received();
    await settle();
    expect(log).toEqual(['quit']);
    expect(timers).toEqual([]);
  });

  // The third signal adds nothing: the count is then 3, which matches neither the first nor the
  // second case, so there is one exit only.
  it('ends at once on the second, after the engine stopped and the shell released its lock', async () => {
    const { signals, log } = harness();
    signals.received();
    signals.received();
    signals.received();
    await settle();
    expect(log).toEqual(['quit', 'host stopped, engine included', 'shell ended, lock released', `exit ${INTERRUPTED_EXIT_CODE}`]);
  });

  it('never waits longer than the grace for a shell ending that does not finish', async () => {
    const log: string[] = [];
    const timers: { callback: () => void; ms: number }[] = [];
    const stuck = new SignalQuit({
      quit: () => undefined,
      stopHost: async () => undefined,
      endShell: async () => undefined,
      shellEnded: new Promise(() => undefined),
      graceMs: 10_000,
      exit: (code) => void log.push(`stuck exit ${code}`),
      setTimeout: (callback, ms) => {
        timers.push({ callback, ms });
        return {};
      },
    });
    stuck.received();
    stuck.received();
    await settle();
    // Both stops have resolved, but `shellEnded` never does, so only the captured timer can still
    // lead to an exit.
    expect(log).toEqual([]);
    expect(timers.map((timer) => timer.ms)).toEqual([10_000]);
    timers[0]!.callback();
    expect(log).toEqual([`stuck exit ${INTERRUPTED_EXIT_CODE}`]);
  });
});
