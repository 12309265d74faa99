/*
 * Drives the engine resolver against small engine trees written to a temporary folder, and checks
 * which entry it picks, whether it counts as verified and which message a refusal carries. One
 * helper writes a tree whose manifest matches its files, another builds the resolver's context,
 * and each test spoils or overrides a single detail so that the expected message has one cause.
 * Several tests call the resolver repeatedly while the tree grows, so their steps depend on order.
 * One test reads the engine laid out in the repository itself. The closing groups test file
 * hashing, version ordering and artifact path rules directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  compareSemanticVersions,
  HASH_BLOCK_BYTES,
  parseSemanticVersion,
  resolveCodexRuntime,
  safeArtifactPath,
  sha256File,
  type RuntimeResolutionContext,
} from './runtime-resolver.js';

/**
 * Two levels up from `src/engine`, so the result does not depend on the directory the tests are
 * started from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Fixed rather than taken from the host, so the fabricated manifests and the context agree on
 * whatever system runs the tests.
 */
const PLATFORM = 'linux-x64';
/**
 * Gives lower-case hex; some tests upper-case it to show that the resolver compares digests
 * without regard to case.
 */
const sha = (content: string) => createHash('sha256').update(content).digest('hex');

/**
 * Reassigned before each test, so any path built from it must be computed inside a test or through
 * a function.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-resolver-'));
});
// Removes links themselves, not what they point to; `force` keeps a folder that is already gone
// from failing the test.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes an engine tree: `<engineRoot>/bin/codex.js`, its files and (unless null) its manifest. */
function writeEngine(engineRoot: string, manifest: Record<string, unknown> | null = {}, files: Record<string, string> = {}): string {
  const entry = path.join(engineRoot, 'bin', 'codex.js');
  mkdirSync(path.dirname(entry), { recursive: true });
  // This exact text is hashed again for the manifest's `sha256` below; changing one without the
  // other makes every default tree fail verification.
  writeFileSync(entry, 'console.log("engine")\n');
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(engineRoot, file)), { recursive: true });
    writeFileSync(path.join(engineRoot, file), content);
  }
  // With null nothing is written, but a manifest left by an earlier call on the same folder stays
  // in place.
  if (manifest !== null) {
    // The overrides are spread last, so they win over the valid defaults. Passing `artifacts`
    // replaces the list derived from `files`, which lets a test list a file that does not exist or
    // give it a wrong digest. A member set to undefined is dropped by `JSON.stringify`, which is
    // how a test removes a required field.
    const full = {
      codexVersion: '0.151.0',
      sha256: sha('console.log("engine")\n'),
      appServerAdapterRevision: 1,
      minimumDesktopVersion: '0.1.0',
      rollbackVersion: null,
      platform: PLATFORM,
      artifacts: Object.entries(files).map(([file, content]) => ({ path: file, sha256: sha(content) })),
      ...manifest,
    };
    writeFileSync(path.join(engineRoot, 'manifest.json'), JSON.stringify(full));
  }
  return entry;
}

/**
 * A function because `root` has no value yet when the module loads.
 */
const developmentTree = () => path.join(root, 'repo', 'runtime', 'codex');
/**
 * The application folder sits two levels below `repo`, which is how the resolver arrives at
 * `repo/runtime/codex`. The empty environment means no override applies unless a test supplies
 * one.
 */
const context = (overrides: Partial<RuntimeResolutionContext> = {}): RuntimeResolutionContext => ({
  applicationFolder: path.join(root, 'repo', 'dist', 'host'),
  packaged: false,
  resourcesFolder: path.join(root, 'resources'),
  desktopVersion: '0.1.0',
  environment: {},
  hostPlatform: PLATFORM,
  ...overrides,
});

describe('resolveCodexRuntime', () => {
  // Needs the preparation step to have run in this checkout; without that tree the test fails. No
  // `hostPlatform` is passed, so the resolver determines the platform itself.
  it('verifies the engine that the preparation step laid out in this repository', async () => {
    const resolved = await resolveCodexRuntime({
      applicationFolder: path.join(REPO, 'dist', 'host'),
      packaged: false,
      resourcesFolder: path.join(REPO, 'resources'),
      desktopVersion: '0.1.0',
      environment: {},
    });
    expect(resolved).toMatchObject({ executable: path.join(REPO, 'runtime', 'codex', 'bin', 'codex.js'), verified: true });
    expect(resolved.manifest?.codexVersion).toBe('0.151.0');
    expect(resolved.manifest?.artifacts?.some((artifact) => artifact.path.startsWith('vendor/'))).toBe(true);
    // The expected vendor folder is spelled out for this one platform; elsewhere the native
    // program is left unchecked.
    if (process.platform === 'linux' && process.arch === 'x64') {
      expect(resolved.native?.executable).toBe(path.join(REPO, 'runtime', 'codex', 'vendor', 'x86_64-unknown-linux-musl', 'bin', 'codex'));
    }
  });

  describe('the native engine started in place of the entry script', () => {
    const NATIVE = 'vendor/x86_64-unknown-linux-musl/bin/codex';

    it('is the verified program of this platform, with what the entry script sets for it', async () => {
      writeEngine(developmentTree(), {}, { [NATIVE]: 'native engine', 'vendor/x86_64-unknown-linux-musl/codex-path/rg': 'rg' });
      const resolved = await resolveCodexRuntime(context());
      // `toEqual` also fails on an extra variable, so the environment must hold exactly these two.
      expect(resolved.native).toEqual({
        executable: path.join(developmentTree(), ...NATIVE.split('/')),
        environment: { CODEX_MANAGED_PACKAGE_ROOT: developmentTree(), CODEX_MANAGED_BY_NPM: '1' },
      });
    });

    // The Windows row lists both native programs in its manifest, so a missing file cannot be the
    // reason for null. The second row keeps the supported platform and lists a program under a
    // different vendor folder.
    it.each([
      ['on Windows, where the entry script runs through the desktop executable', { [NATIVE]: 'x', 'vendor/x86_64-pc-windows-msvc/bin/codex.exe': 'x' }, 'win32-x64'],
      ['when the manifest does not list it', { 'vendor/other/bin/codex': 'x' }, PLATFORM],
    ])('is none %s', async (_case, files, hostPlatform) => {
      // The manifest's platform follows the host's, since a mismatch would be refused before the
      // native program matters.
      writeEngine(developmentTree(), { platform: hostPlatform }, files);
      const resolved = await resolveCodexRuntime(context({ hostPlatform }));
      expect(resolved).toMatchObject({ verified: true, native: null });
    });
  });

  it('accepts only the shipped engine with its manifest in a packaged application', async () => {
    const override = writeEngine(path.join(root, 'other'));
    // The override names a complete engine with a valid manifest, so the "not found" failure below
    // shows that a packaged application ignores it.
    const packaged = context({ packaged: true, environment: { TAVEREL_RUNTIME_BIN: override, TAVEREL_RUNTIME_MANIFEST: '/nowhere' } });
    await expect(resolveCodexRuntime(packaged)).rejects.toThrow('Packaged Codex runtime was not found');
    // Entry without manifest: a development run would accept this unverified, a packaged one must
    // refuse it.
    const shipped = writeEngine(path.join(root, 'resources', 'runtime', 'codex'), null);
    await expect(resolveCodexRuntime(packaged)).rejects.toThrow('Packaged Codex runtime manifest is missing');
    writeEngine(path.join(root, 'resources', 'runtime', 'codex'));
    await expect(resolveCodexRuntime(packaged)).resolves.toMatchObject({ executable: shipped, verified: true });
  });

  it('runs a development entry without manifest unverified, and says how to prepare one when none exists', async () => {
    await expect(resolveCodexRuntime(context())).rejects.toThrow(
      'Pinned Codex runtime was not found; run the runtime preparation step or set TAVEREL_RUNTIME_BIN',
    );
    // The fallback in `node_modules` has no manifest, so it resolves with `verified: false` and no
    // native program.
    const packageEntry = writeEngine(path.join(root, 'repo', 'node_modules', '@openai', 'codex'), null);
    await expect(resolveCodexRuntime(context())).resolves.toEqual({ executable: packageEntry, manifest: null, verified: false, native: null });
    // The package entry still exists at this point, so the result shows that the prepared tree
    // takes precedence over it.
    const treeEntry = writeEngine(developmentTree());
    await expect(resolveCodexRuntime(context())).resolves.toMatchObject({ executable: treeEntry, verified: true });
  });

  it('lets a development override run another version, but not under the built-in name', async () => {
    const override = writeEngine(path.join(root, 'other'), { codexVersion: '0.150.0' });
    await expect(resolveCodexRuntime(context({ environment: { TAVEREL_RUNTIME_BIN: override } }))).resolves.toMatchObject({
      executable: override,
      verified: true,
    });
    // The same version and variable as above, but the path is the built-in tree's. The location
    // decides whether the pinned version is enforced, not the presence of the override.
    const builtIn = writeEngine(developmentTree(), { codexVersion: '0.150.0' });
    await expect(resolveCodexRuntime(context({ environment: { TAVEREL_RUNTIME_BIN: builtIn } }))).rejects.toThrow(
      'Pinned Codex runtime version 0.150.0 is incompatible; expected 0.151.0',
    );
  });

  it('reads the manifest named by the development override', async () => {
    // No manifest lies beside the entry, so one can only come from the variable.
    const entry = writeEngine(developmentTree(), null);
    const manifest = path.join(root, 'custom-manifest.json');
    // A well-formed digest that does not match. Had the named file been ignored, the entry would
    // have resolved unverified instead of being refused.
    writeFileSync(manifest, JSON.stringify({ codexVersion: '0.151.0', sha256: 'f'.repeat(64), appServerAdapterRevision: 1, minimumDesktopVersion: '0.1.0', rollbackVersion: null, platform: PLATFORM }));
    await expect(resolveCodexRuntime(context({ environment: { TAVEREL_RUNTIME_MANIFEST: manifest } }))).rejects.toThrow(
      'Pinned Codex runtime SHA-256 does not match its manifest',
    );
    writeFileSync(manifest, JSON.stringify({ codexVersion: '0.151.0', sha256: sha('console.log("engine")\n').toUpperCase(), appServerAdapterRevision: 1, minimumDesktopVersion: '0.1.0', rollbackVersion: null, platform: PLATFORM }));
    await expect(resolveCodexRuntime(context({ environment: { TAVEREL_RUNTIME_MANIFEST: manifest } }))).resolves.toMatchObject({ executable: entry, verified: true });
  });

  // A string is written as the raw manifest file; an object is merged over a valid manifest.
  // Messages match as substrings, and the broken-JSON row expects just "JSON" because the rest of
  // that text comes from the JavaScript runtime.
  it.each<[string, Record<string, unknown> | string, string]>([
    ['a list', '[]', 'Codex runtime manifest is not an object'],
    ['broken JSON', '{"codexVersion":', 'JSON'],
    ['no digest', { sha256: 42 }, 'Codex runtime manifest is missing required fields'],
    ['a leading zero', { codexVersion: '01.0.0' }, 'Codex runtime manifest codexVersion must be a valid semantic version'],
    ['two numbers', { codexVersion: '1.0' }, 'Codex runtime manifest codexVersion must be a valid semantic version'],
    ['another adapter', { appServerAdapterRevision: 2 }, 'Codex runtime app-server adapter revision 2 is incompatible; expected 1'],
    ['no minimum', { minimumDesktopVersion: undefined }, 'Codex runtime manifest is missing minimumDesktopVersion'],
    ['a newer minimum', { minimumDesktopVersion: '0.2.0' }, 'Codex runtime requires desktop 0.2.0 or newer; current desktop is 0.1.0'],
    ['no rollback member', { rollbackVersion: undefined }, 'Codex runtime manifest rollbackVersion must be null or a semantic version'],
    ['a rollback equal to the version', { rollbackVersion: '0.151.0' }, 'Codex runtime manifest rollbackVersion must be older than codexVersion'],
    ['a broken rollback', { rollbackVersion: 'v1' }, 'Codex runtime manifest rollbackVersion must be a valid semantic version'],
    ['another platform', { platform: 'win32-x64' }, 'Pinned Codex runtime targets win32-x64, not linux-x64'],
    ['a short digest', { sha256: 'abc' }, 'Codex runtime manifest contains an invalid SHA-256'],
    ['another digest', { sha256: '0'.repeat(64) }, 'Pinned Codex runtime SHA-256 does not match its manifest'],
  ])('refuses a manifest with %s', async (_case, manifest, message) => {
    // Creates the entry first, so the rows with raw text fail on the manifest and not on a missing
    // engine.
    writeEngine(developmentTree());
    const file = path.join(developmentTree(), 'manifest.json');
    if (typeof manifest === 'string') writeFileSync(file, manifest);
    else writeEngine(developmentTree(), manifest);
    await expect(resolveCodexRuntime(context())).rejects.toThrow(message);
  });

  // Numeric prerelease parts compare as numbers: beta.2 is below beta.11, although as text "2"
  // sorts after "11". A release outranks its own prereleases, and build metadata after "+" has no
  // effect.
  it.each([
    ['1.0.0-beta.2', '1.0.0-beta.11', false],
    ['1.0.0-beta.2', '1.0.0-alpha', true],
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.0.0-rc.1', '1.0.0', false],
    ['1.0.0+build.7', '1.0.0+other', true],
  ])('desktop %s against a minimum of %s passes: %s', async (desktopVersion, minimumDesktopVersion, passes) => {
    writeEngine(developmentTree(), { minimumDesktopVersion });
    const result = resolveCodexRuntime(context({ desktopVersion }));
    // The refusal is matched by its message, so a failure for some other cause does not count as a
    // pass.
    if (passes) await expect(result).resolves.toMatchObject({ verified: true });
    else await expect(result).rejects.toThrow(`requires desktop ${minimumDesktopVersion} or newer`);
  });

  it('accepts a rollback version older than the engine version', async () => {
    // 0.150.9 is older than 0.151.0 because the minor number decides before the patch number is
    // looked at.
    writeEngine(developmentTree(), { rollbackVersion: '0.150.9' });
    await expect(resolveCodexRuntime(context())).resolves.toMatchObject({ verified: true });
  });
});

describe('artifact verification', () => {
  // Windows forms such as drive letters, backslashes and network shares must be refused on every
  // host, not just on Windows. `%j` keeps the empty string and the NUL character readable in the
  // test names.
  it.each(['../escape', 'vendor\\..\\..\\escape', '/etc/passwd', '\\Windows\\x', 'C:\\x', 'C:x', '\\\\server\\share\\x', 'a/.. /b', '', 'a\0b'])(
    'refuses the unsafe path %j before reading anything',
    async (artifactPath) => {
      // The digest is well formed, leaving the path as the manifest's one fault.
      writeEngine(developmentTree(), { artifacts: [{ path: artifactPath, sha256: 'a'.repeat(64) }] });
      await expect(resolveCodexRuntime(context())).rejects.toThrow('Codex runtime manifest contains an unsafe artifact path');
    },
  );

  it('verifies each listed file and names the one that is missing or altered', async () => {
    // The file exists, so the refusal comes from the digest's format.
    writeEngine(developmentTree(), { artifacts: [{ path: 'package.json', sha256: 'xyz' }] }, { 'package.json': '{}' });
    await expect(resolveCodexRuntime(context())).rejects.toThrow('Codex runtime manifest contains an invalid artifact SHA-256');
    writeEngine(developmentTree(), { artifacts: [{ path: 'lib/gone.js', sha256: 'a'.repeat(64) }] });
    await expect(resolveCodexRuntime(context())).rejects.toThrow('Pinned Codex runtime artifact is missing: lib/gone.js');
    // The backslash path finds `lib/tool.js`: the failure is a digest mismatch, not a missing
    // file. The message repeats the path as the manifest spells it.
    writeEngine(developmentTree(), { artifacts: [{ path: 'lib\\tool.js', sha256: sha('other') }] }, { 'lib/tool.js': 'tool' });
    await expect(resolveCodexRuntime(context())).rejects.toThrow('Pinned Codex runtime artifact failed verification: lib\\tool.js');
    writeEngine(developmentTree(), { artifacts: [{ path: 'lib/tool.js', sha256: sha('tool').toUpperCase() }] }, { 'lib/tool.js': 'tool' });
    await expect(resolveCodexRuntime(context())).resolves.toMatchObject({ verified: true });
  });

  it('follows a top-level link of the engine root but refuses links that leave it anywhere else', async () => {
    const outside = path.join(root, 'platform-package', 'vendor');
    mkdirSync(path.join(outside, 'bin'), { recursive: true });
    writeFileSync(path.join(outside, 'bin', 'codex'), 'native');
    writeFileSync(path.join(root, 'secret'), 'secret');
    // A link inside the linked package that leaves it again; following `vendor` must not extend to
    // this one.
    symlinkSync(path.join(root, 'secret'), path.join(outside, 'bin', 'escape'));
    writeEngine(developmentTree());
    // Stands for a platform package kept outside the engine root: `vendor/bin/codex` really lies
    // in `platform-package/vendor/bin`, yet is accepted because `vendor` itself is the top-level
    // link.
    symlinkSync(outside, path.join(developmentTree(), 'vendor'));
    symlinkSync(path.join(root, 'secret'), path.join(developmentTree(), 'bin', 'escape'));
    symlinkSync(path.join(root, 'secret'), path.join(developmentTree(), 'escape'));

    writeEngine(developmentTree(), { artifacts: [{ path: 'vendor/bin/codex', sha256: sha('native') }] });
    await expect(resolveCodexRuntime(context())).resolves.toMatchObject({ verified: true });
    // Each digest is correct for the linked file, so location alone causes the refusal. `escape`
    // is a top-level link too, but the artifact itself is the link, and the `./` spelling must not
    // change the outcome.
    for (const escape of ['bin/escape', 'vendor/bin/escape', 'escape', './escape']) {
      writeEngine(developmentTree(), { artifacts: [{ path: escape, sha256: sha('secret') }] });
      await expect(resolveCodexRuntime(context())).rejects.toThrow(`Pinned Codex runtime artifact lies outside the runtime folder: ${escape}`);
    }
  });
});

describe('sha256File', () => {
  // The sizes cover an empty file, both sides of a block boundary, and two full blocks followed by
  // a short remainder of 5 bytes.
  it.each([0, 1, HASH_BLOCK_BYTES - 1, HASH_BLOCK_BYTES, 2 * HASH_BLOCK_BYTES + 5])('digests a file of %i bytes, read in blocks, as a whole', async (size) => {
    const content = Buffer.alloc(size);
    // The shifted term keeps the content from repeating every 256 bytes: byte 0 is 0, while byte
    // 256 is (7936 + 1) & 0xff = 1.
    for (let index = 0; index < size; index += 1) content[index] = (index * 31 + (index >> 8)) & 0xff;
    const file = path.join(root, 'artifact');
    writeFileSync(file, content);
    expect(await sha256File(file)).toBe(createHash('sha256').update(content).digest('hex'));
  });

  it('fails with the file system’s error for a file that cannot be read', async () => {
    // Callers can rely on the `code` property, so the error must not be replaced by one without
    // it.
    await expect(sha256File(path.join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('semantic versions', () => {
  // The last value exceeds what a JavaScript number holds exactly, so the size of a number must
  // not make a version invalid.
  it.each(['1.0.0', '0.0.0', '1.2.3-alpha.1', '1.2.3-0.a-b', '1.2.3+build', '99999999999999999999.0.0'])('accepts %s', (text) => {
    expect(() => parseSemanticVersion(text, 'field')).not.toThrow();
  });
  // Covers leading zeros, also in a numeric prerelease part, a missing third number, a prefix, and
  // an empty part after "-" or "+".
  it.each(['01.0.0', '1.0', '1.0.0-01', '1.0.0-', 'v1.0.0', '1.0.0+'])('refuses %s', (text) => {
    expect(() => parseSemanticVersion(text, 'field')).toThrow('Codex runtime manifest field must be a valid semantic version');
  });
  it('orders by the precedence rules, numbers of any size included', () => {
    const order = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '99999999999999999999.0.0'];
    // Compares each neighbouring pair in both directions, so a comparison that ignored its
    // argument order would fail. The results must be exactly -1 and 1, not merely negative and
    // positive.
    for (let index = 1; index < order.length; index += 1) {
      const lower = parseSemanticVersion(order[index - 1]!, 'a');
      const higher = parseSemanticVersion(order[index]!, 'b');
      expect([compareSemanticVersions(lower, higher), compareSemanticVersions(higher, lower)]).toEqual([-1, 1]);
    }
    expect(compareSemanticVersions(parseSemanticVersion('1.0.0+a', 'a'), parseSemanticVersion('1.0.0+b', 'b'))).toBe(0);
  });
  it('treats both path flavours as unsafe', () => {
    expect(safeArtifactPath('vendor/x86_64/bin/codex')).toBe(true);
    expect(safeArtifactPath('./package.json')).toBe(true);
    // A colon is refused even without a drive letter, since on NTFS it names an alternate stream
    // of the file.
    expect(safeArtifactPath('file.txt:stream')).toBe(false);
  });
});
