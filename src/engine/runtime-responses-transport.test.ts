import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canStartForeignListener, startForeignListener } from '../../testing/foreign-listener.js';
import { startModelServer, textReply, upstreamError, type ModelServer } from '../../testing/model-server.js';
import {
  MAX_RUNTIME_REQUEST_BYTES,
  restoreGeneratedImageInput,
  startRuntimeResponsesTransport,
  transportHeaders,
  type RuntimeTransport,
  type RuntimeTransportOptions,
} from './runtime-responses-transport.js';

const LOCAL = `lumora-rt${'a'.repeat(64)}`;
const ACCOUNT = 'account-runtime-token';
const THREAD = '0199a213-81c0-7800-8aa1-bbab2a035a53';
const noImages: RuntimeTransportOptions['resolveImages'] = async () => {
  throw new Error('no images here');
};

const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function relayTo(serverBaseUrl: string, options: Partial<RuntimeTransportOptions> = {}): Promise<RuntimeTransport> {
  const relay = await startRuntimeResponsesTransport({
    serverBaseUrl,
    runtimeToken: LOCAL,
    resolveRuntimeToken: () => ACCOUNT,
    resolveImages: noImages,
    ...options,
  });
  closers.push(() => relay.close());
  return relay;
}

async function modelServer(): Promise<ModelServer> {
  const server = await startModelServer({ defaultReply: textReply(['Hel', 'lo']) });
  closers.push(() => server.close());
  return server;
}

/** A plain upstream whose handler the test writes. */
async function upstream(handler: http.RequestListener): Promise<{ baseUrl: string; server: http.Server }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; token?: string | null } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token !== null) headers.authorization = `Bearer ${options.token ?? LOCAL}`;
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body ?? (options.method === 'GET' ? undefined : '{"input":[]}'));
  });
}

const errorBody = (message: string) => JSON.stringify({ error: { message } });

describe('the relay', () => {
  it('forwards a model request once with the account token and streams the answer back', async () => {
    const model = await modelServer();
    const relay = await relayTo(model.baseUrl);
    expect(relay.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    const answer = await send(`${relay.baseUrl}/responses`, {
      headers: { 'session-id': THREAD, connection: 'x-drop-me', 'x-drop-me': '1', 'proxy-authorization': 'Basic x', 'x-keep': 'yes' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/event-stream');
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer.body).toContain('"delta":"Hel"');
    expect(answer.body).toContain('response.completed');

    const [seen] = model.endpoint.requests;
    expect(model.endpoint.requests).toHaveLength(1);
    expect(seen?.headers.authorization).toBe(`Bearer ${ACCOUNT}`);
    expect(JSON.stringify(seen?.headers)).not.toContain(LOCAL);
    expect(seen?.headers).toMatchObject({ 'session-id': THREAD, 'x-keep': 'yes', 'content-length': String('{"input":[]}'.length) });
    expect(seen?.headers).not.toHaveProperty('x-drop-me');
    expect(seen?.headers).not.toHaveProperty('proxy-authorization');
  });

  it('forwards compaction to its own route and asks the token resolver for every request', async () => {
    const model = await modelServer();
    const resolveRuntimeToken = vi.fn().mockReturnValueOnce('first').mockResolvedValueOnce('second');
    const relay = await relayTo(`${model.baseUrl}/`, { resolveRuntimeToken });
    expect((await send(`${relay.baseUrl}/responses/compact`)).status).toBe(200);
    expect((await send(`${relay.baseUrl}/responses`)).status).toBe(200);
    expect(model.endpoint.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/v1/responses/compact', 'Bearer first'],
      ['/v1/responses', 'Bearer second'],
    ]);
  });

  it.each<[string, Parameters<typeof send>[1], string, number]>([
    ['a rebound host name with the right token', { headers: { host: 'attacker.example' } }, '/responses', 403],
    ['localhost instead of the address', { headers: { host: 'localhost:80' } }, '/responses', 403],
    ['a web page\'s Origin with the right token', { headers: { origin: 'http://attacker.example' } }, '/responses', 403],
    ['an Origin before a wrong token is looked at', { headers: { origin: 'null' }, token: 'nope' }, '/responses', 403],
    ['no token', { token: null }, '/responses', 401],
    ['a token one character off', { token: `${LOCAL.slice(0, -1)}b` }, '/responses', 401],
    ['a wrong token on an unknown path', { token: 'nope' }, '/models', 401],
    ['GET with the right token', { method: 'GET' }, '/responses', 404],
    ['an unknown path', {}, '/models', 404],
    ['a query string', {}, '/responses?stream=true', 404],
  ])('answers %s with an empty refusal and never calls upstream', async (_case, options, route, status) => {
    const model = await modelServer();
    const relay = await relayTo(model.baseUrl);
    const answer = await send(`${relay.baseUrl}${route}`, options);
    expect([answer.status, answer.body]).toEqual([status, '']);
    expect(model.endpoint.requests).toHaveLength(0);
  });

  it.each<[string, Partial<RuntimeTransportOptions>, Record<string, string>, string]>([
    ['a compressed body', {}, { 'content-encoding': 'gzip' }, 'Unsupported Runtime request encoding'],
    ['a failing token resolver', { resolveRuntimeToken: () => Promise.reject(new Error('登录会话已变更，请重新启动本地引擎。')) }, {}, '登录会话已变更，请重新启动本地引擎。'],
    ['an empty credential', { resolveRuntimeToken: () => '' }, {}, 'Runtime 凭据无效，请重新登录后重试。'],
    ['a credential with a line break', { resolveRuntimeToken: () => 'abc\r\nx-injected: 1' }, {}, 'Runtime 凭据无效，请重新登录后重试。'],
  ])('refuses %s with 400 before contacting the service', async (_case, options, headers, message) => {
    const model = await modelServer();
    const relay = await relayTo(model.baseUrl, options);
    const answer = await send(`${relay.baseUrl}/responses`, { headers });
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([400, 'application/json', errorBody(message)]);
    expect(model.endpoint.requests).toHaveLength(0);
  });

  it('forwards a body marked identity', async () => {
    const model = await modelServer();
    const relay = await relayTo(model.baseUrl);
    expect((await send(`${relay.baseUrl}/responses`, { headers: { 'content-encoding': 'identity' } })).status).toBe(200);
    expect(model.endpoint.requests).toHaveLength(1);
  });

  it('refuses a body over 128 MiB and never forwards it', async () => {
    const model = await modelServer();
    const relay = await relayTo(model.baseUrl);
    const answer = await send(`${relay.baseUrl}/responses`, { body: Buffer.alloc(MAX_RUNTIME_REQUEST_BYTES + 1, 0x20) });
    expect([answer.status, answer.body]).toEqual([400, errorBody('Runtime request is too large')]);
    expect(model.endpoint.requests).toHaveLength(0);
  });

  it('answers 502 with the Chinese message when the service cannot be reached', async () => {
    const spare = net.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', () => resolve()));
    const port = (spare.address() as AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    const relay = await relayTo(`http://127.0.0.1:${port}/v1`);
    const answer = await send(`${relay.baseUrl}/responses`);
    expect([answer.status, answer.body]).toEqual([502, errorBody('Lumora 无法连接当前 ORV API 服务，请检查连接后重试。')]);
  });

  it.runIf(canStartForeignListener)("gives the account token to no program of another user on the service's address", async () => {
    const foreign = await startForeignListener();
    closers.push(() => foreign.close());
    const relay = await relayTo(`${foreign.url}/v1`);
    const answer = await send(`${relay.baseUrl}/responses`);
    expect([answer.status, answer.body]).toEqual([502, errorBody(`本机地址 ${foreign.url} 被另一个用户的程序占用，已拒绝连接，没有向它发送任何内容。`)]);
    expect((await foreign.received()).bytes).toBe(0);
  });

  it('passes error answers and redirects through unchanged, never following them', async () => {
    const model = await modelServer();
    model.endpoint.enqueue(upstreamError(429, 'Rate limited'));
    const relay = await relayTo(model.baseUrl);
    const limited = await send(`${relay.baseUrl}/responses`);
    expect(limited.status).toBe(429);
    expect(JSON.parse(limited.body)).toMatchObject({ error: { message: 'Rate limited' } });

    const hits: string[] = [];
    const redirecting = await upstream((request, response) => {
      hits.push(request.url ?? '');
      request.resume();
      response.writeHead(307, { location: `${model.baseUrl}/responses` });
      response.end('moved');
    });
    const second = await relayTo(redirecting.baseUrl);
    const moved = await send(`${second.baseUrl}/responses`);
    expect([moved.status, moved.headers.location, moved.body]).toEqual([307, `${model.baseUrl}/responses`, 'moved']);
    expect(hits).toEqual(['/v1/responses']);
    expect(model.endpoint.requests).toHaveLength(1);
  });

  it('passes an answer of small and large pieces on byte for byte and in order', async () => {
    // Runs of tiny writes (a model's events) between writes of 64 KiB and more (a bulk writer's).
    const pieces: Buffer[] = [];
    for (let index = 0; index < 120; index += 1) {
      const size = index % 10 === 9 ? 65_536 + index * 1_000 : 1 + (index % 7) * 40;
      pieces.push(Buffer.alloc(size, 97 + (index % 26)));
    }
    const { baseUrl } = await upstream((request, response) => {
      request.resume();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      let index = 0;
      const pump = () => {
        while (index < pieces.length) {
          if (!response.write(pieces[index++])) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    });
    const relay = await relayTo(baseUrl);
    const answer = await send(`${relay.baseUrl}/responses`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(Buffer.concat(pieces).toString('utf8'));
  });

  it('tells of an answer that refused the account token, and passes it through', async () => {
    const model = await modelServer();
    model.endpoint.enqueue(upstreamError(401, 'The runtime token is invalid'), upstreamError(403, 'Forbidden'));
    const refused = vi.fn();
    const relay = await relayTo(model.baseUrl, { onCredentialRefused: refused });
    expect((await send(`${relay.baseUrl}/responses`)).status).toBe(401);
    expect(refused).toHaveBeenCalledTimes(1);
    expect((await send(`${relay.baseUrl}/responses`)).status).toBe(403);
    expect((await send(`${relay.baseUrl}/responses`)).status).toBe(200);
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('sends the headers before the first chunk of the answer', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = await upstream((request, response) => {
      request.resume();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.flushHeaders();
      void held.then(() => response.end('data: done\n\n'));
    });
    const relay = await relayTo(service.baseUrl);
    const body = await new Promise<string>((resolve, reject) => {
      const request = http.request(`${relay.baseUrl}/responses`, { method: 'POST', headers: { authorization: `Bearer ${LOCAL}` } }, (response) => {
        expect(response.statusCode).toBe(200);
        release();
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      });
      request.on('error', reject);
      request.end('{}');
    });
    expect(body).toBe('data: done\n\n');
  });

  it('keeps reading the upstream answer to its end after the engine disconnects', async () => {
    let finished!: () => void;
    const upstreamDone = new Promise<void>((resolve) => (finished = resolve));
    const service = await upstream(async (request, response) => {
      request.resume();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk = 'x'.repeat(64 * 1024);
      for (let index = 0; index < 64; index += 1) {
        if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
      }
      response.end(() => finished());
    });
    const relay = await relayTo(service.baseUrl);
    await new Promise<void>((resolve, reject) => {
      const request = http.request(`${relay.baseUrl}/responses`, { method: 'POST', headers: { authorization: `Bearer ${LOCAL}` } }, (response) => {
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      request.on('error', () => undefined);
      request.end('{}');
      setTimeout(() => reject(new Error('no answer')), 10_000).unref();
    });
    await upstreamDone;
  });

  it('cuts the engine connection when the service connection breaks mid-answer', async () => {
    const service = await upstream((request, response) => {
      request.resume();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: partial\n\n', () => response.socket?.destroy());
    });
    const relay = await relayTo(service.baseUrl);
    const outcome = await new Promise<string>((resolve) => {
      const request = http.request(`${relay.baseUrl}/responses`, { method: 'POST', headers: { authorization: `Bearer ${LOCAL}` } }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(`ended:${text}`));
        response.on('error', () => resolve(`cut:${text}`));
        response.on('aborted', () => resolve(`cut:${text}`));
      });
      request.on('error', () => resolve('cut:'));
      request.end('{}');
    });
    expect(outcome).toBe('cut:data: partial\n\n');
  });

  it('stops accepting connections at close while an exchange in progress runs to its end', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const inFlight = new Promise<void>((resolve) => (arrived = resolve));
    const service = await upstream((request, response) => {
      request.resume();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.flushHeaders();
      arrived();
      void held.then(() => response.end('data: late\n\n'));
    });
    const relay = await relayTo(service.baseUrl);
    const pending = send(`${relay.baseUrl}/responses`);
    await inFlight;
    relay.close();
    const port = Number(new URL(relay.baseUrl).port);
    await expect(
      new Promise((resolve, reject) => net.connect(port, '127.0.0.1').on('connect', resolve).on('error', reject)),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    release();
    expect((await pending).body).toBe('data: late\n\n');
  });

  it.each(['ftp://service.example/v1', 'http://user:pass@127.0.0.1/v1', 'not a url'])('refuses the service address %s', async (serverBaseUrl) => {
    await expect(startRuntimeResponsesTransport({ serverBaseUrl, runtimeToken: LOCAL, resolveImages: noImages })).rejects.toThrow(
      'Invalid Runtime server URL',
    );
  });

  it('without a token resolver sends the fixed token upstream', async () => {
    const model = await modelServer();
    const relay = await relayTo(model.baseUrl, { resolveRuntimeToken: undefined });
    await send(`${relay.baseUrl}/responses`);
    expect(model.endpoint.requests[0]?.headers.authorization).toBe(`Bearer ${LOCAL}`);
  });

  it('answers a failed history-image restoration with its message', async () => {
    const model = await modelServer();
    const relay = await relayTo(model.baseUrl);
    const body = JSON.stringify({ input: [{ type: 'image_generation_call', id: 'ig_1', status: 'completed' }] });
    const answer = await send(`${relay.baseUrl}/responses`, { body, headers: { 'session-id': THREAD } });
    expect([answer.status, answer.body]).toEqual([400, errorBody('no images here')]);
  });
});

describe('transportHeaders', () => {
  it('drops the hop-by-hop headers and those the connection header names', () => {
    expect(
      transportHeaders({
        host: 'h',
        connection: 'keep-alive, X-Private',
        'x-private': '1',
        'keep-alive': 'timeout=5',
        'transfer-encoding': 'chunked',
        'content-length': '3',
        upgrade: 'h2c',
        'proxy-authenticate': 'Basic',
        trailer: 'x',
        te: 'trailers',
        'session-id': 's',
        'set-cookie': ['a=1', 'b=2'],
      }),
    ).toEqual({ 'session-id': 's', 'set-cookie': ['a=1', 'b=2'] });
  });
});

describe('restoreGeneratedImageInput', () => {
  const resolver = () => vi.fn(async (_thread: string, ids: string[]) => new Map(ids.map((id) => [id, `data:image/png;base64,${id}`])));
  const body = (input: unknown[]) => Buffer.from(JSON.stringify({ model: 'm', input }));

  it('leaves a body that only mentions image_generation_call in a user text byte for byte', async () => {
    const original = Buffer.from('{"input":[{"type":"message","content":"say \\"image_generation_call\\""}],  "x": 1}');
    const resolve = resolver();
    expect(await restoreGeneratedImageInput(original, undefined, resolve)).toBe(original);
    const noItems = Buffer.from('{"input":[{"type":"message","content":"x"}],"note":"image_generation_call"}');
    expect(await restoreGeneratedImageInput(noItems, undefined, resolve)).toBe(noItems);
    expect(resolve).not.toHaveBeenCalled();
  });

  it('replaces completed, failed and cancelled images in place and resolves the images once', async () => {
    const resolve = resolver();
    const restored = await restoreGeneratedImageInput(
      body([
        { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'draw' }] },
        { type: 'image_generation_call', id: 'ig_1', status: 'completed', result: 'huge' },
        { type: 'image_generation_call', id: 'ig_2', status: 'failed' },
        { type: 'image_generation_call', id: 'ig_3', status: 'cancelled' },
        { type: 'image_generation_call', id: 'ig_4', status: 'generating' },
      ]),
      THREAD.toUpperCase(),
      resolve,
    );
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(resolve).toHaveBeenCalledWith(THREAD.toUpperCase(), ['ig_1']);
    expect(JSON.parse(restored.toString()).input).toEqual([
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'draw' }] },
      {
        type: 'message',
        role: 'user',
        content: [
          { type: 'input_text', text: 'Previously generated image from this conversation:' },
          { type: 'input_image', image_url: 'data:image/png;base64,ig_1' },
        ],
      },
      { type: 'message', role: 'assistant', content: '此前的图片生成失败，没有可供本轮使用的完成图片。' },
      { type: 'message', role: 'assistant', content: '此前的图片生成已取消，没有可供本轮使用的完成图片。' },
      { type: 'message', role: 'assistant', content: '此前的图片生成尚未完成，没有可供本轮使用的完成图片。' },
    ]);
  });

  it('does not call the resolver when no image completed', async () => {
    const resolve = resolver();
    await restoreGeneratedImageInput(body([{ type: 'image_generation_call', id: 'ig_1', status: 'failed' }]), THREAD, resolve);
    expect(resolve).not.toHaveBeenCalled();
  });

  it.each<[string, unknown[], string | undefined, string]>([
    ['an unknown status', [{ type: 'image_generation_call', id: 'a', status: 'queued' }], THREAD, '历史图片状态无法识别，请重新打开原对话后重试。'],
    ['a missing status', [{ type: 'image_generation_call', id: 'a' }], THREAD, '历史图片状态无法识别，请重新打开原对话后重试。'],
    ['a thread id of 35 characters', [{ type: 'image_generation_call', id: 'a', status: 'failed' }], THREAD.slice(1), '无法确认历史图片所属对话，请重新打开原对话后重试。'],
    ['no session id', [{ type: 'image_generation_call', id: 'a', status: 'completed' }], undefined, '无法确认历史图片所属对话，请重新打开原对话后重试。'],
    ['a completed image without id', [{ type: 'image_generation_call', id: '', status: 'completed' }], THREAD, '历史图片缺少标识，请将原图作为附件重新发送。'],
    ['an image the history lacks', [{ type: 'image_generation_call', id: 'missing', status: 'completed' }], THREAD, '未找到这段对话的原始生成图片，请将原图作为附件重新发送。'],
    [
      'an unknown status behind a completed image without id',
      [
        { type: 'image_generation_call', status: 'completed' },
        { type: 'image_generation_call', id: 'b', status: 'queued' },
      ],
      THREAD,
      '历史图片状态无法识别，请重新打开原对话后重试。',
    ],
  ])('fails on %s', async (_case, input, threadId, message) => {
    const resolve = vi.fn(async () => new Map<string, string>());
    await expect(restoreGeneratedImageInput(body(input), threadId, resolve)).rejects.toThrow(message);
  });
});
