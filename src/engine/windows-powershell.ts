// The one PowerShell the system trusts: Windows PowerShell 5.1 at its fixed place under the system
// root. It is never looked up through the search path, which a user or another program may control.
import path from 'node:path';

export const WINDOWS_SYSTEM_DIRECTORY_MESSAGE = 'Windows system directory must be absolute';

/** Absolute path of Windows PowerShell 5.1 for the given environment (the host's own by default). */
export function systemPowerShell(environment: NodeJS.ProcessEnv = process.env): string {
  let root = 'C:\\Windows';
  // The first of SystemRoot / windir in the environment's own order decides, in any letter case.
  for (const [name, value] of Object.entries(environment)) {
    const lower = name.toLowerCase();
    if (lower === 'systemroot' || lower === 'windir') {
      root = value ?? '';
      break;
    }
  }
  if (!root || !(path.isAbsolute(root) || path.win32.isAbsolute(root))) {
    throw new Error(WINDOWS_SYSTEM_DIRECTORY_MESSAGE);
  }
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
