// Lays out the pinned engine as the runtime resolver expects it and writes its manifest:
//   runtime/codex/bin/codex.js        the engine's entry script
//   runtime/codex/package.json        the engine package's own record (the entry is an ES module)
//   runtime/codex/vendor              link to the platform package's native files
//   runtime/codex/manifest.json       version, adapter revision, platform and SHA-256 digests
//   runtime/codex/verified-files.json what this step last read of each file (size, modification
//                                     time, inode and digest), so an unchanged file is not read again
// Run from its build under dist/host by `npm install` and by `npm start`; a second run with
// unchanged inputs reads and rewrites nothing. The host still verifies every digest before each
// engine start: this record only spares the preparation from reading the engine twice.
import { existsSync, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeAtomicFile } from '../src/base/private-files.js';
import { errorMessage } from '../src/base/errors.js';
import { isRecord } from '../src/base/records.js';
import { sha256File } from '../src/engine/runtime-resolver.js';
import { applicationFolder } from '../src/platform/application-folder.js';

// The same from this source and from its build under dist/host.
const ROOT = applicationFolder(path.dirname(fileURLToPath(import.meta.url)));
const ADAPTER_REVISION = 1;
export const VERIFIED_FILES = 'verified-files.json';

const PLATFORM_PACKAGES: Record<string, string> = {
  'linux-x64': '@openai/codex-linux-x64',
  'linux-arm64': '@openai/codex-linux-arm64',
  'darwin-x64': '@openai/codex-darwin-x64',
  'darwin-arm64': '@openai/codex-darwin-arm64',
  'win32-x64': '@openai/codex-win32-x64',
  'win32-arm64': '@openai/codex-win32-arm64',
};

/** What the preparation read of one file: it counts as unchanged while all three stay the same. */
interface VerifiedFile {
  size: string;
  mtimeNs: string;
  ino: string;
  sha256: string;
}

export interface EnginePreparation {
  /** The engine root to lay out (`runtime/codex`). */
  engineRoot: string;
  /** The engine's npm package folder (its `package.json` and `bin/codex.js`). */
  packageDir: string;
  /** The platform package's native files. */
  vendorDir: string;
  desktopVersion: string;
  /** "<operating system>-<processor>". */
  platform: string;
  /** The digest of a file; the resolver's own by default. */
  digest?: (file: string) => Promise<string>;
}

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

/** The records of the last run; a missing or unreadable file is no record at all. */
async function readVerifiedFiles(file: string): Promise<Map<string, VerifiedFile>> {
  const records = new Map<string, VerifiedFile>();
  try {
    const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    const files = isRecord(value) && isRecord(value.files) ? value.files : {};
    for (const [name, entry] of Object.entries(files)) {
      if (isRecord(entry) && ['size', 'mtimeNs', 'ino', 'sha256'].every((key) => typeof entry[key] === 'string')) {
        records.set(name, entry as unknown as VerifiedFile);
      }
    }
  } catch {
    // Read every file again.
  }
  return records;
}

/**
 * The digest of each file (relative to the engine root): a file whose size, modification time and
 * inode are those recorded when it was last read keeps its recorded digest; any other is read.
 */
async function digestFiles(engineRoot: string, files: string[], digest: (file: string) => Promise<string>): Promise<Map<string, string>> {
  const recordFile = path.join(engineRoot, VERIFIED_FILES);
  const previous = await readVerifiedFiles(recordFile);
  const next: Record<string, VerifiedFile> = {};
  const digests = new Map<string, string>();
  for (const name of files) {
    const file = path.join(engineRoot, ...name.split('/'));
    const stat = await fs.stat(file, { bigint: true });
    const seen = { size: String(stat.size), mtimeNs: String(stat.mtimeNs), ino: String(stat.ino) };
    const known = previous.get(name);
    const unchanged = known !== undefined && known.size === seen.size && known.mtimeNs === seen.mtimeNs && known.ino === seen.ino;
    const sha256 = unchanged ? known.sha256 : await digest(file);
    next[name] = { ...seen, sha256 };
    digests.set(name, sha256);
  }
  await writeIfChanged(recordFile, `${JSON.stringify({ files: next }, null, 2)}\n`);
  return digests;
}

/** Lays the engine out under `engineRoot` and writes its manifest; answers whether the manifest changed. */
export async function prepareEngine(options: EnginePreparation): Promise<{ manifest: Record<string, unknown>; changed: boolean }> {
  const { engineRoot, packageDir, vendorDir } = options;
  const enginePackage = JSON.parse(await fs.readFile(path.join(packageDir, 'package.json'), 'utf8')) as { version: string };
  await fs.mkdir(path.join(engineRoot, 'bin'), { recursive: true });
  await writeIfChanged(path.join(engineRoot, 'bin', 'codex.js'), await fs.readFile(path.join(packageDir, 'bin', 'codex.js'), 'utf8'));
  await writeIfChanged(path.join(engineRoot, 'package.json'), await fs.readFile(path.join(packageDir, 'package.json'), 'utf8'));
  const vendorLink = path.join(engineRoot, 'vendor');
  const linked = await fs.readlink(vendorLink).catch(() => undefined);
  if (linked !== vendorDir) {
    await fs.rm(vendorLink, { recursive: true, force: true });
    await fs.symlink(vendorDir, vendorLink, process.platform === 'win32' ? 'junction' : 'dir');
  }

  const artifactPaths = ['package.json', ...(await listFiles(vendorLink)).map((rel) => `vendor/${rel}`)];
  const entry = 'bin/codex.js';
  const digests = await digestFiles(engineRoot, [entry, ...artifactPaths], options.digest ?? sha256File);
  const manifest = {
    codexVersion: enginePackage.version,
    sha256: digests.get(entry)!,
    appServerAdapterRevision: ADAPTER_REVISION,
    minimumDesktopVersion: options.desktopVersion,
    rollbackVersion: null,
    platform: options.platform,
    artifacts: artifactPaths.map((artifact) => ({ path: artifact, sha256: digests.get(artifact)! })),
  };
  const changed = await writeIfChanged(path.join(engineRoot, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return { manifest, changed };
}

/** The engine the program's own dependencies installed, to be laid out in the tree's `runtime/codex`. */
export async function installedEnginePreparation(): Promise<EnginePreparation> {
  const require = createRequire(import.meta.url);
  const packageDir = path.dirname(require.resolve('@openai/codex/package.json'));
  const desktop = JSON.parse(await fs.readFile(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const platform = `${process.platform}-${process.arch}`;
  const platformPackage = PLATFORM_PACKAGES[platform];
  if (!platformPackage) throw new Error(`The engine has no build for ${platform}`);
  const vendorDir = path.join(path.dirname(require.resolve(`${platformPackage}/package.json`)), 'vendor');
  if (!existsSync(vendorDir)) throw new Error(`The engine's native files are missing: ${vendorDir}`);
  return { engineRoot: path.join(ROOT, 'runtime', 'codex'), packageDir, vendorDir, desktopVersion: desktop.version, platform };
}

export async function prepareInstalledEngine(): Promise<void> {
  const preparation = await installedEnginePreparation();
  const { manifest, changed } = await prepareEngine(preparation);
  const artifacts = (manifest.artifacts as unknown[]).length;
  const where = path.relative(ROOT, preparation.engineRoot);
  console.log(`engine ${String(manifest.codexVersion)} (${preparation.platform}): ${artifacts} artifacts ${changed ? 'recorded' : 'unchanged'} in ${where}/manifest.json`);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  prepareInstalledEngine().catch((error: unknown) => {
    console.error(`Engine preparation failed: ${errorMessage(error)}`);
    process.exit(1);
  });
}
