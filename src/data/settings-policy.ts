// What a settings update may change and what it becomes: the permission profile rules, the
// confirmation that full access needs, and the normalized record that is saved. Pure: the current
// record and the selection check come in, the candidate goes out; the store does the reading and
// writing around it.
import type { ConversationSelection, DesktopSettings, DesktopSettingsPatch } from '../contracts/store-records.js';
import { isRecord } from '../base/records.js';
import { INVALID_PERMISSION_MODE_MESSAGE, permissionPolicy, permissionSettings } from '../engine/permissions.js';
import { settingsFromValue } from './desktop-config.js';

export const THEME_MESSAGE = '主题只能选择浅色或深色';
export const UNTRUSTED_APPROVAL_MESSAGE = '当前引擎已不支持“仅不受信命令”，请在设置的权限页选择其他审批模式。';
export const FULL_ACCESS_CONFIRMATION_MESSAGE = '启用完全访问需要明确确认文件和网络访问风险';
export const PROFILE_OWNS_APPROVAL_MESSAGE = '请通过任务权限菜单统一修改审批和文件访问范围';

/**
 * The checks that need no account: a copy of the patch to work on, or the refusal. They come before
 * the account is validated, so a bad theme is reported as such whoever asks.
 */
export function screenSettingsPatch(patch: DesktopSettingsPatch): Record<string, unknown> {
  const changes: Record<string, unknown> = isRecord(patch) ? { ...patch } : {};
  if (changes.theme !== undefined && changes.theme !== 'light' && changes.theme !== 'dark') throw new Error(THEME_MESSAGE);
  if (changes.approvalMode === 'untrusted') throw new Error(UNTRUSTED_APPROVAL_MESSAGE);
  return changes;
}

/**
 * The record to save: the current (already re-authorized) record overlaid with the screened
 * changes, normalized as on reading. A permission mode brings its whole profile; approval and
 * sandbox alone may change only settings that have no mode. A new selection passes `authorize`.
 */
export function settingsCandidate(
  current: DesktopSettings,
  changes: Record<string, unknown>,
  authorize: (selection: unknown) => ConversationSelection,
): DesktopSettings {
  if (changes.permissionMode !== undefined) {
    if (changes.permissionMode === 'full' && current.permissionMode !== 'full' && changes.confirmFullAccess !== true) {
      throw new Error(FULL_ACCESS_CONFIRMATION_MESSAGE);
    }
    // The profile rules read null as "no mode" and would quietly fall back to "auto".
    if (changes.permissionMode !== 'auto' && changes.permissionMode !== 'full') throw new Error(INVALID_PERMISSION_MODE_MESSAGE);
    Object.assign(changes, permissionSettings(changes.permissionMode));
  } else if (changes.approvalMode !== undefined || changes.sandboxMode !== undefined) {
    if (current.permissionMode !== undefined) throw new Error(PROFILE_OWNS_APPROVAL_MESSAGE);
    permissionPolicy({
      approvalMode: (changes.approvalMode ?? current.approvalMode) as string | undefined,
      sandboxMode: (changes.sandboxMode ?? current.sandboxMode) as string | undefined,
    });
  }
  let selection: ConversationSelection | null | undefined = current.conversationSelection;
  if (changes.conversationSelection === null) selection = null;
  else if (changes.conversationSelection !== undefined) selection = authorize(changes.conversationSelection);
  return settingsFromValue({ ...current, ...changes, conversationSelection: selection });
}
