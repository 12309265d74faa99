// The host's road to the project-index client. The client is a script shipped beside the program;
// the host runs it with the desktop executable in its script-runtime mode, one process per call,
// the request as JSON on standard input and the answer as JSON on standard output. The agent starts
// the same script the same way, so the client has one interface, and a client that hangs, crashes
// or leaks memory costs its own process, never the host's.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { isRecord } from '../base/records.js';
import { SCRIPT_RUNTIME_SWITCH } from '../engine/script-runtime.js';

/** Bytes of an answer the host keeps; a larger answer is a failure of the call. */
const MAX_ANSWER_BYTES = 1_048_576;
/** The end of the client's error output kept for a failure without a message of its own. */
const MAX_ERROR_OUTPUT = 2_048;

/** A failure of a client call; `code` is the client's own when it gave one. */
export class IndexClientError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'IndexClientError';
  }
}

export interface IndexClientComponent {
  run(request: Record<string, unknown>): Promise<unknown>;
}

export interface IndexClientOptions {
  /** The desktop executable. */
  executable: string;
  /** The client script. */
  helper: string;
  environment?: NodeJS.ProcessEnv;
}

/**
 * A failing client exits non-zero and may write {"message", "code"} as its output; its answer
 * otherwise is whatever JSON it wrote.
 */
function failureOf(exit: string, output: string, errorOutput: string): IndexClientError {
  let reported: unknown;
  try {
    reported = JSON.parse(output);
  } catch {
    reported = undefined;
  }
  const code = isRecord(reported) && typeof reported.code === 'string' ? reported.code : undefined;
  if (isRecord(reported) && typeof reported.message === 'string') return new IndexClientError(reported.message, code);
  const tail = errorOutput.trim().split('\n').at(-1)?.trim();
  return new IndexClientError(tail || `index client ${exit}`, code);
}

function runClientProcess(options: IndexClientOptions, request: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.executable, [options.helper], {
      env: { ...(options.environment ?? process.env), [SCRIPT_RUNTIME_SWITCH]: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let errorOutput = '';
    let failure: IndexClientError | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) {
        failure ??= new IndexClientError('index client answer too large', 'INDEX_ANSWER_TOO_LARGE');
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errorOutput = (errorOutput + chunk.toString('utf8')).slice(-MAX_ERROR_OUTPUT);
    });
    // A client that exits without reading its input must not fail the host with a broken pipe.
    child.stdin.on('error', () => undefined);
    child.on('error', (error: NodeJS.ErrnoException) => {
      failure ??= new IndexClientError(error.message, error.code);
    });
    child.on('close', (code, signal) => {
      if (failure) return reject(failure);
      const output = Buffer.concat(chunks).toString('utf8');
      if (code !== 0) return reject(failureOf(signal ? `ended by ${signal}` : `exited with code ${code}`, output, errorOutput));
      try {
        resolve(JSON.parse(output));
      } catch {
        reject(new IndexClientError('index client answer is not JSON', 'INDEX_ANSWER_INVALID'));
      }
    });
    child.stdin.end(JSON.stringify(request));
  });
}

/** Finds the client script; a missing one fails every call until it is there. */
export async function loadIndexClient(options: IndexClientOptions): Promise<IndexClientComponent> {
  const found = await fs.stat(options.helper).then(
    (entry) => entry.isFile(),
    () => false,
  );
  if (!found) throw new IndexClientError('index client not installed', 'INDEX_CLIENT_MISSING');
  return { run: (request) => runClientProcess(options, request) };
}
