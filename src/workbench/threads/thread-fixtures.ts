// A complete idle thread record for tests of the thread store and the event fold.

import type { ThreadState } from './thread-store.js';

export function threadState(id: string, fields: Partial<ThreadState> = {}): ThreadState {
  return {
    id,
    threadId: id,
    projectId: 1,
    title: id,
    workspacePath: '/work/app',
    workspaceMode: 'folder',
    updatedAt: '2025-01-01T00:00:00.000Z',
    status: 'idle',
    messages: [],
    turnChanges: [],
    turns: [],
    approvals: [],
    userInputs: [],
    loaded: false,
    ...fields,
  };
}
