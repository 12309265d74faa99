/*
 * Runs a real web shell on a loopback port and drives it from outside with HTTP requests,
 * WebSocket clients and raw TCP sockets, then checks the statuses, frames and events that come
 * back. Before each test a fresh folder gets a small page tree and a started shell, both shared
 * through `folder` and `shell`; afterwards the shell is stopped and the folder removed. Bridge
 * tests create a window, take its key from the window's address and connect with it. Later groups
 * build extra shells of their own for paths, ports, locks and printed messages, and the last one
 * tests the loopback server alone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH } from '../../contracts/web-shell-protocol.js';
import { LoopbackServer } from './loopback-server.js';
import { ADDRESS_SECRET_NOTICE, ALREADY_RUNNING_NOTICE, WebShell } from './web-shell.js';

let folder: string;
let shell: WebShell;

/**
 * Sends `pathname` exactly as written. A URL-based client would collapse `/../` and `/%2e%2e/`
 * before sending, and the tests for such paths would then check nothing. Passing a `host` header
 * likewise overrides the one Node would add.
 */
function request(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { port } = shell.serverAddress();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves with "open", with the HTTP status of a refused upgrade, or with 0 when the connection
 * fails without one. It never rejects, so a test can compare the refusal directly; an event that
 * follows the first has no effect on the settled promise.
 */
function openSocket(query: string, origin: string | undefined): Promise<number | 'open'> {
  const { port } = shell.serverAddress();
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}${query}`, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'lumora-shell-'));
  const pages = path.join(folder, 'pages');
  mkdirSync(path.join(pages, 'assets'), { recursive: true });
  writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(path.join(pages, 'assets', 'app.js'), 'export {};');
  // This file lies beside the page folder, not in it, so both the `..` paths and the symbolic link
  // below have a real file to reach. A 404 then means the request was refused, not that the target
  // was absent.
  writeFileSync(path.join(folder, 'secret.txt'), 'outside');
  symlinkSync(path.join(folder, 'secret.txt'), path.join(pages, 'assets', 'link.txt'));
  // The lock directory is inside the temporary folder, so shells from other tests or other runs do
  // not share it.
  shell = new WebShell({ pageRoots: [pages], resourcesPath: folder, isPackaged: false, display: 'none', print: () => undefined, lockDirectory: path.join(folder, 'locks') });
  shell.schemes.registerPrivileged([{ scheme: 'taverel-media', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: false } }]);
  // The handler echoes the method, the address and the range it received, so the tests can read
  // from the body what the server passed on. A request without a Range header leaves a trailing
  // space.
  shell.schemes.handle('taverel-media', async (req) =>
    new Response(`${req.method} ${req.url} ${req.headers.get('range') ?? ''}`, { status: 206, headers: { 'content-type': 'text/plain' } }),
  );
  await shell.app.whenReady();
});

afterEach(async () => {
  // The shell stops before its page files and lock directory are deleted.
  await shell.shutdown();
  rmSync(folder, { recursive: true, force: true });
});

describe('web shell server', () => {
  it('listens on 127.0.0.1 only', () => {
    expect(shell.serverAddress().address).toBe('127.0.0.1');
    expect(shell.origin).toBe(`http://127.0.0.1:${shell.serverAddress().port}`);
  });

  it('serves the window with headers that forbid framing it', async () => {
    const page = await request('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>page</title>');
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect((await request('/assets/app.js')).headers['content-type']).toContain('text/javascript');
  });

  it.each([
    ['a path outside the window folder', '/../secret.txt'],
    ['an encoded path outside it', '/%2e%2e/secret.txt'],
    ['a link that leads outside it', '/assets/link.txt'],
    ['a missing file', '/missing.js'],
  ])('answers 404 for %s', async (_label, pathname) => {
    // The encoded row becomes `..` only after decoding, and the link has a harmless-looking path
    // inside the folder, so comparing the raw request text with the folder would miss both.
    expect((await request(pathname)).status).toBe(404);
  });

  it('refuses requests that name another host', async () => {
    const { port } = shell.serverAddress();
    expect((await request('/', { host: `evil.example:${port}` })).status).toBe(421);
    expect((await request('/', { host: `localhost:${port}` })).status).toBe(421);
  });

  it('mounts a private scheme under its prefix with the canonical address and an opaque origin', async () => {
    const answer = await request('/taverel-media/grant-1/clip.mp4?t=1', { range: 'bytes=0-9' });
    expect(answer.status).toBe(206);
    expect(answer.body).toBe('GET taverel-media://grant-1/clip.mp4?t=1 bytes=0-9');
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    // No handler was registered for this scheme, so its prefix is answered like a missing page.
    expect((await request('/taverel-web/x')).status).toBe(404);
  });

  it.each([
    ['no key', '', 'own'],
    ['a wrong key', '?key=not-a-window-key', 'own'],
    ['a live key from another origin', 'live', 'http://127.0.0.1:1'],
    ['a live key without an origin', 'live', undefined],
  ])('refuses a bridge socket with %s', async (_label, query, origin) => {
    const window = shell.windows.create({ kind: 'main', title: 'Lumora', width: 100, height: 100, show: false, backgroundColor: '#000' });
    // The key sits after the `=` in the address fragment, which browsers do not send in HTTP
    // requests; the socket therefore has to pass it in its own query.
    const key = new URL(shell.windowUrl(window)).hash.split('=')[1] as string;
    // `live` and `own` are markers, replaced here by the real key and the shell's origin, which
    // exist only once the test is running.
    const result = await openSocket(query === 'live' ? `?key=${key}` : query, origin === 'own' ? shell.origin : origin);
    expect(result).toBe(403);
    // The same window's key still opens a socket from the right origin. This shows that the 403
    // came from the varied part and that a refused attempt does not use the key up.
    expect(await openSocket(`?key=${key}`, shell.origin)).toBe('open');
  });

  it('reports a call with its window and closes a window whose page stays away', async () => {
    const window = shell.windows.create({ kind: 'pet', title: 'pet', width: 100, height: 100, show: false, backgroundColor: '#000' });
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.on('closed', () => events.push('closed'));
    shell.bridge.handle('runtime:status', (caller, ...args) => ({ kind: caller.window?.kind, topLevel: caller.topLevel, args }));
    const key = new URL(shell.windowUrl(window)).hash.split('=')[1] as string;
    const ws = new WebSocket(`ws://127.0.0.1:${shell.serverAddress().port}${BRIDGE_PATH}?key=${key}`, { origin: shell.origin });
    await new Promise((resolve) => ws.once('open', resolve));
    // The listener is attached before the call is sent, so the answer cannot arrive unheard.
    const answer = new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
    ws.send(JSON.stringify({ t: 'call', id: 1, channel: 'runtime:status', args: [1, 'a'] }));
    expect(await answer).toEqual({ t: 'result', id: 1, ok: true, value: { kind: 'pet', topLevel: true, args: [1, 'a'] } });
    const refusal = new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
    ws.send(JSON.stringify({ t: 'call', id: 2, channel: 'no:such', args: [] }));
    // A call on an unknown channel still gets a result with its own id, so the page's pending call
    // can fail instead of waiting for good.
    expect(await refusal).toEqual({ t: 'result', id: 2, ok: false, message: "No handler registered for 'no:such'" });
    // Only the timeout functions are faked. Socket events and setImmediate stay real, because the
    // test still needs the connection's close to travel through the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const gone = new Promise((resolve) => ws.once('close', resolve));
      // Terminate drops the connection without a closing handshake, as a page that vanishes would.
      ws.terminate();
      await gone;
      // The server may notice the lost connection later than the client does, so its timer may not
      // exist yet in the first round. Each round moves the clock 5 seconds and then lets pending
      // I/O run, up to 100 simulated seconds in all.
      for (let round = 0; round < 20 && !window.isDestroyed(); round += 1) {
        vi.advanceTimersByTime(5_000);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(events).toEqual(['ready-to-show', 'closed']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['/taverel-media/grant-1/a/../b.mp4', '/taverel-media/grant-1/./b.mp4', '/taverel-media/grant-1/a/%2e%2e/b.mp4'])(
    'refuses %s, which the parser would rewrite, before a scheme handler sees it',
    async (pathname) => {
      // URL parsing would turn `a/../b.mp4` into `b.mp4`, so the handler would see a different
      // path from the one requested. The empty body shows that the echoing handler did not run.
      expect(await request(pathname)).toMatchObject({ status: 400, body: '' });
    },
  );

  it.each([
    ['/taverel-media/grant-1/a%2Fb', 'taverel-media://grant-1/a%2Fb'],
    ['/taverel-media?x=1', 'taverel-media://?x=1'],
    ['/taverel-media', 'taverel-media://'],
  ])('hands %s to the scheme handler as %s', async (pathname, canonical) => {
    // An encoded slash has to stay `%2F`, since decoding it would split one segment into two. With
    // nothing after the prefix the host is empty, and a query is still carried over.
    expect((await request(pathname)).body).toBe(`GET ${canonical} `);
  });

  it('answers a page after frames it cannot read, and keeps serving it when a host listener fails', async () => {
    const window = shell.windows.create({ kind: 'main', title: 'Lumora', width: 100, height: 100, show: false, backgroundColor: '#000' });
    // This listener throws on purpose, to show that an error in host code does not end the page's
    // connection.
    window.on('focus', () => {
      throw new Error('listener failed');
    });
    shell.bridge.handle('runtime:status', () => 'ok');
    const key = new URL(shell.windowUrl(window)).hash.split('=')[1] as string;
    const ws = new WebSocket(`ws://127.0.0.1:${shell.serverAddress().port}${BRIDGE_PATH}?key=${key}`, { origin: shell.origin });
    await new Promise((resolve) => ws.once('open', resolve));
    // The frames go from broken JSON, through valid JSON of the wrong shape, to a call whose id is
    // a string and an event with a null work area. The last one names the focus event, which the
    // throwing listener above is registered for.
    for (const frame of ['{not json', 'null', '[]', '"text"', '{"t":"call","id":"1","channel":"runtime:status"}', '{"t":"event","name":"screen","data":{"workArea":null}}', '{"t":"event","name":"focus"}']) ws.send(frame);
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // No await separates this listener from the sends above, so a reply to one of the bad frames
    // would be caught first and fail the comparison with id 7.
    const answer = new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
    ws.send(JSON.stringify({ t: 'call', id: 7, channel: 'runtime:status', args: [] }));
    expect(await answer).toEqual({ t: 'result', id: 7, ok: true, value: 'ok' });
    ws.close();
  });

  it('runs no call that reaches the host after its window has closed', async () => {
    const window = shell.windows.create({ kind: 'main', title: 'Lumora', width: 100, height: 100, show: false, backgroundColor: '#000' });
    const callers: unknown[] = [];
    shell.bridge.handle('runtime:status', (caller) => callers.push(caller));
    const key = new URL(shell.windowUrl(window)).hash.split('=')[1] as string;
    const ws = new WebSocket(`ws://127.0.0.1:${shell.serverAddress().port}${BRIDGE_PATH}?key=${key}`, { origin: shell.origin });
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise((resolve) => ws.once('close', resolve));
    window.destroy();
    // The page has not seen its close yet, so it still sends.
    ws.send(JSON.stringify({ t: 'call', id: 1, channel: 'runtime:status', args: [] }));
    // An empty list checked right after the send would prove nothing, so the test first waits
    // until the connection has closed.
    await closed;
    expect(callers).toEqual([]);
  });

  it('answers a dialog asked of a page as cancelled once another connection replaces that page', async () => {
    const window = shell.windows.create({ kind: 'main', title: 'Lumora', width: 100, height: 100, show: false, backgroundColor: '#000' });
    const key = new URL(shell.windowUrl(window)).hash.split('=')[1] as string;
    const url = `ws://127.0.0.1:${shell.serverAddress().port}${BRIDGE_PATH}?key=${key}`;
    const first = new WebSocket(url, { origin: shell.origin });
    await new Promise((resolve) => first.once('open', resolve));
    const asked = new Promise((resolve) => first.once('message', resolve));
    // The promise is kept without awaiting it, because it stays pending until the page answers or
    // is replaced.
    const box = shell.dialogs.showMessageBox(window, { type: 'question', message: '保存？', buttons: ['保存', '取消'], cancelId: 1 });
    // The first page must have received the question before the second connects; otherwise the
    // test would not cover a dialog that is already outstanding.
    await asked;
    const second = new WebSocket(url, { origin: shell.origin });
    await new Promise((resolve) => second.once('open', resolve));
    // The value 1 is the `cancelId` given above, the index of the second button, so the caller
    // sees an ordinary cancel and not an error.
    expect(await box).toEqual({ response: 1 });
    second.close();
  });

  it('shuts down at once while a connected page never answers the closing handshake', async () => {
    const window = shell.windows.create({ kind: 'main', title: 'Lumora', width: 100, height: 100, show: false, backgroundColor: '#000' });
    const key = new URL(shell.windowUrl(window)).hash.split('=')[1] as string;
    const { port } = shell.serverAddress();
    // A plain TCP socket is used because a WebSocket client would answer the close frame by
    // itself. This one completes the upgrade and then stays silent.
    const silent = net.connect({ host: '127.0.0.1', port });
    silent.on('error', () => undefined);
    const upgraded = new Promise<string>((resolve) => silent.once('data', (chunk) => resolve(chunk.toString())));
    // The two empty strings at the end of the list produce the blank line that ends the request
    // headers; without it the server would keep waiting for more.
    silent.write(
      [
        `GET ${BRIDGE_PATH}?key=${key} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        `Origin: ${shell.origin}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
    expect(await upgraded).toMatch(/^HTTP\/1\.1 101/);
    const ended = new Promise((resolve) => silent.once('close', resolve));
    // Without ending the socket itself the server would wait for the page's half of the close.
    await shell.shutdown();
    await ended;
  }, 3_000);

  it('streams a scheme response and cancels it when the page stops reading', async () => {
    let cancelled = false;
    let served = 0;
    shell.schemes.handle('taverel-web', () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Pull runs whenever the stream has room for more, and it never closes the stream, so
          // only a cancel can end this response.
          pull(controller) {
            served += 1;
            controller.enqueue(new Uint8Array(64 * 1024).fill(65));
          },
          cancel() {
            cancelled = true;
          },
        }),
        { headers: { 'content-type': 'text/plain' } },
      ),
    );
    const { port } = shell.serverAddress();
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/taverel-web/page/index.html' }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can surface as a connection reset, which is the expected outcome
      // here; other errors fail the test.
      req.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(error)));
    });
    // The server learns of the disconnect some event-loop turns later, so the test polls up to 200
    // turns instead of checking at once.
    for (let round = 0; round < 200 && !cancelled; round += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(cancelled).toBe(true);
    // The source is endless, so the bound shows that production follows the reader: 1000 chunks of
    // 64 KiB would be 62.5 MiB for a page that took one piece.
    expect(served).toBeLessThan(1000);
  });
});

describe('web shell services', () => {
  it('takes the operating system, the folders and the opener it is given', async () => {
    const opened: string[] = [];
    const windows = new WebShell({
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      os: { isWindows: true, platform: 'win32', arch: 'x64' },
      paths: { home: 'C:\\Users\\u', exe: 'C:\\Lumora\\Lumora.exe', temp: 'C:\\Temp' },
      // The injected opener records each target and follows the Opener contract: an empty string
      // for success, otherwise the text of the failure.
      opener: async (target) => {
        opened.push(target);
        return target.startsWith('bad:') ? 'no program for it' : '';
      },
      pageRoots: [],
      resourcesPath: folder,
      isPackaged: false,
      display: 'none',
      lockDirectory: path.join(folder, 'other-locks'),
    });
    expect(windows.os).toEqual({ isWindows: true, platform: 'win32', arch: 'x64' });
    // Home, exe and temp come straight from `paths`. The application-data folder is taken from
    // APPDATA, and downloads is built from the given home with Windows separators, whatever system
    // runs the test.
    expect(['home', 'appData', 'downloads', 'exe', 'temp'].map((name) => windows.app.getPath(name as 'home'))).toEqual([
      'C:\\Users\\u',
      'C:\\Users\\u\\AppData\\Roaming',
      'C:\\Users\\u\\Downloads',
      'C:\\Lumora\\Lumora.exe',
      'C:\\Temp',
    ]);
    expect(await windows.shell.openPath('C:\\w\\a.txt')).toBe('');
    // openPath resolves with the opener's answer, whereas openExternal turns a non-empty answer
    // into a rejection carrying that text.
    await expect(windows.shell.openExternal('bad:x')).rejects.toThrow('no program for it');
    windows.shell.showItemInFolder('C:\\w\\b.txt');
    // Showing an item opens the folder that contains it, so `C:\w\b.txt` arrives as `C:\w`.
    expect(opened).toEqual(['C:\\w\\a.txt', 'bad:x', 'C:\\w']);
    await windows.shutdown();
  });
});

describe('the port the window is served on', () => {
  const started: WebShell[] = [];
  // Each start uses the same application-data and lock folders, which makes successive shells
  // behave like restarts of one installation.
  const startShell = async () => {
    const one = new WebShell({
      pageRoots: [path.join(folder, 'pages')],
      resourcesPath: folder,
      isPackaged: false,
      display: 'none',
      print: () => undefined,
      lockDirectory: path.join(folder, 'port-locks'),
      paths: { home: folder, appData: path.join(folder, 'app-data') },
      rememberPagePort: true,
    });
    started.push(one);
    await one.app.whenReady();
    return one;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the shells over. Some were already shut down in the
    // test, so a second shutdown has to be harmless.
    for (const one of started.splice(0)) await one.shutdown();
  });

  it('is the last start\'s in the same data folder, so the page keeps its storage; another when that one is taken', async () => {
    const first = await startShell();
    const port = first.serverAddress().port;
    // The first shell has to release the port before the second starts, or the second could not
    // listen on it.
    await first.shutdown();
    const second = await startShell();
    expect(second.origin).toBe(`http://127.0.0.1:${port}`);
    await second.shutdown();

    // This unrelated server occupies the remembered port, which forces the next start to choose
    // another. It keeps holding it until the end, so the final start cannot fall back to the old
    // port.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', () => resolve()));
    try {
      const third = await startShell();
      expect(third.serverAddress().port).not.toBe(port);
      const taken = third.serverAddress().port;
      await third.shutdown();
      // The new port is the one remembered from then on.
      expect((await startShell()).serverAddress().port).toBe(taken);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});

describe('the web shell\'s downloads folder', () => {
  it('is the one the desktop\'s user directories name', async () => {
    // The home has no Downloads folder, so without the entry written below the answer would be the
    // home itself. The empty `env` also keeps the XDG variables of the machine running the test
    // out of the lookup.
    const home = path.join(folder, 'desktop-home');
    mkdirSync(path.join(home, '.config'), { recursive: true });
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
    const linux = new WebShell({
      env: {},
      os: { isWindows: false, platform: 'linux', arch: 'x64' },
      paths: { home },
      pageRoots: [],
      resourcesPath: folder,
      isPackaged: false,
      display: 'none',
      lockDirectory: path.join(folder, 'downloads-locks'),
    });
    expect(linux.app.getPath('downloads')).toBe(path.join(home, '下载'));
    await linux.shutdown();
  });
});

describe('web shell start messages', () => {
  // Output, errors and exit codes go into the caller's arrays, so a test can check them without
  // touching the real console or the exit status of the test process.
  function shellWith(printed: string[], errors: string[], exitCodes: number[], lockDirectory: string): WebShell {
    return new WebShell({
      pageRoots: [],
      resourcesPath: folder,
      isPackaged: false,
      display: 'none',
      paths: { home: folder, appData: folder },
      print: (line) => printed.push(line),
      printError: (line) => errors.push(line),
      setExitCode: (code) => exitCodes.push(code),
      lockDirectory,
    });
  }

  it('prints the window address on 127.0.0.1 with a warning that it must not be shared', async () => {
    const printed: string[] = [];
    const printing = shellWith(printed, [], [], path.join(folder, 'print-locks'));
    const window = printing.windows.create({ kind: 'main', title: 'Lumora', width: 100, height: 100, show: false, backgroundColor: '#000' });
    await window.loadPage();
    // The exact list also fixes the order and the number of lines: the address first, its warning
    // directly after, nothing else.
    expect(printed).toEqual([`打开 Lumora 主窗口：${printing.windowUrl(window)}`, ADDRESS_SECRET_NOTICE]);
    expect(printed[0]).toMatch(/^打开 Lumora 主窗口：http:\/\/127\.0\.0\.1:\d+\/#taverel-key=/);
    expect(printed.join('\n')).not.toContain('localhost');
    await printing.shutdown();
  });

  it('says that the program already runs when a second start finds it', async () => {
    const locks = path.join(folder, 'second-locks');
    const first = shellWith([], [], [], locks);
    const seen: unknown[] = [];
    first.app.onSecondInstance((info) => seen.push(info));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const printed: string[] = [];
    const exitCodes: number[] = [];
    const second = shellWith(printed, [], exitCodes, locks);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(printed).toEqual([ALREADY_RUNNING_NOTICE]);
    // Finding a running instance is not a failure, so no exit code is set; compare the blocked
    // lock below, which sets 1.
    expect(exitCodes).toEqual([]);
    // The second start reaches the first instance asynchronously, so its notice may come after the
    // lock request has already been answered.
    for (let round = 0; round < 200 && seen.length === 0; round += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toHaveLength(1);
    await Promise.all([first.shutdown(), second.shutdown()]);
  });

  it('reports a lock it cannot take as one clear sentence and a failing exit status', async () => {
    const blocked = path.join(folder, 'blocked');
    // A regular file stands where the lock directory should be, so nothing can be created under
    // that path and taking the lock fails.
    writeFileSync(blocked, 'not a folder');
    const errors: string[] = [];
    const exitCodes: number[] = [];
    const failing = shellWith([], errors, exitCodes, blocked);
    expect(await failing.app.requestSingleInstanceLock()).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Lumora .*单实例锁/);
    // Stack-trace lines begin with an indented `at`; their absence shows that the user gets a
    // sentence and not a raw error.
    expect(errors[0]).not.toMatch(/\n\s+at /);
    expect(exitCodes).toEqual([1]);
    await failing.shutdown();
  });
});

describe('loopback server time-outs', () => {
  it('closes sockets that send their headers slowly, and still serves a whole request', async () => {
    // The limits are shortened so the test ends quickly: headers may take 200 ms and expiry is
    // checked every 50 ms, so a stalled socket is dropped after roughly 250 ms. With no page root,
    // the fallback page answers the ordinary request.
    const server = new LoopbackServer({
      pageRoot: () => undefined,
      fallbackPage: () => '<!doctype html><title>fallback</title>',
      schemeHandler: () => undefined,
      onUpgrade: (_request, socket) => socket.destroy(),
      timeouts: { headersMs: 200, requestMs: 400, checkIntervalMs: 50 },
    });
    await server.start();
    try {
      const slow = Array.from({ length: 20 }, () => {
        const socket = net.connect({ host: '127.0.0.1', port: server.port });
        socket.on('error', () => undefined);
        // The last header is left open and the closing blank line never comes, so the server
        // cannot treat these headers as complete.
        socket.once('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Slow: `));
        return new Promise<void>((resolve) => socket.once('close', () => resolve()));
      });
      const page = await new Promise<number>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port: server.port, path: '/' }, (res) => {
          // The body is drained unread, which lets the response finish and its connection be
          // released.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(page).toBe(200);
      // Each promise settles only when its socket closes, so one connection left open would hold
      // the test until it times out.
      await Promise.all(slow);
    } finally {
      await server.close();
    }
  });
});
