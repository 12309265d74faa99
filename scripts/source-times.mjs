// When sources last changed, for the build steps that rebuild only what is stale.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The newest modification time (ms) of the files and folders below each entry, followed
 * recursively; a missing entry counts as 0. `skip` leaves out a folder with everything in it.
 */
export async function newestChange(entries, skip = () => false) {
  const newest = async (entry) => {
    const stat = await fs.stat(entry).catch(() => undefined);
    if (!stat) return 0;
    if (!stat.isDirectory()) return stat.mtimeMs;
    if (skip(entry)) return 0;
    let time = stat.mtimeMs;
    for (const child of await fs.readdir(entry)) time = Math.max(time, await newest(path.join(entry, child)));
    return time;
  };
  return Math.max(0, ...(await Promise.all(entries.map(newest))));
}
