// The conversation records the host builds from what the engine reports and the window folds into
// its thread state. Plain data only: both sides import these, so nothing here may reach Node.
import type { SkillReference } from './extension-contracts.js';
import type { ServiceTier } from './models.js';
import type { FileReference } from './shared-contracts.js';

export type WorkspaceMode = 'folder' | 'scratch';

export type ThreadStatus = 'idle' | 'running' | 'waitingApproval' | 'failed';

/** One thread of the managed model provider as listed. */
export interface ThreadSummary {
  threadId: string;
  projectId?: number;
  localMappingId?: number;
  title: string;
  preview: string;
  workspacePath: string;
  createdAt: string;
  updatedAt: string;
  status: ThreadStatus;
  pinned: boolean;
  archived: boolean;
  model?: string;
  /** Present whenever the mapping has one; the empty text means the model has no configurable effort. */
  effort?: string;
  personality?: string;
  workspaceMode?: WorkspaceMode;
}

/** One page of a thread list. */
export interface ThreadListPage {
  data: ThreadSummary[];
  nextCursor?: string;
  backwardsCursor?: string;
}

/** An image the engine generated in a turn. */
export interface GeneratedImage {
  id: string;
  status: 'completed' | 'failed';
  mimeType: string;
  /** Base64 image bytes. */
  data?: string;
  revisedPrompt?: string;
  failure?: string;
  transparentBackground?: boolean;
}

export type ExecutionActivityKind = 'command' | 'fileChange' | 'tool' | 'webSearch' | 'imageView';

export type ExecutionActivityStatus = 'inProgress' | 'completed' | 'failed' | 'declined' | 'interrupted' | 'unknown';

/** Where an item notification stands in the item's life; history reads have none. */
export type ActivityLifecycle = 'started' | 'completed';

/** One tool step of a turn, with bounded and redacted texts. */
export interface ExecutionActivity {
  id: string;
  kind: ExecutionActivityKind;
  title: string;
  status: ExecutionActivityStatus;
  /** Kind "command" only. */
  command?: string;
  /** Kind "command" only. */
  cwd?: string;
  output?: string;
  /** Present with `output`: the output was longer than the limit before cleaning. */
  outputTruncated?: boolean;
  exitCode?: number;
  durationMs?: number;
}

export type TurnPlanStepStatus = 'pending' | 'inProgress' | 'completed';

export interface TurnPlanStep {
  step: string;
  status: TurnPlanStepStatus;
}

/** A turn's plan: at most 100 steps. */
export interface TurnPlan {
  steps: TurnPlanStep[];
  explanation?: string;
}

/** A notice attached to a turn. */
export interface TurnDiagnosticEntry {
  id: string;
  message: string;
  willRetry: boolean;
}

export type ConversationTurnStatus = 'inProgress' | 'completed' | 'failed' | 'interrupted' | 'unknown';

/** One turn's progress. */
export interface ConversationTurn {
  id: string;
  status: ConversationTurnStatus;
  startedAt?: string;
  completedAt?: string;
  error?: string;
  durationMs?: number;
  plan?: TurnPlan;
  /** Added by the host's thread reads from its stored diagnostics. */
  diagnostics?: TurnDiagnosticEntry[];
}

/** One user or assistant message; images and activities are messages of their own. */
export interface ThreadMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  /** Agent messages only: the engine's text before file citations were taken out. */
  sourceText?: string;
  createdAt: string;
  turnId?: string;
  files?: FileReference[];
  images?: GeneratedImage[];
  activity?: ExecutionActivity;
}

export type TurnChangeKind = 'add' | 'delete' | 'update';

/** One changed file of a turn with its unified diff and line counts. */
export interface TurnChangeFile {
  id: string;
  path: string;
  kind: TurnChangeKind;
  /** The changed path, only when the file was moved. */
  previousPath?: string;
  /** Empty only for a move without content change. */
  diff: string;
  additions: number;
  deletions: number;
}

export type TurnChangesStatus = 'inProgress' | 'completed' | 'failed' | 'declined';

/** A turn's changed files. */
export interface TurnChanges {
  turnId: string;
  status: TurnChangesStatus;
  files: TurnChangeFile[];
  additions: number;
  deletions: number;
}

/** A turn's changes with the revert state the host adds before they leave it. */
export interface RevertableTurnChanges extends Omit<TurnChanges, 'status'> {
  status: TurnChangesStatus | 'reverted';
  canRevert: boolean;
  /** Present only when `canRevert` is false and the changes were not reverted. */
  revertUnavailableReason?: string;
  revertedAt?: string;
}

/** What a safe revert needs of one changed file. */
export interface TurnChangeSnapshotEntry {
  path: string;
  exists: boolean;
  sha256?: string;
  mode?: number;
}

/** One file the next turn attaches, as the composer keeps it. */
export interface ComposerAttachment {
  /** Absolute local path. */
  path: string;
  name: string;
  /** Bytes; absent only for records that came without one. */
  size?: number;
  mimeType?: string;
}

/** The argument of a send; the retry form is {`threadId`, `text` the empty text, `retryTurnId`}. */
export interface ThreadSendInput {
  threadId: string;
  /** Trimmed, after skill commands were taken off. */
  text: string;
  attachments?: ComposerAttachment[];
  skills?: SkillReference[];
  model?: string;
  effort?: string;
  serviceTier?: ServiceTier;
  retryTurnId?: string;
}

/** The turn whose changes were reverted, when, and how many files were written back. */
export interface TurnRevertResult {
  turnId: string;
  revertedAt: string;
  fileCount: number;
}

/** A whole thread read back. */
export interface PersistedThread {
  thread: ThreadSummary;
  messages: ThreadMessage[];
  turnChanges: TurnChanges[];
  turns: ConversationTurn[];
  ignoredItemCount: number;
}

/** A thread's token counts as last reported by the engine. */
export interface TokenUsage {
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  reasoningOutputTokens: number;
  totalTokens: number;
  source: 'upstream';
}

export type ApprovalMethod =
  | 'item/commandExecution/requestApproval'
  | 'execCommandApproval'
  | 'item/fileChange/requestApproval'
  | 'applyPatchApproval'
  | 'item/permissions/requestApproval';

export type ApprovalKind = 'command' | 'fileChange' | 'permissions';

export type PermissionAccess = 'read' | 'write' | 'deny';

/** What the window lists on a permission approval. */
export interface PermissionScope {
  network: 'unchanged' | 'enabled' | 'disabled';
  fileSystem: Array<{ access: PermissionAccess; target: string }>;
  /** A grant lasts for the current turn only. */
  scope: 'turn';
  globScanMaxDepth?: number;
  reviewError?: string;
}

/** A JSON-RPC id exactly as the engine sent it. */
export type ServerRequestId = number | string;

/** A pending engine request for approval of a command, a file change or a permission grant. */
export interface ApprovalRequest {
  requestId: ServerRequestId;
  method: ApprovalMethod;
  threadId?: string;
  turnId?: string;
  kind: ApprovalKind;
  title: string;
  reason?: string;
  command?: string;
  cwd?: string;
  paths: string[];
  /** Kind "permissions" only. */
  permissionScope?: PermissionScope;
  receivedAt: string;
}

/** The window's answer to an approval: "accept" or "decline"; older forms also understand "cancel". */
export type ApprovalDecision = string;

export type UserInputMethod = 'item/tool/requestUserInput' | 'tool/requestUserInput';

export interface UserInputOption {
  label: string;
  description: string;
}

export interface UserInputQuestion {
  id: string;
  header: string;
  question: string;
  /** Free answers are allowed besides the options. */
  isOther: boolean;
  /** The answer must not be shown or kept anywhere but in the reply. */
  isSecret: boolean;
  options: UserInputOption[] | null;
}

/** A pending engine request for answers to questions. */
export interface UserInputRequest {
  requestId: ServerRequestId;
  method: UserInputMethod;
  threadId: string;
  turnId: string;
  itemId: string;
  questions: UserInputQuestion[];
  isBlocking: boolean;
  receivedAt: string;
}

/** Checked answers: question id to the answer texts. */
export type UserInputAnswers = Record<string, string[]>;

/** Why a pending engine request left the client's table. */
export type ServerRequestClearReason =
  | 'server-resolved'
  | 'turn-completed'
  | 'client-responded'
  | 'client-rejected'
  | 'runtime-stopped'
  | 'app-server-exit'
  | 'interrupted';

export type WindowsSandboxStatus = 'ready' | 'notConfigured' | 'updateRequired' | 'unsupported' | 'error' | 'unknown';

/** The state of the engine's Windows sandbox with its fixed Chinese detail text. */
export interface WindowsSandboxReadiness {
  status: WindowsSandboxStatus;
  detail: string;
}

export type RuntimePhase = 'stopped' | 'starting' | 'configuring' | 'ready' | 'busy' | 'failed' | 'incompatible';

/** The engine as the host sees it; always sent whole. */
export interface RuntimeStatus {
  phase: RuntimePhase;
  workspacePath?: string;
  workspaceMode?: WorkspaceMode;
  codexVersion?: string;
  windowsSandbox?: WindowsSandboxReadiness;
  detail?: string;
  activeThreadId?: string;
  activeTurnId?: string;
}

/** A thread read, resumed or forked, with what the host adds to the engine's history. */
export interface ThreadReadResult {
  thread: ThreadSummary;
  messages: ThreadMessage[];
  turns: ConversationTurn[];
  turnChanges: RevertableTurnChanges[];
  ignoredItemCount: number;
  pendingApprovals: ApprovalRequest[];
  pendingUserInputs: UserInputRequest[];
}

export type ThreadsChange = 'started' | 'status' | 'renamed' | 'archived' | 'unarchived' | 'deleted';

export type DiagnosticLevel = 'warning' | 'error';

// The twenty events of the host's ordered stream to the window. The first twelve come from engine
// notifications, the rest from the host itself.
export type WorkbenchEvent =
  | { type: 'turn/plan.updated'; threadId: string; turnId: string; plan: TurnPlan }
  | { type: 'activity/updated'; threadId: string; turnId: string; activity: ExecutionActivity }
  | {
      type: 'turn/changes.updated';
      threadId?: string;
      changes: TurnChanges | RevertableTurnChanges;
      /** The complete list of a finished turn's changes; absent on a partial update. */
      mode?: 'snapshot';
    }
  | { type: 'thread/started'; threadId: string }
  | { type: 'turn/started'; threadId?: string; turnId: string; progress: ConversationTurn }
  | { type: 'turn/completed'; threadId?: string; turnId?: string; status?: string; progress?: ConversationTurn }
  | { type: 'message/delta'; turnId?: string; threadId?: string; itemId: string; delta: string }
  | { type: 'message/completed'; turnId?: string; threadId?: string; itemId: string; text?: string }
  | { type: 'image/completed'; turnId?: string; threadId?: string; image: GeneratedImage }
  | { type: 'usage/updated'; threadId?: string; usage: TokenUsage }
  | { type: 'turn/diagnostic'; threadId: string; turnId: string; diagnostic: TurnDiagnosticEntry }
  | { type: 'diagnostic'; level: DiagnosticLevel; message: string }
  | { type: 'runtime/status'; status: RuntimeStatus }
  | { type: 'threads/changed'; threadId?: string; change: ThreadsChange }
  | { type: 'skills/changed' }
  | { type: 'mcp/changed' }
  /** The account service no longer accepts the signed-in login; the user must sign in again. */
  | { type: 'session/expired' }
  | { type: 'approval/requested'; approval: ApprovalRequest }
  | {
      type: 'approval/cleared';
      requestId: ServerRequestId;
      threadId?: string;
      turnId?: string;
      reason: ServerRequestClearReason;
    }
  | { type: 'user-input/requested'; request: UserInputRequest }
  | {
      type: 'user-input/cleared';
      requestId: ServerRequestId;
      threadId?: string;
      turnId?: string;
      reason: ServerRequestClearReason;
    };

export type WorkbenchEventType = WorkbenchEvent['type'];

/** The event of one type. */
export type WorkbenchEventOf<T extends WorkbenchEventType> = Extract<WorkbenchEvent, { type: T }>;
