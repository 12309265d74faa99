import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecondInstanceInfo } from '../desktop-platform.js';
import { lockFolder, SingleInstanceLock, SingleInstanceLockError } from './single-instance-lock.js';

let directory: string;
const locks: SingleInstanceLock[] = [];

function lock(seen: SecondInstanceInfo[] = [], announce?: SecondInstanceInfo): SingleInstanceLock {
  const made = new SingleInstanceLock({
    socketDirectory: directory,
    onSecondInstance: (info) => seen.push(info),
    ...(announce ? { announce } : {}),
  });
  locks.push(made);
  return made;
}

async function waitFor(test: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !test(); round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A child process binds the socket and is killed, leaving the socket file behind. */
async function leaveStaleSocket(socketFile: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketFile)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'lumora-lock-'));
});

afterEach(async () => {
  await Promise.all(locks.splice(0).map((entry) => entry.release()));
  rmSync(directory, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('grants one holder per folder and tells the holder about a second start', async () => {
    const seen: SecondInstanceInfo[] = [];
    const first = lock(seen);
    expect(await first.acquire('/data/a')).toBe(true);
    const second = lock([], { argv: ['lumora', '--again'], workingDirectory: '/work' });
    expect(await second.acquire('/data/a')).toBe(false);
    await waitFor(() => seen.length > 0);
    expect(seen).toEqual([{ argv: ['lumora', '--again'], workingDirectory: '/work' }]);
    expect(await second.acquire('/data/b')).toBe(true);
  });

  it('is free again once released, even while a start that never finished announcing is connected', async () => {
    const first = lock();
    expect(await first.acquire('/data/a')).toBe(true);
    const socketFile = path.join(directory, readdirSync(directory).find((name) => name.endsWith('.sock')) as string);
    const silent = net.connect(socketFile);
    silent.on('error', () => undefined);
    await new Promise((resolve) => silent.once('connect', resolve));
    await first.release();
    expect(await lock().acquire('/data/a')).toBe(true);
    silent.destroy();
  });

  it('replaces the socket of a holder that died without releasing it', async () => {
    const holder = lock();
    expect(await holder.acquire('/data/c')).toBe(true);
    const socketFile = path.join(directory, readdirSync(directory).find((name) => name.endsWith('.sock')) as string);
    await holder.release();
    await leaveStaleSocket(socketFile);
    expect(existsSync(socketFile)).toBe(true);
    expect(await lock().acquire('/data/c')).toBe(true);
  });

  it('lets only one of several starts that all find a stale socket take the lock', async () => {
    const probe = lock();
    expect(await probe.acquire('/data/d')).toBe(true);
    const socketFile = path.join(directory, readdirSync(directory).find((name) => name.endsWith('.sock')) as string);
    await probe.release();
    for (let round = 0; round < 5; round += 1) {
      await leaveStaleSocket(socketFile);
      const starts = [lock(), lock(), lock()];
      const outcomes = await Promise.all(starts.map((start) => start.acquire('/data/d')));
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      expect(existsSync(socketFile)).toBe(true);
      await Promise.all(starts.map((start) => start.release()));
    }
  });
});

describe('where the lock lives', () => {
  const linux = { isWindows: false, platform: 'linux' as const, arch: 'x64' };
  const uid = process.getuid?.() ?? 0;

  function runtimeFolder(mode: number): string {
    const folder = path.join(directory, `runtime-${mode.toString(8)}`);
    mkdirSync(folder, { mode });
    chmodSync(folder, mode);
    return folder;
  }

  it.each([
    ['an owner-only runtime folder of the user', () => runtimeFolder(0o700), uid, 'runtime'],
    ['no runtime folder', () => '', uid, 'data'],
    ['a runtime folder that others may write to', () => runtimeFolder(0o1777), uid, 'data'],
    ['a runtime folder of another user', () => runtimeFolder(0o700), uid + 4242, 'data'],
    ['a relative runtime folder', () => 'run/user', uid, 'data'],
  ])('puts the sockets in the runtime folder only when it is the user\'s own: %s', (_label, runtime, userId, expected) => {
    const given = runtime();
    const home = path.join(directory, 'home');
    const folder = lockFolder(linux, given ? { XDG_RUNTIME_DIR: given } : {}, home, userId);
    expect(folder).toBe(expected === 'runtime' ? path.join(given, 'lumora') : path.join(home, '.local', 'share', 'lumora', 'run'));
  });

  it('refuses a lock folder that another user created first with one clear sentence', async () => {
    const taken = path.join(directory, 'taken');
    mkdirSync(taken, { mode: 0o700 });
    const made = new SingleInstanceLock({ socketDirectory: taken, userId: uid + 4242, onSecondInstance: () => undefined });
    locks.push(made);
    const failure = await made.acquire('/data/e').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SingleInstanceLockError);
    expect((failure as Error).message).toBe(`Lumora 的单实例锁文件夹 ${taken} 不属于当前用户，请删除它后重新启动。`);
  });

  it('keeps the socket address short enough under a deep folder', async () => {
    // Long enough that a full-length socket name would not fit, short enough for the short one.
    const deep = path.join(directory, 'd'.repeat(Math.max(1, 80 - directory.length - 1)));
    const deepLock = new SingleInstanceLock({ socketDirectory: deep, onSecondInstance: () => undefined });
    locks.push(deepLock);
    expect(await deepLock.acquire('/data/f')).toBe(true);
    const names = readdirSync(deep);
    expect(names).toHaveLength(1);
    expect(Buffer.byteLength(path.join(deep, names[0] as string))).toBeLessThanOrEqual(103);
    expect(await new SingleInstanceLock({ socketDirectory: deep, onSecondInstance: () => undefined }).acquire('/data/f')).toBe(false);
  });
});
