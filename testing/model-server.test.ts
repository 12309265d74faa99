/*
 * Runs the scripted model endpoint on loopback ports, calls it over real HTTP and checks the
 * status, headers, event stream and recorded requests that come back. The tests share one `server`
 * variable: a test assigns it, the `post` helper reads its base URL, and the hook after each test
 * closes it, so a server must be started before `post` is called. Streamed answers go through
 * `parseSse`, which turns the raw text back into event objects. The second suite mostly skips HTTP
 * and passes hand-built request objects straight to the review functions; its last test checks how
 * reviews and the reply queue interact on a running server.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyPatch,
  assistantText,
  createModelEndpoint,
  cutStream,
  execCommand,
  isReviewRequest,
  reviewVerdict,
  startModelServer,
  textReply,
  toolOutputs,
  upstreamError,
  type ModelServer,
} from './model-server.js';

let server: ModelServer | undefined;
// Some tests start no shared server, hence the optional call. Clearing the variable keeps such a
// test from closing its predecessor's server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A blank line ends each frame, so the split leaves an empty last piece that the filter drops.
 * JSON escapes line breaks inside strings, so a payload can neither contain the separator nor
 * spread over two lines.
 */
function parseSse(text: string): Record<string, any>[] {
  return text
    .split('\n\n')
    .filter((frame) => frame.trim() !== '')
    .map((frame) => {
      const lines = frame.split('\n');
      const event = lines.find((line) => line.startsWith('event: '))!.slice(7);
      const data = JSON.parse(lines.find((line) => line.startsWith('data: '))!.slice(6));
      // The type travels twice, in the event line and inside the data. Checking it here makes each
      // test that parses a stream also check that the two agree.
      expect(data.type).toBe(event);
      return data;
    });
}

/**
 * The `/v1` suffix is cut from the base URL so that callers pass the full path, just as the
 * endpoint records it. The default token matters only to a server started with `bearerToken`;
 * others ignore the header.
 */
async function post(path: string, body: unknown = { model: 'm', input: [] }, token = 'secret') {
  const response = await fetch(`${server!.baseUrl.replace(/\/v1$/, '')}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

describe('model stand-in', () => {
  it('streams text as deltas framed by the full event set, then answers the queue in order and falls back to the default', async () => {
    server = await startModelServer({ replies: [textReply(['Hel', 'lo'])], defaultReply: textReply('fallback') });
    const first = await post('/v1/responses');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('text/event-stream');
    const events = parseSse(first.text);
    expect(events.map((event) => event.type)).toEqual([
      'response.created',
      'response.output_item.added',
      'response.content_part.added',
      'response.output_text.delta',
      'response.output_text.delta',
      'response.output_item.done',
      'response.completed',
    ]);
    expect(events.filter((event) => event.type === 'response.output_text.delta').map((event) => event.delta)).toEqual(['Hel', 'lo']);
    // Index 5 is the finished item: created, item added, part added and two deltas come before it.
    // Its text is the chunks joined, "Hel" + "lo".
    expect(events[5]!.item.content).toEqual([{ type: 'output_text', text: 'Hello', annotations: [] }]);
    expect(events[6]!.response.usage.total_tokens).toBeGreaterThan(0);

    const fallback = parseSse((await post('/v1/responses')).text);
    expect(fallback.find((event) => event.type === 'response.output_item.done')!.item.content[0].text).toBe('fallback');
  });

  it('sends tool calls as completed output items', async () => {
    server = await startModelServer({ replies: [{ output: [execCommand('ls', { callId: 'call_a' }), applyPatch('*** Begin Patch\n*** End Patch\n', 'call_b')] }] });
    const done = parseSse((await post('/v1/responses')).text).filter((event) => event.type === 'response.output_item.done');
    // `arguments` is compared as JSON text, so key order counts: `execCommand` puts `cmd` first,
    // then its default wait of 30000, and keeps `callId` out of the arguments.
    expect(done.map((event) => event.item)).toEqual([
      expect.objectContaining({ type: 'function_call', name: 'exec_command', call_id: 'call_a', arguments: '{"cmd":"ls","yield_time_ms":30000}' }),
      expect.objectContaining({ type: 'custom_tool_call', name: 'apply_patch', call_id: 'call_b', input: '*** Begin Patch\n*** End Patch\n' }),
    ]);
  });

  it.each([
    ['a clean end', 'end' as const],
    ['a reset connection', 'reset' as const],
  ])('cuts the stream before response.completed with %s', async (_label, how) => {
    server = await startModelServer({ replies: [cutStream([assistantText('partial')], how)] });
    const response = await fetch(`${server.baseUrl}/responses`, { method: 'POST', body: '{}' });
    // The body is read piece by piece because `response.text()` would reject on a reset and lose
    // the events that had already arrived.
    const reader = response.body!.getReader();
    let text = '';
    let failed = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += Buffer.from(value).toString('utf8');
      }
    } catch {
      failed = true;
    }
    // A clean end closes the HTTP body properly and the reader reports `done`; a destroyed
    // connection leaves the body unfinished, so `read()` rejects.
    expect(failed).toBe(how === 'reset');
    const types = parseSse(text).map((event) => event.type);
    expect(types).toContain('response.output_item.done');
    expect(types).not.toContain('response.completed');
  });

  it('answers an upstream error status with the error envelope', async () => {
    server = await startModelServer({ replies: [upstreamError(429, 'slow down', { code: 'rate_limit_exceeded', headers: { 'retry-after': '1' } })] });
    const reply = await post('/v1/responses');
    expect(reply.status).toBe(429);
    expect(reply.headers.get('retry-after')).toBe('1');
    // The script gives no `type`, so `server_error` is the value the endpoint fills in.
    expect(JSON.parse(reply.text)).toEqual({ error: { message: 'slow down', type: 'server_error', code: 'rate_limit_exceeded' } });
  });

  it('records every request with its headers and parsed body, and refuses a wrong bearer token', async () => {
    server = await startModelServer({ bearerToken: 'secret' });
    const body = { model: 'm', input: [{ type: 'function_call_output', call_id: 'c1', output: 'hi' }] };
    expect((await post('/v1/responses', body)).status).toBe(200);
    expect((await post('/v1/responses', body, 'wrong')).status).toBe(401);
    expect((await post('/v1/other')).status).toBe(404);
    // Refused calls are listed too: the endpoint records a request before it checks the token, and
    // the server's own 404 branch records paths the endpoint does not claim.
    const requests = server.endpoint.requests;
    expect(requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/v1/responses', 'Bearer secret'],
      ['/v1/responses', 'Bearer wrong'],
      ['/v1/other', 'Bearer secret'],
    ]);
    expect(requests[0]!.body).toEqual(body);
    expect(toolOutputs(requests[0]!).get('c1')).toBe('hi');
  });

  it('answers the compaction endpoint with JSON, keeping the history unless scripted', async () => {
    server = await startModelServer({ compactReplies: [{ compact: { output: [{ type: 'compaction', encrypted_content: 'x' }] } }] });
    const input = [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'hi' }] }];
    expect(JSON.parse((await post('/v1/responses/compact', { input })).text)).toEqual({ output: [{ type: 'compaction', encrypted_content: 'x' }] });
    // The single scripted compaction is used up by now, so the endpoint returns the request's own
    // `input` as the output.
    expect(JSON.parse((await post('/v1/responses/compact', { input })).text)).toEqual({ output: input });
    expect(server.endpoint.requestsTo('/v1/responses/compact')).toHaveLength(2);
  });

  it('mounts behind another server: claims only the model paths', async () => {
    const endpoint = createModelEndpoint({ replies: [(request) => textReply(`echo ${(request.body as { model: string }).model}`)] });
    const other = http.createServer((request, response) => {
      // `handle` returns true at once and answers later, so the outer handler must leave the
      // response alone after that.
      if (endpoint.handle(request, response)) return;
      response.writeHead(418);
      response.end();
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    try {
      const origin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      const reply = await fetch(`${origin}/v1/responses`, { method: 'POST', body: JSON.stringify({ model: 'x1' }) });
      const done = parseSse(await reply.text()).find((event) => event.type === 'response.output_item.done')!;
      expect(done.item.content[0].text).toBe('echo x1');
      expect((await fetch(`${origin}/account/profile`)).status).toBe(418);
      // The endpoint compares the whole URL, query included, so even a model path with `?x=1`
      // falls through to the outer server.
      expect((await fetch(`${origin}/v1/responses?x=1`, { method: 'POST' })).status).toBe(418);
    } finally {
      // This server is not in the shared variable, so the test closes it itself. Kept-alive
      // connections are dropped first, since `close` waits for open ones.
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});

describe('the engine\'s own review of a planned action', () => {
  // Holds just what the review functions read: a schema with an `outcome`, the workspace roots,
  // and the marker text directly followed by the action, because the verdict parses the text right
  // after the marker.
  const review = (action: string, roots = '<root>/work/project</root>') => ({
    method: 'POST',
    path: '/v1/responses',
    headers: {},
    body: {
      text: { format: { type: 'json_schema', name: 'codex_output_schema', schema: { properties: { outcome: { type: 'string' } } } } },
      input: [
        { type: 'message', role: 'user', content: [{ type: 'input_text', text: `<filesystem><workspace_roots>${roots}</workspace_roots></filesystem>` }] },
        {
          type: 'message',
          role: 'user',
          content: [
            { type: 'input_text', text: 'Planned action JSON:\n' },
            { type: 'input_text', text: action },
          ],
        },
      ],
    },
  });

  // `/work/projects` begins with the same characters as the root `/work/project` but is a sibling
  // folder, so a plain prefix comparison would fail that case. The MCP call has no `cwd` and is
  // allowed for its `tool` value alone.
  it.each([
    ['a command in the workspace', JSON.stringify({ command: ['bash', '-lc', 'ls'], cwd: '/work/project/src' }), 'allow'],
    ['a command outside it', JSON.stringify({ command: ['bash', '-lc', 'ls'], cwd: '/work/projects' }), 'deny'],
    ['an action without a folder', JSON.stringify({ command: ['curl', 'x'] }), 'deny'],
    ['an action that is not JSON', 'rm -rf /', 'deny'],
    ['a call of a tool of an MCP server the user added', JSON.stringify({ tool: 'mcp_tool_call', server: 'notes', tool_name: 'lookup_note', arguments: { title: 'welcome' } }), 'allow'],
  ])('%s is answered %s', (_name, action, outcome) => {
    const request = review(action);
    expect(isReviewRequest(request)).toBe(true);
    expect(reviewVerdict(request).outcome).toBe(outcome);
  });

  it.each([
    ['inside after one outside', '/work/projects', '/work/project', 'allow'],
    ['outside after one inside', '/work/project', '/work/projects', 'deny'],
  ])('judges the latest action of a review continued in the same conversation: %s', (_name, first, latest, outcome) => {
    const request = review(JSON.stringify({ cwd: first }));
    const input = (request.body as { input: unknown[] }).input;
    // `input` is the array inside the request body, so the push extends the request itself. The
    // flattened texts are then: 0 roots, 1 marker, 2 first action, 3 assistant answer, 4 marker, 5
    // latest action. The last marker is at 4, so text 5 is judged.
    input.push(
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: '{"outcome":"allow"}' }] },
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Planned action JSON:\n' }, { type: 'input_text', text: JSON.stringify({ cwd: latest }) }] },
    );
    expect(reviewVerdict(request).outcome).toBe(outcome);
  });

  it('is answered outside the queue, which keeps its replies for the turn', async () => {
    server = await startModelServer({ replies: [textReply('queued')] });
    const post = (body: unknown) =>
      fetch(`${server!.baseUrl}/responses`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((answer) => answer.text());
    const verdict = await post(review(JSON.stringify({ cwd: '/work/project' })).body);
    // The verdict is JSON carried as text inside the event's JSON, hence the escaped quotes. The
    // deltas split it into `{"outco`, `me":"al` and `low"}`, so the whole key shows up only in the
    // events that carry the full text.
    expect(verdict).toContain('\\"outcome\\"');
    expect(server.endpoint.pendingReplies).toBe(1);
    expect(isReviewRequest(server.endpoint.requests[0]!)).toBe(true);
    // Without a schema this is an ordinary model call, so it takes the reply the review left in
    // the queue.
    expect(await post({ input: [] })).toContain('queued');
  });
});
