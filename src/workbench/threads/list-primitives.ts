// The few operations every read and write of the window's lists goes through. They never change a
// list in place and hand back the very same list or element whenever nothing changed, so that views
// keyed on identity redraw only what a streamed delta touched.

import { IdPlaces } from './id-places.js';

export interface Identified {
  readonly id: string;
}

/**
 * The positions of ids, shared by the versions of one list. A version that keeps every element
 * where it was (a replace, an append) is placed at the same `version` and finds its elements in
 * `positions` as they are; a version whose elements moved raises `version` after writing their new
 * places, and the versions placed before then check every answer against their own elements. An
 * id stays in `positions` once it was there (at -1 once gone), so a version left behind never
 * misses one of its own. A thread list of two hundred thousand conversations is then indexed once,
 * not again for every version of it.
 */
interface PositionIndex {
  readonly positions: IdPlaces;
  version: number;
  /** The length of the longest list placed at `version`: only such a list may append to the index. */
  extent: number;
  /** False when the list it was built from held an id twice: its versions then keep their own. */
  readonly unique: boolean;
}

interface Placement {
  readonly index: PositionIndex;
  readonly version: number;
}

const placements = new WeakMap<readonly Identified[], Placement>();

function placeAfresh(list: readonly Identified[]): Placement {
  const positions = new IdPlaces(list.length);
  let unique = true;
  list.forEach((element, index) => {
    if (!positions.has(element.id)) positions.set(element.id, index);
    else unique = false;
  });
  const placement: Placement = { index: { positions, version: 0, extent: list.length, unique }, version: 0 };
  placements.set(list, placement);
  return placement;
}

function placementOf(list: readonly Identified[]): Placement {
  return placements.get(list) ?? placeAfresh(list);
}

function isCurrent(placement: Placement): boolean {
  return placement.version === placement.index.version;
}

/** The position of the first element with this id, else -1. */
export function indexOfId(list: readonly Identified[], id: string): number {
  const placement = placementOf(list);
  const at = placement.index.positions.get(id);
  if (at === undefined) return -1;
  if (isCurrent(placement)) return at >= 0 && at < list.length ? at : -1;
  if (at >= 0 && at < list.length && list[at]!.id === id) return at;
  // This version was left behind by a later move of its elements: it gets positions of its own.
  return placeAfresh(list).index.positions.get(id) ?? -1;
}

/**
 * A list built element by element, with its positions written as it grows: a list of hundreds of
 * thousands built over several tasks is then indexed over the same tasks, not at its first look-up.
 */
export class PlacedListBuilder<T extends Identified> {
  private readonly elements: T[] = [];
  private readonly positions: IdPlaces;
  private unique = true;

  /** `expected`: about how many elements it will hold, when that is known. */
  constructor(expected = 0) {
    this.positions = new IdPlaces(expected);
  }

  push(element: T): void {
    if (!this.positions.has(element.id)) this.positions.set(element.id, this.elements.length);
    else this.unique = false;
    this.elements.push(element);
  }

  /** The list, placed; the builder is not to be used after it. */
  list(): T[] {
    const { elements } = this;
    placements.set(elements, { index: { positions: this.positions, version: 0, extent: elements.length, unique: this.unique }, version: 0 });
    return elements;
  }
}

/**
 * The positions of a list that is yet to be made, written id by id over several tasks; `place`
 * gives them to the list once it is made, when it holds those ids in that order.
 */
export class PositionsBuilder {
  private readonly positions: IdPlaces;
  private readonly ids: string[] = [];
  private unique = true;

  /** `expected`: how many ids it will be given, when that is known. */
  constructor(expected = 0) {
    this.positions = new IdPlaces(expected);
  }

  add(id: string): void {
    if (!this.positions.has(id)) this.positions.set(id, this.ids.length);
    else this.unique = false;
    this.ids.push(id);
  }

  /** Places the list with these positions; false, and nothing placed, when it holds other ids. */
  place(list: readonly Identified[]): boolean {
    if (list.length !== this.ids.length || placements.has(list)) return false;
    for (let at = 0; at < list.length; at += 1) if (list[at]!.id !== this.ids[at]) return false;
    placements.set(list, { index: { positions: this.positions, version: 0, extent: list.length, unique: this.unique }, version: 0 });
    return true;
  }
}

/**
 * Makes room in the positions of `list` for the `length` it is to grow to by appending, so that a
 * list appended to in many slices is not indexed again at every few of them.
 */
export function reservePositions(list: readonly Identified[], length: number): void {
  const placement = placementOf(list);
  if (placement.index.unique && isCurrent(placement)) placement.index.positions.reserve(length);
}

/** Places `copy`, which holds the elements of `list` at their places plus `appended` after them, beside it. */
function placeBeside(copy: readonly Identified[], list: readonly Identified[], appended: readonly Identified[]): void {
  const placement = placements.get(list);
  if (!placement || !placement.index.unique) return;
  const { index } = placement;
  if (appended.length > 0) {
    if (!isCurrent(placement) || index.extent !== list.length) return;
    for (const element of appended) {
      const at = index.positions.get(element.id);
      if (at !== undefined && at >= 0) return;
    }
    appended.forEach((element, offset) => index.positions.set(element.id, list.length + offset));
    index.extent = copy.length;
  }
  placements.set(copy, placement);
}

/**
 * Lets `next`, a list holding the elements (by id) of `from` in another order, or some of them, or
 * more, share the positions of `from`: only the ids whose place changed are written. Returns `next`.
 */
export function placeAfter<T extends Identified>(next: T[], from: readonly Identified[]): T[] {
  const placement = placements.get(from);
  // Only from the longest list of the current version: a shorter one does not know the ids appended beyond it.
  if (!placement || !placement.index.unique || !isCurrent(placement) || placement.index.extent !== from.length || placements.has(next)) return next;
  const { index } = placement;
  const { positions } = index;
  // Whether a list placed so far would now get a wrong answer: it must then check its answers.
  let moved = false;
  for (let at = 0; at < next.length; at += 1) {
    const id = next[at]!.id;
    const known = positions.get(id);
    if (known === at) continue;
    if (known !== undefined && known >= 0 && known < at && next[known]!.id === id) {
      // An id held twice: the lists placed so far check their answers from now on, and this one gets its own.
      index.version += 1;
      return next;
    }
    if ((known !== undefined && known >= 0) || at < index.extent) moved = true;
    positions.set(id, at);
  }
  for (let at = 0; at < from.length; at += 1) {
    const id = from[at]!.id;
    if (positions.get(id) === at && next[at]?.id !== id) {
      positions.set(id, -1);
      moved = true;
    }
  }
  if (moved) {
    index.version += 1;
    index.extent = next.length;
  } else {
    index.extent = Math.max(index.extent, next.length);
  }
  placements.set(next, { index, version: index.version });
  return next;
}

/**
 * What a copy made in place changed of the list it was made from: the list (held weakly, so that a
 * chain of versions keeps none of them alive) and the places it wrote. A reader of two versions a
 * few writes apart follows the chain instead of comparing every element.
 */
interface Descent {
  readonly from: WeakRef<readonly Identified[]>;
  readonly written: readonly number[];
}

const descents = new WeakMap<readonly Identified[], Descent>();
/** Versions followed back before the lists are compared element by element. */
const MAX_DESCENT = 64;

function noteDescent(copy: readonly Identified[], list: readonly Identified[], written: readonly number[]): void {
  if (written.length <= MAX_DESCENT) descents.set(copy, { from: new WeakRef(list), written });
}

/** The last answer of `changedIndices`, which the several readers of one new version each ask for. */
let lastChanged: { older: WeakRef<readonly Identified[]>; newer: WeakRef<readonly Identified[]>; changed: number[] | undefined } | undefined;

/**
 * The indices at which `newer`, made from `older` by replacing elements in place and appending, holds
 * another element than `older` (appended ones included), in ascending order, or nothing when `newer`
 * moved elements or its descent cannot be told. Follows the versions between the two when they are
 * few; else compares by identity, a pass over the list, not a look-up per element.
 */
export function changedIndices(older: readonly Identified[], newer: readonly Identified[]): number[] | undefined {
  if (lastChanged && lastChanged.older.deref() === older && lastChanged.newer.deref() === newer) return lastChanged.changed;
  const changed = findChanged(older, newer);
  lastChanged = { older: new WeakRef(older), newer: new WeakRef(newer), changed };
  return changed;
}

function findChanged(older: readonly Identified[], newer: readonly Identified[]): number[] | undefined {
  const before = placements.get(older);
  const after = placements.get(newer);
  if (!before || !after || before.index !== after.index || before.version !== after.version || newer.length < older.length) return undefined;
  if (older === newer) return [];
  // Along the chain of copies, when it reaches `older` in a few steps.
  const written = new Set<number>();
  let version: readonly Identified[] | undefined = newer;
  for (let steps = 0; version && version !== older && steps < MAX_DESCENT; steps += 1) {
    const descent = descents.get(version);
    if (!descent) break;
    for (const at of descent.written) written.add(at);
    version = descent.from.deref();
  }
  if (version === older) {
    const changed = [...written].filter((at) => at >= older.length || older[at] !== newer[at]).sort((a, b) => a - b);
    for (let at = older.length; at < newer.length; at += 1) if (!written.has(at)) changed.push(at);
    return changed.sort((a, b) => a - b);
  }
  const changed: number[] = [];
  for (let at = 0; at < older.length; at += 1) if (older[at] !== newer[at]) changed.push(at);
  for (let at = older.length; at < newer.length; at += 1) changed.push(at);
  return changed;
}

/**
 * The list with the elements at the given indices replaced (each keeping its id) and `appended`
 * after them, sharing the positions of `list`; the same list when nothing differs.
 */
export function replaceElements<T extends Identified>(list: readonly T[], replacements: ReadonlyMap<number, T>, appended: readonly T[] = []): T[] {
  let copy: T[] | undefined;
  const written: number[] = [];
  for (const [at, element] of replacements) {
    if (list[at] === element) continue;
    copy ??= list.slice();
    copy[at] = element;
    written.push(at);
  }
  if (appended.length === 0 && !copy) return list as T[];
  copy ??= list.slice();
  for (const element of appended) written.push(copy.push(element) - 1);
  const keepsIds = [...replacements].every(([at, element]) => list[at]?.id === element.id);
  if (keepsIds) {
    placeBeside(copy, list, appended);
    noteDescent(copy, list, written);
  }
  return copy;
}

/**
 * The list with the element of this id replaced (or appended) by what `update` gives. Giving nothing,
 * or the old element itself, leaves the very same list; nothing can be removed this way.
 */
export function upsertById<T extends Identified>(
  list: readonly T[],
  id: string,
  update: (current: T | undefined) => T | undefined,
): T[] {
  const index = indexOfId(list, id);
  const current = index >= 0 ? list[index] : undefined;
  const next = update(current);
  if (next === undefined || next === current) return list as T[];
  const copy = list.slice();
  if (index < 0) {
    copy.push(next);
    placeBeside(copy, list, [next]);
    noteDescent(copy, list, [copy.length - 1]);
  } else {
    copy[index] = next;
    if (next.id === current?.id) {
      placeBeside(copy, list, []);
      noteDescent(copy, list, [index]);
    }
  }
  return copy;
}

/** Structural equality in which an object key that holds no value counts as absent. */
export function deepEqualDefined(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, index) => deepEqualDefined(value, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const leftKeys = Object.keys(left).filter((key) => left[key] !== undefined);
  const rightKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  if (leftKeys.length !== rightKeys.length) return false;
  return leftKeys.every((key) => Object.hasOwn(right, key) && deepEqualDefined(left[key], right[key]));
}

/**
 * The new list in its own order, reusing every old element that has the same key and is deep-equal;
 * the old list itself when the result would hold exactly its elements in its order.
 */
export function mergeById<T, K extends keyof T>(previous: readonly T[] | null | undefined, next: readonly T[], key: K): T[] {
  const old = previous ?? [];
  const byKey = new Map<T[K], T>();
  for (const element of old) if (!byKey.has(element[key])) byKey.set(element[key], element);
  const merged = next.map((element) => {
    const match = byKey.get(element[key]);
    return match !== undefined && deepEqualDefined(match, element) ? match : element;
  });
  if (merged.length === old.length && merged.every((element, index) => element === old[index])) return old as T[];
  return merged;
}

const sizeByObject = new WeakMap<object, number>();

/** A rough figure of the memory a value keeps alive, in bytes; each object is measured once. */
export function estimateRetainedSize(value: unknown): number {
  if (typeof value === 'string') return value.length * 2;
  if (typeof value !== 'object' || value === null) return 16;
  const cached = sizeByObject.get(value);
  if (cached !== undefined) return cached;
  let size = 32;
  for (const member of Object.values(value)) size += estimateRetainedSize(member);
  sizeByObject.set(value, size);
  return size;
}
