import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { staleDependencies } from './ensure-dependencies.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A checkout whose manifest needs `a` and `@scope/b`, whose lock pins both at 1.0.0, with `installed` in node_modules. */
function checkout(installed: Record<string, string>, lock = true): string {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-deps-'));
  roots.push(root);
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ dependencies: { a: '^1.0.0', '@scope/b': '^1.0.0' } }));
  if (lock) writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ packages: { 'node_modules/a': { version: '1.0.0' }, 'node_modules/@scope/b': { version: '1.0.0' } } }));
  for (const [name, version] of Object.entries(installed)) {
    mkdirSync(path.join(root, 'node_modules', name), { recursive: true });
    writeFileSync(path.join(root, 'node_modules', name, 'package.json'), JSON.stringify({ name, version }));
  }
  return root;
}

describe('the installed dependencies against the lock file', () => {
  it.each([
    ['all installed as pinned', { a: '1.0.0', '@scope/b': '1.0.0' }, true, []],
    ['one added since the last install', { a: '1.0.0' }, true, ['@scope/b']],
    ['one at another version', { a: '1.0.0', '@scope/b': '0.9.0' }, true, ['@scope/b']],
    ['nothing installed', {}, true, ['a', '@scope/b']],
    ['no lock file: only presence counts', { a: '0.1.0', '@scope/b': '2.0.0' }, false, []],
  ])('%s', (_case, installed, lock, stale) => {
    expect(staleDependencies(checkout(installed, lock))).toEqual(stale);
  });
});
