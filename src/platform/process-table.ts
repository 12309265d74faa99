// The system's process table as Linux shows it under /proc: each process with its parent, its owner,
// its start time (in clock ticks since boot, so that a pid used again is told from the one that
// ended) and one variable of its environment. Other systems show nothing here.
import { readdirSync, readFileSync, statSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The state letter ("Z" for a process that ended and waits for its parent to collect it). */
  state: string;
  /** Start time since boot, in clock ticks; with the pid it names one process for its whole life. */
  startTime: string;
  /** The user the process runs as (the owner of its folder under /proc). */
  uid: number;
}

/** The fields of /proc/<pid>/stat after the command name, which sits in parentheses and may hold anything. */
function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

function readEntry(root: string, name: string): ProcessEntry | undefined {
  let stat: string;
  let uid: number;
  try {
    uid = statSync(`${root}/${name}`).uid;
    stat = readFileSync(`${root}/${name}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // After the name: state, ppid, … and the start time as the 20th field after it.
  const fields = statFields(stat);
  const ppid = Number(fields[1]);
  const startTime = fields[19];
  if (!Number.isInteger(ppid) || startTime === undefined) return undefined;
  return { pid: Number(name), ppid, state: fields[0] ?? '', startTime, uid };
}

/** One process as the system shows it now; nothing when it is gone. */
export function readProcess(pid: number, root = '/proc'): ProcessEntry | undefined {
  return readEntry(root, String(pid));
}

/** Every process the system lists (a process that ends while it is read is left out). */
export function listProcesses(root = '/proc'): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const entries: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readEntry(root, name);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The value of one environment variable of a process; nothing when it has none or cannot be read. */
export function processEnvironmentValue(pid: number, variable: string, root = '/proc'): string | undefined {
  let environment: string;
  try {
    environment = readFileSync(`${root}/${pid}/environ`, 'utf8');
  } catch {
    return undefined;
  }
  const prefix = `${variable}=`;
  for (const entry of environment.split('\0')) if (entry.startsWith(prefix)) return entry.slice(prefix.length);
  return undefined;
}
