// What computer use asks of the system, for the broker: the confirmation boxes on the main window,
// the process table that finds the host's own windows, and the image decoder for window captures.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { systemPowerShell } from '../engine/windows-powershell.js';
import { decodeWindowImage, type ComputerUsePlatform } from '../extensions/computer-use.js';
import { listProcesses } from '../platform/process-table.js';
import type { LumoraHost } from './composition-root.js';

const run = promisify(execFile);

function pairs(text: string): { pid: number; ppid: number }[] {
  const table: { pid: number; ppid: number }[] = [];
  for (const line of text.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (Number.isInteger(pid) && Number.isInteger(ppid)) table.push({ pid: pid!, ppid: ppid! });
  }
  return table;
}

/** Every process with its parent: `/proc` on Linux, `ps` on macOS, the CIM process table on Windows. */
export async function listSystemProcesses(platform: NodeJS.Platform): Promise<{ pid: number; ppid: number }[]> {
  if (platform === 'win32') {
    const { stdout } = await run(
      systemPowerShell(),
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId)" }'],
      { windowsHide: true, maxBuffer: 8_000_000 },
    );
    return pairs(stdout);
  }
  if (platform === 'linux') return listProcesses().map(({ pid, ppid }) => ({ pid, ppid }));
  const { stdout } = await run('ps', ['-A', '-o', 'pid=,ppid='], { maxBuffer: 8_000_000 });
  return pairs(stdout);
}

export function hostComputerPlatform(host: Pick<LumoraHost, 'platform' | 'windows'>): ComputerUsePlatform {
  const { platform } = host;
  return {
    platform: platform.os.platform,
    // Modal to the main window when there is one, else free-standing; an abort closes it as cancelled.
    confirm: async (options, signal) => (await platform.dialogs.showMessageBox(host.windows.liveMain(), { ...options, ...(signal ? { signal } : {}) })).response,
    listProcesses: () => listSystemProcesses(platform.os.platform),
    hostPid: process.pid,
    decodeImage: decodeWindowImage,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
