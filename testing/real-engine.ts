// Guards for tests that start the real engine: they may only run where the network holds nothing
// but loopback, so nothing the engine tries can leave the machine.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ENGINE_ENTRY = path.join(REPO_ROOT, 'runtime', 'codex', 'bin', 'codex.js');

/** True when this process sees no network interface other than loopback. */
export function loopbackOnlyNetwork(): boolean {
  try {
    const lines = readFileSync('/proc/net/dev', 'utf8').split('\n').slice(2);
    const names = lines.map((line) => line.split(':')[0]?.trim()).filter((name): name is string => Boolean(name));
    return names.length > 0 && names.every((name) => name === 'lo');
  } catch {
    return false;
  }
}

/**
 * Whether real-engine tests may run here. Outside an isolated namespace they are skipped, except in
 * CI, where a skip would hide a missing check: there the guard throws instead.
 */
export function realEngineAllowed(): boolean {
  const isolated = process.env.LUMORA_ISOLATED_NETWORK === '1' && loopbackOnlyNetwork();
  if (!isolated && process.env.CI === 'true') {
    throw new Error('Real-engine tests must run inside a loopback-only network namespace (npm test does this as root)');
  }
  return isolated && existsSync(ENGINE_ENTRY);
}

/** A fresh engine home under the user's cache folder (the engine refuses helpers under /tmp). */
export async function makeEngineHome(label: string): Promise<{ home: string; dispose: () => void }> {
  const base = path.join(homedir(), '.cache', 'lumora-tests');
  mkdirSync(base, { recursive: true });
  const home = await mkdtemp(path.join(base, `${label}-`));
  return { home, dispose: () => rmSync(home, { recursive: true, force: true }) };
}
