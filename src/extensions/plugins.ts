// The built-in plugin marketplace of the engine home: a copy of the packaged computer-use plugin and
// its MCP manifest, which tells the engine how to start the plugin's server script and hands the
// script this engine start's broker endpoint and capability. Rewritten at every start, together
// with the engine's installed copy of the manifest when there is one.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeAtomicFile } from '../base/private-files.js';
import { SCRIPT_RUNTIME_SWITCH } from '../engine/script-runtime.js';

export const MARKETPLACE_NAME = 'taverel';
export const COMPUTER_USE_FOLDER = 'computer-use';
export const COMPUTER_USE_VERSION = '0.1.0';

export const PLUGIN_MESSAGES = {
  linkRefused: '插件文件不能是链接',
} as const;

/** Copies a folder recursively, replacing files of the same name; links are refused, modes kept to the owner's bits. */
async function copyPluginFolder(source: string, destination: string): Promise<void> {
  await fs.mkdir(destination, { recursive: true, mode: 0o700 });
  await fs.chmod(destination, 0o700);
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isSymbolicLink()) throw new Error(`${PLUGIN_MESSAGES.linkRefused}：${from}`);
    if (entry.isDirectory()) {
      await copyPluginFolder(from, to);
    } else if (entry.isFile()) {
      await fs.rm(to, { force: true });
      await fs.copyFile(from, to);
      await fs.chmod(to, (await fs.stat(from)).mode & 0o700);
    }
  }
}

export function computerUseManifest(executable: string, serverScript: string, endpoint: string, token: string): string {
  return JSON.stringify({
    mcpServers: {
      computer: {
        command: executable,
        args: [serverScript],
        env: { [SCRIPT_RUNTIME_SWITCH]: '1', TAVEREL_COMPUTER_ENDPOINT: endpoint, TAVEREL_COMPUTER_CAPABILITY: token },
        startup_timeout_sec: 20,
      },
    },
  });
}

/** Writes the marketplace under `root` and answers the path of its `marketplace.json`. */
export async function prepareComputerMarketplace(root: string, resources: string, endpoint: string, token: string, executable: string): Promise<string> {
  const plugin = path.join(root, 'plugins', COMPUTER_USE_FOLDER);
  await fs.mkdir(plugin, { recursive: true, mode: 0o700 });
  await copyPluginFolder(path.join(resources, COMPUTER_USE_FOLDER), plugin);
  const manifest = computerUseManifest(executable, path.join(plugin, 'server'), endpoint, token);
  // The capability lives in the manifest: every copy of it is owner-only, also when it replaces an older one.
  writeAtomicFile(path.join(plugin, '.mcp.json'), manifest);
  const installed = path.join(path.dirname(root), 'plugins', 'cache', MARKETPLACE_NAME, COMPUTER_USE_FOLDER, COMPUTER_USE_VERSION, '.mcp.json');
  const present = await fs.lstat(installed).then(
    (entry) => entry.isFile(),
    () => false,
  );
  if (present) writeAtomicFile(installed, manifest, { privateFolder: false });
  const marketplace = path.join(root, '.agents', 'plugins', 'marketplace.json');
  writeAtomicFile(
    marketplace,
    JSON.stringify({
      name: MARKETPLACE_NAME,
      interface: { displayName: 'Lumora' },
      plugins: [
        {
          name: COMPUTER_USE_FOLDER,
          source: { source: 'local', path: `./plugins/${COMPUTER_USE_FOLDER}` },
          policy: { installation: 'AVAILABLE', authentication: 'ON_USE' },
        },
      ],
    }),
  );
  return marketplace;
}
