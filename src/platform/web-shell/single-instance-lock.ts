// One instance per folder: the holder listens on a local socket named after the folder; a second
// start finds it listening, tells it that it was started again, and gives up. A socket file left by
// a crashed holder is recognised (nobody answers) and replaced under a repair marker, so two starts
// that both find it stale cannot both end up holding the lock. The sockets live where sockets
// belong, in a short folder that only this user can write to: the user's runtime folder, else a
// folder of this user's in /tmp. A socket address holds about a hundred bytes, so a folder below a
// long home folder would keep that user from ever starting. In a shared folder such as /tmp another
// user could make the folder first: it is checked for its owner and mode before each use, and a
// socket in it that is not this user's is never spoken to.
// On Windows the lock is a named pipe, whose names are shared by every user of the machine: its name
// is derived from a key kept in the user's own lock folder, so no other user can know it, and a pipe
// of that name served by another user is refused rather than told anything.
import { execFile } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, lstatSync, linkSync, unlinkSync, writeFileSync, readFileSync, chmodSync, statSync } from 'node:fs';
import net from 'node:net';
import { userInfo } from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../base/errors.js';
import { readPrivateFile } from '../../base/private-files.js';
import type { OsRecord, SecondInstanceInfo } from '../desktop-platform.js';

const MAX_MESSAGE_BYTES = 64 * 1024;
/** A repair takes milliseconds; a marker this old was left by a start that is gone (its pid reused). */
const STALE_MARKER_MS = 10_000;
const REPAIR_WAIT_MS = 50;

/** Longest socket path every Unix takes (macOS allows 104 bytes with the terminating NUL, Linux 108). */
const MAX_SOCKET_PATH_BYTES = 103;

export interface SingleInstanceLockOptions {
  /** Folder of the socket files (see `lockFolder`); on Windows, where the lock is a named pipe, of the pipe's key. */
  socketDirectory: string;
  isWindows?: boolean;
  /**
   * Windows: whether the existing pipe of that name is served by this user. Without it no existing
   * pipe is trusted.
   */
  pipeOwnedByUser?: (pipe: string) => Promise<boolean>;
  /** Windows: where pipe names live; the system's pipe namespace unless a test gives a folder. */
  pipeNamespace?: string;
  /** The user the socket folder must belong to; none on Windows. */
  userId?: number;
  /**
   * Other folders where a holder of the same folder may listen: a start whose environment named
   * another runtime folder (or none) puts its socket there, and must still be found (see `otherLockFolders`).
   */
  otherSocketDirectories?: string[];
  onSecondInstance: (info: SecondInstanceInfo) => void;
  /** What this process tells a holder when it is the second start. */
  announce?: SecondInstanceInfo;
}

/** Why the lock could not be taken, as one sentence for the user. */
export class SingleInstanceLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SingleInstanceLockError';
  }
}

/** A folder of this user's that nobody else can write to; anything else is not trusted. */
function ownedPrivateFolder(folder: string, userId: number | undefined): boolean {
  try {
    const stat = lstatSync(folder);
    return stat.isDirectory() && (userId === undefined || stat.uid === userId) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The longest name `socketPath` gives a socket: 32 hexadecimal digits and ".sock". */
const SOCKET_NAME_BYTES = 37;
/** Where sockets go when the user has no runtime folder: every user may make folders there. */
const SHARED_SOCKET_ROOT = '/tmp';

/** This user's folder name in the shared socket root. */
function sharedFolderName(userId: number | undefined): string {
  const user = userId ?? userInfo().username.replace(/[^A-Za-z0-9._-]/g, '_');
  return `lumora-${user}`;
}

/**
 * Where the lock sockets live: the user's runtime folder when the system gives one that is really
 * the user's own and leaves room for a socket's name, else this user's folder in /tmp. On Windows
 * (named pipes, no socket files) the folder of the pipe key inside the user's data folder.
 */
export function lockFolder(system: OsRecord, env: NodeJS.ProcessEnv, home: string, userId: number | undefined): string {
  if (system.isWindows) {
    const dataHome = env.XDG_DATA_HOME?.trim();
    return path.join(dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share'), 'lumora', 'run');
  }
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && path.isAbsolute(runtime) && ownedPrivateFolder(runtime, userId)) {
    const folder = path.join(runtime, 'lumora');
    if (Buffer.byteLength(folder) + 1 + SOCKET_NAME_BYTES <= MAX_SOCKET_PATH_BYTES) return folder;
  }
  return path.posix.join(SHARED_SOCKET_ROOT, sharedFolderName(userId));
}

/**
 * The places other than `lockFolder` where a start of this user may have put its sockets: a start
 * from a desktop session has a runtime folder, one from a plain terminal or a service may have none,
 * and each must still find the other's holder. The system's usual runtime folder is tried too,
 * since a start without the variable cannot know where a session's folder is otherwise.
 */
export function otherLockFolders(system: OsRecord, env: NodeJS.ProcessEnv, home: string, userId: number | undefined): string[] {
  if (system.isWindows) return [];
  const primary = lockFolder(system, env, home, userId);
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const candidates = [
    ...(runtime && path.isAbsolute(runtime) ? [path.join(runtime, 'lumora')] : []),
    ...(userId === undefined ? [] : [path.posix.join('/run/user', String(userId), 'lumora')]),
    path.posix.join(SHARED_SOCKET_ROOT, sharedFolderName(userId)),
  ];
  return [...new Set(candidates)].filter((folder) => folder !== primary);
}

/** An owner-only folder that belongs to this user; anything else at that place is refused. */
function ensurePrivateDirectory(directory: string, userId: number | undefined): void {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new SingleInstanceLockError(`Lumora 无法创建单实例锁文件夹 ${directory}：${errorMessage(error)}`);
  }
  const stat = lstatSync(directory);
  if (!stat.isDirectory() || (userId !== undefined && stat.uid !== userId)) {
    throw new SingleInstanceLockError(`Lumora 的单实例锁文件夹 ${directory} 不属于当前用户，请删除它后重新启动。`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(directory, 0o700);
}

function lockDigest(folder: string): string {
  return createHash('sha256').update(path.resolve(folder)).digest('hex');
}

export const WINDOWS_PIPE_NAMESPACE = '\\\\.\\pipe\\';
const PIPE_KEY_FILE = 'pipe-key';
const PIPE_KEY = /^[0-9a-f]{64}$/;
const PIPE_NAME = /^lumora-[0-9a-f]{32}$/;

/** The pipe name of a folder's lock for the user whose key is given; Windows paths compare without case. */
export function windowsPipeName(userKey: string, folder: string): string {
  const digest = createHash('sha256').update(`${userKey}\n${path.win32.resolve(folder).toLowerCase()}`).digest('hex');
  return `lumora-${digest.slice(0, 32)}`;
}

/**
 * This user's pipe key, made on the first start: published whole by a hard link, so that starts
 * racing to make it all end up with the one that won.
 */
export function windowsPipeKey(directory: string): string {
  const file = path.join(directory, PIPE_KEY_FILE);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const existing = readPrivateFile(file)?.trim();
    if (existing !== undefined) {
      if (PIPE_KEY.test(existing)) return existing;
      throw new SingleInstanceLockError(`Lumora 的单实例锁密钥 ${file} 已损坏，请删除它后重新启动。`);
    }
    const temporary = `${file}.${randomUUID()}.tmp`;
    writeFileSync(temporary, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
    try {
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      removeQuietly(temporary);
    }
  }
  throw new SingleInstanceLockError(`Lumora 无法建立单实例锁密钥 ${file}`);
}

/** Runs a program without a shell or a window and answers what it printed. */
export type ProgramRunner = (file: string, args: string[]) => Promise<string>;

const runProgram: ProgramRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: 15_000, maxBuffer: 64 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });

/**
 * Asks Windows PowerShell who owns an existing lock pipe: this user (or the owner its token gives
 * new objects, the Administrators group for an elevated start), or anyone else. Anything that
 * cannot be asked counts as someone else.
 */
export function powerShellPipeOwner(powerShell: string, run: ProgramRunner = runProgram): (pipe: string) => Promise<boolean> {
  return async (pipe) => {
    const name = pipe.startsWith(WINDOWS_PIPE_NAMESPACE) ? pipe.slice(WINDOWS_PIPE_NAMESPACE.length) : '';
    if (!PIPE_NAME.test(name)) return false;
    const script = [
      "$ErrorActionPreference = 'Stop'",
      `$owner = [System.IO.Directory]::GetAccessControl('\\\\.\\pipe\\${name}').GetOwner([System.Security.Principal.SecurityIdentifier]).Value`,
      '$me = [System.Security.Principal.WindowsIdentity]::GetCurrent()',
      "if ($owner -eq $me.User.Value -or $owner -eq $me.Owner.Value) { 'own' } else { 'foreign' }",
    ].join('; ');
    try {
      const answer = await run(powerShell, ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script]);
      return answer.trim() === 'own';
    } catch {
      return false;
    }
  };
}

/** The socket of a folder's lock; a shorter name where the full one would not fit a socket address. */
function socketPath(directory: string, digest: string): string {
  for (const name of [`${digest.slice(0, 32)}.sock`, `${digest.slice(0, 12)}.s`]) {
    const candidate = path.join(directory, name);
    if (Buffer.byteLength(candidate) <= MAX_SOCKET_PATH_BYTES) return candidate;
  }
  throw new SingleInstanceLockError(`Lumora 的单实例锁文件夹路径过长：${directory}`);
}

/**
 * A socket file found at the lock's address must be this user's: one that another user left in the
 * folder while it was open to others is neither told of this start nor removed as stale.
 */
function assertOwnSocket(address: string, userId: number | undefined): void {
  let stat;
  try {
    stat = lstatSync(address);
  } catch {
    return;
  }
  if (!stat.isSocket() || (userId !== undefined && stat.uid !== userId)) {
    throw new SingleInstanceLockError(`Lumora 的单实例锁 ${address} 不属于当前用户，请删除它后重新启动。`);
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function listen(server: net.Server, address: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Connects to a holder and announces this start; false when nobody answers at that address. */
function announceTo(address: string, info: SecondInstanceInfo): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify(info)}\n`, () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

export class SingleInstanceLock {
  private server: net.Server | undefined;
  /** Announcing starts still connected; a release ends them so that closing never waits on one. */
  private readonly connections = new Set<net.Socket>();

  constructor(private readonly options: SingleInstanceLockOptions) {}

  get held(): boolean {
    return this.server !== undefined;
  }

  /**
   * Takes the lock of `folder`; false when another live process holds it (that process is told).
   * Fails with a `SingleInstanceLockError` when the lock cannot be taken or asked at all.
   */
  async acquire(folder: string): Promise<boolean> {
    if (this.server) throw new Error('The single-instance lock is already held');
    try {
      return await this.take(folder);
    } catch (error) {
      if (error instanceof SingleInstanceLockError) throw error;
      throw new SingleInstanceLockError(`Lumora 无法建立单实例锁：${errorMessage(error)}`);
    }
  }

  private async take(folder: string): Promise<boolean> {
    const isWindows = this.options.isWindows ?? false;
    ensurePrivateDirectory(this.options.socketDirectory, this.options.userId);
    const address = isWindows
      ? `${this.options.pipeNamespace ?? WINDOWS_PIPE_NAMESPACE}${windowsPipeName(windowsPipeKey(this.options.socketDirectory), folder)}`
      : socketPath(this.options.socketDirectory, lockDigest(folder));
    const announce = this.options.announce ?? { argv: process.argv, workingDirectory: process.cwd() };
    if (!isWindows && (await this.announceElsewhere(folder, announce))) return false;
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const server = this.createServer();
      if ((await listen(server, address)) === 'listening') {
        this.server = server;
        return true;
      }
      // A start's arguments and folder go to a holder of this user only.
      if (isWindows && !(await (this.options.pipeOwnedByUser?.(address) ?? false))) {
        throw new SingleInstanceLockError(`Lumora 无法确认单实例锁管道 ${address} 属于当前用户，已停止启动。`);
      }
      if (!isWindows) assertOwnSocket(address, this.options.userId);
      if (await announceTo(address, announce)) return false;
      if (isWindows) return false;
      // Nobody answers: a socket file of a process that is gone. Replace it under a repair marker.
      const repair = await this.repairStale(address, announce);
      if (repair === 'answered') return false;
      if (repair instanceof net.Server) {
        this.server = repair;
        return true;
      }
      if (repair === 'busy') await new Promise((resolve) => setTimeout(resolve, REPAIR_WAIT_MS));
    }
    return false;
  }

  /** Whether a live holder of `folder` listens in one of the other places a start may have chosen. */
  private async announceElsewhere(folder: string, announce: SecondInstanceInfo): Promise<boolean> {
    const digest = lockDigest(folder);
    for (const directory of this.options.otherSocketDirectories ?? []) {
      // Only a folder that is this user's own can hold a socket of this user's worth telling.
      if (!ownedPrivateFolder(directory, this.options.userId)) continue;
      let address: string;
      try {
        address = socketPath(directory, digest);
        const stat = lstatSync(address);
        if (!stat.isSocket() || (this.options.userId !== undefined && stat.uid !== this.options.userId)) continue;
      } catch {
        continue;
      }
      if (await announceTo(address, announce)) return true;
    }
    return false;
  }

  /**
   * Replaces a stale socket file while holding the repair marker. Under the marker the file is
   * probed again before it is removed, and the new socket is bound before the marker goes, so a
   * start that found the file stale earlier can never remove a holder that has come up since.
   */
  private async repairStale(address: string, announce: SecondInstanceInfo): Promise<net.Server | 'answered' | 'busy' | 'retry'> {
    const marker = `${address}.repair`;
    try {
      writeFileSync(marker, String(process.pid), { flag: 'wx', mode: 0o600 });
    } catch {
      // Another start is repairing; give way to it unless it died while doing so.
      let owner = Number.NaN;
      let age = 0;
      try {
        owner = Number.parseInt(readFileSync(marker, 'utf8').trim(), 10);
        age = Date.now() - statSync(marker).mtimeMs;
      } catch {
        return 'retry';
      }
      if (Number.isSafeInteger(owner) && pidAlive(owner) && age < STALE_MARKER_MS) return 'busy';
      removeQuietly(marker);
      return 'retry';
    }
    try {
      if (await announceTo(address, announce)) return 'answered';
      removeQuietly(address);
      const server = this.createServer();
      return (await listen(server, address)) === 'listening' ? server : 'retry';
    } finally {
      removeQuietly(marker);
    }
  }

  private createServer(): net.Server {
    const server = net.createServer((socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        let info: SecondInstanceInfo = { argv: [], workingDirectory: '' };
        try {
          const parsed = JSON.parse(text.trim()) as Partial<SecondInstanceInfo>;
          info = {
            argv: Array.isArray(parsed.argv) ? parsed.argv.filter((item): item is string => typeof item === 'string') : [],
            workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '',
          };
        } catch {
          // A start that sent nothing readable still counts as a second start.
        }
        this.options.onSecondInstance(info);
      });
    });
    server.unref();
    return server;
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // Closing removes the socket file; removing it ourselves afterwards could remove a new holder's.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.connections) socket.destroy();
    await closed;
  }
}
