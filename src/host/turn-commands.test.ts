// Ending an interrupted turn's commands, with real processes: each runs as the engine runs them,
// with its thread's id in the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listProcesses } from '../platform/process-table.js';
import { ENGINE_THREAD_VARIABLE, systemProcessAccess, TurnCommands } from './turn-commands.js';

/**
 * Each spawned command is registered here, so the cleanup reaches it even when a test fails
 * halfway.
 */
const started: ChildProcess[] = [];

/**
 * The environment holds nothing but the path and the thread variable, so the thread id is the only
 * mark a command carries. A uid is passed on only when given, because switching users needs
 * privileges.
 */
function command(threadId: string, script: string, uid?: number): ChildProcess {
  const child = spawn('bash', ['-c', script], { env: { PATH: process.env.PATH, [ENGINE_THREAD_VARIABLE]: threadId }, stdio: 'ignore', ...(uid === undefined ? {} : { uid }) });
  started.push(child);
  return child;
}

/**
 * A zombie has ended but stays in the process table until its parent collects it, so it counts as
 * dead. An undefined pid, left by a failed spawn, matches no entry.
 */
function alive(pid: number | undefined): boolean {
  return listProcesses().some((entry) => entry.pid === pid && entry.state !== 'Z');
}

/** The processes a command started below it (its shell's children). */
function childrenOf(pid: number | undefined): number[] {
  return listProcesses()
    .filter((entry) => entry.ppid === pid && entry.state !== 'Z')
    .map((entry) => entry.pid);
}

/**
 * Spawning returns before the process is sure to be listed, so the tests wait here before they
 * rely on it.
 */
async function running(child: ChildProcess): Promise<void> {
  await expect.poll(() => alive(child.pid)).toBe(true);
}

afterEach(() => {
  // The splice empties the list while handing its entries over, so the next test begins with none.
  // SIGKILL is needed because one command ignores SIGTERM.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

const LOOP = 'while true; do sleep 0.1; done';

describe('the commands of an interrupted turn', () => {
  it('ends what the turn started, stubborn ones and their children included, and leaves earlier turns and other threads alone', async () => {
    const thread = randomUUID();
    const commands = new TurnCommands(systemProcessAccess(), 300);
    const earlier = command(thread, LOOP);
    const otherThread = command(randomUUID(), LOOP);
    // These two must be running before the submission is noted; otherwise the first would not
    // count as an earlier turn's command.
    await Promise.all([running(earlier), running(otherThread)]);
    commands.noteSubmission(thread);

    const loop = command(thread, LOOP);
    // The empty trap makes the shell ignore SIGTERM, and its sleeps inherit that, so a polite
    // signal alone ends neither.
    const stubborn = command(thread, `trap '' TERM; ${LOOP}`);
    // A child that starts without the engine's environment still belongs to its command.
    const parent = command(thread, 'env -i sleep 30 & wait');
    await Promise.all([running(loop), running(stubborn), running(parent)]);
    // The shell needs a moment to fork its background child. The pid is noted before the stop,
    // because the link to the parent is lost once the parent has ended.
    await expect.poll(() => childrenOf(parent.pid).length).toBe(1);
    const orphan = childrenOf(parent.pid)[0];

    await commands.endInterruptedTurn(thread);
    for (const pid of [loop.pid, stubborn.pid, parent.pid, orphan]) await expect.poll(() => alive(pid), { timeout: 2_000 }).toBe(false);
    expect(alive(earlier.pid)).toBe(true);
    expect(alive(otherThread.pid)).toBe(true);
  });

  it('leaves alone what an earlier turn\'s command starts while the stopped turn runs', async () => {
    const thread = randomUUID();
    const folder = mkdtempSync(path.join(tmpdir(), 'turn-commands-'));
    const ended = path.join(folder, 'ended');
    const ticks = path.join(folder, 'ticks');
    // Each round of the earlier loop appends one dot, so the length of the file is the number of
    // finished rounds; before the first round it is zero.
    const count = () => (existsSync(ticks) ? readFileSync(ticks, 'utf8').length : 0);
    try {
      const commands = new TurnCommands(systemProcessAccess(), 300);
      // A loop of the earlier turn starts a new sleep again and again: one a signal ends leaves a mark.
      const earlier = command(thread, `while true; do sleep 0.3 || touch ${ended}; echo -n . >> ${ticks}; done`);
      await running(earlier);
      commands.noteSubmission(thread);
      const loop = command(thread, LOOP);
      await running(loop);
      // Its sleep of the moment is one it started after the submission.
      const before = count();
      // A dot is written when a sleep is over, so a longer file shows that the loop has moved on
      // to a sleep begun after the submission.
      await expect.poll(count, { timeout: 5_000 }).toBeGreaterThan(before);
      await commands.endInterruptedTurn(thread);
      await expect.poll(() => alive(loop.pid), { timeout: 2_000 }).toBe(false);
      // The loop went round again since, so a sleep the stop ended would have left its mark.
      const seen = count();
      // Asks for two more dots: with four seen, the file must reach six. The fifth may only finish
      // the round that was under way, while the sixth takes a further one.
      await expect.poll(count, { timeout: 5_000 }).toBeGreaterThan(seen + 1);
      expect(alive(earlier.pid)).toBe(true);
      expect(existsSync(ended)).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Only root can start a process as another user. Where getuid does not exist, the optional call
  // gives undefined and the test is skipped too.
  it.skipIf(process.getuid?.() !== 0)('never signals a process of another user, whatever its environment says', async () => {
    const thread = randomUUID();
    const commands = new TurnCommands(systemProcessAccess(), 300);
    commands.noteSubmission(thread);
    // It carries the same thread id and also starts after the submission, so its user is all that
    // sets it apart from the loop below.
    const foreign = command(thread, LOOP, 65534);
    const loop = command(thread, LOOP);
    await Promise.all([running(foreign), running(loop)]);
    await commands.endInterruptedTurn(thread);
    // Seeing the own loop end first proves that the stop did act, so the other process did not
    // survive merely because nothing happened.
    await expect.poll(() => alive(loop.pid), { timeout: 2_000 }).toBe(false);
    expect(alive(foreign.pid)).toBe(true);
  });

  it('ends nothing of a thread whose turn it never saw submitted', async () => {
    const thread = randomUUID();
    const commands = new TurnCommands(systemProcessAccess(), 300);
    // The thread id matches, but no submission was noted, so there is no point in time from which
    // commands would count as this turn's.
    const loop = command(thread, LOOP);
    await running(loop);
    await commands.endInterruptedTurn(thread);
    expect(alive(loop.pid)).toBe(true);
  });
});
