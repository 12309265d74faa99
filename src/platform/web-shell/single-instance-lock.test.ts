/*
 * Runs the lock against real sockets, files and killed child processes, so the operating system's
 * own answers decide each outcome. The top-level hooks give each test a fresh folder and
 * afterwards release the registered locks before that folder goes. Tests usually take the lock
 * once to learn its hashed address, put something else at that address, and then start again to
 * see whether the new start wins, yields or refuses. What a holder hears arrives after the second
 * start has already returned, so tests poll for it before comparing. Windows behaviour runs on
 * Unix sockets in a folder that replaces the pipe namespace, and PowerShell is replaced by a
 * callback.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lchownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecondInstanceInfo } from '../desktop-platform.js';
import { lockFolder, otherLockFolders, powerShellPipeOwner, SingleInstanceLock, SingleInstanceLockError, windowsPipeName } from './single-instance-lock.js';

/**
 * Assigned by the hook before each test, so it may be read only inside hooks, tests and helpers
 * called from them, not while the suites are being declared.
 */
let directory: string;
/**
 * Locks to release after the test. Losers and locks already released may be in it too, since
 * releasing a lock that holds no server returns at once.
 */
const locks: SingleInstanceLock[] = [];

/**
 * Without `announce` the lock sends this process's own arguments and working directory, so tests
 * that compare the message pass one.
 */
function lock(seen: SecondInstanceInfo[] = [], announce?: SecondInstanceInfo): SingleInstanceLock {
  const made = new SingleInstanceLock({
    socketDirectory: directory,
    onSecondInstance: (info) => seen.push(info),
    ...(announce ? { announce } : {}),
  });
  locks.push(made);
  return made;
}

/**
 * Gives up silently after 200 rounds, so the expectation that follows is what fails. Each
 * `setImmediate` round lets the event loop deliver socket events. A losing `acquire` resolves once
 * its message is flushed, which can be before the holder has read and parsed it.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !test(); round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A child process binds the socket and is killed, leaving the socket file behind. */
async function leaveStaleSocket(socketFile: string): Promise<void> {
  // `JSON.stringify` turns the path into a quoted JavaScript literal inside the child's one-line
  // program.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketFile)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints from its listen callback, so the first output proves that the socket file
  // exists before the kill.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  // SIGKILL cannot be handled, so the child has no chance to close its server, which would remove
  // the socket file.
  child.kill('SIGKILL');
  // Once the child has exited nobody answers at the address, which is what makes the file stale
  // rather than held.
  await new Promise((resolve) => child.once('exit', resolve));
}

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'lumora-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. Releasing comes before the folder is deleted because closing a server removes its
  // socket file.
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
    // Losing leaves the object without a server, so the same lock may try another folder;
    // `acquire` throws early only while a lock is held.
    expect(await second.acquire('/data/b')).toBe(true);
  });

  it('is free again once released, even while a start that never finished announcing is connected', async () => {
    const first = lock();
    expect(await first.acquire('/data/a')).toBe(true);
    // The file name is a digest of the folder, so the test looks it up. The ".sock" form needs a
    // short temporary folder: with /tmp/lumora-lock-XXXXXX the path is 23 + 1 + 37 = 61 bytes,
    // below the limit of 103.
    const socketFile = path.join(directory, readdirSync(directory).find((name) => name.endsWith('.sock')) as string);
    const silent = net.connect(socketFile);
    // The release destroys the other end of this connection; without a listener, a resulting error
    // event would be thrown and fail the run.
    silent.on('error', () => undefined);
    await new Promise((resolve) => silent.once('connect', resolve));
    // Closing a server waits for its open connections, and this client never ends its own. The
    // release finishes because it destroys the connections it has tracked.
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
    // Guards the setup: without a leftover file the next start would simply bind, and the repair
    // would go untested.
    expect(existsSync(socketFile)).toBe(true);
    expect(await lock().acquire('/data/c')).toBe(true);
  });

  it('lets only one of several starts that all find a stale socket take the lock', async () => {
    const probe = lock();
    expect(await probe.acquire('/data/d')).toBe(true);
    const socketFile = path.join(directory, readdirSync(directory).find((name) => name.endsWith('.sock')) as string);
    await probe.release();
    // The three starts may interleave differently each time, so the race is repeated with a new
    // stale socket.
    for (let round = 0; round < 5; round += 1) {
      await leaveStaleSocket(socketFile);
      const starts = [lock(), lock(), lock()];
      // All three share one process id, so a repair marker made by one looks alive to the others;
      // they wait 50 ms and try again instead of removing it.
      const outcomes = await Promise.all(starts.map((start) => start.acquire('/data/d')));
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      // A late repair that removed the winner's socket would still leave one `true` result, so the
      // file itself is checked too.
      expect(existsSync(socketFile)).toBe(true);
      // The next round's child must bind the same path, so the winner has to give it up first.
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
    // The mode given to `mkdir` is reduced by the umask: 0o1777 under a umask of 022 would become
    // 0o1755. Setting it again gives the exact mode the case needs.
    chmodSync(folder, mode);
    return folder;
  }

  // The folders are given as functions because the rows are built before any hook has set
  // `directory`. The user id is varied instead of the real owner, so the foreign-owner case needs
  // no special rights.
  it.each([
    ['an owner-only runtime folder of the user', () => runtimeFolder(0o700), uid, 'runtime'],
    ['no runtime folder', () => '', uid, 'shared'],
    ['a runtime folder that others may write to', () => runtimeFolder(0o1777), uid, 'shared'],
    ['a runtime folder of another user', () => runtimeFolder(0o700), uid + 4242, 'shared'],
    ['a relative runtime folder', () => 'run/user', uid, 'shared'],
    ['a runtime folder too deep for a socket address', () => {
      // Too long wherever the temporary folder is: the separator, 90 letters, "/lumora", another
      // separator and a 37-byte socket name come to 1 + 90 + 7 + 1 + 37 = 136 bytes, above 103.
      const deep = path.join(directory, 'r'.repeat(90));
      // Owner-only, so that length is the one reason left for turning this folder down.
      mkdirSync(deep, { mode: 0o700 });
      return deep;
    }, uid, 'shared'],
  ])('puts the sockets in the runtime folder only when it is the user\'s own and short enough, else in the user\'s folder in /tmp: %s', (_label, runtime, userId, expected) => {
    const given = runtime();
    const home = path.join(directory, 'home');
    const folder = lockFolder(linux, given ? { XDG_RUNTIME_DIR: given } : {}, home, userId);
    expect(folder).toBe(expected === 'runtime' ? path.join(given, 'lumora') : `/tmp/lumora-${userId}`);
  });

  it('finds a holder that a start with another environment put in another folder, whichever came first', async () => {
    const session = runtimeFolder(0o700);
    const shared = path.join(directory, 'shared');
    // A folder open to group or others is skipped when looking for holders elsewhere, so this mode
    // is part of the setup.
    mkdirSync(shared, { mode: 0o700 });
    const inFolder = (socketDirectory: string, others: string[], seen: SecondInstanceInfo[] = []) => {
      const made = new SingleInstanceLock({ socketDirectory, otherSocketDirectories: others, userId: uid, onSecondInstance: (info) => seen.push(info) });
      locks.push(made);
      return made;
    };
    // Runs both orders, since the second start must look in the other folder before it binds in
    // its own, whichever of the two that is.
    for (const [first, second] of [[session, shared], [shared, session]] as const) {
      const seen: SecondInstanceInfo[] = [];
      const holder = inFolder(first, [second], seen);
      expect(await holder.acquire('/data/e')).toBe(true);
      expect(await inFolder(second, [first]).acquire('/data/e')).toBe(false);
      await waitFor(() => seen.length > 0);
      expect(seen).toHaveLength(1);
      await holder.release();
    }
    // A socket left in the other folder by a holder that is gone keeps nobody from starting.
    const gone = inFolder(session, []);
    expect(await gone.acquire('/data/f')).toBe(true);
    const socketFile = path.join(session, readdirSync(session).find((name) => name.endsWith('.sock')) as string);
    await gone.release();
    await leaveStaleSocket(socketFile);
    // The leftover socket refuses the connection, so the search moves on and the start binds in
    // its own folder.
    expect(await inFolder(shared, [session]).acquire('/data/f')).toBe(true);
  });

  it('looks for other starts\' sockets in the session\'s runtime folder, the usual one and the shared one, but never its own', () => {
    const session = runtimeFolder(0o700);
    const home = path.join(directory, 'home');
    // The session folder is the primary choice here and is filtered out. Without the variable, as
    // in the next check, the /tmp folder becomes primary and drops out instead.
    expect(otherLockFolders(linux, { XDG_RUNTIME_DIR: session }, home, uid)).toEqual([`/run/user/${uid}/lumora`, `/tmp/lumora-${uid}`]);
    expect(otherLockFolders(linux, {}, home, uid)).toEqual([`/run/user/${uid}/lumora`]);
    expect(otherLockFolders({ isWindows: true, platform: 'win32' as const, arch: 'x64' }, {}, home, undefined)).toEqual([]);
  });

  it('keeps the Windows pipe key in the user\'s data folder', () => {
    const windows = { isWindows: true, platform: 'win32' as const, arch: 'x64' };
    expect(lockFolder(windows, {}, '/home/u', undefined)).toBe(path.join('/home/u', '.local', 'share', 'lumora', 'run'));
  });

  it('locks a data folder below a home folder far longer than a socket address', async () => {
    // Over 260 bytes, far past the 103 a socket path may take. The data folder below it enters the
    // address only through a fixed-length digest.
    const home = path.join(directory, 'h'.repeat(160), 'u'.repeat(100));
    const dataFolder = path.join(home, '.taverel', 'servers', 'f'.repeat(20), 'data');
    // This is the real per-user folder in /tmp, outside the test's own. The random temporary path
    // inside `dataFolder` gives the lock a digest of its own there.
    const socketDirectory = lockFolder(linux, {}, home, uid);
    const seen: SecondInstanceInfo[] = [];
    const first = new SingleInstanceLock({ socketDirectory, userId: uid, onSecondInstance: (info) => seen.push(info) });
    const second = new SingleInstanceLock({ socketDirectory, userId: uid, onSecondInstance: () => undefined, announce: { argv: ['again'], workingDirectory: home } });
    locks.push(first, second);
    expect(await first.acquire(dataFolder)).toBe(true);
    expect(statSync(socketDirectory).mode & 0o777).toBe(0o700);
    expect(await second.acquire(dataFolder)).toBe(false);
    await waitFor(() => seen.length > 0);
    expect(seen).toEqual([{ argv: ['again'], workingDirectory: home }]);
    await first.release();
    expect(await second.acquire(dataFolder)).toBe(true);
  });

  // Giving a file to another user needs root, so the test is skipped for everyone else.
  it.skipIf(uid !== 0)('neither tells nor replaces a socket of another user found at the lock\'s address', async () => {
    const holder = new SingleInstanceLock({ socketDirectory: directory, userId: uid, onSecondInstance: () => undefined });
    locks.push(holder);
    expect(await holder.acquire('/data/g')).toBe(true);
    const socketFile = path.join(directory, readdirSync(directory).find((name) => name.endsWith('.sock')) as string);
    const seen: SecondInstanceInfo[] = [];
    await holder.release();
    // Another user's listener at that place, as if planted while the folder was open to others.
    const foreign = net.createServer((socket) => socket.on('data', () => seen.push({ argv: [], workingDirectory: '' })));
    await new Promise<void>((resolve) => foreign.listen(socketFile, resolve));
    // The ownership changes after binding, so the listener keeps answering while the file now
    // counts as someone else's.
    lchownSync(socketFile, uid + 4242, uid + 4242);
    const failure = await new SingleInstanceLock({ socketDirectory: directory, userId: uid, onSecondInstance: () => undefined })
      .acquire('/data/g')
      .catch((error: unknown) => error);
    await new Promise((resolve) => foreign.close(resolve));
    expect(failure).toBeInstanceOf(SingleInstanceLockError);
    expect((failure as Error).message).toBe(`Lumora 的单实例锁 ${socketFile} 不属于当前用户，请删除它后重新启动。`);
    expect(seen).toEqual([]);
  });

  it('refuses a lock folder that another user created first with one clear sentence', async () => {
    const taken = path.join(directory, 'taken');
    mkdirSync(taken, { mode: 0o700 });
    // The folder really belongs to the user running the test; claiming a different id produces the
    // mismatch without root. Creating an existing folder succeeds, so the owner check is what
    // refuses.
    const made = new SingleInstanceLock({ socketDirectory: taken, userId: uid + 4242, onSecondInstance: () => undefined });
    locks.push(made);
    const failure = await made.acquire('/data/e').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SingleInstanceLockError);
    expect((failure as Error).message).toBe(`Lumora 的单实例锁文件夹 ${taken} 不属于当前用户，请删除它后重新启动。`);
  });

  it('keeps the socket address short enough under a deep folder', async () => {
    // Long enough that a full-length socket name would not fit, short enough for the short one.
    const deep = path.join(directory, 'd'.repeat(Math.max(1, 80 - directory.length - 1)));
    // With a 23-byte temporary folder, `deep` gets 80 - 23 - 1 = 56 letters and is 80 bytes long.
    // The full name would make 80 + 1 + 37 = 118 bytes, while the short one, 12 digits and ".s",
    // makes 95.
    const deepLock = new SingleInstanceLock({ socketDirectory: deep, onSecondInstance: () => undefined });
    locks.push(deepLock);
    expect(await deepLock.acquire('/data/f')).toBe(true);
    const names = readdirSync(deep);
    expect(names).toHaveLength(1);
    expect(Buffer.byteLength(path.join(deep, names[0] as string))).toBeLessThanOrEqual(103);
    // A second start must shorten the name in the same way, or it would bind a different address
    // and miss the holder.
    expect(await new SingleInstanceLock({ socketDirectory: deep, onSecondInstance: () => undefined }).acquire('/data/f')).toBe(false);
  });
});

describe('the Windows pipe', () => {
  /** A Windows start of one user: its pipes are sockets in a shared folder standing in for the pipe namespace. */
  function windowsLock(user: string, owned: (pipe: string) => Promise<boolean>, seen: SecondInstanceInfo[] = []): SingleInstanceLock {
    // Each user gets a separate lock folder and therefore a separate key, while all share one pipe
    // folder. The namespace ends in a slash because the pipe name is appended to it as plain text.
    const made = new SingleInstanceLock({
      socketDirectory: path.join(directory, 'users', user),
      isWindows: true,
      pipeNamespace: `${path.join(directory, 'pipes')}/`,
      pipeOwnedByUser: owned,
      onSecondInstance: (info) => seen.push(info),
      announce: { argv: ['lumora', user], workingDirectory: `C:\\Users\\${user}` },
    });
    locks.push(made);
    return made;
  }
  const pipes = () => readdirSync(path.join(directory, 'pipes'));
  const folder = 'C:\\Users\\Shared\\AppData\\Roaming\\Taverel';

  // Binding a socket does not create its parent folder. The outer hook runs first, so `directory`
  // is already set here.
  beforeEach(() => mkdirSync(path.join(directory, 'pipes')));

  it('names the pipe by a key of the user\'s own, so another user can neither guess nor take it first', async () => {
    const seen: SecondInstanceInfo[] = [];
    expect(await windowsLock('ana', async () => true, seen).acquire(folder)).toBe(true);
    expect(await windowsLock('ben', async () => true).acquire(folder)).toBe(true);
    const names = pipes();
    expect(names).toHaveLength(2);
    for (const name of names) expect(name).toMatch(/^lumora-[0-9a-f]{32}$/);
    // Nothing of the folder alone names a pipe any more.
    const guessable = `lumora-${createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 32)}`;
    expect(names).not.toContain(guessable);
    const key = path.join(directory, 'users', 'ana', 'pipe-key');
    expect(statSync(key).mode & 0o777).toBe(0o600);
    // The name is computed from the lower-cased folder yet matches the pipe made from the
    // mixed-case one, because the path is lower-cased before hashing.
    expect(names).toContain(windowsPipeName(readFileSync(key, 'utf8'), folder.toLowerCase()));

    // A trailing backslash disappears when the path is resolved, and the stored key is read back,
    // so this start reaches the same pipe.
    expect(await windowsLock('ana', async () => true).acquire(`${folder}\\`)).toBe(false);
    await waitFor(() => seen.length > 0);
    expect(seen).toEqual([{ argv: ['lumora', 'ana'], workingDirectory: 'C:\\Users\\ana' }]);
  });

  it('refuses a pipe of its name that another user serves, and tells it nothing', async () => {
    const ana = windowsLock('ana', async () => true);
    expect(await ana.acquire(folder)).toBe(true);
    const name = pipes()[0]!;
    // Frees the pipe name but leaves the key file, so the next start of this user derives the same
    // name and meets the other listener.
    await ana.release();
    const received: string[] = [];
    const squatter = net.createServer((socket) => socket.on('data', (chunk) => received.push(String(chunk))));
    await new Promise<void>((resolve) => squatter.listen(path.join(directory, 'pipes', name), resolve));
    try {
      const asked: string[] = [];
      // The callback records which pipe it was asked about and then answers that it belongs to
      // someone else.
      const failure = await windowsLock('ana', async (pipe) => (asked.push(pipe), false)).acquire(folder).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SingleInstanceLockError);
      expect((failure as Error).message).toBe(`Lumora 无法确认单实例锁管道 ${path.join(directory, 'pipes', name)} 属于当前用户，已停止启动。`);
      expect(asked).toEqual([path.join(directory, 'pipes', name)]);
      // Ownership is asked before anything is announced, so a refused pipe gets neither the
      // arguments nor the working directory.
      expect(received).toEqual([]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it.each([
    ['the pipe is this user\'s', 'own\r\n', true],
    ['another user owns it', 'foreign\r\n', false],
    ['nothing it knows', '', false],
    ['nothing, failing', new Error('PSSecurityException'), false],
  ])('trusts a pipe only when PowerShell says %s', async (_case, answer, owned) => {
    const calls: string[][] = [];
    const owner = powerShellPipeOwner('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', async (file, args) => {
      calls.push([file, ...args]);
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const pipe = `\\\\.\\pipe\\lumora-${'a'.repeat(32)}`;
    expect(await owner(pipe)).toBe(owned);
    expect(calls).toHaveLength(1);
    // The program and its first five arguments fill positions 0 to 5; "-Command" is at 6, which
    // puts the script at 7.
    expect(calls[0]!.slice(0, 6)).toEqual(['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', '-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass']);
    expect(calls[0]![7]).toContain(`GetAccessControl('${pipe}')`);
  });

  it('never asks PowerShell about a name that is not a lock pipe', async () => {
    const calls: string[][] = [];
    // This runner would answer "own" to anything, so a false result can come only from the name
    // check made before it is called.
    const owner = powerShellPipeOwner('powershell.exe', async (file, args) => (calls.push([file, ...args]), 'own'));
    // The first has the right prefix but characters beyond 32 hexadecimal digits, which would
    // otherwise end the quoted string in the script. The second lacks the lock's name pattern, and
    // the third names another machine's namespace.
    for (const pipe of [`\\\\.\\pipe\\lumora-x'); Remove-Item C:\\ ;('`, '\\\\.\\pipe\\other', `\\\\server\\pipe\\lumora-${'a'.repeat(32)}`]) {
      expect(await owner(pipe)).toBe(false);
    }
    expect(calls).toEqual([]);
  });
});
