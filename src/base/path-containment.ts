// The one test of whether a path lies inside a folder, by whole path segments: `/a/b..c` is inside
// `/a`, `/a/../b` and `/ab` are not. Windows paths compare without regard to case.
import path from 'node:path';

export type PathStyle = 'posix' | 'win32';

export function pathStyleOf(platform: NodeJS.Platform = process.platform): PathStyle {
  return platform === 'win32' ? 'win32' : 'posix';
}

/** Whether `candidate` is `root` itself (when `allowSame`, the default) or lies below it. */
export function isPathInside(
  root: string,
  candidate: string,
  style: PathStyle = pathStyleOf(),
  options: { allowSame?: boolean } = {},
): boolean {
  const p = style === 'win32' ? path.win32 : path.posix;
  const fold = (value: string) => (style === 'win32' ? value.toLowerCase() : value);
  // A path on another drive makes `relative` answer an absolute path, which counts as outside.
  const relative = p.relative(fold(p.resolve(root)), fold(p.resolve(candidate)));
  if (relative === '') return options.allowSame ?? true;
  if (p.isAbsolute(relative)) return false;
  const first = relative.split(p.sep, 1)[0];
  return first !== '..';
}
