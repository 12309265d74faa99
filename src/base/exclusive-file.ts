// Creates a new owner-only file and writes it whole: the creation fails when anything, a link
// included, already has the name, so a file prepared by someone else is never written through.
import { constants, promises as fs } from 'node:fs';

export async function writeExclusiveFile(file: string, content: string | Uint8Array): Promise<void> {
  const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}
