// Lays out the pinned engine as the runtime resolver expects it and writes its manifest:
//   runtime/codex/bin/codex.js        the engine's entry script
//   runtime/codex/package.json        the engine package's own record (the entry is an ES module)
//   runtime/codex/vendor              link to the platform package's native files
//   runtime/codex/manifest.json       version, adapter revision, platform and SHA-256 digests
// Run by `npm install` and by `npm start` (under `node --import tsx`, so it shares the state-file
// writer of the host); a second run with unchanged inputs rewrites nothing.
import { existsSync, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAtomicFile } from '../src/base/private-files.js';
import { errorMessage } from '../src/base/errors.js';
import { sha256File } from '../src/engine/runtime-resolver.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENGINE_ROOT = path.join(ROOT, 'runtime', 'codex');
const ADAPTER_REVISION = 1;
const require = createRequire(import.meta.url);

const PLATFORM_PACKAGES: Record<string, string> = {
  'linux-x64': '@openai/codex-linux-x64',
  'linux-arm64': '@openai/codex-linux-arm64',
  'darwin-x64': '@openai/codex-darwin-x64',
  'darwin-arm64': '@openai/codex-darwin-arm64',
  'win32-x64': '@openai/codex-win32-x64',
  'win32-arm64': '@openai/codex-win32-arm64',
};

async function listFiles(dir: string, base = dir): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const stat = await fs.stat(full);
    if (stat.isDirectory()) out.push(...(await listFiles(full, base)));
    else if (stat.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

async function writeIfChanged(file: string, content: string): Promise<boolean> {
  const current = await fs.readFile(file, 'utf8').catch(() => undefined);
  if (current === content) return false;
  // These are the engine's own files, not private state: readable by all, in a normal folder.
  writeAtomicFile(file, content, { mode: 0o644, privateFolder: false });
  return true;
}

async function main() {
  const packageDir = path.dirname(require.resolve('@openai/codex/package.json'));
  const enginePackage = JSON.parse(await fs.readFile(path.join(packageDir, 'package.json'), 'utf8'));
  const desktop = JSON.parse(await fs.readFile(path.join(ROOT, 'package.json'), 'utf8'));
  const platform = `${process.platform}-${process.arch}`;
  const platformPackage = PLATFORM_PACKAGES[platform];
  if (!platformPackage) throw new Error(`The engine has no build for ${platform}`);
  const vendorDir = path.join(path.dirname(require.resolve(`${platformPackage}/package.json`)), 'vendor');
  if (!existsSync(vendorDir)) throw new Error(`The engine's native files are missing: ${vendorDir}`);

  await fs.mkdir(path.join(ENGINE_ROOT, 'bin'), { recursive: true });
  await writeIfChanged(path.join(ENGINE_ROOT, 'bin', 'codex.js'), await fs.readFile(path.join(packageDir, 'bin', 'codex.js'), 'utf8'));
  await writeIfChanged(path.join(ENGINE_ROOT, 'package.json'), await fs.readFile(path.join(packageDir, 'package.json'), 'utf8'));
  const vendorLink = path.join(ENGINE_ROOT, 'vendor');
  const linked = await fs.readlink(vendorLink).catch(() => undefined);
  if (linked !== vendorDir) {
    await fs.rm(vendorLink, { recursive: true, force: true });
    await fs.symlink(vendorDir, vendorLink, process.platform === 'win32' ? 'junction' : 'dir');
  }

  const artifacts = [{ path: 'package.json', sha256: await sha256File(path.join(ENGINE_ROOT, 'package.json')) }];
  for (const rel of await listFiles(vendorLink)) {
    const file = `vendor/${rel}`;
    artifacts.push({ path: file, sha256: await sha256File(path.join(ENGINE_ROOT, file)) });
  }
  const manifest = {
    codexVersion: enginePackage.version,
    sha256: await sha256File(path.join(ENGINE_ROOT, 'bin', 'codex.js')),
    appServerAdapterRevision: ADAPTER_REVISION,
    minimumDesktopVersion: desktop.version,
    rollbackVersion: null,
    platform,
    artifacts,
  };
  const changed = await writeIfChanged(path.join(ENGINE_ROOT, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`engine ${manifest.codexVersion} (${platform}): ${artifacts.length} artifacts ${changed ? 'recorded' : 'unchanged'} in ${path.relative(ROOT, ENGINE_ROOT)}/manifest.json`);
}

main().catch((error) => {
  console.error(`Engine preparation failed: ${errorMessage(error)}`);
  process.exit(1);
});
