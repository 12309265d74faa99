// Ids to places, as a hash table of its own: an id and its place in a table about a third larger
// than the ids it holds, where a `Map` takes three slots and a bucket in one twice as large as needed
// at worst. The thread list of an account of two hundred thousand conversations is indexed in about
// 2 MiB instead of 3.5.

/** The share of slots held past which the table grows, the share it grows to, and the share a table sized for its ids starts at. */
const MOST_HELD = 0.8;
const HELD_AFTER_GROWING = 0.6;
const HELD_AS_SIZED = 0.75;
const SMALLEST = 16;
/** The code units a long id is hashed by: its first few and its last ones (the random part of an engine's id). */
const HASHED_HEAD = 8;
const HASHED_TAIL = 16;

/** A 32-bit hash of the text (FNV-1a over its code units, then mixed so that near ids spread over the table). */
function hashOf(text: string): number {
  const { length } = text;
  let hash = 0x811c9dc5 ^ length;
  if (length <= HASHED_HEAD + HASHED_TAIL) {
    for (let at = 0; at < length; at += 1) hash = Math.imul(hash ^ text.charCodeAt(at), 0x01000193);
  } else {
    for (let at = 0; at < HASHED_HEAD; at += 1) hash = Math.imul(hash ^ text.charCodeAt(at), 0x01000193);
    for (let at = length - HASHED_TAIL; at < length; at += 1) hash = Math.imul(hash ^ text.charCodeAt(at), 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash >>> 0;
}

/** Ids with a number each; ids are only added or given another number, never removed. */
export class IdPlaces {
  private ids: Array<string | undefined>;
  private places: Int32Array;
  /** By slot a byte of the hash of the id held there (never 0), else 0: most slots probed past are told apart by it alone. */
  private tags: Uint8Array;
  private held = 0;

  /** Sized for `expected` ids, so that a list indexed at once fills it without growing. */
  constructor(expected = 0) {
    const slots = Math.max(SMALLEST, Math.ceil(expected / HELD_AS_SIZED));
    this.ids = new Array<string | undefined>(slots);
    this.places = new Int32Array(slots);
    this.tags = new Uint8Array(slots);
  }

  get size(): number {
    return this.held;
  }

  get(id: string): number | undefined {
    const slot = this.slotOf(id, hashOf(id));
    return this.tags[slot] === 0 ? undefined : this.places[slot];
  }

  has(id: string): boolean {
    return this.tags[this.slotOf(id, hashOf(id))] !== 0;
  }

  set(id: string, place: number): void {
    const hash = hashOf(id);
    let slot = this.slotOf(id, hash);
    if (this.tags[slot] === 0) {
      if (this.held + 1 > this.tags.length * MOST_HELD) {
        this.grow();
        slot = this.slotOf(id, hash);
      }
      this.ids[slot] = id;
      this.tags[slot] = tagOf(hash);
      this.held += 1;
    }
    this.places[slot] = place;
  }

  /** The slot holding the id, else the free one where it would go (open addressing, probed one by one). */
  private slotOf(id: string, hash: number): number {
    const { tags } = this;
    const slots = tags.length;
    const tag = tagOf(hash);
    // The hash scaled to the table's size, which need not be a power of two.
    let slot = Math.floor((hash * slots) / 4_294_967_296);
    for (;;) {
      const held = tags[slot]!;
      if (held === 0 || (held === tag && this.ids[slot] === id)) return slot;
      slot = slot + 1 === slots ? 0 : slot + 1;
    }
  }

  /** Makes room for `expected` ids in all at once, so that adding them one by one does not grow the table again and again. */
  reserve(expected: number): void {
    if (expected > this.tags.length * MOST_HELD) this.grow(Math.ceil(expected / HELD_AS_SIZED));
  }

  private grow(slots = Math.ceil((this.held + 1) / HELD_AFTER_GROWING)): void {
    const { ids, places, tags } = this;
    this.ids = new Array<string | undefined>(slots);
    this.places = new Int32Array(slots);
    this.tags = new Uint8Array(slots);
    for (let slot = 0; slot < ids.length; slot += 1) {
      if (tags[slot] === 0) continue;
      const id = ids[slot]!;
      const to = this.slotOf(id, hashOf(id));
      this.ids[to] = id;
      this.places[to] = places[slot]!;
      this.tags[to] = tags[slot]!;
    }
  }
}

/** The hash's low byte, 0 taken for a free slot (the slot comes from its high bits). */
const tagOf = (hash: number) => (hash & 0xff) || 1;
