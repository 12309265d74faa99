/*
 * Checks how the owner of a loopback listener is worked out, first from hand-written socket tables
 * and then, on Linux, from the tables of the running system. The written rows go through the real
 * parser, so address decoding, port matching and the ownership verdict are tested together. The
 * live cases open a connection first and read the tables while it is still held.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { canStartForeignListener, NOBODY, startForeignListener, type ForeignListener } from '../../testing/foreign-listener.js';
import { isLoopbackAddress, loopbackListenerOwnership, parseTcpTable, readTcpTables, type ConnectionEnds } from './loopback-peer.js';

// Rows as a little-endian Linux prints them: 127.0.0.1:8787 listening and the socket that took a
// connection from port 43000, for one user each; a dual-stack listener on [::]:9000.
const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * Ports are plain hexadecimal, 2253 being 8787 and A7F8 being 43000, while address bytes are
 * reversed: 0100007F reads as 7f000001. The last row is the client's own end; its local port is
 * 43000, so it doesn't count as an owner of port 8787.
 */
const tcp = (uid: number) =>
  [
    HEADER,
    `   0: 0100007F:2253 00000000:0000 0A 00000000:00000000 00:00000000 00000000 ${uid}        0 1 1 0 100 0 0 10 0`,
    `   1: 0100007F:2253 0100007F:A7F8 01 00000000:00000000 00:00000000 00000000 ${uid}        0 2 1 0 20 0 0 10 -1`,
    `   2: 0100007F:A7F8 0100007F:2253 01 00000000:00000000 00:00000000 00000000  1000        0 3 2 0 20 0 0 10 -1`,
  ].join('\n');
/**
 * Port 2328 is 9000. Bound to the any-address of IPv6, this row also takes connections made to
 * IPv4 addresses.
 */
const tcp6 = (uid: number) =>
  [HEADER, `   0: 00000000000000000000000000000000:2328 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 ${uid} 0 4 1`].join('\n');

const to = (remoteAddress: string, remotePort: number, localAddress = '127.0.0.1', localPort = 43000): ConnectionEnds => ({ remoteAddress, remotePort, localAddress, localPort });

describe('who holds a loopback listener', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::2', false],
    ['::ffff:10.0.0.1', false],
    ['not an address', false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it.each<[string, string[], ConnectionEnds, ReturnType<typeof loopbackListenerOwnership>]>([
    ["this user's listener and the socket that took the connection", [tcp(1000)], to('127.0.0.1', 8787), 'own'],
    ["another user's listener", [tcp(0)], to('127.0.0.1', 8787), 'foreign'],
    ["another user's dual-stack listener, reached over IPv4", [tcp(1000), tcp6(0)], to('127.0.0.1', 9000), 'foreign'],
    ["another user's dual-stack listener, reached as a mapped address", [tcp6(0)], to('::ffff:127.0.0.1', 9000, '::ffff:127.0.0.1'), 'foreign'],
    ["this user's dual-stack listener, reached over IPv6", [tcp6(1000)], to('::1', 9000, '::1'), 'own'],
    ["another user's listener on another port", [tcp(1000), tcp6(0)], to('127.0.0.1', 8787), 'own'],
    ['no listener on the port', [tcp(1000)], to('127.0.0.1', 8788), 'unknown'],
  ])('%s: %s', (_case, tables, ends, ownership) => {
    // Passing `true` fixes the byte order to that of the sample rows, so the result doesn't depend
    // on the machine running the test. User 1000 stands for the caller.
    expect(loopbackListenerOwnership(ends, 1000, tables.flatMap((table) => parseTcpTable(table, true)))).toBe(ownership);
  });

  it('knows no owner where the system shows no tables', () => {
    expect(loopbackListenerOwnership(to('127.0.0.1', 8787), 1000, undefined)).toBe('unknown');
  });
});

// Elsewhere `readTcpTables` answers undefined and every verdict would be 'unknown'.
describe.runIf(process.platform === 'linux')("the system's own tables", () => {
  let foreign: ForeignListener | undefined;
  afterEach(async () => {
    await foreign?.close();
    foreign = undefined;
  });

  const ownershipOf = async (port: number) => {
    const socket = net.connect(port, '127.0.0.1');
    // The socket has its remote address and port only once connected; without them the verdict
    // would be 'unknown'.
    await new Promise((resolve) => socket.once('connect', resolve));
    try {
      return loopbackListenerOwnership(socket, process.getuid!(), readTcpTables());
    } finally {
      socket.destroy();
    }
  };

  it("reads this user's listener as its own", async () => {
    const server = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port, so the test can't collide with a listener already
    // there.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      expect(await ownershipOf((server.address() as net.AddressInfo).port)).toBe('own');
    } finally {
      server.close();
    }
  });

  it.runIf(canStartForeignListener)(`reads a listener of uid ${NOBODY.uid} as another's`, async () => {
    foreign = await startForeignListener();
    expect(await ownershipOf(foreign.port)).toBe('foreign');
  });
});
