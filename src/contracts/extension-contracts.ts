// What the engine link and the host use of the engine extensions.

import { isAbsolutePath } from './shared-contracts.js';

/** First line of every project-index context text added to a turn; history readers drop such text items. */
export const INDEX_MANIFEST_HEADER = 'TAVEREL_INDEX_CONTEXT_V1';

/** The MCP server name under which project memory registers its loopback server with the engine. */
export const PROJECT_MEMORY_SERVER = 'lumora_project_memory';

/** A skill chosen for a turn. */
export interface SkillReference {
  name: string;
  path: string;
  /** Text of at most 256 characters. */
  displayName?: string;
}

const MAX_SKILL_REFERENCES = 20;
const MAX_SKILL_NAME_LENGTH = 256;
const MAX_SKILL_PATH_LENGTH = 32_768;

/**
 * Checks the skills a draft or a turn names and returns clean references in the given order. It does
 * not check that the skills exist.
 */
export function normalizeSkillReferences(value: unknown): SkillReference[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_SKILL_REFERENCES) throw new Error('每次最多选择 20 个技能');
  const seen = new Set<string>();
  const references: SkillReference[] = [];
  for (const entry of value as unknown[]) {
    const reference = skillReference(entry);
    if (!reference) throw new Error('技能引用无效，请移除后重新选择');
    const key = skillPathKey(reference.path);
    if (seen.has(key)) throw new Error('不能重复选择同一技能');
    seen.add(key);
    references.push(reference);
  }
  return references;
}

function skillReference(entry: unknown): SkillReference | undefined {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return undefined;
  const { name, path, displayName } = entry as Record<string, unknown>;
  if (typeof name !== 'string' || !name.trim() || name.length > MAX_SKILL_NAME_LENGTH || /[\r\n]/.test(name)) {
    return undefined;
  }
  if (typeof path !== 'string' || path.length > MAX_SKILL_PATH_LENGTH || !isAbsolutePath(path)) return undefined;
  const reference: SkillReference = { name, path };
  if (typeof displayName === 'string' && displayName.length <= MAX_SKILL_NAME_LENGTH) reference.displayName = displayName;
  return reference;
}

/** Two references name the same skill when their paths, resolved and lower-cased, are equal. */
export function skillPathKey(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  const lead = /^[A-Za-z]:\//.test(slashed) ? slashed.slice(0, 3) : slashed.startsWith('//') ? '//' : '/';
  const segments: string[] = [];
  for (const segment of slashed.slice(lead.length).split('/')) {
    if (!segment || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return (lead + segments.join('/')).toLowerCase();
}

// ---- project memory ----

export type ProjectMemoryCategory = 'fact' | 'preference' | 'decision';

/** One live memory of a project. The three source fields are present only for a conversation write. */
export interface ProjectMemoryRecord {
  id: number;
  projectId: number;
  key: string;
  category: ProjectMemoryCategory;
  content: string;
  version: number;
  source: 'manual' | 'conversation';
  updatedAt: string;
  sourceThreadId?: string;
  sourceTurnId?: string;
  sourceQuote?: string;
}

export interface ProjectMemorySaveInput {
  projectId: number;
  key: string;
  category: ProjectMemoryCategory;
  content: string;
  /** The version the writer saw; 0 for a key without a memory yet. */
  expectedVersion: number;
}

export interface ProjectMemoryRemoveInput {
  projectId: number;
  key: string;
  expectedVersion: number;
}

/** The project folder's `AGENTS.md` as read; `revision` is the SHA-256 of its bytes, or "missing". */
export interface AgentsFileState {
  path: string;
  exists: boolean;
  content: string;
  revision: string;
}

/** A project's memories (latest first), their revision, and the state of `AGENTS.md` or why it could not be read. */
export type ProjectMemoryList = { memories: ProjectMemoryRecord[]; revision: number } & (
  | { agents: AgentsFileState; agentsError?: never }
  | { agentsError: string; agents?: never }
);

export interface AgentsExportInput {
  projectId: number;
  expectedRevision: string;
  expectedMemoryRevision: number;
}

// ---- computer use ----

/** A desktop window as the native helper reports it; fields beyond these pass through. */
export interface ComputerWindow {
  id: unknown;
  appId: string;
  title: string;
  pid: number;
  x: number;
  y: number;
  width: number;
  height: number;
  [field: string]: unknown;
}

export interface ComputerStatus {
  enabled: boolean;
  paused: boolean;
  screenPermission: string;
  inputPermission: string;
  windows: ComputerWindow[];
  allowedApps: string[];
  lastAction: string;
}
