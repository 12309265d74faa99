// Records of the host's desktop store and settings that the window also sees: projects with their
// folders and thread mappings, per-account settings, composer drafts and the per-turn retry input.
import type { WorkspaceMode } from './conversation.js';
import type { SkillReference } from './extension-contracts.js';
import type { ServiceTier } from './models.js';

export type ThreadPersonality = 'none' | 'friendly' | 'pragmatic';

/** The host's record of one engine thread for one account. */
export interface ThreadMapping {
  /** The mapping's own id; drafts and per-turn records refer to it. */
  id: number;
  projectId: number;
  /** The engine's thread id. */
  threadId: string;
  /** May be empty. */
  cachedTitle: string;
  pinned: boolean;
  archived: boolean;
  lastActivityAt: string;
  model?: string;
  /** The empty text means the model has no configurable reasoning effort. */
  effort?: string;
  personality?: ThreadPersonality;
  workspaceMode?: WorkspaceMode;
}

export interface ProjectFolder {
  id: number;
  projectId: number;
  absolutePath: string;
  isPrimary: boolean;
  sortOrder: number;
}

/** A project with its folders (primary first) and its thread mappings (pinned first, newest first). */
export interface ProjectRecord {
  id: number;
  name: string;
  pinned: boolean;
  archived: boolean;
  expanded: boolean;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
  folders: ProjectFolder[];
  threads: ThreadMapping[];
}

/** The fields a project update may change; absent ones stay as they are. */
export interface ProjectUpdateInput {
  projectId: number;
  name?: string;
  pinned?: boolean;
  archived?: boolean;
  sortOrder?: number;
  expanded?: boolean;
}

export type DesktopTheme = 'light' | 'dark';
export type WorkbenchView = 'tasks' | 'settings' | 'skills' | 'mcp' | 'materials' | 'scheduled';
export type PetId = 'sprout' | 'orbit' | 'ember';
export type SettingsApprovalMode = 'untrusted' | 'on-request' | 'never';
export type SettingsPermissionMode = 'auto' | 'full';
export type SettingsSandboxMode = 'read-only' | 'workspace-write' | 'danger-full-access';

export interface PetSettings {
  visible: boolean;
  petId: PetId;
  mini: boolean;
  /** 80 to 224. */
  size: number;
  /** Each 8 to 32,000. */
  position: { right: number; bottom: number };
  notificationsEnabled: boolean;
}

/** The pet an account has until it changes any of it. */
export function defaultPetSettings(): PetSettings {
  return { visible: true, petId: 'sprout', mini: true, size: 128, position: { right: 24, bottom: 24 }, notificationsEnabled: true };
}

/** {projectId, threadId} reopens a thread, {projectId} a project, {} nothing. */
export interface ConversationSelection {
  projectId?: number;
  threadId?: string;
}

/** One account's desktop settings. */
export interface DesktopSettings {
  theme: DesktopTheme;
  expandedProjectIds: number[];
  pet: PetSettings;
  defaultModel?: string;
  reasoningEffort?: string;
  personality?: ThreadPersonality;
  approvalMode?: SettingsApprovalMode;
  permissionMode?: SettingsPermissionMode;
  sandboxMode?: SettingsSandboxMode;
  lastView?: WorkbenchView;
  /** Null means the selection was cleared. */
  conversationSelection?: ConversationSelection | null;
}

/** A settings change: any settings fields, plus the explicit consent that switching to full access needs. */
export type DesktopSettingsPatch = Partial<DesktopSettings> & { confirmFullAccess?: boolean };

/** The scope of a draft: a thread, a project (a new conversation in it), or the scratch workspace. */
export interface DraftScope {
  threadId?: string;
  projectId?: number;
}

export interface DraftAttachment {
  path: string;
  name: string;
  size?: number;
  mimeType?: string;
}

/** A model switch the user made inside a draft, placed after a message. */
export interface ModelChange {
  id: string;
  modelId: string;
  afterMessageId?: string;
  createdAt: string;
}

/** The composer's saved content for one scope. */
export interface ConversationDraft {
  text: string;
  attachments: DraftAttachment[];
  /** Present only when the saved draft had a skill list, an empty one included. */
  skills?: SkillReference[];
  model?: string;
  /** May be empty. */
  effort?: string;
  serviceTier?: ServiceTier;
  /** Present only when not empty. */
  modelChanges?: ModelChange[];
}

/** A staged attachment of a send, as a retry stages it again. */
export interface RetryAttachment {
  /** The staged copy's absolute path inside the workspace. */
  path: string;
  name: string;
  mimeType?: string;
  size?: number;
}

/** What a retry of a failed turn resends: the send's input as first sent and its attachments. */
export interface RetryInput {
  threadId: string;
  /** Possibly empty. */
  text: string;
  model?: string;
  effort?: string;
  serviceTier?: string;
  skills: SkillReference[];
  attachments: RetryAttachment[];
  /** Captured inputs only: one SHA-256 (64 lower-case hex digits) per attachment, in order. */
  attachmentHashes?: string[];
}
