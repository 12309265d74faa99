// The relay's side of the account service: HTTP/1.1 exchanges on connections it keeps for the next
// request. A request goes out whole; the answer's head is read and its body handed on as its bytes
// come, its chunk frames taken off without a copy. Node's own client copies every piece of a body
// and calls into script for each, and a model's answer is many small pieces: through it the relay
// cost many times what passing the bytes on costs.
import http, { type OutgoingHttpHeaders } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { ownListenerConnection } from '../base/loopback-peer.js';

/** An answer's header fields by lower-case name; a field sent more than once keeps each value. */
export type UpstreamHeaders = Record<string, string | string[]>;

/** What an exchange tells its caller, in this order: the head once, body pieces, then the end or a failure. */
export interface UpstreamSink {
  head(status: number, headers: UpstreamHeaders): void;
  /** The body bytes of one read of the connection, in order: views of what was read, never copied. */
  data(pieces: Buffer[]): void;
  end(): void;
  /** The exchange broke; `answered` tells whether the head had come. */
  fail(error: Error, answered: boolean): void;
}

export interface UpstreamExchange {
  /** Stops reading the answer until `resume` (back-pressure of the one it goes to). */
  pause(): void;
  resume(): void;
}

export class UpstreamProtocolError extends Error {}

const MAX_HEAD_BYTES = 65_536;
const MAX_LINE_BYTES = 4_096;
/** A connection left idle this long is closed: servers close theirs after a few seconds, often five. */
const IDLE_MS = 4_000;
const CR = 0x0d;
const LF = 0x0a;
const HEAD_END = Buffer.from('\r\n\r\n');

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** The size of a chunk from its size line (`line[from..lf]`, ending CR LF); its extensions are passed over. */
function chunkSize(line: Buffer, from: number, lf: number): number {
  if (lf - from < 2 || line[lf - 1] !== CR) throw new UpstreamProtocolError('malformed chunk size line');
  let size = 0;
  let at = from;
  for (; at < lf - 1; at += 1) {
    const value = hexValue(line[at]!);
    if (value < 0) break;
    size = size * 16 + value;
  }
  if (at === from || at - from > 13) throw new UpstreamProtocolError('malformed chunk size');
  while (at < lf - 1 && (line[at] === 0x20 || line[at] === 0x09)) at += 1;
  if (at < lf - 1 && line[at] !== 0x3b) throw new UpstreamProtocolError('malformed chunk extension');
  if (line.indexOf(CR, at) !== lf - 1) throw new UpstreamProtocolError('stray CR in a chunk line');
  return size;
}

/** Takes the chunk frames off a chunked body as its bytes come. */
export class ChunkedDecoder {
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private remaining = 0;
  /** The start of a line the last read cut. */
  private partial: Buffer | undefined;
  private trailerBytes = 0;

  get done(): boolean {
    return this.state === 'done';
  }

  /**
   * Adds to `out` the body bytes in `chunk` from `start` on; answers where the body ended in the
   * chunk, or -1 while it goes on. A malformed frame throws `UpstreamProtocolError`.
   */
  push(chunk: Buffer, start: number, out: Buffer[]): number {
    let at = start;
    while (at < chunk.length) {
      if (this.state === 'data') {
        const take = Math.min(this.remaining, chunk.length - at);
        out.push(chunk.subarray(at, at + take));
        at += take;
        this.remaining -= take;
        if (this.remaining === 0) this.state = 'data-end';
        continue;
      }
      const lf = chunk.indexOf(LF, at);
      if (lf === -1) {
        this.partial = this.partial ? Buffer.concat([this.partial, chunk.subarray(at)]) : chunk.subarray(at);
        // Kept, it must not hold on to the whole read.
        this.partial = Buffer.from(this.partial);
        if (this.partial.length > MAX_LINE_BYTES) throw new UpstreamProtocolError('chunk line too long');
        return -1;
      }
      let line = chunk;
      let from = at;
      let end = lf;
      if (this.partial) {
        line = Buffer.concat([this.partial, chunk.subarray(at, lf + 1)]);
        this.partial = undefined;
        from = 0;
        end = line.length - 1;
      }
      at = lf + 1;
      if (end - from + 1 > MAX_LINE_BYTES) throw new UpstreamProtocolError('chunk line too long');
      if (this.state === 'data-end') {
        if (end - from !== 1 || line[from] !== CR) throw new UpstreamProtocolError('chunk without its CR LF');
        this.state = 'size';
      } else if (this.state === 'size') {
        const size = chunkSize(line, from, end);
        if (size === 0) this.state = 'trailer';
        else {
          this.remaining = size;
          this.state = 'data';
        }
      } else {
        if (end - from === 1 && line[from] === CR) {
          this.state = 'done';
          return at;
        }
        this.trailerBytes += end - from + 1;
        if (this.trailerBytes > MAX_HEAD_BYTES) throw new UpstreamProtocolError('trailer too long');
      }
    }
    return this.state === 'done' ? at : -1;
  }
}

interface Head {
  status: number;
  minor: number;
  headers: UpstreamHeaders;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values hold visible characters, blanks and (obsolete but seen) bytes above 0x7f; no other control.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/.exec(lines[0] ?? '');
  if (!status) throw new UpstreamProtocolError('malformed status line');
  const headers: UpstreamHeaders = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    // A line that starts with a blank continues the last one (obsolete folding): refused, as its meaning differs between peers.
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) throw new UpstreamProtocolError('malformed header field');
    const key = name.toLowerCase();
    const known = headers[key];
    headers[key] = known === undefined ? value : Array.isArray(known) ? [...known, value] : [known, value];
  }
  return { status: Number(status[2]), minor: Number(status[1]), headers };
}

function fieldList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value])
    .flatMap((item) => item.split(','))
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}

type Framing = { kind: 'none' } | { kind: 'length'; remaining: number } | { kind: 'chunked'; decoder: ChunkedDecoder } | { kind: 'close' };

/** How the body of an answer to a POST ends, and whether its connection can serve another exchange. */
function framingOf(head: Head): { framing: Framing; reusable: boolean } {
  const persistent = head.minor === 1 && !fieldList(head.headers.connection).includes('close');
  if (head.status === 204 || head.status === 304) return { framing: { kind: 'none' }, reusable: persistent };
  const codings = fieldList(head.headers['transfer-encoding']);
  if (codings.length > 0) {
    // A length beside a coding is ignored, and such a peer's connection is not trusted with another exchange.
    const chunked = codings[codings.length - 1] === 'chunked';
    return chunked
      ? { framing: { kind: 'chunked', decoder: new ChunkedDecoder() }, reusable: persistent && head.headers['content-length'] === undefined }
      : { framing: { kind: 'close' }, reusable: false };
  }
  const lengths = head.headers['content-length'];
  if (lengths !== undefined) {
    const values = [...new Set(Array.isArray(lengths) ? lengths : [lengths])];
    if (values.length !== 1 || !/^\d{1,15}$/.test(values[0]!)) throw new UpstreamProtocolError('malformed content length');
    return { framing: { kind: 'length', remaining: Number(values[0]) }, reusable: persistent };
  }
  return { framing: { kind: 'close' }, reusable: false };
}

/** The request head, every field checked as Node's own client checks it. */
function requestHead(target: URL, headers: OutgoingHttpHeaders): string {
  let head = `POST ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    http.validateHeaderName(name);
    for (const item of Array.isArray(value) ? value : [String(value)]) {
      http.validateHeaderValue(name, item);
      head += `${name}: ${item}\r\n`;
    }
  }
  return `${head}\r\n`;
}

/** One exchange on one connection: the request written, its answer read from the connection's bytes. */
class Exchange implements UpstreamExchange {
  private socket: net.Socket | undefined;
  private paused = false;
  private head: Buffer | undefined;
  private answered = false;
  private framing: Framing | undefined;
  private reusable = false;
  private finished = false;

  constructor(
    private readonly sink: UpstreamSink,
    private readonly release: (socket: net.Socket, reusable: boolean) => void,
  ) {}

  /** Writes the request on a connection that is ready for it (connected or still connecting). */
  send(socket: net.Socket, head: string, body: Buffer): void {
    this.socket = socket;
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
    if (this.paused) socket.pause();
    else socket.resume();
    socket.cork();
    socket.write(head, 'latin1');
    socket.write(body);
    socket.uncork();
  }

  /** No connection could be had: nothing was sent. */
  refuse(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.sink.fail(error, false);
  }

  pause(): void {
    this.paused = true;
    if (!this.finished) this.socket?.pause();
  }

  resume(): void {
    this.paused = false;
    if (!this.finished) this.socket?.resume();
  }

  private readonly onData = (chunk: Buffer): void => {
    try {
      this.read(chunk);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  };

  private readonly onEnd = (): void => {
    if (this.finished) return;
    if (this.framing?.kind === 'close') this.finish(false);
    else this.fail(new Error('the service closed the connection before the answer ended'));
  };

  private readonly onError = (error: Error): void => this.fail(error);

  private read(chunk: Buffer): void {
    let at = 0;
    while (!this.framing) {
      const bytes = this.head ? Buffer.concat([this.head, chunk.subarray(at)]) : chunk.subarray(at);
      const end = bytes.indexOf(HEAD_END);
      if (end === -1) {
        if (bytes.length > MAX_HEAD_BYTES) throw new UpstreamProtocolError('answer head too long');
        this.head = Buffer.from(bytes);
        return;
      }
      if (end > MAX_HEAD_BYTES) throw new UpstreamProtocolError('answer head too long');
      // Where the head ends in this read: what the earlier reads held of it is counted off.
      at += end + HEAD_END.length - (this.head?.length ?? 0);
      this.head = undefined;
      const head = parseHead(bytes.toString('latin1', 0, end));
      if (head.status >= 100 && head.status < 200) {
        // An interim answer: the real one follows on the same connection.
        if (head.status === 101) throw new UpstreamProtocolError('the service switched protocols');
        continue;
      }
      const { framing, reusable } = framingOf(head);
      this.framing = framing;
      this.reusable = reusable;
      this.answered = true;
      this.sink.head(head.status, head.headers);
      if (this.finished) return;
      if (framing.kind === 'none' || (framing.kind === 'length' && framing.remaining === 0)) {
        this.finish(at === chunk.length);
        return;
      }
    }
    if (at >= chunk.length) return;
    const framing = this.framing;
    const pieces: Buffer[] = [];
    let ended = -1;
    if (framing.kind === 'close') pieces.push(at === 0 ? chunk : chunk.subarray(at));
    else if (framing.kind === 'length') {
      const take = Math.min(framing.remaining, chunk.length - at);
      pieces.push(chunk.subarray(at, at + take));
      framing.remaining -= take;
      if (framing.remaining === 0) ended = at + take;
    } else if (framing.kind === 'chunked') ended = framing.decoder.push(chunk, at, pieces);
    if (pieces.length > 0) this.sink.data(pieces);
    if (ended !== -1 && !this.finished) this.finish(ended === chunk.length);
  }

  /** The answer is whole; its connection serves again only when nothing followed it. */
  private finish(clean: boolean): void {
    this.finished = true;
    this.detach();
    this.release(this.socket!, this.reusable && clean);
    this.sink.end();
  }

  private fail(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.detach();
    if (this.socket) this.release(this.socket, false);
    this.sink.fail(error, this.answered);
  }

  private detach(): void {
    this.socket?.off('data', this.onData);
    this.socket?.off('end', this.onEnd);
    this.socket?.off('close', this.onEnd);
    this.socket?.off('error', this.onError);
  }
}

/** The connections to the service, each serving one exchange at a time and kept idle for the next. */
export class UpstreamConnections {
  private readonly idle = new Map<string, Set<net.Socket>>();
  private closed = false;

  /** `tls`: what secure connections add to the system's own checks (the authorities a test trusts). */
  constructor(private readonly tlsOptions: Pick<tls.ConnectionOptions, 'ca'> = {}) {}

  /** Sends `body` to `target` with `headers` (Host is added) and tells `sink` of the answer. */
  post(target: URL, headers: OutgoingHttpHeaders, body: Buffer, sink: UpstreamSink): UpstreamExchange {
    const head = requestHead(target, headers);
    const key = `${target.protocol}//${target.host}`;
    const exchange = new Exchange(sink, (used, reusable) => this.release(key, used, reusable));
    const idle = this.takeIdle(key);
    if (idle) exchange.send(idle, head, body);
    else this.connect(target, (error, socket) => (error || !socket ? exchange.refuse(error ?? new Error('no connection')) : exchange.send(socket, head, body)));
    return exchange;
  }

  /** Closes the idle connections; those in use close when their exchange ends. */
  close(): void {
    this.closed = true;
    for (const sockets of this.idle.values()) for (const socket of sockets) socket.destroy();
    this.idle.clear();
  }

  /**
   * A new connection for the target. A secure one is handed over at once (the request waits in it
   * for the handshake); a plain one only once connected and known not to reach another user's
   * program on loopback, so that not one byte of the request (its credentials above all) reaches such
   * a program: a refusal is a `ForeignListenerError` that names the service.
   */
  private connect(target: URL, done: (error: Error | null, socket?: net.Socket) => void): void {
    const host = target.hostname.replace(/^\[|\]$/g, '');
    if (target.protocol === 'https:') {
      const socket = tls.connect({ ...this.tlsOptions, host, port: Number(target.port) || 443, ...(net.isIP(host) ? {} : { servername: host }), ALPNProtocols: ['http/1.1'] });
      socket.setNoDelay(true);
      done(null, socket);
      return;
    }
    ownListenerConnection(target.origin)({ host, port: Number(target.port) || 80 }, (error, socket) => {
      if (error) return done(error);
      (socket as net.Socket).setNoDelay(true);
      done(null, socket as net.Socket);
    });
  }

  private takeIdle(key: string): net.Socket | undefined {
    const sockets = this.idle.get(key);
    if (!sockets) return undefined;
    for (const socket of sockets) {
      sockets.delete(socket);
      if (sockets.size === 0) this.idle.delete(key);
      idleEnds.get(socket)?.();
      if (!socket.destroyed && socket.readyState === 'open') return socket;
      socket.destroy();
    }
    return undefined;
  }

  private release(key: string, socket: net.Socket, reusable: boolean): void {
    if (!reusable || this.closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    let sockets = this.idle.get(key);
    if (!sockets) this.idle.set(key, (sockets = new Set()));
    const held = sockets;
    held.add(socket);
    socket.resume();
    // An idle connection that the service closes, writes to or keeps silent too long is dropped.
    const drop = () => {
      end();
      held.delete(socket);
      if (held.size === 0 && this.idle.get(key) === held) this.idle.delete(key);
      socket.destroy();
    };
    const timer = setTimeout(drop, IDLE_MS);
    timer.unref();
    const end = () => {
      clearTimeout(timer);
      socket.off('data', drop);
      socket.off('end', drop);
      socket.off('close', drop);
      socket.off('error', drop);
      idleEnds.delete(socket);
    };
    socket.on('data', drop);
    socket.on('end', drop);
    socket.on('close', drop);
    socket.on('error', drop);
    idleEnds.set(socket, end);
  }
}

/** How an idle connection stops being watched as idle. */
const idleEnds = new WeakMap<net.Socket, () => void>();
