// The few operations every read and write of the window's lists goes through. They never change a
// list in place and hand back the very same list or element whenever nothing changed, so that views
// keyed on identity redraw only what a streamed delta touched.

export interface Identified {
  readonly id: string;
}

// One id-to-position map per list object; a copy that keeps every id at its place shares it.
const positionsByList = new WeakMap<readonly Identified[], ReadonlyMap<string, number>>();

function positionsOf(list: readonly Identified[]): ReadonlyMap<string, number> {
  let positions = positionsByList.get(list);
  if (!positions) {
    const built = new Map<string, number>();
    list.forEach((element, index) => {
      if (!built.has(element.id)) built.set(element.id, index);
    });
    positions = built;
    positionsByList.set(list, positions);
  }
  return positions;
}

/** The position of the first element with this id, else -1. */
export function indexOfId(list: readonly Identified[], id: string): number {
  return positionsOf(list).get(id) ?? -1;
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
  const positions = positionsOf(list);
  const index = positions.get(id) ?? -1;
  const current = index >= 0 ? list[index] : undefined;
  const next = update(current);
  if (next === undefined || next === current) return list as T[];
  const copy = list.slice();
  if (index < 0) {
    copy.push(next);
    if (!positions.has(next.id)) {
      const grown = new Map(positions);
      grown.set(next.id, copy.length - 1);
      positionsByList.set(copy, grown);
    }
  } else {
    copy[index] = next;
    if (next.id === current?.id) positionsByList.set(copy, positions);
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
