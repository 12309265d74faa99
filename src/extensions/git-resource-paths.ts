// The path rules every step of a Git resource installation shares: repository-relative paths as the
// catalogue and the repository listings give them, names that must be safe on every file system the
// program runs on, and the licence files kept beside a package for attribution.

export const PATH_INVALID_MESSAGE = 'Git 资源路径无效或越界';
export const TREE_PATH_UNSAFE_MESSAGE = 'Git 目录包含不安全或系统保留路径';

const HEX40 = /^[0-9a-f]{40}$/;
const HEX24_ID = /^git-[0-9a-f]{24}$/;

export function isCommitId(value: unknown): value is string {
  return typeof value === 'string' && HEX40.test(value);
}

export function isInstallationId(value: unknown): value is string {
  return typeof value === 'string' && HEX24_ID.test(value);
}

/**
 * A repository-relative path: at most 1,000 characters, no backslash or control line characters,
 * not absolute, no "." or ".." segment and no empty segment; the empty path only when allowed.
 * Returned unchanged.
 */
export function relativePath(value: unknown, empty = true): string {
  if (typeof value !== 'string' || value.length > 1000 || /[\\\0\r\n]/.test(value) || value.startsWith('/') || /^[A-Za-z]:/.test(value)) {
    throw new Error(PATH_INVALID_MESSAGE);
  }
  if (value === '') {
    if (!empty) throw new Error(PATH_INVALID_MESSAGE);
    return value;
  }
  for (const segment of value.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new Error(PATH_INVALID_MESSAGE);
  }
  return value;
}

const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Whether every segment is a name that Windows, macOS and Linux all store as given. */
export function hasPortableNames(value: string): boolean {
  if (/[<>:"|?*]/.test(value)) return false;
  return value.split('/').every((segment) => !/[. ]$/.test(segment) && !RESERVED_NAME.test(segment));
}

/** The comparison key of a path: two paths with one key would land on one file somewhere. */
export function pathKey(value: string): string {
  return value.normalize('NFC').toLowerCase();
}

/** A path of a selected repository folder: relative, not empty, portable; gives its key. */
export function treePath(value: unknown): string {
  const path = relativePath(value, false);
  if (!hasPortableNames(path)) throw new Error(TREE_PATH_UNSAFE_MESSAGE);
  return pathKey(path);
}

const LICENSE_WORD = '(?:license|licence)';
const SOURCE_LICENSE_FILE = new RegExp(
  `^(?:${LICENSE_WORD}|copying|notice|copyright|content[-_.]${LICENSE_WORD}|${LICENSE_WORD}[-_.]content)(?:[._-][A-Za-z0-9._-]+)?$`,
  'i',
);

/** Licence and attribution file names (LICENSE, LICENSE.md, NOTICE, COPYING.LESSER…). */
export function isSourceLicenseFile(name: string): boolean {
  return SOURCE_LICENSE_FILE.test(name);
}
