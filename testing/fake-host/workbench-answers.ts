// Host records for page tests of the whole workbench against the fake bridge.
import type { PublicSession } from '../../src/contracts/session.js';
import type { DesktopSettings, ProjectRecord } from '../../src/contracts/store-records.js';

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
