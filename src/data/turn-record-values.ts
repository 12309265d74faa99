// The checks a retry input and a change snapshot pass before the store keeps them. Both are read
// back later to resend a turn or to judge a revert, so a value of the wrong shape is refused when it
// is written, with one message, rather than stored as it came or failing inside the database driver.
import type { TurnChangeSnapshotEntry } from '../contracts/conversation.js';
import type { RetryAttachment, RetryInput } from '../contracts/store-records.js';
import type { SkillReference } from '../contracts/extension-contracts.js';
import { isRecord } from '../base/records.js';
import { readStoredJson } from './stored-json.js';

export const INVALID_SNAPSHOT_MESSAGE = '无效的回合改动快照';
export const INVALID_RETRY_INPUT_MESSAGE = '无效的回合重试输入';

const SHA256 = /^[0-9a-f]{64}$/;

class InvalidValue extends Error {}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new InvalidValue();
  return value;
}

function optionalText(value: unknown): string | undefined {
  return value === undefined ? undefined : text(value);
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new InvalidValue();
  return value;
}

function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new InvalidValue();
  return value;
}

function digest(value: unknown): string {
  const hex = text(value);
  if (!SHA256.test(hex)) throw new InvalidValue();
  return hex;
}

/** Runs a check that builds the value anew, turning any refusal into the one message. */
function checked<T>(message: string, build: () => T): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof InvalidValue) throw new Error(message);
    throw error;
  }
}

function snapshotEntry(value: unknown): TurnChangeSnapshotEntry {
  const input = record(value);
  const path = text(input.path);
  if (path === '' || typeof input.exists !== 'boolean') throw new InvalidValue();
  const entry: TurnChangeSnapshotEntry = { path, exists: input.exists };
  if (input.sha256 !== undefined) entry.sha256 = digest(input.sha256);
  if (input.mode !== undefined) {
    if (typeof input.mode !== 'number' || !Number.isInteger(input.mode) || input.mode < 0 || input.mode > 0o7777) throw new InvalidValue();
    entry.mode = input.mode;
  }
  return entry;
}

/** A list of file states: each a non-empty path, whether it existed, its SHA-256 and permission bits when known. */
export function cleanChangeSnapshot(value: unknown): TurnChangeSnapshotEntry[] {
  return checked(INVALID_SNAPSHOT_MESSAGE, () => list(value).map(snapshotEntry));
}

function skillReference(value: unknown): SkillReference {
  const input = record(value);
  const reference: SkillReference = { name: text(input.name), path: text(input.path) };
  const displayName = optionalText(input.displayName);
  if (displayName !== undefined) reference.displayName = displayName;
  return reference;
}

function retryAttachment(value: unknown): RetryAttachment {
  const input = record(value);
  const attachment: RetryAttachment = { path: text(input.path), name: text(input.name) };
  const mimeType = optionalText(input.mimeType);
  if (mimeType !== undefined) attachment.mimeType = mimeType;
  if (input.size !== undefined) {
    if (typeof input.size !== 'number' || !Number.isFinite(input.size) || input.size < 0) throw new InvalidValue();
    attachment.size = input.size;
  }
  return attachment;
}

/** What a retry resends, rebuilt with its known fields: texts as texts, sizes as finite numbers. */
export function cleanRetryInput(value: unknown): RetryInput {
  return checked(INVALID_RETRY_INPUT_MESSAGE, () => {
    const input = record(value);
    const retry: RetryInput = {
      threadId: text(input.threadId),
      text: text(input.text),
      skills: [],
      attachments: [],
    };
    for (const key of ['model', 'effort', 'serviceTier'] as const) {
      const field = optionalText(input[key]);
      if (field !== undefined) retry[key] = field;
    }
    retry.skills = list(input.skills).map(skillReference);
    retry.attachments = list(input.attachments).map(retryAttachment);
    if (input.attachmentHashes !== undefined) retry.attachmentHashes = list(input.attachmentHashes).map(digest);
    return retry;
  });
}

/**
 * A stored value read back through the same check, or nothing when it no longer passes: rows written
 * before the check existed may hold anything, and a turn without a usable record is one without a
 * record (no retry input to resend, no snapshot to revert against).
 */
function stored<T>(text: string, clean: (value: unknown) => T): T | undefined {
  const value = readStoredJson(text);
  if (value === undefined) return undefined;
  try {
    return clean(value);
  } catch {
    return undefined;
  }
}

export function storedChangeSnapshot(text: string): TurnChangeSnapshotEntry[] | undefined {
  return stored(text, cleanChangeSnapshot);
}

export function storedRetryInput(text: string): RetryInput | undefined {
  return stored(text, cleanRetryInput);
}
