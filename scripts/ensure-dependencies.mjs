// Before the program or the demo starts: the packages it runs on must be the ones package-lock.json
// pins. A checkout pulled after a dependency was added still holds the packages of its last install,
// and would fail deep in a build with a module that cannot be resolved; install them first instead.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The program's dependencies that are not installed, or installed at another version than the lock file pins. */
export function staleDependencies(root) {
  const manifest = readJson(path.join(root, 'package.json')) ?? {};
  const pinned = readJson(path.join(root, 'package-lock.json'))?.packages ?? {};
  return Object.keys(manifest.dependencies ?? {}).filter((name) => {
    const installed = readJson(path.join(root, 'node_modules', name, 'package.json'));
    const version = pinned[`node_modules/${name}`]?.version;
    return installed === undefined || (version !== undefined && installed.version !== version);
  });
}

/** Runs `npm install` when a dependency is stale; ends the process when that install fails. */
export function ensureDependencies(root) {
  const stale = staleDependencies(root);
  if (stale.length === 0) return;
  const named = stale.length > 3 ? `${stale.slice(0, 3).join('、')} 等 ${stale.length} 个` : stale.join('、');
  console.log(`已安装的依赖与 package-lock.json 不符（${named}），正在运行 npm install…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['install', '--no-audit', '--no-fund', '--no-save'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('npm install 没有完成：请在项目目录运行 npm install，再重新启动。');
    process.exit(1);
  }
}
