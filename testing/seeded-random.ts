// A repeatable stream of numbers in [0, 1) for property tests: the same seed gives the same cases.
export function seededRandom(seed: number): () => number {
  return () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

/** A whole number from `low` to `high`, both included. */
export function pick(random: () => number, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}
