// How the engine link compares file-system paths. Windows paths are case-insensitive, POSIX paths are
// not, so every comparison goes through `pathKey` with the platform record of the running host (or
// a Windows record in tests).
import path from 'node:path';
import { isPathInside, type PathStyle } from '../base/path-containment.js';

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

export function pathStyleOfPlatform(platform: PathPlatform): PathStyle {
  return platform.isWindows ? 'win32' : 'posix';
}

/** Whether `candidate` is `root` or lies below it, by the platform's path rules. */
export function containedBy(root: string, candidate: string, platform: PathPlatform = hostPathPlatform()): boolean {
  return isPathInside(root, candidate, pathStyleOfPlatform(platform));
}
