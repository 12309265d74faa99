// The local path a Markdown link destination names: absolute paths, workspace-relative file names
// and "sandbox:" links strictly inside the workspace.

import { isAbsolutePath } from '../shared-contracts.js';

const WINDOWS_ROOT = /^(?:[A-Za-z]:[\\/]|\\\\)/;
const CONTROL_OR_QUERY = /[?#\u0000-\u001f\u007f-\u009f]/;

function normalizeSlashPath(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  const lead = slashed.startsWith('//') ? '//' : slashed.startsWith('/') ? '/' : '';
  return lead + slashed.split('/').filter((segment) => segment && segment !== '.').join('/');
}

/** The absolute path strictly inside the workspace that a "sandbox:" link names, or nothing. */
export function resolveSandboxLink(link: string, workspace: string | null | undefined): string | undefined {
  if (!workspace || !isAbsolutePath(workspace)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(link.slice('sandbox:'.length));
  } catch {
    return undefined;
  }
  if (CONTROL_OR_QUERY.test(decoded)) return undefined;
  const windows = WINDOWS_ROOT.test(workspace);
  const root = normalizeSlashPath(workspace).replace(/\/+$/, '');
  let path = decoded.replace(/\\/g, '/');
  if (path.split('/').includes('..')) return undefined;
  if (path.startsWith('/mnt/data/')) {
    const rest = path.slice('/mnt/data/'.length);
    if (!rest || rest.startsWith('/') || /^[A-Za-z]:/.test(rest)) return undefined;
    path = `${root}/${rest}`;
  } else if (windows && /^\/[A-Za-z]:\//.test(path)) {
    path = path.slice(1);
  }
  if (windows ? !(/^[A-Za-z]:\//.test(path) || path.startsWith('//')) : !path.startsWith('/')) return undefined;
  const normalized = normalizeSlashPath(path);
  const same = (value: string): string => (windows ? value.toLocaleLowerCase() : value);
  if (normalized.length <= root.length + 1 || !same(normalized).startsWith(same(`${root}/`))) return undefined;
  return windows ? normalized.replace(/\//g, '\\') : normalized;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** A path holding a control character names no file anyone meant to cite. */
export function holdsControlCharacter(path: string): boolean {
  return CONTROL_CHARACTER.test(path);
}

/** The local path a Markdown link destination names, or nothing (web addresses give nothing). */
export function resolveLinkPath(destination: string, workspace: string | null | undefined): string | undefined {
  if (holdsControlCharacter(destination)) return undefined;
  if (/^sandbox:/i.test(destination)) return resolveSandboxLink(destination, workspace);
  if (isAbsolutePath(destination)) return destination;
  if (!workspace || !isAbsolutePath(workspace) || /[:?#\u0000-\u001f]/.test(destination)) return undefined;
  const segments = destination
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '.');
  if (segments.length === 0 || segments.some((segment) => segment === '' || segment === '..')) return undefined;
  if (!/\.[A-Za-z0-9]{1,12}$/.test(segments[segments.length - 1])) return undefined;
  const separator = workspace.includes('\\') ? '\\' : '/';
  return [workspace.replace(/[\\/]+$/, ''), ...segments].join(separator);
}
