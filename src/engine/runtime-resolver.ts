// Finds the pinned engine, reads the manifest beside it and verifies that it fits this desktop and
// this machine and that the entry and every listed artifact carry their recorded SHA-256 digests.
// Nothing is cached: every engine start resolves and verifies again.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../base/path-containment.js';

export const PINNED_CODEX_VERSION = '0.151.0';
export const APP_SERVER_ADAPTER_REVISION = 1;

export interface RuntimeArtifact {
  path: string;
  sha256: string;
}

export interface RuntimeManifest {
  codexVersion: string;
  sha256: string;
  appServerAdapterRevision: number;
  minimumDesktopVersion: string;
  rollbackVersion: string | null;
  platform: string;
  artifacts?: RuntimeArtifact[];
}

/**
 * The engine's own program, which the entry script would start: on systems other than Windows the
 * host starts it directly, so that no script runtime stays beside the engine for its whole run.
 */
export interface NativeEngine {
  /** The program inside the engine root; one of the manifest's artifacts, verified with the entry. */
  executable: string;
  /** What the entry script adds to the environment of the program it starts. */
  environment: Record<string, string>;
}

export interface ResolvedRuntime {
  executable: string;
  manifest: RuntimeManifest | null;
  verified: boolean;
  /**
   * The verified native engine of this platform, or none: on Windows, where the entry runs through
   * the desktop executable, for an unverified entry, and when the manifest does not list it.
   */
  native: NativeEngine | null;
}

/**
 * The engine package's build folder for each "<operating system>-<processor>" whose engine the
 * host starts directly (as the package's entry script maps them). Windows is not among them: there
 * the entry script runs through the desktop executable.
 */
const NATIVE_TARGETS: Readonly<Record<string, string>> = {
  'linux-x64': 'x86_64-unknown-linux-musl',
  'linux-arm64': 'aarch64-unknown-linux-musl',
  'darwin-x64': 'x86_64-apple-darwin',
  'darwin-arm64': 'aarch64-apple-darwin',
};

/** Where the application stands; the host fills it in, tests build any case. */
export interface RuntimeResolutionContext {
  /** The folder of the running application code (the development build's `dist/host`). */
  applicationFolder: string;
  packaged: boolean;
  /** The packaged application's resources folder. */
  resourcesFolder: string;
  desktopVersion: string;
  /** Read for the development overrides; the host's own environment by default. */
  environment?: NodeJS.ProcessEnv;
  /** "<operating system>-<processor>" of the running host; the process's own by default. */
  hostPlatform?: string;
}

interface Candidate {
  executable: string;
  builtIn: boolean;
}

function candidatePaths(context: RuntimeResolutionContext): Candidate[] {
  const environment = context.environment ?? process.env;
  const candidates: Candidate[] = [];
  const add = (executable: string, builtIn: boolean) => {
    const absolute = path.resolve(executable);
    const existing = candidates.find((candidate) => candidate.executable === absolute);
    // An override that names the built-in entry counts as built-in.
    if (existing) existing.builtIn = builtIn;
    else candidates.push({ executable: absolute, builtIn });
  };
  const override = environment.TAVEREL_RUNTIME_BIN;
  if (!context.packaged && override) add(override, false);
  if (context.packaged) {
    add(path.join(context.resourcesFolder, 'runtime', 'codex', 'bin', 'codex.js'), true);
  } else {
    add(path.join(context.applicationFolder, '..', '..', 'runtime', 'codex', 'bin', 'codex.js'), true);
    add(path.join(context.applicationFolder, '..', '..', 'node_modules', '@openai', 'codex', 'bin', 'codex.js'), true);
  }
  return candidates;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function resolveCodexRuntime(context: RuntimeResolutionContext): Promise<ResolvedRuntime> {
  const environment = context.environment ?? process.env;
  let candidate: Candidate | undefined;
  for (const each of candidatePaths(context)) {
    if (await isFile(each.executable)) {
      candidate = each;
      break;
    }
  }
  if (!candidate) {
    throw new Error(
      context.packaged
        ? 'Packaged Codex runtime was not found'
        : 'Pinned Codex runtime was not found; run the runtime preparation step or set TAVEREL_RUNTIME_BIN',
    );
  }

  const engineRoot = path.dirname(path.dirname(candidate.executable));
  const manifestOverride = context.packaged ? undefined : environment.TAVEREL_RUNTIME_MANIFEST;
  const manifestPath = manifestOverride ? path.resolve(manifestOverride) : path.join(engineRoot, 'manifest.json');
  const manifest = await loadManifest(manifestPath);
  if (manifest === undefined) {
    if (context.packaged) throw new Error('Packaged Codex runtime manifest is missing');
    return { executable: candidate.executable, manifest: null, verified: false, native: null };
  }

  validateManifestCompatibility(manifest, candidate.builtIn, context.desktopVersion);
  const expectedPlatform = context.hostPlatform ?? `${process.platform}-${process.arch}`;
  if (manifest.platform !== expectedPlatform) {
    throw new Error(`Pinned Codex runtime targets ${String(manifest.platform)}, not ${expectedPlatform}`);
  }
  if (!isSha256(manifest.sha256)) throw new Error('Codex runtime manifest contains an invalid SHA-256');
  if ((await sha256File(candidate.executable)) !== manifest.sha256.toLowerCase()) {
    throw new Error('Pinned Codex runtime SHA-256 does not match its manifest');
  }
  await verifyArtifacts(engineRoot, manifest.artifacts);
  return { executable: candidate.executable, manifest, verified: true, native: await nativeEngine(engineRoot, manifest, expectedPlatform) };
}

/**
 * The platform's native engine when the manifest lists it among the artifacts just verified, with
 * the two variables the entry script sets for it: the package's root (its real path) and that npm
 * manages the installation (the entry script's answer when no package manager launched it).
 */
async function nativeEngine(engineRoot: string, manifest: RuntimeManifest, platform: string): Promise<NativeEngine | null> {
  const target = NATIVE_TARGETS[platform];
  if (target === undefined) return null;
  const artifact = `vendor/${target}/bin/codex`;
  if (!Array.isArray(manifest.artifacts) || !manifest.artifacts.some((entry) => entry.path === artifact)) return null;
  return {
    executable: path.join(engineRoot, ...artifact.split('/')),
    environment: { CODEX_MANAGED_PACKAGE_ROOT: await fs.realpath(engineRoot), CODEX_MANAGED_BY_NPM: '1' },
  };
}

async function loadManifest(manifestPath: string): Promise<RuntimeManifest | undefined> {
  let text: string;
  try {
    text = await fs.readFile(manifestPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const value = JSON.parse(text) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Codex runtime manifest is not an object');
  }
  const record = value as Record<string, unknown>;
  if (typeof record.codexVersion !== 'string' || typeof record.sha256 !== 'string' || typeof record.appServerAdapterRevision !== 'number') {
    throw new Error('Codex runtime manifest is missing required fields');
  }
  return record as unknown as RuntimeManifest;
}

function validateManifestCompatibility(manifest: RuntimeManifest, builtIn: boolean, desktopVersion: string): void {
  const codexVersion = parseSemanticVersion(manifest.codexVersion, 'codexVersion');
  if (builtIn && manifest.codexVersion !== PINNED_CODEX_VERSION) {
    throw new Error(`Pinned Codex runtime version ${manifest.codexVersion} is incompatible; expected ${PINNED_CODEX_VERSION}`);
  }
  if (manifest.appServerAdapterRevision !== APP_SERVER_ADAPTER_REVISION) {
    throw new Error(
      `Codex runtime app-server adapter revision ${manifest.appServerAdapterRevision} is incompatible; expected ${APP_SERVER_ADAPTER_REVISION}`,
    );
  }
  if (typeof manifest.minimumDesktopVersion !== 'string') throw new Error('Codex runtime manifest is missing minimumDesktopVersion');
  const minimum = parseSemanticVersion(manifest.minimumDesktopVersion, 'minimumDesktopVersion');
  const desktop = parseSemanticVersion(desktopVersion, 'current desktop version');
  if (compareSemanticVersions(minimum, desktop) > 0) {
    throw new Error(`Codex runtime requires desktop ${manifest.minimumDesktopVersion} or newer; current desktop is ${desktopVersion}`);
  }
  const rollback: unknown = (manifest as unknown as Record<string, unknown>).rollbackVersion;
  if (rollback !== null && typeof rollback !== 'string') {
    throw new Error('Codex runtime manifest rollbackVersion must be null or a semantic version');
  }
  if (typeof rollback === 'string' && compareSemanticVersions(parseSemanticVersion(rollback, 'rollbackVersion'), codexVersion) >= 0) {
    throw new Error('Codex runtime manifest rollbackVersion must be older than codexVersion');
  }
}

export interface SemanticVersion {
  major: bigint;
  minor: bigint;
  patch: bigint;
  prerelease: string[];
}

const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+[0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*)?$/;

export function parseSemanticVersion(text: string, field: string): SemanticVersion {
  const match = SEMVER.exec(text);
  if (!match) throw new Error(`Codex runtime manifest ${field} must be a valid semantic version`);
  return {
    major: BigInt(match[1]!),
    minor: BigInt(match[2]!),
    patch: BigInt(match[3]!),
    prerelease: match[4] ? match[4].split('.') : [],
  };
}

/** Semantic Versioning 2.0.0 precedence; build metadata plays no part. */
export function compareSemanticVersions(left: SemanticVersion, right: SemanticVersion): -1 | 0 | 1 {
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (left[key] !== right[key]) return left[key] < right[key] ? -1 : 1;
  }
  if (left.prerelease.length === 0 || right.prerelease.length === 0) {
    if (left.prerelease.length === right.prerelease.length) return 0;
    return left.prerelease.length === 0 ? 1 : -1;
  }
  const length = Math.min(left.prerelease.length, right.prerelease.length);
  for (let index = 0; index < length; index += 1) {
    const a = left.prerelease[index]!;
    const b = right.prerelease[index]!;
    if (a === b) continue;
    const aNumeric = /^\d+$/.test(a);
    const bNumeric = /^\d+$/.test(b);
    if (aNumeric && bNumeric) return BigInt(a) < BigInt(b) ? -1 : 1;
    if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
    return a < b ? -1 : 1;
  }
  if (left.prerelease.length === right.prerelease.length) return 0;
  return left.prerelease.length < right.prerelease.length ? -1 : 1;
}

function isSha256(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}

/**
 * Each file is read through one block of this size, used again for every read: the engine's
 * hundreds of megabytes then take a fraction of the reads and no allocation per piece, which would
 * otherwise leave the host holding the freed memory long after the check.
 */
export const HASH_BLOCK_BYTES = 1024 * 1024;

/**
 * The lower-case hexadecimal SHA-256 of a file, streamed through in blocks, never read whole.
 * Each block is read through a descriptor of its own: read from start to end through one, the file
 * would count as read in sequence, and the system would fill its cache with the file in large
 * pieces. The engine, started from these very files right after the check, then has each piece of
 * its program that it touches mapped whole: some 60 MiB more of its memory, for code it never runs.
 */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  const block = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  let identity: string | undefined;
  for (let position = 0; ; position += HASH_BLOCK_BYTES) {
    const handle = await fs.open(file, 'r');
    let filled = 0;
    try {
      const stat = await handle.stat();
      const current = `${stat.dev}:${stat.ino}`;
      if (identity !== undefined && identity !== current) throw new Error(`${file} was replaced while it was read`);
      identity = current;
      while (filled < block.length) {
        const { bytesRead } = await handle.read(block, filled, block.length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
    } finally {
      await handle.close();
    }
    hash.update(block.subarray(0, filled));
    if (filled < block.length) return hash.digest('hex');
  }
}

/**
 * Whether an artifact path is a plain relative path by both the POSIX and the Windows rules: not
 * absolute in either flavour, no drive or stream colon, and no component that climbs out (Windows
 * drops trailing dots and spaces, so ". ." style components count as climbing too).
 */
export function safeArtifactPath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\0') || value.includes(':')) return false;
  if (path.posix.isAbsolute(value) || path.win32.isAbsolute(value)) return false;
  return value.split(/[\\/]/).every((component) => component === '.' || !/^[. ]*\.\.[. ]*$/.test(component));
}

/**
 * Each artifact's real path must stay inside the engine root. A link that the engine root itself
 * holds as a top-level entry (the development tree's `vendor` link to the platform package) stands
 * for its target: an artifact below it must stay inside that target's real path. Links deeper in the
 * tree get no such allowance.
 */
async function artifactInsideRoot(engineRoot: string, realRoot: string, artifactPath: string, file: string): Promise<boolean> {
  const real = await fs.realpath(file);
  if (isPathInside(realRoot, real)) return true;
  const components = artifactPath.split(/[\\/]/).filter((component) => component !== '' && component !== '.');
  // Only a linked folder stands for its target; a top-level file link leaves the root like any other.
  if (components.length < 2) return false;
  const top = path.join(engineRoot, components[0]!);
  if (!(await fs.lstat(top)).isSymbolicLink() || !(await fs.stat(top)).isDirectory()) return false;
  return isPathInside(await fs.realpath(top), real);
}

async function verifyArtifacts(engineRoot: string, artifacts: unknown): Promise<void> {
  if (artifacts === undefined) return;
  if (!Array.isArray(artifacts)) throw new Error('Codex runtime manifest contains an unsafe artifact path');
  const realRoot = await fs.realpath(engineRoot);
  for (const artifact of artifacts as unknown[]) {
    const record = (typeof artifact === 'object' && artifact !== null ? artifact : {}) as Record<string, unknown>;
    if (!safeArtifactPath(record.path)) throw new Error('Codex runtime manifest contains an unsafe artifact path');
    if (!isSha256(record.sha256)) throw new Error('Codex runtime manifest contains an invalid artifact SHA-256');
    const file = path.join(engineRoot, ...record.path.split(/[\\/]/));
    if (!(await isFile(file))) throw new Error(`Pinned Codex runtime artifact is missing: ${record.path}`);
    if (!(await artifactInsideRoot(engineRoot, realRoot, record.path, file))) {
      throw new Error(`Pinned Codex runtime artifact lies outside the runtime folder: ${record.path}`);
    }
    if ((await sha256File(file)) !== record.sha256.toLowerCase()) {
      throw new Error(`Pinned Codex runtime artifact failed verification: ${record.path}`);
    }
  }
}
