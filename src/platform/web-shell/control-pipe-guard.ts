// The host's end of a Chromium control pipe takes only what Chromium would send: answers to the
// commands the host sent and events. A process of the same user with the rights to copy one end of
// the pipe can write into it; playwright-core would parse what it finds there and assert on it, and
// an uncaught failure there ends the host with the user's work in it. The guard stands between the
// pipe and playwright-core: a message that is no JSON object, answers no command in flight or is not
// shaped as an event is reported and dropped, and a failure while playwright-core takes a message,
// or while one of its sessions hands an event to its listeners (an event of a known name with
// parameters that are not its own), is reported instead of thrown.
import type { BrowserContext } from 'playwright-core';
import { errorMessage } from '../../base/errors.js';
import { isRecord } from '../../base/records.js';

/** The parts of playwright-core's pipe transport that the guard takes over. */
interface PipeTransport {
  _dispatch(buffer: Buffer): void;
  /** The start of a message that has not ended yet. */
  _pendingBuffers?: unknown;
  onmessage?: ((message: unknown) => unknown) | undefined;
}

/** What the guard reads of playwright-core's connection over the pipe: its sessions and the commands each awaits. */
interface PipeConnection {
  _transport: PipeTransport;
  _sessions: Map<string, { _callbacks?: unknown; _crashed?: unknown }>;
  rootSession: object;
}

function isPipeConnection(value: unknown): value is PipeConnection {
  return (
    isRecord(value) &&
    isRecord(value._transport) &&
    typeof value._transport._dispatch === 'function' &&
    value._sessions instanceof Map &&
    isRecord(value.rootSession) &&
    typeof value.rootSession.emit === 'function'
  );
}

const GUARDED = Symbol('lumora.guardedEvents');

/** Where each guarded connection's faults go, found from a session by its connection. */
const reporters = new WeakMap<object, (line: string) => void>();

/**
 * Makes every session of playwright-core's kind hand its events on without throwing: a listener's
 * failure would end the host, since the session emits from a promise nobody awaits. Its sessions
 * are all of the root session's class, so that class is guarded, once for the process.
 */
function guardSessionEvents(rootSession: object): void {
  const prototype = Object.getPrototypeOf(rootSession) as { emit: (...args: unknown[]) => boolean; [GUARDED]?: true };
  if (Object.hasOwn(prototype, GUARDED)) return;
  const emit = prototype.emit;
  prototype[GUARDED] = true;
  prototype.emit = function (this: { _connection?: object }, ...args: unknown[]) {
    try {
      return emit.apply(this, args);
    } catch (error) {
      const report = this._connection && reporters.get(this._connection);
      if (!report) throw error;
      report(`Chromium control pipe: an event failed: ${errorMessage(error)}: ${shown(String(args[0]))}`);
      return true;
    }
  };
}


/**
 * The connection under a context launched by playwright-core in this process, reached through the
 * in-process connection's own way from a client object to the server object it stands for.
 */
function pipeConnectionOf(context: BrowserContext): PipeConnection | undefined {
  try {
    const client = (context as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const server = client?.toImpl?.(context) as { _browser?: { _connection?: unknown } } | undefined;
    const connection = server?._browser?._connection;
    return isPipeConnection(connection) ? connection : undefined;
  } catch {
    return undefined;
  }
}

const MAX_SHOWN = 120;

function shown(text: string): string {
  const flat = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return flat.length > MAX_SHOWN ? `${flat.slice(0, MAX_SHOWN)}…` : flat;
}

/** The id playwright-core gives the browser's close, whose answer it ignores. */
const BROWSER_CLOSE_ID = -9999;

/** The error Chromium answers a command of a session it has closed with. */
const SESSION_CLOSED_CODE = -32001;

/**
 * Why a message from the pipe is not taken, or nothing when it is Chromium's kind of message: an
 * event, or an answer that playwright-core takes (a command of that session awaits it) or passes
 * over (to a session that is gone, crashed or closed, or the browser's close).
 */
function refusal(message: unknown, connection: PipeConnection): string | undefined {
  if (!isRecord(message)) return 'not a JSON object';
  if (message.sessionId !== undefined && typeof message.sessionId !== 'string') return 'a session id that is no text';
  if ('id' in message) {
    if (typeof message.id !== 'number') return 'an answer whose id is no number';
    if ('method' in message) return 'a command sent to the host';
    const session = connection._sessions.get(message.sessionId ?? '');
    const awaited = session?._callbacks instanceof Map && session._callbacks.has(message.id);
    const passedOver =
      !session || session._crashed === true || message.id === BROWSER_CLOSE_ID || (isRecord(message.error) && message.error.code === SESSION_CLOSED_CODE);
    return awaited || passedOver ? undefined : 'an answer to no command in flight';
  }
  if (typeof message.method !== 'string') return 'neither an answer nor an event';
  if (message.params !== undefined && !isRecord(message.params)) return 'event parameters that are no object';
  return undefined;
}

/**
 * Puts the guard between the context's control pipe and playwright-core; `report` hears of every
 * message refused and every failure in taking one. Answers whether the pipe could be guarded (a
 * context not on a pipe, or a playwright-core built otherwise, is left as it is).
 */
export function guardControlPipe(context: BrowserContext, report: (line: string) => void): boolean {
  const connection = pipeConnectionOf(context);
  if (!connection) return false;
  reporters.set(connection, report);
  guardSessionEvents(connection.rootSession);
  const transport = connection._transport;
  const take = (text: string) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      report(`Chromium control pipe: dropped a message that is no JSON: ${shown(text)}`);
      return;
    }
    const refused = refusal(message, connection);
    if (refused) {
      report(`Chromium control pipe: dropped ${refused}: ${shown(text)}`);
      return;
    }
    const failed = (error: unknown) => report(`Chromium control pipe: a message failed: ${errorMessage(error)}: ${shown(text)}`);
    try {
      const taken = transport.onmessage?.(message);
      if (taken instanceof Promise) taken.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  // Messages end with a NUL byte; one may arrive in several reads and several in one read. Each is
  // handed on a turn of its own, in order, as playwright-core's own reader does, from the start of a
  // message that reader holds.
  let pending: Buffer[] = Array.isArray(transport._pendingBuffers) ? transport._pendingBuffers.filter((part): part is Buffer => Buffer.isBuffer(part)) : [];
  transport._dispatch = (buffer: Buffer) => {
    let start = 0;
    for (let end = buffer.indexOf(0, start); end !== -1; end = buffer.indexOf(0, start)) {
      const text = Buffer.concat([...pending, buffer.subarray(start, end)]).toString('utf8');
      pending = [];
      setImmediate(() => take(text));
      start = end + 1;
    }
    if (start < buffer.length) pending.push(buffer.subarray(start));
  };
  return true;
}
