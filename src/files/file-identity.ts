// Whether two paths name one file: the same spelling, the same real file, or two hard links of one
// inode. The image download uses it so that a save never lands on the original it was made from.
import { promises as fs } from 'node:fs';
import { hostPathPlatform, pathKey, type PathPlatform } from '../engine/path-key.js';

interface FileIdentity {
  realPath: string;
  device: bigint;
  inode: bigint;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function identityOf(value: string): Promise<FileIdentity | undefined> {
  try {
    const realPath = await fs.realpath(value);
    const status = await fs.stat(realPath, { bigint: true });
    return { realPath, device: status.dev, inode: status.ino };
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export async function sameFileEntity(left: string, right: string, platform: PathPlatform = hostPathPlatform()): Promise<boolean> {
  const resolve = platform.path.resolve;
  if (pathKey(resolve(left), platform) === pathKey(resolve(right), platform)) return true;
  const [a, b] = await Promise.all([identityOf(left), identityOf(right)]);
  if (!a || !b) return false;
  if (pathKey(a.realPath, platform) === pathKey(b.realPath, platform)) return true;
  return a.inode !== 0n && b.inode !== 0n && a.device === b.device && a.inode === b.inode;
}
