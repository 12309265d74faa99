// The host's side of project knowledge: before a project turn is sent it decides whether the request
// needs the project-index client, asks the client for a context body, and gives the turn a manifest
// item; it reports the accepted turn and the turn's end to the client and keeps an audit line per
// request. No failure here ever stops a turn: each becomes a warning and a manifest that tells the
// agent the knowledge is missing.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../base/errors.js';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from '../base/private-files.js';
import { isRecord } from '../base/records.js';
import { SCRIPT_RUNTIME_SWITCH } from '../engine/script-runtime.js';
import { IndexClientError, loadIndexClient, type IndexClientComponent } from './index-bridge-client.js';
import {
  classifyIndexTask,
  INDEX_CALL_FAILED_MANIFEST,
  INDEX_NOT_AVAILABLE_MANIFEST,
  INDEX_WARNINGS,
  indexEligibility,
  indexFailureNotice,
  indexProjectName,
  preparedIndexManifest,
} from './index-bridge-rules.js';

export const INDEX_AUDIT_FILE = 'coverage.jsonl';
/** The client is asked to keep its query within this; the host sets no time-out of its own. */
const QUERY_TIMEOUT_MS = 3000;
/**
 * The context body goes whole into the turn's input, so a larger file would crowd out the
 * conversation: it fails the call like any other broken answer.
 */
export const MAX_INDEX_CONTEXT_BYTES = 262_144;
const VALID_ERROR_CODE = /^[A-Z0-9_]{1,40}$/;

export interface IndexPrepareInput {
  /** The account-service address, ":" and the account id. */
  owner: string;
  threadId: string;
  workspace: string;
  text: string;
  scratch: boolean;
}

/**
 * The one argument of the client's `run`, by operation, members in this order. The later
 * operations send back the state file and request id of the prepare answer as it gave them.
 */
export type IndexHelperRequest =
  | {
      operation: 'prepare';
      stateFile: string;
      projectName: string;
      taskRunId: string;
      requestId: string;
      query: string;
      tenantKey: string;
      userKey: string;
      timeoutMs: number;
      taskScopes: string[];
      taskTags: string[];
    }
  | { operation: 'accepted'; stateFile: unknown; requestId: unknown; runtimeTurnId: string }
  | { operation: 'runtime_finished'; stateFile: unknown; requestId: unknown; runtimeStatus: string };

/** One line of the audit file, members in this order; it holds no user text. */
export interface IndexAuditEntry {
  at: string;
  /** Digests of the owner key and of the thread id. */
  owner: string;
  thread: string;
  requestId: string;
  status: string;
  errorCode?: string;
}

export interface IndexPreparation {
  /** The client's prepare answer, only when it prepared a context body. */
  prepared?: Record<string, unknown>;
  /** The text item for the turn; absent when the request needed no project knowledge. */
  manifest?: string;
}

export interface IndexBridgeOptions {
  /** The data folder's `ai-index`: the audit file and the client's state files. */
  directory: string;
  /** The client script. */
  helper: string;
  warn(message: string): void;
  /** The desktop executable that runs the client (and that the agent is told to run it with). */
  executable: string;
  now?: () => number;
  /** The agent's shell is PowerShell there; it decides how the manifest writes the tool's command. */
  windows?: boolean;
  environment?: NodeJS.ProcessEnv;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function readContextFile(file: string): Promise<string> {
  const handle = await fs.open(file, fsConstants.O_RDONLY);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new IndexClientError('index context is not a regular file', 'INDEX_CONTEXT_INVALID');
    // Read one byte past the cap, so a file that grew after the check is caught too.
    const buffer = Buffer.alloc(MAX_INDEX_CONTEXT_BYTES + 1);
    let length = 0;
    if (stat.size <= MAX_INDEX_CONTEXT_BYTES) {
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
    }
    if (stat.size > MAX_INDEX_CONTEXT_BYTES || length > MAX_INDEX_CONTEXT_BYTES) {
      throw new IndexClientError('index context file too large', 'INDEX_CONTEXT_TOO_LARGE');
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
}

export class IndexBridge {
  /**
   * Thread id ":" turn id → the client's prepare answer, from the turn's acceptance until its end,
   * with the report of the acceptance: the turn's end is reported only after it.
   */
  readonly pending = new Map<string, { prepared: Record<string, unknown>; accepted: Promise<void> }>();
  /** Account id ":" thread id of every send being prepared; the send path owns the entries. */
  readonly sending = new Set<string>();
  private component: Promise<IndexClientComponent> | undefined;
  private readonly now: () => number;
  /** Owner, thread and warning of every knowledge warning given: each conversation hears one once. */
  private readonly warned = new Set<string>();

  constructor(private readonly options: IndexBridgeOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Loads the client once; a load that failed is tried again on the next call. */
  async call(request: IndexHelperRequest): Promise<unknown> {
    this.component ??= loadIndexClient({
      executable: this.options.executable,
      helper: this.options.helper,
      ...(this.options.environment ? { environment: this.options.environment } : {}),
    });
    let component: IndexClientComponent;
    try {
      component = await this.component;
    } catch (error) {
      this.component = undefined;
      throw error;
    }
    return component.run(request);
  }

  async audit(input: IndexPrepareInput, status: string, requestId: string, errorCode?: string): Promise<void> {
    const entry: IndexAuditEntry = {
      at: new Date(this.now()).toISOString(),
      owner: digest(input.owner),
      thread: digest(input.threadId),
      requestId,
      status,
      ...(errorCode !== undefined ? { errorCode } : {}),
    };
    ensurePrivateFolder(this.options.directory);
    const handle = await fs.open(
      path.join(this.options.directory, INDEX_AUDIT_FILE),
      fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0),
      PRIVATE_FILE_MODE,
    );
    try {
      await handle.write(`${JSON.stringify(entry)}\n`);
    } finally {
      await handle.close();
    }
  }

  /** The client's state file of an owner's thread; the client creates it and its folder. */
  stateFile(owner: string, threadId: string): string {
    return path.join(this.options.directory, digest(owner), `${digest(threadId)}.json`);
  }

  async prepare(input: IndexPrepareInput): Promise<IndexPreparation> {
    const requestId = randomUUID();
    const reason = indexEligibility(input.text, input.scratch);
    if (reason) {
      await this.audit(input, `skipped:${reason}`, requestId).catch(() => this.options.warn(INDEX_WARNINGS.skippedAuditFailed));
      return {};
    }
    const stateFile = this.stateFile(input.owner, input.threadId);
    try {
      const { taskScopes, taskTags } = classifyIndexTask(input.text);
      const answer = await this.call({
        operation: 'prepare',
        stateFile,
        projectName: await indexProjectName(input.workspace),
        taskRunId: `taverel:${input.threadId}`,
        requestId,
        query: input.text,
        tenantKey: 'taverel',
        userKey: digest(input.owner),
        timeoutMs: QUERY_TIMEOUT_MS,
        taskScopes,
        taskTags,
      });
      if (!isRecord(answer)) throw new IndexClientError('index client answer is not an object', 'INDEX_ANSWER_INVALID');
      await this.audit(input, typeof answer.status === 'string' ? answer.status : '', requestId).catch(() => this.options.warn(INDEX_WARNINGS.auditFailed));
      const contextFile = text(answer.contextFile);
      if (answer.status !== 'prepared' || contextFile === undefined) {
        this.warnOnce(input, indexFailureNotice(text(answer.error)));
        return { manifest: INDEX_NOT_AVAILABLE_MANIFEST };
      }
      const context = await readContextFile(contextFile);
      // The later reports go to the state the client named; a client that named none keeps the one it was given.
      const prepared = { ...answer, stateFile: text(answer.stateFile) ?? stateFile, requestId: text(answer.requestId) ?? requestId };
      const tool = {
        executable: this.options.executable,
        helper: this.options.helper,
        runtimeSwitch: SCRIPT_RUNTIME_SWITCH,
        windows: this.options.windows ?? process.platform === 'win32',
      };
      return { prepared, manifest: preparedIndexManifest(tool, prepared, context) };
    } catch (error) {
      this.warnOnce(input, indexFailureNotice(errorMessage(error)));
      const code = (error as { code?: unknown } | null)?.code;
      const errorCode = typeof code === 'string' && VALID_ERROR_CODE.test(code) ? code : 'INDEX_PREPARE_FAILED';
      await this.audit(input, 'unavailable', requestId, errorCode).catch(() => undefined);
      return { manifest: INDEX_CALL_FAILED_MANIFEST };
    }
  }

  /** Missing knowledge stays missing for the rest of a conversation: saying so at every send is noise. */
  private warnOnce(input: IndexPrepareInput, message: string): void {
    const key = JSON.stringify([input.owner, input.threadId, message]);
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.options.warn(message);
  }

  async accepted(threadId: string, turnId: string, prepared: Record<string, unknown>): Promise<void> {
    const accepted = this.call({ operation: 'accepted', stateFile: prepared.stateFile, requestId: prepared.requestId, runtimeTurnId: turnId }).then(
      () => undefined,
      () => this.options.warn(INDEX_WARNINGS.acceptedFailed),
    );
    this.pending.set(`${threadId}:${turnId}`, { prepared, accepted });
    await accepted;
  }

  /** The engine's part of the turn is over; the client keeps the knowledge turn open until its own checks. */
  async completed(threadId: string, turnId: string, status: string | undefined): Promise<void> {
    const key = `${threadId}:${turnId}`;
    const entry = this.pending.get(key);
    if (!entry) return;
    this.pending.delete(key);
    // A turn that ends at once may be reported over before its acceptance reached the client.
    await entry.accepted;
    const { prepared } = entry;
    try {
      await this.call({ operation: 'runtime_finished', stateFile: prepared.stateFile, requestId: prepared.requestId, runtimeStatus: status || 'unknown' });
    } catch {
      // Only the client's bookkeeping is lost.
    }
  }
}
