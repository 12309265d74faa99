// The one way the host reads and replaces its small state files. A reader only ever sees a regular
// file of bounded size that is not a link; a writer publishes the new content whole or not at all and
// keeps the replaced content as `.previous`; everything it creates is readable by the user only.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  chmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
  constants as fsConstants,
  type Stats,
} from 'node:fs';
import path from 'node:path';

export const MAX_PRIVATE_FILE_BYTES = 4 * 1024 * 1024;
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Raised when a private file (or its backup) is a link, not a regular file, or too large. */
export class PrivateFileError extends Error {
  constructor(readonly filename: string) {
    super(`${path.basename(filename)} 必须是自有普通文件且不超过 4 MiB`);
    this.name = 'PrivateFileError';
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The entry's own metadata (never a link's target), or nothing when there is no entry. */
function inspect(filename: string): Stats | undefined {
  try {
    return lstatSync(filename);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function assertPrivateFile(filename: string, stats: Stats): void {
  if (!stats.isFile() || stats.size > MAX_PRIVATE_FILE_BYTES) throw new PrivateFileError(filename);
}

/**
 * Creates a folder (and its missing parents) readable by the user only. Folders that exist keep
 * their mode: the user may have chosen it.
 */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** The files SQLite keeps beside a database, created with the database file's own mode. */
const DATABASE_COMPANIONS = ['-wal', '-shm', '-journal'];

/**
 * Makes a SQLite database owner-only before it is opened: the folder is created owner-only, a
 * missing file is created empty with mode 0600 (so SQLite gives its -wal and -shm the same mode),
 * and a file an earlier version left readable by others is narrowed to 0600 with its companions.
 */
export function preparePrivateDatabase(filename: string): void {
  ensurePrivateFolder(path.dirname(filename));
  try {
    closeSync(openSync(filename, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const file of [filename, ...DATABASE_COMPANIONS.map((suffix) => filename + suffix)]) {
    const stats = inspect(file);
    if (stats?.isFile() && (stats.mode & 0o077) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
  }
}

/** The file's bytes, or nothing when it does not exist. */
export function readPrivateBytes(filename: string): Buffer | undefined {
  const stats = inspect(filename);
  if (!stats) return undefined;
  assertPrivateFile(filename, stats);
  // O_NOFOLLOW closes the gap between the check above and the open: a link swapped in meanwhile fails.
  let fd: number;
  try {
    fd = openSync(filename, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (isMissing(error)) return undefined;
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new PrivateFileError(filename);
    throw error;
  }
  try {
    const opened = fstatSync(fd);
    assertPrivateFile(filename, opened);
    const buffer = Buffer.alloc(opened.size);
    let offset = 0;
    while (offset < buffer.length) {
      const read = readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return offset === buffer.length ? buffer : buffer.subarray(0, offset);
  } finally {
    closeSync(fd);
  }
}

/** The file's whole content as UTF-8 text, or nothing when it does not exist. */
export function readPrivateFile(filename: string): string | undefined {
  return readPrivateBytes(filename)?.toString('utf8');
}

export interface AtomicWriteOptions {
  /** The new file's mode (0o600 unless given). */
  mode?: number;
  /** Keep the replaced content as `<file>.previous` (itself replaced by a rename). */
  keepPrevious?: boolean;
  /** Create the folder owner-only when it is missing (the default). */
  privateFolder?: boolean;
  /** How the temporary file beside the target is named: `<file>.<uuid>.tmp` (the default) or `<file>.pending-<uuid>`. */
  temporaryName?: 'tmp' | 'pending';
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

/**
 * The one way a state file is replaced: temporary file beside it (exclusive), flush, optionally a
 * copy of the current file to `.previous`, then one rename. On failure the current file is untouched
 * and no temporary file stays behind.
 */
export function writeAtomicFile(filename: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const folder = path.dirname(filename);
  if (options.privateFolder ?? true) ensurePrivateFolder(folder);
  else mkdirSync(folder, { recursive: true });
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const temporary = path.join(
    folder,
    options.temporaryName === 'pending' ? `${path.basename(filename)}.pending-${randomUUID()}` : `${path.basename(filename)}.${randomUUID()}.tmp`,
  );
  const backup = `${filename}.previous`;
  const backupTemporary = path.join(folder, `${path.basename(backup)}.${randomUUID()}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temporary, 'wx', mode);
    writeAll(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    // The creation mode is filtered by the umask; the file must end with exactly the mode asked for.
    chmodSync(temporary, mode);

    const current = options.keepPrevious ? inspect(filename) : undefined;
    if (current) {
      assertPrivateFile(filename, current);
      const previous = inspect(backup);
      if (previous) assertPrivateFile(backup, previous);
      // The backup is replaced by a rename too: a copy written in place is torn by a crash mid-copy.
      copyFileSync(filename, backupTemporary, fsConstants.COPYFILE_EXCL);
      chmodSync(backupTemporary, PRIVATE_FILE_MODE);
      fd = openSync(backupTemporary, 'r');
      fsyncSync(fd);
      closeSync(fd);
      fd = undefined;
      renameSync(backupTemporary, backup);
    }
    renameSync(temporary, filename);
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // The write already failed; the close error would only hide its cause.
      }
    }
    rmSync(temporary, { force: true });
    rmSync(backupTemporary, { force: true });
  }
}

/**
 * Replaces a private file with the given text: owner-only, flushed, the replaced content kept as
 * `.previous`, published by one rename.
 */
export function writePrivateFile(filename: string, content: string): void {
  writeAtomicFile(filename, content, { mode: PRIVATE_FILE_MODE, keepPrevious: true });
}
