/*
 * Runs random writes and lookups on two `IdPlaces` tables and a `Map`, and expects the same
 * answers from all three after each step. One table grows from empty, the other starts sized and
 * is enlarged midway.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../testing/seeded-random.js';
import { IdPlaces } from './id-places.js';

describe('IdPlaces', () => {
  it.each([1, 2, 3])('answers as a Map does through growing from empty, from a size and by a reservation (seed %i)', (seed) => {
    const random = seededRandom(seed);
    // The last id exceeds 24 code units, so only its head and tail are hashed.
    const known: string[] = ['', 'é', '任务', 'a'.repeat(300)];
    const anyKnown = () => known[pick(random, 0, known.length - 1)]!;
    // Short ids of one shape, as the tests write them, and ids of the engine's length.
    const freshId = () => (random() < 0.5 ? `t-${pick(random, 0, 999)}-${pick(random, 0, 99)}` : Array.from({ length: 36 }, () => pick(random, 0, 15).toString(16)).join(''));
    const tables = [new IdPlaces(), new IdPlaces(500)];
    const map = new Map<string, number>();
    for (let step = 0; step < 6_000; step += 1) {
      // Room made for more while it holds some already.
      if (step === 1_000) tables[1]!.reserve(5_000);
      const id = random() < 0.6 ? freshId() : anyKnown();
      // Added even when not set below, so later lookups also meet known ids without a place.
      known.push(id);
      if (random() < 0.7) {
        const place = pick(random, -1, 10_000);
        map.set(id, place);
        for (const table of tables) table.set(id, place);
      }
      const asked = random() < 0.2 ? `missing-${step}` : anyKnown();
      for (const table of tables) {
        expect(table.get(asked)).toBe(map.get(asked));
        expect(table.has(asked)).toBe(map.has(asked));
        expect(table.size).toBe(map.size);
      }
    }
    // Catches entries lost in growing that the random lookups missed.
    for (const table of tables) for (const [id, place] of map) expect(table.get(id)).toBe(place);
  });
});
