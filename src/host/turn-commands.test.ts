// Ending an interrupted turn's commands, with real processes: each runs as the engine runs them,
// with its thread's id in the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { listProcesses } from '../platform/process-table.js';
import { ENGINE_THREAD_VARIABLE, systemProcessAccess, TurnCommands } from './turn-commands.js';

const started: ChildProcess[] = [];

function command(threadId: string, script: string): ChildProcess {
  const child = spawn('bash', ['-c', script], { env: { PATH: process.env.PATH, [ENGINE_THREAD_VARIABLE]: threadId }, stdio: 'ignore' });
  started.push(child);
  return child;
}

function alive(pid: number | undefined): boolean {
  return listProcesses().some((entry) => entry.pid === pid && entry.state !== 'Z');
}

/** The processes a command started below it (its shell's children). */
function childrenOf(pid: number | undefined): number[] {
  return listProcesses()
    .filter((entry) => entry.ppid === pid && entry.state !== 'Z')
    .map((entry) => entry.pid);
}

async function running(child: ChildProcess): Promise<void> {
  await expect.poll(() => alive(child.pid)).toBe(true);
}

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

const LOOP = 'while true; do sleep 0.1; done';

describe('the commands of an interrupted turn', () => {
  it('ends what the turn started, stubborn ones and their children included, and leaves earlier turns and other threads alone', async () => {
    const thread = randomUUID();
    const commands = new TurnCommands(systemProcessAccess(), 300);
    const earlier = command(thread, LOOP);
    const otherThread = command(randomUUID(), LOOP);
    await Promise.all([running(earlier), running(otherThread)]);
    commands.noteSubmission(thread);

    const loop = command(thread, LOOP);
    const stubborn = command(thread, `trap '' TERM; ${LOOP}`);
    // A child that starts without the engine's environment still belongs to its command.
    const parent = command(thread, 'env -i sleep 30 & wait');
    await Promise.all([running(loop), running(stubborn), running(parent)]);
    await expect.poll(() => childrenOf(parent.pid).length).toBe(1);
    const orphan = childrenOf(parent.pid)[0];

    await commands.endInterruptedTurn(thread);
    for (const pid of [loop.pid, stubborn.pid, parent.pid, orphan]) await expect.poll(() => alive(pid), { timeout: 2_000 }).toBe(false);
    expect(alive(earlier.pid)).toBe(true);
    expect(alive(otherThread.pid)).toBe(true);
  });

  it('ends nothing of a thread whose turn it never saw submitted', async () => {
    const thread = randomUUID();
    const commands = new TurnCommands(systemProcessAccess(), 300);
    const loop = command(thread, LOOP);
    await running(loop);
    await commands.endInterruptedTurn(thread);
    expect(alive(loop.pid)).toBe(true);
  });
});
