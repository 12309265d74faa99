/*
 * Drives one GenerationFlight through joining, replacement, failure and retry; the start counter
 * inside each answer shows which call really ran.
 */
import { describe, expect, it } from 'vitest';
import { GenerationFlight } from './single-flight.js';

describe('GenerationFlight', () => {
  it('shares one flight per generation, starts another for a newer one and forgets a settled one', async () => {
    const flight = new GenerationFlight<string>();
    let starts = 0;
    let fail = false;
    const start = () => {
      starts += 1;
      return fail ? Promise.reject(new Error(`refresh ${starts}`)) : Promise.resolve(`refresh ${starts}`);
    };
    const first = flight.run(1, start);
    expect(flight.run(1, start)).toBe(first);
    // Generation 2 replaces the pending flight, yet the first promise still settles for its
    // holder.
    const newer = flight.run(2, start);
    expect(newer).not.toBe(first);
    expect(await first).toBe('refresh 1');
    expect(await newer).toBe('refresh 2');
    fail = true;
    // Awaiting `newer` has already cleared its flight, so this call starts a third one.
    await expect(flight.run(2, start)).rejects.toThrow('refresh 3');
    fail = false;
    // A failed flight is forgotten too: the next caller of the same generation tries again.
    expect(await flight.run(2, start)).toBe('refresh 4');
  });
});
