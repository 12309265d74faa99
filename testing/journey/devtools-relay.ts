// The journey's line into a Chromium of the program: a relay on loopback between the test's driver
// and the browser's DevTools endpoint. It passes every message both ways but one: the driver asks
// each page it attaches to to believe it always has the focus, which would change what the program's
// windows do (a window's page follows its real focus on a desktop with a window manager). The relay
// answers that request itself, so the journey watches the windows as their user has them.
import { WebSocket, WebSocketServer, type RawData } from 'ws';

const WITHHELD = 'Emulation.setFocusEmulationEnabled';

export interface DevToolsRelay {
  /** The endpoint to connect the driver to. */
  url: string;
  close(): Promise<void>;
}

/** The request a relayed message makes, when it is the one the relay answers itself. */
function withheld(data: RawData, isBinary: boolean): { id: number; sessionId?: string } | undefined {
  if (isBinary) return undefined;
  try {
    const message = JSON.parse(data.toString()) as { id?: unknown; method?: unknown; sessionId?: unknown };
    if (message.method !== WITHHELD || typeof message.id !== 'number') return undefined;
    return typeof message.sessionId === 'string' ? { id: message.id, sessionId: message.sessionId } : { id: message.id };
  } catch {
    return undefined;
  }
}

export async function startDevToolsRelay(browserEndpoint: string): Promise<DevToolsRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  server.on('connection', (client) => {
    const browser = new WebSocket(browserEndpoint);
    const waiting: { data: RawData; isBinary: boolean }[] = [];
    browser.on('open', () => {
      for (const { data, isBinary } of waiting.splice(0)) browser.send(data, { binary: isBinary });
    });
    browser.on('message', (data, isBinary) => {
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
    });
    client.on('message', (data, isBinary) => {
      const request = withheld(data, isBinary);
      if (request) client.send(JSON.stringify({ ...request, result: {} }));
      else if (browser.readyState === WebSocket.OPEN) browser.send(data, { binary: isBinary });
      else waiting.push({ data, isBinary });
    });
    const end = () => {
      client.close();
      browser.close();
    };
    browser.on('close', end);
    browser.on('error', end);
    client.on('close', end);
    client.on('error', end);
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}${new URL(browserEndpoint).pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
