// How the engine link compares file-system paths. Windows paths are case-insensitive, POSIX paths are
// not, so every comparison goes through `pathKey` with the platform record of the running host (or
// a Windows record in tests).
import path from 'node:path';

/** What path handling needs of the operating system. */
export interface PathPlatform {
  isWindows: boolean;
  /** `path.win32` on Windows, `path.posix` elsewhere. */
  path: path.PlatformPath;
}

export function hostPathPlatform(): PathPlatform {
  return { isWindows: process.platform === 'win32', path };
}

export const WINDOWS_PATH_PLATFORM: PathPlatform = { isWindows: true, path: path.win32 };
export const POSIX_PATH_PLATFORM: PathPlatform = { isWindows: false, path: path.posix };

/** The path in lower case on Windows; unchanged elsewhere, where two spellings are two files. */
export function pathKey(value: string, platform: PathPlatform = hostPathPlatform()): string {
  return platform.isWindows ? value.toLowerCase() : value;
}

export function samePathKey(left: string, right: string, platform: PathPlatform = hostPathPlatform()): boolean {
  return pathKey(left, platform) === pathKey(right, platform);
}

/**
 * Whether `candidate` is `root` or lies below it. A path on another drive makes `relative` answer an
 * absolute path, which counts as outside.
 */
export function containedBy(root: string, candidate: string, platform: PathPlatform = hostPathPlatform()): boolean {
  const p = platform.path;
  const relative = p.relative(root, candidate);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${p.sep}`) && !p.isAbsolute(relative);
}
