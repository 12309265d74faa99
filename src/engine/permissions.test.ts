import { describe, expect, it } from 'vitest';
import type { PermissionSettings } from '../contracts/models.js';
import { permissionPolicy, permissionSettings, turnPermissionPolicy } from './permissions.js';

const AUTO = { approvalPolicy: 'on-request', approvalsReviewer: 'auto_review', sandbox: 'workspace-write' };
const FULL = { approvalPolicy: 'never', approvalsReviewer: 'user', sandbox: 'danger-full-access' };

describe('permissionPolicy', () => {
  it.each<[string, PermissionSettings, object]>([
    ['mode auto', { permissionMode: 'auto' }, AUTO],
    ['mode full', { permissionMode: 'full' }, FULL],
    ['mode full ignores a legacy read-only sandbox', { permissionMode: 'full', sandboxMode: 'read-only', approvalMode: 'on-request' }, FULL],
    ['mode auto ignores forged legacy fields', { permissionMode: 'auto', sandboxMode: 'danger-full-access', approvalMode: 'untrusted' }, AUTO],
    ['nothing at all is the same as auto', {}, AUTO],
    ['null fields count as absent', { permissionMode: null, approvalMode: null, sandboxMode: null }, AUTO],
    ['legacy on-request and workspace-write', { approvalMode: 'on-request', sandboxMode: 'workspace-write' }, AUTO],
    ['legacy never', { approvalMode: 'never' }, { approvalPolicy: 'never', approvalsReviewer: 'user', sandbox: 'workspace-write' }],
    ['legacy never and workspace-write', { approvalMode: 'never', sandboxMode: 'workspace-write' }, { approvalPolicy: 'never', approvalsReviewer: 'user', sandbox: 'workspace-write' }],
    ['legacy read-only', { sandboxMode: 'read-only' }, { approvalPolicy: 'on-request', approvalsReviewer: 'user', sandbox: 'read-only' }],
    ['legacy on-request and read-only', { approvalMode: 'on-request', sandboxMode: 'read-only' }, { approvalPolicy: 'on-request', approvalsReviewer: 'user', sandbox: 'read-only' }],
    ['legacy never and read-only', { approvalMode: 'never', sandboxMode: 'read-only' }, { approvalPolicy: 'never', approvalsReviewer: 'user', sandbox: 'read-only' }],
  ])('%s', (_name, settings, expected) => {
    expect(permissionPolicy(settings)).toEqual(expected);
  });

  it.each<[string, PermissionSettings, string]>([
    ['an unknown mode', { permissionMode: 'yolo' }, '无效的任务权限模式'],
    ['the empty mode', { permissionMode: '' }, '无效的任务权限模式'],
    ['a mode in another letter case', { permissionMode: 'Full' }, '无效的任务权限模式'],
    ['the legacy approval untrusted', { approvalMode: 'untrusted' }, '当前引擎已不支持旧审批策略，请在权限页重新选择。'],
    ['another legacy approval', { approvalMode: 'on-failure' }, '无效的审批策略'],
    ['a legacy danger-full-access sandbox', { sandboxMode: 'danger-full-access' }, '完全访问须在权限菜单中明确启用'],
    ['a legacy danger-full-access sandbox with approval never', { approvalMode: 'never', sandboxMode: 'danger-full-access' }, '完全访问须在权限菜单中明确启用'],
    ['an unknown legacy sandbox', { sandboxMode: 'external' }, '完全访问须在权限菜单中明确启用'],
    ['an unknown approval before a forged sandbox', { approvalMode: 'sometimes', sandboxMode: 'danger-full-access' }, '无效的审批策略'],
  ])('refuses %s', (_name, settings, message) => {
    expect(() => permissionPolicy(settings)).toThrow(message);
    expect(() => turnPermissionPolicy(settings)).toThrow(message);
  });
});

describe('turnPermissionPolicy', () => {
  it.each<[PermissionSettings, object]>([
    [
      { permissionMode: 'auto' },
      {
        approvalPolicy: 'on-request',
        approvalsReviewer: 'auto_review',
        sandboxPolicy: { type: 'workspaceWrite', writableRoots: [], networkAccess: false, excludeTmpdirEnvVar: false, excludeSlashTmp: false },
      },
    ],
    [{ permissionMode: 'full' }, { approvalPolicy: 'never', approvalsReviewer: 'user', sandboxPolicy: { type: 'dangerFullAccess' } }],
    [{ sandboxMode: 'read-only' }, { approvalPolicy: 'on-request', approvalsReviewer: 'user', sandboxPolicy: { type: 'readOnly', networkAccess: false } }],
  ])('carries the sandbox in the turn record form for %j', (settings, expected) => {
    expect(turnPermissionPolicy(settings)).toEqual(expected);
  });
});

describe('permissionSettings', () => {
  it.each([
    ['auto', { permissionMode: 'auto', approvalMode: 'on-request', sandboxMode: 'workspace-write' }],
    ['full', { permissionMode: 'full', approvalMode: 'never', sandboxMode: 'danger-full-access' }],
  ] as const)('stores %s with the legacy fields that agree with it', (mode, expected) => {
    expect(permissionSettings(mode)).toEqual(expected);
    // The stored form reads back as the same policy.
    expect(permissionPolicy(permissionSettings(mode))).toEqual(permissionPolicy({ permissionMode: mode }));
  });
});
