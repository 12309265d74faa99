/*
 * Runs the engine preparation on tiny packages made in a temporary folder, with a digest function
 * that notes each file it is asked to hash. The tests compare two results: the manifest written to
 * the engine root and the list of hashed files. Those about repeated runs prepare the same folder
 * more than once and empty the list in between, so that it shows only what the later run read.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../testing/temp-folders.js';
import { sha256File } from '../src/engine/runtime-resolver.js';
import { prepareEngine, type EnginePreparation } from './prepare-engine.js';

const folders: Array<{ dispose: () => void }> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not dispose of
  // them again.
  for (const folder of folders.splice(0)) folder.dispose();
});

const sha = (content: string) => createHash('sha256').update(content).digest('hex');

/** An installed engine package and platform package in a fresh folder, and the preparation of its runtime tree. */
function installedEngine() {
  const folder = temporaryFolder('prepare-engine');
  folders.push(folder);
  const packageDir = path.join(folder.root, 'codex');
  const vendorDir = path.join(folder.root, 'codex-linux-x64', 'vendor');
  mkdirSync(path.join(packageDir, 'bin'), { recursive: true });
  mkdirSync(path.join(vendorDir, 'bin'), { recursive: true });
  writeFileSync(path.join(packageDir, 'package.json'), '{"version":"0.151.0"}');
  writeFileSync(path.join(packageDir, 'bin', 'codex.js'), 'console.log("engine")\n');
  writeFileSync(path.join(vendorDir, 'bin', 'codex'), 'native engine');
  writeFileSync(path.join(vendorDir, 'rg'), 'search tool');
  const read: string[] = [];
  const options: EnginePreparation = {
    engineRoot: path.join(folder.root, 'runtime', 'codex'),
    packageDir,
    vendorDir,
    desktopVersion: '0.1.0',
    platform: 'linux-x64',
    digest: (file) => {
      // Paths are noted relative to the engine root; native files are reached through the `vendor`
      // link there and so appear as `vendor/...`.
      read.push(path.relative(path.join(folder.root, 'runtime', 'codex'), file));
      return sha256File(file);
    },
  };
  // Parsed from disk on each call, so a test sees what the latest run wrote.
  const manifest = () => JSON.parse(readFileSync(path.join(options.engineRoot, 'manifest.json'), 'utf8'));
  return { options, vendorDir, read, manifest };
}

describe('prepareEngine', () => {
  it('records the digest of the entry and of every file beside it in the manifest', async () => {
    const engine = installedEngine();
    const { changed } = await prepareEngine(engine.options);
    expect(changed).toBe(true);
    // The entry script's digest is the top-level `sha256`; it is not repeated among the artifacts.
    expect(engine.manifest()).toEqual({
      codexVersion: '0.151.0',
      sha256: sha('console.log("engine")\n'),
      appServerAdapterRevision: 1,
      minimumDesktopVersion: '0.1.0',
      rollbackVersion: null,
      platform: 'linux-x64',
      artifacts: [
        { path: 'package.json', sha256: sha('{"version":"0.151.0"}') },
        { path: 'vendor/bin/codex', sha256: sha('native engine') },
        { path: 'vendor/rg', sha256: sha('search tool') },
      ],
    });
    expect(engine.read.sort()).toEqual(['bin/codex.js', 'package.json', 'vendor/bin/codex', 'vendor/rg']);
  });

  it('reads no file again whose size, modification time and inode are unchanged, and every one that changed', async () => {
    const engine = installedEngine();
    const native = path.join(engine.vendorDir, 'bin', 'codex');
    const tool = path.join(engine.vendorDir, 'rg');
    // A whole second, which a new file can be given exactly.
    const toolTime = new Date(1_700_000_000_000);
    // Set before the first run, so that this exact time is what gets recorded for the tool.
    utimesSync(tool, toolTime, toolTime);
    await prepareEngine(engine.options);
    // Emptied in place, because the digest function keeps pushing to this same array.
    engine.read.length = 0;
    expect((await prepareEngine(engine.options)).changed).toBe(false);
    expect(engine.read).toEqual([]);

    const { atime, mtime } = statSync(native);
    // One file is rewritten in place with the same size and a later time; the other is swapped for a
    // new file (another inode) of the same size, its time put back. Both are read again.
    writeFileSync(native, 'native ENGINE');
    // Both texts are 11 bytes and the time will match too, so only the inode can reveal the swap.
    writeFileSync(`${tool}.new`, 'search TOOL');
    utimesSync(`${tool}.new`, toolTime, toolTime);
    renameSync(`${tool}.new`, tool);
    // Both texts are 13 bytes and the inode stays, so the time alone must differ; five seconds is
    // clear of any coarse file clock.
    utimesSync(native, atime, new Date(mtime.getTime() + 5_000));
    expect((await prepareEngine(engine.options)).changed).toBe(true);
    expect(engine.read.sort()).toEqual(['vendor/bin/codex', 'vendor/rg']);
    expect(engine.manifest().artifacts).toEqual([
      { path: 'package.json', sha256: sha('{"version":"0.151.0"}') },
      { path: 'vendor/bin/codex', sha256: sha('native ENGINE') },
      { path: 'vendor/rg', sha256: sha('search TOOL') },
    ]);
  });

  it('reads every file again when its record of the last run is unreadable', async () => {
    const engine = installedEngine();
    await prepareEngine(engine.options);
    // The last closing brace is missing, so parsing throws and the run starts with no records: all
    // four files are hashed.
    writeFileSync(path.join(engine.options.engineRoot, 'verified-files.json'), '{"files": {"package.json": {"size": 1}}');
    engine.read.length = 0;
    await prepareEngine(engine.options);
    expect(engine.read.sort()).toEqual(['bin/codex.js', 'package.json', 'vendor/bin/codex', 'vendor/rg']);
  });
});
