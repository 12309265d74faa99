/*
 * Checks the list helpers both for their contents and for object identity: an update that changes
 * nothing must return the very same list, and untouched elements must stay the same objects. Fixed
 * cases cover updating, merging, comparing and size estimates. A seeded random run then derives
 * many versions of a list from one another and compares lookups with a plain search, since making
 * a new version must not disturb the answers for an older one.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../testing/seeded-random.js';
import { changedIndices, deepEqualDefined, estimateRetainedSize, indexOfId, mergeById, placeAfter, replaceElements, upsertById } from './list-primitives.js';

interface Row {
  id: string;
  value?: number;
  note?: string;
}

describe('upsertById', () => {
  // Shared by the tests of this block, which rely on no update changing it in place.
  const list: Row[] = [{ id: 'a', value: 1 }, { id: 'b', value: 2 }];

  it.each([
    ['gives nothing', () => undefined],
    ['gives the old element', (current: Row | undefined) => current],
  ])('returns the same list when the update %s', (_name, update) => {
    expect(upsertById(list, 'a', update)).toBe(list);
    // An absent id whose update gives nothing adds no element.
    expect(upsertById(list, 'missing', () => undefined)).toBe(list);
  });

  it('replaces in place, keeping every other element, and appends an absent id at the end', () => {
    const replaced = upsertById(list, 'b', (current) => ({ ...current!, value: 3 }));
    expect(replaced).not.toBe(list);
    expect(replaced[0]).toBe(list[0]);
    expect(replaced[1]).toEqual({ id: 'b', value: 3 });
    expect(list[1].value).toBe(2);

    // No element has this id, so `current` is undefined and the new row is appended.
    const appended = upsertById(replaced, 'c', (current) => current ?? { id: 'c' });
    expect(appended.map((row) => row.id)).toEqual(['a', 'b', 'c']);
    expect(indexOfId(appended, 'c')).toBe(2);
    expect(indexOfId(appended, 'b')).toBe(1);
    expect(indexOfId(appended, 'zz')).toBe(-1);
  });

  it('keeps finding elements after a chain of appends and replaces that change an id', () => {
    let rows: Row[] = [];
    for (let index = 0; index < 50; index += 1) rows = upsertById(rows, `r${index}`, () => ({ id: `r${index}` }));
    // The lookup uses 'r10' but the new element carries another id. Place 10 must then answer to
    // 'renamed' and no longer to 'r10', with the places after it unmoved.
    rows = upsertById(rows, 'r10', () => ({ id: 'renamed' }));
    expect(indexOfId(rows, 'renamed')).toBe(10);
    expect(indexOfId(rows, 'r10')).toBe(-1);
    expect(indexOfId(rows, 'r49')).toBe(49);
    // With duplicate ids the first place wins.
    expect(indexOfId([{ id: 'x' }, { id: 'x' }], 'x')).toBe(0);
  });
});

describe('deepEqualDefined and mergeById', () => {
  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: [1, { c: 'x', d: undefined }] }, { a: [1, { c: 'x' }] }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: null }, {}, false],
    [[1, 2], [1, 2, 3], false],
    [[1], { 0: 1 }, false],
    [Number.NaN, Number.NaN, true],
  ])('deepEqualDefined(%j, %j) is %s', (a, b, same) => expect(deepEqualDefined(a, b)).toBe(same));

  it('returns the old list for deep-equal contents, even when keys without value differ', () => {
    const old: Row[] = [{ id: 'a', value: 1 }, { id: 'b', note: 'x' }];
    // A key set to undefined counts as missing, so the first rows are equal and the old list
    // itself comes back.
    expect(mergeById(old, [{ id: 'a', value: 1, note: undefined }, { id: 'b', note: 'x' }], 'id')).toBe(old);
  });

  it('follows the new order, reusing equal old elements and taking changed or new ones', () => {
    const old: Row[] = [{ id: 'a', value: 1 }, { id: 'b', value: 2 }, { id: 'c', value: 3 }];
    const changed = { id: 'b', value: 20 };
    const added = { id: 'd' };
    // 'c' and 'a' arrive as new objects with equal contents, so the old objects take their places;
    // 'b' differs and 'd' is new, so those are used as given.
    const merged = mergeById(old, [{ id: 'c', value: 3 }, changed, { id: 'a', value: 1 }, added], 'id');
    expect(merged).toEqual([old[2], changed, old[0], added]);
    expect(merged[0]).toBe(old[2]);
    expect(merged[2]).toBe(old[0]);
    expect(merged[1]).toBe(changed);
    expect(mergeById(undefined, [added], 'id')).toEqual([added]);
    // Rows missing from the new list are dropped, not kept from the old one.
    expect(mergeById(old, [{ id: 'a', value: 1 }], 'id')).toEqual([old[0]]);
  });

  it('merges by another key', () => {
    const old = [{ turnId: 't1', files: [] as string[] }];
    // The two `files` arrays are different objects, so this holds only by comparing nested
    // contents.
    expect(mergeById(old, [{ turnId: 't1', files: [] }], 'turnId')).toBe(old);
  });
});

// The cases fix the rule: 2 bytes per code unit of a string, 16 for any other plain value, 32 for
// an object or array plus its contents. Key names add nothing, so { text: 'ab', count: 1 } is 32 +
// 4 + 16 = 52.
describe('estimateRetainedSize', () => {
  it.each([
    ['abc', 6],
    [7, 16],
    [null, 16],
    [undefined, 16],
    [{}, 32],
    [[], 32],
    [{ text: 'ab', count: 1 }, 32 + 4 + 16],
    [[['x'], { y: true }], 32 + (32 + 2) + (32 + 16)],
  ])('estimates %j at %i bytes', (value, size) => expect(estimateRetainedSize(value)).toBe(size));

  it('measures each object once, so an unchanged subtree is not walked again', () => {
    const shared = { text: 'x'.repeat(100) };
    expect(estimateRetainedSize(shared)).toBe(232);
    // Measured afresh, the object would now come to 32 + 2 × 23 = 78. The 232 expected below shows
    // that the first result is kept for it.
    shared.text = 'changed after measuring';
    expect(estimateRetainedSize({ a: shared })).toBe(32 + 232);
  });
});

describe('positions shared between versions of a list', () => {
  it.each([5, 6, 7])('find every element of every version as a search would, whatever was made from which (seed %i)', (seed) => {
    const random = seededRandom(seed);
    let serial = 0;
    const fresh = (): Row => ({ id: `n${(serial += 1)}` });
    const versions: Row[][] = [Array.from({ length: 12 }, fresh)];
    // Ids from the whole history are asked of each version, so many lookups must give -1 for rows
    // that were dropped or came later.
    const ids = () => [...new Set(versions.flat().map((row) => row.id)), 'absent'];
    for (let step = 0; step < 400; step += 1) {
      // Drawn from the last four versions, not just the newest, so several versions can branch
      // from one base.
      const base = versions[pick(random, Math.max(0, versions.length - 4), versions.length - 1)]!;
      const some = () => base[pick(random, 0, base.length - 1)];
      let next: Row[];
      switch (pick(random, 0, 4)) {
        case 0:
          next = upsertById(base, some()?.id ?? 'x', (row) => ({ ...(row ?? fresh()), value: step }));
          break;
        case 1:
          // `fresh()` raises `serial` before the update runs, so the row built there has the id
          // asked for: from 12, both are n13.
          next = upsertById(base, fresh().id, (row) => row ?? { id: `n${serial}` });
          break;
        case 2: {
          const at = pick(random, 0, base.length - 1);
          next = base.length ? replaceElements(base, new Map([[at, { ...base[at]!, value: step }]]), random() < 0.3 ? [fresh()] : []) : base;
          break;
        }
        // Takes the draws 3 and 4.
        default: {
          // Another order: some dropped, some moved to the end, some new ones, as a listing merge makes.
          const kept = base.filter(() => random() < 0.9);
          const moved = kept.filter(() => random() < 0.1);
          const rest = kept.filter((row) => !moved.includes(row));
          next = placeAfter([...rest, ...moved, ...(random() < 0.5 ? [fresh()] : [])], base);
        }
      }
      // Undefined is accepted here without a check. When places are given, they must be exactly
      // those whose element is not the same object as in the base, appended ones included.
      const changed = changedIndices(base, next);
      if (changed) {
        const actual = next.map((row, index) => index).filter((index) => base[index] !== next[index]);
        expect(changed).toEqual(actual);
      }
      versions.push(next);
      // The comparison searches six versions for each id seen so far, so it runs only on every
      // twentieth step.
      if (step % 20 === 0) {
        for (const version of versions.slice(-6)) {
          for (const id of ids()) expect(indexOfId(version, id)).toBe(version.findIndex((row) => row.id === id));
        }
      }
    }
  });

  it('tells the replaced and appended places of a version made in place, and nothing for one whose elements moved', () => {
    const list: Row[] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    // A lookup comes first, so the versions below derive from a list that has already been
    // searched.
    indexOfId(list, 'a');
    const replaced = upsertById(list, 'b', () => ({ id: 'b', value: 1 }));
    const appended = upsertById(replaced, 'd', () => ({ id: 'd' }));
    // The places add up over both steps: 'b' was replaced at 1 and 'd' appended at 3.
    expect(changedIndices(list, appended)).toEqual([1, 3]);
    // Replacing an element by itself is no change, so the same list returns.
    expect(replaceElements(appended, new Map([[0, appended[0]!]]))).toBe(appended);
    // Swaps the first two rows and leaves out 'd'. The new version must answer for its own order,
    // while `appended` still finds 'd' at 3.
    const moved = placeAfter([appended[1]!, appended[0]!, appended[2]!], appended);
    expect(changedIndices(appended, moved)).toBeUndefined();
    expect(indexOfId(moved, 'd')).toBe(-1);
    expect(indexOfId(appended, 'd')).toBe(3);
    expect(indexOfId(moved, 'a')).toBe(1);
  });
});
