// The commands of an interrupted turn end with it. The engine answers "turn/interrupt" at once and
// leaves every command the turn started running: the one it waits for and those it put in the
// background. Each command it runs carries the thread's id in its environment (inherited by all it
// starts), so the host finds them in the process table. What ran for the thread when the turn was
// submitted belongs to earlier turns (a server an earlier turn left running on purpose), and so
// does everything those processes start later: they stay. Only the host's own user's processes are
// ever signalled.
import { listProcesses, processEnvironmentValue, readProcess, type ProcessEntry } from '../platform/process-table.js';

/** The variable the engine sets to the thread's id in the environment of every command it runs. */
export const ENGINE_THREAD_VARIABLE = 'CODEX_THREAD_ID';

/** How long an ended turn's commands get to end on SIGTERM before they are killed. */
export const COMMAND_END_GRACE_MS = 2_000;
const POLL_MS = 50;

/** What the host reads of the system's processes and how it signals them; tests give their own root. */
export interface ProcessAccess {
  /** The user the host runs as; nothing where the system has no such notion. */
  readonly user: number | undefined;
  list(): ProcessEntry[];
  /** One process as it is now, to tell it from a later one with the same pid. */
  read(pid: number): ProcessEntry | undefined;
  threadOf(pid: number): string | undefined;
  signal(pid: number, signal: NodeJS.Signals): void;
}

export function systemProcessAccess(root = '/proc'): ProcessAccess {
  return {
    user: process.getuid?.(),
    list: () => listProcesses(root),
    read: (pid) => readProcess(pid, root),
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
  /** Per thread, its last turn when the user stopped it. */
  private readonly stopped = new Map<string, string>();

  constructor(
    private readonly access: ProcessAccess = systemProcessAccess(),
    private readonly graceMs = COMMAND_END_GRACE_MS,
  ) {}

  /** The live processes of the host's own user: nobody else's is ever read or signalled. */
  private ownProcesses(): ProcessEntry[] {
    const user = this.access.user;
    return this.access.list().filter((entry) => entry.state !== 'Z' && user !== undefined && entry.uid === user);
  }

  /** Called right before a turn of the thread is submitted: nothing of that turn runs yet. */
  noteSubmission(threadId: string): void {
    this.stopped.delete(threadId);
    const running = this.ownProcesses().filter((entry) => this.access.threadOf(entry.pid) === threadId);
    this.earlier.set(threadId, new Set(running.map(identity)));
  }

  /** Called before the engine is asked to stop the turn, so that what the stop ends reads as stopped. */
  noteStop(threadId: string, turnId: string): void {
    this.stopped.set(threadId, turnId);
  }

  /** Whether the user stopped this turn of the thread (it is the thread's last). */
  isStopped(threadId: string, turnId: string): boolean {
    return this.stopped.get(threadId) === turnId;
  }

  /** Whether the process is still the one that was listed (not ended, its pid not used again). */
  private unchanged(entry: ProcessEntry): boolean {
    const now = this.access.read(entry.pid);
    return now !== undefined && now.startTime === entry.startTime && now.state !== 'Z' && now.uid === entry.uid;
  }

  /**
   * Ends what the thread's interrupted turn started, with everything those processes started in
   * turn: SIGTERM first, SIGKILL for what is left after the grace time. Resolves once they are gone
   * (or were killed), never later than the grace time. A thread with no submission noted here ends
   * nothing.
   */
  async endInterruptedTurn(threadId: string): Promise<void> {
    const earlier = this.earlier.get(threadId);
    if (!earlier) return;
    const table = this.ownProcesses();
    const byPid = new Map(table.map((entry) => [entry.pid, entry]));
    // A process an earlier turn's command started after the submission is that command's, not this turn's.
    const ofEarlierTurn = (entry: ProcessEntry): boolean => {
      for (let at: ProcessEntry | undefined = entry, steps = 0; at && steps <= table.length; at = byPid.get(at.ppid), steps += 1) {
        if (earlier.has(identity(at))) return true;
      }
      return false;
    };
    const doomed = new Map<number, ProcessEntry>();
    for (const entry of table) if (!ofEarlierTurn(entry) && this.access.threadOf(entry.pid) === threadId) doomed.set(entry.pid, entry);
    // Children that cleared their environment still belong to the command that started them.
    for (let grown = true; grown; ) {
      grown = false;
      for (const entry of table) {
        if (!doomed.has(entry.pid) && doomed.has(entry.ppid)) {
          doomed.set(entry.pid, entry);
          grown = true;
        }
      }
    }
    if (doomed.size === 0) return;
    const alive = () => [...doomed.values()].filter((entry) => this.unchanged(entry));
    for (const entry of alive()) this.access.signal(entry.pid, 'SIGTERM');
    for (let waited = 0; waited < this.graceMs; waited += POLL_MS) {
      if (alive().length === 0) return;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    for (const entry of alive()) this.access.signal(entry.pid, 'SIGKILL');
  }
}
