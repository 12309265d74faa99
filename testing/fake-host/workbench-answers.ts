// Host records for page tests of the whole workbench against the fake bridge.
import type { RuntimeStatus } from '../../src/contracts/conversation.js';
import type { ModelCatalog } from '../../src/contracts/models.js';
import type { PublicSession } from '../../src/contracts/session.js';
import type { DesktopSettings, ProjectRecord } from '../../src/contracts/store-records.js';
import type { FakeAnswer, FakeCommand } from './fake-host.js';

export const FAKE_WORKSPACE = '/home/user/project';

export function fakeSession(accountId: number, displayName: string): PublicSession {
  return {
    accountId,
    deviceId: 1,
    sessionId: `s${accountId}`,
    displayName,
    runtimeTokenExpiresAt: '2030-01-01T00:00:00.000Z',
    quota: { availablePoints: 10, reservedPoints: 0, consumedPoints: 0, currencyLabel: '点' },
  };
}

export function fakeSettings(extra: Partial<DesktopSettings> = {}): DesktopSettings {
  return {
    theme: 'dark',
    expandedProjectIds: [],
    pet: { visible: true, petId: 'sprout', mini: true, size: 128, position: { right: 24, bottom: 24 }, notificationsEnabled: true },
    conversationSelection: null,
    ...extra,
  };
}

export function fakeProject(id: number, name: string, threadIds: string[] = [], folder = FAKE_WORKSPACE): ProjectRecord {
  return {
    id,
    name,
    pinned: false,
    archived: false,
    expanded: true,
    sortOrder: id,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    folders: [{ id, projectId: id, absolutePath: folder, isPrimary: true, sortOrder: 0 }],
    threads: threadIds.map((threadId) => ({ threadId, pinned: false, cachedTitle: `任务 ${threadId}`, lastActivityAt: '2026-01-01T00:00:00.000Z' })) as never,
  };
}

/** One model with one effort, the default of the signed-in answers. */
export const FAKE_MODELS: ModelCatalog = {
  defaultModel: 'model-a',
  models: [{ id: 'model-a', displayName: 'model-a', isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: 'medium', description: '' }], defaultReasoningEffort: 'medium', supportsPersonality: false }],
};

export type FakeAnswers = Partial<Record<FakeCommand, FakeAnswer | FakeAnswer[]>>;

export interface SignedInRecords {
  session?: PublicSession;
  settings?: DesktopSettings;
  projects?: ProjectRecord[];
  /** The `models.list` answer; a test may give a partial catalogue. */
  models?: ModelCatalog | object;
  runtime?: RuntimeStatus;
}

/** What a signed-in workbench reads on start, with an idle engine on the fake workspace; `extra` wins. */
export function signedInAnswers(records: SignedInRecords = {}, extra: FakeAnswers = {}): FakeAnswers {
  const session = records.session ?? fakeSession(7, '演示账号');
  const settings = records.settings ?? fakeSettings();
  return {
    'session.current': { value: session },
    'runtime.status': { value: records.runtime ?? { phase: 'ready', workspacePath: FAKE_WORKSPACE, workspaceMode: 'folder' } },
    'settings.get': { value: settings },
    'settings.update': { value: settings },
    'projects.list': { value: records.projects ?? [fakeProject(1, 'Alpha')] },
    'threads.list': { value: { data: [] } },
    'models.list': { value: records.models ?? FAKE_MODELS },
    'drafts.get': { value: { text: '', attachments: [] } },
    'browser.command': { value: { tabs: [], open: false, revision: 0 } },
    'session.quota': { value: session.quota },
    ...extra,
  };
}
