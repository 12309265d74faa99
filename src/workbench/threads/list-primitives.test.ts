import { describe, expect, it } from 'vitest';
import { deepEqualDefined, estimateRetainedSize, indexOfId, mergeById, upsertById } from './list-primitives.js';

interface Row {
  id: string;
  value?: number;
  note?: string;
}

describe('upsertById', () => {
  const list: Row[] = [{ id: 'a', value: 1 }, { id: 'b', value: 2 }];

  it.each([
    ['gives nothing', () => undefined],
    ['gives the old element', (current: Row | undefined) => current],
  ])('returns the same list when the update %s', (_name, update) => {
    expect(upsertById(list, 'a', update)).toBe(list);
    expect(upsertById(list, 'missing', () => undefined)).toBe(list);
  });

  it('replaces in place, keeping every other element, and appends an absent id at the end', () => {
    const replaced = upsertById(list, 'b', (current) => ({ ...current!, value: 3 }));
    expect(replaced).not.toBe(list);
    expect(replaced[0]).toBe(list[0]);
    expect(replaced[1]).toEqual({ id: 'b', value: 3 });
    expect(list[1].value).toBe(2);

    const appended = upsertById(replaced, 'c', (current) => current ?? { id: 'c' });
    expect(appended.map((row) => row.id)).toEqual(['a', 'b', 'c']);
    expect(indexOfId(appended, 'c')).toBe(2);
    expect(indexOfId(appended, 'b')).toBe(1);
    expect(indexOfId(appended, 'zz')).toBe(-1);
  });

  it('keeps finding elements after a chain of appends and replaces that change an id', () => {
    let rows: Row[] = [];
    for (let index = 0; index < 50; index += 1) rows = upsertById(rows, `r${index}`, () => ({ id: `r${index}` }));
    rows = upsertById(rows, 'r10', () => ({ id: 'renamed' }));
    expect(indexOfId(rows, 'renamed')).toBe(10);
    expect(indexOfId(rows, 'r10')).toBe(-1);
    expect(indexOfId(rows, 'r49')).toBe(49);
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
    expect(mergeById(old, [{ id: 'a', value: 1, note: undefined }, { id: 'b', note: 'x' }], 'id')).toBe(old);
  });

  it('follows the new order, reusing equal old elements and taking changed or new ones', () => {
    const old: Row[] = [{ id: 'a', value: 1 }, { id: 'b', value: 2 }, { id: 'c', value: 3 }];
    const changed = { id: 'b', value: 20 };
    const added = { id: 'd' };
    const merged = mergeById(old, [{ id: 'c', value: 3 }, changed, { id: 'a', value: 1 }, added], 'id');
    expect(merged).toEqual([old[2], changed, old[0], added]);
    expect(merged[0]).toBe(old[2]);
    expect(merged[2]).toBe(old[0]);
    expect(merged[1]).toBe(changed);
    expect(mergeById(undefined, [added], 'id')).toEqual([added]);
    expect(mergeById(old, [{ id: 'a', value: 1 }], 'id')).toEqual([old[0]]);
  });

  it('merges by another key', () => {
    const old = [{ turnId: 't1', files: [] as string[] }];
    expect(mergeById(old, [{ turnId: 't1', files: [] }], 'turnId')).toBe(old);
  });
});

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
    shared.text = 'changed after measuring';
    expect(estimateRetainedSize({ a: shared })).toBe(32 + 232);
  });
});
