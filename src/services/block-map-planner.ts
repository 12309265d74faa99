// Plans the rebuild of a new installer from an old one by their block maps: every block of the new
// file whose size and checksum appear in the old file is copied from there, every other block is
// downloaded, and neighbouring operations of one kind that continue each other are merged. Pure.

export interface PlannedBlocks {
  sizes: readonly number[];
  checksums: readonly string[];
}

export interface PlanOperation {
  kind: 'copy' | 'download';
  /** Half-open byte range: of the old file for a copy, of the new file for a download. */
  start: number;
  end: number;
}

export function planDifferential(oldMap: PlannedBlocks, newMap: PlannedBlocks): PlanOperation[] {
  const known = new Map<string, number>();
  let offset = 0;
  oldMap.sizes.forEach((size, index) => {
    const key = `${size}:${oldMap.checksums[index]}`;
    if (!known.has(key)) known.set(key, offset);
    offset += size;
  });
  const operations: PlanOperation[] = [];
  let position = 0;
  newMap.sizes.forEach((size, index) => {
    const from = known.get(`${size}:${newMap.checksums[index]}`);
    const next: PlanOperation = from === undefined ? { kind: 'download', start: position, end: position + size } : { kind: 'copy', start: from, end: from + size };
    const last = operations[operations.length - 1];
    if (last && last.kind === next.kind && last.end === next.start) last.end = next.end;
    else operations.push(next);
    position += size;
  });
  return operations;
}
