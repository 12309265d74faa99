/*
 * Runs `prepareComputerMarketplace` against the packaged plugin resources and a temporary engine
 * home, then reads the results back from disk. A first run builds the marketplace and a second
 * one, with a new endpoint and capability, refreshes it. Between the two the test plays the
 * engine's part by creating the installed copy, since the function updates that copy but does not
 * create it.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../testing/real-engine.js';
import { prepareComputerMarketplace } from './plugins.js';

const RESOURCES = path.join(REPO_ROOT, 'resources', 'plugins');

describe('the built-in computer-use marketplace', () => {
  let home: string;
  let root: string;
  // Where the installed copy lies, under the home rather than under `root`; the function is given
  // only `root`, so the two must stay siblings in this layout.
  const cache = () => path.join(home, 'plugins', 'cache', 'taverel', 'computer-use', '0.1.0', '.mcp.json');
  const manifest = () => path.join(root, 'plugins', 'computer-use', '.mcp.json');

  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'lumora-marketplace-'));
    root = path.join(home, 'taverel-marketplace');
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('writes the marketplace, the plugin copy and its owner-only manifest, and the installed copy only once it exists', async () => {
    const file = await prepareComputerMarketplace(root, RESOURCES, 'http://127.0.0.1:4100/computer', 'a'.repeat(64), '/opt/lumora/lumora');
    expect(file).toBe(path.join(root, '.agents', 'plugins', 'marketplace.json'));
    // Compared as text, so member order and spacing are fixed too.
    expect(readFileSync(file, 'utf8')).toBe(
      '{"name":"taverel","interface":{"displayName":"Lumora"},"plugins":[{"name":"computer-use","source":{"source":"local","path":"./plugins/computer-use"},"policy":{"installation":"AVAILABLE","authentication":"ON_USE"}}]}',
    );
    const server = path.join(root, 'plugins', 'computer-use', 'server');
    expect(JSON.parse(readFileSync(manifest(), 'utf8'))).toEqual({
      mcpServers: {
        computer: {
          command: '/opt/lumora/lumora',
          args: [server],
          env: { TAVEREL_RUN_AS_NODE: '1', TAVEREL_COMPUTER_ENDPOINT: 'http://127.0.0.1:4100/computer', TAVEREL_COMPUTER_CAPABILITY: 'a'.repeat(64) },
          startup_timeout_sec: 20,
        },
      },
    });
    // `toEqual` ignores the order of members, so the order is checked separately.
    expect(Object.keys(JSON.parse(readFileSync(manifest(), 'utf8')).mcpServers.computer)).toEqual(['command', 'args', 'env', 'startup_timeout_sec']);
    expect(statSync(manifest()).mode & 0o777).toBe(0o600);
    expect(readFileSync(server, 'utf8')).toBe(readFileSync(path.join(RESOURCES, 'computer-use', 'server'), 'utf8'));
    // `statSync` throws for a missing path, which shows the first run left the cache alone.
    expect(() => statSync(cache())).toThrow();

    // The engine installed the plugin; its copy of the manifest was left readable by others.
    mkdirSync(path.dirname(cache()), { recursive: true });
    writeFileSync(cache(), '{}');
    // Set explicitly because the mode of a newly written file depends on the process umask; the
    // second run must narrow 0644 to 0600.
    chmodSync(cache(), 0o644);
    // A file the packaged plugin does not contain, to show that the second run writes over the
    // folder without emptying it.
    writeFileSync(path.join(root, 'plugins', 'computer-use', 'extra.txt'), 'kept');
    const before = readFileSync(file);
    await prepareComputerMarketplace(root, RESOURCES, 'http://127.0.0.1:4200/computer', 'b'.repeat(64), '/opt/lumora/lumora');
    expect(readFileSync(file)).toEqual(before);
    const next = readFileSync(manifest(), 'utf8');
    expect(next).toContain('http://127.0.0.1:4200/computer');
    expect(next).toContain('b'.repeat(64));
    // Both manifests must be identical, or the installed plugin would keep the earlier endpoint
    // and capability.
    expect(readFileSync(cache(), 'utf8')).toBe(next);
    expect(statSync(cache()).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(root, 'plugins', 'computer-use', 'extra.txt'), 'utf8')).toBe('kept');
  });

  it('fails when the packaged plugin is missing', async () => {
    // The missing source folder surfaces as the file system's own error.
    await expect(prepareComputerMarketplace(root, path.join(home, 'nowhere'), 'e', 't', 'x')).rejects.toThrow(/ENOENT/);
  });
});
