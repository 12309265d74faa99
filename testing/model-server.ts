// A stand-in for the model behind the engine's model provider: loopback HTTP answering
// POST /v1/responses and /v1/responses/compact with scripted Responses-API replies. Tests queue one
// reply per model call (streamed text, tool calls, an upstream error, a stream cut short) and read
// back every request it received. The handler also mounts behind another origin (the stand-in
// account service) under the same "/v1" paths. When the engine reviews a planned action itself
// (the "auto" permission mode), the stand-in answers that review on its own, outside the queue.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './http-body.js';
import { isPathInside } from '../src/base/path-containment.js';
import { errorMessage } from '../src/base/errors.js';
import { INDEX_MANIFEST_HEADER } from '../src/contracts/extension-contracts.js';
import { isAttachmentManifestText, parseAttachmentManifest, type ManifestEntry } from '../src/engine/attachment-manifest.js';

/** Assistant text, streamed as one `response.output_text.delta` event per chunk. */
export interface ScriptedMessage {
  type: 'message';
  text: string;
  chunks: string[];
  id: string;
}

/** A function tool call such as `exec_command`; `arguments` is the JSON text the model sends. */
export interface ScriptedFunctionCall {
  type: 'function_call';
  name: string;
  arguments: string;
  callId: string;
  id: string;
}

/** A freeform (custom) tool call such as `apply_patch`; `input` is passed to the tool as it stands. */
export interface ScriptedCustomToolCall {
  type: 'custom_tool_call';
  name: string;
  input: string;
  callId: string;
  id: string;
}

/** Any other output item, sent as given in `response.output_item.added` and `.done`. */
export interface ScriptedRawItem {
  type: 'raw';
  item: Record<string, unknown>;
}

export type ScriptedOutputItem = ScriptedMessage | ScriptedFunctionCall | ScriptedCustomToolCall | ScriptedRawItem;

export interface ModelUsage {
  input_tokens: number;
  input_tokens_details: { cached_tokens: number };
  output_tokens: number;
  output_tokens_details: { reasoning_tokens: number };
  total_tokens: number;
}

/** A streamed answer: its output items in order, then `response.completed` unless the stream is cut. */
export interface StreamReply {
  output: ScriptedOutputItem[];
  usage?: ModelUsage;
  /**
   * Cut the stream before `response.completed`: "end" finishes the HTTP answer cleanly without it,
   * "reset" destroys the connection.
   */
  cut?: 'end' | 'reset';
  /** A pause between two text deltas, so a reader sees the reply arrive bit by bit. */
  paceMs?: number;
}

/** An upstream error status with the usual `{"error": {...}}` body, or a raw body. */
export interface ErrorReply {
  error: {
    status: number;
    message?: string;
    type?: string;
    code?: string;
    raw?: string;
    headers?: Record<string, string>;
  };
}

/** The JSON answer of the compaction endpoint. */
export interface CompactReply {
  compact: Record<string, unknown>;
}

export type StaticModelReply = StreamReply | ErrorReply | CompactReply;
/**
 * A reply, or a function that builds one from the request it answers; a function may also wait
 * (on a promise the test resolves) to keep a model call in flight.
 */
export type ModelReply = StaticModelReply | ((request: RecordedModelRequest) => StaticModelReply | Promise<StaticModelReply>);

export interface RecordedModelRequest {
  method: string;
  /** The path as received, query included. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body; the raw text when it is not JSON. */
  body: unknown;
}

export interface ModelEndpointOptions {
  /** Replies for the coming model calls, first in first out. */
  replies?: ModelReply[];
  /** The reply once the queue is empty; by default a short assistant text. */
  defaultReply?: ModelReply;
  /** Replies for the compaction endpoint; once empty, a compaction keeps the history as it is. */
  compactReplies?: ModelReply[];
  /** When given, a request without "Bearer <token>" is answered 401 (and still recorded). */
  bearerToken?: string;
  /**
   * How the engine's own reviews of planned actions are answered: by `reviewVerdict` (the default),
   * or from the queue like any other model call ("queue").
   */
  reviews?: 'answer' | 'queue';
}

export const MODEL_RESPONSES_PATH = '/v1/responses';
export const MODEL_COMPACT_PATH = '/v1/responses/compact';

const DEFAULT_USAGE: ModelUsage = {
  input_tokens: 120,
  input_tokens_details: { cached_tokens: 0 },
  output_tokens: 12,
  output_tokens_details: { reasoning_tokens: 0 },
  total_tokens: 132,
};

let sequence = 0;
function nextId(prefix: string): string {
  sequence += 1;
  return `${prefix}_${sequence}`;
}

/** Splits text into `parts` chunks of near-equal length (fewer when the text is shorter). */
export function splitIntoChunks(text: string, parts = 3): string[] {
  const characters = Array.from(text);
  const count = Math.max(1, Math.min(parts, characters.length));
  const size = Math.ceil(characters.length / count);
  const chunks: string[] = [];
  for (let index = 0; index < characters.length; index += size) chunks.push(characters.slice(index, index + size).join(''));
  return chunks.length > 0 ? chunks : [''];
}

/** Assistant text; a list gives the deltas exactly, a text is split into three deltas. */
export function assistantText(text: string | string[]): ScriptedMessage {
  const chunks = Array.isArray(text) ? text : splitIntoChunks(text);
  return { type: 'message', text: chunks.join(''), chunks, id: nextId('msg') };
}

export function functionCall(name: string, args: Record<string, unknown> | string, callId = nextId('call')): ScriptedFunctionCall {
  return {
    type: 'function_call',
    name,
    arguments: typeof args === 'string' ? args : JSON.stringify(args),
    callId,
    id: nextId('fc'),
  };
}

/** The engine's shell tool: `cmd` runs in the turn's working folder unless `workdir` says otherwise. */
export function execCommand(cmd: string, options: { workdir?: string; callId?: string; yield_time_ms?: number } = {}): ScriptedFunctionCall {
  const { callId, ...rest } = options;
  // A short command under a loaded machine can outlast the engine's default wait; the engine
  // returns as soon as the command ends, so a long wait only matters for commands that hang.
  return functionCall('exec_command', { cmd, yield_time_ms: 30_000, ...rest }, callId);
}

export function customToolCall(name: string, input: string, callId = nextId('call')): ScriptedCustomToolCall {
  return { type: 'custom_tool_call', name, input, callId, id: nextId('ctc') };
}

/**
 * A call of one tool of an MCP server: the engine offers each server's tools to the model as one
 * namespace of functions ("mcp__<server>"), and the model names the namespace beside the tool.
 */
export function namespacedCall(namespace: string, name: string, args: Record<string, unknown>, callId = nextId('call')): StreamReply {
  const call = functionCall(name, args, callId);
  return { output: [{ type: 'raw', item: { type: 'function_call', id: call.id, call_id: call.callId, namespace, name, arguments: call.arguments, status: 'completed' } }] };
}

/** The engine's freeform file-editing tool; `patch` runs from "*** Begin Patch" to "*** End Patch". */
export function applyPatch(patch: string, callId?: string): ScriptedCustomToolCall {
  return customToolCall('apply_patch', patch, callId);
}

/** A patch that adds one file with the given lines (relative paths resolve in the turn's folder). */
export function addFilePatch(filePath: string, lines: string[]): string {
  return ['*** Begin Patch', `*** Add File: ${filePath}`, ...lines.map((line) => `+${line}`), '*** End Patch', ''].join('\n');
}

export function textReply(text: string | string[]): StreamReply {
  return { output: [assistantText(text)] };
}

export function upstreamError(status: number, message = `Upstream failure ${status}`, extra: Omit<ErrorReply['error'], 'status' | 'message'> = {}): ErrorReply {
  return { error: { status, message, ...extra } };
}

/** Streams the items and then cuts the stream before `response.completed`. */
export function cutStream(output: ScriptedOutputItem[], how: 'end' | 'reset' = 'reset'): StreamReply {
  return { output, cut: how };
}

/** The output items of one model request's `input` that answer tool calls, by call id. */
export function toolOutputs(request: RecordedModelRequest): Map<string, string> {
  const outputs = new Map<string, string>();
  const input = (request.body as { input?: unknown } | null)?.input;
  if (!Array.isArray(input)) return outputs;
  for (const item of input as Record<string, unknown>[]) {
    if ((item.type === 'function_call_output' || item.type === 'custom_tool_call_output') && typeof item.call_id === 'string') {
      const output = item.output;
      outputs.set(item.call_id, typeof output === 'string' ? output : JSON.stringify(output));
    }
  }
  return outputs;
}

/** The input texts of the last user message in a model request, nothing when it has none. */
function lastUserTexts(request: RecordedModelRequest): string[] | undefined {
  const input = (request.body as { input?: unknown } | null)?.input;
  if (!Array.isArray(input)) return undefined;
  for (const item of [...(input as Record<string, unknown>[])].reverse()) {
    if (item.type !== 'message' || item.role !== 'user' || !Array.isArray(item.content)) continue;
    const texts = (item.content as Record<string, unknown>[]).filter((part) => part.type === 'input_text').map((part) => String(part.text));
    if (texts.length > 0) return texts;
  }
  return undefined;
}

/**
 * The text of the last user message in a model request (the turn's prompt): what the user wrote,
 * without the host's project-index and attachment manifests.
 */
export function lastUserText(request: RecordedModelRequest): string | undefined {
  const texts = lastUserTexts(request)?.filter((text) => !text.startsWith(`${INDEX_MANIFEST_HEADER}\n`) && !isAttachmentManifestText(text));
  return texts && texts.length > 0 ? texts.join('\n') : undefined;
}

/** The files the host's attachment manifest names in the last user message, by staged path. */
export function lastUserAttachments(request: RecordedModelRequest): Map<string, ManifestEntry> {
  const entries = new Map<string, ManifestEntry>();
  for (const text of lastUserTexts(request) ?? []) for (const [path, entry] of parseAttachmentManifest(text)) entries.set(path, entry);
  return entries;
}

/** The verdict of one review, in the JSON shape the engine's reviewer asks for. */
export interface ReviewVerdict {
  outcome: 'allow' | 'deny';
  risk_level?: 'low' | 'medium' | 'high' | 'critical';
  user_authorization?: 'unknown' | 'low' | 'medium' | 'high';
  rationale?: string;
}

/** Every input text of a model request, in order. */
function inputTexts(request: RecordedModelRequest): string[] {
  const input = (request.body as { input?: unknown } | null)?.input;
  if (!Array.isArray(input)) return [];
  return (input as Record<string, unknown>[]).flatMap((item) =>
    Array.isArray(item.content)
      ? (item.content as Record<string, unknown>[]).filter((part) => typeof part.text === 'string').map((part) => part.text as string)
      : [],
  );
}

/**
 * Whether a model call is the engine asking for a review of one planned action: it then wants a
 * structured answer whose schema has an `outcome`.
 */
export function isReviewRequest(request: RecordedModelRequest): boolean {
  const format = (request.body as { text?: { format?: { type?: unknown; schema?: { properties?: Record<string, unknown> } } } } | null)?.text
    ?.format;
  return format?.type === 'json_schema' && format.schema?.properties?.outcome !== undefined;
}

/**
 * Approves an ordinary workspace action: one whose working folder lies inside a workspace root the
 * review names, or a call of a tool of an MCP server (one the user added; the stand-in cannot judge
 * what a tool does). Anything else, or a review that cannot be read, is denied.
 */
export function reviewVerdict(request: RecordedModelRequest): ReviewVerdict {
  const texts = inputTexts(request);
  const roots = texts.flatMap((text) => [...text.matchAll(/<workspace_roots>(.*?)<\/workspace_roots>/gs)].flatMap((match) =>
    [...match[1]!.matchAll(/<root>(.*?)<\/root>/gs)].map((root) => root[1]!),
  ));
  // A review of a later action continues the same review conversation: the action to judge is the last one.
  const marker = texts.findLastIndex((text) => text.startsWith('Planned action JSON:'));
  let action: { cwd?: unknown; tool?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(texts[marker + 1] ?? '');
    if (parsed && typeof parsed === 'object') action = parsed as typeof action;
  } catch {
    action = {};
  }
  const { cwd } = action;
  if (marker >= 0 && action.tool === 'mcp_tool_call') return { outcome: 'allow' };
  if (marker >= 0 && typeof cwd === 'string' && roots.some((root) => isPathInside(root, cwd, 'posix'))) return { outcome: 'allow' };
  return {
    outcome: 'deny',
    risk_level: 'high',
    user_authorization: 'unknown',
    rationale: 'The stand-in model approves only actions inside the workspace.',
  };
}

function outputItemAdded(item: ScriptedOutputItem): Record<string, unknown> {
  switch (item.type) {
    case 'message':
      return { type: 'message', id: item.id, role: 'assistant', status: 'in_progress', content: [] };
    case 'function_call':
      return { type: 'function_call', id: item.id, call_id: item.callId, name: item.name, arguments: '', status: 'in_progress' };
    case 'custom_tool_call':
      return { type: 'custom_tool_call', id: item.id, call_id: item.callId, name: item.name, input: '', status: 'in_progress' };
    case 'raw':
      return item.item;
  }
}

function outputItemDone(item: ScriptedOutputItem): Record<string, unknown> {
  switch (item.type) {
    case 'message':
      return {
        type: 'message',
        id: item.id,
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: item.text, annotations: [] }],
      };
    case 'function_call':
      return { type: 'function_call', id: item.id, call_id: item.callId, name: item.name, arguments: item.arguments, status: 'completed' };
    case 'custom_tool_call':
      return { type: 'custom_tool_call', id: item.id, call_id: item.callId, name: item.name, input: item.input, status: 'completed' };
    case 'raw':
      return item.item;
  }
}

/** The Responses-API events of one streamed reply, in order (without the final one when cut). */
export function streamEvents(reply: StreamReply, responseId = nextId('resp')): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [];
  const response = { id: responseId, object: 'response', status: 'in_progress', output: [] as unknown[] };
  events.push({ type: 'response.created', response });
  reply.output.forEach((item, outputIndex) => {
    events.push({ type: 'response.output_item.added', output_index: outputIndex, item: outputItemAdded(item) });
    if (item.type === 'message') {
      events.push({
        type: 'response.content_part.added',
        item_id: item.id,
        output_index: outputIndex,
        content_index: 0,
        part: { type: 'output_text', text: '', annotations: [] },
      });
      for (const delta of item.chunks) {
        events.push({ type: 'response.output_text.delta', item_id: item.id, output_index: outputIndex, content_index: 0, delta });
      }
    }
    events.push({ type: 'response.output_item.done', output_index: outputIndex, item: outputItemDone(item) });
  });
  if (!reply.cut) {
    events.push({
      type: 'response.completed',
      response: { ...response, status: 'completed', output: reply.output.map(outputItemDone), usage: reply.usage ?? DEFAULT_USAGE },
    });
  }
  return events;
}

function sseFrame(event: Record<string, unknown>): string {
  return `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Writes each event as its own chunk and waits for the socket to take it, so deltas stay apart. */
async function writeEvents(response: http.ServerResponse, events: Record<string, unknown>[], paceMs = 0): Promise<void> {
  for (const event of events) {
    if (response.destroyed) return;
    if (paceMs > 0 && event.type === 'response.output_text.delta') await new Promise((resolve) => setTimeout(resolve, paceMs));
    const flushed = new Promise<void>((resolve) => response.write(sseFrame(event), () => resolve()));
    await flushed;
  }
}

/** The scripted model. `handle` takes a request and answers true when it is one of the model paths. */
export class ModelEndpoint {
  readonly requests: RecordedModelRequest[] = [];
  private readonly replies: ModelReply[];
  private readonly compactReplies: ModelReply[];
  private defaultReply: ModelReply;
  private readonly bearerToken: string | undefined;
  private readonly reviews: 'answer' | 'queue';
  private readonly inFlight = new Set<Promise<void>>();

  constructor(options: ModelEndpointOptions = {}) {
    this.replies = [...(options.replies ?? [])];
    this.compactReplies = [...(options.compactReplies ?? [])];
    this.defaultReply = options.defaultReply ?? textReply('Done.');
    this.bearerToken = options.bearerToken;
    this.reviews = options.reviews ?? 'answer';
  }

  /** Queues replies for the coming `/v1/responses` calls. */
  enqueue(...replies: ModelReply[]): void {
    this.replies.push(...replies);
  }

  enqueueCompact(...replies: ModelReply[]): void {
    this.compactReplies.push(...replies);
  }

  setDefaultReply(reply: ModelReply): void {
    this.defaultReply = reply;
  }

  /** Replies still queued for `/v1/responses`. */
  get pendingReplies(): number {
    return this.replies.length;
  }

  /** The recorded requests to one path ("/v1/responses" by default). */
  requestsTo(path: string = MODEL_RESPONSES_PATH): RecordedModelRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Resolves once every answer begun so far has ended. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  readonly handle = (request: http.IncomingMessage, response: http.ServerResponse): boolean => {
    const path = request.url ?? '/';
    if (path !== MODEL_RESPONSES_PATH && path !== MODEL_COMPACT_PATH) return false;
    const work = this.answer(path, request, response).catch((error: unknown) => {
      if (!response.headersSent) {
        response.writeHead(500, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: { message: errorMessage(error) } }));
      } else {
        response.destroy();
      }
    });
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
    return true;
  };

  private async answer(path: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const recorded: RecordedModelRequest = {
      method: request.method ?? 'GET',
      path,
      headers: request.headers,
      body: parseBody(await readBody(request)),
    };
    this.requests.push(recorded);
    if (recorded.method !== 'POST') {
      response.writeHead(405, { allow: 'POST' });
      response.end();
      return;
    }
    if (this.bearerToken !== undefined && request.headers.authorization !== `Bearer ${this.bearerToken}`) {
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'Invalid bearer token', type: 'invalid_request_error', code: 'invalid_api_key' } }));
      return;
    }
    const compact = path === MODEL_COMPACT_PATH;
    if (!compact && this.reviews === 'answer' && isReviewRequest(recorded)) {
      await this.send(textReply(JSON.stringify(reviewVerdict(recorded))), response);
      return;
    }
    const queued = compact ? this.compactReplies.shift() : this.replies.shift();
    const scripted = queued ?? (compact ? { compact: keepHistory(recorded) } : this.defaultReply);
    const reply = typeof scripted === 'function' ? await scripted(recorded) : scripted;
    await this.send(reply, response);
  }

  private async send(reply: StaticModelReply, response: http.ServerResponse): Promise<void> {
    if ('error' in reply) {
      const { status, message, type, code, raw, headers } = reply.error;
      const body = raw ?? JSON.stringify({ error: { message, type: type ?? 'server_error', code: code ?? null } });
      response.writeHead(status, { 'content-type': raw === undefined ? 'application/json' : 'text/plain', ...headers });
      response.end(body);
      return;
    }
    if ('compact' in reply) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.compact));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    response.flushHeaders();
    await writeEvents(response, streamEvents(reply), reply.paceMs);
    if (reply.cut === 'reset') response.destroy();
    else response.end();
  }
}

/** A compaction that keeps the request's history unchanged. */
function keepHistory(request: RecordedModelRequest): Record<string, unknown> {
  const input = (request.body as { input?: unknown } | null)?.input;
  return { output: Array.isArray(input) ? input : [] };
}

export function createModelEndpoint(options: ModelEndpointOptions = {}): ModelEndpoint {
  return new ModelEndpoint(options);
}

export interface ModelServer {
  /** "http://127.0.0.1:<port>/v1": the provider's base URL. */
  baseUrl: string;
  endpoint: ModelEndpoint;
  close(): Promise<void>;
}

/** Starts the scripted model on 127.0.0.1 at a port the system picks. */
export async function startModelServer(options: ModelEndpointOptions = {}): Promise<ModelServer> {
  const endpoint = createModelEndpoint(options);
  const server = http.createServer((request, response) => {
    if (endpoint.handle(request, response)) return;
    const path = request.url ?? '/';
    endpoint.requests.push({ method: request.method ?? 'GET', path, headers: request.headers, body: undefined });
    request.resume();
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { message: `No route for ${request.method} ${path}` } }));
  });
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    endpoint,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// The demo's scripted model answers through this endpoint; tests that reply as the demo does take it from here too.
export { demoReply } from './demo-model.js';
