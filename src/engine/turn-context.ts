// What the engine's history file records about each turn when it starts: the settings it ran with
// (model, approval policy, sandbox), one "turn_context" line per turn.
import { isRecord } from '../base/records.js';

/** The last recorded context of a turn in a rollout, or nothing. */
export function turnContext(rollout: string | null | undefined, turnId: string): Record<string, unknown> | undefined {
  let context: Record<string, unknown> | undefined;
  for (const line of (rollout ?? '').split(/\r?\n/)) {
    if (!line.trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(value) || value.type !== 'turn_context' || !isRecord(value.payload)) continue;
    if (value.payload.turn_id === turnId) context = value.payload;
  }
  return context;
}

/** Whether the turn's commands could reach the network: full access, or a sandbox that allowed it. */
export function turnNetworkAccess(rollout: string | null | undefined, turnId: string): boolean {
  const sandbox = turnContext(rollout, turnId)?.sandbox_policy;
  return isRecord(sandbox) && (sandbox.type === 'danger-full-access' || sandbox.network_access === true);
}
