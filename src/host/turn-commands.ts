// The commands of an interrupted turn end with it. The engine answers "turn/interrupt" at once and
// leaves every command the turn started running: the one it waits for and those it put in the
// background. Each command it runs carries the thread's id in its environment (inherited by all it
// starts), so the host finds them in the process table. What ran for the thread when the turn was
// submitted belongs to earlier turns (a server an earlier turn left running on purpose) and stays.
import { listProcesses, processEnvironmentValue, type ProcessEntry } from '../platform/process-table.js';

/** The variable the engine sets to the thread's id in the environment of every command it runs. */
export const ENGINE_THREAD_VARIABLE = 'CODEX_THREAD_ID';

/** How long an ended turn's commands get to end on SIGTERM before they are killed. */
export const COMMAND_END_GRACE_MS = 2_000;
const POLL_MS = 50;

/** What the host reads of the system's processes and how it signals them; tests give their own root. */
export interface ProcessAccess {
  list(): ProcessEntry[];
  threadOf(pid: number): string | undefined;
  signal(pid: number, signal: NodeJS.Signals): void;
}

export function systemProcessAccess(root = '/proc'): ProcessAccess {
  return {
    list: () => listProcesses(root),
    threadOf: (pid) => processEnvironmentValue(pid, ENGINE_THREAD_VARIABLE, root),
    signal: (pid, signal) => {
      try {
        process.kill(pid, signal);
      } catch {
        // It ended meanwhile.
      }
    },
  };
}

const identity = (entry: ProcessEntry) => `${entry.pid}:${entry.startTime}`;

export class TurnCommands {
  /** Per thread, the processes that ran for it when its last turn was submitted. */
  private readonly earlier = new Map<string, Set<string>>();

  constructor(
    private readonly access: ProcessAccess = systemProcessAccess(),
    private readonly graceMs = COMMAND_END_GRACE_MS,
  ) {}

  private threadProcesses(table: readonly ProcessEntry[], threadId: string): ProcessEntry[] {
    return table.filter((entry) => entry.state !== 'Z' && this.access.threadOf(entry.pid) === threadId);
  }

  /** Called right before a turn of the thread is submitted: nothing of that turn runs yet. */
  noteSubmission(threadId: string): void {
    this.earlier.set(threadId, new Set(this.threadProcesses(this.access.list(), threadId).map(identity)));
  }

  /**
   * Ends what the thread's interrupted turn started, with everything those processes started in
   * turn: SIGTERM first, SIGKILL for what is left after the grace time. Resolves once they are gone
   * (or were killed). A thread with no submission noted here ends nothing.
   */
  async endInterruptedTurn(threadId: string): Promise<void> {
    const earlier = this.earlier.get(threadId);
    if (!earlier) return;
    const table = this.access.list();
    const doomed = new Map<number, string>();
    for (const entry of this.threadProcesses(table, threadId)) if (!earlier.has(identity(entry))) doomed.set(entry.pid, entry.startTime);
    // Children that cleared their environment still belong to the command that started them.
    for (let grown = true; grown; ) {
      grown = false;
      for (const entry of table) {
        if (!doomed.has(entry.pid) && doomed.has(entry.ppid) && entry.state !== 'Z') {
          doomed.set(entry.pid, entry.startTime);
          grown = true;
        }
      }
    }
    if (doomed.size === 0) return;
    const alive = () => {
      const now = new Map(this.access.list().map((entry) => [entry.pid, entry]));
      return [...doomed].filter(([pid, startTime]) => {
        const entry = now.get(pid);
        return entry !== undefined && entry.startTime === startTime && entry.state !== 'Z';
      });
    };
    for (const pid of doomed.keys()) this.access.signal(pid, 'SIGTERM');
    for (let waited = 0; waited < this.graceMs; waited += POLL_MS) {
      if (alive().length === 0) return;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    for (const [pid] of alive()) this.access.signal(pid, 'SIGKILL');
  }
}
