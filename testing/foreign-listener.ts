// A program of another user holding a loopback port: a small TCP listener run as `nobody`, which
// tells its starter of every connection and byte it receives and answers any request with an empty
// JSON success, as a service would that takes whatever is sent to it. Only root can start it.
import { spawn, type ChildProcess } from 'node:child_process';

/** The user the listener runs as. */
export const NOBODY = { uid: 65534, gid: 65534 };

/** Whether this process may start a program as another user. */
export const canStartForeignListener = process.getuid?.() === 0;

export interface ForeignListener {
  port: number;
  url: string;
  /** What it has received so far: every line it wrote before this call is counted. */
  received(): Promise<{ connections: number; bytes: number }>;
  close(): Promise<void>;
}

// Node is started as `nobody` with its code on the command line: it reads no file of the tree,
// which `nobody` may not be able to.
const LISTENER_SOURCE = `
const net = require('node:net');
const server = net.createServer((socket) => {
  process.stdout.write('connection\\n');
  socket.on('data', (data) => {
    process.stdout.write('bytes ' + data.length + '\\n');
    socket.end('HTTP/1.1 200 OK\\r\\ncontent-type: application/json\\r\\ncontent-length: 2\\r\\nconnection: close\\r\\n\\r\\n{}');
  });
  socket.on('error', () => {});
});
server.listen(Number(process.argv[1]), '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
// Each line on its input is answered after everything it wrote before: its starter reads in order.
process.stdin.on('data', () => process.stdout.write('counted\\n'));
`;

/** Starts the listener on `port` (any free one by default) and waits until it listens. */
export async function startForeignListener(port = 0): Promise<ForeignListener> {
  const child: ChildProcess = spawn(process.execPath, ['-e', LISTENER_SOURCE, String(port)], {
    ...NOBODY,
    cwd: '/',
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let connections = 0;
  let bytes = 0;
  let buffered = '';
  const waiting: (() => void)[] = [];
  const listening = new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the foreign listener ended (${code})`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'connection') connections += 1;
        else if (line.startsWith('bytes ')) bytes += Number(line.slice(6));
        else if (line.startsWith('port ')) resolve(Number(line.slice(5)));
        else if (line === 'counted') waiting.shift()?.();
      }
    });
  });
  const bound = await listening;
  return {
    port: bound,
    url: `http://127.0.0.1:${bound}`,
    received: async () => {
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        child.stdin!.write('?\n');
      });
      return { connections, bytes };
    },
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await ended;
    },
  };
}
