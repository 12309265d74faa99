// What computer use asks of the system, for the broker: the confirmation boxes on the main window,
// the process table that finds the host's own windows, and the image decoder for window captures.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { promisify } from 'node:util';
import { systemPowerShell } from '../engine/windows-powershell.js';
import { decodeWindowImage, type ComputerUsePlatform } from '../extensions/computer-use.js';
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
  if (platform === 'linux') {
    const table: { pid: number; ppid: number }[] = [];
    for (const name of await fs.readdir('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
      // The command name in parentheses may hold blanks; the parent follows the state after it.
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (after.length > 1) table.push({ pid: Number(name), ppid: Number(after[1]) });
    }
    return table;
  }
  const { stdout } = await run('ps', ['-A', '-o', 'pid=,ppid='], { maxBuffer: 8_000_000 });
  return pairs(stdout);
}

export function hostComputerPlatform(host: Pick<LumoraHost, 'platform' | 'windows'>): ComputerUsePlatform {
  const { platform } = host;
  return {
    platform: platform.os.platform,
    // The web shell shows the question in the main window; a box aborted there stays until answered, and that late answer is ignored.
    confirm: async (options) => (await platform.dialogs.showMessageBox(host.windows.liveMain(), options)).response,
    listProcesses: () => listSystemProcesses(platform.os.platform),
    hostPid: process.pid,
    decodeImage: decodeWindowImage,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
