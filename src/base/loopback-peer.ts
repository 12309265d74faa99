// The rules for the two ends of a loopback exchange.
//
// As a server: every loopback endpoint of the host applies `isLoopbackPeer` before it looks at a
// token: the client must have addressed 127.0.0.1 by number (a rebound DNS name sends its own Host)
// and must not be a web page (a browser's request from a page carries its Origin). Programs such as
// the engine send neither.
//
// As a client: a loopback port is anybody's to take, so a service reached there in plain HTTP is
// spoken to only when the socket that took the connection belongs to the user running the program.
// Linux shows the owner of every TCP socket in /proc/net/tcp and tcp6; elsewhere the owner cannot be
// read here, and plain HTTP to loopback is refused.
import { readFileSync } from 'node:fs';
import type { ClientRequestArgs } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { endianness } from 'node:os';

/** Host and Origin as Node's HTTP server hands them over. */
export interface PeerHeaders {
  host?: string | undefined;
  origin?: string | undefined;
}

export function isLoopbackPeer(headers: PeerHeaders): boolean {
  const { host, origin } = headers;
  return (host === undefined || /^127\.0\.0\.1:\d+$/.test(host)) && (origin === undefined || origin === '');
}

// ---------------------------------------------------------------------------------------------
// Who holds a loopback listener

/** An address as 32 hexadecimal digits of its IPv6 form (an IPv4 address mapped into it). */
type AddressKey = string;

const V4_MAPPED_PREFIX = '00000000000000000000ffff';
const ANY_V4: AddressKey = `${V4_MAPPED_PREFIX}00000000`;
const ANY_V6: AddressKey = '0'.repeat(32);

function addressKey(address: string): AddressKey | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const text = mapped ?? address;
  if (net.isIPv4(text)) return V4_MAPPED_PREFIX + text.split('.').map((part) => Number(part).toString(16).padStart(2, '0')).join('');
  if (!net.isIPv6(address)) return undefined;
  // "::" stands for the run of zero groups it leaves out.
  const [head = '', tail] = address.toLowerCase().split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.map((group) => group.padStart(4, '0')).join('');
}

/** Whether an address as Node's sockets give it is one of this machine's loopback addresses. */
export function isLoopbackAddress(address: string): boolean {
  const key = addressKey(address);
  return key !== undefined && ((key.startsWith(V4_MAPPED_PREFIX) && key.slice(24, 26) === '7f') || key === `${'0'.repeat(31)}1`);
}

export interface TcpEndpoint {
  address: AddressKey;
  port: number;
}

/** One row of the kernel's table of TCP sockets. */
export interface TcpSocketEntry {
  local: TcpEndpoint;
  remote: TcpEndpoint;
  listening: boolean;
  uid: number;
}

const LISTEN_STATE = '0A';

/** The kernel prints each 32-bit word of an address as the number it holds in memory. */
function tableAddress(hex: string, littleEndian: boolean): AddressKey {
  const words = hex.toLowerCase().match(/.{8}/g) ?? [];
  const bytes = words.map((word) => (littleEndian ? (word.match(/../g) ?? []).reverse().join('') : word)).join('');
  return bytes.length === 8 ? V4_MAPPED_PREFIX + bytes : bytes;
}

/** The rows of /proc/net/tcp or /proc/net/tcp6; a row that does not read as one is left out. */
export function parseTcpTable(text: string, littleEndian = endianness() === 'LE'): TcpSocketEntry[] {
  const entries: TcpSocketEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(fields[1] ?? '');
    const remote = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(fields[2] ?? '');
    const uid = Number(fields[7]);
    if (!local || !remote || !Number.isInteger(uid)) continue;
    entries.push({
      local: { address: tableAddress(local[1]!, littleEndian), port: parseInt(local[2]!, 16) },
      remote: { address: tableAddress(remote[1]!, littleEndian), port: parseInt(remote[2]!, 16) },
      listening: fields[3] === LISTEN_STATE,
      uid,
    });
  }
  return entries;
}

/** This machine's TCP sockets, or nothing where the system does not show them (any system but Linux). */
export function readTcpTables(root = '/proc'): TcpSocketEntry[] | undefined {
  if (process.platform !== 'linux') return undefined;
  const entries: TcpSocketEntry[] = [];
  let read = false;
  for (const table of ['tcp', 'tcp6']) {
    try {
      entries.push(...parseTcpTable(readFileSync(`${root}/net/${table}`, 'latin1')));
      read = true;
    } catch {
      // A kernel without IPv6 has no tcp6.
    }
  }
  return read ? entries : undefined;
}

/** The two ends of a connection as Node's socket names them. */
export interface ConnectionEnds {
  localAddress?: string | undefined;
  localPort?: number | undefined;
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
}

export type ListenerOwnership = 'own' | 'foreign' | 'unknown';

/** Whether a listener bound to `bound` takes connections made to `target`. */
function acceptsAt(bound: AddressKey, target: AddressKey): boolean {
  return bound === target || bound === ANY_V6 || (bound === ANY_V4 && target.startsWith(V4_MAPPED_PREFIX));
}

/**
 * Whose is the far end of a connection: the socket that took it and every listener on its address
 * and port. "own" only when each of them that the tables show belongs to `uid` and a listener is
 * among them; "unknown" when the tables are not there or show none.
 */
export function loopbackListenerOwnership(ends: ConnectionEnds, uid: number, tables: readonly TcpSocketEntry[] | undefined): ListenerOwnership {
  const target = ends.remoteAddress === undefined ? undefined : addressKey(ends.remoteAddress);
  const local = ends.localAddress === undefined ? undefined : addressKey(ends.localAddress);
  if (!tables || target === undefined || local === undefined || ends.remotePort === undefined) return 'unknown';
  const atTarget = (entry: TcpSocketEntry) => entry.local.port === ends.remotePort;
  const listeners = tables.filter((entry) => entry.listening && atTarget(entry) && acceptsAt(entry.local.address, target));
  const takers = tables.filter(
    (entry) =>
      !entry.listening &&
      atTarget(entry) &&
      entry.local.address === target &&
      entry.remote.address === local &&
      entry.remote.port === ends.localPort,
  );
  const found = [...listeners, ...takers];
  if (found.some((entry) => entry.uid !== uid)) return 'foreign';
  return listeners.length > 0 ? 'own' : 'unknown';
}

/** A loopback service in plain HTTP whose listener is not known to be this user's: nothing was sent to it. */
export class ForeignListenerError extends Error {
  override readonly name = 'ForeignListenerError';

  constructor(
    readonly origin: string,
    readonly ownership: Exclude<ListenerOwnership, 'own'>,
  ) {
    super(
      ownership === 'foreign'
        ? `本机地址 ${origin} 被另一个用户的程序占用，已拒绝连接，没有向它发送任何内容。`
        : `无法确认本机地址 ${origin} 上的程序属于当前用户，已拒绝连接，没有向它发送任何内容。`,
    );
  }
}

export interface OwnListenerOptions {
  /** The user the listener must belong to; this process's by default. */
  uid?: number;
  /** The system's TCP sockets; `readTcpTables` by default. */
  tables?: () => readonly TcpSocketEntry[] | undefined;
  /** Hears of the socket as soon as it exists, so that its caller can end it before it is handed over. */
  onSocket?: (socket: net.Socket) => void;
}

type ConnectionCallback = (error: Error | null, socket: Duplex) => void;

/**
 * The `createConnection` of Node's HTTP client for a plain-HTTP service: it hands the connected socket
 * over only once it is known not to reach another user's program on loopback, so that not one byte
 * of a request (its credentials above all) reaches such a program. `origin` names the service in the
 * refusal.
 */
export function ownListenerConnection(origin: string, options: OwnListenerOptions = {}): (connect: ClientRequestArgs, done: ConnectionCallback) => undefined {
  return (connect, done) => {
    // The request's own options: host, port, family and lookup as it resolved them.
    const socket = net.connect(connect as net.NetConnectOpts);
    options.onSocket?.(socket);
    const failed = (error: Error) => done(error, socket);
    socket.once('error', failed);
    socket.once('connect', () => {
      socket.off('error', failed);
      if (!isLoopbackAddress(socket.remoteAddress ?? '')) return done(null, socket);
      const ownership = loopbackListenerOwnership(socket, options.uid ?? process.getuid?.() ?? -1, (options.tables ?? readTcpTables)());
      if (ownership === 'own') return done(null, socket);
      socket.destroy();
      done(new ForeignListenerError(origin, ownership), socket);
    });
    return undefined;
  };
}
