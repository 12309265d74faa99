/*
 * Checks planDifferential against hand-written block lists and one generated list. Each case
 * writes its files as size and checksum pairs, which `map` splits into the parallel arrays the
 * planner takes. The expected ranges use two coordinate systems: copies point into the old file,
 * downloads into the new one.
 */
import { describe, expect, it } from 'vitest';
import { planDifferential } from './block-map-planner.js';

const map = (blocks: [number, string][]) => ({ sizes: blocks.map(([size]) => size), checksums: blocks.map(([, sum]) => sum) });

describe('planDifferential', () => {
  it.each([
    ['identical files become one copy', [[10, 'a'], [5, 'b']], [[10, 'a'], [5, 'b']], [{ kind: 'copy', start: 0, end: 15 }]],
    ['a changed middle block is downloaded between two copies', [[10, 'a'], [5, 'b'], [7, 'c']], [[10, 'a'], [5, 'X'], [7, 'c']], [
      { kind: 'copy', start: 0, end: 10 },
      { kind: 'download', start: 10, end: 15 },
      { kind: 'copy', start: 15, end: 22 },
    ]],
    ['moved blocks are copied from where they were, not merged out of order', [[4, 'a'], [4, 'b']], [[4, 'b'], [4, 'a']], [
      { kind: 'copy', start: 4, end: 8 },
      { kind: 'copy', start: 0, end: 4 },
    ]],
    ['new blocks next to each other are one download', [[4, 'a']], [[3, 'x'], [2, 'y'], [4, 'a']], [
      { kind: 'download', start: 0, end: 5 },
      { kind: 'copy', start: 0, end: 4 },
    ]],
    ['a checksum of another size is no match', [[4, 'a']], [[5, 'a']], [{ kind: 'download', start: 0, end: 5 }]],
    ['an empty old map downloads everything', [], [[3, 'x'], [3, 'y']], [{ kind: 'download', start: 0, end: 6 }]],
  ] as const)('%s', (_case, oldBlocks, newBlocks, plan) => {
    // The casts drop the readonly literal types that `as const` gives the table, which `map` would
    // not accept.
    expect(planDifferential(map(oldBlocks as never), map(newBlocks as never))).toEqual(plan);
  });

  it('describes the new file exactly: its operations add up to its size', () => {
    const oldBlocks: [number, string][] = Array.from({ length: 200 }, (_, i) => [1 + (i % 7), `s${i}`]);
    // Every 13th block, from index 0, gets one byte more and a new checksum. That is 16 of the 200
    // blocks, so the old total of 794 bytes becomes 810, which the plan has to cover.
    const newBlocks: [number, string][] = oldBlocks.map(([size, sum], i) => (i % 13 === 0 ? [size + 1, `n${i}`] : [size, sum]));
    const plan = planDifferential(map(oldBlocks), map(newBlocks));
    expect(plan.reduce((total, op) => total + op.end - op.start, 0)).toBe(newBlocks.reduce((total, [size]) => total + size, 0));
  });
});
