/*
 * Checks the comparison of installed packages with the lock file against small checkouts written
 * to temporary folders. Each case describes what is installed, what the lock pins and whether
 * npm's install record exists; checkout() writes that to disk and staleDependencies reads it back.
 * The last test runs the check in a child process, because a mismatch ends the process it runs in.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { staleDependencies, staleDependenciesMessage } from './ensure-dependencies.mjs';

/**
 * Every checkout adds its folder here, and splice(0) empties the list while handing the folders
 * over, so none is removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

type Entry = { version: string; resolved?: string; integrity?: string; dev?: boolean; optional?: boolean };
/**
 * The entries cover the separate paths of the check: a scoped name, a package nested in another, a
 * development one that is skipped and an optional one that may be absent. The nested c has no
 * resolved field, and a field the lock leaves out is not compared.
 */
const PINNED: Record<string, Entry> = {
  'node_modules/a': { version: '1.0.0', resolved: 'https://registry.npmjs.org/a/-/a-1.0.0.tgz', integrity: 'sha512-a' },
  'node_modules/@scope/b': { version: '1.0.0', resolved: 'https://registry.npmjs.org/@scope/b/-/b-1.0.0.tgz', integrity: 'sha512-b' },
  'node_modules/a/node_modules/c': { version: '2.0.0', integrity: 'sha512-c' },
  'node_modules/typescript': { version: '5.0.0', integrity: 'sha512-t', dev: true },
  'node_modules/@esbuild/other-os': { version: '0.1.0', integrity: 'sha512-o', optional: true },
};

/**
 * A checkout whose lock pins the entries above (`lock` changes some), with the packages of `installed`
 * in node_modules and, unless `record` is false, npm's record of that install.
 */
function checkout(installed: Record<string, Entry>, options: { lock?: Record<string, Entry> | false; record?: boolean } = {}): string {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-deps-'));
  roots.push(root);
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ dependencies: { a: '^1.0.0', '@scope/b': '^1.0.0' }, devDependencies: { typescript: '^5.0.0' } }));
  if (options.lock !== false) {
    // A changed entry replaces the pinned one whole, not field by field. The '' key stands for the
    // project itself in a lock file, and the check passes over it because it does not start with
    // node_modules/.
    writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': {}, ...PINNED, ...options.lock } }));
  }
  for (const [key, entry] of Object.entries(installed)) {
    mkdirSync(path.join(root, key), { recursive: true });
    // The name written is the full key, which does no harm: the check reads only the version from
    // a manifest, and takes names from the keys.
    writeFileSync(path.join(root, key, 'package.json'), JSON.stringify({ name: key, version: entry.version }));
  }
  // Without this record the check falls back to the manifests above and compares versions alone.
  if (options.record !== false) {
    mkdirSync(path.join(root, 'node_modules'), { recursive: true });
    writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
  }
  return root;
}

const AS_PINNED = { 'node_modules/a': PINNED['node_modules/a']!, 'node_modules/@scope/b': PINNED['node_modules/@scope/b']!, 'node_modules/a/node_modules/c': PINNED['node_modules/a/node_modules/c']! };

describe('the installed dependencies against the lock file', () => {
  // Expected names follow the order of the lock's entries, as toEqual compares arrays in order. In
  // the tarball case the version stays 1.0.0, so only resolved and integrity give the difference
  // away.
  it.each([
    ['all installed as pinned, the development and other platforms\' packages left out', AS_PINNED, {}, []],
    ['one added since the last install', { 'node_modules/a': AS_PINNED['node_modules/a'], 'node_modules/a/node_modules/c': AS_PINNED['node_modules/a/node_modules/c'] }, {}, ['@scope/b']],
    ['a nested one at another version', { ...AS_PINNED, 'node_modules/a/node_modules/c': { version: '1.9.0', integrity: 'sha512-old' } }, {}, ['c']],
    ['the lock alone moved to a tarball elsewhere with its own integrity', AS_PINNED, { lock: { 'node_modules/a': { version: '1.0.0', resolved: 'https://elsewhere.example/a.tgz', integrity: 'sha512-x' } } }, ['a']],
    ['a development package at another version', { ...AS_PINNED, 'node_modules/typescript': { version: '4.0.0', dev: true } }, {}, []],
    ['nothing installed', {}, { record: false }, ['a', '@scope/b', 'c']],
    ['no install record: the manifests\' versions count', { ...AS_PINNED, 'node_modules/@scope/b': { version: '0.9.0' } }, { record: false }, ['@scope/b']],
    ['no lock file: only the presence of the direct dependencies counts', { 'node_modules/a': { version: '0.1.0' } }, { lock: false }, ['@scope/b']],
  ] as const)('%s', (_case, installed, options, stale) => {
    // The const rows have differing option shapes, so they are cast to one; an option is then
    // passed on only when its row sets it.
    const { lock, record } = options as { lock?: Record<string, Entry> | false; record?: boolean };
    expect(staleDependencies(checkout(installed as Record<string, Entry>, { ...(lock === undefined ? {} : { lock }), ...(record === undefined ? {} : { record }) }))).toEqual(stale);
  });

  it('stops a start with one line naming what differs and what to run, and installs nothing', () => {
    const root = checkout({ 'node_modules/a': AS_PINNED['node_modules/a'] });
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ensure-dependencies.mjs');
    // JSON.stringify turns both paths into quoted literals, so backslashes or quotes in them
    // cannot break the inline script.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', `import(${JSON.stringify(script)}).then((m) => m.ensureDependencies(${JSON.stringify(root)}))`], {
      encoding: 'utf8',
      // An npm on the search path would be found here if the check ran one.
      env: { ...process.env, PATH: '' },
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe('已安装的依赖与 package-lock.json 不符（@scope/b、c）：请在项目目录运行 npm install，再重新启动。\n');
    // Seven names exceed the limit of five: the first five are listed, followed by the total of 7.
    expect(staleDependenciesMessage(['a', 'b', 'c', 'd', 'e', 'f', 'g'])).toBe('已安装的依赖与 package-lock.json 不符（a、b、c、d、e 等 7 个）：请在项目目录运行 npm install，再重新启动。');
  });
});
