// The command surface as the page calls it: one typed interface for `window.taverel`, shared by the
// page bridge that carries it to the host, the fake bridge of the page tests and every view. Each
// method has the argument shapes the host's handlers read, including the few that take a bare value
// (the project list's flag, the sandbox mode, the website destination, the two-argument revert).
// Areas whose views have not been built yet take and give plain records; they narrow with their views.
import type { BuildIdentity, UpdateCheckResult, UpdateState } from './desktop-update-state.js';
import type {
  ApprovalMethod,
  ComposerAttachment,
  RuntimeStatus,
  ServerRequestId,
  ThreadListPage,
  ThreadReadResult,
  ThreadSendInput,
  TurnRevertResult,
  UserInputAnswers,
  UserInputMethod,
  WorkbenchEvent,
} from './conversation.js';
import type {
  AgentsExportInput,
  AgentsFileState,
  ComputerStatus,
  ProjectMemoryList,
  ProjectMemoryRecord,
  ProjectMemoryRemoveInput,
  ProjectMemorySaveInput,
  SkillReference,
} from './extension-contracts.js';
import type {
  ConfigWriteResult,
  McpResourceContent,
  McpServerStatusList,
  ModelCatalog,
  PermissionMode,
  SafeRuntimeConfig,
  SafeRuntimeConfigKey,
} from './models.js';
import type { PluginDetail, PluginList } from './plugin-records.js';
import type { ScheduledTask, ScheduledTaskInput, ScheduleSnapshot } from './schedules.js';
import type { AccountQuota, AccountWebsiteDestination, PublicSession, RegistrationOptions } from './session.js';
import type { ResourceSnapshot } from './resource-records.js';
import type { FileReference } from './shared-contracts.js';
import type {
  ConversationDraft,
  DesktopSettings,
  DesktopSettingsPatch,
  DesktopTheme,
  DraftScope,
  ModelChange,
  PetSettings,
  ProjectRecord,
  ProjectUpdateInput,
  ThreadPersonality,
} from './store-records.js';

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** A method of an area whose arguments and answer its own views will fix. */
export type LooseRequest = (...args: unknown[]) => Promise<unknown>;

// ---- records of the files, images and browser areas ----

/** How the window names a file to the host; the host reads it field by field. */
export interface ThreadFileReference {
  /** Absent only when `draftScope` is given. */
  threadId?: string;
  /** Only for an image attachment of a composer draft. */
  draftScope?: DraftScope;
  path: string;
  /** The browser snapshot revision the window saw when it chose to open an HTML output itself. */
  expectedBrowserRevision?: number;
}

/** A file shown in the browser panel's file tab. */
export interface FilePreviewData {
  threadId?: string;
  path?: string;
  name: string;
  mimeType: string;
  /** The whole file in Base64; empty for a media stream. */
  data: string;
  /** Media only: the capability address of the stream. */
  streamUrl?: string;
}

export type ImageSource =
  | { kind: 'generated'; threadId: string; imageId: string }
  | { kind: 'file'; input: ThreadFileReference };

/** What the image commands act on: the image, edited when a PNG data address is given. */
export interface ImageRequest {
  source: ImageSource;
  pngDataUrl?: string;
}

/** A content-named PNG copy of an image. */
export interface ImageCopy {
  path: string;
  name: string;
  mimeType: 'image/png';
  size: number;
}

/** The answer of a save dialog the host showed. */
export interface SaveOutcome {
  canceled: boolean;
  savedPath?: string;
}

export interface BrowserTabState {
  id: number;
  title: string;
  url: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  error: string;
}

export interface BrowserSnapshot {
  tabs: BrowserTabState[];
  activeId?: number;
  open: boolean;
  revision: number;
}

export type BrowserCommandAction =
  | 'cancel-auto-preview'
  | 'open'
  | 'show'
  | 'hide'
  | 'select'
  | 'close-tab'
  | 'navigate'
  | 'back'
  | 'forward'
  | 'reload'
  | 'stop'
  | 'external';

export interface BrowserCommand {
  action: BrowserCommandAction;
  id?: number;
  url?: string;
}

export interface BrowserViewport {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

// ---- records of the threads, skills, MCP and pet areas ----

export interface ThreadStartInput {
  workspacePath: string;
  projectId: number;
  /** Absent when the composer's model is empty. */
  model?: string;
  effort: string;
  /** Only when the model supports a personality. */
  personality?: ThreadPersonality;
  /** Sent for the record; the host starts the thread under the account's stored mode. */
  permissionMode: PermissionMode;
}

export interface ThreadListQuery {
  limit?: number;
  cursor?: string;
  archived?: boolean;
  searchTerm?: string;
  projectId?: number;
}

export interface ThreadSendResult {
  turnId: string;
  /** The attachments as their staged copies inside the workspace. */
  files: FileReference[];
}

export interface SkillScope {
  projectId?: number;
  threadId?: string;
}

export interface SkillEntry {
  pluginId?: string;
  name: string;
  path: string;
  scope: 'user' | 'repo' | 'system' | 'admin';
  enabled: boolean;
  displayName: string;
  description: string;
  shortDescription: string;
}

/** The skills of one workspace. */
export interface SkillList {
  workspacePath: string;
  errors: { path: string; message: string }[];
  skills: SkillEntry[];
}

export interface ValidatedSkill {
  name: string;
  path: string;
  displayName: string;
}

export type McpServerInput =
  | { id?: string; name: string; enabled: boolean; transport: 'stdio'; command: string; args: string[] }
  | { id?: string; name: string; enabled: boolean; transport: 'http'; url: string; bearerTokenEnvVar?: string };

export type PetTaskStatus = 'running' | 'needs-input' | 'ready' | 'blocked';

/** One conversation as the pet shows it. */
export interface PetTask {
  threadId: string;
  title: string;
  status: PetTaskStatus;
}

/** The pet's bubble about a turn that ended without completing. */
export interface PetNotification {
  id: string;
  threadId: string;
  title: string;
  body: string;
  kind: 'blocked' | 'completed';
  /** Milliseconds since the epoch; set when the host shows the bubble. */
  expiresAt?: number;
}

/** A rectangle of the pet window's content that takes clicks. */
export interface PetHitRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What both windows receive on every pet change. */
export interface PetState {
  theme: DesktopTheme;
  settings: PetSettings;
  tasks: PetTask[];
  notification?: PetNotification;
}

/** The fields of one draft save: its scope and its content. */
export interface DraftSaveInput extends DraftScope {
  text: string;
  attachments: ComposerAttachment[];
  skills?: SkillReference[];
  model?: string;
  effort?: string;
  serviceTier?: string;
  modelChanges?: ModelChange[];
}

// ---- the areas ----


export interface UpdatesBridge {
  info(): Promise<BuildIdentity>;
  check(): Promise<UpdateCheckResult>;
  openDownload(): Promise<void>;
  status(): Promise<UpdateState>;
  setAutomatic(enabled: boolean): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  cancel(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  subscribe(listener: (state: UpdateState) => void): Unsubscribe;
}

export interface ResourcesBridge {
  /** Only the value true forces the catalogue to be read again. */
  list(refresh?: boolean): Promise<ResourceSnapshot>;
  install(resourceId: string): Promise<ResourceSnapshot>;
  update(installationId: string): Promise<ResourceSnapshot>;
  uninstall(installationId: string): Promise<ResourceSnapshot>;
  setEnabled(installationId: string, enabled: boolean): Promise<ResourceSnapshot>;
  openRepository(repositoryId: string): Promise<void>;
}

export interface PluginsBridge {
  /** Only the value true makes the engine fetch its remote marketplaces again. */
  list(refresh?: boolean): Promise<PluginList>;
  read(id: string): Promise<PluginDetail>;
  install(id: string): Promise<void>;
  setEnabled(id: string, enabled: boolean): Promise<void>;
  setServerEnabled(id: string, server: string, enabled: boolean): Promise<void>;
  setSkillEnabled(id: string, skillPath: string, enabled: boolean): Promise<void>;
  uninstall(id: string): Promise<void>;
  /** Asks for a folder and registers its marketplace; answers nothing when the choice is cancelled. */
  addMarketplace(): Promise<void>;
  computerStatus(): Promise<ComputerStatus>;
  /** Pauses computer use and removes the application from the account's always-allowed ones. */
  revokeApp(appId: string): Promise<void>;
  stopComputer(): Promise<void>;
  resumeComputer(): Promise<void>;
}

export interface SkillsBridge {
  directories: LooseRequest;
  create: LooseRequest;
  list(scope: SkillScope): Promise<SkillList>;
  validate(input: SkillScope & { skills: SkillReference[] }): Promise<ValidatedSkill[]>;
  read: LooseRequest;
  setEnabled: LooseRequest;
  openFolder: LooseRequest;
}

export interface BrowserBridge {
  state(): Promise<BrowserSnapshot>;
  command(command: BrowserCommand): Promise<BrowserSnapshot>;
  viewport(viewport: BrowserViewport): Promise<void>;
  subscribe(listener: (snapshot: BrowserSnapshot) => void): Unsubscribe;
}

export interface DraftsBridge {
  get(scope: DraftScope): Promise<ConversationDraft>;
  save(input: DraftSaveInput): Promise<void>;
  /** `save` answers true once every draft is saved; `cancel` runs when the host gave up the close. */
  onBeforeClose(save: () => Promise<boolean> | boolean, cancel: () => void): Unsubscribe;
}

export interface SessionBridge {
  signIn(credentials: { email: string; password: string }): Promise<PublicSession>;
  signUp: LooseRequest;
  registrationOptions(): Promise<RegistrationOptions>;
  sendRegistrationCode: LooseRequest;
  signOut(): Promise<void>;
  openWebsite(destination: AccountWebsiteDestination): Promise<void>;
  current(): Promise<PublicSession | null>;
  quota(): Promise<AccountQuota>;
}

export interface WorkspaceBridge {
  chooseDirectory(): Promise<string | null>;
}

export interface FilesBridge {
  /** Answered in the page: the picked or dropped file's local path, or the empty text. */
  pathForFile(file: File): string;
  previewImage(reference: ThreadFileReference): Promise<string>;
  previewWeb(reference: ThreadFileReference): Promise<string>;
  open(reference: ThreadFileReference): Promise<void>;
  reveal(reference: ThreadFileReference): Promise<void>;
  releaseBrowserPreview(streamUrl: string): Promise<void>;
  openInBrowser(reference: ThreadFileReference): Promise<FilePreviewData>;
  openWebInBrowser(reference: ThreadFileReference): Promise<void>;
  openWebExternally(reference: ThreadFileReference): Promise<void>;
  download(reference: ThreadFileReference): Promise<SaveOutcome>;
}

export interface ImagesBridge {
  read(source: ImageSource): Promise<string>;
  download(request: ImageRequest): Promise<SaveOutcome>;
  materialize(request: ImageRequest): Promise<ImageCopy>;
  open(request: ImageRequest): Promise<void>;
}

export interface ExternalBridge {
  open(input: { url: string }): Promise<void>;
}

export interface RuntimeBridge {
  /** Without an argument the engine starts in the scratch workspace. */
  start(input?: { workspacePath: string }): Promise<RuntimeStatus>;
  setupWindowsSandbox(mode: 'elevated' | 'unelevated'): Promise<RuntimeStatus>;
  stop: LooseRequest;
  status(): Promise<RuntimeStatus>;
}

export interface ModelsBridge {
  list(): Promise<ModelCatalog>;
}

export interface SchedulesBridge {
  list(): Promise<ScheduleSnapshot>;
  save(input: ScheduledTaskInput): Promise<ScheduledTask>;
  remove(taskId: string): Promise<void>;
  setEnabled(taskId: string, enabled: boolean): Promise<void>;
  run(taskId: string): Promise<void>;
  markRead(runId: string): Promise<void>;
}

export interface ThreadsBridge {
  start(input: ThreadStartInput): Promise<{ threadId: string }>;
  send(input: ThreadSendInput): Promise<ThreadSendResult>;
  interrupt(input: { threadId: string; turnId: string }): Promise<void>;
  list(query?: ThreadListQuery): Promise<ThreadListPage>;
  read(input: { threadId: string }): Promise<ThreadReadResult>;
  resume(input: { threadId: string; workspacePath: string }): Promise<ThreadReadResult>;
  rename(input: { threadId: string; name: string }): Promise<void>;
  setMetadata: LooseRequest;
  archive(input: { threadId: string }): Promise<void>;
  unarchive(input: { threadId: string }): Promise<void>;
  delete(input: { threadId: string }): Promise<void>;
  fork: LooseRequest;
  revertChanges(threadId: string, turnId: string): Promise<TurnRevertResult>;
}

export interface ProjectsBridge {
  /**
   * Only `true` includes archived projects. A listing too long for one message comes in parts;
   * `onFirstPart`, when given, receives the projects of the first part while the others travel.
   */
  list(includeArchived?: boolean, onFirstPart?: (projects: ProjectRecord[]) => void): Promise<ProjectRecord[]>;
  create(input: { name: string; primaryFolderPath?: string }): Promise<ProjectRecord>;
  delete(input: { projectId: number }): Promise<void>;
  update(input: ProjectUpdateInput): Promise<ProjectRecord>;
  addFolder(input: { projectId: number; absolutePath: string; isPrimary: boolean }): Promise<ProjectRecord>;
  removeFolder(input: { projectId: number; folderId: number }): Promise<ProjectRecord>;
  assignThread(input: { projectId: number; threadId: string; title?: string }): Promise<ProjectRecord>;
  updateThread(input: { threadId: string; pinned: boolean }): Promise<void>;
}

export interface ProjectMemoryBridge {
  list(input: { projectId: number }): Promise<ProjectMemoryList>;
  save(input: ProjectMemorySaveInput): Promise<ProjectMemoryRecord>;
  remove(input: ProjectMemoryRemoveInput): Promise<void>;
  exportAgents(input: AgentsExportInput): Promise<AgentsFileState>;
}

export interface SettingsBridge {
  get(): Promise<DesktopSettings>;
  update(patch: DesktopSettingsPatch): Promise<DesktopSettings>;
}

export interface McpBridge {
  listStatus(input?: { limit?: number; cursor?: string; threadId?: string }): Promise<McpServerStatusList>;
  readResource(input: { server: string; uri: string; threadId?: string }): Promise<McpResourceContent[]>;
  startOAuth(input: { name: string; threadId?: string; scopes?: string[] }): Promise<{ authorizationUrl: string; opened: true }>;
  reload(): Promise<void>;
  save(input: McpServerInput): Promise<void>;
  remove(input: { name: string }): Promise<void>;
}

export interface ConfigBridge {
  read(): Promise<SafeRuntimeConfig>;
  write: LooseRequest;
  writeBatch(input: {
    edits: { key: SafeRuntimeConfigKey; value: string | null }[];
    expectedVersion?: string;
  }): Promise<ConfigWriteResult>;
}

export interface ApprovalsBridge {
  respond(input: { requestId: ServerRequestId; method: ApprovalMethod; decision: 'accept' | 'decline' }): Promise<void>;
}

export interface UserInputBridge {
  respond(input: { requestId: ServerRequestId; method: UserInputMethod; answers: UserInputAnswers }): Promise<void>;
  cancel(input: { requestId: ServerRequestId; method: UserInputMethod }): Promise<void>;
}

export interface EventsBridge {
  subscribe(listener: (event: WorkbenchEvent) => void): Unsubscribe;
}

export interface PetBridge {
  getState(): Promise<PetState>;
  update(settings: PetSettings): Promise<PetState>;
  show(): Promise<void>;
  hide(): Promise<void>;
  move(step: { x: number; y: number }): Promise<void>;
  setHitRegions(regions: PetHitRegion[]): Promise<void>;
  openThread(threadId: string): Promise<void>;
  openSettings(): Promise<void>;
  newChat(): Promise<void>;
  subscribe(listener: (state: PetState) => void): Unsubscribe;
  onOpenThread(listener: (threadId: string) => void): Unsubscribe;
  onOpenSettings(listener: () => void): Unsubscribe;
  onNewChat(listener: () => void): Unsubscribe;
  onCloseActivity(listener: () => void): Unsubscribe;
  onShowBalance(listener: () => void): Unsubscribe;
}

/** `window.taverel`: the 24 areas of the command surface. */
export interface TaverelBridge {
  readonly updates: UpdatesBridge;
  readonly resources: ResourcesBridge;
  readonly plugins: PluginsBridge;
  readonly skills: SkillsBridge;
  readonly browser: BrowserBridge;
  readonly drafts: DraftsBridge;
  readonly session: SessionBridge;
  readonly workspace: WorkspaceBridge;
  readonly files: FilesBridge;
  readonly images: ImagesBridge;
  readonly external: ExternalBridge;
  readonly runtime: RuntimeBridge;
  readonly models: ModelsBridge;
  readonly schedules: SchedulesBridge;
  readonly threads: ThreadsBridge;
  readonly projects: ProjectsBridge;
  readonly projectMemory: ProjectMemoryBridge;
  readonly settings: SettingsBridge;
  readonly mcp: McpBridge;
  readonly config: ConfigBridge;
  readonly approvals: ApprovalsBridge;
  readonly userInput: UserInputBridge;
  readonly events: EventsBridge;
  readonly pet: PetBridge;
}

export type BridgeAreaName = keyof TaverelBridge;
