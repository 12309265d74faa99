// What the engine start, the event road and the send road call in the engine extensions (computer
// use, project memory, the built-in marketplace, plugins, skills, the project-index bridge), the
// schedules and the pet, and the offline history reader; and the runtimes of those extensions that
// live as long as one engine (the computer-use broker, the project-memory server) or the process
// (the project-index bridge). The services that are not built yet are met by stand-ins that do
// nothing, so that the order of the calls stays the one of the callers; the offline history reader
// is the real one.
import type { ComputerStatus, SkillReference } from '../contracts/extension-contracts.js';
import type { ThreadMapping } from '../contracts/store-records.js';
import { readGeneratedHistoryImages, readOfflineThread } from '../data/offline-history.js';

export interface ComputerUseBroker {
  pause(): void;
  resume(): void;
  start(): Promise<void>;
  close(): Promise<void>;
  beginTask(): void;
  endTask(): void;
  readonly endpoint?: string;
  readonly token?: string;
  /** What the plugins panel shows; absent on a stand-in. */
  status?(): Promise<ComputerStatus>;
}

export interface ProjectMemoryRuntime {
  readonly url?: string;
  readonly bearerToken?: string;
  start(): Promise<void>;
  close(): Promise<void>;
  handle(message: { method: string; params?: unknown }): void;
  cancel(threadId?: string): void;
  /** The recalled memories as the turn's additional context, or nothing; opens the turn's memory scope. */
  prepare(accountId: number, projectId: number, threadId: string, text: string): Record<string, { kind: 'untrusted' | 'application'; value: string }> | undefined;
}

export interface ProjectMemoryWriteTest {
  (owner: number, projectId: number, threadId: string, turnId?: string): boolean;
}

export interface IndexPreparation {
  /** The index client's prepare answer, only when it prepared a context body. */
  prepared?: Record<string, unknown>;
  /** The manifest text item for the turn; absent when the request needed no project knowledge. */
  manifest?: string;
}

export interface IndexBridge {
  readonly sending: Set<string>;
  prepare(input: { owner: string; threadId: string; workspace: string; text: string; scratch: boolean }): Promise<IndexPreparation>;
  accepted(threadId: string, turnId: string, prepared: Record<string, unknown>): Promise<void>;
  completed(threadId: string, turnId: string, status: string | undefined): Promise<void>;
}

export interface IndexBridgeOptions {
  directory: string;
  helper: string;
  warn(message: string): void;
}

export interface PetBubble {
  id: string;
  threadId: string;
  title: string;
  body: string;
  kind: 'blocked';
}

export interface EngineExtensions {
  createComputerBroker(accountId: number): ComputerUseBroker;
  createProjectMemoryRuntime(accountId: number, canWrite: ProjectMemoryWriteTest, warn: () => void): ProjectMemoryRuntime;
  disablePluginsBeforeStart(configPath: string): Promise<void>;
  prepareComputerMarketplace(folder: string, broker: ComputerUseBroker, executable: string): Promise<void>;
  /** One configuration edit of the plugin manager. */
  editEngineConfig(keyPath: string, value: unknown, mergeStrategy: 'replace'): Promise<void>;
  restoreMarketplace(accountId: number): Promise<void>;
  syncAccount(accountId: number): Promise<void>;
  /** The skills the engine lists for a workspace. */
  listSkills(workspacePath: string): Promise<unknown>;
  validateSkillReferences(references: SkillReference[], listed: unknown): SkillReference[];
  createIndexBridge(options: IndexBridgeOptions): IndexBridge;
  /** The engine's history of a thread while it is stopped, as "thread/read" would answer. */
  readOfflineThread(codexHome: string, mapping: ThreadMapping): Promise<unknown>;
  readGeneratedHistoryImages(codexHome: string, threadId: string, ids: string[]): Promise<ReadonlyMap<string, string>>;
  showPetBubble(bubble: PetBubble): void;
  openPetThread(threadId: string): void;
}

function idleBroker(): ComputerUseBroker {
  return {
    pause: () => undefined,
    resume: () => undefined,
    start: async () => undefined,
    close: async () => undefined,
    beginTask: () => undefined,
    endTask: () => undefined,
  };
}

function idleMemory(): ProjectMemoryRuntime {
  return {
    start: async () => undefined,
    close: async () => undefined,
    handle: () => undefined,
    cancel: () => undefined,
    prepare: () => undefined,
  };
}

/** Skills are checked by their own part once it exists; until then every clean reference passes. */
function passReferences(references: SkillReference[]): SkillReference[] {
  return references;
}

export const IDLE_EXTENSIONS: EngineExtensions = {
  createComputerBroker: () => idleBroker(),
  createProjectMemoryRuntime: () => idleMemory(),
  disablePluginsBeforeStart: async () => undefined,
  prepareComputerMarketplace: async () => undefined,
  editEngineConfig: async () => undefined,
  restoreMarketplace: async () => undefined,
  syncAccount: async () => undefined,
  listSkills: async () => [],
  validateSkillReferences: passReferences,
  createIndexBridge: () => ({
    sending: new Set<string>(),
    prepare: async () => ({}),
    accepted: async () => undefined,
    completed: async () => undefined,
  }),
  readOfflineThread: async (codexHome, mapping) => readOfflineThread(codexHome, mapping),
  readGeneratedHistoryImages: (codexHome, threadId, ids) => readGeneratedHistoryImages(codexHome, threadId, ids),
  showPetBubble: () => undefined,
  openPetThread: () => undefined,
};

export interface EngineExtensionRuntimesOptions {
  /** The folder the project-index bridge keeps its data in. */
  indexDirectory(): string;
  /** The bridge's helper script. */
  indexHelper: string;
  warn(message: string): void;
  /** The extension services that are built, in place of their stand-ins; tests install others over them. */
  services?: Partial<EngineExtensions>;
}

/**
 * The extension services and the runtimes they give: the computer-use broker and the project-memory
 * server of the running engine, and the project-index bridge, made on first use.
 */
export class EngineExtensionRuntimes {
  private services: EngineExtensions;
  private indexBridgeInstance: IndexBridge | undefined;
  private broker: ComputerUseBroker | undefined;
  private memory: ProjectMemoryRuntime | undefined;

  constructor(private readonly options: EngineExtensionRuntimesOptions) {
    this.services = { ...IDLE_EXTENSIONS, ...options.services };
  }

  get extensions(): EngineExtensions {
    return this.services;
  }

  /** Puts extension services in place of the built ones; the project-index bridge is made anew on next use. */
  install(extensions: Partial<EngineExtensions>): void {
    this.services = { ...IDLE_EXTENSIONS, ...this.options.services, ...extensions };
    this.indexBridgeInstance = undefined;
  }

  /** The one project-index bridge, made on first use. */
  indexBridge(): IndexBridge {
    this.indexBridgeInstance ??= this.services.createIndexBridge({
      directory: this.options.indexDirectory(),
      helper: this.options.indexHelper,
      warn: (message) => this.options.warn(message),
    });
    return this.indexBridgeInstance;
  }

  /** Sends in preparation, without making the bridge. */
  get sendsInPreparation(): number {
    return this.indexBridgeInstance?.sending.size ?? 0;
  }

  /** Tells the project-index bridge, when one was made, that a turn ended; its failure is not reported. */
  turnCompleted(threadId: string, turnId: string, status: string | undefined): void {
    if (this.indexBridgeInstance) void this.indexBridgeInstance.completed(threadId, turnId, status).catch(() => undefined);
  }

  get computerBroker(): ComputerUseBroker | undefined {
    return this.broker;
  }

  get projectMemoryRuntime(): ProjectMemoryRuntime | undefined {
    return this.memory;
  }

  startComputerBroker(accountId: number): ComputerUseBroker {
    const broker = this.services.createComputerBroker(accountId);
    this.broker = broker;
    return broker;
  }

  startProjectMemory(accountId: number, canWrite: ProjectMemoryWriteTest, warn: () => void): ProjectMemoryRuntime {
    const memory = this.services.createProjectMemoryRuntime(accountId, canWrite, warn);
    this.memory = memory;
    return memory;
  }

  /** Pauses computer use, when there is a broker. */
  stopComputer(): void {
    this.broker?.pause();
  }

  /** Closes the broker and waits, then forgets it if it is still the current one. */
  async closeComputerBroker(broker: ComputerUseBroker | undefined): Promise<void> {
    if (!broker) return;
    await broker.close();
    if (this.broker === broker) this.broker = undefined;
  }

  /** Forgets the server if it is the current one, then closes it and waits. */
  async closeProjectMemoryRuntime(server: ProjectMemoryRuntime | undefined): Promise<void> {
    if (!server) return;
    if (this.memory === server) this.memory = undefined;
    await server.close();
  }
}
