// Proves that work grows linearly with its input without asserting how fast this machine is: the
// processor time for an input twice as large against the time for the input itself, in one run.
// Processor time, unlike the time on the clock, does not grow when other test files keep the cores busy.

interface CpuUsage {
  user: number;
  system: number;
}
// Reached through globalThis so that test files type-checked for the page can use this too.
const nodeProcess = (globalThis as unknown as { process: { cpuUsage(previous?: CpuUsage): CpuUsage } }).process;
// Taken before any test can install fake timers.
const realSetImmediate = (globalThis as unknown as { setImmediate(callback: () => void): unknown }).setImmediate;

/** One turn of the event loop, so the test worker can answer its runner between long measurements. */
function yieldToRunner(): Promise<void> {
  return new Promise((resolve) => void realSetImmediate(resolve));
}

/** The processor time, in milliseconds, that this process spent in the call. */
export function cpuMilliseconds(run: () => void): number {
  const started = nodeProcess.cpuUsage();
  run();
  const used = nodeProcess.cpuUsage(started);
  return (used.user + used.system) / 1_000;
}

/**
 * The time `run` takes on `build(2 * size)` divided by its time on `build(size)`: about 2 for linear
 * work, 4 for quadratic. The two sizes are timed in turn, five times each, and the best time of each
 * kept, after one warm-up on a small input so that compiling the code is not counted; taking turns
 * lets a change in the machine's load touch both sizes alike. A ratio at or above the bound is
 * measured again, twice at most, and the best kept: noise passes, superlinear work stays above it.
 * Each timed run is followed by a turn of the event loop, so a long check never holds the test worker
 * past its runner's time-outs.
 */
export async function growthRatio<T>(build: (size: number) => T, run: (input: T) => void, size: number): Promise<number> {
  run(build(Math.max(1, Math.floor(size / 8))));
  const small = build(size);
  const large = build(size * 2);
  let ratio = Infinity;
  for (let attempt = 0; attempt < 3 && ratio >= LINEAR_GROWTH_BOUND; attempt += 1) {
    ratio = Math.min(ratio, await measuredGrowth(small, large, run));
  }
  return ratio;
}

async function measuredGrowth<T>(small: T, large: T, run: (input: T) => void): Promise<number> {
  let smallBest = Infinity;
  let largeBest = Infinity;
  for (let round = 0; round < 5; round += 1) {
    smallBest = Math.min(smallBest, cpuMilliseconds(() => run(small)));
    await yieldToRunner();
    largeBest = Math.min(largeBest, cpuMilliseconds(() => run(large)));
    await yieldToRunner();
  }
  // Below a millisecond the clock's grain would decide the ratio.
  return largeBest / Math.max(smallBest, 1);
}

/** The bound a growth ratio stays under for linear work: generous against noise, well below quadratic. */
export const LINEAR_GROWTH_BOUND = 3;
