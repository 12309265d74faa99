// What the engine start, the event road and the send road call in the engine extensions (computer
// use, project memory, the built-in marketplace, plugins, skills, the project-index bridge), the
// schedules and the pet, and the offline history reader. The services that are not built yet are
// met by stand-ins that do nothing, so that the order of the calls stays the one of the callers;
// the offline history reader is the real one.
import path from 'node:path';
import type { SkillReference } from '../contracts/extension-contracts.js';
import type { ThreadMapping } from '../contracts/store-records.js';
import { readGeneratedHistoryImages, readOfflineThread } from '../data/offline-history.js';
import type { Host } from './host-state.js';

export interface ComputerUseBroker {
  pause(): void;
  resume(): void;
  start(): Promise<void>;
  close(): Promise<void>;
  beginTask(): void;
  endTask(): void;
  readonly endpoint?: string;
  readonly token?: string;
}

export interface ProjectMemoryRuntime {
  readonly url?: string;
  readonly bearerToken?: string;
  start(): Promise<void>;
  close(): Promise<void>;
  handle(message: { method: string; params?: unknown }): void;
  cancel(threadId?: string): void;
  /** The recalled memories as the turn's additional context, or nothing. */
  prepare(accountId: number, projectId: number, threadId: string, text: string): Promise<Record<string, { kind: 'untrusted' | 'application'; value: string }> | undefined>;
}

export interface ProjectMemoryWriteTest {
  (owner: number, projectId: number, threadId: string, turnId?: string): boolean;
}

export interface IndexPreparation {
  prepared?: unknown;
  context?: string;
}

export interface IndexBridge {
  readonly sending: Set<string>;
  prepare(input: { owner: string; threadId: string; workspacePath: string; text: string; scratch: boolean }): Promise<IndexPreparation>;
  accepted(prepared: unknown, turnId: string): Promise<void>;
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

export type ScheduleDependency = { threadId: string } | { projectId: number; exceptThreadId?: string } | { threadId: string; otherProjectThan: number };

export interface EngineExtensions {
  createComputerBroker(host: Host, accountId: number): ComputerUseBroker;
  createProjectMemoryRuntime(host: Host, accountId: number, canWrite: ProjectMemoryWriteTest, warn: () => void): ProjectMemoryRuntime;
  disablePluginsBeforeStart(configPath: string): Promise<void>;
  prepareComputerMarketplace(folder: string, broker: ComputerUseBroker, executable: string): Promise<void>;
  /** One configuration edit of the plugin manager. */
  editEngineConfig(host: Host, keyPath: string, value: unknown, mergeStrategy: 'replace'): Promise<void>;
  restoreMarketplace(host: Host, accountId: number): Promise<void>;
  syncAccount(host: Host, accountId: number): Promise<void>;
  /** The skills the engine lists for a workspace. */
  listSkills(host: Host, workspacePath: string): Promise<unknown>;
  validateSkillReferences(references: SkillReference[], listed: unknown): SkillReference[];
  createIndexBridge(options: IndexBridgeOptions): IndexBridge;
  /** The engine's history of a thread while it is stopped, as "thread/read" would answer. */
  readOfflineThread(codexHome: string, mapping: ThreadMapping): Promise<unknown>;
  readGeneratedHistoryImages(codexHome: string, threadId: string, ids: string[]): Promise<ReadonlyMap<string, string>>;
  reserveScheduleDependencyChange(host: Host, accountId: number, dependency: ScheduleDependency, reason: string): () => void;
  pauseScheduleDependencies(host: Host, accountId: number, dependency: ScheduleDependency, reason: string): void;
  showPetBubble(host: Host, bubble: PetBubble): void;
  openPetThread(host: Host, threadId: string): void;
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
    prepare: async () => undefined,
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
  reserveScheduleDependencyChange: () => () => undefined,
  pauseScheduleDependencies: () => undefined,
  showPetBubble: () => undefined,
  openPetThread: () => undefined,
};

const installed = new WeakMap<Host, EngineExtensions>();

export function setEngineExtensions(host: Host, extensions: Partial<EngineExtensions>): void {
  installed.set(host, { ...IDLE_EXTENSIONS, ...extensions });
}

export function extensions(host: Host): EngineExtensions {
  return installed.get(host) ?? IDLE_EXTENSIONS;
}

/** The one project-index bridge, made on first use. */
export function indexBridge(host: Host): IndexBridge {
  const { state } = host;
  if (state.indexBridgeInstance) return state.indexBridgeInstance as unknown as IndexBridge;
  const { app } = host.platform;
  const helperRoot = app.isPackaged ? path.join(app.resourcesPath, 'ai-index') : path.join(host.config.appFolder, 'resources', 'ai-index');
  const bridge = extensions(host).createIndexBridge({
    directory: path.join(host.dataFolder(), 'ai-index'),
    helper: path.join(helperRoot, 'index-client.mjs'),
    warn: (message) => host.emit({ type: 'diagnostic', level: 'warning', message }),
  });
  state.indexBridgeInstance = bridge;
  return bridge;
}

export function computerBroker(host: Host): ComputerUseBroker | undefined {
  return host.state.computerBroker as unknown as ComputerUseBroker | undefined;
}

export function projectMemory(host: Host): ProjectMemoryRuntime | undefined {
  return host.state.projectMemoryRuntime as unknown as ProjectMemoryRuntime | undefined;
}
