// The `config` commands: read and write the five engine settings the window may touch, always
// through the engine's own configuration requests (the host never edits the engine's file for
// them). Every key and value is checked before anything is written, so a batch with one bad item
// changes nothing.
import type { SafeRuntimeConfigKey } from '../contracts/models.js';
import { SHORT_REQUEST_TIMEOUT_MS } from '../engine/protocol-surface.js';
import { assertSafeRuntimeConfigKey, normalizeConfigWriteResult, normalizeSafeRuntimeConfig } from '../engine/mcp-config-projections.js';
import type { LumoraHost } from './composition-root.js';
import { inputRecord, requireAppServer } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';

export const CONFIG_MESSAGES = {
  invalidValue: '配置值必须是非空短文本或 null',
  personality: '不支持的人格选项',
  untrustedApproval: '当前引擎已不支持“仅不受信命令”，请在设置的权限页选择其他审批模式。',
  approvalPolicy: '不支持的审批策略',
  sandboxMode: 'Lumora 只允许 read-only 或 workspace-write 沙箱',
  batchSize: '配置批量更新必须包含 1-20 项',
} as const;

const MAX_VALUE_LENGTH = 160;
const MAX_BATCH_EDITS = 20;

const ALLOWED_TEXTS: Partial<Record<SafeRuntimeConfigKey, { values: readonly string[]; refusal: (value: string) => string }>> = {
  personality: { values: ['none', 'friendly', 'pragmatic'], refusal: () => CONFIG_MESSAGES.personality },
  approval_policy: {
    values: ['on-request', 'never'],
    refusal: (value) => (value === 'untrusted' ? CONFIG_MESSAGES.untrustedApproval : CONFIG_MESSAGES.approvalPolicy),
  },
  sandbox_mode: { values: ['read-only', 'workspace-write'], refusal: () => CONFIG_MESSAGES.sandboxMode },
};

/** Null clears the key; a text must be short, not blank, and one the key allows. */
export function checkSafeConfigValue(key: SafeRuntimeConfigKey, value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_VALUE_LENGTH) throw new Error(CONFIG_MESSAGES.invalidValue);
  const allowed = ALLOWED_TEXTS[key];
  if (allowed && !allowed.values.includes(value)) throw new Error(allowed.refusal(value));
  // Checked as sent, written trimmed: a model name pasted with a space around it still names the model.
  return value.trim();
}

function checkedEdit(item: unknown): { keyPath: SafeRuntimeConfigKey; value: string | null; mergeStrategy: 'replace' } {
  const record = inputRecord(item);
  const keyPath = assertSafeRuntimeConfigKey(record.key);
  return { keyPath, value: checkSafeConfigValue(keyPath, record.value), mergeStrategy: 'replace' };
}

function expectedVersion(record: Record<string, unknown>): string | null {
  return typeof record.expectedVersion === 'string' ? record.expectedVersion : null;
}

export function configHandlers(host: Pick<LumoraHost, 'appServer' | 'session'>): HandlerTable {
  const begin = async () => {
    await host.session.ensureFreshRuntimeToken();
    requireAppServer(host.appServer);
  };
  return {
    'config:read-safe': async () => {
      await begin();
      return normalizeSafeRuntimeConfig(await host.appServer.request('config/read', { includeLayers: false }, SHORT_REQUEST_TIMEOUT_MS));
    },

    'config:write-safe': async (_caller, input) => {
      await begin();
      const record = inputRecord(input);
      const edit = checkedEdit(record);
      return normalizeConfigWriteResult(await host.appServer.request('config/value/write', { ...edit, expectedVersion: expectedVersion(record) }, SHORT_REQUEST_TIMEOUT_MS));
    },

    'config:write-safe-batch': async (_caller, input) => {
      await begin();
      const record = inputRecord(input);
      const edits = record.edits;
      if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_BATCH_EDITS) throw new Error(CONFIG_MESSAGES.batchSize);
      const checked = edits.map(checkedEdit);
      return normalizeConfigWriteResult(
        await host.appServer.request('config/batchWrite', { edits: checked, expectedVersion: expectedVersion(record), reloadUserConfig: true }, SHORT_REQUEST_TIMEOUT_MS),
      );
    },
  };
}
