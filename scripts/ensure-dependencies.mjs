// Before the program or the demo starts: the packages it runs on must be the ones package-lock.json
// pins. A checkout pulled after a dependency was added or changed still holds the packages of its
// last install, and would fail deep in a build with a module that cannot be resolved, or run code
// the lock file no longer names. Nothing is installed behind the user's back: the start stops and
// says which packages differ and what to run.
import { readFileSync } from 'node:fs';
import path from 'node:path';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The package name of a lock entry's key ("node_modules/a/node_modules/@s/b" is "@s/b"). */
function packageName(key) {
  return key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

/** What the last install put at `key`: npm's record of the installed tree, else the package's own manifest. */
function installedEntry(root, key, installedTree) {
  if (installedTree) return installedTree[key];
  const manifest = readJson(path.join(root, key, 'package.json'));
  return manifest === undefined ? undefined : { version: manifest.version };
}

/**
 * The packages the program runs on that are missing, or installed otherwise than the lock file pins
 * them (version, source or integrity), each named once. Development-only packages are not needed to
 * run and are left out, and so are optional ones the install skipped (other platforms' builds).
 * npm records what it installed in `node_modules/.package-lock.json`; without that record the
 * versions in the installed packages' own manifests are compared. Without a lock file only the
 * presence of the direct dependencies counts.
 */
export function staleDependencies(root) {
  const lock = readJson(path.join(root, 'package-lock.json'))?.packages;
  if (!lock) {
    const manifest = readJson(path.join(root, 'package.json')) ?? {};
    return Object.keys(manifest.dependencies ?? {}).filter((name) => readJson(path.join(root, 'node_modules', name, 'package.json')) === undefined);
  }
  const installedTree = readJson(path.join(root, 'node_modules', '.package-lock.json'))?.packages;
  const stale = new Set();
  for (const [key, pinned] of Object.entries(lock)) {
    if (!key.startsWith('node_modules/') || pinned.dev || pinned.link) continue;
    const installed = installedEntry(root, key, installedTree);
    if (installed === undefined) {
      if (!pinned.optional && !pinned.devOptional) stale.add(packageName(key));
      continue;
    }
    const fields = installedTree ? ['version', 'resolved', 'integrity'] : ['version'];
    if (fields.some((field) => pinned[field] !== undefined && installed[field] !== pinned[field])) stale.add(packageName(key));
  }
  return [...stale];
}

/** The one line that stops a start whose packages differ from the lock file. */
export function staleDependenciesMessage(stale) {
  const named = stale.length > 5 ? `${stale.slice(0, 5).join('、')} 等 ${stale.length} 个` : stale.join('、');
  return `已安装的依赖与 package-lock.json 不符（${named}）：请在项目目录运行 npm install，再重新启动。`;
}

/** Ends the process with that line when a package differs from the lock file; nothing is installed. */
export function ensureDependencies(root) {
  const stale = staleDependencies(root);
  if (stale.length === 0) return;
  console.error(staleDependenciesMessage(stale));
  process.exit(1);
}
