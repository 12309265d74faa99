// The account's permission setting turned into the engine's approval and sandbox fields. Full
// access comes only from the explicit mode "full": no legacy or forged value can grant it.
import type {
  ApprovalPolicy,
  PermissionMode,
  PermissionPolicy,
  PermissionSettings,
  SandboxMode,
  SandboxPolicy,
  StoredPermissionSettings,
  TurnPermissionPolicy,
} from '../contracts/models.js';
import { isPresent } from './projection-values.js';

export const INVALID_PERMISSION_MODE_MESSAGE = '无效的任务权限模式';
export const UNTRUSTED_APPROVAL_MESSAGE = '当前引擎已不支持旧审批策略，请在权限页重新选择。';
export const INVALID_APPROVAL_MESSAGE = '无效的审批策略';
export const FULL_ACCESS_NOT_CHOSEN_MESSAGE = '完全访问须在权限菜单中明确启用';

const MODE_POLICIES: Record<PermissionMode, PermissionPolicy> = {
  auto: { approvalPolicy: 'on-request', approvalsReviewer: 'auto_review', sandbox: 'workspace-write' },
  full: { approvalPolicy: 'never', approvalsReviewer: 'user', sandbox: 'danger-full-access' },
};

export function permissionPolicy(settings: PermissionSettings): PermissionPolicy {
  const { permissionMode, approvalMode, sandboxMode } = settings;
  if (isPresent(permissionMode)) {
    // The mode, once chosen, decides alone; the legacy fields are ignored.
    if (permissionMode !== 'auto' && permissionMode !== 'full') throw new Error(INVALID_PERMISSION_MODE_MESSAGE);
    return { ...MODE_POLICIES[permissionMode] };
  }
  if (approvalMode === 'untrusted') throw new Error(UNTRUSTED_APPROVAL_MESSAGE);
  if (isPresent(approvalMode) && approvalMode !== 'on-request' && approvalMode !== 'never') {
    throw new Error(INVALID_APPROVAL_MESSAGE);
  }
  if (isPresent(sandboxMode) && sandboxMode !== 'read-only' && sandboxMode !== 'workspace-write') {
    throw new Error(FULL_ACCESS_NOT_CHOSEN_MESSAGE);
  }
  const approvalPolicy = (approvalMode ?? 'on-request') as ApprovalPolicy;
  const sandbox = (sandboxMode ?? 'workspace-write') as SandboxMode;
  const standard = approvalPolicy === 'on-request' && sandbox === 'workspace-write';
  return { approvalPolicy, approvalsReviewer: standard ? 'auto_review' : 'user', sandbox };
}

/** The sandbox in the record form that "turn/start" takes. */
export function sandboxPolicyFor(sandbox: SandboxMode): SandboxPolicy {
  switch (sandbox) {
    case 'danger-full-access':
      return { type: 'dangerFullAccess' };
    case 'read-only':
      return { type: 'readOnly', networkAccess: false };
    case 'workspace-write':
      return {
        type: 'workspaceWrite',
        writableRoots: [],
        networkAccess: false,
        excludeTmpdirEnvVar: false,
        excludeSlashTmp: false,
      };
  }
}

export function turnPermissionPolicy(settings: PermissionSettings): TurnPermissionPolicy {
  const { approvalPolicy, approvalsReviewer, sandbox } = permissionPolicy(settings);
  return { approvalPolicy, approvalsReviewer, sandboxPolicy: sandboxPolicyFor(sandbox) };
}

/** The stored form of a mode, with the legacy fields derived from it so that they always agree. */
export function permissionSettings(mode: PermissionMode): StoredPermissionSettings {
  const policy = permissionPolicy({ permissionMode: mode });
  return { permissionMode: mode, approvalMode: policy.approvalPolicy, sandboxMode: policy.sandbox };
}
